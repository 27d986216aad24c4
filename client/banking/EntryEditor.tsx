/*
 * Draws the modal form that creates or changes one ledger entry and sends the result to the
 * server. A single form object in state feeds the fields; most of them patch it, while amount and
 * GST pass the whole form through helpers from the ledger module. Save, void and delete each have
 * a runner of their own, and the parent hears of a change only when that runner's result is
 * truthy. With a null entry the same form posts a new row, and files picked beforehand are
 * uploaded once that row has an id.
 */
import { useMemo, useState } from 'react';
import { api } from '../core/api.ts';
import { AttachmentsPanel, failedUploadsMessage, uploadQueuedFiles } from '../core/attachments/index.ts';
import { AccountOptions } from '../core/accounts/index.ts';
import { useActionRunner, usePlainActionRunner } from '../core/hooks.ts';
import { useEditors } from '../core/shell/index.ts';
import { Button, Modal, confirmBox, formatAmountAU, formatDate, messageBox } from '../core/kit/index.ts';
import {
  canSaveEntry,
  entryActions,
  entryBody,
  entryForm,
  isLocked,
  linkedInvoicePrint,
  newEntryForm,
  sourceKind,
  sourceScreen,
  withAmount,
  withGst,
  type EntryForm,
  type LedgerAccount,
  type LedgerEntry,
} from './ledger.ts';

/**
 * The shape shared by customers and suppliers. The archived flag is only tested for truth, so a
 * missing or null value counts as live.
 */
interface Party {
  id: string;
  name: string;
  archived?: boolean | null;
}

export interface EntryEditorProps {
  /** The row to edit; null for a new entry. */
  entry: LedgerEntry | null;
  /**
   * Pass the archived accounts too: the editor filters them itself and needs them to name the
   * account an old entry already points at.
   */
  accounts: readonly LedgerAccount[];
  /**
   * Offered while the form's type is income; for an expense the suppliers take their place.
   */
  customers: readonly Party[];
  suppliers: readonly Party[];
  onClose: () => void;
  /** After a save, void, unvoid or delete: the list is fetched again. */
  onSaved: () => void;
}

/**
 * Both names are lower-cased first, so "acme" and "Acme" compare as equal and keep their incoming
 * order.
 */
const byName = (a: Party, b: Party) => a.name.toLowerCase().localeCompare(b.name.toLowerCase());

/** The hint above the fields: what a new entry's two axes mean, or why fields are locked. */
export function EntryHint({ entry }: { entry: LedgerEntry | null }) {
  // A new entry has no source to explain, so it gets the guide to type and account instead.
  if (!entry) {
    return (
      <p className="muted entry-hint">
        <b>Type</b> is the cash direction (Income = money in, Expense = money out). The <b>Account</b> below
        determines what the money is <i>for</i> — any category from your chart of accounts, so you can post
        capital contributions (Income + equity account), owner drawings (Expense + equity account), loan
        movements (liability account), depreciation (leave <b>Amount</b>&apos;s bank blank and post two rows —
        expense side + accumulated depreciation account), etc.
      </p>
    );
  }
  // This has to come before the lock test: the calls to sourceKind and sourceScreen below then
  // have a source to work on.
  if (!entry.source) return null;
  if (isLocked(entry)) {
    const kind = sourceKind(entry.source);
    // The result may be empty. The hint then tells the user to unmatch the row in Reconcile,
    // rather than naming a screen where the source can be edited.
    const screen = sourceScreen(entry.source);
    return (
      <p className="entry-hint entry-hint-locked">
        This entry was created by a <b>{kind}</b> and is currently reconciled.{' '}
        {screen ? (
          <>
            To edit it, go to <b>{screen}</b> and open the <b>{kind}</b> there — editing this Ledger row
            won&apos;t change the source.
          </>
        ) : (
          <>
            Most fields are locked while reconciled — unmatch it in <b>Reconcile</b> to edit again.
          </>
        )}{' '}
        You can still change the <b>Account</b> classification below (that&apos;s a local P&amp;L decision and
        doesn&apos;t affect the source).
      </p>
    );
  }
  // What remains has a source but is not locked, so the fields below can still be edited.
  return (
    <p className="muted entry-hint">
      This entry was created by <b>{entry.source}</b>. It&apos;s editable until reconciled. Delete stays
      disabled for source-tagged rows; use <b>Void</b> if the entry is wrong.
    </p>
  );
}

