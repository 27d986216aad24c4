/*
 * Checks the date, reporting period and money formatters through the folder's index, with tables
 * that pair an input with the exact text expected. The whole run is pinned to one time zone, and
 * the `perth` helper builds the instants that stand for "today". The current-day functions read
 * the system clock, so their test installs a fake one; the period presets take the day as an
 * argument and need none. Unreadable input has rows of its own, because the formatters differ in
 * whether they echo it, blank it or show a dash.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  dateOnly,
  datePresets,
  formatAmount,
  formatAmountAU,
  formatDate,
  formatDateLong,
  formatDateTime,
  formatDateTimeOrDash,
  formatDollars,
  formatDollarsAU,
  formatShortTime,
  monthStartDate,
  todayDate,
} from './index.ts';

// Perth (UTC+8, no daylight saving): local and UTC calendar dates differ for
// the first eight hours of every day, which is where UTC bugs show up.
beforeAll(() => {
  // Runs before the first test but after the tables below have been built, so nothing in those
  // tables may depend on the local zone. The date formatters are created on first use, which is
  // late enough for them to pick this zone up.
  process.env.TZ = 'Australia/Perth';
});

// A hook rather than a last line in the test, so the real clock comes back even when an
// expectation throws.
afterEach(() => {
  vi.useRealTimers();
});

/** Local wall-clock time in Perth. */
function perth(y: number, m: number, d: number, h = 12, min = 0): Date {
  // Going through `Date.UTC` keeps the result independent of the zone in force. A negative hour
  // rolls back a day: 4 am on 1 July gives hour -4, which is 20:00 UTC on 30 June. Months are
  // passed as 1 to 12.
  return new Date(Date.UTC(y, m - 1, d, h - 8, min));
}

describe('today and month start are local calendar dates', () => {
  it.each([
    // 1 July, 4 am in Perth is still 30 June in UTC.
    [perth(2026, 7, 1, 4), '2026-07-01', '2026-07-01'],
    [perth(2026, 12, 31, 23, 59), '2026-12-31', '2026-12-01'],
    [perth(2027, 1, 1, 0, 30), '2027-01-01', '2027-01-01'],
    [perth(2026, 3, 5, 7), '2026-03-05', '2026-03-01'],
  ])('%s', (now, today, monthStart) => {
    // Must come before the calls below, since both functions take the current time from `new
    // Date()`.
    vi.useFakeTimers({ now });
    expect(todayDate()).toBe(today);
    expect(monthStartDate()).toBe(monthStart);
  });
});

