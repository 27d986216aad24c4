/**
 * Lines and totals of the five trading documents (invoice, quote, credit note, bill, purchase
 * order), shared by the editors, the printed documents and the service.
 *
 * A line amount is worked out exactly on the decimals of its numbers and rounded once to the
 * cent, half away from zero. The document's total is the sum of its line totals; its GST is
 * rate / (100 + rate) of the sum of its GST lines' totals, rounded once; its subtotal is total
 * minus GST, so the three always add up. At a rate of 10 these are the figures of the printed
 * tax invoice, and the books match it.
 */

import { AmountRangeError, MAX_AMOUNT_CENTS, centsDollars } from './money.ts';
import {
  type Dec,
  ZERO,
  add,
  cmp,
  decOf,
  decimals,
  divRound,
  isNegative,
  maxDec,
  minDec,
  mul,
  readAsNumber,
  shift,
  sub,
  toCentsBig,
} from './decimal.ts';

export type DocumentKind = 'invoice' | 'quote' | 'credit_note' | 'bill' | 'purchase_order';

export const DOCUMENT_KINDS: readonly DocumentKind[] = [
  'invoice',
  'quote',
  'credit_note',
  'bill',
  'purchase_order',
];

/** Bills and purchase orders are priced by unit cost, the sales documents by unit price. */
export function priceField(kind: DocumentKind): 'unit_price' | 'unit_cost' {
  return kind === 'bill' || kind === 'purchase_order' ? 'unit_cost' : 'unit_price';
}

/** Only invoice and quote lines carry a discount. */
export function hasDiscount(kind: DocumentKind): boolean {
  return kind === 'invoice' || kind === 'quote';
}

/** A line's figures: numbers as read (NaN counts as 0), the discount text as typed. */
export interface LineFigures {
  qty: number;
  /** Unit price or unit cost in dollars, GST-inclusive when the line carries GST. */
  price: number;
  discount?: string | null;
  /** Invoice lines: units not delivered and still owed. */
  shorted_qty?: number;
}

const decOr0 = (x: number | null | undefined): Dec =>
  typeof x === 'number' && Number.isFinite(x) ? decOf(x) : ZERO;

export interface InvoiceQuantities {
  ordered: Dec;
  backordered: Dec;
  delivered: Dec;
}

/**
 * An invoice line's quantities: ordered = the quantity raised to 0 if negative; backordered =
 * the backorder raised to 0 and lowered to ordered; delivered = ordered − backordered.
 */
export function invoiceQuantities(qty: number, shortedQty: number | null | undefined): InvoiceQuantities {
  const ordered = maxDec(decOr0(qty), ZERO);
  const backordered = minDec(maxDec(decOr0(shortedQty), ZERO), ordered);
  return { ordered, backordered, delivered: sub(ordered, backordered) };
}

/**
 * The discount on a gross amount g. A blank text gives 0. A text ending in "%" takes that
 * percentage of g (the number before the "%", trimmed); any other text is that many dollars,
 * once for the line. A text that does not read as a number, or a number ≤ 0, gives 0. The
 * discount is at most g, and 0 when g is negative.
 */
export function discountOf(gross: Dec, text: string | null | undefined): Dec {
  const t = (text ?? '').trim();
  if (t === '' || isNegative(gross)) return ZERO;
  let discount: Dec;
  if (t.endsWith('%')) {
    const p = readAsNumber(t.slice(0, -1).trim());
    if (Number.isNaN(p) || p <= 0) return ZERO;
    discount = mul(gross, shift(decOf(p), 2));
  } else {
    const d = readAsNumber(t);
    if (Number.isNaN(d) || d <= 0) return ZERO;
    discount = decOf(d);
  }
  return minDec(discount, gross);
}

/** The gross amount of a line before its discount. */
export function lineGross(kind: DocumentKind, line: LineFigures): Dec {
  const price = decOr0(line.price);
  if (kind === 'invoice') return mul(invoiceQuantities(line.qty, line.shorted_qty).delivered, price);
  return mul(decOr0(line.qty), price);
}

