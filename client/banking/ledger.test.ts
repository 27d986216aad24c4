/*
 * Pins down the ledger's plain logic with table-driven cases: rows and forms go in, and the
 * returned cents, texts, flags and request bodies are compared. The `row` helper supplies complete
 * ledger rows and `ACCOUNTS` the chart that gives their category names a kind. Amounts are given
 * in dollars, while cards come back in whole cents. Apart from one property test over generated
 * numbers, the inputs are fixed examples chosen at rounding and classification edges.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  centsOf,
  entryActions,
  entryBody,
  entryForm,
  isLocked,
  journalBody,
  journalTotals,
  ledgerCards,
  newEntryForm,
  searchRows,
  withAmount,
  withGst,
  type JournalLegForm,
  type LedgerAccount,
  type LedgerEntry,
} from './ledger.ts';

/**
 * The order matters to the new-entry test: the receivable stands before the bank account and must
 * be passed over, so 'a2' is the first money account. The names matter to the cards, which look a
 * row's category up by trimmed, lower-cased name.
 */
const ACCOUNTS: LedgerAccount[] = [
  { id: 'a1', name: 'Accounts Receivable', kind: 'accounts_receivable' },
  { id: 'a2', name: 'Business Cheque Account', kind: 'bank' },
  { id: 'a3', name: "Owner's Capital", kind: 'equity' },
  { id: 'a4', name: 'Sales', kind: 'income' },
  { id: 'a5', name: 'Depreciation', kind: 'expense' },
  { id: 'a6', name: 'Accumulated Depreciation', kind: 'accumulated_depreciation' },
  { id: 'a7', name: 'Business Loan', kind: 'liability' },
];

let n = 0;
/**
 * Builds a new object on each call. The cards and the search cache what they read per row object,
 * so changing a row after its first use would leave the old figures in place; pass the values
 * through `over` instead. The defaults (not voided, not an invoice) make a row count on both
 * bases.
 */
function row(over: Partial<LedgerEntry>): LedgerEntry {
  return {
    id: `r${++n}`,
    date: '2026-07-01',
    type: 'income',
    description: null,
    category: 'Sales',
    customer: null,
    supplier: null,
    amount: 0,
    gst: false,
    gst_amount: 0,
    account_id: 'a2',
    invoice: false,
    invoice_number: null,
    due_date: null,
    reference: null,
    paid: false,
    reconciled: false,
    notes: null,
    voided: false,
    source: null,
    journal_id: null,
    attachment_count: 0,
    ...over,
  };
}

describe('the five cards', () => {
  // Expected figures are in cents, in the order income, expense, net, GST collected, GST paid. In
  // the first case 110 and 55 dollars give 11000 − 5500 = 5500 net, with the GST reported beside
  // the net and not taken from it. GST is summed from `gst_amount` whatever the `gst` tick says,
  // hence 2000 for the unticked 220 row. In the journal case only the 125 booked to Depreciation
  // counts; the other three categories belong to balance-sheet accounts.
  const cases: [string, LedgerEntry[], 'cash' | 'accrual', [number, number, number, number, number]][] = [
    [
      'income and expense with their GST',
      [
        row({ amount: 110, gst: true, gst_amount: 10 }),
        row({ type: 'expense', category: 'Depreciation', amount: 55, gst: true, gst_amount: 5 }),
      ],
      'accrual',
      [11000, 5500, 5500, 1000, 500],
    ],
    [
      'a voided row counts nowhere',
      [row({ amount: 110, gst_amount: 10, voided: true })],
      'accrual',
      [0, 0, 0, 0, 0],
    ],
    [
      'an unpaid tracked row counts on accrual',
      [row({ amount: 220, gst_amount: 20, invoice: true })],
      'accrual',
      [22000, 0, 22000, 2000, 0],
    ],
    [
      'but not on cash basis, where the paid one does',
      [row({ amount: 220, gst_amount: 20, invoice: true }), row({ amount: 33, invoice: true, paid: true })],
      'cash',
      [3300, 0, 3300, 0, 0],
    ],
    [
      'a capital contribution, a loan and a depreciation journal are no profit… but the expense side is',
      [
        row({ amount: 5000, category: "owner's capital" }),
        row({ type: 'expense', amount: 900, category: 'Business Loan' }),
        row({ type: 'expense', amount: 125, category: 'Depreciation', source: 'journal' }),
        row({ amount: 125, category: 'Accumulated Depreciation', source: 'journal' }),
      ],
      'accrual',
      [0, 12500, -12500, 0, 0],
    ],
    [
      'a name not in the chart and no category count by type',
      [row({ amount: 10, category: 'Old account' }), row({ type: 'expense', amount: 4, category: null })],
      'accrual',
      [1000, 400, 600, 0, 0],
    ],
    [
      'cents add exactly',
      [row({ amount: 0.1 }), row({ amount: 0.2 }), row({ type: 'expense', amount: 0.3 })],
      'accrual',
      [30, 30, 0, 0, 0],
    ],
  ];
  it.each(cases)('%s', (_what, rows, basis, [income, expense, net, gstCollected, gstPaid]) => {
    expect(ledgerCards(rows, basis, ACCOUNTS)).toEqual({ income, expense, net, gstCollected, gstPaid });
  });
});

