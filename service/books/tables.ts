import type { Generated } from 'kysely';
import type { Flag } from '../db/query.ts';

export type { Flag };

export interface AccountRow {
  id: string;
  tenant_id: string;
  name: string;
  /** Trimmed, lower-cased name; unique per tenant. */
  name_norm: string;
  code: string | null;
  kind: string;
  opening_balance_cents: number;
  sort_order: number;
  archived: Flag;
  notes: string | null;
  locked: Flag;
  /** Which account the service itself posts to (see SYSTEM_ACCOUNTS), or null. */
  system_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface SettingRow {
  tenant_id: string;
  key: string;
  value: string;
  updated_at: string;
}

export interface LedgerRow {
  id: string;
  tenant_id: string;
  seq: number;
  date: string;
  /**
   * The document's date, kept on a paid document row beside its payment `date` (null: the same
   * as `date`). The books read the income, expense and GST at this date, the cash at `date`.
   */
  doc_date: string | null;
  type: 'income' | 'expense';
  description: string | null;
  category: string | null;
  customer_id: string | null;
  supplier_id: string | null;
  amount_cents: number;
  gst: Flag;
  gst_amount_cents: number;
  account_id: string | null;
  invoice: Flag;
  invoice_number: string | null;
  due_date: string | null;
  reference: string | null;
  paid: Flag;
  /** The manual tick; a row is also reconciled while it is a match member. */
  reconciled: Flag;
  notes: string | null;
  voided: Flag;
  source: string | null;
  source_id: string | null;
  payment_id: string | null;
  journal_id: string | null;
  is_bank: Flag;
  import_batch_id: string | null;
  fingerprint: string | null;
  bank_balance_cents: number | null;
  bank_type: string | null;
  bank_category: string | null;
  merchant: string | null;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export type MatchKind = '1to1' | 'split' | 'ack' | 'transfer';

export interface MatchGroupRow {
  id: string;
  tenant_id: string;
  kind: MatchKind;
  bank_ledger_id: string | null;
  fee_ledger_id: string | null;
  created_doc_kind: string | null;
  created_doc_id: string | null;
  difference_cents: number | null;
  matched_at: string;
  created_by: string | null;
}

export interface MatchMemberRow {
  group_id: string;
  ledger_id: string;
  role: 'bank' | 'peer_bank' | 'counterpart' | 'fee';
  snapshot: string | null;
}

export interface LedgerMoveRow {
  id: string;
  tenant_id: string;
  from_account_id: string;
  to_account_id: string;
  /** JSON array of the moved row ids. */
  ledger_ids: string;
  moved_at: string;
  created_by: string | null;
  undone_at: string | null;
}

export type InvoiceStatus = 'draft' | 'sent' | 'part-paid' | 'paid' | 'cancelled';

export interface InvoiceRow {
  id: string;
  tenant_id: string;
  inv_number: string | null;
  customer_id: string | null;
  contact_id: string | null;
  date: string;
  due_date: string | null;
  status: InvoiceStatus;
  reference: string | null;
  notes: string | null;
  internal_notes: string | null;
  subtotal_cents: Generated<number>;
  gst_total_cents: Generated<number>;
  total_cents: Generated<number>;
  /** Σ non-voided payments + applied credits, kept in the same transaction as they change. */
  paid_cents: Generated<number>;
  /** A receivable carried over from a previous system. */
  is_opening: Generated<Flag>;
  ledger_id: string | null;
  sent_at: string | null;
  paid_at: string | null;
  cancelled_at: string | null;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface InvoiceItemRow {
  id: string;
  tenant_id: string;
  invoice_id: string;
  position: number;
  product_id: string | null;
  description: string;
  qty: number;
  unit_price_cents: number;
  gst: Flag;
  discount: string | null;
  shorted_qty: Generated<number>;
  fulfills_item_id: string | null;
  posting_account_id: string | null;
  line_total_cents: number;
  line_gst_cents: number;
}

export interface BooksTables {
  accounts: AccountRow;
  settings: SettingRow;
  ledger: LedgerRow;
  match_groups: MatchGroupRow;
  match_members: MatchMemberRow;
  ledger_moves: LedgerMoveRow;
  invoices: InvoiceRow;
  invoice_items: InvoiceItemRow;
}
