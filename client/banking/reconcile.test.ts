/*
 * Checks the bank reconciliation logic by feeding small bank and ledger rows to its functions and
 * comparing states, figures and exact wording. The matching tests run in the order the functions
 * depend on one another: `selectionFigures` weighs a selection against a bank row, and its result
 * is then handed to the label, permission, tooltip and question functions. Sums are judged in
 * whole cents, so floating-point remainders must neither block a match nor create a fee. The
 * remaining tests cover day distances, row labels, column widths and date presets.
 */
import { describe, expect, it } from 'vitest';
import type { SubsetSuggestion } from '../../shared/wire/reconcile.ts';
import {
  SuggestionIndex,
  bankState,
  canMatch,
  dayDistance,
  dragWidths,
  manualFeeQuestion,
  matchLabel,
  matchTooltip,
  mismatchQuestion,
  presets,
  readWidths,
  rowLabel,
  selectionFigures,
  shorten,
  tieText,
  type BankRow,
  type LedgerRow,
  BANK_WIDTHS,
} from './reconcile.ts';

/**
 * An unmatched deposit of 100 dollars. Most expected figures below are measured against this
 * default, so changing it shifts labels, differences and tooltips together.
 */
const bank = (over: Partial<BankRow> = {}): BankRow => ({
  id: 'b',
  date: '2026-03-01',
  amount: 100,
  type: 'income',
  status: 'unmatched',
  category: '',
  matched_ledger_id: null,
  matched_group_id: null,
  reconciled: false,
  ...over,
});
const led = (id: string, amount: number, over: Partial<LedgerRow> = {}): LedgerRow => ({
  id,
  date: '2026-03-01',
  amount,
  type: 'income',
  status: 'unmatched',
  invoice_number: null,
  reference: null,
  customer: null,
  supplier: null,
  source: null,
  ...over,
});
/**
 * The listed amounts stay 0, so what tells the cases apart is whether the ids equal the selected
 * ones. The 3 dollar fee fits selections that add up to 103 against the default deposit.
 */
const feeSuggestion = (ids: string[]): SubsetSuggestion => ({
  no_match: false,
  subset: ids.map((id) => ({ id, amount: 0, invoice_number: null, description: '' })),
  fee: { amount: 3, account_id: 'fees', account_name: 'Merchant Fees' },
});

describe('calendar days and suggestions', () => {
  it('counts whole days across daylight saving, so 15 days never read as 14', () => {
    // In a time zone that sets its clocks forward between the dates, 15 calendar days last 359
    // hours, which would round down to 14. The second pair is given later date first, so the
    // distance must not depend on the order. In the third, 23:00 must not shorten the 14 days.
    expect(dayDistance('2026-04-01', '2026-04-16')).toBe(15);
    expect(dayDistance('2026-10-13', '2026-09-28')).toBe(15);
    expect(dayDistance('2026-03-01T23:00:00', '2026-03-15')).toBe(14);
  });

  it('marks the unmatched rows of the same type and cents within 14 days', () => {
    // The 15th is exactly 14 days from 1 March and still counts; the 16th is 15 days away and does
    // not. 100.004 is the same amount in cents, while 100.01 is one cent off.
    const index = new SuggestionIndex([
      led('on-15th', 100, { date: '2026-03-15' }),
      led('on-16th', 100, { date: '2026-03-16' }),
      led('out', 100, { type: 'expense' }),
      led('matched', 100, { status: 'matched' }),
      led('noise', 100.004),
      led('cent-off', 100.01),
    ]);
    // Sorted because the test makes no demand on the order in which the ids come back.
    expect(index.near('income', 100, '2026-03-01').sort()).toEqual(['noise', 'on-15th']);
  });

  it('keeps an amber row amber and counts a bank row done only as a group member', () => {
    // The second argument says whether a suggestion exists. A category outranks it, and a
    // `reconciled` flag without a match does not make the row done.
    expect(bankState(bank({ category: 'Bank Fees' }), true)).toBe('ignored');
    expect(bankState(bank({ reconciled: true }), false)).toBe('unreconciled');
    expect(bankState(bank({ matched_group_id: 'g' }), false)).toBe('reconciled');
    expect(bankState(bank(), true)).toBe('suggested');
  });
});