describe('date presets', () => {
  // Each row holds a title, the day taken as today, and the expected from and to dates per label.
  // "This" ranges stop at today, while "Last" ranges cover the complete period. On 1 July the
  // current quarter has index 0, so the previous one becomes -1, wraps to 3 and moves the
  // financial year back to 2025, giving April to June 2026.
  const table: [string, Date, Record<string, [string, string]>][] = [
    [
      '1 July',
      perth(2026, 7, 1, 6),
      {
        'This month': ['2026-07-01', '2026-07-01'],
        'Last month': ['2026-06-01', '2026-06-30'],
        'This BAS qtr': ['2026-07-01', '2026-07-01'],
        'Last BAS qtr': ['2026-04-01', '2026-06-30'],
        'This FY': ['2026-07-01', '2026-07-01'],
        'Last FY': ['2025-07-01', '2026-06-30'],
      },
    ],
    [
      '21 December',
      perth(2026, 12, 21),
      {
        'This month': ['2026-12-01', '2026-12-21'],
        'Last month': ['2026-11-01', '2026-11-30'],
        'This BAS qtr': ['2026-10-01', '2026-12-21'],
        'Last BAS qtr': ['2026-07-01', '2026-09-30'],
        'This FY': ['2026-07-01', '2026-12-21'],
        'Last FY': ['2025-07-01', '2026-06-30'],
      },
    ],
    [
      '10 February',
      perth(2026, 2, 10),
      {
        'This month': ['2026-02-01', '2026-02-10'],
        'Last month': ['2026-01-01', '2026-01-31'],
        'This BAS qtr': ['2026-01-01', '2026-02-10'],
        'Last BAS qtr': ['2025-10-01', '2025-12-31'],
        'This FY': ['2025-07-01', '2026-02-10'],
        'Last FY': ['2024-07-01', '2025-06-30'],
      },
    ],
    [
      '5 July',
      perth(2026, 7, 5),
      {
        'This month': ['2026-07-01', '2026-07-05'],
        'Last month': ['2026-06-01', '2026-06-30'],
        'This BAS qtr': ['2026-07-01', '2026-07-05'],
        'Last BAS qtr': ['2026-04-01', '2026-06-30'],
        'This FY': ['2026-07-01', '2026-07-05'],
        'Last FY': ['2025-07-01', '2026-06-30'],
      },
    ],
    [
      '1 January (month and quarter roll back a year)',
      perth(2027, 1, 1, 1),
      {
        'This month': ['2027-01-01', '2027-01-01'],
        'Last month': ['2026-12-01', '2026-12-31'],
        'This BAS qtr': ['2027-01-01', '2027-01-01'],
        'Last BAS qtr': ['2026-10-01', '2026-12-31'],
        'This FY': ['2026-07-01', '2027-01-01'],
        'Last FY': ['2025-07-01', '2026-06-30'],
      },
    ],
    [
      '30 June in a leap year (quarter ends in June, FY about to end)',
      perth(2028, 6, 30, 23),
      {
        'This month': ['2028-06-01', '2028-06-30'],
        'Last month': ['2028-05-01', '2028-05-31'],
        'This BAS qtr': ['2028-04-01', '2028-06-30'],
        'Last BAS qtr': ['2028-01-01', '2028-03-31'],
        'This FY': ['2027-07-01', '2028-06-30'],
        'Last FY': ['2026-07-01', '2027-06-30'],
      },
    ],
    [
      '15 March in a leap year (last month is February)',
      perth(2028, 3, 15),
      {
        'This month': ['2028-03-01', '2028-03-15'],
        'Last month': ['2028-02-01', '2028-02-29'],
        'This BAS qtr': ['2028-01-01', '2028-03-15'],
        'Last BAS qtr': ['2027-10-01', '2027-12-31'],
        'This FY': ['2027-07-01', '2028-03-15'],
        'Last FY': ['2026-07-01', '2027-06-30'],
      },
    ],
  ];

  it.each(table)('%s', (_name, today, expected) => {
    // Keying by label makes a wrong range easy to spot in the output, but the comparison then
    // ignores order, so the order has its own test below.
    const got = Object.fromEntries(
      datePresets.map((p) => [p.label, [p.range(today).from, p.range(today).to]]),
    );
    expect(got).toEqual(expected);
  });

  it('come in display order', () => {
    expect(datePresets.map((p) => p.label)).toEqual([
      'This month',
      'Last month',
      'This BAS qtr',
      'Last BAS qtr',
      'This FY',
      'Last FY',
    ]);
  });
});

