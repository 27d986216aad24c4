/**
 * Quotes: the record the screens read, the list's filter and styles, the validity period, the
 * invoices offered for a hand-made link, which actions a quote offers, the editor's hints and
 * the body a save sends. No React here.
 */
import { dateOnly, formatAmount, todayDate } from '../core/format/index.ts';
import { readAsNumberOr0 } from '../../shared/decimal.ts';
import { addDays } from './invoices.ts';
import { listPath, numberToSend, orNull, searchDocuments, type StatusFilter } from './documentList.ts';
import { itemsBody, type EditorLine } from './lines.ts';

export type QuoteStatus = 'draft' | 'sent' | 'accepted' | 'declined' | 'expired' | 'invoiced';

export interface Quote {
  id: string;
  quote_number?: string | null;
  customer_id?: string | null;
  contact_id?: string | null;
  date?: string | null;
  expires_at?: string | null;
  status?: string | null;
  reference?: string | null;
  notes?: string | null;
  internal_notes?: string | null;
  subtotal?: number | null;
  gst_total?: number | null;
  total?: number | null;
  sent_at?: string | null;
  converted_invoice_id?: string | null;
  converted_at?: string | null;
  items?: Record<string, unknown>[];
}

/** An invoice as the link row reads it. */
export interface LinkableInvoice {
  id: string;
  inv_number?: string | null;
  customer_id?: string | null;
  date?: string | null;
  total?: number | null;
}

export const QUOTE_STATUS_FILTERS: readonly StatusFilter[] = [
  { value: 'all', label: 'All' },
  { value: 'draft', label: 'Draft' },
  { value: 'sent', label: 'Sent' },
  { value: 'accepted', label: 'Accepted' },
  { value: 'invoiced', label: 'Invoiced' },
  { value: 'declined', label: 'Declined' },
  { value: 'expired', label: 'Expired' },
];

/** The editor's status selector; a stored status outside these (`invoiced`) is kept as it is. */
export const QUOTE_STATUS_CHOICES: readonly StatusFilter[] = [
  { value: 'draft', label: 'Draft' },
  { value: 'sent', label: 'Sent' },
  { value: 'accepted', label: 'Accepted' },
  { value: 'declined', label: 'Declined' },
  { value: 'expired', label: 'Expired' },
];

/** The list's path for a status filter: "All" asks for every status. */
export function quotesPath(status: string): string {
  return listPath('/quotes', status);
}

/**
 * The quotes listed for a search text (trimmed, lower-cased): those whose number, reference,
 * customer notes or internal notes hold it, or whose total the text names as an amount.
 */
export function filterQuotes(quotes: readonly Quote[], search: string): readonly Quote[] {
  return searchDocuments(quotes, search, {
    texts: (quote) => [quote.quote_number, quote.reference, quote.notes, quote.internal_notes],
    total: (quote) => quote.total,
  });
}

/** A sent quote whose valid-until date is before today: the list shows that date in red. */
export function isLapsed(quote: Pick<Quote, 'status' | 'expires_at'>, today = todayDate()): boolean {
  const until = dateOnly(quote.expires_at);
  return quote.status === 'sent' && until !== '' && until < today;
}

export type QuotePillTone = 'grey' | 'green' | 'amber';

