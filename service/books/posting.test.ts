/*
 * Checks how ledger rows and opening balances turn into debit and credit legs, using an in-memory
 * chart and no database. A table of cases merges overrides into one base row, runs legsOf and
 * compares the legs as sorted text. Further tests cover the cash reading of a row, the
 * independence of its money and category sides under random input, and the offsetting of opening
 * balances. Legs from the table and the random rows must also balance on each of their two dates.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { legsOf, openingLegs, type Leg, type PostingContext, type PostingRow } from './posting.ts';

/**
 * These ids differ from the chart names below, so an expected leg shows how its account was
 * reached: 'OBE' comes from this map, while 'Opening Balance Equity' comes from a row's category.
 */
const system = {
  accounts_receivable: 'AR',
  accounts_payable: 'AP',
  gst_collected: 'GST Collected',
  gst_paid: 'GST Paid',
  suspense: 'Suspense',
  inventory: 'Inventory',
  opening_balance_equity: 'OBE',
};
/**
 * Here an account's name doubles as its id. 'Gone Account' and 'Gone' are left out on purpose: a
 * category that finds no account must fall to Suspense, and adding them here would defeat those
 * checks.
 */
const chart = new Set([
  'Sales',
  'Rent',
  'Bank Fees',
  'Merchant Fees',
  'Depreciation',
  'Accumulated Depreciation',
  'Stocktake Adjustments',
  'Stocktake Losses',
  'Cost of Goods Sold',
  'Goods received not billed',
  'Opening Balance Equity',
]);
/**
 * Only the match varies between contexts. The default null stands for a row with no bank match,
 * which for a bank row means still pending and so no legs.
 */
const ctx = (match: PostingContext['match'] = null): PostingContext => ({
  match,
  system,
  // The lookup ignores case and outer spaces but answers with the chart's own spelling, which is
  // why the card expense with category 'rent' expects a leg on 'Rent'.
  accountNamed: (c) => [...chart].find((n) => n.toLowerCase() === c.trim().toLowerCase()) ?? null,
});

/**
 * An untracked income of 110.00 that includes 10.00 GST, so the category leg is 100.00. A case
 * that lowers the amount must set the GST too, as the 2.50 bank fee does with 0, or it would keep
 * the 10.00 from here.
 */
const base: PostingRow = {
  type: 'income',
  amount_cents: 11_000,
  gst_amount_cents: 1_000,
  account_id: null,
  category: 'Sales',
  invoice: 0,
  paid: 0,
  party: null,
  source: null,
  is_bank: 0,
  voided: 0,
};

/** "Dr Bank 110.00 @date" for each leg, in a stable order. */
function words(legs: Leg[]): string[] {
  // A positive `debit` is a debit and a negative one a credit, so -10_000 on Sales reads 'Cr Sales
  // 100.00'. A leg of zero would still print as 'Cr … 0.00' and break the comparison, so cases
  // without GST also prove that no empty GST leg is made. Sorting makes the order of legs
  // irrelevant.
  return legs
    .map((l) => `${l.debit > 0 ? 'Dr' : 'Cr'} ${l.account} ${(Math.abs(l.debit) / 100).toFixed(2)} @${l.on}`)
    .sort();
}

/**
 * The two dates are summed apart because a paid document posts its sale on `doc_date` and its cash
 * on `date`. A single total could be zero while one date is out by 110.00 and the other by the
 * opposite. An empty list sums to 0 and passes.
 */
function balancedOnEveryDate(legs: Leg[]): void {
  for (const on of ['date', 'doc_date'] as const) {
    expect(legs.filter((l) => l.on === on).reduce((s, l) => s + l.debit, 0)).toBe(0);
  }
}

/**
 * Title, overrides of the base row, bank match and expected legs. With a 1to1 or split match the
 * bank row posts just its difference: 500 on an income row gives Dr Bank 5.00 against Cr Suspense
 * 5.00, 300 on an expense row gives Cr Bank 3.00 against Dr Suspense 3.00, and 0 gives no legs.
 */
type Case = [string, Partial<PostingRow>, PostingContext['match'], string[]];

/**
 * For tracked rows (`invoice: 1`) the party picks the control account, AR for a customer and AP
 * for a supplier; without a party the type decides. The type then sets the direction, so a
 * customer expense is a credit note that debits GST Collected, not GST Paid. Payment adds a second
 * pair at `date`: Cr AR 110.00 and Dr Bank 110.00, leaving the receivable at zero. A tracked row's
 * bank account is ignored until it is paid. Stock rows use Inventory as their money side, and
 * journal rows use Suspense.
 */
