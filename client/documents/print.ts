/**
 * Printed documents: the A4 tax invoice, delivery docket, quote, bill and purchase order. The
 * editors gather a printable record (the stored document, the editor's current lines and texts,
 * the party and the business settings); `printDocumentHtml` turns it into one self-contained page
 * for `printHtml`. Every value is formatted first and then escaped by the `html` template; no
 * record text goes into an attribute, and the page allows no script.
 */

// The kit's modules themselves (not its index, which brings the screens' styles), so the builder
// also runs outside a page: in the benchmarks and in tests without a DOM.
import { html, safe, type SafeHtml } from '../core/kit/html.ts';
import { printPage } from '../core/kit/printPage.ts';
import { dateOnly, formatDateLong, formatDollars, todayDate } from '../core/format/index.ts';
import { type Dec, ZERO, decOf, decToNumber, divRound, readAsNumber } from '../../shared/decimal.ts';
import { fromCents, toCents } from '../../shared/money.ts';
import {
  documentGstRate,
  exGstCents,
  gstInCents,
  invoiceQuantities,
  lineTotalCents,
} from '../../shared/documentLines.ts';
import {
  type DocumentKind,
  type EditorLine,
  type EditorTotals,
  type LineProduct,
  fieldText,
  invoiceLineQuantities,
  lineFigures,
} from './lines.ts';

/**
 * A delivery docket is no kind of its own: it is kind 'invoice' with variant 'delivery'. Code that
 * branches on the kind has to test the variant first, as `wordsOf` does.
 */
export type PrintKind = 'invoice' | 'po' | 'quote' | 'bill';

/** The party printed: the customer (invoice, quote) or supplier (bill, purchase order). */
export interface PrintParty {
  /**
   * Blank fields of a party cost nothing on paper: `partyBlock` trims each one and leaves out its
   * row when nothing remains.
   */
  name?: string | null;
  contact?: string | null;
  email?: string | null;
  phone?: string | null;
  abn?: string | null;
  address_street?: string | null;
  address_suburb?: string | null;
  address_state?: string | null;
  address_postcode?: string | null;
  country?: string | null;
}

/**
 * Holds plain numbers and raw text; rounding for display and formatting happen in the table
 * builders, so these values can still be summed.
 */
export interface PrintLine {
  sku?: string | null;
  description: string;
  /** Ordered quantity. */
  qty: number;
  delivered_qty?: number;
  /**
   * One line above 0 is enough to change the table for all lines: the docket gains a Backorder
   * column and the priced invoice switches to its backorder layout.
   */
  backordered_qty?: number;
  /** Unit price or unit cost, GST-inclusive when `gst`. */
  unit_amount: number;
  /**
   * Discount text as entered, such as "5%" or "5". It is for display only, because `line_total`
   * already has the discount taken off.
   */
  discount?: string | null;
  /**
   * Decides whether the line counts towards the GST base in `invoicePrintTotals`, and whether the
   * priced table takes tax out of the unit price. A line without GST shows its unit amount
   * unchanged and a dash for GST.
   */
  gst: boolean;
  /** Dollars, rounded to the cent. */
  line_total: number;
}

/**
 * Dollar amounts. `gatherPrintRecord` recomputes them from the lines for an invoice and prefers
 * the stored figures for the other kinds, while `storedInvoicePrintRecord` takes them from the
 * stored header.
 */
export interface PrintTotals {
  subtotal: number;
  gst_total: number;
  total: number;
}

/**
 * The sole input of `printDocumentHtml`, so defaults such as today's date must be filled in while
 * gathering, not while building the page.
 */
export interface PrintRecord {
  kind: PrintKind;
  variant?: 'delivery' | null;
  number?: string | null;
  date: string;
  due_date?: string | null;
  expected_date?: string | null;
  received_at?: string | null;
  expires_at?: string | null;
  /**
   * Matched exactly and in lower case by `stamp`: 'cancelled' for invoices and bills, 'accepted',
   * 'declined' or 'expired' for quotes. Any other value prints no stamp.
   */
  status: string;
  reference?: string | null;
  notes?: string | null;
  /**
   * Drives three things together: the PAID stamp, the Paid row beside the party and a zero balance
   * due.
   */
  paid?: boolean;
  paid_date?: string | null;
  party?: PrintParty | null;
  items: PrintLine[];
  totals: PrintTotals;
  /** The tenant's settings as `/settings` answers them. */
  business: Readonly<Record<string, string | null | undefined>>;
}

/** `printHtml`'s options for printed documents. */
export const PRINT_DOCUMENT_OPTIONS = {
  features: 'width=900,height=1100',
  blockedMessage: 'Pop-up blocked. Allow pop-ups for this site to print.',
} as const;

/**
 * The labels that differ between documents, kept together so that the page builders need no kind
 * tests for their wording.
 */
interface Words {
  title: string;
  party: string;
  number: string;
  unit: string;
}

/**
 * The docket test must come before the switch, since a docket is also an invoice and would
 * otherwise be titled TAX INVOICE. The switch covers each `PrintKind` and has no default, so a new
 * kind needs its own case here.
 */
