/**
 * Supplier bills: the record the screens read, the list's filters, the editor's hints and its
 * "Ledger" section, which actions a bill offers, and the body a save sends. No React here.
 */
import { dateOnly, todayDate } from '../core/format/index.ts';
import { RECONCILED_HINT } from './invoices.ts';
import { listPath, numberToSend, orNull, searchDocuments, type StatusFilter } from './documentList.ts';
import { itemsBody, type EditorLine } from './lines.ts';

export type BillStatus = 'draft' | 'received' | 'part-paid' | 'paid' | 'cancelled';

export interface Bill {
  id: string;
  bill_number?: string | null;
  supplier_ref?: string | null;
  supplier_id?: string | null;
  po_id?: string | null;
  contact_id?: string | null;
  bill_date?: string | null;
  due_date?: string | null;
  status?: string | null;
  reference?: string | null;
  notes?: string | null;
  internal_notes?: string | null;
  subtotal?: number | null;
  gst_total?: number | null;
  total?: number | null;
  paid_amount?: number | null;
  received_at?: string | null;
  paid_at?: string | null;
  reconciled?: boolean | number | null;
  attachment_count?: number | null;
  items?: Record<string, unknown>[];
}

export const BILL_STATUS_FILTERS: readonly StatusFilter[] = [
  { value: 'all', label: 'All' },
  { value: 'draft', label: 'Draft' },
  { value: 'received', label: 'Received' },
  { value: 'part-paid', label: 'Part-paid' },
  { value: 'paid', label: 'Paid' },
  { value: 'cancelled', label: 'Cancelled' },
];

export const NEEDS_SUPPLIER_TIP =
  'Show only bills with no supplier assigned (e.g. auto-created from bank CSV import waiting to be classified).';
export const BILL_SEARCH_PLACEHOLDER = 'Bill # / supplier ref / reference / amount';

/** The list's path for a status filter: "All" asks for every status. */
export function billsPath(status: string): string {
  return listPath('/bills', status);
}

const hasSupplier = (bill: Bill) => (bill.supplier_id ?? '') !== '';

/** How many loaded bills have no supplier, whatever the search. */
export function needsSupplierCount(bills: readonly Bill[]): number {
  return bills.filter((b) => !hasSupplier(b)).length;
}

/**
 * The bills listed: only those without a supplier when "Needs supplier" is ticked; for a search
 * text (trimmed, lower-cased) those whose number, supplier reference, reference, supplier notes
 * or internal notes hold it, or whose total the text names as an amount.
 */
export function filterBills(bills: readonly Bill[], search: string, needsSupplier: boolean): readonly Bill[] {
  return searchDocuments(bills, search, {
    texts: (bill) => [bill.bill_number, bill.supplier_ref, bill.reference, bill.notes, bill.internal_notes],
    total: (bill) => bill.total,
    keep: needsSupplier ? (bill) => !hasSupplier(bill) : null,
  });
}

// ---------------------------------------------------------------------------------------------
// The editor

export const BILL_CANCELLED_HINT = 'Cancelled bill — still editable.';
export const BILL_RECONCILED_QUESTION =
  'This bill is reconciled. Are you sure you want to save changes? Any affected bank match may need to be reconciled again manually.';

/** Booked to the ledger: the service set `received_at`. */
export const isBooked = (bill: Pick<Bill, 'received_at'> | null | undefined): boolean =>
  Boolean(bill?.received_at);

/** The hints above the fields: the warning (cancelled, reconciled), then the booked or paid state. */
export function billHints(
  bill: Pick<Bill, 'status' | 'reconciled' | 'received_at'> | null | undefined,
  status: string,
): { warning: string | null; state: string | null } {
  if (!bill) return { warning: null, state: null };
  const warnings = [
    status === 'cancelled' ? BILL_CANCELLED_HINT : null,
    bill.reconciled ? RECONCILED_HINT : null,
  ].filter((w): w is string => w !== null);
  const paid = status === 'paid';
  return {
    warning: warnings.length > 0 ? warnings.join(' ') : null,
    state: isBooked(bill) || paid ? `${paid ? 'Paid' : 'Received — booked to ledger'} — editable.` : null,
  };
}

export const LEDGER_RECONCILED_HINT = 'This bill is fully reconciled — the bank debit paid it.';
export const LEDGER_UNMATCHED_HINT =
  'Marked paid but not currently matched to a bank row. Go to Reconcile and re-match against the bank debit.';
