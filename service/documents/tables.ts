import type { Generated } from 'kysely';
import type { Flag } from '../db/query.ts';

/** A payment of a document: money received for an invoice (or paid for a bill). */
export interface PaymentRow {
  id: string;
  tenant_id: string;
  doc_type: 'invoice' | 'bill';
  doc_id: string;
  payment_date: string;
  amount_cents: number;
  /** The money account it went into (or came out of). */
  account_id: string;
  notes: string | null;
  voided: Flag;
  via: 'manual' | 'reconcile';
  match_group_id: string | null;
  created_at: string;
  created_by: string | null;
}

export interface DocumentsTables {
  payments: PaymentRow;
  bills: BillRow;
  bill_items: BillItemRow;
  bill_row_groups: BillRowGroupRow;
  purchase_orders: PurchaseOrderRow;
  purchase_order_items: PurchaseOrderItemRow;
}

export type BillStatus = 'draft' | 'received' | 'part-paid' | 'paid' | 'cancelled';

export interface BillRow {
  id: string;
  tenant_id: string;
  bill_number: string | null;
  /** The supplier's own number for the bill. */
  supplier_ref: string | null;
  supplier_id: string | null;
  /** The purchase order the bill was made from. */
  po_id: string | null;
  contact_id: string | null;
  bill_date: string;
  due_date: string | null;
  status: BillStatus;
  reference: string | null;
  notes: string | null;
  internal_notes: string | null;
  subtotal_cents: Generated<number>;
  gst_total_cents: Generated<number>;
  total_cents: Generated<number>;
  /** Σ of the bill's live paid rows, kept in the transaction that changes them. */
  paid_cents: Generated<number>;
  /** Set while the bill is booked (its rows are in the books). */
  received_at: string | null;
  paid_at: string | null;
  cancelled_at: string | null;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface BillItemRow {
  id: string;
  tenant_id: string;
  bill_id: string;
  position: number;
  description: string;
  /** The NAME of the account the line is booked to (null: the supplier's default category). */
  category: string | null;
  qty: number;
  unit_cost_cents: number;
  gst: Flag;
  line_total_cents: number;
  line_gst_cents: number;
}

/** The posting group (a category, trimmed and lower-cased) each ledger row of a bill belongs to. */
export interface BillRowGroupRow {
  ledger_id: string;
  tenant_id: string;
  bill_id: string;
  group_key: string;
}

export type PurchaseOrderStatus = 'draft' | 'sent' | 'received' | 'cancelled';

export interface PurchaseOrderRow {
  id: string;
  tenant_id: string;
  po_number: string | null;
  supplier_id: string | null;
  contact_id: string | null;
  date: string;
  expected_date: string | null;
  due_date: string | null;
  /** A label chosen by hand; the stock follows `received_at` and cancellation. */
  status: PurchaseOrderStatus;
  reference: string | null;
  notes: string | null;
  internal_notes: string | null;
  subtotal_cents: Generated<number>;
  gst_total_cents: Generated<number>;
  total_cents: Generated<number>;
  received_at: string | null;
  billed_at: string | null;
  bill_id: string | null;
  bill_number: string | null;
  bill_date: string | null;
  bill_total_cents: number | null;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface PurchaseOrderItemRow {
  id: string;
  tenant_id: string;
  po_id: string;
  position: number;
  product_id: string | null;
  description: string;
  qty: number;
  unit_cost_cents: number;
  gst: Flag;
  posting_account_id: string | null;
  line_total_cents: number;
  line_gst_cents: number;
}