function wordsOf(record: PrintRecord): Words {
  if (record.kind === 'invoice' && record.variant === 'delivery')
    return { title: 'DELIVERY DOCKET', party: 'Deliver to', number: 'Invoice #', unit: '' };
  switch (record.kind) {
    case 'invoice':
      return { title: 'TAX INVOICE', party: 'Bill to', number: 'Invoice #', unit: 'Unit price' };
    case 'po':
      return { title: 'PURCHASE ORDER', party: 'Supplier', number: 'PO #', unit: 'Unit cost' };
    case 'quote':
      return { title: 'QUOTE', party: 'Quote for', number: 'Quote #', unit: 'Unit price' };
    case 'bill':
      return { title: 'BILL', party: 'From', number: 'Bill #', unit: 'Unit cost' };
  }
}

/** The print window's title: the document title, a space and the number. */
export function printTitle(record: PrintRecord): string {
  // A missing or blank number leaves the title alone, without a trailing space: "QUOTE", against
  // "QUOTE 1042" when the number is 1042.
  const number = (record.number ?? '').trim();
  return number === '' ? wordsOf(record).title : `${wordsOf(record).title} ${number}`;
}

// ---------------------------------------------------------------------------------------------
// Formats

const trimmed = (v: unknown): string => fieldText(v).trim();

/** A quantity: a whole number unchanged, else three decimals with trailing zeros dropped; "—" when not a number. */
export function formatQty(value: unknown): string {
  const n = readAsNumber(value);
  if (Number.isNaN(n)) return '—';
  if (Number.isInteger(n)) return String(n);
  // Works on the decimal as an integer `n` with `s` decimal places, scaled to thousandths, so no
  // binary fraction digits can show up. For 2.5, n = 25 and s = 1 give 25 × 100 = 2500; more than
  // three places are rounded by `divRound`.
  const d = decOf(n);
  const thousandths = d.s <= 3 ? d.n * 10n ** BigInt(3 - d.s) : divRound(d.n, 10n ** BigInt(d.s - 3));
  const negative = thousandths < 0n;
  // The sign comes off before padding, or -50 would pad to "0-50". Four digits guarantee one
  // before the point: 0.05 is 50 thousandths, padded to "0050", which splits into "0" and "050"
  // and prints as 0.05.
  const abs = (negative ? -thousandths : thousandths).toString().padStart(4, '0');
  const frac = abs.slice(-3).replace(/0+$/, '');
  const int = abs.slice(0, -3);
  const out = frac === '' ? int : `${int}.${frac}`;
  return negative && out !== '0' ? `-${out}` : out;
}

/** The discount as a cell shows it: "5%" prints -5%, "5" prints -$5.00; blank or unreadable prints nothing. */
export function discountCell(discount: string | null | undefined): string {
  const t = trimmed(discount);
  if (t === '') return '';
  if (t.endsWith('%')) return `-${t}`;
  const d = readAsNumber(t);
  // Zero and negative amounts print an empty cell, just like unreadable text. Percentages have
  // returned already, shown as they were typed.
  return !Number.isNaN(d) && d > 0 ? `-${formatDollars(d)}` : '';
}

/** The first n words of the trimmed text, followed by "..." when there were more. */
export function cutWords(value: string | null | undefined, n: number): string {
  const t = trimmed(value);
  // The filter makes blank text count as zero words, because splitting an empty string yields one
  // empty piece. Text within the limit keeps its own inner spacing; longer text is rejoined with
  // single spaces, so eight words with n = 6 become the first six followed by "...".
  const words = t.split(/\s+/).filter((w) => w !== '');
  return words.length <= n ? t : `${words.slice(0, n).join(' ')}...`;
}

/** Text whose line breaks are kept: escaped first, then each break becomes `<br>`. */
function withBreaks(value: string): SafeHtml {
  // `\r\n` has to stand first in the pattern: otherwise a Windows line ending would match as two
  // breaks and leave an empty line between "a" and "b" in "a\r\nb".
  const parts = value.split(/\r\n|\r|\n/);
  return html`${parts.map((p, i) => (i === 0 ? html`${p}` : html`<br />${p}`))}`;
}

/**
 * The dash that stands for a missing value. It is already `SafeHtml`, so the template inserts it
 * as markup instead of escaping it.
 */
const muted = html`<span class="muted">—</span>`;

const money = (dollars: number) => formatDollars(dollars);

// ---------------------------------------------------------------------------------------------
// Gathering the record