export const LEDGER_RECONCILE_HINT =
  'Now go to Reconcile and match the bank debit against this bill. It will auto-mark paid once the match is committed.';

/**
 * The "Ledger" section of a booked bill: the date it was booked, the date it was paid (when
 * paid) and the hint of where it stands with the bank. Null for a bill not booked.
 */
export function ledgerSection(
  bill: Pick<Bill, 'received_at' | 'paid_at' | 'reconciled'> | null | undefined,
): { received: string; paid: string | null; hint: string } | null {
  if (!bill || !isBooked(bill)) return null;
  const paid = bill.paid_at ? dateOnly(bill.paid_at) : null;
  return {
    received: dateOnly(bill.received_at),
    paid,
    hint: bill.reconciled
      ? LEDGER_RECONCILED_HINT
      : paid !== null
        ? LEDGER_UNMATCHED_HINT
        : LEDGER_RECONCILE_HINT,
  };
}

/** Which actions a stored bill shows ("Delete" and "Print" always). */
export function billActions(bill: Pick<Bill, 'status' | 'received_at'>): {
  receive: boolean;
  unreceive: boolean;
  recordPayment: boolean;
  cancel: boolean;
} {
  const booked = isBooked(bill);
  const paid = bill.status === 'paid';
  const cancelled = bill.status === 'cancelled';
  return {
    receive: !booked && !cancelled,
    unreceive: booked && !paid && !cancelled,
    recordPayment: booked && !paid && !cancelled,
    cancel: !cancelled,
  };
}

export const BILL_QUESTIONS = {
  delete: 'Delete bill? Only allowed for drafts.',
  receive:
    'Book this bill to the ledger? This creates a non-bank expense row that you can then reconcile against the bank debit.',
  unreceive:
    'Reverse the Receive action? The bill goes back to draft so you can edit the lines and re-book. The ledger row is deleted (not voided).',
  cancel: 'Cancel this bill? The linked ledger row will be voided (kept for audit).',
} as const;

export const BILL_TIPS = {
  receive:
    'Book this supplier bill into the ledger as an expense that you can then reconcile against the bank debit.',
  unreceive: 'Reverse the Receive click and re-open the bill for editing',
  print: 'Open a printable A4 view of this bill',
} as const;

export const NO_ACCOUNTS_TO_PAY = 'Add at least one account under Accounts before marking bills paid.';

/** The header fields the editor holds, as typed; `po_id` and `contact_id` as loaded. */
export interface BillHeader {
  bill_number: string;
  supplier_ref: string;
  supplier_id: string;
  po_id: string;
  contact_id: string;
  bill_date: string;
  due_date: string;
  status: string;
  reference: string;
  notes: string;
  internal_notes: string;
}

export function newBillHeader(today = todayDate()): BillHeader {
  return {
    bill_number: '',
    supplier_ref: '',
    supplier_id: '',
    po_id: '',
    contact_id: '',
    bill_date: today,
    due_date: '',
    status: 'draft',
    reference: '',
    notes: '',
    internal_notes: '',
  };
}

export function headerFromBill(bill: Bill): BillHeader {
  return {
    bill_number: bill.bill_number ?? '',
    supplier_ref: bill.supplier_ref ?? '',
    supplier_id: bill.supplier_id ?? '',
    po_id: bill.po_id ?? '',
    contact_id: bill.contact_id ?? '',
    bill_date: dateOnly(bill.bill_date),
    due_date: dateOnly(bill.due_date),
    status: bill.status ?? 'draft',
    reference: bill.reference ?? '',
    notes: bill.notes ?? '',
    internal_notes: bill.internal_notes ?? '',
  };
}

/**
 * The body of a create or save: the trimmed number (blank: null for a new bill, the stored number
 * for an existing one), the header's texts and ids (null when empty), `po_id` and `contact_id`
 * as loaded, and every line.
 */
export function billBody(
  header: BillHeader,
  lines: readonly EditorLine[],
  stored: Pick<Bill, 'bill_number'> | null,
): Record<string, unknown> {
  return {
    bill_number: numberToSend(header.bill_number, stored && { number: stored.bill_number }),
    supplier_ref: orNull(header.supplier_ref),
    supplier_id: orNull(header.supplier_id),
    po_id: orNull(header.po_id),
    contact_id: orNull(header.contact_id),
    bill_date: header.bill_date,
    due_date: orNull(header.due_date),
    status: header.status,
    reference: orNull(header.reference),
    notes: orNull(header.notes),
    internal_notes: orNull(header.internal_notes),
    items: itemsBody('bill', lines),
  };
}
