/**
 * The accounts a bill can be paid from, one rule for the payment dialog and the service: live
 * money accounts (asset, bank, holding, liability kinds) that are not system accounts (GST
 * Collected, GST Paid, Inventory on Hand, Suspense, Goods received not billed are the service's
 * own; Accounts Receivable and Payable are not money kinds). A business without any such
 * account may pay from any live account but the receivable and the payable: the fallback.
 */

export const MONEY_ACCOUNT_KINDS: readonly string[] = ['asset', 'bank', 'holding', 'liability'];

/** What the rule reads of an account: system accounts are the locked ones. */
export interface PayableFromAccount {
  id: string;
  kind?: string | null;
  archived?: boolean | number | null;
  locked?: boolean | number | null;
}

const on = (v: boolean | number | null | undefined) => v === true || v === 1;

/** A live money account that is not a system account. */
export function isBillPaymentAccount(a: PayableFromAccount): boolean {
  return !on(a.archived) && !on(a.locked) && MONEY_ACCOUNT_KINDS.includes(a.kind ?? '');
}

/**
 * The accounts offered for a bill payment, in the order given, and whether they are the
 * fallback (no money account exists, so any live account but the receivable and payable).
 */
export function billPaymentAccounts<T extends PayableFromAccount>(
  accounts: readonly T[],
): { accounts: T[]; fallback: boolean } {
  const money = accounts.filter(isBillPaymentAccount);
  if (money.length > 0) return { accounts: money, fallback: false };
  return {
    accounts: accounts.filter(
      (a) => !on(a.archived) && a.kind !== 'accounts_receivable' && a.kind !== 'accounts_payable',
    ),
    fallback: true,
  };
}
