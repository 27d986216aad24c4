/*
 * Checks the cent arithmetic of money.ts with tables of inputs and expected results, many of them
 * at half-cent ties where binary floating point and decimal text disagree. The toCents table comes
 * first because the other rounding groups rest on the same parse-then-round steps. The tests share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateCents,
  centsDollars,
  centsText,
  fromCents,
  gstOfInclusive,
  mulCents,
  ratioCents,
  readNumber,
  round2,
  roundHalfAway,
  sameCents,
  toCents,
} from './money.ts';

// For 1.005 the text gives digits 1005 and exponent -3. Shifting by 2 leaves 1005 / 10, which is
// 100 remainder 5, and twice 5 reaches 10, so the result is 101.
describe('toCents: dollars to whole cents, half away from zero on the decimal value', () => {
  // [input, cents, why]
  const cases: [number | string, number, string][] = [
    [1.005, 101, 'binary 1.00499… still rounds up'],
    [2.675, 268, 'binary 2.67499…'],
    [58.725, 5873, 'Math.round(58.725 * 100) gives 5872'],
    [8.325, 833, 'toFixed(2) gives 8.32'],
    [0.015, 2, 'toFixed(2) gives 0.01'],
    [-0.5, -50, 'whole cents need no rounding'],
    [-2.5, -250, 'whole cents need no rounding'],
    [-0.005, -1, 'half a cent below zero goes away from zero'],
    [-2.675, -268, 'negative mirrors positive'],
    [0.004, 0, 'below half a cent'],
    [-0.004, 0, 'no negative zero'],
    [0.1 + 0.2, 30, '0.30000000000000004'],
    [1234567.895, 123456790, 'large with half cent'],
    [9999999999999.99, 999999999999999, 'largest amount'],
    [-9999999999999.99, -999999999999999, 'largest negative amount'],
    [1e-7, 0, 'exponent form, tiny'],
    [1e3, 100000, 'exponent form number'],
    ['12.345', 1235, 'decimal text'],
    [' -0.125 ', -13, 'text with spaces'],
    ['.5', 50, 'leading point'],
    ['7.', 700, 'trailing point'],
    [0, 0, 'zero'],
  ];
  it.each(cases)('%s → %i cents (%s)', (input, cents) => {
    const got = toCents(input);
    expect(got).toBe(cents);
    // BigInt has no negative zero, so -0.004 loses its sign before it becomes a number again.
    expect(Object.is(got, -0)).toBe(false);
  });

  // The empty string matches the decimal pattern, whose parts are all optional, and is refused by
  // the check for missing digits. 1e16 parses but exceeds MAX_CENTS; its AmountRangeError passes
  // here as a subclass of RangeError.
  it.each([NaN, Infinity, -Infinity, 'abc', '', '1.2.3', '0x10', 1e16, -1e16])('refuses %s', (input) => {
    expect(() => toCents(input)).toThrow(RangeError);
  });
});

describe('rounding helpers share the rule', () => {
  // Adding 0.5 to 0.49999999999999994 in binary gives 1, so a floor(x + 0.5) version would fail
  // that row.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [-1.4999, -1],
    [0.49999999999999994, 0],
  ])('roundHalfAway(%s) = %s', (x, r) => expect(roundHalfAway(x)).toBe(r));

  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-2.675, -2.68],
    [58.725, 58.73],
    [-0.005, -0.01],
    [123456789.125, 123456789.13],
  ])('round2(%s) = %s', (x, r) => expect(round2(x)).toBe(r));

  it('fromCents gives exact two-decimal numbers that read back to the same cents', () => {
    for (const c of [0, 1, -1, 5, 10, 101, 268, 5873, -99999, 123456789, 999999999999999]) {
      expect(toCents(fromCents(c))).toBe(c);
    }
    expect(fromCents(1050)).toBe(10.5);
    // -0 passes assertCents and -0 / 100 is still -0, so fromCents has to replace it with 0.
    expect(Object.is(fromCents(-0), -0)).toBe(false);
  });
});

describe('products, ratios and GST are rounded once', () => {
  it.each([
    [333, 3, 999],
    [333, '0.5', 167],
    [-333, '0.5', -167],
    [1999, 2.5, 4998], // 4997.5 → 4998
    [100, '1.005', 101], // 100.5 → 101
    [1, 0.1, 0],
  ])('mulCents(%s, %s) = %s', (c, f, r) => expect(mulCents(c, f)).toBe(r));

  // For '7.5' the rate is 75 with scale 10: 1075 × 75 / (1000 + 75) = 75 exactly, with no fraction
  // before the one rounding.
  it.each([
    [1100, 10, 100],
    [1000, 10, 91], // 90.909…
    [-1000, 10, -91],
    [5, 10, 0], // 0.4545…
    [1650, 10, 150],
    [1075, '7.5', 75], // 1075 × 7.5 / 107.5 = 75
    [1000, 0, 0],
  ])('gstOfInclusive(%s, %s) = %s', (c, rate, r) => expect(gstOfInclusive(c, rate)).toBe(r));

  it('ratioCents rounds half away from zero', () => {
    expect(ratioCents(5, 1, 2)).toBe(3);
    expect(ratioCents(-5, 1, 2)).toBe(-3);
    expect(ratioCents(100, 1, 3)).toBe(33);
    expect(ratioCents(200, 1, 3)).toBe(67);
  });
});

describe('allocateCents keeps the whole', () => {
  // For 91 the floors are 45, 22 and 22, leaving 2 cents for the two larger remainders. Weights of
  // 0 all count as 1, so 7 gives 3 and 3, and the tie sends the last cent to the first part.
  it.each([
    [100, [1, 1, 1], [34, 33, 33]],
    [-100, [1, 1, 1], [-34, -33, -33]],
    [1000, [3000, 7000], [300, 700]],
    [91, [5000, 2500, 2500], [45, 23, 23]],
    [7, [0, 0], [4, 3]],
    [0, [5, 5], [0, 0]],
  ])('%s over %j → %j', (total, weights, parts) => {
    const got = allocateCents(total, weights);
    expect(got).toEqual(parts);
    expect(got.reduce((a, b) => a + b, 0)).toBe(total);
  });
});

describe('reading and writing amounts', () => {
  // Number alone would read '' as 0 and '0x10' as 16, so the pattern must refuse them first. toBe
  // treats NaN as equal to itself.
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['7.', 7],
    [' 4 ', 4],
    ['1e3', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['5abc', NaN],
    ['', NaN],
    [Infinity, NaN],
    [null, NaN],
    [2.5, 2.5],
  ])('readNumber(%j) = %s', (input, n) => expect(readNumber(input)).toBe(n));

  it('formats cents', () => {
    expect(centsText(123456)).toBe('1234.56');
    expect(centsText(-5)).toBe('-0.05');
    expect(centsText(123456789, { grouping: true })).toBe('1,234,567.89');
    expect(centsDollars(-500)).toBe('-$5.00');
    expect(centsDollars(100000000)).toBe('$1,000,000.00');
  });

  it('sameCents compares to the cent', () => {
    expect(sameCents(0.1 + 0.2, 0.3)).toBe(true);
    expect(sameCents(1.004, 1.0)).toBe(true);
    // Each side is rounded before comparing, so 1.005 becomes 101 cents and differs from 100.
    expect(sameCents(1.005, 1.0)).toBe(false);
  });
});
