/**
 * The line model of the five document editors (invoice, quote, credit note, bill, purchase
 * order): lines as the editor holds them while open, the `items` body sent on save, the line
 * amounts and totals shown, the field checks on save, the scan-a-code lookup, the account
 * selector's options and the credit-note maximum flag. No React here: the editors draw these.
 */

import { groupAccountsForPicker, isIncomeKind, sortAccounts } from '../core/accounts/kinds.ts';
import {
  cmp,
  decOf,
  decToNumber,
  decimals,
  fractionToNumber,
  isNegative,
  readAsNumber,
  readAsNumberOr0,
  sub,
} from '../../shared/decimal.ts';
import {
  type DocumentKind,
  type LineFigures,
  hasDiscount,
  invoiceQuantities,
  lineAmount,
  lineGross,
  priceField,
  sumAmounts,
} from '../../shared/documentLines.ts';
import { fromCents } from '../../shared/money.ts';
import { orNull } from './documentList.ts';

export type { DocumentKind } from '../../shared/documentLines.ts';

/** A line as the editor holds it: number fields as typed, empty text for "none". */
export interface EditorLine {
  /** The service's id of a loaded line (invoice and credit note); empty for a new line. */
  id: string;
  product_id: string;
  description: string;
  qty: string;
  unit_price: string;
  unit_cost: string;
  gst: boolean;
  discount: string;
  shorted_qty: string;
  fulfills_item_id: string;
  posting_account_id: string;
  category: string;
  credited_qty: number;
  invoice_item_id: string;
  product_sku: string;
  /** Credit notes: the quantity still available on the source invoice line, while known. */
  max_qty: number | null;
}

/** Product fields the editors read (from `/products`). */
export interface LineProduct {
  id: string;
  name?: string | null;
  sku?: string | null;
  barcode?: string | null;
  price?: number | null;
  cost?: number | null;
  gst_inclusive?: boolean | number | null;
}

/** Account fields the editors read (from `/accounts`). */
export interface LineAccount {
  id: string;
  name?: string | null;
  kind?: string | null;
  archived?: boolean | number | null;
  sort_order?: number | null;
  /** The accounts the service itself posts to (GST, Inventory on Hand, the receivable, the payable…). */
  locked?: boolean | number | null;
}

/** A record's value as text: strings as they are, numbers and booleans written out, anything else empty. */
export function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
const text = fieldText;

function blankLine(): EditorLine {
  return {
    id: '',
    product_id: '',
    description: '',
    qty: '1',
    unit_price: '0',
    unit_cost: '0',
    gst: true,
    discount: '',
    shorted_qty: '0',
    fulfills_item_id: '',
    posting_account_id: '',
    category: '',
    credited_qty: 0,
    invoice_item_id: '',
    product_sku: '',
    max_qty: null,
  };
}

/**
 * "+ Add line": no product, empty description, quantity 1, price or cost 0, GST ticked; an
 * invoice line has backorder 0, no discount and no fulfilled line; a bill line takes the chosen
 * supplier's default category.
 */
export function newLine(kind: DocumentKind, defaultCategory?: string | null): EditorLine {
  const line = blankLine();
  if (kind === 'bill') line.category = text(defaultCategory);
  return line;
}

/**
 * A loaded line copied into the editor: the fields its kind holds; a missing discount, fulfilled
 * line, account, category or source line becomes empty, a missing backorder or credited
 * quantity 0.
 */
export function lineFromRecord(kind: DocumentKind, item: Readonly<Record<string, unknown>>): EditorLine {
  const line = blankLine();
  const keepsId = kind === 'invoice' || kind === 'credit_note';
  line.id = keepsId ? text(item.id) : '';
  if (kind !== 'bill') line.product_id = text(item.product_id);
  line.description = text(item.description);
  line.qty = text(item.qty);
  if (priceField(kind) === 'unit_price') line.unit_price = text(item.unit_price);
  else line.unit_cost = text(item.unit_cost);
  line.gst = Boolean(item.gst);
  if (hasDiscount(kind)) line.discount = text(item.discount);
  if (kind === 'invoice') {
    line.shorted_qty = item.shorted_qty == null ? '0' : text(item.shorted_qty);
    line.fulfills_item_id = text(item.fulfills_item_id);
    line.credited_qty = readAsNumberOr0(item.credited_qty);
  }
  if (kind !== 'bill') line.posting_account_id = text(item.posting_account_id);
  if (kind === 'bill') line.category = text(item.category);
  if (kind === 'credit_note') line.invoice_item_id = text(item.invoice_item_id);
  if (kind === 'invoice' || kind === 'credit_note') line.product_sku = text(item.product_sku);
  return line;
}

