/*
 * Checks the arithmetic that proposes matches between bank rows and books rows, using in-memory
 * rows with amounts in whole cents and dates as YYYY-MM-DD strings. It goes from day counting,
 * through one-to-one suggestions, to subsets whose total may exceed the bank amount by a bounded
 * fee. Fixed examples pin down single rules, and a random property at the end checks whatever
 * subset is offered. Two subset tests also reverse the pool, because the answer must not depend on
 * input order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  SUBSET_MAX_CANDIDATES,
  addDays,
  dayNumber,
  maxSuggestedFee,
  subsetSuggestion,
  uniqueSuggestions,
  type SubsetCandidate,
} from './suggest.ts';

const row = (id: string, date: string, cents: number, seq = 0): SubsetCandidate => ({ id, date, cents, seq });

describe('calendar days', () => {
  it('counts whole days across daylight saving and leap years', () => {
    // In Sydney the first span lasts 361 hours and the second 359, so dividing elapsed local hours
    // by 24 and rounding down would give 14 for the second.
    const cases: [string, string, number][] = [
      ['2026-04-01', '2026-04-16', 15], // Sydney leaves daylight saving on 5 April
      ['2026-09-28', '2026-10-13', 15], // and starts it on 4 October
      ['2024-02-28', '2024-03-01', 2],
      ['2025-12-31', '2026-01-01', 1],
    ];
    for (const [a, b, days] of cases) {
      expect(dayNumber(b) - dayNumber(a), `${a}..${b}`).toBe(days);
      expect(addDays(a, days)).toBe(b);
    }
  });
});

describe('single suggestions', () => {
  it('suggests only a mutually unique fit of type, cents and 14 days', () => {
    // b1 and l1 are exactly 14 days apart, so the limit is inclusive. b2 and b3 both fit l2, so
    // neither gets it, even though b2 shares its date. b4 and l3 agree on date and cents but
    // differ in type.
    const bank = [
      { id: 'b1', date: '2026-03-15', type: 'income' as const, cents: 100 },
      { id: 'b2', date: '2026-03-20', type: 'income' as const, cents: 200 },
      { id: 'b3', date: '2026-03-21', type: 'income' as const, cents: 200 },
      { id: 'b4', date: '2026-03-10', type: 'expense' as const, cents: 300 },
    ];
    const ledger = [
      { id: 'l1', date: '2026-03-01', type: 'income' as const, cents: 100 },
      { id: 'l2', date: '2026-03-20', type: 'income' as const, cents: 200 },
      { id: 'l3', date: '2026-03-10', type: 'income' as const, cents: 300 },
    ];
    expect(Object.fromEntries(uniqueSuggestions(bank, ledger))).toEqual({ b1: 'l1' });
  });
});

describe('subset suggestion', () => {
  it('finds the three orders of a deposit less its fee', () => {
    const pool = [
      row('a', '2026-03-01', 4000, 1),
      row('b', '2026-03-02', 3500, 2),
      row('c', '2026-03-02', 2800, 3),
    ];
    // 4000 + 3500 + 2800 = 10300, which is 300 over the deposit and becomes the fee. No pair
    // reaches 10000, the largest being 7500.
    expect(subsetSuggestion(10000, '2026-03-04', pool, maxSuggestedFee(10000, true))).toEqual({
      found: true,
      ids: ['a', 'b', 'c'],
      feeCents: 300,
    });
    // Money out carries no fee.
    expect(subsetSuggestion(10000, '2026-03-04', pool, maxSuggestedFee(10000, false)).found).toBe(false);
  });

  it('prefers an exact subset over a fee, and never offers one row of exactly the amount', () => {
    // x alone equals 10000 but is a single row. a + b is exact, while a + c makes 10100 and would
    // need a fee of 100, which the bound of 1000 allows; the exact pair must still win.
    const pool = [
      row('x', '2026-03-01', 10000, 1),
      row('a', '2026-03-01', 6000, 2),
      row('gap', '2026-03-02', 100, 3),
      row('b', '2026-03-03', 4000, 4),
      row('c', '2026-03-03', 4100, 5),
    ];
    expect(subsetSuggestion(10000, '2026-03-03', pool, 1000)).toEqual({
      found: true,
      ids: ['a', 'b'],
      feeCents: 0,
    });
  });

  it('answers no exact subset for 500 rows that cannot make the amount, the same every time', () => {
    // Every row is a multiple of 7 cents; the deposit is not, and fees are off (money out).
    const pool = Array.from({ length: SUBSET_MAX_CANDIDATES + 50 }, (_, i) =>
      row(`r${i}`, addDays('2026-03-01', i % 7), 7 * (1 + (i % 50)), i),
    );
    // 10001 leaves remainder 5 when divided by 7, so no sum of these rows can reach it.
    const first = subsetSuggestion(10001, '2026-03-04', pool, 0);
    expect(first).toEqual({ found: false, reason: 'no exact subset' });
    expect(subsetSuggestion(10001, '2026-03-04', [...pool].reverse(), 0)).toEqual(first);
    // The last argument limits the search. When it runs out the reason changes, so an unfinished
    // search is not reported as proof that no subset exists.
    expect(subsetSuggestion(10001, '2026-03-04', pool, 0, 1000)).toEqual({
      found: false,
      reason: 'search limit',
    });
  });

  it('answers subsets that make the amount less a fee within the bound, whatever the pool', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 50_000 }), { minLength: 2, maxLength: 40 }),
        fc.array(fc.integer({ min: 1, max: 50_000 }), { minLength: 2, maxLength: 4 }),
        fc.integer({ min: 0, max: 500 }),
        fc.boolean(),
        (noise, planted, feeSeed, income) => {
          const bankCents = planted.reduce((s, c) => s + c, 0);
          const maxFee = maxSuggestedFee(bankCents, income);
          // Capping the fee at maxFee keeps the planted rows a valid answer. If they total 5000
          // and maxFee were 120, a feeSeed of 500 would become 120 and the target 4880.
          const fee = Math.min(feeSeed, maxFee);
          // The n and p prefixes keep ids unique across both groups, which the byId lookup below
          // relies on.
          const pool = [
            ...noise.map((c, i) => row(`n${i}`, addDays('2026-03-01', i % 15), c, 100 + i)),
            ...planted.map((c, i) => row(`p${i}`, addDays('2026-03-05', i), c, 10 + i)),
          ];
          const target = bankCents - fee;
          const a = subsetSuggestion(target, '2026-03-06', pool, maxFee);
          expect(subsetSuggestion(target, '2026-03-06', [...pool].reverse(), maxFee)).toEqual(a);
          // Finding nothing passes: the property judges the subsets offered and does not demand
          // one.
          if (!a.found) return;
          const byId = new Map(pool.map((r) => [r.id, r.cents]));
          const sum = a.ids.reduce((s, id) => s + (byId.get(id) ?? 0), 0);
          expect(new Set(a.ids).size).toBe(a.ids.length);
          expect(sum - a.feeCents).toBe(target);
          expect(a.feeCents).toBeGreaterThanOrEqual(0);
          expect(a.feeCents).toBeLessThanOrEqual(maxFee);
          // The client's test for an exact suggested subset, in dollars.
          expect(Math.abs(sum / 100 - a.feeCents / 100 - target / 100)).toBeLessThan(0.01);
        },
      ),
      { numRuns: 150 },
    );
  });
});