describe('date formatters', () => {
  it.each([
    ['2026-03-05T10:00:00Z', '2026-03-05'],
    ['2026-03-05', '2026-03-05'],
    [null, ''],
    [undefined, ''],
    ['5 March', '5 March'],
  ])('dateOnly(%s)', (input, out) => {
    expect(dateOnly(input)).toBe(out);
  });

  // Text that doesn't match is still cut to ten characters, which is why the longer sentence comes
  // back as "5 March 20".
  it.each([
    ['2026-03-05T10:00:00Z', '05/03/2026'],
    // the date part is read as written, whatever the time zone says
    ['2026-06-30T20:00:00Z', '30/06/2026'],
    ['2026-03-05', '05/03/2026'],
    ['5 March', '5 March'],
    ['5 March 2026 and more text', '5 March 20'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('formatDate(%s)', (input, out) => {
    expect(formatDate(input)).toBe(out);
  });

  // Rejected text is returned whole, not cut. 30 February matches the pattern but fails the check
  // that the day survives being put into a date, and hour 24 fails the range check. With an
  // offset, 10:00 at +10:00 is 00:00 UTC, so 08:00 in Perth.
  it.each([
    ['2026-03-05T13:07:09Z', '05/03/2026, 21:07:09'],
    // midnight reads 00, never 24
    ['2026-03-04T16:00:05Z', '05/03/2026, 00:00:05'],
    ['2026-03-05', '05/03/2026, 00:00:00'],
    ['not a time', 'not a time'],
    ['2026-02-30', '2026-02-30'],
    // texts the platform's lenient parser would misread stay as they are
    ['5 March', '5 March'],
    ['05/03/2026', '05/03/2026'],
    ['Invoice 12', 'Invoice 12'],
    ['2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z'],
    ['2026-03-05T24:00:00Z', '2026-03-05T24:00:00Z'],
    // a time without a zone is local; an offset is honoured
    ['2026-03-05 21:07:09', '05/03/2026, 21:07:09'],
    ['2026-03-05T10:00:00+10:00', '05/03/2026, 08:00:00'],
    ['', ''],
    [null, ''],
  ])('formatDateTime(%s)', (input, out) => {
    expect(formatDateTime(input)).toBe(out);
  });

  // Only a missing value becomes a dash; unreadable text still passes through.
  it.each([
    ['', '—'],
    [null, '—'],
    ['garbage', 'garbage'],
    ['2026-03-05T13:07:09Z', '05/03/2026, 21:07:09'],
  ])('formatDateTimeOrDash(%s)', (input, out) => {
    expect(formatDateTimeOrDash(input)).toBe(out);
  });

  // The rows around noon and midnight guard the 12-hour conversion, where hours 0 and 12 must both
  // show as 12.
  it.each([
    // 00:07 local on 5 March 2026
    ['2026-03-04T16:07:00Z', '12:07 am 05/03/26'],
    ['2026-12-21T07:07:00Z', '3:07 pm 21/12/26'],
    ['2026-12-21T04:00:00Z', '12:00 pm 21/12/26'],
    ['2026-12-21T03:59:00Z', '11:59 am 21/12/26'],
    ['2010-01-02T01:05:00Z', '9:05 am 02/01/10'],
    ['yesterday', 'yesterday'],
    ['12', '12'],
    ['', ''],
  ])('formatShortTime(%s)', (input, out) => {
    expect(formatShortTime(input)).toBe(out);
  });

  it('formatDateLong uses the Australian short month names', () => {
    const months = Array.from({ length: 12 }, (_, i) =>
      formatDateLong(`2026-${String(i + 1).padStart(2, '0')}-05`),
    );
    expect(months).toEqual([
      '05 Jan 2026',
      '05 Feb 2026',
      '05 Mar 2026',
      '05 Apr 2026',
      '05 May 2026',
      '05 June 2026',
      '05 July 2026',
      '05 Aug 2026',
      '05 Sept 2026',
      '05 Oct 2026',
      '05 Nov 2026',
      '05 Dec 2026',
    ]);
  });

  // The timestamp at 20:00 UTC on 30 June shows as 1 July because it is converted to local time,
  // whereas `formatDate` keeps the written 30 June for the same text.
  it.each([
    // a bare date is that calendar day, not UTC midnight shifted
    ['2026-07-01', '01 July 2026'],
    ['2026-06-30T20:00:00Z', '01 July 2026'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['31/02/2026', '31/02/2026'],
    ['05/03/2026', '05/03/2026'],
    ['5 March', '5 March'],
    ['2026-02-30', '2026-02-30'],
  ])('formatDateLong(%s)', (input, out) => {
    expect(formatDateLong(input)).toBe(out);
  });
});

describe('money formatters', () => {
  // Formats in the default locale of the machine, as `formatAmount` does, so the expectations hold
  // wherever the tests run.
  const user = (n: number) =>
    n.toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

  // 1.005 times 100 falls just under 100.5 in binary, so the code shifts the decimal text instead:
  // "1.005e2" is 100.5, which rounds to 101 cents. 1e-7 already prints with an exponent and takes
  // the multiplying path, and 1e21 is too large for cents and skips rounding.
  it.each([
    [1234.5, '1,234.50', '$1,234.50', '$1234.50'],
    [0, '0.00', '$0.00', '$0.00'],
    [-5, '-5.00', '$-5.00', '$-5.00'],
    [-1234567.891, '-1,234,567.89', '$-1,234,567.89', '$-1234567.89'],
    [1.005, '1.01', '$1.01', '$1.01'],
    [-1.005, '-1.01', '$-1.01', '$-1.01'],
    [0.1 + 0.2, '0.30', '$0.30', '$0.30'],
    [-0.001, '0.00', '$0.00', '$0.00'],
    [1e-7, '0.00', '$0.00', '$0.00'],
    [123456789012.34, '123,456,789,012.34', '$123,456,789,012.34', '$123456789012.34'],
    [
      1e21,
      '1,000,000,000,000,000,000,000.00',
      '$1,000,000,000,000,000,000,000.00',
      '$1000000000000000000000.00',
    ],
    ['42.1', '42.10', '$42.10', '$42.10'],
  ])('%s', (input, au, dollarsAU, dollars) => {
    expect(formatAmountAU(input)).toBe(au);
    expect(formatDollarsAU(input)).toBe(dollarsAU);
    expect(formatDollars(input)).toBe(dollars);
    // The expected number is read back from the Australian column without its commas, so it is
    // already rounded to cents.
    expect(formatAmount(input)).toBe(user(Number(au.replace(/,/g, ''))));
  });

  // `formatDollars` alone tells a missing or unreadable amount from a real zero; the others fall
  // back to 0.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY, '', 'abc'])('invalid %s', (input) => {
    expect(formatAmountAU(input)).toBe('0.00');
    expect(formatAmount(input)).toBe(user(0));
    expect(formatDollarsAU(input)).toBe('$0.00');
    expect(formatDollars(input)).toBe('—');
  });
});
