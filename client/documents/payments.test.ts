/*
 * Checks which accounts the bill and invoice payment dialogs offer. Each case passes a picker the
 * shared chart, with or without extra accounts, or a few accounts taken from it, and compares what
 * comes back. The chart by itself holds no account a bill can be paid from, so what a case adds
 * decides whether the bill picker gives its normal list or its fallback.
 */
import { describe, expect, it } from 'vitest';
import type { LineAccount } from './lines.ts';
import { billPaymentAccounts, invoicePaymentAccounts } from './payments.ts';

/** The chart of a new business, as `/accounts` answers it (system accounts locked). */
const CHART: LineAccount[] = [
  { id: 'sales', name: 'Sales', kind: 'income', sort_order: 1, locked: true },
  { id: 'ar', name: 'Accounts Receivable', kind: 'accounts_receivable', sort_order: 2, locked: true },
  { id: 'ap', name: 'Accounts Payable', kind: 'accounts_payable', sort_order: 3, locked: true },
  { id: 'gstc', name: 'GST Collected', kind: 'liability', sort_order: 4, locked: true },
  { id: 'gstp', name: 'GST Paid', kind: 'asset', sort_order: 5, locked: true },
  { id: 'inv', name: 'Inventory on Hand', kind: 'asset', sort_order: 6, locked: true },
  { id: 'susp', name: 'Suspense', kind: 'liability', sort_order: 7, locked: true },
  { id: 'rent', name: 'Rent', kind: 'expense', sort_order: 8 },
  { id: 'owner', name: 'Owner funds', kind: 'equity', sort_order: 9 },
  { id: 'depr', name: 'Accumulated depreciation', kind: 'accumulated_depreciation', sort_order: 10 },
  { id: 'payg', name: 'PAYG payable', kind: 'payroll_liability', sort_order: 11 },
];
const names = (accounts: readonly LineAccount[]) => accounts.map((a) => a.name);

describe('the accounts a bill is paid from', () => {
  it('the live bank, card, asset and liability accounts of the business, never a system account', () => {
    const chart = [
      ...CHART,
      { id: 'card', name: 'Visa card', kind: 'liability', sort_order: 21 },
      { id: 'bank', name: 'Cheque account', kind: 'bank', sort_order: 20 },
      { id: 'old', name: 'Old bank', kind: 'bank', sort_order: 19, archived: true },
      { id: 'float', name: 'Till float', kind: 'holding', sort_order: 22 },
      { id: 'loan', name: 'Director loan', kind: 'asset', sort_order: 23 },
    ];
    const offer = billPaymentAccounts(chart);
    expect(offer.fallback).toBe(false);
    // The input has Visa card (21) ahead of Cheque account (20), so this order comes from
    // sort_order. Rent and PAYG payable are live and not locked, yet their kinds keep them out.
    expect(names(offer.accounts)).toEqual(['Cheque account', 'Visa card', 'Till float', 'Director loan']);
  });

  it('without one, every live account but the receivable and payable, as a fallback', () => {
    // An archived bank account doesn't count as one to pay from, so the fallback still applies.
    const offer = billPaymentAccounts([...CHART, { id: 'x', name: 'Gone', kind: 'bank', archived: true }]);
    expect(offer.fallback).toBe(true);
    expect(names(offer.accounts)).toEqual([
      'Sales',
      'GST Collected',
      'GST Paid',
      'Inventory on Hand',
      'Suspense',
      'Rent',
      'Owner funds',
      'Accumulated depreciation',
      'PAYG payable',
    ]);
  });

  it('nothing at all to offer is no fallback', () => {
    // The two live accounts are the receivable and payable, which even the fallback leaves out.
    // The flag is true only with a non-empty list.
    expect(
      billPaymentAccounts([CHART[1]!, CHART[2]!, { id: 'x', name: 'Gone', kind: 'income', archived: 1 }]),
    ).toEqual({
      accounts: [],
      fallback: false,
    });
  });

  it('the invoice dialog still offers every live account but the receivable and payable', () => {
    // The invoice picker filters on archived and kind alone, so a locked account stays.
    expect(names(invoicePaymentAccounts(CHART))).toContain('GST Paid');
    expect(names(invoicePaymentAccounts(CHART))).not.toContain('Accounts Payable');
  });
});