/** The printable lines of an editor's current lines. */
export function printLines(
  kind: DocumentKind,
  lines: readonly EditorLine[],
  products: readonly LineProduct[] = [],
): PrintLine[] {
  // Gives one printed line per editor line, in the same order, and drops none, blank ones
  // included.
  return lines.map((line) => {
    const figures = lineFigures(kind, line);
    // The total is worked out in cents and only then turned into dollars; `invoicePrintTotals`
    // converts it back to cents before adding up.
    const line_total = fromCents(lineTotalCents(kind, figures));
    const base = { gst: line.gst, line_total, unit_amount: figures.price };
    switch (kind) {
      case 'invoice': {
        const q = invoiceLineQuantities(line);
        // An empty `product_id` marks a line without a product, so the search is skipped for it.
        // An id that is not in `products` also ends up undefined and falls through to the line's
        // own SKU.
        const product = line.product_id === '' ? undefined : products.find((p) => p.id === line.product_id);
        // The product's current SKU wins over the one saved on the line. `||` is needed instead of
        // `??` because `trimmed` gives an empty string, not null, for a blank SKU.
        const sku = trimmed(product?.sku) || trimmed(line.product_sku);
        return {
          ...base,
          sku: sku === '' ? null : sku,
          description: line.description,
          qty: q.ordered,
          delivered_qty: q.delivered,
          backordered_qty: q.backordered,
          discount: line.discount,
        };
      }
      case 'quote':
        return { ...base, description: line.description, qty: figures.qty, discount: line.discount };
      // Bill lines may carry only a category, which then prints as the description. The test is
      // for an exactly empty description, so one made of spaces is kept.
      case 'bill':
        return {
          ...base,
          description: line.description === '' ? line.category : line.description,
          qty: figures.qty,
        };
      // Purchase orders arrive here: they have neither a discount nor a delivered or backordered
      // quantity.
      default:
        return { ...base, description: line.description, qty: figures.qty };
    }
  });
}

/**
 * The printed invoice's totals, from its printable lines and the `gst_rate` setting: total = the
 * sum of line totals; GST = rate / (100 + rate) of the GST lines' totals, rounded once;
 * subtotal = total − GST (the figures the books hold for the same lines).
 */
export function invoicePrintTotals(items: readonly PrintLine[], gstRateSetting: unknown): PrintTotals {
  const rate = documentGstRate(gstRateSetting);
  // Sums are kept in whole cents as bigint, so many lines add up exactly, without the drift of
  // floating-point dollars.
  let total = 0n;
  let base = 0n;
  for (const item of items) {
    const cents = BigInt(toCents(item.line_total));
    total += cents;
    // Only GST lines feed the base, while each line feeds the total. At a rate of 10, GST lines of
    // $11.00 and $5.50 with a GST-free line of $20.00 give total 3650 and base 1650, hence GST 150
    // and subtotal 3500 cents.
    if (item.gst) base += cents;
  }
  // Rounding the sum can differ from adding rounded lines. At a rate of 10, three GST lines of 5
  // cents each hold 0.45 cents, which rounds to 0, yet their base of 15 holds 1.36, which rounds
  // to 1. The GST column of the priced table may therefore not add up to this figure.
  const gst = gstInCents(base, rate);
  return {
    total: fromCents(Number(total)),
    gst_total: fromCents(Number(gst)),
    subtotal: fromCents(Number(total - gst)),
  };
}

/** A stored total, or the editor's own when the stored one is 0 or missing (quotes, bills, orders). */
export function storedTotals(stored: Readonly<Record<string, unknown>>, editor: EditorTotals): PrintTotals {
  // Each figure falls back separately, so one record can mix stored and editor values: a stored
  // total of 110 with a stored GST of 0 prints 110 beside the editor's GST. A true zero is
  // unaffected as long as the editor also arrives at 0.
  const pick = (v: unknown, own: number) => {
    const n = readAsNumber(v);
    return Number.isNaN(n) || n === 0 ? own : n;
  };
  return {
    subtotal: pick(stored.subtotal, editor.subtotal),
    gst_total: pick(stored.gst_total, editor.gst),
    total: pick(stored.total, editor.total),
  };
}

/**
 * Two sources meet here. Number, dates, status and payment come from the stored document, while
 * lines, reference and notes come from the editor, so edits not yet saved do appear in print.
 */
export interface GatherInput {
  kind: PrintKind;
  /**
   * Has an effect for invoices only; `gatherPrintRecord` replaces it with null for the other
   * kinds.
   */
  variant?: 'delivery' | null;
  /** The stored document as the service answered it. */
  stored: Readonly<Record<string, unknown>>;
  /** The editor's reference (a bill's supplier reference) and customer or supplier notes. */
  reference: string;
  notes: string;
  lines: readonly EditorLine[];
  /** The editor's own totals: quotes, bills and orders print them where the stored ones are 0 or missing. */
  editorTotals: EditorTotals;
  /**
   * Used just to look up the SKUs of invoice lines. Without it, each line prints the SKU it
   * carries itself.
   */
  products?: readonly LineProduct[];
  party: PrintParty | null;
  business: Readonly<Record<string, string | null | undefined>>;
  /** Today's date (YYYY-MM-DD) when the document has none. */
  today?: string;
}

/**
 * Translates print kinds into the editors' kinds, which differ for 'po'. Typed as a full `Record`,
 * it stops compiling when a new `PrintKind` has no entry.
 */
const DOC_KIND: Record<PrintKind, DocumentKind> = {
  invoice: 'invoice',
  quote: 'quote',
  bill: 'bill',
  po: 'purchase_order',
};

/**
 * Turns empty text into null so that callers can test for a missing value in one way. It does not
 * trim: text of spaces passes through and is treated as blank only by the page builders.
 */
