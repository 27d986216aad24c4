/*
 * Checks that text is read strictly as decimal numbers, that line and document amounts come out to
 * the exact cent, and that lines outside the limits are refused with a fixed sentence. The shared
 * case tables pass through bodyLine, which builds an item as a body carries it and hands it to
 * totalsLineOf, so the choice of price field is tested along with the arithmetic. Generated inputs
 * back up the tables, compared with JavaScript's own number reading and with a separate BigInt
 * calculation. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LINE_AMOUNT_CASES, TOTALS_CASES } from './documentLineCases.ts';
import { decOf, decToNumber, readAsNumber } from './decimal.ts';
import {
  type DocumentKind,
  type TotalsLine,
  documentGstRate,
  documentLinesProblem,
  documentTotals,
  exGstCents,
  lineTotalCents,
  priceField,
  totalsLineOf,
} from './documentLines.ts';

describe('reading typed text as a number', () => {
  // toBe compares with Object.is, so "-0" has to come back as negative zero; a plain 0 would fail.
  it.each([
    ['12', 12],
    [' -3.5 ', -3.5],
    ['+.5', 0.5],
    ['7.', 7],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['-0', -0],
    ['\t4\n', 4],
  ])('%j reads as %s', (text, n) => expect(readAsNumber(text)).toBe(n));

  // Stricter than JavaScript's own readers: Number takes blank text as 0 and "0x10" as 16, and
  // parseFloat takes "5abc" as 5. "1e999" is well formed but overflows to Infinity, so it is
  // refused too.
  it.each([
    '',
    '  ',
    'abc',
    '$5',
    '1,000',
    '0x10',
    '0b1',
    'Infinity',
    '-Infinity',
    '1e999',
    '5abc',
    '.',
    'e5',
    '1e',
    '--1',
    '1 2',
  ])('%j is not a number', (text) => expect(readAsNumber(text)).toBeNaN());

  it('reads as JavaScript reads a decimal, wherever both read one', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // String writes very large and very small doubles with an exponent, such as 1e+21 or 1e-7,
        // so those forms are covered as well.
        expect(readAsNumber(String(x))).toBe(Number(String(x)));
        // A Dec holds its digits in a BigInt, which has no negative zero, so -0 comes back as 0.
        // Without this mapping toBe would fail on it.
        expect(decToNumber(decOf(x))).toBe(x === 0 ? 0 : x);
      }),
    );
  });

  it('passes finite numbers through and refuses everything else', () => {
    expect(readAsNumber(2.5)).toBe(2.5);
    // Number would turn null and [] into 0 and true into 1. They must give NaN here, because
    // documentGstRate passes its setting straight to this reader and falls back to 10 on NaN.
    for (const v of [Infinity, NaN, null, undefined, true, {}, []]) expect(readAsNumber(v)).toBeNaN();
  });
});

/** A case line as the service receives it in a body. */
const bodyLine = (
  kind: DocumentKind,
  l: { qty: number; price: number; discount?: string; shorted_qty?: number; gst?: boolean },
) =>
  totalsLineOf(kind, {
    qty: l.qty,
    [priceField(kind)]: l.price,
    discount: l.discount ?? null,
    shorted_qty: l.shorted_qty ?? 0,
    gst: l.gst ?? false,
  });

describe('line totals', () => {
  it.each(LINE_AMOUNT_CASES)('$name', ({ kind, line, cents }) => {
    expect(lineTotalCents(kind, bodyLine(kind, line))).toBe(cents);
  });
});

describe('document totals', () => {
  it.each(TOTALS_CASES)('$name', ({ kind, lines, rate, total, gst, subtotal }) => {
    // A case without a rate passes undefined, which documentGstRate reads as 10.
    const t = documentTotals(
      kind,
      lines.map((l) => bodyLine(kind, l)),
      documentGstRate(rate),
    );
    expect([t.total_cents, t.gst_total_cents, t.subtotal_cents]).toEqual([total, gst, subtotal]);
  });

  it('on whole quantities and cents: total = Σ qty × price, GST = rate/(100 + rate) of the GST lines once, and they add up', () => {
    // The ranges keep the sum storable: 30 lines of 1000 × 100,000,000 cents are 3 × 10^12 cents,
    // below the limit of 10^14, so documentTotals does not throw.
    const line = fc.record({
      qty: fc.integer({ min: -50, max: 1000 }),
      cents: fc.integer({ min: -1_000_000, max: 100_000_000 }),
      gst: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.constantFrom('10', '15', '7.5'), (ls, rate) => {
        const lines: TotalsLine[] = ls.map((l) => ({ qty: l.qty, price: l.cents / 100, gst: l.gst }));
        // A bill neither clamps quantities nor takes a discount, so each line is exactly quantity
        // × cents and the GST is the one figure left to round.
        const t = documentTotals('bill', lines, documentGstRate(rate));
        const total = ls.reduce((s, l) => s + BigInt(l.qty) * BigInt(l.cents), 0n);
        const base = ls.filter((l) => l.gst).reduce((s, l) => s + BigInt(l.qty) * BigInt(l.cents), 0n);
        // rate r = k/10: base × k / (1000 + k), half away from zero.
        const k = BigInt(Number(rate) * 10);
        const num = base * k;
        // Both parts of r / (100 + r) are multiplied by 10 to stay whole: 7.5 gives 75 / 1075.
        const den = 1000n + k;
        // BigInt division cuts towards zero, so the rounding is done on the absolute value and the
        // sign put back after.
        const abs = num < 0n ? -num : num;
        let q = abs / den;
        // Rounds up from half: 11000 at 15 is 1650000 / 1150 = 1434, remainder 900, and 1800 ≥
        // 1150 makes it 1435.
        if ((abs % den) * 2n >= den) q += 1n;
        const gst = num < 0n ? -q : q;
        // BigInt throws on a fractional number, so this also proves that the total is in whole
        // cents.
        expect(BigInt(t.total_cents)).toBe(total);
        expect(BigInt(t.gst_total_cents)).toBe(gst);
        expect(t.subtotal_cents + t.gst_total_cents).toBe(t.total_cents);
      }),
    );
  });

  it('keeps each line total and its own GST', () => {
    const t = documentTotals(
      'invoice',
      [
        { qty: 1, price: 20.2, discount: '17.5%', gst: true },
        { qty: 2, price: 5, gst: false },
      ],
      documentGstRate('10'),
    );
    // The first line is 16.665, rounded to 1667, and its own GST is 1667 × 10 / 110 = 151.5,
    // rounded to 152.
    expect(t.lines.map((l) => [l.total_cents, l.gst_cents])).toEqual([
      [1667, 152],
      [1000, 0],
    ]);
  });

  it('works out a unit price without GST exactly', () => {
    expect(exGstCents(decOf(110), documentGstRate('10'))).toBe(10000);
    // 110 × 100 / 115 = 95.652, so 9565 cents.
    expect(exGstCents(decOf(110), documentGstRate('15'))).toBe(9565);
    // 1.155 / 1.1 = 1.05 exactly; -2.31 / 1.1 = -2.1
    expect(exGstCents(decOf(1.155), documentGstRate('10'))).toBe(105);
    expect(exGstCents(decOf(-2.31), documentGstRate('10'))).toBe(-210);
  });
});

