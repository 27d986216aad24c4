/*
 * Checks the account editor and move-rows helpers on plain records, without rendering or requests.
 * The first group follows a form from its starting values through number parsing to the body that
 * is sent, setting new and existing accounts side by side because they treat unreadable input
 * differently. The second works mostly from one shared account list to check destinations and
 * labels, then the wording of questions and reports and the balance lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  OPENING_NOT_A_NUMBER,
  accountBody,
  accountForm,
  accountFormDirty,
  balanceMap,
  candidateLabel,
  deleteQuestion,
  moveCandidates,
  moveQuestion,
  moveReport,
  openingBalanceOf,
  sortOrderFromInput,
  type Account,
} from './accounts.ts';

/**
 * Builds a live, unlocked account with a zero balance. The extra values are spread last, so a test
 * names only the fields it cares about.
 */
const acc = (id: string, name: string, kind: string, extra: Partial<Account> = {}): Account => ({
  id,
  name,
  kind,
  code: null,
  opening_balance: 0,
  sort_order: 0,
  archived: false,
  notes: null,
  locked: false,
  ...extra,
});

describe('account editor values', () => {
  it('starts a new account blank as an asset, and an existing one from its record', () => {
    expect(accountForm(null)).toEqual({
      name: '',
      code: '',
      kind: 'asset',
      opening_balance: '0',
      sort_order: 0,
      archived: false,
      notes: '',
    });
    const a = acc('7', 'Cheque', 'bank', {
      code: null,
      notes: null,
      // An answer the contract does not allow still reads as 0.
      opening_balance: null as unknown as number,
      sort_order: 3,
      archived: true,
    });
    expect(accountForm(a)).toMatchObject({
      code: '',
      notes: '',
      opening_balance: '0',
      sort_order: 3,
      archived: true,
    });
  });

  // The fraction is cut towards zero, so -3.9 gives -3 where rounding down would give -4. Exponent
  // notation does not count as a number here: '1e3' becomes 0, not 1000.
  it.each([
    ['12', 12],
    ['-3.9', -3],
    ['', 0],
    ['abc', 0],
    ['1e3', 0],
  ])('sort order typed as %j becomes %d', (text, n) => {
    expect(sortOrderFromInput(text)).toBe(n);
  });

  // Halves round away from zero as written in decimal. 1.005 is stored slightly below its decimal
  // value, so multiplying by 100 and using Math.round would give 1 instead of 1.01; for -2.675 the
  // same method would give -2.67. The word 'error' in the last column marks text that an edit must
  // refuse.
  it.each([
    // text, new account, existing account
    ['1234.5', 1234.5, 1234.5],
    ['1.005', 1.01, 1.01],
    ['-2.675', -2.68, -2.68],
    ['  20 ', 20, 20],
    ['', 0, 'error'],
    ['abc', 0, 'error'],
    ['1e3', 0, 'error'],
  ] as const)('opening balance %j: new → %s, editing → %s', (text, fresh, editing) => {
    expect(openingBalanceOf(text, false)).toEqual({ value: fresh });
    expect(openingBalanceOf(text, true)).toEqual(
      editing === 'error' ? { error: OPENING_NOT_A_NUMBER } : { value: editing },
    );
  });

  it('builds the create body: trimmed texts, blanks as null, no archived flag', () => {
    // The opening balance 'x' is deliberate: on a new account unreadable text counts as 0, so a
    // body still comes out.
    const f = {
      ...accountForm(null),
      name: '  Cash drawer ',
      code: '  ',
      notes: ' till float ',
      opening_balance: 'x',
      sort_order: 2,
    };
    expect(accountBody(f, null)).toEqual({
      body: {
        name: 'Cash drawer',
        code: null,
        kind: 'asset',
        opening_balance: 0,
        sort_order: 2,
        notes: 'till float',
      },
    });
  });

  it('sends a locked account back with its own name, kind and archive flag, and the editable fields as typed', () => {
    const gst = acc('g', 'GST', 'liability', { locked: true, opening_balance: 10 });
    // Every field differs from the record. Name, kind and archive flag must fall back to the
    // record because it is locked, while code, balance, sort order and notes must go through.
    const f = {
      ...accountForm(gst),
      name: 'Tax',
      kind: 'expense',
      archived: true,
      code: ' 2200 ',
      opening_balance: '55.5',
      sort_order: 9,
      notes: 'BAS',
    };
    expect(accountBody(f, gst)).toEqual({
      body: {
        name: 'GST',
        code: '2200',
        kind: 'liability',
        opening_balance: 55.5,
        sort_order: 9,
        notes: 'BAS',
        archived: false,
      },
    });
  });

  it('refuses to wipe an existing opening balance when the field is cleared', () => {
    // Clearing the field must give an error and no body at all; a 0 here would replace the stored
    // 5000.
    const a = acc('1', 'Loan', 'liability', { opening_balance: 5000 });
    expect(accountBody({ ...accountForm(a), opening_balance: '' }, a)).toEqual({
      error: OPENING_NOT_A_NUMBER,
    });
  });

  it('knows when typed values would be lost', () => {
    const a = acc('1', 'Loan', 'liability', { opening_balance: 5000 });
    // The form is compared with a fresh one built from the same record, so an untouched form is
    // clean, and so is a blank one for a new account.
    expect(accountFormDirty(accountForm(a), a)).toBe(false);
    expect(accountFormDirty({ ...accountForm(a), notes: 'x' }, a)).toBe(true);
    expect(accountFormDirty(accountForm(null), null)).toBe(false);
  });

  it('asks before a delete in the house words', () => {
    expect(deleteQuestion('Old card')).toBe(
      'Delete account "Old card"? If any ledger entries are assigned to it, the delete will be blocked — archive it instead.',
    );
  });
});

