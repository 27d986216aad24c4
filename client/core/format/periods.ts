/**
 * Australian reporting periods on local calendar dates: the financial year
 * runs 1 July – 30 June and its BAS quarters start on 1 July, 1 October,
 * 1 January and 1 April.
 */
import { localDateText } from './dates.ts';

export interface DateRange {
  from: string;
  to: string;
}

/** The calendar year in which the financial year containing `d` starts. */
export function financialYearStartYear(d: Date): number {
  return d.getMonth() >= 6 ? d.getFullYear() : d.getFullYear() - 1;
}

/** 0 for July–September, 1 October–December, 2 January–March, 3 April–June. */
export function basQuarterIndex(d: Date): number {
  return Math.floor(((d.getMonth() + 6) % 12) / 3);
}

function ymd(year: number, month: number, day: number): string {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  return localDateText(d);
}

/** The BAS quarter `offset` quarters away from the one containing `today` (0 current, -1 previous). */
export function basQuarter(today: Date, offset: number): DateRange {
  let fy = financialYearStartYear(today);
  let q = basQuarterIndex(today) + offset;
  while (q < 0) {
    q += 4;
    fy -= 1;
  }
  while (q > 3) {
    q -= 4;
    fy += 1;
  }
  const startMonth = (6 + q * 3) % 12; // July, October, January, April
  const year = q <= 1 ? fy : fy + 1;
  // Day 0 of the month after the quarter is its last day.
  return { from: ymd(year, startMonth, 1), to: ymd(year, startMonth + 3, 0) };
}

export function thisMonth(today: Date): DateRange {
  return { from: ymd(today.getFullYear(), today.getMonth(), 1), to: localDateText(today) };
}

export function lastMonth(today: Date): DateRange {
  return {
    from: ymd(today.getFullYear(), today.getMonth() - 1, 1),
    to: ymd(today.getFullYear(), today.getMonth(), 0),
  };
}

export function thisBasQuarter(today: Date): DateRange {
  return { from: basQuarter(today, 0).from, to: localDateText(today) };
}

export function lastBasQuarter(today: Date): DateRange {
  return basQuarter(today, -1);
}

export function thisFinancialYear(today: Date): DateRange {
  return { from: ymd(financialYearStartYear(today), 6, 1), to: localDateText(today) };
}

export function lastFinancialYear(today: Date): DateRange {
  const fy = financialYearStartYear(today) - 1;
  return { from: ymd(fy, 6, 1), to: ymd(fy + 1, 5, 30) };
}

export interface DatePreset {
  label: string;
  range: (today: Date) => DateRange;
}

/** The preset buttons of the date range bar, in display order. */
export const datePresets: readonly DatePreset[] = [
  { label: 'This month', range: thisMonth },
  { label: 'Last month', range: lastMonth },
  { label: 'This BAS qtr', range: thisBasQuarter },
  { label: 'Last BAS qtr', range: lastBasQuarter },
  { label: 'This FY', range: thisFinancialYear },
  { label: 'Last FY', range: lastFinancialYear },
];