/** Creates, changes, voids, unvoids or deletes one ledger entry. */
export function EntryEditor({ entry, accounts, customers, suppliers, onClose, onSaved }: EntryEditorProps) {
  // The initialiser runs on the first render only. A different entry passed to a mounted editor
  // would not refill the fields, so the parent has to mount a fresh editor for each entry.
  const [form, setForm] = useState<EntryForm>(() => (entry ? entryForm(entry) : newEntryForm(accounts)));
  // Files picked for an entry that has no id yet. Only the create path of the saver reads them.
  const [queued, setQueued] = useState<File[]>([]);
  // Merges into the latest state rather than the form seen by this render, so two patches made in
  // one event both survive.
  const set = (patch: Partial<EntryForm>) => setForm((f) => ({ ...f, ...patch }));
  // Worked out from the entry as passed in, not from the form, so unticking Reconciled does not
  // open the other fields until the change is saved and the entry loaded again. Account and
  // Reconciled ignore the lock: the first may be reclassified at any time, and the second is the
  // way out of the locked state.
  const locked = isLocked(entry);
  // Encoding keeps an id within one path segment: "a/b" gives "/ledger/a%2Fb". For a new entry
  // this is the bare collection path, which void and delete never use, as their buttons are drawn
  // only for an existing entry.
  const path = entry ? `/ledger/${encodeURIComponent(entry.id)}` : '/ledger';

  // Returns true so that save can tell a finished run from one that gave no result.
  const saver = useActionRunner(async () => {
    if (entry) {
      await api(path, { method: 'PATCH', body: entryBody(form) });
      return true;
    }
    // The entry is posted before its files because each upload needs the new id. With no id in the
    // reply, or nothing queued, the upload step is skipped.
    const created = await api<{ id?: string }>('/ledger', { method: 'POST', body: entryBody(form) });
    if (created?.id && queued.length > 0) {
      const failed = await uploadQueuedFiles('ledger', created.id, queued);
      // Failed uploads are reported but do not fail the save. The entry exists by now, so leaving
      // the form open for another try would post it a second time.
      if (failed.length > 0) messageBox(failedUploadsMessage(failed));
    }
    return true;
  });
  // Void and unvoid share one endpoint and differ only in the flag sent. They also share this
  // runner's pending state and error.
  const voider = useActionRunner(async (voided: boolean) => {
    await api(`${path}/void`, { method: 'POST', body: { voided } });
    return true;
  });
  const deleter = useActionRunner(async () => {
    await api(path, { method: 'DELETE' });
    return true;
  });
  const { printInvoice } = useEditors();
  // Fetches the data of the invoice linked to this entry, then hands it to the shell's print
  // function. That function may be absent, which is why it is checked here as well as before
  // drawing the button. Printing changes nothing in the ledger, so no onSaved follows.
  const printer = usePlainActionRunner(async () => {
    if (!entry || !printInvoice) return;
    await printInvoice(await linkedInvoicePrint((p) => api(p), entry.id));
  });

  // The modal is told the same condition through canSave; testing it again here means a submit
  // that arrives anyway sends nothing.
  const save = async () => {
    if (!canSaveEntry(form)) return;
    if (await saver.run()) onSaved();
  };
  // Only voiding asks first. Unvoiding goes straight to the server, and declining the question
  // sends nothing.
  const setVoided = async (voided: boolean) => {
    if (voided && !confirmBox('Void this entry? It will remain in the ledger but be excluded from totals.'))
      return;
    if (await voider.run(voided)) onSaved();
  };
  const remove = async () => {
    if (!confirmBox('Delete this entry? This cannot be undone.')) return;
    if (await deleter.run()) onSaved();
  };

  // The form holds its category as an account name, not an id, so an archived or renamed account
  // no longer matches. The select then adds an option for the stored name, such as "Fuel (not in
  // chart of accounts)"; without it the list would show a choice the form does not hold.
  const liveCategory = accounts.some((a) => !a.archived && a.name === form.category);
  // Follows the type in the form, so switching from income to expense swaps the list at once. The
  // filter makes a new array, which keeps the sort from reordering the parent's props.
  const parties = useMemo(
    () => (form.type === 'income' ? customers : suppliers).filter((p) => !p.archived).sort(byName),
    [form.type, customers, suppliers],
  );
  // Searches archived accounts too. If the id matches none at all, the select shows the raw id as
  // an option, so the stored value stays visible.
  const current = accounts.find((a) => a.id === form.account_id);
  // Live accounts plus the one now chosen, even if archived, so that an old entry still shows its
  // account. Once another is picked, the archived one drops out of the list.
  const banks = accounts.filter((a) => !a.archived || a.id === form.account_id);
  // An invoice not yet paid has no bank movement to place. With invoice ticked and paid unticked
  // the label loses its star, and the empty option reads "(not yet — set when paid)".
  const unpaidInvoice = form.invoice && !form.paid;
  // Null for a new entry, which leaves the modal without any of the left-hand buttons.
  const actions = entry ? entryActions(entry) : null;
  // Built from the stored entry, so the heading stays the same while date or amount is being
  // edited.
  const title = entry
    ? `Entry ${formatDate(entry.date)} · $${formatAmountAU(entry.amount)}`
    : 'New ledger entry';

  // The modal has one error slot for four runners. It takes the first error present in the order
  // save, void, delete, print, so a save error that is still set hides one from voiding. In the
  // invoice section, Paid, number and due date also need the invoice box ticked, on top of the
  // lock.
  return (
    <Modal
      title={title}
      onClose={onClose}
      onSubmit={() => void save()}
      canSave={canSaveEntry(form)}
      saving={saver.pending}
      saveError={saver.error ?? voider.error ?? deleter.error ?? printer.error}
      leftActions={
        actions && (
          <>
            {actions.delete && (
              <Button
                variant="danger"
                busy={deleter.pending}
                busyLabel="Deleting…"
                onClick={() => void remove()}
              >
                Delete
              </Button>
            )}
            {actions.void && (
              <Button busy={voider.pending} busyLabel="Voiding…" onClick={() => void setVoided(true)}>
                Void
              </Button>
            )}
            {actions.unvoid && (
              <Button busy={voider.pending} busyLabel="Unvoiding…" onClick={() => void setVoided(false)}>
                Unvoid
              </Button>
            )}
            {actions.print && printInvoice && (
              <Button
                title="Open a printable A4 tax invoice for this external order"
                busy={printer.pending}
                busyLabel="Preparing…"
                onClick={() => void printer.run()}
              >
                Print invoice
              </Button>
            )}
          </>
        )
      }
    >
      <EntryHint entry={entry} />
      <div className="form-grid entry-form">
        <label className="field">
          <span>Date *</span>
          <input
            type="date"
            value={form.date}
            disabled={locked}
            onChange={(e) => set({ date: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Type *</span>
          <select
            value={form.type}
            disabled={locked}
            onChange={(e) => set({ type: e.target.value as EntryForm['type'] })}
          >
            <option value="income">Income</option>
            <option value="expense">Expense</option>
          </select>
        </label>
        <label className="field wide2">
          <span>Description</span>
          <input
            value={form.description}
            disabled={locked}
            onChange={(e) => set({ description: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Account</span>
          <select value={form.category} onChange={(e) => set({ category: e.target.value })}>
            <option value="">—</option>
            {form.category !== '' && !liveCategory && (
              <option value={form.category}>{form.category} (not in chart of accounts)</option>
            )}
            <CategoryOptions accounts={accounts} />
          </select>
        </label>
        {(() => {
          // One key chooses both the label and the form field to read and write. Changing the type
          // leaves the other side's value in the form state.
          const key = form.type === 'income' ? 'customer' : 'supplier';
          return (
            <label className="field">
              <span>{key === 'customer' ? 'Customer' : 'Supplier'}</span>
              <select value={form[key]} disabled={locked} onChange={(e) => set({ [key]: e.target.value })}>
                <option value="">—</option>
                {parties.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
            </label>
          );
        })()}
        <label className="field">
          <span>Amount *</span>
          <input
            type="number"
            step="0.01"
            value={form.amount}
            disabled={locked}
            onChange={(e) => setForm((f) => withAmount(f, e.target.value))}
          />
        </label>
        <div className="field">
          <label className="check">
            <input
              type="checkbox"
              checked={form.gst}
              disabled={locked}
              onChange={(e) => setForm((f) => withGst(f, e.target.checked))}
            />
            Includes GST
          </label>
          {form.gst && <span className="muted field-hint">GST portion: ${form.gst_amount.toFixed(2)}</span>}
        </div>
        <label className="field">
          <span>{unpaidInvoice ? 'Bank account' : 'Bank account *'}</span>
          <select
            value={form.account_id}
            disabled={locked}
            onChange={(e) => set({ account_id: e.target.value })}
          >
            <option value="">
              {unpaidInvoice ? '(not yet — set when paid)' : '— pick a bank / card account —'}
            </option>
            {banks.map((a) => (
              <option key={a.id} value={a.id}>
                {a.code ? `${a.code} · ${a.name}` : a.name}
                {a.archived ? ' (archived)' : ''}
              </option>
            ))}
            {form.account_id !== '' && !current && <option value={form.account_id}>{form.account_id}</option>}
          </select>
        </label>
        <label className="field">
          <span>Reference</span>
          <input
            value={form.reference}
            disabled={locked}
            onChange={(e) => set({ reference: e.target.value })}
          />
        </label>
      </div>

      <h3 className="panel-title">Invoice tracking</h3>
      <div className="form-grid entry-form">
        <label className="check">
          <input
            type="checkbox"
            checked={form.invoice}
            disabled={locked}
            onChange={(e) => set({ invoice: e.target.checked })}
          />
          Tracked as invoice
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={form.paid}
            disabled={locked || !form.invoice}
            onChange={(e) => set({ paid: e.target.checked })}
          />
          Paid
        </label>
        <label className="field">
          <span>Invoice #</span>
          <input
            value={form.invoice_number}
            disabled={locked || !form.invoice}
            onChange={(e) => set({ invoice_number: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Due date</span>
          <input
            type="date"
            value={form.due_date}
            disabled={locked || !form.invoice}
            onChange={(e) => set({ due_date: e.target.value })}
          />
        </label>
        <label className="field wide2">
          <span>Notes</span>
          <textarea
            rows={3}
            value={form.notes}
            disabled={locked}
            onChange={(e) => set({ notes: e.target.value })}
          />
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={form.reconciled}
            onChange={(e) => set({ reconciled: e.target.checked })}
          />
          Reconciled
        </label>
      </div>

      <h3 className="panel-title">Attachments</h3>
      <AttachmentsPanel
        table="ledger"
        recordId={entry?.id ?? null}
        queued={queued}
        onQueuedChange={setQueued}
      />
    </Modal>
  );
}

/** The live accounts under their family headings, valued by name. */
export function CategoryOptions({ accounts }: { accounts: readonly LedgerAccount[] }) {
  // AccountOptions values by id; the ledger names its category account, so map ids to names.
  return <AccountOptions accounts={accounts.map((a) => ({ ...a, id: a.name }))} />;
}