const cases: Case[] = [
  [
    'manual income with GST into the bank',
    { account_id: 'Bank' },
    null,
    ['Cr GST Collected 10.00 @date', 'Cr Sales 100.00 @date', 'Dr Bank 110.00 @date'],
  ],
  [
    'manual expense by card',
    { type: 'expense', account_id: 'Card', category: 'rent', amount_cents: 5_500, gst_amount_cents: 500 },
    null,
    ['Cr Card 55.00 @date', 'Dr GST Paid 5.00 @date', 'Dr Rent 50.00 @date'],
  ],
  [
    'open invoice row',
    { invoice: 1, party: 'customer' },
    null,
    ['Cr GST Collected 10.00 @doc_date', 'Cr Sales 100.00 @doc_date', 'Dr AR 110.00 @doc_date'],
  ],
  [
    'unpaid tracked row that names a bank account still posts to the receivable',
    { invoice: 1, party: 'customer', account_id: 'Bank' },
    null,
    ['Cr GST Collected 10.00 @doc_date', 'Cr Sales 100.00 @doc_date', 'Dr AR 110.00 @doc_date'],
  ],
  [
    'paid document row: the sale at the document date, the cash at the payment date',
    { invoice: 1, paid: 1, party: 'customer', account_id: 'Bank' },
    null,
    [
      'Cr AR 110.00 @date',
      'Cr GST Collected 10.00 @doc_date',
      'Cr Sales 100.00 @doc_date',
      'Dr AR 110.00 @doc_date',
      'Dr Bank 110.00 @date',
    ],
  ],
  [
    'credit note to a customer lowers the receivable and GST Collected',
    { type: 'expense', invoice: 1, party: 'customer' },
    null,
    ['Cr AR 110.00 @doc_date', 'Dr GST Collected 10.00 @doc_date', 'Dr Sales 100.00 @doc_date'],
  ],
  [
    'bill row',
    { type: 'expense', invoice: 1, party: 'supplier', category: 'Rent' },
    null,
    ['Cr AP 110.00 @doc_date', 'Dr GST Paid 10.00 @doc_date', 'Dr Rent 100.00 @doc_date'],
  ],
  [
    'supplier refund lowers the payable and GST Paid',
    { type: 'income', invoice: 1, party: 'supplier', category: 'Rent' },
    null,
    ['Cr GST Paid 10.00 @doc_date', 'Cr Rent 100.00 @doc_date', 'Dr AP 110.00 @doc_date'],
  ],
  [
    'bill stock line clears Goods received not billed',
    {
      type: 'expense',
      invoice: 1,
      party: 'supplier',
      category: 'Goods received not billed',
      gst_amount_cents: 0,
    },
    null,
    ['Cr AP 110.00 @doc_date', 'Dr Goods received not billed 110.00 @doc_date'],
  ],
  [
    'tracked row with no party: income is receivable',
    { invoice: 1 },
    null,
    ['Cr GST Collected 10.00 @doc_date', 'Cr Sales 100.00 @doc_date', 'Dr AR 110.00 @doc_date'],
  ],
  [
    'tracked row with no party: expense is payable',
    { type: 'expense', invoice: 1, category: 'Rent' },
    null,
    ['Cr AP 110.00 @doc_date', 'Dr GST Paid 10.00 @doc_date', 'Dr Rent 100.00 @doc_date'],
  ],
  [
    'paid tracked row without a money account waits in Suspense',
    { invoice: 1, paid: 1, gst_amount_cents: 0 },
    null,
    ['Cr AR 110.00 @date', 'Cr Sales 110.00 @doc_date', 'Dr AR 110.00 @doc_date', 'Dr Suspense 110.00 @date'],
  ],
  ['pending bank row', { is_bank: 1, account_id: 'Bank' }, null, []],
  [
    'bank row matched one-to-one is represented by its counterpart',
    { is_bank: 1, account_id: 'Bank' },
    { kind: '1to1', role: 'bank', difference_cents: 0 },
    [],
  ],
  [
    'bank row matched with a difference: the difference waits in Suspense',
    { is_bank: 1, account_id: 'Bank' },
    { kind: '1to1', role: 'bank', difference_cents: 500 },
    ['Cr Suspense 5.00 @date', 'Dr Bank 5.00 @date'],
  ],
  [
    'split bank row paying out more than the bills',
    { type: 'expense', is_bank: 1, account_id: 'Bank' },
    { kind: 'split', role: 'bank', difference_cents: 300 },
    ['Cr Bank 3.00 @date', 'Dr Suspense 3.00 @date'],
  ],
  [
    'acknowledged bank fee posts like a manual row',
    {
      type: 'expense',
      is_bank: 1,
      account_id: 'Bank',
      category: 'Bank Fees',
      amount_cents: 250,
      gst_amount_cents: 0,
    },
    { kind: 'ack', role: 'bank' },
    ['Cr Bank 2.50 @date', 'Dr Bank Fees 2.50 @date'],
  ],
  [
    'acknowledged bank row without a category: its other side is Suspense',
    { is_bank: 1, account_id: 'Bank', category: null, gst_amount_cents: 0 },
    { kind: 'ack', role: 'bank' },
    ['Cr Suspense 110.00 @date', 'Dr Bank 110.00 @date'],
  ],
  [
    'transfer, money-in half: its own account against Suspense, no category, no GST',
    { is_bank: 1, account_id: 'Savings', category: 'Sales' },
    { kind: 'transfer', role: 'bank' },
    ['Cr Suspense 110.00 @date', 'Dr Savings 110.00 @date'],
  ],
  [
    'transfer, money-out half',
    { type: 'expense', is_bank: 1, account_id: 'Bank', category: 'Rent' },
    { kind: 'transfer', role: 'peer_bank' },
    ['Cr Bank 110.00 @date', 'Dr Suspense 110.00 @date'],
  ],
  [
    'processor-fee row with GST',
    {
      type: 'expense',
      source: 'reconcile_fee',
      account_id: 'Bank',
      category: 'Merchant Fees',
      amount_cents: 300,
      gst_amount_cents: 27,
    },
    null,
    ['Cr Bank 3.00 @date', 'Dr GST Paid 0.27 @date', 'Dr Merchant Fees 2.73 @date'],
  ],
  [
    'journal leg Out: debit of its account, money side in Suspense',
    { type: 'expense', source: 'journal', category: 'Depreciation', gst_amount_cents: 0 },
    null,
    ['Cr Suspense 110.00 @date', 'Dr Depreciation 110.00 @date'],
  ],
  [
    'journal leg In: credit of its account',
    { type: 'income', source: 'journal', category: 'Accumulated Depreciation', gst_amount_cents: 0 },
    null,
    ['Cr Accumulated Depreciation 110.00 @date', 'Dr Suspense 110.00 @date'],
  ],
  [
    'stock adjustment gain: Inventory against Stocktake Adjustments',
    { source: 'stock', category: 'Stocktake Adjustments', gst_amount_cents: 0 },
    null,
    ['Cr Stocktake Adjustments 110.00 @date', 'Dr Inventory 110.00 @date'],
  ],
  [
    'stock adjustment loss',
    { type: 'expense', source: 'stock', category: 'Stocktake Losses', gst_amount_cents: 0 },
    null,
    ['Cr Inventory 110.00 @date', 'Dr Stocktake Losses 110.00 @date'],
  ],
  [
    'stock receipt: Inventory against Goods received not billed',
    { source: 'stock', category: 'Goods received not billed', gst_amount_cents: 0 },
    null,
    ['Cr Goods received not billed 110.00 @date', 'Dr Inventory 110.00 @date'],
  ],
  [
    'stock sale at cost: Cost of Sales against Inventory',
    { type: 'expense', source: 'stock', category: 'Cost of Goods Sold', gst_amount_cents: 0 },
    null,
    ['Cr Inventory 110.00 @date', 'Dr Cost of Goods Sold 110.00 @date'],
  ],
  [
    'opening invoice: receivable against Opening Balance Equity, no income',
    { invoice: 1, party: 'customer', category: 'Opening Balance Equity', gst_amount_cents: 0 },
    null,
    ['Cr Opening Balance Equity 110.00 @doc_date', 'Dr AR 110.00 @doc_date'],
  ],
  [
    'category that names no account: Suspense',
    { account_id: 'Bank', category: 'Gone Account' },
    null,
    ['Cr GST Collected 10.00 @date', 'Cr Suspense 100.00 @date', 'Dr Bank 110.00 @date'],
  ],
  [
    'no category and no money account: both sides Suspense, balanced',
    { category: null, gst_amount_cents: 0 },
    null,
    ['Cr Suspense 110.00 @date', 'Dr Suspense 110.00 @date'],
  ],
  ['voided row', { account_id: 'Bank', voided: 1 }, null, []],
  [
    'voided bank row in an acknowledgement',
    { is_bank: 1, voided: 1, account_id: 'Bank' },
    { kind: 'ack', role: 'bank' },
    [],
  ],
];

