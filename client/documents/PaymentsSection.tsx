/*
 * Shows what has been paid on a document and lets the user void a payment. It holds no state: a
 * confirmed void goes to the caller through `onVoid`, and progress and failure come back as
 * `voiding` and `voidError`.
 */
import { Button, confirmBox, formatDollars, type ErrorLike } from '../core/kit/index.ts';
import { ErrorBox } from '../core/kit/index.ts';
import { livePayments, outstandingOf, type Payment } from './payments.ts';

export interface PaymentsSectionProps {
  /** Whose payments: the void question names it. */
  noun: 'invoice' | 'bill';
  /**
   * May be absent; the total and paid figures then read as zero dollars.
   */
  doc: { total?: unknown; paid_amount?: unknown } | null | undefined;
  payments: readonly Payment[] | null | undefined;
  voidError?: ErrorLike;
  /**
   * Disables the "Void" button of every row at once, not just the one clicked.
   */
  voiding: boolean;
  onVoid: (payment: Payment) => void;
}

/**
 * Accepts numbers and numeric text: "44.50" becomes 44.5, and null or undefined becomes 0. Text
 * that is not a number turns into NaN.
 */
const amount = (v: unknown) => formatDollars(typeof v === 'number' ? v : Number(v ?? 0));

/**
 * The payments of an existing invoice or bill: its total, paid and outstanding figures, the live
 * payments with a "Void" each (asked first), or "No payments recorded.".
 */
export function PaymentsSection({ noun, doc, payments, voidError, voiding, onVoid }: PaymentsSectionProps) {
  // The empty message and the table both go by this filtered list, not by the raw `payments`.
  const listed = livePayments(payments);
  // Answering no ends here without calling `onVoid`.
  const ask = (p: Payment) => {
    if (
      confirmBox(`Void this payment? The receipt row will be voided and the ${noun} reopened for the amount.`)
    )
      onVoid(p);
  };
  return (
    <section className="doc-section payments-section" aria-label="Payments">
      <h3 className="panel-title">Payments</h3>
      {voidError ? <ErrorBox error={voidError} /> : null}
      <p className="muted small">
        Total <strong>{amount(doc?.total)}</strong> · Paid <strong>{amount(doc?.paid_amount)}</strong> ·
        Outstanding <strong>{formatDollars(outstandingOf(doc))}</strong>
      </p>
      {listed.length === 0 ? (
        <p className="muted">No payments recorded.</p>
      ) : (
        <table className="table table-compact payments-table">
          <thead>
            <tr>
              <th>Date</th>
              <th className="num">Amount</th>
              <th>Notes</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {listed.map((p) => (
              <tr key={p.id}>
                <td>{p.payment_date}</td>
                <td className="num">{amount(p.amount)}</td>
                <td className="muted">{p.notes}</td>
                <td className="row-actions">
                  <Button small disabled={voiding} onClick={() => ask(p)}>
                    Void
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