describe('selection figures and the match button', () => {
  // The deposit is 100 dollars throughout. Expenses subtract, so 120 − 20 fits. A single row may
  // differ and still be matched, with a warning sign; several rows must agree to the cent or leave
  // a difference that can be booked as a fee. Picking the suggested ids (40 + 35 + 28 = 103) uses
  // the suggested fee, while 60 + 43 with other ids books its own 3.00. Without a suggestion the
  // same 103 is refused, and so is 115 even with one.
  const cases: [string, LedgerRow[], SubsetSuggestion | null, string, boolean, boolean][] = [
    // [case, selection, subset suggestion, label, balanced, can match]
    ['99.50 single', [led('a', 99.5)], null, 'Match pair ⚠', false, true],
    ['100.004 single', [led('a', 100.004)], null, 'Match pair', true, true],
    ['60 + 40', [led('a', 60), led('b', 40)], null, 'Match 2 to one', true, true],
    ['120 − 20', [led('a', 120), led('b', 20, { type: 'expense' })], null, 'Match 2 to one', true, true],
    [
      '0.1 + 0.2 + 99.7',
      [led('a', 0.1), led('b', 0.2), led('c', 99.7)],
      feeSuggestion(['x', 'y']),
      'Match 3 to one',
      true,
      true,
    ],
    [
      'exact subset',
      [led('a', 40), led('b', 35), led('c', 28)],
      feeSuggestion(['a', 'b', 'c']),
      'Match 3 to one + fee',
      true,
      true,
    ],
    [
      'manual fee 3.00',
      [led('a', 60), led('b', 43)],
      feeSuggestion(['x', 'y']),
      'Match 2 to one + $3.00 fee',
      true,
      true,
    ],
    ['15 % over', [led('a', 60), led('b', 55)], feeSuggestion(['x', 'y']), 'Match 2 to one', false, false],
    ['over with no fee suggestion', [led('a', 60), led('b', 43)], null, 'Match 2 to one', false, false],
  ];
  it.each(cases)('%s', (_name, selected, subset, label, balanced, can) => {
    const f = selectionFigures(bank(), selected, subset);
    expect(matchLabel(selected.length, f)).toBe(label);
    expect(f.balanced).toBe(balanced);
    expect(canMatch(bank(), selected, f)).toBe(can);
  });

  it('books a manual fee only from one cent up, never from floating-point noise', () => {
    // 0.1 + 0.2 exceeds 0.3 by a tiny binary remainder. The ids differ from the suggestion, so a
    // manual fee would be possible here, yet the difference in cents is 0.
    const f = selectionFigures(bank({ amount: 0.3 }), [led('a', 0.1), led('b', 0.2)], feeSuggestion(['x']));
    expect(f.manualFeeCents).toBe(0);
    expect(f.balanced).toBe(true);
  });

  it('explains the button by the first case that holds', () => {
    const f = (sel: LedgerRow[], s: SubsetSuggestion | null = null) => selectionFigures(bank(), sel, s);
    expect(matchTooltip(null, [], null, null)).toBe('Pick a bank row first.');
    // The selection is empty too, but the bank row's own state is reported first.
    expect(matchTooltip(bank({ status: 'matched' }), [], null, null)).toBe(
      'Bank row is already matched or acknowledged.',
    );
    expect(matchTooltip(bank(), [], null, null)).toBe(
      'Pick a ledger row (or Ctrl+click several) to match against.',
    );
    // The amount fits exactly, so the refusal can come only from the ledger row's status.
    const taken = [led('a', 100, { status: 'matched' })];
    expect(matchTooltip(bank(), taken, f(taken), null)).toBe(
      'One of the selected ledger rows is already matched. Un-select it first.',
    );
    const sub = feeSuggestion(['a', 'b', 'c']);
    const picked = [led('a', 40), led('b', 35), led('c', 28)];
    expect(matchTooltip(bank(), picked, f(picked, sub), sub)).toBe(
      'Match the highlighted ledger rows to the bank row and auto-create a $3 Merchant Fees fee row (Enter).',
    );
    // 120 − 30 nets 90, which is 10 short of the deposit. Several rows get a request to adjust the
    // selection, whereas the single row of 99.50 further down is offered a confirmation.
    const refund = [led('a', 120), led('b', 30, { type: 'expense' })];
    expect(matchTooltip(bank(), refund, f(refund), null)).toBe(
      'Highlighted rows net $90.00 (income $120.00 − expenses $30.00) but bank is $100.00 (difference -$10.00). Adjust the selection so the net matches the bank amount to the cent.',
    );
    const one = [led('a', 99.5)];
    expect(matchTooltip(bank(), one, f(one), null)).toBe(
      'Bank $100.00 vs ledger $99.50. Enter will ask you to confirm the mismatch.',
    );
  });

  it('asks the questions with their figures lined up', () => {
    // The difference is ledger minus bank, 99.50 − 100.00 = −0.50. Comparing line by line also
    // fixes the spacing that aligns the figures.
    expect(mismatchQuestion(selectionFigures(bank(), [led('a', 99.5)], null)).split('\n')).toEqual([
      "Amounts don't balance:",
      '',
      '  Bank line:    $100.00',
      '  Ledger line:  $99.50',
      '  Difference:   $-0.50',
      '',
      'Match anyway? (Cancel to pick different rows.)',
    ]);
    const f = selectionFigures(bank(), [led('a', 60), led('b', 43)], feeSuggestion(['x']));
    expect(manualFeeQuestion(f, 2, 'Merchant Fees').split('\n')).toEqual([
      "Manual selection differs from the server's suggestion.",
      '',
      '  Highlighted rows sum:  $103.00',
      '  Bank deposit:          $100.00',
      '  Difference:            $3.00',
      '',
      'Book $3.00 as an expense to Merchant Fees and match all 2 rows to the bank deposit? (Cancel to pick different rows.)',
    ]);
  });

  it('ties the statement within half a cent and signs the delta', () => {
    // The first argument is in dollars and the second in cents, so 1000 and 100000 are the same
    // sum. The delta is the first minus the second: 1012.34 − 1000.00 gives +12.34.
    expect(tieText(1000, 100000)).toEqual({ text: '✓ tied', tied: true });
    expect(tieText(1012.34, 100000).text).toBe('Δ +12.34');
    expect(tieText(987.66, 100000).text).toBe('Δ -12.34');
  });
});

