/*
 * Shows an editable table of outstanding invoices for one customer and posts all its rows in a
 * single request. The rows live in component state as the inputs' values, and the total, the count
 * and the save button's state are worked out from them on each render. Submitting first checks the
 * rows, then points at the first bad amount or runs the request, and tells the parent only once
 * that has succeeded. The request's pending and error states come from the action runner and are
 * shown by the modal.
 */
import { useRef, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner } from '../core/hooks.ts';
import { Button, Modal, formatDollars, todayDate } from '../core/kit/index.ts';
import {
  badAmountRow,
  canCreateCarryOver,
  carryOverBody,
  carryOverTotal,
  legacyBalance,
  newCarryOverRow,
  plural,
  type CarryOverRow,
  type Customer,
} from './customers.ts';
import { pointAt } from './forms.ts';

export interface CarryOverDialogProps {
  customer: Customer;
  /**
   * Handed to the modal; a successful create calls onCreated and not this, so the parent decides
   * there what happens to the dialog.
   */
  onClose: () => void;
  /** After the invoices were created. */
  onCreated: () => void;
}

/** Turns what a customer owed in the previous system into real invoices, all in one request. */
export function CarryOverDialog({ customer, onClose, onCreated }: CarryOverDialogProps) {
  // Begins with one row, and the remove button is rendered only when there are more, so the table
  // is never empty.
  const [rows, setRows] = useState<CarryOverRow[]>(() => [newCarryOverRow()]);
  const legacy = legacyBalance(customer);
  // Starts ticked. The checkbox is rendered only for a legacy balance above zero, so without one
  // this stays true; the body builder is therefore given the balance along with the flag.
  const [clearLegacy, setClearLegacy] = useState(true);
  // The amount inputs by row position, so that submit can reach the one badAmountRow names.
  const amountRefs = useRef<(HTMLInputElement | null)[]>([]);

  // Uses the rows and the checkbox as they stood in the render whose submit handler runs.
  const creator = useActionRunner(async () => {
    // Encoding keeps an id holding a slash or other reserved character within its one path
    // segment.
    await api(`/customers/${encodeURIComponent(customer.id)}/carry-forward-invoices`, {
      method: 'POST',
      body: carryOverBody(rows, clearLegacy, legacy),
    });
    // The response is not used; this value is what submit tests to tell that the request went
    // through.
    return true;
  });

  // Merges a change into the row at position i and leaves the others as they are. It works from
  // the latest rows, not those of the render, so updates queued together do not overwrite each
  // other.
  const setRow = (i: number, patch: Partial<CarryOverRow>) =>
    setRows((rs) => rs.map((r, j) => (j === i ? { ...r, ...patch } : r)));

  const submit = async () => {
    // The same check sets the modal's canSave; repeating it here keeps the rule even if submit is
    // reached another way.
    if (!canCreateCarryOver(rows)) return;
    const bad = badAmountRow(rows);
    // Row 0 is a valid answer, so the test is against zero and not for truthiness; a negative
    // index means no amount is bad.
    if (bad >= 0) {
      pointAt(amountRefs.current[bad]);
      return;
    }
    // When the run yields nothing truthy the dialog stays as it is, with the rows kept for another
    // try.
    if (await creator.run()) onCreated();
  };

  const n = rows.length;
  return (
    <Modal
      title={`Add carry-over invoices for ${customer.name}`}
      onClose={onClose}
      onSubmit={() => void submit()}
      canSave={canCreateCarryOver(rows)}
      saving={creator.pending}
      saveError={creator.error}
      saveLabel={`Create ${plural(n, 'invoice')}`}
    >
      <p className="muted">
        Enter each outstanding invoice carried over from the previous system. Each row becomes a real invoice with its
        own due date — reconcile and part-payments work as normal.
      </p>
      <div className="table-wrap">
        <table className="table table-compact carry-over-table">
          <thead>
            <tr>
              <th>Description (optional)</th>
              <th>Date</th>
              <th>Due date</th>
              <th className="num">Amount</th>
              <th aria-label="Remove" />
            </tr>
          </thead>
          <tbody>
            {rows.map((r, i) => (
              <tr key={i}>
                <td>
                  <input
                    aria-label={`Description ${i + 1}`}
                    placeholder="Opening balance carried forward"
                    value={r.description}
                    onChange={(e) => setRow(i, { description: e.target.value })}
                  />
                </td>
                <td>
                  <input
                    type="date"
                    aria-label={`Date ${i + 1}`}
                    value={r.date}
                    onChange={(e) => setRow(i, { date: e.target.value })}
                  />
                </td>
                <td>
                  <input
                    type="date"
                    aria-label={`Due date ${i + 1}`}
                    value={r.due_date}
                    onChange={(e) => setRow(i, { due_date: e.target.value })}
                  />
                </td>
                <td className="num">
                  <input
                    ref={(el) => {
                      // Rows are keyed by position, so removing the middle one of three drops the
                      // last input and React sets slot 2 to null; slots 0 and 1 still match the
                      // rows now shown there. The array itself does not shrink.
                      amountRefs.current[i] = el;
                    }}
                    type="number"
                    step="0.01"
                    min="0.01"
                    className="num"
                    aria-label={`Amount ${i + 1}`}
                    value={r.amount}
                    onChange={(e) => setRow(i, { amount: e.target.value })}
                  />
                </td>
                <td>
                  {n > 1 && (
                    <Button
                      variant="link"
                      small
                      aria-label={`Remove row ${i + 1}`}
                      onClick={() => setRows((rs) => rs.filter((_, j) => j !== i))}
                    >
                      ✕
                    </Button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="row carry-over-foot">
        <Button small onClick={() => setRows((rs) => [...rs, { ...newCarryOverRow(), date: todayDate() }])}>
          + Add another invoice
        </Button>
        <span className="spacer" />
        <strong>
          Total: {formatDollars(carryOverTotal(rows))} across {plural(n, 'invoice')}
        </strong>
      </div>
      {legacy > 0 && (
        <label className="check carry-over-clear">
          <input type="checkbox" checked={clearLegacy} onChange={(e) => setClearLegacy(e.target.checked)} />
          Clear the legacy scalar opening balance of {formatDollars(legacy)} after creating (avoids double-counting on
          statements).
        </label>
      )}
    </Modal>
  );
}
