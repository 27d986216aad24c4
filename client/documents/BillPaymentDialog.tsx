import { useId, useState } from 'react';
import { Modal, formatDollars, todayDate, type ErrorLike } from '../core/kit/index.ts';
import type { LineAccount } from './lines.ts';
import { PaymentAmountField } from './PaymentAmountField.tsx';
import type { PaymentBody } from './InvoicePaymentDialog.tsx';
import { amountCheck, billPaymentAccounts, canRecord, paymentBody, recordLabel } from './payments.ts';

export interface BillPaymentDialogProps {
  outstanding: number;
  accounts: readonly LineAccount[];
  saving: boolean;
  /** A failed payment's message: shown here as well as on the bill editor beneath. */
  error?: ErrorLike;
  onRecord: (body: PaymentBody) => void;
  onClose: () => void;
}

export const FALLBACK_ACCOUNTS_HINT =
  "No bank/card/asset accounts found. Showing all accounts as a fallback — ideally you'd reclassify the bank account under Accounts (kind = Bank).";
export const NO_ACCOUNTS_HINT = 'You have no accounts. Add one under the Accounts screen first.';

/**
 * "Record payment" over the bill editor: the amount (the outstanding figure at first), the account
 * the money came from (focused; the bank and card accounts, or every account as a fallback), the
 * date and a note. Recording is possible only with an account, a date and an amount above 0 and
 * not above the outstanding figure; a failed call keeps everything typed and shows its message.
 */
export function BillPaymentDialog({
  outstanding,
  accounts,
  saving,
  error,
  onRecord,
  onClose,
}: BillPaymentDialogProps) {
  const id = useId();
  const offer = billPaymentAccounts(accounts);
  const [draft, setDraft] = useState(() => ({
    amount: outstanding.toFixed(2),
    payment_date: todayDate(),
    account_id: offer.accounts[0]?.id ?? '',
    notes: '',
  }));
  const set = (patch: Partial<typeof draft>) => setDraft((d) => ({ ...d, ...patch }));
  const check = amountCheck(draft.amount, outstanding);
  const enabled = draft.account_id !== '' && draft.payment_date !== '' && canRecord(check);

  return (
    <Modal
      title="Record payment"
      onClose={onClose}
      onSubmit={() => {
        if (enabled) onRecord(paymentBody(draft));
      }}
      canSave={enabled}
      saving={saving}
      saveError={error}
      saveLabel={recordLabel(check)}
    >
      <p>
        Outstanding: <strong>{formatDollars(outstanding)}</strong>
      </p>
      <div className="form-grid payment-form">
        <PaymentAmountField
          inputId={`${id}-amount`}
          label="Amount *"
          noun="bill"
          value={draft.amount}
          check={check}
          onChange={(amount) => set({ amount })}
        />
        <div className="field">
          <label className="field-label" htmlFor={`${id}-account`}>
            Which account did the payment come from? *
          </label>
          <select
            id={`${id}-account`}
            autoFocus
            required
            value={draft.account_id}
            onChange={(e) => set({ account_id: e.target.value })}
          >
            <option value="">— pick an account —</option>
            {offer.accounts.map((a) => (
              <option key={a.id} value={a.id}>
                {`${a.name ?? ''} (${a.kind ?? ''})`}
              </option>
            ))}
          </select>
          {offer.fallback && <span className="field-hint text-danger">{FALLBACK_ACCOUNTS_HINT}</span>}
          {offer.accounts.length === 0 && <span className="field-hint text-danger">{NO_ACCOUNTS_HINT}</span>}
        </div>
        <label className="field">
          <span>Payment date *</span>
          <input
            type="date"
            required
            value={draft.payment_date}
            onChange={(e) => set({ payment_date: e.target.value })}
          />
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
    </Modal>
  );
}
