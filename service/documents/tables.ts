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
}
