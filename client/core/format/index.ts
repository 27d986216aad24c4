export {
  todayDate,
  monthStartDate,
  dateOnly,
  formatDate,
  formatDateTime,
  formatDateTimeOrDash,
  formatShortTime,
  formatDateLong,
  localDateText,
} from './dates.ts';
export { formatAmount, formatAmountAU, formatDollarsAU, formatDollars } from './money.ts';
export {
  datePresets,
  basQuarter,
  basQuarterIndex,
  financialYearStartYear,
  thisMonth,
  lastMonth,
  thisBasQuarter,
  lastBasQuarter,
  thisFinancialYear,
  lastFinancialYear,
} from './periods.ts';
export type { DateRange, DatePreset } from './periods.ts';
