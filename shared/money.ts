/**
 * Money arithmetic in whole cents, shared by the interface and the service.
 *
 * Amounts are kept as integer cents. Dollars become cents by reading the
 * number's shortest decimal text (what the user typed or sees), never by
 * multiplying the binary value by 100: 1.005 is 1.00499999… in binary, yet it
 * is 101 cents here. Every rounding is half away from zero on the exact decimal
 * value: 0.005 → 1 cent, −0.005 → −1 cent, 2.675 → 268 cents.
 */

/** Largest amount handled: cents stay exact integers far below 2^53. */
export const MAX_CENTS = 10n ** 15n - 1n;

/**
 * Largest single amount the books store ($1,000,000,000,000): a hundred such
 * amounts still add up exactly (MAX_CENTS). A sum past MAX_CENTS cannot be
 * shown to the cent and raises AmountRangeError.
 */
export const MAX_AMOUNT_CENTS = 100_000_000_000_000;

/** An amount or a sum too large to be handled exactly to the cent. */
export class AmountRangeError extends RangeError {
  constructor(message = 'The amount is too large.') {
    super(message);
    this.name = 'AmountRangeError';
  }
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/** A decimal text split into sign, digits and a power of ten: value = sign · digits · 10^exp. */
interface Decimal {
  negative: boolean;
  digits: bigint;
  exp: number;
}

function parseDecimal(text: string): Decimal | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const [, sign = '', int = '', frac = '', e] = m;
  if (int === '' && frac === '') return null;
  const exp = (e ? Number(e) : 0) - frac.length;
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > 400) return null;
  return { negative: sign === '-', digits: BigInt((int || '0') + frac), exp };
}

/** digits · 10^exp · 10^shift, rounded half away from zero to an integer (sign applied). */
function roundScaled(d: Decimal, shift: number): bigint {
  const exp = d.exp + shift;
  let q: bigint;
  if (exp >= 0) {
    q = d.digits * 10n ** BigInt(exp);
  } else {
    const div = 10n ** BigInt(-exp);
    q = d.digits / div;
    if ((d.digits % div) * 2n >= div) q += 1n;
  }
  return d.negative ? -q : q;
}

function toSafeNumber(c: bigint): number {
  if (c > MAX_CENTS || c < -MAX_CENTS) throw new AmountRangeError();
  const n = Number(c);
  return n === 0 ? 0 : n; // never -0
}

/**
 * Dollars (a number, or decimal text such as "12.5", "-0.005", "1e3") to whole
 * cents, half away from zero. Throws RangeError for NaN, infinities, text that
 * is not a decimal number and amounts beyond MAX_CENTS.
 */
export function toCents(dollars: number | string): number {
  if (typeof dollars === 'number' && !Number.isFinite(dollars))
    throw new RangeError('The amount is not a number.');
  const d = parseDecimal(typeof dollars === 'number' ? String(dollars) : dollars);
  if (!d) throw new RangeError('The amount is not a number.');
  return toSafeNumber(roundScaled(d, 2));
}

/** Cents to dollars: an exact two-decimal JSON number (1050 → 10.5). */
export function fromCents(cents: number): number {
  assertCents(cents);
  const n = cents / 100;
  return n === 0 ? 0 : n;
}

/** Dollars rounded to cents, as dollars: round2(1.005) = 1.01, round2(-2.675) = -2.68. */
export function round2(dollars: number | string): number {
  return fromCents(toCents(dollars));
}

/** A number rounded half away from zero to an integer, on its decimal value (−2.5 → −3, 0.5 → 1). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) throw new RangeError('The amount is not a number.');
  const d = parseDecimal(String(x));
  if (!d) throw new RangeError('The amount is not a number.');
  return toSafeNumber(roundScaled(d, 0));
}

/**
 * A strict reading of typed number text: optional sign, digits and at most one
 * decimal point ("12", "-3.5", ".5", "7."). Anything else ("1e3", "0x10",
 * "Infinity", "5abc", "") is NaN. Numbers pass through (non-finite → NaN).
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return NaN;
  return Number(t);
}

/** cents × factor (a quantity, a rate as decimal), rounded once, half away from zero: mulCents(333, 3) = 999. */
export function mulCents(cents: number, factor: number | string): number {
  assertCents(cents);
  if (typeof factor === 'number' && !Number.isFinite(factor))
    throw new RangeError('The factor is not a number.');
  const f = parseDecimal(typeof factor === 'number' ? String(factor) : factor);
  if (!f) throw new RangeError('The factor is not a number.');
  const product: Decimal = {
    negative: cents < 0 !== f.negative,
    digits: BigInt(Math.abs(cents)) * f.digits,
    exp: f.exp,
  };
  return toSafeNumber(roundScaled(product, 0));
}