describe('search', () => {
  // The four amounts differ, so an amount identifies its row in the results. All rows keep the
  // default category, which is why "sales" finds all four.
  const rows = [
    row({ amount: 12.5, description: 'Coffee beans' }),
    row({ amount: 1234.5, reference: 'REF-9' }),
    row({ amount: 7, invoice_number: 'LOT-3.333' }),
    row({ amount: 3.33 }),
  ];
  // Text and amount are alternatives, so "3.33" finds two rows: the 7 dollar one because
  // "lot-3.333" contains that text, and the 3.33 one by its amount. Blank input returns the whole
  // list.
  it.each([
    ['12.50', [12.5]],
    ['$12.50', [12.5]],
    ['$1,234.50', [1234.5]],
    // Three decimals match no amount, though the text still may.
    ['3.333', [7]],
    ['3.33', [7, 3.33]],
    ['COFFEE', [12.5]],
    ['ref-9', [1234.5]],
    ['  ', [12.5, 1234.5, 7, 3.33]],
    ['sales', [12.5, 1234.5, 7, 3.33]],
  ])('"%s" finds %j', (text, amounts) => {
    expect(searchRows(rows, text).map((r) => r.amount)).toEqual(amounts);
  });
});

describe('cents of an amount', () => {
  it('reads a number as its decimal text reads, whole cents or not', () => {
    // The two generators reach both readings. Whole cents divided by 100 read back exactly and
    // take the quick path; other doubles fall through to the decimal one. A string always takes
    // the decimal path, so it serves as the reference.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.integer({ min: -(10 ** 13), max: 10 ** 13 }).map((c) => c / 100),
          fc.double({ min: -1e11, max: 1e11, noNaN: true }),
        ),
        (n) => {
          expect(centsOf(n)).toBe(centsOf(String(n)));
        },
      ),
    );
    // 1.005 × 100 falls just under 100.5 and rounds to 100, but 100 / 100 is not 1.005, so the
    // quick path declines and the decimal reading gives 101. Negative zero must come back as plain
    // 0, since `toEqual` tells the two apart.
    expect([centsOf(0.1 + 0.2), centsOf(1.005), centsOf(-0), centsOf(2.675)]).toEqual([30, 101, 0, 268]);
  });
});

