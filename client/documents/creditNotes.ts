/**
 * Credit notes: the record the screens read, the list's filter and pill, the apply-against
 * search, the editor's hints and the body a save sends. No React here.
 */
import { dateOnly, formatAmount, formatDate, todayDate } from '../core/format/index.ts';
import { readAsNumberOr0 } from '../../shared/decimal.ts';
import { listPath, orNull, searchDocuments, type StatusFilter } from './documentList.ts';
import { creditLinesFrom, itemsBody, lineFromRecord, type EditorLine } from './lines.ts';

export type CreditNoteStatus = 'draft' | 'issued' | 'cancelled';

export interface CreditNote {
  id: string;
  cn_number?: string | null;
  customer_id?: string | null;
  invoice_id?: string | null;
  date?: string | null;
  status?: string | null;
  reference?: string | null;
  notes?: string | null;
  internal_notes?: string | null;
  subtotal?: number | null;
  gst_total?: number | null;
  total?: number | null;
  reconciled?: boolean | number | null;
  items?: Record<string, unknown>[];
}

/** An invoice as the apply-against search reads it. */
export interface CreditableInvoice {
  id: string;
  inv_number?: string | null;
  customer_id?: string | null;
  reference?: string | null;
  total?: number | null;
  date?: string | null;
  items?: Record<string, unknown>[];
}

export const CREDIT_STATUS_FILTERS: readonly StatusFilter[] = [
  { value: 'all', label: 'All' },
  { value: 'draft', label: 'Draft' },
  { value: 'issued', label: 'Issued' },
  { value: 'cancelled', label: 'Cancelled' },
];

/** The list's path for a status filter: "All" asks for every status. */
export function creditNotesPath(status: string): string {
  return listPath('/credit-notes', status);
}

/** The credit notes listed for a search text (trimmed, lower-cased): number, reference or notes hold it. */
export function filterCreditNotes(notes: readonly CreditNote[], search: string): readonly CreditNote[] {
  return searchDocuments(notes, search, { texts: (n) => [n.cn_number, n.reference, n.notes] });
}

/** At most this many invoices are offered by the apply-against search. */
export const APPLY_LIMIT = 8;

/**
 * The invoices offered for a typed number: those whose number holds the text (trimmed, ignoring
 * case), the first eight in the order given; nothing for a blank text.
 */
export function matchInvoices(invoices: readonly CreditableInvoice[], typed: string): CreditableInvoice[] {
  const q = typed.trim().toLowerCase();
  if (q === '') return [];
  const out: CreditableInvoice[] = [];
  for (const inv of invoices) {
    if ((inv.inv_number ?? '').toLowerCase().includes(q)) out.push(inv);
    if (out.length === APPLY_LIMIT) break;
  }
  return out;
}

/** "{number} — ${total} ({date})", the total in grouped two decimals and the date as DD/MM/YYYY. */
export function applyLabel(inv: CreditableInvoice): string {
  return `${inv.inv_number ?? ''} — $${formatAmount(readAsNumberOr0(inv.total))} (${formatDate(inv.date)})`;
}

/**
 * A credit note applied against a loaded invoice: the invoice, its customer, its reference
 * (empty when none) and a credit line for each of its lines with something left to credit.
 */
export function applyInvoice(
  header: CreditNoteHeader,
  inv: CreditableInvoice,
): { header: CreditNoteHeader; lines: EditorLine[] } {
  const invoiceLines = (inv.items ?? []).map((item) => lineFromRecord('invoice', item));
  return {
    header: {
      ...header,
      invoice_id: inv.id,
      customer_id: inv.customer_id ?? '',
      reference: inv.reference ?? '',
    },
    lines: creditLinesFrom(invoiceLines, 'apply'),
  };
}

export const CANCELLED_NOTE_HINT = 'Cancelled credit note.';
export const RECONCILED_NOTE_HINT = 'Reconciled to a bank transaction.';
export const ISSUED_HINT = 'Issued — stock reversed and ledger entry posted.';
export const STANDALONE_HINT = 'Leave blank for a standalone credit (no traceable invoice).';
export const ISSUE_QUESTION =
  'Issue this credit note? This reverses stock on any product lines and posts the reversing ledger entry — it cannot be un-issued (only cancelled).';
export const CANCEL_QUESTION =
  'Cancel this credit note? The linked ledger row will be voided (kept for audit). Stock already returned is NOT re-deducted — fix via a manual stock adjustment if needed.';
export const DELETE_NOTE_QUESTION = 'Delete credit note? Only allowed for drafts.';

/** The warning above the fields: cancelled and/or reconciled, joined by a space. */
export function creditNoteWarning(
  note: Pick<CreditNote, 'status' | 'reconciled'> | null | undefined,
): string | null {
  if (!note) return null;
  const parts = [
    note.status === 'cancelled' ? CANCELLED_NOTE_HINT : null,
    note.reconciled ? RECONCILED_NOTE_HINT : null,
  ].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' ') : null;
}

export interface CreditNoteHeader {
  customer_id: string;
  invoice_id: string;
  date: string;
  reference: string;
  notes: string;
  internal_notes: string;
}

export function newCreditNoteHeader(today = todayDate()): CreditNoteHeader {
  return { customer_id: '', invoice_id: '', date: today, reference: '', notes: '', internal_notes: '' };
}

export function headerFromCreditNote(note: CreditNote): CreditNoteHeader {
  return {
    customer_id: note.customer_id ?? '',
    invoice_id: note.invoice_id ?? '',
    date: dateOnly(note.date),
    reference: note.reference ?? '',
    notes: note.notes ?? '',
    internal_notes: note.internal_notes ?? '',
  };
}

/** The body of a create or save: the customer and invoice (null when empty), the texts (null when empty), every line. */
export function creditNoteBody(
  header: CreditNoteHeader,
  lines: readonly EditorLine[],
): Record<string, unknown> {
  return {
    customer_id: orNull(header.customer_id),
    invoice_id: orNull(header.invoice_id),
    date: header.date,
    reference: orNull(header.reference),
    notes: orNull(header.notes),
    internal_notes: orNull(header.internal_notes),
    items: itemsBody('credit_note', lines),
  };
}

/** The new credit note that the invoice editor's "Issue credit note" opens. */
export interface CreditNotePrefill {
  invoice_id: string;
  customer_id: string;
  reference: string;
  lines: EditorLine[];
}