/** The line's figures, its typed numbers read as numbers (0 when not numbers). */
export function lineFigures(kind: DocumentKind, line: EditorLine): LineFigures {
  return {
    qty: readAsNumberOr0(line.qty),
    price: readAsNumberOr0(line[priceField(kind)]),
    discount: hasDiscount(kind) ? line.discount : null,
    shorted_qty: kind === 'invoice' ? readAsNumberOr0(line.shorted_qty) : 0,
  };
}

/** An invoice line's ordered, backordered and delivered quantities. */
export function invoiceLineQuantities(line: EditorLine): {
  ordered: number;
  backordered: number;
  delivered: number;
} {
  const q = invoiceQuantities(readAsNumberOr0(line.qty), readAsNumberOr0(line.shorted_qty));
  return {
    ordered: decToNumber(q.ordered),
    backordered: decToNumber(q.backordered),
    delivered: decToNumber(q.delivered),
  };
}

/** The line amount shown in the "Line" column, unrounded (the display rounds it). */
export function lineAmountOf(kind: DocumentKind, line: EditorLine): number {
  return decToNumber(lineAmount(kind, lineFigures(kind, line)));
}

export interface EditorTotals {
  subtotal: number;
  gst: number;
  total: number;
}

/**
 * The totals box: each GST line's GST is its amount divided by 11 and its net part the rest; a
 * line without GST is all net. Total = the sum of line amounts. Worked out exactly and rounded
 * only when shown; the editors never read the `gst_rate` setting (the printed documents do).
 */
export function editorTotals(kind: DocumentKind, lines: readonly EditorLine[]): EditorTotals {
  const amounts = lines.map((l) => lineAmount(kind, lineFigures(kind, l)));
  const total = sumAmounts(amounts);
  const gstBase = sumAmounts(amounts.filter((_, i) => lines[i]?.gst));
  const scale = 10n ** BigInt(Math.max(total.s, gstBase.s));
  const totalN = total.n * (scale / 10n ** BigInt(total.s));
  const gstN = gstBase.n * (scale / 10n ** BigInt(gstBase.s));
  return {
    total: fractionToNumber(totalN, scale),
    gst: fractionToNumber(gstN, scale * 11n),
    subtotal: fractionToNumber(totalN * 11n - gstN, scale * 11n),
  };
}

/** A typed value as a whole number ≥ 0: read as a number (0 if not), halves rounded up, raised to 0. */
export function wholeNumber(value: string): number {
  const n = Math.round(readAsNumberOr0(value));
  return n > 0 ? n : 0;
}

/** One line of the `items` body of a create or save, as its kind sends it. */
export function itemBody(kind: DocumentKind, line: EditorLine): Record<string, unknown> {
  const price = readAsNumberOr0(line[priceField(kind)]);
  const idPart = (kind === 'invoice' || kind === 'credit_note') && line.id !== '' ? { id: line.id } : {};
  switch (kind) {
    case 'invoice': {
      const backordered = invoiceLineQuantities(line).backordered;
      return {
        ...idPart,
        product_id: orNull(line.product_id),
        description: line.description,
        qty: wholeNumber(line.qty),
        unit_price: price,
        gst: line.gst,
        discount: orNull(line.discount.trim()),
        shorted_qty: Math.round(backordered),
        fulfills_item_id: orNull(line.fulfills_item_id),
        posting_account_id: orNull(line.posting_account_id),
      };
    }
    case 'quote':
      return {
        product_id: orNull(line.product_id),
        description: line.description,
        qty: wholeNumber(line.qty),
        unit_price: price,
        gst: line.gst,
        discount: orNull(line.discount.trim()),
        posting_account_id: orNull(line.posting_account_id),
      };
    case 'credit_note':
      return {
        ...idPart,
        invoice_item_id: orNull(line.invoice_item_id),
        product_id: orNull(line.product_id),
        description: line.description,
        qty: readAsNumberOr0(line.qty),
        unit_price: price,
        gst: line.gst,
        posting_account_id: orNull(line.posting_account_id),
      };
    case 'bill':
      return {
        description: line.description,
        qty: readAsNumberOr0(line.qty),
        unit_cost: price,
        gst: line.gst,
        category: orNull(line.category),
      };
    case 'purchase_order':
      return {
        product_id: orNull(line.product_id),
        description: line.description,
        qty: wholeNumber(line.qty),
        unit_cost: price,
        gst: line.gst,
        posting_account_id: orNull(line.posting_account_id),
      };
  }
}

