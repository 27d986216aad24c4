/*
 * Shows ledger entries for a chosen period, with totals and a way to add or change them. The
 * filters form the request address, so changing one fetches a new list, while the search text
 * narrows the fetched rows in the browser. Both the cards and the table work from those narrowed
 * rows and therefore agree with each other. The editor and the journal dialog report back through
 * one shared handler, which closes them and reloads the list.
 */
import { useEffect, useMemo, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, Page, Pill, formatDate, formatDollarsAU, VirtualTable } from '../core/kit/index.ts';
import { fromCents } from '../../shared/money.ts';
import { EntryEditor } from './EntryEditor.tsx';
import { JournalDialog } from './JournalDialog.tsx';
import {
  ledgerCards,
  ledgerQuery,
  loadFilters,
  saveFilters,
  searchRows,
  type LedgerAccount,
  type LedgerEntry,
  type LedgerFilters,
} from './ledger.ts';
import './banking.css';

/**
 * The shape shared by customers and suppliers. The table needs just the id and name; the lists are
 * also passed whole to the editor.
 */
interface Party {
  id: string;
  name: string;
  archived?: boolean | null;
}

/**
 * Must equal the number of header cells and of cells in each row below; adding a column means
 * changing all three.
 */
const COLUMNS = 10;

/** The cash book for a period: filters, five cards, the rows, and the editor and journal dialogs. */
export function LedgerScreen() {
  // The loader is passed uncalled, so stored filters are read on mount and not on every render.
  const [filters, setFilters] = useState<LedgerFilters>(loadFilters);
  const [search, setSearch] = useState('');
  // Three states: null means closed, an object with a null entry opens a blank form, and an object
  // with a row edits that row. The wrapper is what separates a new entry from no dialog.
  const [editing, setEditing] = useState<{ entry: LedgerEntry | null } | null>(null);
  const [journal, setJournal] = useState(false);
  // Runs after mount and after each filter change, so a later visit starts with the same filters.
  // The search text is not stored.
  useEffect(() => saveFilters(filters), [filters]);

  const list = useResourceLoader<LedgerEntry[]>(ledgerQuery(filters));
  // Archived accounts and parties are requested as well, because old rows may still refer to them
  // and would otherwise lose their names.
  const accounts = useResourceLoader<LedgerAccount[]>('/accounts?include_archived=1');
  const customers = useResourceLoader<Party[]>('/customers?include_archived=1');
  const suppliers = useResourceLoader<Party[]>('/suppliers?include_archived=1');
  const settings = useResourceLoader<Record<string, string>>('/settings');
  // Anything but the exact text cash counts as accrual, including settings that are still loading
  // or could not be read.
  const basis = settings.data?.accounting_basis === 'cash' ? 'cash' : 'accrual';

  const rows = useMemo(() => searchRows(list.data ?? [], search), [list.data, search]);
  // Depends on the searched rows, not the full list: typing a search that leaves only a $12.50
  // sale turns the Expense card to $0.00. It is worked out again when the settings or accounts
  // arrive.
  const cards = useMemo(() => ledgerCards(rows, basis, accounts.data ?? []), [rows, basis, accounts.data]);
  // Rows carry only party ids, so one map resolves both kinds. Suppliers are added last and would
  // replace a customer with the same id, so the two lists must not share ids.
  const names = useMemo(() => {
    const m = new Map<string, string>();
    for (const p of [...(customers.data ?? []), ...(suppliers.data ?? [])]) m.set(p.id, p.name);
    return m;
  }, [customers.data, suppliers.data]);

  // Merges into the latest state rather than the rendered one, so two quick changes to different
  // filters both survive.
  const set = (patch: Partial<LedgerFilters>) => setFilters((f) => ({ ...f, ...patch }));
  // Serves both dialogs, so it clears both states, whichever was open. Only the entries are
  // fetched again; accounts, parties and settings stay as loaded.
  const saved = () => {
    setEditing(null);
    setJournal(false);
    void list.reload();
  };

  return (
    <Page
      title="Ledger"
      loading={list.loading}
      error={list.error}
      actions={
        <>
          <Button
            title="Multi-leg journal entry (depreciation, bank transfers, prepayments, etc.)"
            onClick={() => setJournal(true)}
          >
            + Journal entry
          </Button>
          <Button variant="primary" onClick={() => setEditing({ entry: null })}>
            + New entry
          </Button>
        </>
      }
    >
      <div className="ledger-filters">
        <label className="field">
          <span>From</span>
          <input type="date" value={filters.from} onChange={(e) => set({ from: e.target.value })} />
        </label>
        <label className="field">
          <span>To</span>
          <input type="date" value={filters.to} onChange={(e) => set({ to: e.target.value })} />
        </label>
        <label className="field">
          <span>Type</span>
          <select
            value={filters.type}
            onChange={(e) => set({ type: e.target.value as LedgerFilters['type'] })}
          >
            <option value="">All</option>
            <option value="income">Income</option>
            <option value="expense">Expense</option>
          </select>
        </label>
        <label className="field ledger-search">
          <span>Search</span>
          <input
            type="search"
            placeholder="description / reference / invoice # / amount"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={filters.includeVoided}
            onChange={(e) => set({ includeVoided: e.target.checked })}
          />
          Show voided
        </label>
      </div>

      <div className="ledger-cards">
        <Card title="Income" cents={cards.income} tone="income" />
        <Card title="Expense" cents={cards.expense} tone="expense" />
        <Card title="Net" cents={cards.net} />
        <Card title="GST collected" sub="owed to ATO" cents={cards.gstCollected} />
        <Card title="GST paid" sub="input tax credit" cents={cards.gstPaid} />
      </div>

      {list.data !== undefined && (
        <VirtualTable
          rows={rows}
          columns={COLUMNS}
          scrollClass="table-wrap ledger-scroll"
          tableClass="table ledger-table"
          head={
            <thead>
              <tr>
                <th>Date</th>
                <th>Type</th>
                <th>Description</th>
                <th>Account</th>
                <th>Party</th>
                <th className="num">Amount</th>
                <th className="num">GST</th>
                <th title="Attachments" aria-label="Attachments">
                  📎
                </th>
                <th aria-label="Status" />
                <th aria-label="Actions" />
              </tr>
            </thead>
          }
          empty="No entries in range."
          row={(r) => {
            // A customer takes precedence if a row has both. The lookup gives undefined while the
            // parties are loading or for an unknown id, and the cell then stays blank.
            const party = r.customer ? names.get(r.customer) : r.supplier ? names.get(r.supplier) : '';
            return (
              <tr key={r.id} className={r.voided ? 'ledger-voided' : undefined}>
                <td>{formatDate(r.date)}</td>
                <td>
                  <span className={`type-pill type-${r.type}`}>{r.type}</span>
                </td>
                <td className="cell-clip">{r.description ?? <span className="muted">—</span>}</td>
                <td className="muted cell-clip">{r.category}</td>
                <td className="cell-clip">{party ?? ''}</td>
                <td className="num">{formatDollarsAU(r.amount)}</td>
                <td className="num">{r.gst ? formatDollarsAU(r.gst_amount) : ''}</td>
                <td>
                  {r.attachment_count > 0 && (
                    <span
                      className="attach-badge"
                      title={`${r.attachment_count} attachment${r.attachment_count === 1 ? '' : 's'}`}
                    >
                      📎{r.attachment_count > 1 ? r.attachment_count : ''}
                    </span>
                  )}
                </td>
                <td>
                  {r.voided ? (
                    <Pill tone="red">void</Pill>
                  ) : r.invoice ? (
                    r.paid ? (
                      <Pill tone="green">paid</Pill>
                    ) : (
                      <Pill tone="amber">unpaid</Pill>
                    )
                  ) : null}
                </td>
                <td className="row-actions">
                  <button type="button" className="btn-link" onClick={() => setEditing({ entry: r })}>
                    Open
                  </button>
                </td>
              </tr>
            );
          }}
        />
      )}

      {editing && (
        <EntryEditor
          entry={editing.entry}
          accounts={accounts.data ?? []}
          customers={customers.data ?? []}
          suppliers={suppliers.data ?? []}
          onClose={() => setEditing(null)}
          onSaved={saved}
        />
      )}
      {journal && (
        <JournalDialog accounts={accounts.data ?? []} onClose={() => setJournal(false)} onSaved={saved} />
      )}
    </Page>
  );
}

/**
 * Takes whole cents and converts to dollars only for display: -108750 becomes $-1,087.50. The
 * group role with the title as its label ties the figure to its name for screen readers, and the
 * tests find cards the same way.
 */
function Card({ title, sub, cents, tone }: { title: string; sub?: string; cents: number; tone?: string }) {
  // Without a tone the card keeps its plain style, as for Net and the two GST cards.
  return (
    <div className={`card ledger-card${tone ? ` ledger-card-${tone}` : ''}`} role="group" aria-label={title}>
      <div className="ledger-card-title">{title}</div>
      <div className="ledger-card-value">{formatDollarsAU(fromCents(cents))}</div>
      {sub && <div className="muted ledger-card-sub">{sub}</div>}
    </div>
  );
}