describe('legsOf', () => {
  // Each tuple is spread over the callback's arguments, and its first element fills the %s in the
  // test name.
  it.each(cases)('%s', (_name, row, match, expected) => {
    const legs = legsOf({ ...base, ...row }, ctx(match));
    // The expected list is copied before sorting because sort works in place and would reorder the
    // shared case table.
    expect(words(legs)).toEqual([...expected].sort());
    balancedOnEveryDate(legs);
  });

  // `cashOn` says at which date a leg counts on a cash basis, with null meaning not yet. It is
  // separate from `on`: a paid document's sale leg is posted at `doc_date` but counts as cash at
  // `date`.
  it('a cash reading counts a tracked row only once paid, at the payment date', () => {
    const cashOf = (row: Partial<PostingRow>) =>
      legsOf({ ...base, ...row }, ctx())
        .filter((l) => l.role === 'category' || l.role === 'gst')
        .map((l) => l.cashOn);
    // Both entries are null because the category and GST legs exist as soon as the document does,
    // yet neither counts before payment.
    expect(cashOf({ invoice: 1 })).toEqual([null, null]);
    expect(cashOf({ invoice: 1, paid: 1, account_id: 'Bank' })).toEqual(['date', 'date']);
    // An untracked row counts at once although its `paid` is 0: that flag matters here just for
    // tracked rows.
    expect(cashOf({ account_id: 'Bank' })).toEqual(['date', 'date']);
  });

  it('money legs depend only on money columns, category legs only on category columns', () => {
    // Columns are drawn independently, so odd mixes occur too, such as a voided stock row that is
    // also a bank row. The rules under test must hold for those as well.
    const row = fc.record({
      type: fc.constantFrom('income' as const, 'expense' as const),
      amount_cents: fc.integer({ min: 0, max: 1_000_000 }),
      gst_amount_cents: fc.integer({ min: 0, max: 1_000 }),
      account_id: fc.constantFrom(null, 'Bank', 'Card'),
      category: fc.constantFrom(null, 'Sales', 'Rent', 'Gone'),
      invoice: fc.constantFrom(0 as const, 1 as const),
      paid: fc.constantFrom(0 as const, 1 as const),
      party: fc.constantFrom(null, 'customer' as const, 'supplier' as const),
      source: fc.constantFrom(null, 'stock', 'journal'),
      is_bank: fc.constantFrom(0 as const, 1 as const),
      voided: fc.constantFrom(0 as const, 1 as const),
    });
    // Drawn apart from the row, so a match can also meet a row with `is_bank` 0, and the fixed
    // difference of 7 can exceed a small amount.
    const match = fc.constantFrom<PostingContext['match']>(
      null,
      { kind: 'ack', role: 'bank' },
      { kind: 'transfer', role: 'bank' },
      { kind: '1to1', role: 'bank', difference_cents: 7 },
    );
    fc.assert(
      fc.property(
        row,
        match,
        fc.constantFrom(null, 'Sales', 'Rent', 'Gone'),
        fc.constantFrom(null, 'Bank', 'Card'),
        (r, m, otherCategory, otherAccount) => {
          // The generators can give more GST than amount, which insertLedgerRows would refuse.
          // Capping keeps the row valid: amount 300 with GST 900 becomes GST 300.
          const gst = Math.min(r.gst_amount_cents, r.amount_cents);
          const one = { ...r, gst_amount_cents: gst };
          const legs = legsOf(one, ctx(m));
          balancedOnEveryDate(legs);
          // The comparison covers account, amount and date of one side's legs, but not their
          // order.
          const side = (ls: Leg[], s: Leg['side']) => words(ls.filter((l) => l.side === s));
          // A new category must leave the money side exactly as it was. The drawn value may equal
          // the old one, in which case the check holds trivially.
          expect(side(legsOf({ ...one, category: otherCategory }, ctx(m)), 'money')).toEqual(
            side(legs, 'money'),
          );
          // The reverse direction: moving a row to another money account must not disturb its
          // category side.
          expect(side(legsOf({ ...one, account_id: otherAccount }, ctx(m)), 'category')).toEqual(
            side(legs, 'category'),
          );
        },
      ),
    );
  });

  it('opening balances are offset to Opening Balance Equity, which has none of its own', () => {
    // Two inputs must leave no trace: the -999 held by 'OBE' itself, since that account is the
    // offset, and the zero balance of 'Rent'. The second list brings in the 24.80 receivable,
    // which is offset the same way.
    const legs = openingLegs(
      [
        { id: 'Bank', openingDebit: 50_000 },
        { id: 'Loan', openingDebit: -20_000 },
        { id: 'OBE', openingDebit: -999 },
        { id: 'Rent', openingDebit: 0 },
      ],
      [{ account: 'AR', debit: 2_480 }],
      system,
    );
    // Here the order of legs is part of the check: each balance is followed at once by its
    // opposite on 'OBE'. The offsets add up to -50_000 + 20_000 - 2_480 = -32_480, cancelling the
    // 32_480 net debit of Bank, Loan and AR.
    expect(legs).toEqual([
      { account: 'Bank', debit: 50_000 },
      { account: 'OBE', debit: -50_000 },
      { account: 'Loan', debit: -20_000 },
      { account: 'OBE', debit: 20_000 },
      { account: 'AR', debit: 2_480 },
      { account: 'OBE', debit: -2_480 },
    ]);
  });
});
