/**
 * Money as text. Amounts travel as JSON numbers of dollars; on screen they
 * always carry exactly two decimals.
 */

type AmountInput = number | string | null | undefined;

/** The amount as a finite number, or null. Numeric text counts. */
function toNumber(value: AmountInput): number | null {
  if (value == null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Rounds to whole cents, half away from zero, on the decimal value the user
 * sees (1.005 → 1.01, not the binary 1.00499…), and folds -0 into 0 so a
 * tiny negative remainder never shows as "-0.00".
 */
function toCents(n: number): number {
  if (Math.abs(n) >= 1e15) return n; // beyond cent precision of a double
  const sign = n < 0 ? -1 : 1;
  const abs = String(Math.abs(n));
  const cents = abs.includes('e') ? Math.round(Math.abs(n) * 100) : Math.round(Number(`${abs}e2`));
  const r = (sign * cents) / 100;
  return r === 0 ? 0 : r;
}

const TWO = { minimumFractionDigits: 2, maximumFractionDigits: 2 } as const;
let userFormat: Intl.NumberFormat | null = null;
const auFormat = new Intl.NumberFormat('en-AU', TWO);
const plainFormat = new Intl.NumberFormat('en-US', { ...TWO, useGrouping: false });

/** Two decimals with thousands grouping in the user's own locale; nothing → 0.00. */
export function formatAmount(value: AmountInput): string {
  userFormat ??= new Intl.NumberFormat(undefined, TWO);
  return userFormat.format(toCents(toNumber(value) ?? 0));
}

/** Two decimals with thousands grouping in Australian English; nothing → 0.00. */
export function formatAmountAU(value: AmountInput): string {
  return auFormat.format(toCents(toNumber(value) ?? 0));
}

/** "$" and `formatAmountAU`: "$1,234.50", "$-5.00"; nothing → $0.00. */
export function formatDollarsAU(value: AmountInput): string {
  return `$${formatAmountAU(value)}`;
}

/** "$" and exactly two decimals without grouping ("$1234.50", "$-5.00"); not a number → "—". */
export function formatDollars(value: AmountInput): string {
  const n = toNumber(value);
  if (n == null) return '—';
  return `$${plainFormat.format(toCents(n))}`;
}