/** The status pill: sent and invoiced green, accepted orange, draft plain, declined and expired faded. */
export function quotePill(status: string | null | undefined): {
  text: string;
  tone: QuotePillTone;
  faded: boolean;
} {
  const s = status ?? '';
  switch (s) {
    case 'sent':
    case 'invoiced':
      return { text: s, tone: 'green', faded: false };
    case 'accepted':
      return { text: s, tone: 'amber', faded: false };
    case 'declined':
    case 'expired':
      return { text: s, tone: 'grey', faded: true };
    default:
      return { text: s, tone: 'grey', faded: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Validity

export type ValidityChoice = '7' | '14' | '30' | 'custom';

export const VALIDITY_CHOICES: readonly { value: ValidityChoice; label: string }[] = [
  { value: '7', label: '7 days' },
  { value: '14', label: '14 days' },
  { value: '30', label: '30 days' },
  { value: 'custom', label: 'Custom' },
];

/**
 * The valid-until date a validity choice gives a quote's date: the date plus 7, 14 or 30
 * calendar days on the local calendar. Null when nothing is to change: the choice is "Custom",
 * or the date is empty or does not read as a date.
 */
export function validUntil(date: string, choice: ValidityChoice): string | null {
  if (choice === 'custom' || date === '') return null;
  const until = addDays(date, Number(choice));
  return until === '' ? null : until;
}

// ---------------------------------------------------------------------------------------------
// The link row

/**
 * The invoices a hand-made link offers: the chosen customer's (all when none is chosen), newest
 * date first (the service's order kept among equal dates).
 */
export function linkableInvoices(
  invoices: readonly LinkableInvoice[],
  customerId: string,
): LinkableInvoice[] {
  const mine =
    customerId === '' ? [...invoices] : invoices.filter((i) => (i.customer_id ?? '') === customerId);
  return mine
    .map((inv, at) => ({ inv, at, date: dateOnly(inv.date) }))
    .sort((a, b) => (a.date === b.date ? a.at - b.at : a.date < b.date ? 1 : -1))
    .map((x) => x.inv);
}

/** "{number} · {date} · ${total}", "(no number)" without a number, the date as YYYY-MM-DD. */
export function linkLabel(inv: LinkableInvoice): string {
  const number = (inv.inv_number ?? '') === '' ? '(no number)' : inv.inv_number;
  return `${number} · ${dateOnly(inv.date)} · $${formatAmount(readAsNumberOr0(inv.total))}`;
}

// ---------------------------------------------------------------------------------------------
// Actions and hints

export interface QuoteActions {
  send: boolean;
  accept: boolean;
  decline: boolean;
  convert: boolean;
  viewInvoice: boolean;
  unlink: boolean;
  /** The link row: an existing quote that is not linked. */
  linkRow: boolean;
}

/**
 * What a stored quote offers ("Delete" and "Print" always): sent = `sent_at` set, linked =
 * `converted_invoice_id` set, closed = linked, declined or expired.
 */
export function quoteActions(
  quote: Pick<Quote, 'status' | 'sent_at' | 'converted_invoice_id' | 'converted_at'>,
): QuoteActions {
  const status = quote.status ?? '';
  const sent = Boolean(quote.sent_at);
  const linked = Boolean(quote.converted_invoice_id);
  const closed = linked || status === 'declined' || status === 'expired';
  const answer = sent && status !== 'accepted' && !closed;
  return {
    send: !sent && !closed,
    accept: answer,
    decline: answer,
    convert: (status === 'accepted' || sent) && !linked,
    viewInvoice: linked,
    unlink: linked && !quote.converted_at,
    linkRow: !linked,
  };
}

export const CONVERTED_HINT =
  'Converted to invoice — this quote is still editable, but any existing invoice stays unchanged.';
export const LINKED_HINT =
  'Linked to an existing invoice — this quote is still editable, but any existing invoice stays unchanged.';
export const EXPIRED_HINT =
  'This quote has expired. It can still be re-sent or converted if the customer accepts.';
export const LINKED_SAVE_QUESTION =
  'This quote is already linked to an invoice. Are you sure you want to save changes? If needed, update the invoice manually as well.';
export const CONVERT_QUESTION =
  'Convert this quote to a draft invoice? The invoice will need to be Sent separately to post to the ledger and deduct stock.';
export const DECLINE_QUESTION = 'Mark this quote as declined by the customer?';
export const UNLINK_QUESTION = 'Unlink this invoice? The quote will revert to its previous status.';
export const DELETE_QUESTION = 'Delete quote?';

/** The hint of a linked quote: converted or linked by hand; none when not linked. */
export function linkHint(
  quote: Pick<Quote, 'converted_invoice_id' | 'converted_at'> | null | undefined,
): string | null {
  if (!quote?.converted_invoice_id) return null;
  return quote.converted_at ? CONVERTED_HINT : LINKED_HINT;
}

/**
 * The message box after converting. An invoice is numbered when the service gives it a number;
 * without one the sentence leaves the number out.
 */
export function convertedMessage(invoiceNumber: string | null | undefined): string {
  const n = (invoiceNumber ?? '').trim();
  return `${n === '' ? 'Draft invoice created.' : `Draft invoice ${n} created.`} Open the Invoices tab to review and send it.`;
}

// ---------------------------------------------------------------------------------------------
// The header and the body

export interface QuoteHeader {
  quote_number: string;
  customer_id: string;
  date: string;
  expires_at: string;
  status: string;
  reference: string;
  notes: string;
  internal_notes: string;
}

export function newQuoteHeader(today = todayDate()): QuoteHeader {
  return {
    quote_number: '',
    customer_id: '',
    date: today,
    expires_at: addDays(today, 30),
    status: 'draft',
    reference: '',
    notes: '',
    internal_notes: '',
  };
}

export function headerFromQuote(quote: Quote): QuoteHeader {
  return {
    quote_number: quote.quote_number ?? '',
    customer_id: quote.customer_id ?? '',
    date: dateOnly(quote.date),
    expires_at: dateOnly(quote.expires_at),
    status: quote.status ?? 'draft',
    reference: quote.reference ?? '',
    notes: quote.notes ?? '',
    internal_notes: quote.internal_notes ?? '',
  };
}

/**
 * The body of a create or save: the trimmed number (blank: null for a new quote, the stored
 * number for an existing one), the valid-until date (null when empty), the status selector's
 * value, the texts (null when empty) and every line.
 */
export function quoteBody(
  header: QuoteHeader,
  lines: readonly EditorLine[],
  stored: Pick<Quote, 'quote_number'> | null,
): Record<string, unknown> {
  return {
    quote_number: numberToSend(header.quote_number, stored && { number: stored.quote_number }),
    customer_id: orNull(header.customer_id),
    date: header.date,
    expires_at: orNull(header.expires_at),
    status: header.status,
    reference: orNull(header.reference),
    notes: orNull(header.notes),
    internal_notes: orNull(header.internal_notes),
    items: itemsBody('quote', lines),
  };
}