/** The `items` body: every line of the table, in table order. */
export function itemsBody(kind: DocumentKind, lines: readonly EditorLine[]): Record<string, unknown>[] {
  return lines.map((l) => itemBody(kind, l));
}

/**
 * After a save, the lines take their ids from the answer's `items`, by position, so a line added
 * in this editor is updated, not added again, on the next save.
 */
export function adoptLineIds(
  kind: DocumentKind,
  lines: readonly EditorLine[],
  answerItems: readonly Readonly<Record<string, unknown>>[] | null | undefined,
): EditorLine[] {
  if (!(kind === 'invoice' || kind === 'credit_note') || !answerItems) return [...lines];
  return lines.map((l, i) => {
    const id = text(answerItems[i]?.id);
    return id !== '' && id !== l.id ? { ...l, id } : l;
  });
}

export interface LineFieldProblem {
  /** The line's index in the table (from 0). */
  index: number;
  field: 'qty' | 'shorted_qty';
  message: string;
}

/**
 * Why a quantity or backorder input cannot be saved: a negative number, or a number off its step
 * counted from 0 (whole numbers; a bill quantity may have two decimals). The step is tested on
 * the exact decimal of the number, so 2.55 is on a step of 0.01. Text that is not a number is
 * not refused here (it is sent as 0).
 */
export function quantityProblem(
  kind: DocumentKind,
  field: 'qty' | 'shorted_qty',
  value: string,
): string | null {
  const n = readAsNumber(value);
  if (Number.isNaN(n)) return null;
  const what = field === 'qty' ? 'quantity' : 'backorder';
  const places = kind === 'bill' && field === 'qty' ? 2 : 0;
  if (n < 0 || decimals(decOf(n)) > places) {
    return places === 0
      ? `The ${what} must be a whole number, 0 or more.`
      : `The ${what} must be 0 or more, with at most two decimals.`;
  }
  return null;
}

/** The first field that stops the save, in table order, or null. */
export function firstLineProblem(kind: DocumentKind, lines: readonly EditorLine[]): LineFieldProblem | null {
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    const fields: ('qty' | 'shorted_qty')[] = kind === 'invoice' ? ['qty', 'shorted_qty'] : ['qty'];
    for (const field of fields) {
      const message = quantityProblem(kind, field, line[field]);
      if (message)
        return {
          index,
          field,
          message: `Line ${index + 1}: ${message[0]!.toLowerCase()}${message.slice(1)}`,
        };
    }
  }
  return null;
}

/** Picking a product: its id, its name when the description is empty, its price (or cost) and GST. */
export function pickProduct(kind: DocumentKind, line: EditorLine, product: LineProduct): EditorLine {
  const next: EditorLine = {
    ...line,
    product_id: product.id,
    description: line.description === '' ? text(product.name) : line.description,
    gst: Boolean(product.gst_inclusive),
  };
  if (kind === 'purchase_order') next.unit_cost = text(product.cost ?? 0);
  else next.unit_price = text(product.price ?? 0);
  return next;
}

/** "— custom (no product) —": clears the product only. */
export function clearProduct(line: EditorLine): EditorLine {
  return { ...line, product_id: '' };
}

export const SCAN_LABEL = 'Scan barcode';
export const SCAN_PLACEHOLDER = 'Scan or type a barcode / SKU, then Enter';

/** The first product whose barcode equals the code exactly, or whose SKU equals it ignoring case. */
export function findByCode(products: readonly LineProduct[], code: string): LineProduct | undefined {
  const lower = code.toLowerCase();
  return products.find(
    (p) =>
      (text(p.barcode) !== '' && text(p.barcode) === code) ||
      (text(p.sku) !== '' && text(p.sku).toLowerCase() === lower),
  );
}

