/**
 * Purchase orders: the record the screens read, the list's filters, the editor's hints, which
 * actions an order offers, the body a save sends and the body of "Bill this purchase order".
 * No React here.
 */
import { dateOnly, todayDate } from '../core/format/index.ts';
import { readAsNumber } from '../../shared/decimal.ts';
import { RECONCILED_HINT } from './invoices.ts';
import { listPath, numberToSend, orNull, searchDocuments, type StatusFilter } from './documentList.ts';
import { itemsBody, type EditorLine } from './lines.ts';

export type PurchaseOrderStatus = 'draft' | 'sent' | 'received' | 'cancelled';

export interface PurchaseOrder {
  id: string;
  po_number?: string | null;
  supplier_id?: string | null;
  contact_id?: string | null;
  date?: string | null;
  expected_date?: string | null;
  due_date?: string | null;
  status?: string | null;
  reference?: string | null;
  notes?: string | null;
  internal_notes?: string | null;
  subtotal?: number | null;
  gst_total?: number | null;
  total?: number | null;
  received_at?: string | null;
  billed_at?: string | null;
  bill_number?: string | null;
  bill_date?: string | null;
  bill_total?: number | null;
  reconciled?: boolean | number | null;
  attachment_count?: number | null;
  items?: Record<string, unknown>[];
}

export const PO_STATUS_FILTERS: readonly StatusFilter[] = [
  { value: 'all', label: 'All' },
  { value: 'draft', label: 'Draft' },
  { value: 'sent', label: 'Sent' },
  { value: 'received', label: 'Received' },
  { value: 'cancelled', label: 'Cancelled' },
];

/** The editor's status selector: every status, set by hand. */
export const PO_STATUS_OPTIONS = PO_STATUS_FILTERS.filter((f) => f.value !== 'all');

export const PO_SEARCH_PLACEHOLDER = 'PO # / reference / amount';

/** The list's path for a status filter: "All" asks for every status. */
export function purchaseOrdersPath(status: string): string {
  return listPath('/purchase-orders', status);
}

/**
 * The orders listed: for a search text (trimmed, lower-cased) those whose number, reference,
 * supplier notes or internal notes hold it, or whose total the text names as an amount.
 */
export function filterPurchaseOrders(
  orders: readonly PurchaseOrder[],
  search: string,
): readonly PurchaseOrder[] {
  return searchDocuments(orders, search, {
    texts: (po) => [po.po_number, po.reference, po.notes, po.internal_notes],
    total: (po) => po.total,
  });
}

export const isReceived = (po: Pick<PurchaseOrder, 'received_at'> | null | undefined): boolean =>
  Boolean(po?.received_at);
export const isBilled = (po: Pick<PurchaseOrder, 'billed_at'> | null | undefined): boolean =>
  Boolean(po?.billed_at);

// ---------------------------------------------------------------------------------------------
// The editor

export const PO_CANCELLED_HINT = 'Cancelled purchase order — still editable.';
export const PO_RECONCILED_QUESTION =
  'This purchase order is reconciled. Are you sure you want to save changes? Any affected bank match may need to be reconciled again manually.';

/** The hints above the fields: the warning (cancelled, reconciled), then the received or billed state. */
export function purchaseOrderHints(
  po: Pick<PurchaseOrder, 'reconciled' | 'received_at' | 'billed_at'> | null | undefined,
  status: string,
): { warning: string | null; state: string | null } {
  if (!po) return { warning: null, state: null };
  const warnings = [
    status === 'cancelled' ? PO_CANCELLED_HINT : null,
    po.reconciled ? RECONCILED_HINT : null,
  ].filter((w): w is string => w !== null);
  const billed = isBilled(po);
  return {
    warning: warnings.length > 0 ? warnings.join(' ') : null,
    state:
      billed || isReceived(po)
        ? `${billed ? 'Billed' : 'Received'} — editable. Stock and ledger auto-adjust on save.`
        : null,
  };
}

