/**
 * Payments against an invoice or a bill: the record read, the outstanding figure, the amount
 * checks both dialogs share, the accounts each offers and the body a payment sends.
 */
import { sortAccounts } from '../core/accounts/index.ts';
import {
  billPaymentAccounts as sharedBillPaymentAccounts,
  isBillPaymentAccount as isSharedBillPaymentAccount,
} from '../../shared/paymentAccounts.ts';
import { readAsNumberOr0 } from '../../shared/decimal.ts';
import { round2 } from '../../shared/money.ts';
import type { LineAccount } from './lines.ts';

export interface Payment {
  id: string;
  payment_date?: string | null;
  amount?: number | null;
  notes?: string | null;
  voided?: boolean | number | null;
}

/** The document's total less what is paid, raised to 0. */
export function outstandingOf(doc: { total?: unknown; paid_amount?: unknown } | null | undefined): number {
  const o = readAsNumberOr0(doc?.total) - readAsNumberOr0(doc?.paid_amount);
  return o > 0 ? o : 0;
}

export type AmountCheck = { kind: 'none' } | { kind: 'exceeds' } | { kind: 'partial' } | { kind: 'full' };

/**
 * The typed amount against the outstanding: 0 or less records nothing; more than half a cent over
 * exceeds; more than half a cent under is partial; otherwise it settles the document.
 */
export function amountCheck(typed: string, outstanding: number): AmountCheck {
  const a = readAsNumberOr0(typed);
  if (a <= 0) return { kind: 'none' };
  if (a > outstanding + 0.005) return { kind: 'exceeds' };
  if (a < outstanding - 0.005) return { kind: 'partial' };
  return { kind: 'full' };
}

export function recordLabel(check: AmountCheck): string {
  return check.kind === 'partial' ? 'Record partial payment' : 'Record payment';
}

export function canRecord(check: AmountCheck): boolean {
  return check.kind === 'partial' || check.kind === 'full';
}

/**
 * The invoice dialog offers every live account, sorted, except the receivable and payable
 * accounts: a payment "into" either would move no money (the service refuses them too).
 */
export function invoicePaymentAccounts<T extends LineAccount>(accounts: readonly T[]): T[] {
  return sortAccounts(
    accounts.filter((a) => !a.archived && a.kind !== 'accounts_receivable' && a.kind !== 'accounts_payable'),
  );
}

/** An account a bill can be paid from: live, of a money kind, and not one the service posts to itself. */
export function isBillPaymentAccount(account: LineAccount): boolean {
  return isSharedBillPaymentAccount(account);
}

/**
 * The bill dialog offers the live money accounts that are not system accounts (paying a bill
 * "from" GST Paid or Inventory on Hand would move no money), sorted; when the business has none,
 * every live account but the receivable and payable, as the fallback. The service takes the same
 * accounts.
 */
export function billPaymentAccounts<T extends LineAccount>(
  accounts: readonly T[],
): { accounts: T[]; fallback: boolean } {
  const offer = sharedBillPaymentAccounts(accounts);
  return { accounts: sortAccounts(offer.accounts), fallback: offer.fallback && offer.accounts.length > 0 };
}

/** The body of a payment: the amount rounded to cents, the note trimmed or null. */
export function paymentBody(draft: {
  amount: string;
  payment_date: string;
  account_id: string;
  notes: string;
}) {
  const notes = draft.notes.trim();
  return {
    payment_date: draft.payment_date,
    account_id: draft.account_id,
    amount: round2(readAsNumberOr0(draft.amount)),
    notes: notes === '' ? null : notes,
  };
}

/** The payments listed: voided ones are left out. */
export function livePayments(payments: readonly Payment[] | null | undefined): Payment[] {
  return (payments ?? []).filter((p) => !p.voided);
}