describe('entries', () => {
  it('locks a row made by another record only while reconciled, never a manual or version-1 one', () => {
    expect(isLocked(row({ source: 'bill', reconciled: true }))).toBe(true);
    expect(isLocked(row({ source: 'shopify-order', reconciled: true }))).toBe(true);
    expect(isLocked(row({ source: 'bill', reconciled: false }))).toBe(false);
    expect(isLocked(row({ source: null, reconciled: true }))).toBe(false);
    expect(isLocked(row({ source: 'v1-import', reconciled: true }))).toBe(false);
  });

  // Delete needs a row that has no source at all and is not voided; a sourced row can still be
  // voided. Void and Unvoid are opposites, and Print depends on the source alone.
  it.each([
    [
      { source: null, voided: false },
      { delete: true, void: true, unvoid: false, print: false },
    ],
    [
      { source: null, voided: true },
      { delete: false, void: false, unvoid: true, print: false },
    ],
    [
      { source: 'bill', voided: false },
      { delete: false, void: true, unvoid: false, print: false },
    ],
    [
      { source: 'shopify-order', voided: false },
      { delete: false, void: true, unvoid: false, print: true },
    ],
  ])('%j offers %j', (e, actions) => {
    expect(entryActions(e)).toEqual(actions);
  });

  it('a new entry is an expense today on the first live money account', () => {
    // Three accounts come before the right one and fail for different reasons: an income account,
    // an archived bank account, and the receivable at the head of `ACCOUNTS`.
    const f = newEntryForm([
      { id: 'x', name: 'Sales', kind: 'income' },
      { id: 'y', name: 'Old bank', kind: 'bank', archived: true },
      ...ACCOUNTS,
    ]);
    expect(f).toMatchObject({ type: 'expense', account_id: 'a2', amount: '' });
  });

  it('GST follows the amount at one eleventh, unrounded; the party follows the type', () => {
    // The amount is set while GST is off, so the portion stays 0 until the tick computes 100 / 11
    // = 9.0909…. With the tick on, the new amount 55 gives exactly 5.
    let f = withGst(withAmount(newEntryForm(ACCOUNTS), '100'), true);
    expect(f.gst_amount).toBeCloseTo(100 / 11, 10);
    f = withAmount(f, '55');
    expect(f.gst_amount).toBe(5);
    // The form helpers return copies, so unticking here leaves `f` ticked with its portion of 5,
    // which the body below relies on.
    expect(withGst(f, false).gst_amount).toBe(0);
    // Customer 'c1' is dropped because the entry is an expense, and the blank supplier and
    // description become null.
    const body = entryBody({ ...f, type: 'expense', customer: 'c1', supplier: '', description: ' ' });
    expect(body).toMatchObject({
      customer: null,
      supplier: null,
      description: null,
      amount: 55,
      gst_amount: 5,
    });
    // Compares the key order as well as the names, so adding, removing or moving a field in
    // `entryBody` fails here.
    expect(Object.keys(body)).toEqual([
      'date',
      'type',
      'description',
      'category',
      'customer',
      'supplier',
      'amount',
      'gst',
      'gst_amount',
      'account_id',
      'invoice',
      'invoice_number',
      'due_date',
      'reference',
      'paid',
      'reconciled',
      'notes',
    ]);
    expect(entryForm(row({ date: '2026-07-01T00:00:00Z', due_date: '2026-08-01T00:00:00Z' }))).toMatchObject({
      date: '2026-07-01',
      due_date: '2026-08-01',
    });
  });
});

describe('journal totals', () => {
  const legs = (...l: [JournalLegForm['type'], string, string?][]): JournalLegForm[] =>
    l.map(([type, amount, category = 'Sales']) => ({ type, amount, category, description: '' }));
  // Legs are rounded to cents before they are summed: 100.004 becomes 10000 and balances, while
  // three legs of 33.333 make 3 × 3333 = 9999 against 10000. Two empty legs are equal at zero, yet
  // a journal needs a total above zero to balance.
  it.each([
    [legs(['expense', '100.00'], ['income', '100.004']), true, 'Save 2-leg journal', '✓ Balanced'],
    [legs(['expense', '100.00'], ['income', '99.99']), false, 'Unbalanced ($-0.01)', 'Δ $-0.01'],
    [legs(['expense', ''], ['income', '']), false, 'Unbalanced ($0.00)', 'Δ $0.00'],
    [
      // Each leg is sent rounded to the cent: 3 × 33.33 is not 100.00.
      legs(['income', '33.333'], ['income', '33.333'], ['income', '33.333'], ['expense', '100']),
      false,
      'Unbalanced ($-0.01)',
      'Δ $-0.01',
    ],
  ])('%j', (l, balanced, label, tail) => {
    const t = journalTotals(l);
    expect(t.balanced).toBe(balanced);
    expect(t.saveLabel).toBe(label);
    expect(t.status.endsWith(tail)).toBe(true);
  });

  it('is complete only when every leg has an account and an amount', () => {
    // Both sides are 5 dollars, so this journal balances; the empty category alone makes it
    // incomplete.
    expect(journalTotals(legs(['expense', '5'], ['income', '5', ''])).complete).toBe(false);
    expect(journalTotals(legs(['expense', '5'], ['income', '5'])).status).toBe(
      'In total $5.00 · Out total $5.00 · ✓ Balanced',
    );
  });

  it('sends amounts rounded to the cent and leaves out empty texts', () => {
    const l = legs(['expense', '33.333'], ['income', '33.33']);
    // Padding on one leg shows the trimming, while the other leg keeps its empty description and
    // must lose the key.
    l[0]!.description = '  Van  ';
    expect(journalBody('2026-07-31', '  ', l)).toEqual({
      date: '2026-07-31',
      legs: [
        { type: 'expense', category: 'Sales', amount: 33.33, description: 'Van' },
        { type: 'income', category: 'Sales', amount: 33.33 },
      ],
    });
  });
});
