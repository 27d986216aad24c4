import type { AmountCheck } from './payments.ts';

export interface PaymentAmountFieldProps {
  inputId: string;
  label: string;
  /** The document the payment settles ("invoice", "bill"). */
  noun: string;
  value: string;
  /** The typed amount against the outstanding figure. */
  check: AmountCheck;
  onChange: (amount: string) => void;
}

/** A payment's amount, saying when it exceeds the outstanding figure or leaves the document part-paid. */
export function PaymentAmountField({
  inputId,
  label,
  noun,
  value,
  check,
  onChange,
}: PaymentAmountFieldProps) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={inputId}>
        {label}
      </label>
      <input
        id={inputId}
        type="number"
        step="0.01"
        min="0.01"
        required
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {check.kind === 'exceeds' && (
        <span className="field-hint text-danger">Exceeds outstanding balance.</span>
      )}
      {check.kind === 'partial' && (
        <span className="field-hint text-warn">
          Partial payment — {noun} will be marked <strong>part-paid</strong>.
        </span>
      )}
    </div>
  );
}
