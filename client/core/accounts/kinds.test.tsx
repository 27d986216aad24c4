/*
 * Pins down how account kinds are classified, labelled, grouped and ordered. One table holds the
 * expected family and predicate results for each kind, and is used again to prove that the kind
 * list and the picker groups cover the same kinds. The ordering tests share one account list that
 * mixes missing sort orders, an archived account and an unknown kind, first through the plain
 * functions and then through the rendered drop-down.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  AccountOptions,
  accountKinds,
  groupAccountsForPicker,
  isExpenseKind,
  isIncomeKind,
  isMoneyAccountKind,
  isMoneyAssetKind,
  isProfitAndLossKind,
  kindFamily,
  kindLabel,
  kindPickerGroups,
  kindPickerLabel,
  sortAccounts,
} from './index.ts';

// The two money columns overlap without either containing the other: receivables are a money asset
// but not a money account, and a plain liability is the reverse. In each row the last column is
// true exactly when income or expense is.
describe('account kinds', () => {
  // kind, family, moneyAccount, moneyAsset, income, expense, P&L
  const matrix: [string, string, boolean, boolean, boolean, boolean, boolean][] = [
    ['asset', 'asset', true, true, false, false, false],
    ['bank', 'asset', true, true, false, false, false],
    ['holding', 'asset', true, true, false, false, false],
    ['accounts_receivable', 'asset', false, true, false, false, false],
    ['accumulated_depreciation', 'asset', false, false, false, false, false],
    ['liability', 'liability', true, false, false, false, false],
    ['accounts_payable', 'liability', false, false, false, false, false],
    ['payroll_liability', 'liability', false, false, false, false, false],
    ['equity', 'equity', false, false, false, false, false],
    ['income', 'income', false, false, true, false, true],
    ['other_income', 'income', false, false, true, false, true],
    ['expense', 'expense', false, false, false, true, true],
    ['cost_of_sales', 'expense', false, false, false, true, true],
    ['other_expense', 'expense', false, false, false, true, true],
    ['payroll_expense', 'expense', false, false, false, true, true],
    ['depreciation_expense', 'expense', false, false, false, true, true],
  ];

  it.each(matrix)('%s', (kind, family, money, moneyAsset, income, expense, pl) => {
    expect([
      kindFamily(kind),
      isMoneyAccountKind(kind),
      isMoneyAssetKind(kind),
      isIncomeKind(kind),
      isExpenseKind(kind),
      isProfitAndLossKind(kind),
    ]).toEqual([family, money, moneyAsset, income, expense, pl]);
  });

  it('every kind is in the matrix and in exactly one picker group', () => {
    // Both sides are sorted because only membership matters here, not order. A kind added to the
    // code without a row in the table fails this line.
    expect(accountKinds.map((k) => k.kind).sort()).toEqual(matrix.map((m) => m[0]).sort());
    const grouped = kindPickerGroups.flatMap((g) => g.kinds);
    // Comparing lists rather than sets also catches a kind placed in two groups, since it would
    // appear twice.
    expect([...grouped].sort()).toEqual(matrix.map((m) => m[0]).sort());
  });

  it.each([
    ['bank', 'Bank'],
    ['holding', 'Holding Account'],
    ['cost_of_sales', 'Cost of Sales'],
    ['crypto_wallet', 'crypto_wallet'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('kindLabel(%s)', (kind, label) => {
    // An unknown kind falls back to its own raw text, while null and undefined give empty text, so
    // a caller can show the result without a check.
    expect(kindLabel(kind)).toBe(label);
  });

  it('long labels: "--" as the dash, except the holding account', () => {
    expect(kindPickerLabel('asset')).toBe('Asset (general -- cash, stock, equipment)');
    expect(kindPickerLabel('holding')).toContain('Shopify Payments — money sitting');
    expect(kindFamily('nope')).toBeUndefined();
    // Missing and unknown kinds must answer false instead of throwing.
    for (const k of [null, undefined, '', 'nope']) {
      expect([isMoneyAccountKind(k), isMoneyAssetKind(k), isProfitAndLossKind(k)]).toEqual([
        false,
        false,
        false,
      ]);
    }
  });
});

describe('account ordering', () => {
  const accounts = [
    { id: 'a1', name: 'Westpac', kind: 'bank', sort_order: 1 },
    { id: 'a2', name: 'NAB', kind: 'bank' },
    { id: 'a3', name: 'ANZ', kind: 'bank', sort_order: null },
    { id: 'a4', name: 'Old CBA', kind: 'bank', archived: true },
    { id: 'a5', name: 'Sales', kind: 'income', sort_order: 0 },
    { id: 'a6', name: 'Wages', kind: 'payroll_expense' },
    { id: 'a7', name: 'Mystery', kind: 'crypto' },
    { id: 'a8', name: 'Bank fees', kind: 'other_expense', sort_order: -1 },
  ];

  it('groups live accounts in picker order, missing sort order as 0 then by name', () => {
    const groups = groupAccountsForPicker(accounts);
    // Old CBA is dropped as archived and Mystery because no group holds its kind; groups left with
    // no accounts do not appear. Within Assets, ANZ and NAB both count as 0 and go by name, then
    // Westpac follows with 1.
    expect(groups.map((g) => [g.label, g.accounts.map((a) => a.id)])).toEqual([
      ['Assets', ['a3', 'a2', 'a1']],
      ['Income', ['a5']],
      ['Expenses', ['a8', 'a6']],
    ]);
  });

  it('sortAccounts keeps archived and unknown kinds and does not touch its input', () => {
    // The ids are noted first because an in-place sort would reorder the list the other tests
    // share.
    const before = accounts.map((a) => a.id);
    // Sort order decides first, then name; kind plays no part. Bank fees leads with -1, the six
    // accounts at 0 run from ANZ to Wages, and Westpac ends with 1.
    expect(sortAccounts(accounts).map((a) => a.id)).toEqual(['a8', 'a3', 'a7', 'a2', 'a4', 'a5', 'a6', 'a1']);
    expect(accounts.map((a) => a.id)).toEqual(before);
  });

  it('AccountOptions draws the groups as optgroups and honours a filter', () => {
    // The component yields only optgroups, so the test supplies the select around them.
    const { container } = render(
      <select>
        <AccountOptions accounts={accounts} filter={(a) => isMoneyAccountKind(a.kind)} />
      </select>,
    );
    const groups = [...container.querySelectorAll('optgroup')];
    expect(groups.map((g) => g.label)).toEqual(['Assets']);
    // Old CBA passes the filter, being a bank account, yet is still missing: the grouping removes
    // archived accounts after the filter has run.
    expect([...container.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'ANZ',
      'NAB',
      'Westpac',
    ]);
  });
});
