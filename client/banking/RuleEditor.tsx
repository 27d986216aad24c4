/*
 * Edits one rule, or creates one, in a modal form. The fields live in a single form object that
 * starts from the given rule or from defaults, and it becomes a request body only when the user
 * saves. Saving and deleting run through separate action runners, each with its own pending state
 * and error, and both tell the parent when they succeed. The parent then refreshes its list; the
 * dialog neither closes itself after a save nor changes the rule it was given.
 */
import { useMemo, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner } from '../core/hooks.ts';
import { Button, Modal, confirmBox } from '../core/kit/index.ts';
import { categoryGroups, partiesByName, type ImportAccount, type ImportParty } from './imports.ts';
import {
  MATCH_FIELDS,
  MATCH_TYPES,
  REGEX_PLACEHOLDER,
  canSaveRule,
  newRuleForm,
  ruleBody,
  ruleForm,
  type MatchField,
  type MatchType,
  type Rule,
  type RuleForm,
} from './rules.ts';

export interface RuleEditorProps {
  /** The rule to edit; null for a new one. */
  rule: Rule | null;
  /**
   * Grouped into the income and expense choices of the category list.
   */
  accounts: readonly ImportAccount[];
  /**
   * May include archived customers; they are filtered out here, so the caller need not do it.
   */
  customers: readonly ImportParty[];
  suppliers: readonly ImportParty[];
  onClose: () => void;
  /** After a save or a delete: the list is fetched again. */
  onSaved: () => void;
}

/** The rule dialog: when a field matches, what to set, and how the rule takes its turn. */
export function RuleEditor({ rule, accounts, customers, suppliers, onClose, onSaved }: RuleEditorProps) {
  // Runs once, on mount. Passing a different rule to a dialog that is already open does not refill
  // the form, so each rule needs a freshly mounted editor.
  const [form, setForm] = useState<RuleForm>(() => (rule ? ruleForm(rule) : newRuleForm()));
  // Merges one field's change into the latest form. Inputs hand over text, so even the priority is
  // kept as typed, which lets the box be empty or half finished while editing.
  const set = (patch: Partial<RuleForm>) => setForm((f) => ({ ...f, ...patch }));
  // Gives the names for the two option groups and a set of known names, which is used below to
  // spot a category missing from the chart.
  const groups = useMemo(() => categoryGroups(accounts, 'sort_order'), [accounts]);
  // Archived parties are not offered as choices. Filtering also makes a new array, so the list
  // received from the parent stays untouched.
  const liveCustomers = useMemo(() => partiesByName(customers.filter((c) => !c.archived)), [customers]);
  const liveSuppliers = useMemo(() => partiesByName(suppliers.filter((s) => !s.archived)), [suppliers]);

  // An existing rule is patched at its own address, while a new one is sent to the collection. The
  // form is converted when the action runs, so the body reflects the fields as they stand at that
  // moment.
  const save = useActionRunner(async () => {
    const body = ruleBody(form);
    if (rule) await api(`/rules/${encodeURIComponent(rule.id)}`, { method: 'PATCH', body });
    else await api('/rules', { body });
    // Reached only if the request succeeded. A failure skips it, and the dialog stays open with
    // the error and the typed values.
    onSaved();
  });
  // Refusing the confirmation returns without a request and without notifying the parent. The
  // check for a rule also narrows the type for the address below; the Delete button itself is
  // shown only for an existing rule.
  const remove = useActionRunner(async () => {
    if (!rule || !confirmBox('Delete rule?')) return;
    await api(`/rules/${encodeURIComponent(rule.id)}`, { method: 'DELETE' });
    onSaved();
  });

  // A stored category may no longer match any account. For example, if Old Rent is not among the
  // known names, the list gains the option Old Rent (not in chart of accounts), so opening and
  // saving the rule keeps it instead of showing another choice. An empty category gets no such
  // option, since the dash already stands for it.
  const category = form.set_category;
  // Both actions share one error area: a save error is shown first, and a delete error appears
  // only when there is none from saving. The form decides through canSaveRule whether Save is
  // available. In the priority field a lower number takes its turn earlier, so a rule with 1 runs
  // before one with 10.
  return (
    <Modal
      title={rule ? 'Edit rule' : 'New rule'}
      onClose={onClose}
      onSubmit={() => void save.run()}
      canSave={canSaveRule(form)}
      saving={save.pending}
      saveError={save.error ?? remove.error}
      leftActions={
        rule && (
          <Button
            variant="danger"
            busy={remove.pending}
            busyLabel="Deleting…"
            onClick={() => void remove.run()}
          >
            Delete
          </Button>
        )
      }
    >
      <fieldset className="rule-section">
        <legend>When</legend>
        <div className="form-grid">
          <label className="field">
            <span>Field *</span>
            <select
              value={form.match_field}
              onChange={(e) => set({ match_field: e.target.value as MatchField })}
            >
              {MATCH_FIELDS.map(([v, label]) => (
                <option key={v} value={v}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>Match *</span>
            <select
              value={form.match_type}
              onChange={(e) => set({ match_type: e.target.value as MatchType })}
            >
              {MATCH_TYPES.map(([v, label]) => (
                <option key={v} value={v}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="field wide">
            <span>Value *</span>
            <input
              type="text"
              value={form.match_value}
              placeholder={form.match_type === 'regex' ? REGEX_PLACEHOLDER : undefined}
              spellCheck={false}
              onChange={(e) => set({ match_value: e.target.value })}
            />
          </label>
        </div>
      </fieldset>
      <fieldset className="rule-section">
        <legend>Then set</legend>
        <div className="form-grid">
          <label className="field">
            <span>Category</span>
            <select value={category} onChange={(e) => set({ set_category: e.target.value })}>
              <option value="">—</option>
              {category !== '' && !groups.names.has(category) && (
                <option value={category}>{category} (not in chart of accounts)</option>
              )}
              {groups.income.length > 0 && (
                <optgroup label="Income">
                  {groups.income.map((n) => (
                    <option key={n} value={n}>
                      {n}
                    </option>
                  ))}
                </optgroup>
              )}
              {groups.expense.length > 0 && (
                <optgroup label="Expenses">
                  {groups.expense.map((n) => (
                    <option key={n} value={n}>
                      {n}
                    </option>
                  ))}
                </optgroup>
              )}
            </select>
          </label>
          <label className="field">
            <span>Type</span>
            <select
              value={form.set_type}
              onChange={(e) => set({ set_type: e.target.value as RuleForm['set_type'] })}
            >
              <option value="">—</option>
              <option value="income">Income</option>
              <option value="expense">Expense</option>
            </select>
          </label>
          <label className="field">
            <span>Customer</span>
            <select value={form.set_customer} onChange={(e) => set({ set_customer: e.target.value })}>
              <option value="">—</option>
              {liveCustomers.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>Supplier</span>
            <select value={form.set_supplier} onChange={(e) => set({ set_supplier: e.target.value })}>
              <option value="">—</option>
              {liveSuppliers.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </select>
          </label>
        </div>
      </fieldset>
      <fieldset className="rule-section">
        <legend>Behaviour</legend>
        <div className="form-grid">
          <label className="field">
            <span>Priority</span>
            <input
              type="number"
              step="any"
              value={form.priority}
              onChange={(e) => set({ priority: e.target.value })}
            />
            <span className="field-hint">Lower runs first.</span>
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={form.enabled}
              onChange={(e) => set({ enabled: e.target.checked })}
            />
            Enabled
          </label>
        </div>
      </fieldset>
    </Modal>
  );
}
