/*
 * Edits a list of journal legs in a dialog and posts them in one request. The legs, date and
 * description are local state; the totals, the save label and the permission to save are worked
 * out from them on each render, so they follow every keystroke. Saving goes through an action
 * runner that supplies the pending flag and the error to the Modal, and the owner is told only
 * after a successful post.
 */
import { useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner } from '../core/hooks.ts';
import { Modal, todayDate } from '../core/kit/index.ts';
import { CategoryOptions } from './EntryEditor.tsx';
import { emptyLeg, journalBody, journalTotals, type JournalLegForm, type LedgerAccount } from './ledger.ts';

export interface JournalDialogProps {
  accounts: readonly LedgerAccount[];
  /**
   * Handed to the Modal for closing. The dialog does not call it after a save; there it calls
   * onSaved alone, so the owner has to take the dialog away then.
   */
  onClose: () => void;
  /** After the journal is posted: the Ledger list is fetched again. */
  onSaved: () => void;
}

/** Posts several balanced rows at once for one date: depreciation, transfers, prepayments, loan splits. */
export function JournalDialog({ accounts, onClose, onSaved }: JournalDialogProps) {
  const [date, setDate] = useState(todayDate);
  const [description, setDescription] = useState('');
  // Starts with two legs, an Out ('expense') and an In ('income'), since a balanced entry needs
  // both sides. Two is also the minimum: the remove button appears only from three legs on.
  const [legs, setLegs] = useState<JournalLegForm[]>(() => [emptyLeg('expense'), emptyLeg('income')]);
  // Computed from the legs and not stored, so the status line, the save label and the check below
  // cannot disagree with what is typed.
  const totals = journalTotals(legs);
  // Clearing the date input yields an empty string, which blocks saving even when the legs
  // balance.
  const canSave = date !== '' && totals.balanced && totals.complete;
  // Replaces only the leg at position i and merges the patch into a copy: setLeg(1, { amount: '50'
  // }) changes the second leg's amount and keeps its type and account. The updater form builds on
  // the latest legs, even when several changes come in one batch.
  const setLeg = (i: number, patch: Partial<JournalLegForm>) =>
    setLegs((ls) => ls.map((l, j) => (j === i ? { ...l, ...patch } : l)));

  const saver = useActionRunner(async () => {
    await api('/ledger/journal', { method: 'POST', body: journalBody(date, description, legs) });
    // Marks success for save, which calls onSaved only on a truthy result; the answer of the
    // request itself is not used.
    return true;
  });
  const save = async () => {
    // Repeats the check that the Modal receives as canSave, so an incomplete entry is not posted
    // however the submit was triggered.
    if (!canSave) return;
    if (await saver.run()) onSaved();
  };

  // The leg inputs take their values from `legs`, so keying the rows by index still shows the
  // right data after a removal: with the second of three legs removed, the former third moves up
  // and is labelled leg 2.
  return (
    <Modal
      title="Journal entry"
      size="xl"
      onClose={onClose}
      onSubmit={() => void save()}
      canSave={canSave}
      saving={saver.pending}
      saveError={saver.error}
      saveLabel={totals.saveLabel}
    >
      <p className="muted entry-hint">
        For non-cash adjustments — depreciation, bank transfers, prepayments, loan splits, etc. Each leg picks
        a Type (Out = into the account, In = out of it) + an Account from your chart. Save requires the ins
        and outs to balance to the cent.
      </p>
      <div className="form-grid">
        <label className="field">
          <span>Date *</span>
          <input type="date" required value={date} onChange={(e) => setDate(e.target.value)} />
        </label>
        <label className="field">
          <span>Description (shared)</span>
          <input
            placeholder="e.g. Vehicle depreciation for August"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
      </div>
      <h3 className="panel-title">Legs</h3>
      <table className="table journal-legs">
        <thead>
          <tr>
            <th>Type</th>
            <th>Account</th>
            <th>Line description (optional)</th>
            <th className="num">Amount</th>
            <th aria-label="Remove" />
          </tr>
        </thead>
        <tbody>
          {legs.map((l, i) => (
            <tr key={i}>
              <td>
                <select
                  aria-label={`Leg ${i + 1} type`}
                  value={l.type}
                  onChange={(e) => setLeg(i, { type: e.target.value as JournalLegForm['type'] })}
                >
                  <option value="income">In</option>
                  <option value="expense">Out</option>
                </select>
              </td>
              <td>
                <select
                  aria-label={`Leg ${i + 1} account`}
                  value={l.category}
                  onChange={(e) => setLeg(i, { category: e.target.value })}
                >
                  <option value="">— pick an account —</option>
                  <CategoryOptions accounts={accounts} />
                </select>
              </td>
              <td>
                <input
                  aria-label={`Leg ${i + 1} description`}
                  placeholder="(defaults to shared)"
                  value={l.description}
                  onChange={(e) => setLeg(i, { description: e.target.value })}
                />
              </td>
              <td className="num">
                <input
                  aria-label={`Leg ${i + 1} amount`}
                  type="number"
                  step="0.01"
                  min="0.01"
                  value={l.amount}
                  onChange={(e) => setLeg(i, { amount: e.target.value })}
                />
              </td>
              <td>
                {legs.length > 2 && (
                  <button
                    type="button"
                    className="btn-link"
                    aria-label={`Remove leg ${i + 1}`}
                    onClick={() => setLegs((ls) => ls.filter((_, j) => j !== i))}
                  >
                    ✕
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button
        type="button"
        className="btn btn-secondary btn-small"
        onClick={() => setLegs((ls) => [...ls, emptyLeg()])}
      >
        + Add leg
      </button>
      <p
        className={totals.balanced ? 'journal-status journal-balanced' : 'journal-status journal-unbalanced'}
      >
        {totals.status}
      </p>
      <div className="muted journal-examples">
        <div>
          <b>Depreciation:</b> Out leg to a Depreciation Expense account + In leg to an Accumulated
          Depreciation asset account.
        </div>
        <div>
          <b>Bank transfer:</b> Out leg to the destination bank + In leg from the source bank.
        </div>
        <div>
          <b>Prepaid insurance:</b> Out leg to a Prepaid Insurance asset + In leg from Bank.
        </div>
      </div>
    </Modal>
  );
}