/** Which actions a stored order shows beside "Delete", "Bill" and "Print", and the bill button's label. */
export function purchaseOrderActions(po: Pick<PurchaseOrder, 'received_at' | 'billed_at'>): {
  receive: boolean;
  billLabel: 'Bill' | 'Update bill';
} {
  return { receive: !isReceived(po), billLabel: isBilled(po) ? 'Update bill' : 'Bill' };
}

export const PO_QUESTIONS = {
  delete: 'Delete PO? Only allowed for non-received, non-billed POs.',
  receive:
    'Mark PO as received? This adds stock for each product line. You can still edit it afterward; stock and ledger will auto-adjust on save.',
} as const;

export const PO_TIPS = {
  receive: 'Mark the ordered items as arrived and add them to Inventory on Hand.',
  print: 'Open a printable A4 view of this purchase order',
} as const;

/** The header fields the editor holds, as typed. */
export interface PurchaseOrderHeader {
  po_number: string;
  status: string;
  supplier_id: string;
  reference: string;
  date: string;
  expected_date: string;
  due_date: string;
  notes: string;
  internal_notes: string;
}

export function newPurchaseOrderHeader(today = todayDate()): PurchaseOrderHeader {
  return {
    po_number: '',
    status: 'draft',
    supplier_id: '',
    reference: '',
    date: today,
    expected_date: '',
    due_date: '',
    notes: '',
    internal_notes: '',
  };
}

export function headerFromPurchaseOrder(po: PurchaseOrder): PurchaseOrderHeader {
  return {
    po_number: po.po_number ?? '',
    status: po.status ?? 'draft',
    supplier_id: po.supplier_id ?? '',
    reference: po.reference ?? '',
    date: dateOnly(po.date),
    expected_date: dateOnly(po.expected_date),
    due_date: dateOnly(po.due_date),
    notes: po.notes ?? '',
    internal_notes: po.internal_notes ?? '',
  };
}

/**
 * The body of a create or save: the trimmed number (blank: null for a new order, the stored
 * number for an existing one), the header's texts and dates (null when empty), the status the
 * selector holds and every line. The contact is read, never sent back.
 */
export function purchaseOrderBody(
  header: PurchaseOrderHeader,
  lines: readonly EditorLine[],
  stored: Pick<PurchaseOrder, 'po_number'> | null,
): Record<string, unknown> {
  return {
    po_number: numberToSend(header.po_number, stored && { number: stored.po_number }),
    supplier_id: orNull(header.supplier_id),
    date: header.date,
    expected_date: orNull(header.expected_date),
    due_date: orNull(header.due_date),
    status: header.status,
    reference: orNull(header.reference),
    notes: orNull(header.notes),
    internal_notes: orNull(header.internal_notes),
    items: itemsBody('purchase_order', lines),
  };
}

// ---------------------------------------------------------------------------------------------
// Bill this purchase order

/** What the bill dialog holds, as typed. */
export interface BillRequest {
  bill_number: string;
  bill_date: string;
  due_date: string;
  bill_total: string;
}

/** The dialog opens with the order's number, today's date, no due date and no total. */
export function newBillRequest(po: Pick<PurchaseOrder, 'po_number'>, today = todayDate()): BillRequest {
  return { bill_number: po.po_number ?? '', bill_date: today, due_date: '', bill_total: '' };
}

export interface BillRequestBody {
  bill_number: string | null;
  bill_date: string | null;
  due_date: string | null;
  bill_total?: number;
}

/**
 * The body of POST `/purchase-orders/{id}/bill`: the texts trimmed, null when empty (the service
 * then takes the order's number and no due date); `bill_total` only when an amount was typed
 * (0 included), left out otherwise so the service takes the order's total.
 */
export function billRequestBody(draft: BillRequest): BillRequestBody {
  const number = draft.bill_number.trim();
  const body: BillRequestBody = {
    bill_number: number === '' ? null : number,
    bill_date: orNull(draft.bill_date),
    due_date: orNull(draft.due_date),
  };
  const total = readAsNumber(draft.bill_total);
  if (draft.bill_total.trim() !== '' && !Number.isNaN(total)) body.bill_total = total;
  return body;
}