/**
 * The exact line amount, unrounded: invoice = delivered × price − discount; quote = qty × price −
 * discount; credit note, bill, purchase order = qty × price (or cost). Only the invoice clamps
 * its quantities at 0.
 */
export function lineAmount(kind: DocumentKind, line: LineFigures): Dec {
  const gross = lineGross(kind, line);
  return hasDiscount(kind) ? sub(gross, discountOf(gross, line.discount)) : gross;
}

/** The line amount rounded once to whole cents, half away from zero. */
export function lineTotalCents(kind: DocumentKind, line: LineFigures): number {
  return toSafeCents(toCentsBig(lineAmount(kind, line)));
}

/**
 * The GST rate of documents, in percent, from the `gst_rate` setting: the text read as a number,
 * or 10 when it is missing, not a number, 0 or negative (a negative rate would make the GST
 * fraction meaningless, and −100 would divide by zero).
 */
export function documentGstRate(setting: unknown): Dec {
  const r = readAsNumber(setting);
  if (Number.isNaN(r) || r <= 0) return decOf(10);
  return decOf(r);
}

/** The GST inside a GST-inclusive amount of cents at `rate` percent, rounded once. */
export function gstInCents(cents: bigint, rate: Dec): bigint {
  // amount × r / (100 + r), with r = n / 10^s: amount × n / (100 · 10^s + n).
  return divRound(cents * rate.n, 100n * 10n ** BigInt(rate.s) + rate.n);
}

/** An amount of dollars without its GST at `rate` percent (a unit price ex GST), in whole cents. */
export function exGstCents(amount: Dec, rate: Dec): number {
  // amount × 100 / (100 + r) in cents: amount.n · 10^(2−s_a) · 100 · 10^s_r / (100 · 10^s_r + n_r).
  const scaleR = 10n ** BigInt(rate.s);
  const num = amount.n * 10000n * scaleR;
  const den = 10n ** BigInt(amount.s) * (100n * scaleR + rate.n);
  return toSafeCents(divRound(num, den));
}

export interface TotalsLine extends LineFigures {
  gst: boolean;
}

export interface LineTotals {
  /** The exact amount, unrounded. */
  amount: Dec;
  total_cents: number;
  /** The GST inside this line's total, rounded once for the line (0 without GST). */
  gst_cents: number;
}

export interface DocumentTotals {
  lines: LineTotals[];
  subtotal_cents: number;
  gst_total_cents: number;
  total_cents: number;
}

/**
 * A document's totals from its lines. `rate` is the GST rate in percent (`documentGstRate`).
 * Throws AmountRangeError when a line total or the total is too large to store; lines checked
 * by `documentLinesProblem` never are.
 */
export function documentTotals(kind: DocumentKind, lines: readonly TotalsLine[], rate: Dec): DocumentTotals {
  let total = 0n;
  let gstBase = 0n;
  const out: LineTotals[] = lines.map((line) => {
    const amount = lineAmount(kind, line);
    const cents = toCentsBig(amount);
    total += cents;
    if (line.gst) gstBase += cents;
    return {
      amount,
      total_cents: toSafeCents(cents),
      gst_cents: line.gst ? toSafeCents(gstInCents(cents, rate)) : 0,
    };
  });
  const gst = gstInCents(gstBase, rate);
  return {
    lines: out,
    total_cents: toSafeCents(total),
    gst_total_cents: toSafeCents(gst),
    subtotal_cents: toSafeCents(total - gst),
  };
}

function toSafeCents(c: bigint): number {
  const max = BigInt(MAX_AMOUNT_CENTS);
  if (c > max || c < -max) throw new AmountRangeError();
  const n = Number(c);
  return n === 0 ? 0 : n;
}

// Limits of a document's lines.
export const MAX_LINES = 1000;
export const MAX_LINE_QTY = 1_000_000;
export const MAX_UNIT_PRICE_CENTS = 100_000_000_000; // $1,000,000,000.00
export const MAX_LINE_TEXT = 10_000;

/** A line as it arrives in a body, before it is checked. */
export type LineInput = Readonly<Record<string, unknown>>;

