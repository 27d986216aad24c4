/*
 * Collects one payment against an invoice in a modal form and passes it to the parent as a ready
 * request body. Typed values live in a single draft object, and every render checks the draft
 * amount against the outstanding figure. That check feeds the amount field, the button label and
 * the decision whether submitting is possible. The parent owns the call itself: it receives the
 * body through onRecord and answers through the saving and error props.
 */
import { useId, useState, type FormEvent } from 'react';
import { DialogFrame, ErrorBox, formatDollars, todayDate, type ErrorLike } from '../core/kit/index.ts';
import type { LineAccount } from './lines.ts';
import { PaymentAmountField } from './PaymentAmountField.tsx';
import { amountCheck, canRecord, invoicePaymentAccounts, paymentBody, recordLabel } from './payments.ts';

/**
 * Derived from the return value of paymentBody, so a field added or renamed there reaches the
 * callers of onRecord as a type error.
 */
export type PaymentBody = ReturnType<typeof paymentBody>;

export interface InvoicePaymentDialogProps {
  outstanding: number;
  accounts: readonly LineAccount[];
  saving: boolean;
  error?: ErrorLike;
  /**
   * Called on a submit that passes the checks. The dialog stays open afterwards, so the parent has
   * to stop rendering it once the payment is stored.
   */
  onRecord: (body: PaymentBody) => void;
  onClose: () => void;
}

/**
 * "Record payment" over the invoice editor: the amount (the outstanding figure at first), the
 * date, the account the money went into and a note. The amount checks say when it is partial or
 * too much; a failed call keeps everything typed and shows its message here.
 */
export function InvoicePaymentDialog({
  outstanding,
  accounts,
  saving,
  error,
  onRecord,
  onClose,
}: InvoicePaymentDialogProps) {
  const titleId = useId();
  const offered = invoicePaymentAccounts(accounts);
  // The initializer runs on mount alone, so a later change of outstanding leaves typed text
  // untouched. The amount is kept as text: 1234.5 starts as "1234.50". With no account on offer,
  // account_id is '' and recording stays disabled.
  const [draft, setDraft] = useState(() => ({
    amount: outstanding.toFixed(2),
    payment_date: todayDate(),
    account_id: offered[0]?.id ?? '',
    notes: '',
  }));
  // Merges into the latest draft instead of the rendered one, so two changes in the same batch
  // don't overwrite each other.
  const set = (patch: Partial<typeof draft>) => setDraft((d) => ({ ...d, ...patch }));
  const check = amountCheck(draft.amount, outstanding);
  const enabled = !saving && draft.account_id !== '' && canRecord(check);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    if (enabled) onRecord(paymentBody(draft));
  };

  return (
    <DialogFrame
      onClose={onClose}
      labelledBy={titleId}
      className="modal payment-dialog"
      closeOnOutsideClick
      onSubmit={submit}
    >
      <header className="modal-header">
        <h2 id={titleId} className="modal-title">
          Record payment
        </h2>
      </header>
      <ErrorBox error={error} />
      <div className="modal-body">
        <p>
          Outstanding: <strong>{formatDollars(outstanding)}</strong>
        </p>
        <div className="form-grid payment-form">
          <PaymentAmountField
            inputId={`${titleId}-amount`}
            label="Amount"
            noun="invoice"
            value={draft.amount}
            check={check}
            onChange={(amount) => set({ amount })}
          />
          <label className="field">
            <span>Payment date</span>
            <input
              type="date"
              required
              value={draft.payment_date}
              onChange={(e) => set({ payment_date: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Into which account?</span>
            <select required value={draft.account_id} onChange={(e) => set({ account_id: e.target.value })}>
              {offered.length === 0 ? (
                <option value="">(no accounts — create one first)</option>
              ) : (
                offered.map((a) => (
                  <option key={a.id} value={a.id}>
                    {a.name}
                  </option>
                ))
              )}
            </select>
          </label>
          <label className="field">
            <span>Notes (optional)</span>
            <input
              placeholder="e.g. Cash / Cheque #1234"
              value={draft.notes}
              onChange={(e) => set({ notes: e.target.value })}
            />
          </label>
        </div>
      </div>
      <footer className="modal-footer">
        <span className="spacer" />
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className="btn btn-primary" disabled={!enabled} aria-busy={saving || undefined}>
          {saving ? 'Saving…' : recordLabel(check)}
        </button>
      </footer>
    </DialogFrame>
  );
}