describe('labels, widths and presets', () => {
  it('labels a row by number and party, never by an id', () => {
    // The invoice number or reference leads and the party follows. A customer that is a raw id is
    // skipped in favour of the supplier, and the source, with its hyphen turned into a space,
    // appears when there is neither number nor party.
    const cases: [Partial<LedgerRow>, string][] = [
      [{ invoice_number: 'INV-0001', customer: 'Harbour Cafe' }, 'INV-0001 · Harbour Cafe'],
      [{ reference: 'SQ-1', supplier: 'Timber Yard' }, 'SQ-1 · Timber Yard'],
      [{ customer: '0F8FAD5B-D9CB-469F-A165-70867728950E', supplier: 'Timber Yard' }, 'Timber Yard'],
      [{ source: 'shopify-order' }, 'shopify order'],
      [{}, ''],
    ];
    for (const [over, label] of cases) expect(rowLabel(led('x', 1, over))).toBe(label);
    // The limit includes the ellipsis: three letters plus "…" make 4 characters, and a text of
    // exactly 4 is left whole.
    expect(shorten('abcdef', 4)).toBe('abc…');
    expect(shorten('abcd', 4)).toBe('abcd');
  });

  it('reads stored widths entry by entry and clamps a drag for both neighbours', () => {
    // A list of the wrong length is discarded entirely. With the right length, just the unusable
    // entries fall back to their column's default: 900 becomes 320 and "x" becomes 90, while the
    // 100 is kept.
    expect(readWidths('[90, 320, 90]', BANK_WIDTHS)).toEqual(BANK_WIDTHS);
    expect(readWidths('[90, 900, "x", 100]', BANK_WIDTHS)).toEqual([90, 320, 90, 100]);
    expect(readWidths('not json', BANK_WIDTHS)).toEqual(BANK_WIDTHS);
    // A column stops at 40, so the drag of −100 moves 50 and the neighbour gains those 50, keeping
    // the sum unchanged. In the next case the neighbour's own minimum limits the drag in the same
    // way. The last column has no right-hand neighbour and stops at 800.
    expect(dragWidths([90, 320, 90, 90], 0, -100)).toEqual([40, 370, 90, 90]);
    expect(dragWidths([90, 320, 90, 90], 1, 500)).toEqual([90, 370, 40, 90]);
    expect(dragWidths([90, 320, 90, 90], 3, 900)).toEqual([90, 320, 90, 800]);
  });

  it('gives the previous calendar quarter, across the year in January', () => {
    // `Date` counts months from 0, so this is 15 January, and the current month's range ends on
    // that day. Both earlier ranges must step back into 2025. Month index 4 below is May, whose
    // previous quarter is January to March.
    const [month, last, quarter] = presets(new Date(2026, 0, 15));
    expect(month?.range).toEqual({ from: '2026-01-01', to: '2026-01-15' });
    expect(last?.range).toEqual({ from: '2025-12-01', to: '2025-12-31' });
    expect(quarter?.range).toEqual({ from: '2025-10-01', to: '2025-12-31' });
    expect(presets(new Date(2026, 4, 2))[2]?.range).toEqual({ from: '2026-01-01', to: '2026-03-31' });
  });
});
