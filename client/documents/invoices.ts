/**
 * Invoices: the record the screens read, the list's filters, overdue and status styles, the due
 * date from the customer's terms, the customer's balance line, the editor's hints and the body a
 * save sends. No React here.
 */
import { dateOnly, formatDollars, todayDate } from '../core/format/index.ts';
import { readAsNumberOr0 } from '../../shared/decimal.ts';
import { listPath, numberToSend, orNull, searchDocuments, type StatusFilter } from './documentList.ts';
import { itemsBody, type EditorLine } from './lines.ts';

export type InvoiceStatus = 'draft' | 'sent' | 'part-paid' | 'paid' | 'cancelled';

export interface Invoice {
  id: string;
  inv_number?: string | null;
  customer_id?: string | null;
  contact_id?: string | null;
  date?: string | null;
  due_date?: string | null;
  status?: string | null;
  reference?: string | null;
  notes?: string | null;
  internal_notes?: string | null;
  subtotal?: number | null;
  gst_total?: number | null;
  total?: number | null;
  paid_amount?: number | null;
  sent_at?: string | null;
  paid_at?: string | null;
  reconciled?: boolean | number | null;
  attachment_count?: number | null;
  items?: Record<string, unknown>[];
}

/** Customer fields the invoice screens read. */
export interface InvoiceCustomer {
  id: string;
  name: string;
  archived?: boolean | number | null;
  payment_terms_days?: number | string | null;
  current_balance?: number | string | null;
  credit_limit?: number | string | null;
}

export const STATUS_FILTERS: readonly StatusFilter[] = [
  { value: 'all', label: 'All' },
  { value: 'draft', label: 'Draft' },
  { value: 'sent', label: 'Sent (unpaid)' },
  { value: 'part-paid', label: 'Part-paid' },
  { value: 'paid', label: 'Paid' },
  { value: 'cancelled', label: 'Cancelled' },
];

export const NEEDS_CUSTOMER_TIP =
  'Show only invoices with no customer assigned (e.g. auto-created from bank CSV import waiting to be classified).';

/** The list's path for a status filter: "All" asks for every status. */
export function invoicesPath(status: string): string {
  return listPath('/invoices', status);
}

const hasCustomer = (inv: Invoice) => (inv.customer_id ?? '') !== '';

/** How many loaded invoices have no customer, whatever the search. */
export function needsCustomerCount(invoices: readonly Invoice[]): number {
  return invoices.filter((i) => !hasCustomer(i)).length;
}

/**
 * The invoices listed: without a customer only when "Needs customer" is ticked; for a search text
 * (trimmed, lower-cased) those whose number, reference, customer notes or internal notes hold it,
 * or whose total the text names as an amount.
 */
export function filterInvoices(
  invoices: readonly Invoice[],
  search: string,
  needsCustomer: boolean,
): readonly Invoice[] {
  return searchDocuments(invoices, search, {
    texts: (inv) => [inv.inv_number, inv.reference, inv.notes, inv.internal_notes],
    total: (inv) => inv.total,
    keep: needsCustomer ? (inv) => !hasCustomer(inv) : null,
  });
}

/** Sent or part-paid with a due date before today. */
export function isOverdue(inv: Pick<Invoice, 'status' | 'due_date'>, today = todayDate()): boolean {
  const due = dateOnly(inv.due_date);
  return (inv.status === 'sent' || inv.status === 'part-paid') && due !== '' && due < today;
}

export type PillTone = 'grey' | 'green' | 'red' | 'amber' | 'blue';

/** The status pill: its word and its style ("overdue" in red before the status's own). */
export function statusPill(
  inv: Pick<Invoice, 'status' | 'due_date'>,
  today = todayDate(),
): { text: string; tone: PillTone; faded: boolean } {
  const status = inv.status ?? '';
  if (isOverdue(inv, today)) return { text: 'overdue', tone: 'red', faded: false };
  switch (status) {
    case 'paid':
      return { text: status, tone: 'green', faded: false };
    case 'sent':
      return { text: status, tone: 'blue', faded: false };
    case 'part-paid':
      return { text: status, tone: 'amber', faded: false };
    case 'cancelled':
      return { text: status, tone: 'grey', faded: true };
    default:
      return { text: status, tone: 'grey', faded: false };
  }
}

/** "📎" for one attachment, "📎 3" for more; nothing without. */
export function attachmentMark(count: number | null | undefined): { text: string; title: string } | null {
  const n = Number(count ?? 0);
  if (!(n > 0)) return null;
  return { text: n > 1 ? `📎 ${n}` : '📎', title: `${n} attachment${n === 1 ? '' : 's'}` };
}

// ---------------------------------------------------------------------------------------------
// The editor