/** cents × num / den with integer num and den, rounded once, half away from zero. */
export function ratioCents(cents: number, num: number, den: number): number {
  assertCents(cents);
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den) || den === 0) {
    throw new RangeError('The ratio must be of whole numbers.');
  }
  const n = BigInt(cents) * BigInt(num);
  const d = BigInt(den);
  const negative = n < 0n !== d < 0n;
  const an = n < 0n ? -n : n;
  const ad = d < 0n ? -d : d;
  let q = an / ad;
  if ((an % ad) * 2n >= ad) q += 1n;
  return toSafeNumber(negative ? -q : q);
}

/**
 * The GST inside a GST-inclusive amount at `ratePercent` (10 → one eleventh):
 * amount × rate / (100 + rate), rounded once. The rate is read as decimal text
 * ("10", "7.5").
 */
export function gstOfInclusive(cents: number, ratePercent: number | string): number {
  const r = parseDecimal(typeof ratePercent === 'number' ? String(ratePercent) : ratePercent);
  if (!r || r.negative) throw new RangeError('The GST rate is not a number.');
  // rate = digits · 10^exp; amount · rate / (100 + rate) with both scaled to integers.
  const scale = r.exp < 0 ? 10n ** BigInt(-r.exp) : 1n;
  const rateInt = r.exp < 0 ? r.digits : r.digits * 10n ** BigInt(r.exp);
  const n = BigInt(cents) * rateInt;
  const d = 100n * scale + rateInt;
  const an = n < 0n ? -n : n;
  let q = an / d;
  if ((an % d) * 2n >= d) q += 1n;
  return toSafeNumber(n < 0n ? -q : q);
}

/**
 * Splits `total` cents over whole-number `weights` (cents, units) in
 * proportion, by largest remainder: the parts always add up to `total`
 * exactly. Ties go to the earlier part. With all weights 0 the split is even.
 */
export function allocateCents(total: number, weights: readonly number[]): number[] {
  assertCents(total);
  if (weights.length === 0) return [];
  const w = weights.map((x) => {
    if (!Number.isSafeInteger(x) || x < 0)
      throw new RangeError('Weights must be non-negative whole numbers.');
    return BigInt(x);
  });
  let sum = w.reduce((a, b) => a + b, 0n);
  const ws = sum === 0n ? w.map(() => 1n) : w;
  if (sum === 0n) sum = BigInt(w.length);
  const abs = BigInt(Math.abs(total));
  const parts = ws.map((x) => (abs * x) / sum);
  const rems = ws.map((x, i) => ({ i, rem: (abs * x) % sum }));
  let left = abs - parts.reduce((a, b) => a + b, 0n);
  rems.sort((a, b) => (b.rem > a.rem ? 1 : b.rem < a.rem ? -1 : a.i - b.i));
  for (const { i } of rems) {
    if (left <= 0n) break;
    parts[i] = (parts[i] ?? 0n) + 1n;
    left -= 1n;
  }
  return parts.map((p) => (p === 0n ? 0 : total < 0 ? -Number(p) : Number(p)));
}

/** Cents as plain text with two decimals: 123456 → "1234.56", -5 → "-0.05". Optional thousands commas. */
export function centsText(cents: number, opts: { grouping?: boolean } = {}): string {
  assertCents(cents);
  const negative = cents < 0;
  const abs = Math.abs(cents);
  let whole = String(Math.floor(abs / 100));
  if (opts.grouping) whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/** "$1,234.56" / "-$5.00": cents for messages and printed text. */
export function centsDollars(cents: number): string {
  const t = centsText(cents, { grouping: true });
  return t.startsWith('-') ? `-$${t.slice(1)}` : `$${t}`;
}

/** Two amounts in dollars equal to the cent (the "within half a cent" rule of the screens). */
export function sameCents(a: number, b: number): boolean {
  return toCents(a) === toCents(b);
}

function assertCents(cents: number): void {
  if (!Number.isSafeInteger(cents) || Math.abs(cents) > Number(MAX_CENTS)) {
    if (Number.isFinite(cents) && Number.isInteger(cents)) throw new AmountRangeError();
    throw new RangeError('Cents must be a whole number.');
  }
}
