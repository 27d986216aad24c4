/**
 * Exact decimal arithmetic for document lines, shared by the interface and the service.
 *
 * A number arrives as a JSON number or as typed text read as a number. Its exact decimal value
 * is the shortest decimal text that reads back as the same number (0.1 is 1/10 here, not the
 * binary 0.1000000000000000055…), so the editor, the printed page and the service start from
 * the same digits. Products, sums and the final rounding are then done on integers: 1.5 × 6.67
 * is exactly 10.005, which rounds to 10.01 (binary doubles give 10.00).
 */

/** A decimal value: `n` / 10^`s` with `s` ≥ 0. */
export interface Dec {
  readonly n: bigint;
  readonly s: number;
}

export const ZERO: Dec = { n: 0n, s: 0 };

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Typed text read as a number, as JavaScript's `Number` reads a decimal: the trimmed text is
 * digits with at most one decimal point, an optional sign and an optional exponent ("12",
 * "-3.5", ".5", "7.", "1e3"). Anything else is NaN: empty text, letters, "$5", "1,000", hex,
 * "Infinity", and a value too large to be finite ("1e999"). A number passes through (NaN when
 * not finite); any other value is NaN. (`readNumber` of money.ts is the stricter reading of
 * settings fields, which takes no exponent.)
 */
export function readAsNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  if (!NUMBER_TEXT.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

/** `readAsNumber`, with 0 for what is not a number. */
export function readAsNumberOr0(value: unknown): number {
  const n = readAsNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The exact decimal value of a finite number's shortest text. Throws RangeError for NaN and infinities. */
export function decOf(x: number): Dec {
  if (!Number.isFinite(x)) throw new RangeError('The value is not a number.');
  const m = SHORTEST.exec(String(x));
  if (!m) throw new RangeError('The value is not a number.');
  const [, sign = '', int = '0', frac = '', e] = m;
  let n = BigInt(int + frac);
  let s = frac.length - (e ? Number(e) : 0);
  if (s < 0) {
    n *= 10n ** BigInt(-s);
    s = 0;
  }
  return norm({ n: sign === '-' ? -n : n, s });
}

/** Whole cents as a decimal of dollars. */
export function decOfCents(cents: number): Dec {
  if (!Number.isSafeInteger(cents)) throw new RangeError('Cents must be a whole number.');
  return norm({ n: BigInt(cents), s: 2 });
}

/** Drops trailing zeros of the fraction: 2.50 → 2.5. */
function norm(d: Dec): Dec {
  let { n, s } = d;
  if (n === 0n) return ZERO;
  while (s > 0 && n % 10n === 0n) {
    n /= 10n;
    s -= 1;
  }
  return { n, s };
}

function align(a: Dec, b: Dec): [bigint, bigint, number] {
  const s = Math.max(a.s, b.s);
  return [a.n * 10n ** BigInt(s - a.s), b.n * 10n ** BigInt(s - b.s), s];
}

export function add(a: Dec, b: Dec): Dec {
  const [x, y, s] = align(a, b);
  return norm({ n: x + y, s });
}

export function sub(a: Dec, b: Dec): Dec {
  const [x, y, s] = align(a, b);
  return norm({ n: x - y, s });
}

export function mul(a: Dec, b: Dec): Dec {
  return norm({ n: a.n * b.n, s: a.s + b.s });
}

/** a / 10^k (a percentage of a value: g × p / 100 is mul(g, shift(p, 2))). */
export function shift(a: Dec, k: number): Dec {
  return norm({ n: a.n, s: a.s + k });
}

/** −1, 0 or 1 as a is below, equal to or above b. */
export function cmp(a: Dec, b: Dec): number {
  const [x, y] = align(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function isNegative(a: Dec): boolean {
  return a.n < 0n;
}

export function maxDec(a: Dec, b: Dec): Dec {
  return cmp(a, b) >= 0 ? a : b;
}

export function minDec(a: Dec, b: Dec): Dec {
  return cmp(a, b) <= 0 ? a : b;
}

/** How many decimals the value has (2.55 → 2, 3 → 0). */
export function decimals(a: Dec): number {
  return a.s;
}

/** n / d rounded once, half away from zero, to an integer. */
export function divRound(n: bigint, d: bigint): bigint {
  if (d === 0n) throw new RangeError('Division by zero.');
  const negative = n < 0n !== d < 0n;
  const an = n < 0n ? -n : n;
  const ad = d < 0n ? -d : d;
  let q = an / ad;
  if ((an % ad) * 2n >= ad) q += 1n;
  return negative ? -q : q;
}

/** The exact value in whole cents, rounded once, half away from zero: 10.005 → 1001, −3.335 → −334. */
export function toCentsBig(a: Dec): bigint {
  if (a.s <= 2) return a.n * 10n ** BigInt(2 - a.s);
  return divRound(a.n, 10n ** BigInt(a.s - 2));
}

/** The nearest number to the exact value (for display and for JSON answers of exact decimals). */
export function decToNumber(a: Dec): number {
  return fractionToNumber(a.n, 10n ** BigInt(a.s));
}

/** The number nearest to num / den, through a decimal text of 21 significant digits. */
export function fractionToNumber(num: bigint, den: bigint): number {
  if (den === 0n) throw new RangeError('Division by zero.');
  if (num === 0n) return 0;
  const negative = num < 0n !== den < 0n;
  const an = num < 0n ? -num : num;
  const ad = den < 0n ? -den : den;
  // Scale so the quotient holds at least 21 digits, then let Number read the decimal text.
  const digitsNum = an.toString().length;
  const digitsDen = ad.toString().length;
  const k = Math.max(0, 22 - (digitsNum - digitsDen));
  const q = divRound(an * 10n ** BigInt(k), ad);
  const n = Number(`${negative ? '-' : ''}${q.toString()}e-${k}`);
  return n === 0 ? 0 : n;
}