/** A date plus a number of calendar days, on the local calendar, as YYYY-MM-DD. */
export function addDays(date: string, days: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The customer's payment terms in days, when above 0. */
export function termsDays(customer: Pick<InvoiceCustomer, 'payment_terms_days'> | null | undefined): number {
  const n = readAsNumberOr0(customer?.payment_terms_days);
  return n > 0 ? n : 0;
}

/** The due date the customer's terms give a date, or null when they give none. */
export function dueFromTerms(date: string, customer: InvoiceCustomer | null | undefined): string | null {
  const days = termsDays(customer);
  if (days <= 0 || date === '') return null;
  const due = addDays(date, days);
  return due === '' ? null : due;
}

export function termsHint(days: number): string {
  return `Auto-filled: invoice date + ${days} day${days === 1 ? '' : 's'} (customer terms)`;
}

export type BalanceTone = 'over' | 'near' | 'normal';

/** The balance line under the customer selector: its text, colour and tooltip. */
export function balanceLine(customer: InvoiceCustomer): { text: string; tone: BalanceTone; title: string } {
  const balance = readAsNumberOr0(customer.current_balance);
  const limit = readAsNumberOr0(customer.credit_limit);
  const tone: BalanceTone =
    limit > 0 && balance > limit ? 'over' : limit > 0 && balance > 0.8 * limit ? 'near' : 'normal';
  return {
    text: `Balance ${formatDollars(balance)}${limit > 0 ? ` · Limit ${formatDollars(limit)}` : ' · no limit'}`,
    tone,
    title:
      limit > 0
        ? `Balance ${formatDollars(balance)} of ${formatDollars(limit)} limit`
        : 'No credit limit set on this customer',
  };
}

export const CANCELLED_HINT = 'Cancelled invoice — still editable.';
export const RECONCILED_HINT =
  'Reconciled to a bank transaction — still editable, but changes may require manual re-reconciliation.';
export const RECONCILED_QUESTION =
  'This invoice is reconciled. Are you sure you want to save changes? Any affected bank match may need to be reconciled again manually.';

/** The hints above the fields: the warning (cancelled, reconciled), then the sent state. */
export function editorHints(
  inv: Pick<Invoice, 'status' | 'reconciled' | 'sent_at' | 'paid_at'> | null | undefined,
  status: string,
): { warning: string | null; state: string | null } {
  if (!inv) return { warning: null, state: null };
  const warnings = [
    status === 'cancelled' ? CANCELLED_HINT : null,
    inv.reconciled ? RECONCILED_HINT : null,
  ].filter((w): w is string => w !== null);
  return {
    warning: warnings.length > 0 ? warnings.join(' ') : null,
    state: inv.sent_at ? `${inv.paid_at ? 'Paid' : 'Sent'} — editable.` : null,
  };
}

/** "Linked from quote Q-0001." / "Linked from quotes Q-0001, (no number)." */
export function linkedQuotesHint(quotes: readonly { quote_number?: string | null }[]): string | null {
  if (quotes.length === 0) return null;
  const numbers = quotes.map((q) => ((q.quote_number ?? '') === '' ? '(no number)' : q.quote_number));
  return `Linked from quote${quotes.length > 1 ? 's' : ''} ${numbers.join(', ')}.`;
}

/** The header fields the editor holds, as typed. */
export interface InvoiceHeader {
  inv_number: string;
  customer_id: string;
  date: string;
  due_date: string;
  status: string;
  reference: string;
  notes: string;
  internal_notes: string;
}

export function newInvoiceHeader(customerId = '', today = todayDate()): InvoiceHeader {
  return {
    inv_number: '',
    customer_id: customerId,
    date: today,
    due_date: '',
    status: 'draft',
    reference: '',
    notes: '',
    internal_notes: '',
  };
}

export function headerFromInvoice(inv: Invoice): InvoiceHeader {
  return {
    inv_number: inv.inv_number ?? '',
    customer_id: inv.customer_id ?? '',
    date: dateOnly(inv.date),
    due_date: dateOnly(inv.due_date),
    status: inv.status ?? 'draft',
    reference: inv.reference ?? '',
    notes: inv.notes ?? '',
    internal_notes: inv.internal_notes ?? '',
  };
}

/**
 * The body of a create or save: the trimmed number (blank: null for a new invoice, the stored
 * number for an existing one), the header's texts (null when empty) and every line.
 */
export function invoiceBody(
  header: InvoiceHeader,
  lines: readonly EditorLine[],
  stored: Pick<Invoice, 'inv_number'> | null,
): Record<string, unknown> {
  return {
    inv_number: numberToSend(header.inv_number, stored && { number: stored.inv_number }),
    customer_id: orNull(header.customer_id),
    date: header.date,
    due_date: orNull(header.due_date),
    status: header.status,
    reference: orNull(header.reference),
    notes: orNull(header.notes),
    internal_notes: orNull(header.internal_notes),
    items: itemsBody('invoice', lines),
  };
}