const priceWord = (kind: DocumentKind) => (priceField(kind) === 'unit_cost' ? 'unit cost' : 'unit price');

function numberProblem(value: unknown, what: string, line: number): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value))
    return `Line ${line}: the ${what} must be a number.`;
  return null;
}

/**
 * Why these lines cannot be saved, as a sentence naming the line (counted from 1) and the field,
 * or null when they can: numbers must be finite; quantities (and backorders) within ±1,000,000;
 * prices in whole cents within ±$1,000,000,000; descriptions and discounts at most 10,000
 * characters; at most 1,000 lines; and every line total and the document's total small enough
 * to store.
 */
export function documentLinesProblem(kind: DocumentKind, items: readonly LineInput[]): string | null {
  if (items.length > MAX_LINES) return `A document has at most ${MAX_LINES.toLocaleString('en-AU')} lines.`;
  const field = priceField(kind);
  const maxAmount = BigInt(MAX_AMOUNT_CENTS);
  let total = 0n;
  for (let i = 0; i < items.length; i++) {
    const item = items[i] ?? {};
    const n = i + 1;
    const qtyProblem = numberProblem(item.qty, 'quantity', n);
    if (qtyProblem) return qtyProblem;
    const qty = item.qty as number;
    if (Math.abs(qty) > MAX_LINE_QTY)
      return `Line ${n}: the quantity must be between -1,000,000 and 1,000,000.`;
    if (kind === 'invoice' && item.shorted_qty !== undefined && item.shorted_qty !== null) {
      const p = numberProblem(item.shorted_qty, 'backorder', n);
      if (p) return p;
      if (Math.abs(item.shorted_qty as number) > MAX_LINE_QTY)
        return `Line ${n}: the backorder must be between -1,000,000 and 1,000,000.`;
    }
    const priceProblem = numberProblem(item[field], priceWord(kind), n);
    if (priceProblem) return priceProblem;
    const price = decOf(item[field] as number);
    if (decimals(price) > 2) return `Line ${n}: the ${priceWord(kind)} must be in whole cents.`;
    if (cmp(maxDec(price, { n: -price.n, s: price.s }), { n: BigInt(MAX_UNIT_PRICE_CENTS), s: 2 }) > 0)
      return `Line ${n}: the ${priceWord(kind)} must be at most ${centsDollars(MAX_UNIT_PRICE_CENTS)} either way.`;
    for (const [key, word] of [
      ['description', 'description'],
      ['discount', 'discount'],
    ] as const) {
      const v = item[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') return `Line ${n}: the ${word} must be text.`;
      if (v.length > MAX_LINE_TEXT)
        return `Line ${n}: the ${word} is too long (${MAX_LINE_TEXT.toLocaleString('en-AU')} characters at most).`;
    }
    const cents = toCentsBig(
      lineAmount(kind, {
        qty,
        price: item[field] as number,
        discount: typeof item.discount === 'string' ? item.discount : null,
        shorted_qty: typeof item.shorted_qty === 'number' ? item.shorted_qty : 0,
      }),
    );
    if (cents > maxAmount || cents < -maxAmount)
      return `Line ${n}: the line total is too large (${centsDollars(MAX_AMOUNT_CENTS)} at most).`;
    total += cents;
  }
  if (total > maxAmount || total < -maxAmount)
    return `The document's total is too large (${centsDollars(MAX_AMOUNT_CENTS)} at most).`;
  return null;
}

/** Adds exact amounts (the editor's sums before display). */
export function sumAmounts(amounts: readonly Dec[]): Dec {
  return amounts.reduce(add, ZERO);
}

/** A checked body line as the totals read it: its numbers, discount text and GST flag. */
export function totalsLineOf(kind: DocumentKind, item: LineInput): TotalsLine {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    qty: num(item.qty),
    price: num(item[priceField(kind)]),
    discount: hasDiscount(kind) && typeof item.discount === 'string' ? item.discount : null,
    shorted_qty: kind === 'invoice' ? num(item.shorted_qty) : 0,
    gst: item.gst === true,
  };
}