describe('checking the lines of a body', () => {
  // A valid line for the sales documents. Each refusal below changes what it tests and leaves the
  // rest valid. It has no unit_cost, which is why a bill refuses it as it stands.
  const ok = { qty: 1, unit_price: 10, gst: true, description: 'Widget', discount: null };
  // Repeats one object n times, which is enough because the check just reads its lines.
  const many = (n: number) => Array.from({ length: n }, () => ok);

  // The first problem found is the one returned, so the rest of a case must pass. For the document
  // total, two lines of 1000 × $600,000,000 each stay under the limit and their sum exceeds it.
  it.each([
    [
      'a quantity that is not a number',
      'invoice',
      [ok, { ...ok, qty: '3' }],
      'Line 2: the quantity must be a number.',
    ],
    ['a missing quantity', 'quote', [{ ...ok, qty: undefined }], 'Line 1: the quantity must be a number.'],
    [
      'a quantity past a million',
      'invoice',
      [{ ...ok, qty: 1_000_001 }],
      'Line 1: the quantity must be between -1,000,000 and 1,000,000.',
    ],
    [
      'a backorder that is not a number',
      'invoice',
      [{ ...ok, shorted_qty: 'x' }],
      'Line 1: the backorder must be a number.',
    ],
    [
      'a backorder past a million',
      'invoice',
      [{ ...ok, shorted_qty: -2_000_000 }],
      'Line 1: the backorder must be between -1,000,000 and 1,000,000.',
    ],
    [
      'a price in fractions of a cent',
      'invoice',
      [ok, ok, { ...ok, unit_price: 10.005 }],
      'Line 3: the unit price must be in whole cents.',
    ],
    [
      'a price that is not a number',
      'credit_note',
      [{ ...ok, unit_price: null }],
      'Line 1: the unit price must be a number.',
    ],
    [
      'a cost past a billion',
      'bill',
      [{ ...ok, unit_cost: -1_000_000_000.01 }],
      'Line 1: the unit cost must be at most $1,000,000,000.00 either way.',
    ],
    ['a bill line priced by unit_price', 'bill', [ok], 'Line 1: the unit cost must be a number.'],
    ['a discount that is not text', 'quote', [{ ...ok, discount: 5 }], 'Line 1: the discount must be text.'],
    [
      'a description too long',
      'quote',
      [{ ...ok, description: 'x'.repeat(10_001) }],
      'Line 1: the description is too long (10,000 characters at most).',
    ],
    [
      'a line total too large to store',
      'invoice',
      [{ ...ok, qty: 1_000_000, unit_price: 1_000_000_000 }],
      'Line 1: the line total is too large ($1,000,000,000,000.00 at most).',
    ],
    [
      'a total too large to store',
      'invoice',
      many(2).map(() => ({ ...ok, qty: 1000, unit_price: 600_000_000 })),
      "The document's total is too large ($1,000,000,000,000.00 at most).",
    ],
    ['more than 1,000 lines', 'quote', many(1001), 'A document has at most 1,000 lines.'],
  ] as const)('refuses %s', (_name, kind, items, sentence) => {
    expect(documentLinesProblem(kind, items)).toBe(sentence);
  });

  it('accepts lines at the limits', () => {
    // An invoice counts the negative quantity as 0, so this line adds nothing to the total. What
    // it tests is the quantity and the discount length, both exactly at their limits; with the 999
    // others it also makes the full 1,000 lines.
    const edge = { ...ok, qty: -1_000_000, unit_price: 1_000_000, discount: 'x'.repeat(10_000) };
    expect(documentLinesProblem('invoice', [...many(999), edge])).toBeNull();
    // A quantity may have more than two decimals, unlike a price, and a missing description or
    // discount is accepted.
    expect(documentLinesProblem('bill', [{ qty: 2.555, unit_cost: -1_000_000_000, gst: false }])).toBeNull();
    expect(documentLinesProblem('purchase_order', [])).toBeNull();
  });
});