const storedText = (v: unknown): string | null => {
  const t = fieldText(v);
  return t === '' ? null : t;
};

/** The printable record of a stored document and the editor's current state. */
export function gatherPrintRecord(input: GatherInput): PrintRecord {
  const { kind, stored } = input;
  const today = input.today ?? todayDate();
  const items = printLines(DOC_KIND[kind], input.lines, input.products ?? []);
  // Bills keep their date under a different key from the other kinds; with the wrong key the
  // document would silently print today's date.
  const dateKey = kind === 'bill' ? 'bill_date' : 'date';
  const numberKey = { invoice: 'inv_number', quote: 'quote_number', bill: 'bill_number', po: 'po_number' }[
    kind
  ];
  const date = storedText(stored[dateKey]);
  const paidAt = storedText(stored.paid_at);
  // Payment is judged by the presence of `paid_at`, not by the status, and only for invoices and
  // bills. `storedInvoicePrintRecord` goes by status 'paid' instead, so a change to what counts as
  // paid has to consider both.
  const paid = (kind === 'invoice' || kind === 'bill') && paidAt !== null;
  const record: PrintRecord = {
    kind,
    variant: kind === 'invoice' ? (input.variant ?? null) : null,
    number: storedText(stored[numberKey]),
    date: date === null ? today : dateOnly(date),
    status: storedText(stored.status) ?? '',
    reference: input.reference,
    notes: input.notes,
    paid,
    paid_date: paid ? dateOnly(paidAt) : null,
    party: input.party,
    items,
    totals:
      kind === 'invoice'
        ? invoicePrintTotals(items, input.business.gst_rate)
        : storedTotals(stored, input.editorTotals),
    business: input.business,
  };
  const received = storedText(stored.received_at);
  // Only the dates that belong to the kind are set. The rest stay undefined, and `metaBlock`
  // prints no row for a blank date.
  if (kind === 'invoice') record.due_date = storedText(stored.due_date);
  if (kind === 'quote') record.expires_at = storedText(stored.expires_at);
  if (kind === 'bill') {
    record.due_date = storedText(stored.due_date);
    record.received_at = received === null ? null : dateOnly(received);
  }
  if (kind === 'po') {
    record.expected_date = storedText(stored.expected_date);
    record.received_at = received === null ? null : dateOnly(received);
    record.due_date = storedText(stored.due_date);
  }
  return record;
}

/** A stored invoice (as `/invoices/{id}` answers it), its customer and the business settings. */
export interface StoredInvoiceInput {
  invoice: Readonly<Record<string, unknown>>;
  /**
   * With null the invoice still prints, showing a dash under "Bill to".
   */
  customer: Readonly<Record<string, unknown>> | null;
  business: Readonly<Record<string, string | null | undefined>>;
  /** Today's date (YYYY-MM-DD) when the invoice has none. */
  today?: string;
}

/**
 * The customer's field names match those of `PrintParty`, so this list does the whole copy. Fields
 * not named here never reach the printable record, and a new party field must be added here as
 * well.
 */
const PARTY_KEYS = [
  'name',
  'contact',
  'email',
  'phone',
  'abn',
  'address_street',
  'address_suburb',
  'address_state',
  'address_postcode',
  'country',
] as const;