export interface ScanResult {
  lines: EditorLine[];
  /** The scan field's error, empty when none. */
  error: string;
  /** What the scan field holds afterwards: emptied after a found product, kept after a miss. */
  fieldText: string;
}

/**
 * Enter in the invoice editor's scan field. An empty (trimmed) text does nothing (null). A code
 * that finds no product answers the error and changes nothing. A found product adds 1 to the
 * quantity of the first line of that product, or appends a line for it.
 */
export function scanCode(
  typed: string,
  products: readonly LineProduct[],
  lines: readonly EditorLine[],
): ScanResult | null {
  const code = typed.trim();
  if (code === '') return null;
  const product = findByCode(products, code);
  if (!product) return { lines: [...lines], error: `No product found for "${code}"`, fieldText: typed };
  const at = lines.findIndex((l) => l.product_id === product.id);
  if (at >= 0) {
    const next = [...lines];
    const line = next[at]!;
    next[at] = { ...line, qty: String(readAsNumberOr0(line.qty) + 1) };
    return { lines: next, error: '', fieldText: '' };
  }
  const added: EditorLine = {
    ...blankLine(),
    product_id: product.id,
    description: text(product.name),
    unit_price: text(product.price ?? 0),
    gst: Boolean(product.gst_inclusive),
  };
  return { lines: [...lines, added], error: '', fieldText: '' };
}

/** A line without a product and without an account, which must get an account before posting (not bills). */
export function needsAccount(kind: DocumentKind, line: EditorLine): boolean {
  return kind !== 'bill' && line.product_id === '' && line.posting_account_id === '';
}

