/*
 * Lists the classification rules and is the way into editing them, applying them to rows already
 * imported and reading their help. It loads the rules with the accounts, customers and suppliers;
 * sorting and searching happen here on the loaded list, with no new request per keystroke. The
 * editor and the help are mounted only while open, so their state starts fresh each time. A save
 * closes the editor and loads the rules again, while applying them changes bank rows and leaves
 * the list as it is.
 */
import { useEffect, useMemo, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, Page, confirmBox, messageBox } from '../core/kit/index.ts';
import type { ImportAccount, ImportParty } from './imports.ts';
import { RuleEditor } from './RuleEditor.tsx';
import { RulesHelp } from './RulesHelp.tsx';
import {
  APPLY_NOW_QUESTION,
  applyNowNotice,
  searchRules,
  sortRules,
  type ApplyNowAnswer,
  type Rule,
} from './rules.ts';
import './banking.css';

/** Whether a key goes to a text field, a list or a text area (where F1 is left alone). */
function inField(target: EventTarget | null): boolean {
  // A key aimed at the body, or at something that is not an element, says nothing about a field,
  // so the focused element decides instead.
  const el = target instanceof Element && target !== document.body ? target : document.activeElement;
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable;
}

/** The classification rules: the list by priority, the editor, apply-now and the help. */
export function RulesScreen() {
  const rules = useResourceLoader<Rule[]>('/rules');
  // Archived accounts and parties are loaded too, because an old rule may still point at one. The
  // table needs the party names; the accounts go to the editor alone, as a rule stores its
  // category by name.
  const accounts = useResourceLoader<ImportAccount[]>('/accounts?include_archived=1');
  const customers = useResourceLoader<ImportParty[]>('/customers?include_archived=1');
  const suppliers = useResourceLoader<ImportParty[]>('/suppliers?include_archived=1');
  const [search, setSearch] = useState('');
  // Three states in one value: null is closed, an object with a null rule is a new rule, and an
  // object with a rule edits that one. The wrapper is what tells closed from new.
  const [editing, setEditing] = useState<{ rule: Rule | null } | null>(null);
  const [help, setHelp] = useState(false);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Leaves F1 to the browser inside fields. Elsewhere preventDefault below keeps the browser's
      // own help from opening over this one.
      if (e.key !== 'F1' || inField(e.target)) return;
      e.preventDefault();
      setHelp(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Declining ends the action before any request. If the request fails, the notice is skipped and
  // the error reaches the page through apply.error.
  const apply = useActionRunner(async () => {
    if (!confirmBox(APPLY_NOW_QUESTION)) return;
    const answer = await api<ApplyNowAnswer>('/rules/apply-now', { method: 'POST' });
    messageBox(applyNowNotice(answer));
  });

  // Until the rules arrive this works on an empty list. It is computed again only when the data or
  // the search text changes.
  const shown = useMemo(() => searchRules(sortRules(rules.data ?? []), search), [rules.data, search]);
  // One map serves both kinds of party, so it relies on ids not being shared between them; for a
  // shared id the supplier's name would win, as suppliers are added last.
  const names = useMemo(() => {
    const m = new Map<string, string>();
    for (const p of [...(customers.data ?? []), ...(suppliers.data ?? [])]) m.set(p.id, p.name);
    return m;
  }, [customers.data, suppliers.data]);

  // The editor closes at once, without waiting for the new list. The page shows its loading state
  // only while there is no data at all, so a reload does not count as loading once rules are
  // there.
  const saved = () => {
    setEditing(null);
    void rules.reload();
  };

  return (
    <Page
      title="Rules"
      loading={rules.loading && rules.data === undefined}
      error={rules.error ?? apply.error}
      actions={
        <>
          <Button title="Rules help (F1)" onClick={() => setHelp(true)}>
            ? Help
          </Button>
          <Button
            title="Fill in blank category / supplier / customer on previously imported bank rows using the current rules."
            busy={apply.pending}
            busyLabel="Applying…"
            onClick={() => void apply.run()}
          >
            Apply rules to existing rows
          </Button>
          <Button variant="primary" onClick={() => setEditing({ rule: null })}>
            + New rule
          </Button>
        </>
      }
    >
      <p className="muted">
        Rules auto-classify ledger entries during import. Lower priority numbers run first.
      </p>
      <label className="field rules-search">
        <span>Search</span>
        <input
          type="search"
          placeholder="match value / category"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      <div className="table-wrap">
        <table className="table rules-table">
          <thead>
            <tr>
              <th className="num">Pri</th>
              <th>Field</th>
              <th>Match</th>
              <th>Value</th>
              <th>→ Category</th>
              <th>→ Type</th>
              <th>→ Party</th>
              <th>On</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={9} className="empty">
                  No rules.
                </td>
              </tr>
            ) : (
              shown.map((r) => {
                // A customer takes precedence if a rule sets both. A rule with supplier s1 and no
                // customer shows that supplier's name; with no party, or a name not loaded or not
                // found, the cell stays empty.
                const party = r.set_customer
                  ? names.get(r.set_customer)
                  : r.set_supplier
                    ? names.get(r.set_supplier)
                    : undefined;
                return (
                  <tr key={r.id} className={r.enabled ? undefined : 'rule-off'}>
                    <td className="num">{r.priority}</td>
                    <td className="muted">{r.match_field}</td>
                    <td className="muted">{r.match_type}</td>
                    <td>
                      <code>{r.match_value}</code>
                    </td>
                    <td>{r.set_category ?? <span className="muted">—</span>}</td>
                    <td>
                      {r.set_type ? (
                        <span className={`rule-type rule-type-${r.set_type}`}>{r.set_type}</span>
                      ) : (
                        '—'
                      )}
                    </td>
                    <td>{party ?? ''}</td>
                    <td>
                      {r.enabled ? <span className="text-ok">on</span> : <span className="muted">off</span>}
                    </td>
                    <td className="row-actions">
                      <button type="button" className="btn-link" onClick={() => setEditing({ rule: r })}>
                        Edit
                      </button>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
      {editing && (
        <RuleEditor
          rule={editing.rule}
          accounts={accounts.data ?? []}
          customers={customers.data ?? []}
          suppliers={suppliers.data ?? []}
          onClose={() => setEditing(null)}
          onSaved={saved}
        />
      )}
      {help && <RulesHelp onClose={() => setHelp(false)} />}
    </Page>
  );
}