describe('move rows', () => {
  // Tests pick accounts by position, such as accounts[2] and accounts[8], so new entries belong at
  // the end. Numbers 4 to 7 and 10 have kinds that are not offered, 8 is archived, and 13 and 14
  // are locked.
  const accounts = [
    acc('1', 'Westpac', 'bank'),
    acc('2', 'zeta savings', 'bank'),
    acc('3', 'Émile card', 'liability', { code: '2100' }),
    acc('4', 'AR', 'accounts_receivable'),
    acc('5', 'AP', 'accounts_payable'),
    acc('6', 'Wages owed', 'payroll_liability'),
    acc('7', 'Acc dep', 'accumulated_depreciation'),
    acc('8', 'Archived bank', 'bank', { archived: true }),
    acc('9', 'apple holding', 'holding'),
    acc('10', 'Sales', 'income'),
    acc('11', 'Alpha bank', 'bank'),
    acc('12', 'Equipment', 'asset'),
    acc('13', 'Inventory on Hand', 'asset', { locked: true }),
    acc('14', 'GST Collected', 'liability', { locked: true }),
  ];

  it('offers live money accounts other than the source and the system accounts, banks first, each part by name', () => {
    // The source Westpac drops out and the other banks lead. In the second part É sorts as E and
    // case is ignored, so apple, Émile, Equipment; plain string order would put Equipment first
    // and Émile last.
    const names = moveCandidates(accounts, accounts[0]!).map((a) => a.name);
    expect(names).toEqual(['Alpha bank', 'zeta savings', 'apple holding', 'Émile card', 'Equipment']);
  });

  it('labels a destination with its code and kind label', () => {
    expect(candidateLabel(accounts[2]!)).toBe('2100 · Émile card (Liability)');
    expect(candidateLabel(accounts[8]!)).toBe('apple holding (Holding Account)');
  });

  it('asks in three paragraphs and reports both counts', () => {
    expect(moveQuestion('Old', 'New').split('\n\n')).toHaveLength(3);
    expect(moveQuestion('Old', 'New')).toMatch(
      /^Move every ledger row currently on "Old" to "New"\?\n\nReconciled rows/,
    );
    // With nothing skipped the second paragraph is left out entirely, not shown with a count of 0.
    expect(moveReport({ moved: 4, skipped_reconciled: 0 }, 'Old', 'New')).toBe(
      'Moved 4 ledger row(s) from "Old" to "New".',
    );
    expect(moveReport({ moved: 4, skipped_reconciled: 2 }, 'Old', 'New')).toBe(
      'Moved 4 ledger row(s) from "Old" to "New".\n\n2 reconciled row(s) were skipped. Unreconcile them first if you want to move them too.',
    );
  });

  it('matches balances to accounts by id text', () => {
    const m = balanceMap([{ id: 'a1', balance: 12.5 }]);
    expect(m.get('a1')).toBe(12.5);
    // An account without a balance row reads as undefined, so it can be told apart from a balance
    // of 0.
    expect(m.get('a2')).toBeUndefined();
    expect(balanceMap(undefined).size).toBe(0);
  });
});