/** A stored figure as a number; missing or not a number is 0. */
const figure = (v: unknown): number => {
  // The finite check catches both NaN from unreadable text and an infinite number, so a damaged
  // figure prints as zero and cannot spoil the sums or the decimal conversion.
  const n = typeof v === 'number' ? v : readAsNumber(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The printable tax invoice of a stored invoice, outside its editor (the cash book's external-order
 * rows): the stored header and totals as they are, each item's quantities clamped (backordered
 * within 0 … ordered) and its line total delivered × unit price less the line discount, in cents.
 */
export function storedInvoicePrintRecord(input: StoredInvoiceInput): PrintRecord {
  const inv = input.invoice;
  const date = storedText(inv.date);
  const paidAt = storedText(inv.paid_at);
  const status = storedText(inv.status) ?? '';
  // Anything but an array counts as no items, which leads to the "No line items." row instead of
  // an error.
  const rawItems = Array.isArray(inv.items) ? (inv.items as Readonly<Record<string, unknown>>[]) : [];
  const items: PrintLine[] = rawItems.map((it) => {
    // The adjusted quantities are for display. The line total below starts again from the raw
    // `qty` and `shorted_qty`, which `lineTotalCents` takes for invoices.
    const q = invoiceQuantities(figure(it.qty), figure(it.shorted_qty));
    const unit = figure(it.unit_price);
    const discount = storedText(it.discount);
    const sku = storedText(it.product_sku);
    return {
      sku,
      description: fieldText(it.description),
      qty: decToNumber(q.ordered),
      delivered_qty: decToNumber(q.delivered),
      backordered_qty: decToNumber(q.backordered),
      unit_amount: unit,
      discount,
      gst: it.gst === true,
      line_total: fromCents(
        lineTotalCents('invoice', {
          qty: figure(it.qty),
          price: unit,
          discount,
          shorted_qty: figure(it.shorted_qty),
        }),
      ),
    };
  });
  let party: PrintParty | null = null;
  if (input.customer) {
    const c = input.customer;
    // Missing or empty customer fields become null, so each key in the list is present in the
    // party.
    party = Object.fromEntries(PARTY_KEYS.map((k) => [k, storedText(c[k])]));
  }
  // Unlike `gatherPrintRecord`, this does not recompute the totals, so they need not equal the sum
  // of the printed lines. `paid_date` may be filled on an invoice that is not paid; `metaBlock`
  // then leaves it out because it also asks for `paid`.
  return {
    kind: 'invoice',
    variant: null,
    number: storedText(inv.inv_number),
    date: date === null ? (input.today ?? todayDate()) : dateOnly(date),
    due_date: storedText(inv.due_date),
    status,
    reference: storedText(inv.reference),
    notes: storedText(inv.notes),
    paid: status === 'paid',
    paid_date: paidAt === null ? null : dateOnly(paidAt),
    party,
    items,
    totals: { subtotal: figure(inv.subtotal), gst_total: figure(inv.gst_total), total: figure(inv.total) },
    business: input.business,
  };
}

// ---------------------------------------------------------------------------------------------
// The page

const STYLES = safe(`
@page { size: A4; margin: 15mm; }
* { box-sizing: border-box; }
body { font-family: "Helvetica Neue", Arial, sans-serif; font-size: 10.5pt; color: #1f2328; margin: 0; position: relative; }
h1, h2, p { margin: 0; }
.muted { color: #8a8f98; }
.stamp { position: absolute; top: 64px; right: 12px; z-index: 1; font-size: 28pt; font-weight: 800; letter-spacing: 2px;
  text-transform: uppercase; border: 4px solid currentColor; border-radius: 6px; padding: 4px 14px;
  transform: rotate(-10deg); opacity: 0.85; }
.stamp.good { color: #1e7a3e; }
.stamp.bad { color: #b42318; }
.header { display: flex; justify-content: space-between; align-items: flex-start; border-bottom: 3px solid #1f2328;
  padding-bottom: 10px; margin-bottom: 14px; }
.business h1 { font-size: 18pt; margin-bottom: 4px; }
.business div { line-height: 1.4; }
.title { font-size: 20pt; font-weight: 700; letter-spacing: 3px; }
.parties { display: flex; justify-content: space-between; align-items: flex-start; gap: 24px; margin-bottom: 16px; }
.label { font-size: 8pt; text-transform: uppercase; letter-spacing: 1px; color: #6b7280; margin-bottom: 4px; }
.party div { line-height: 1.4; }
.meta { border-collapse: collapse; }
.meta td { padding: 2px 0 2px 16px; }
.meta td:first-child { color: #6b7280; padding-left: 0; }
table.items { width: 100%; border-collapse: collapse; margin-bottom: 14px; }
table.items th { text-align: left; font-size: 9pt; border-bottom: 2px solid #1f2328; padding: 5px 6px; }
table.items td { border-bottom: 1px solid #e5e7eb; padding: 5px 6px; vertical-align: top; }
table.items .num { text-align: right; }
table.items .empty { text-align: center; color: #8a8f98; }
table.fixed { table-layout: fixed; }
table.backorder { font-size: 9.5pt; }
.totals { margin-left: auto; width: 320px; border-collapse: collapse; margin-bottom: 16px; }
.totals td { padding: 3px 6px; }
.totals td:last-child { text-align: right; }
.totals tr.total td { font-weight: 700; font-size: 12pt; border-top: 3px solid #1f2328; padding-top: 6px; }
.totals tr.balance td { font-weight: 700; }
.totals .paid { color: #1e7a3e; }
.totals .owing { color: #b45309; }
.payment { background: #f6f7f9; border: 1px solid #d9dde3; border-radius: 4px; padding: 10px 12px; margin-bottom: 14px; }
.payment .heading { font-variant: small-caps; font-weight: 700; margin-bottom: 6px; letter-spacing: 1px; }
.payment .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 4px 24px; }
.payment .row { display: flex; justify-content: space-between; }
.payment .instructions { font-weight: 700; margin-top: 6px; }
.notes { background: #faf7ee; border-left: 4px solid #c9a227; padding: 8px 12px; margin-bottom: 14px; }
.signature { margin-top: 28px; }
.signature .row { display: flex; align-items: flex-end; margin-bottom: 22px; }
.signature .row span { width: 160px; }
.signature .line { flex: 1; border-bottom: 1px solid #1f2328; height: 18px; }
.signature .line.date { flex: 0 1 200px; max-width: 200px; }
.footer { margin-top: 18px; padding-top: 8px; border-top: 1px solid #e5e7eb; color: #6b7280; font-size: 9pt; text-align: center; }
@media screen { body { max-width: 210mm; padding: 15mm; margin: 0 auto; } .stamp { top: calc(15mm + 64px); right: calc(15mm + 12px); } }
`);

/**
 * Skips null and empty strings, so callers can pass optional values straight in without leaving
 * blank rows. Plain strings are escaped by the template, while `SafeHtml` parts keep their markup.
 */
function lines(parts: readonly (string | SafeHtml | null)[]): SafeHtml {
  return html`${parts.filter((p): p is string | SafeHtml => p !== null && p !== '').map((p) => html`<div>${p}</div>`)}`;
}

/**
 * Blank parts are dropped before joining, so no separator is left dangling: a blank suburb with
 * "NSW" and "2000" gives "NSW 2000".
 */
function joined(parts: readonly unknown[], sep: string): string {
  return parts
    .map(trimmed)
    .filter((p) => p !== '')
    .join(sep);
}

function businessBlock(b: PrintRecord['business']): SafeHtml {
  const name = trimmed(b.business_name) || 'Our business';
  const abn = trimmed(b.abn);
  const street = trimmed(b.business_address_street);
  // Street and place together decide about the fallback address: if either has text, the general
  // address is left out, so two addresses never print at once. When it is used, its lines are
  // joined with commas to fit one row.
  const place = joined(
    [b.business_address_suburb, b.business_address_state, b.business_address_postcode],
    ' ',
  );
  // The address, phone and e-mail that Settings edits stand in for blank business_* keys.
  const address = street === '' && place === '' ? joined(trimmed(b.address).split(/\r\n|\r|\n/), ', ') : '';
  // Phone and e-mail each fall back on their own, so a business phone can print beside the general
  // e-mail.
  const phone = trimmed(b.business_phone) || trimmed(b.phone);
  const email = trimmed(b.business_email) || trimmed(b.email);
  return html`<div class="business">
    <h1>${name}</h1>
    ${lines([
      abn === '' ? null : `ABN ${abn}`,
      street,
      place,
      address,
      trimmed(b.business_address_country),
      joined([phone, email], ' · '),
      trimmed(b.business_website),
    ])}
  </div>`;
}

function partyBlock(label: string, party: PrintParty | null | undefined): SafeHtml {
  // Without a party the label stays, with a dash below it, so the block still holds the left side
  // of the row and the details table stays on the right.
  if (!party)
    return html`<div class="party">
      <div class="label">${label}</div>
      ${muted}
    </div>`;
  // The country prints only when it is something other than AU, compared without regard to case;
  // "Australia" written out does print.
  const country = trimmed(party.country);
  const abn = trimmed(party.abn);
  // A blank name has to become null before it is wrapped in `<strong>`, since the filter in
  // `lines` cannot see that a piece of markup is empty.
  const name = trimmed(party.name);
  return html`<div class="party">
    <div class="label">${label}</div>
    ${lines([
      name === '' ? null : html`<strong>${name}</strong>`,
      trimmed(party.contact),
      trimmed(party.address_street),
      joined([party.address_suburb, party.address_state, party.address_postcode], ' '),
      country === '' || country.toUpperCase() === 'AU' ? null : country,
      abn === '' ? null : `ABN ${abn}`,
      trimmed(party.email),
      trimmed(party.phone),
    ])}
  </div>`;
}

function metaBlock(record: PrintRecord, words: Words): SafeHtml {
  const rows: [string, SafeHtml | string][] = [];
  const number = trimmed(record.number);
  // The number row is always present, with a dash for a document that has no number yet; the date
  // rows other than Date appear only when filled.
  rows.push([words.number, number === '' ? '—' : html`<strong>${number}</strong>`]);
  rows.push(['Date', formatDateLong(record.date)]);
  // `when` and `paidRow` append to `rows`, so the order of the calls in the switch is the order on
  // paper.
  const when = (label: string, value: string | null | undefined) => {
    if (trimmed(value) !== '') rows.push([label, formatDateLong(value)]);
  };
  // Needs both the flag and a date: a paid document without a date gets the stamp but no row.
  const paidRow = () => {
    if (record.paid && trimmed(record.paid_date) !== '')
      rows.push(['Paid', formatDateLong(record.paid_date)]);
  };
  switch (record.kind) {
    case 'invoice':
      when('Due', record.due_date);
      paidRow();
      break;
    case 'po':
      when('Expected', record.expected_date);
      when('Received', record.received_at);
      when('Due', record.due_date);
      break;
    case 'quote':
      when('Valid until', record.expires_at);
      break;
    case 'bill':
      when('Due', record.due_date);
      when('Received', record.received_at);
      paidRow();
      break;
  }
  const reference = trimmed(record.reference);
  if (reference !== '') rows.push(['Reference', reference]);
  return html`<table class="meta">
    ${rows.map(
      ([label, value]) =>
        html`<tr>
          <td>${label}</td>
          <td>${value}</td>
        </tr>`,
    )}
  </table>`;
}

function stamp(record: PrintRecord): SafeHtml {
  // A docket goes with the goods and carries no payment stamp, even when its invoice is paid.
  // Purchase orders have no stamp either.
  if (record.variant === 'delivery' || record.kind === 'po') return html``;
  let text = '';
  let good = false;
  if (record.kind === 'invoice' || record.kind === 'bill') {
    // Paid is tested first, so a document that is both paid and cancelled shows PAID.
    if (record.paid) [text, good] = ['PAID', true];
    else if (record.status === 'cancelled') text = 'CANCELLED';
  } else if (record.status === 'accepted') [text, good] = ['ACCEPTED', true];
  else if (record.status === 'declined' || record.status === 'expired') text = record.status.toUpperCase();
  if (text === '') return html``;
  // The class names are written out in two fixed templates instead of being inserted, which keeps
  // attributes free of values from the record.
  return good ? html`<div class="stamp good">${text}</div>` : html`<div class="stamp bad">${text}</div>`;
}

/**
 * `safe` bypasses escaping, so the argument must stay a number and never become record text. The
 * leading space matters where the call touches the tag name: `<th${width(64)}>` would otherwise
 * run together as "thstyle".
 */
const width = (px: number) => safe(` style="width:${String(px)}px"`);

/**
 * `columns` must equal the number of header cells, optional ones included, or the message will not
 * span the table.
 */
function emptyRow(columns: number): SafeHtml {
  return html`<tr>
    <td class="empty" colspan="${columns}">No line items.</td>
  </tr>`;
}

/**
 * Chooses between two layouts. With backorders, an invoice shows SKU, backordered quantity and the
 * unit price with GST; otherwise the table shows the unit amount without GST and a separate GST
 * column.
 */
function pricedTable(record: PrintRecord, words: Words): SafeHtml {
  const rate: Dec = documentGstRate(record.business.gst_rate);
  const items = record.items;
  // A single line with discount text adds the column for all. Head, body and `emptyRow` count all
  // depend on this flag and have to change together.
  const discounts = items.some((i) => trimmed(i.discount) !== '');
  const backorder = record.kind === 'invoice' && items.some((i) => (i.backordered_qty ?? 0) > 0);
  const lineCents = (i: PrintLine) => BigInt(toCents(i.line_total));
  if (backorder) {
    const head = html`<tr><th${width(64)}>SKU</th><th>Description</th><th class="num"${width(44)}>Qty</th><th class="num"${width(64)}>Backorder</th><th class="num"${width(88)}>${words.unit} GST inc</th>${discounts ? html`<th class="num" ${width(66)}>Discount</th>` : ''}<th class="num"${width(86)}>Line total (inc GST)</th></tr>`;
    const body =
      items.length === 0
        ? emptyRow(discounts ? 7 : 6)
        : items.map(
            (i) =>
              html`<tr>
                <td>${trimmed(i.sku) === '' ? muted : trimmed(i.sku)}</td>
                <td>${cutWords(i.description, 6)}</td>
                <td class="num">${formatQty(i.qty)}</td>
                <td class="num">${formatQty(i.backordered_qty ?? 0)}</td>
                <td class="num">${money(i.unit_amount)}</td>
                ${discounts ? html`<td class="num">${discountCell(i.discount)}</td>` : ''}
                <td class="num">${money(i.line_total)}</td>
              </tr>`,
          );
    // With the fixed layout the widths in the header row govern the columns and Description takes
    // what is left, so a long text wraps instead of pushing the figures off the page.
    return html`<table class="items fixed backorder">
      <thead>
        ${head}
      </thead>
      <tbody>
        ${body}
      </tbody>
    </table>`;
  }
  const head = html`<tr>
    <th>Description</th>
    <th class="num" ${width(70)}>Qty</th>
    <th class="num" ${width(100)}>${words.unit} (ex GST)</th>
    ${discounts ? html`<th class="num" ${width(66)}>Discount</th>` : ''}
    <th class="num" ${width(70)}>GST</th>
    <th class="num" ${width(100)}>Line total (inc GST)</th>
  </tr>`;
  const body =
    items.length === 0
      ? emptyRow(discounts ? 6 : 5)
      : items.map((i) => {
          // A unit amount that is NaN or infinite is replaced by zero before it is turned into a
          // decimal.
          const unit = Number.isFinite(i.unit_amount) ? decOf(i.unit_amount) : ZERO;
          // GST is taken out of the unit amount only where the line includes it: at a rate of 10,
          // $11.00 prints as $10.00, while a GST-free $11.00 stays $11.00.
          const unitEx = i.gst ? fromCents(exGstCents(unit, rate)) : i.unit_amount;
          // Taken from the line total, so it reflects quantity and discount. A line total of
          // $11.00 at a rate of 10 shows $1.00.
          const gst = i.gst ? money(fromCents(Number(gstInCents(lineCents(i), rate)))) : muted;
          const description = trimmed(i.description) === '' ? muted : i.description;
          return html`<tr>
            <td>${description}</td>
            <td class="num">${formatQty(i.qty)}</td>
            <td class="num">${money(unitEx)}</td>
            ${discounts ? html`<td class="num">${discountCell(i.discount)}</td>` : ''}
            <td class="num">${gst}</td>
            <td class="num">${money(i.line_total)}</td>
          </tr>`;
        });
  return html`<table class="items">
    <thead>
      ${head}
    </thead>
    <tbody>
      ${body}
    </tbody>
  </table>`;
}

/**
 * The docket lists what is delivered without any amounts. Its Qty column is the ordered quantity,
 * so it has to be read together with the Backorder column.
 */
function deliveryTable(record: PrintRecord): SafeHtml {
  const items = record.items;
  // Once one line is backordered, the lines that are not show 0 in the extra column.
  const backorder = items.some((i) => (i.backordered_qty ?? 0) > 0);
  const head = html`<tr><th${width(90)}>SKU</th><th>Description</th><th class="num"${width(70)}>Qty</th>${backorder ? html`<th class="num" ${width(80)}>Backorder</th>` : ''}</tr>`;
  const body =
    items.length === 0
      ? emptyRow(backorder ? 4 : 3)
      : items.map(
          (i) =>
            html`<tr>
              <td>${trimmed(i.sku) === '' ? muted : trimmed(i.sku)}</td>
              <td>${trimmed(i.description) === '' ? muted : i.description}</td>
              <td class="num">${formatQty(i.qty)}</td>
              ${backorder ? html`<td class="num">${formatQty(i.backordered_qty ?? 0)}</td>` : ''}
            </tr>`,
        );
  return html`<table class="items fixed">
    <thead>
      ${head}
    </thead>
    <tbody>
      ${body}
    </tbody>
  </table>`;
}

function totalsTable(record: PrintRecord): SafeHtml {
  const t = record.totals;
  // Invoices and bills get a balance row, quotes and orders none. The balance is either the full
  // total or zero; part payments have no place in the record.
  const balance =
    record.kind === 'invoice' || record.kind === 'bill'
      ? record.paid
        ? html`<tr class="balance">
            <td>Balance due</td>
            <td class="paid">${money(0)}</td>
          </tr>`
        : html`<tr class="balance">
            <td>Balance due</td>
            <td class="owing">${money(t.total)}</td>
          </tr>`
      : '';
  return html`<table class="totals">
    <tr>
      <td>Subtotal (ex GST)</td>
      <td>${money(t.subtotal)}</td>
    </tr>
    <tr>
      <td>GST</td>
      <td>${money(t.gst_total)}</td>
    </tr>
    <tr class="total">
      <td>Total</td>
      <td>${money(t.total)}</td>
    </tr>
    ${balance}
  </table>`;
}

function paymentDetails(b: PrintRecord['business']): SafeHtml {
  const rows: [string, string][] = [
    ['Bank', trimmed(b.bank_name)],
    ['Account name', trimmed(b.bank_account_name)],
    ['BSB', trimmed(b.bank_bsb)],
    ['Account #', trimmed(b.bank_account_number)],
  ];
  // Only bank details with a value are listed, so a half-filled setting leaves no label without
  // text.
  const shown = rows.filter(([, v]) => v !== '');
  const instructions = trimmed(b.payment_instructions);
  // The whole panel is dropped when neither bank details nor instructions exist, which avoids a
  // heading over an empty box.
  if (shown.length === 0 && instructions === '') return html``;
  return html`<div class="payment">
    <div class="heading">Payment details</div>
    ${
      shown.length > 0
        ? html`<div class="grid">
            ${shown.map(([label, value]) => html`<div class="row"><span>${label}</span><span>${value}</span></div>`)}
          </div>`
        : ''
    }${instructions === '' ? '' : html`<div class="instructions">${withBreaks(instructions)}</div>`}
  </div>`;
}

function notesBlock(notes: string | null | undefined): SafeHtml {
  if (trimmed(notes) === '') return html``;
  // The notes print as given, not trimmed, with their line breaks kept. `String()` is there for
  // the type, because the blank test above does not narrow away null.
  return html`<div class="notes"><strong>Notes:</strong> ${withBreaks(String(notes))}</div>`;
}

/**
 * Contains nothing from a record, so one constant serves each docket.
 */
const signature = html`<div class="signature">
  <div class="row">
    <span>Received by (name)</span>
    <div class="line"></div>
  </div>
  <div class="row">
    <span>Signature</span>
    <div class="line"></div>
  </div>
  <div class="row">
    <span>Date</span>
    <div class="line date"></div>
  </div>
</div>`;

/** The whole page of a printable record. */
export function printDocumentHtml(record: PrintRecord): SafeHtml {
  const words = wordsOf(record);
  // This flag swaps the priced table for the delivery table, leaves out totals, payment details
  // and footer, and adds the signature lines. Notes print either way.
  const docket = record.kind === 'invoice' && record.variant === 'delivery';
  const footer = trimmed(record.business.invoice_footer);
  // The stamp comes first in the markup but is positioned absolutely against the body, so it lies
  // over the page without moving the header.
  const body = html`${stamp(record)}
    <div class="header">
      ${businessBlock(record.business)}
      <div class="title">${words.title}</div>
    </div>
    <div class="parties">${partyBlock(words.party, record.party)}${metaBlock(record, words)}</div>
    ${docket ? deliveryTable(record) : pricedTable(record, words)} ${docket ? '' : totalsTable(record)}
    ${record.kind === 'invoice' && !docket ? paymentDetails(record.business) : ''} ${notesBlock(record.notes)}
    ${docket ? signature : ''}
    ${record.kind === 'invoice' && !docket && footer !== '' ? html`<div class="footer">${footer}</div>` : ''}`;
  return printPage(printTitle(record), STYLES, body);
}
