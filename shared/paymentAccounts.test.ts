/*
 * Checks which accounts a bill may be paid from, first one account at a time and then over a whole
 * chart. The single-account rule filters the chart, and only an empty result switches to the wider
 * fallback list.
 */
import { describe, expect, it } from 'vitest';
import { billPaymentAccounts, isBillPaymentAccount } from './paymentAccounts.ts';

/**
 * Accounts are live and unlocked unless a case says otherwise, so each row shows just the property
 * it tests.
 */
const acct = (id: string, kind: string, over: { archived?: boolean; locked?: boolean } = {}) => ({
  id,
  kind,
  archived: over.archived ?? false,
  locked: over.locked ?? false,
});

describe('the accounts a bill is paid from', () => {
  // The locked asset and liability have accepted kinds, so the lock alone refuses them. The
  // payable and receivable rows are unlocked, so there the kind decides.
  it.each([
    ['a bank account', acct('a', 'bank'), true],
    ['a card (liability)', acct('a', 'liability'), true],
    ['cash (asset)', acct('a', 'asset'), true],
    ['a holding account', acct('a', 'holding'), true],
    ['an archived bank account', acct('a', 'bank', { archived: true }), false],
    ['GST Paid (a locked asset)', acct('a', 'asset', { locked: true }), false],
    ['Suspense (a locked liability)', acct('a', 'liability', { locked: true }), false],
    ['an expense account', acct('a', 'expense'), false],
    ['income', acct('a', 'income'), false],
    ['equity', acct('a', 'equity'), false],
    ['Accounts Payable', acct('a', 'accounts_payable'), false],
    ['Accounts Receivable', acct('a', 'accounts_receivable'), false],
    ['a payroll liability', acct('a', 'payroll_liability'), false],
  ])('%s → %s', (_name, account, payable) => {
    expect(isBillPaymentAccount(account)).toBe(payable);
  });

  it('offers only money accounts while one exists, else every live account but the receivable and payable', () => {
    const chart = [
      acct('bank', 'bank'),
      acct('gst', 'asset', { locked: true }),
      acct('rent', 'expense'),
      acct('ap', 'accounts_payable', { locked: true }),
    ];
    expect(billPaymentAccounts(chart)).toEqual({ accounts: [chart[0]], fallback: false });
    const noMoney = [
      acct('bank', 'bank', { archived: true }),
      acct('gst', 'asset', { locked: true }),
      acct('rent', 'expense'),
      acct('ap', 'accounts_payable', { locked: true }),
      acct('ar', 'accounts_receivable', { locked: true }),
    ];
    // The fallback does not look at locked, so the GST account is offered here although the first
    // chart left it out. Archived accounts stay excluded in both cases.
    expect(billPaymentAccounts(noMoney)).toEqual({ accounts: [noMoney[1], noMoney[2]], fallback: true });
  });
});