/** The tooltip on a freeform line's red account selector; the credit note marks it without one. */
export function freeformHint(kind: DocumentKind): string | null {
  switch (kind) {
    case 'invoice':
      return 'Freeform line — pick an income account before sending';
    case 'quote':
      return 'Freeform line — pick an income account (blocks the converted invoice from sending until set)';
    case 'purchase_order':
      return 'Freeform line — pick an account before billing';
    default:
      return null;
  }
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectGroup {
  label: string;
  options: SelectOption[];
}

/** The account (or bill category) selector of a line: options and option groups, in order. */
export type AccountSelectEntry = SelectOption | SelectGroup;

export const NOT_IN_CHART = '(not in chart of accounts)';

const live = <T extends LineAccount>(a: T) => !a.archived;

/**
 * The entries of a line's account selector: the first option (value empty, sent as null), then
 * "(not in chart of accounts)" when the line's account is not offered, then the accounts.
 * Invoices and quotes offer the live income accounts in the service's order, credit notes the
 * same sorted, purchase orders every live account grouped by family; a bill's "Category" offers
 * the groups with account names as values.
 */
export function accountEntries(
  kind: DocumentKind,
  line: EditorLine,
  accounts: readonly LineAccount[],
): AccountSelectEntry[] {
  const name = (a: LineAccount) => text(a.name);
  if (kind === 'bill') {
    const entries: AccountSelectEntry[] = [{ value: '', label: '— none —' }];
    const category = line.category;
    if (category !== '' && !accounts.some((a) => live(a) && name(a) === category))
      entries.push({ value: category, label: `${category} ${NOT_IN_CHART}` });
    for (const g of groupAccountsForPicker(accounts))
      entries.push({ label: g.label, options: g.accounts.map((a) => ({ value: name(a), label: name(a) })) });
    return entries;
  }
  const product = line.product_id !== '';
  const first =
    kind === 'purchase_order'
      ? product
        ? '— stock (Inventory) —'
        : '— pick account —'
      : product
        ? '— default (Sales) —'
        : '— pick account —';
  const entries: AccountSelectEntry[] = [{ value: '', label: first }];
  const current = line.posting_account_id;
  if (kind === 'purchase_order') {
    if (current !== '' && !accounts.some((a) => live(a) && a.id === current))
      entries.push({ value: current, label: NOT_IN_CHART });
    for (const g of groupAccountsForPicker(accounts))
      entries.push({ label: g.label, options: g.accounts.map((a) => ({ value: a.id, label: name(a) })) });
    return entries;
  }
  const income = accounts.filter((a) => live(a) && isIncomeKind(a.kind));
  const listed = kind === 'credit_note' ? sortAccounts(income) : income;
  if (current !== '' && !listed.some((a) => a.id === current))
    entries.push({ value: current, label: NOT_IN_CHART });
  for (const a of listed) entries.push({ value: a.id, label: name(a) });
  return entries;
}

/** Credit notes: the quantity is above the source line's remaining quantity (by more than 0.0005). */
export function overMaxQty(line: EditorLine): boolean {
  if (line.max_qty === null || !Number.isFinite(line.max_qty)) return false;
  return readAsNumberOr0(line.qty) > line.max_qty + 0.0005;
}

/** The hint under a flagged credit-note quantity, and the quantity input's tooltip. */
export function maxQtyHint(line: EditorLine): string {
  return `Max ${String(line.max_qty)}`;
}

export function maxQtyTooltip(line: EditorLine): string {
  return `Up to ${String(line.max_qty)} remaining on the source line`;
}

/**
 * How much of an invoice line is left to credit: what was delivered (ordered less backordered)
 * less what credit notes already took back, at least 0 (exact). Backordered units were never
 * charged, so they cannot be credited.
 */
export function remainingToCredit(line: EditorLine): number {
  const { delivered } = invoiceQuantities(readAsNumberOr0(line.qty), readAsNumberOr0(line.shorted_qty));
  const left = sub(delivered, decOf(line.credited_qty));
  return isNegative(left) ? 0 : decToNumber(left);
}

/**
 * The unit price at which an invoice line is credited: the price the customer paid per unit
 * delivered, after the line's discount. Without a discount it is the line's own unit price; with
 * one it is the line amount over the delivered quantity in whole cents, rounded toward zero, so
 * crediting every delivered unit never exceeds what the line charged.
 */
export function creditUnitPrice(line: EditorLine): string {
  const figures = lineFigures('invoice', line);
  const amount = lineAmount('invoice', figures);
  const { delivered } = invoiceQuantities(figures.qty, figures.shorted_qty);
  if (delivered.n === 0n || cmp(amount, lineGross('invoice', figures)) === 0) return line.unit_price;
  // amount / delivered in cents: (a.n / 10^a.s) × 100 / (d.n / 10^d.s), truncated toward zero.
  const cents = (amount.n * 100n * 10n ** BigInt(delivered.s)) / (10n ** BigInt(amount.s) * delivered.n);
  return String(fromCents(Number(cents)));
}

/**
 * Credit-note lines for the invoice lines that still have something to credit: each reverses its
 * invoice line (`invoice_item_id`), with its product, description, GST, account and SKU, the
 * remaining delivered quantity as both quantity and maximum, at the unit price after discount.
 * Applying a credit note against an invoice keeps every line with more than 0 left; the invoice
 * editor's hand-off keeps lines the service knows (with an id) with more than 0.0005 left.
 */
export function creditLinesFrom(
  invoiceLines: readonly EditorLine[],
  from: 'apply' | 'handoff',
): EditorLine[] {
  const out: EditorLine[] = [];
  for (const l of invoiceLines) {
    const left = remainingToCredit(l);
    if (from === 'handoff' ? l.id === '' || left <= 0.0005 : left <= 0) continue;
    out.push({
      ...blankLine(),
      invoice_item_id: l.id,
      product_id: l.product_id,
      description: l.description,
      qty: String(left),
      unit_price: creditUnitPrice(l),
      gst: l.gst,
      posting_account_id: l.posting_account_id,
      product_sku: l.product_sku,
      max_qty: left,
    });
  }
  return out;
}

/** The new credit note that "Issue credit note" opens: this invoice, its customer, its number as reference. */
export function creditNoteHandoff(
  invoice: { id: string; inv_number?: string | null; customer_id?: string | null },
  lines: readonly EditorLine[],
): { invoice_id: string; customer_id: string; reference: string; lines: EditorLine[] } {
  return {
    invoice_id: invoice.id,
    customer_id: text(invoice.customer_id),
    reference: text(invoice.inv_number),
    lines: creditLinesFrom(lines, 'handoff'),
  };
}
