import type { Generated } from 'kysely';
import type { Flag } from '../db/query.ts';
import type { CreditNoteStatus, QuoteStatus } from '../../shared/wire/quotes.ts';

export interface QuoteRow {
  id: string;
  tenant_id: string;
  quote_number: string | null;
  customer_id: string | null;
  contact_id: string | null;
  date: string;
  expires_at: string | null;
  status: QuoteStatus;
  /** The status a link replaced with `invoiced`: an unlink (or the invoice's delete) restores it. */
  prev_status: QuoteStatus | null;
  reference: string | null;
  notes: string | null;
  internal_notes: string | null;
  subtotal_cents: Generated<number>;
  gst_total_cents: Generated<number>;
  total_cents: Generated<number>;
  sent_at: string | null;
  /** The invoice the quote is linked to, by converting or by hand. */
  converted_invoice_id: string | null;
  /** Set only when the link came from converting (such a link can't be undone). */
  converted_at: string | null;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface QuoteItemRow {
  id: string;
  tenant_id: string;
  quote_id: string;
  position: number;
  product_id: string | null;
  description: string;
  qty: number;
  unit_price_cents: number;
  gst: Flag;
  discount: string | null;
  posting_account_id: string | null;
  line_total_cents: number;
  line_gst_cents: number;
}

export interface CreditNoteRow {
  id: string;
  tenant_id: string;
  cn_number: string | null;
  customer_id: string | null;
  invoice_id: string | null;
  date: string;
  status: CreditNoteStatus;
  reference: string | null;
  notes: string | null;
  internal_notes: string | null;
  subtotal_cents: Generated<number>;
  gst_total_cents: Generated<number>;
  total_cents: Generated<number>;
  /** What the issue settled of the invoice's outstanding amount (0 once cancelled). */
  applied_cents: Generated<number>;
  issued_at: string | null;
  cancelled_at: string | null;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface CreditNoteItemRow {
  id: string;
  tenant_id: string;
  credit_note_id: string;
  position: number;
  invoice_item_id: string | null;
  product_id: string | null;
  description: string;
  qty: number;
  unit_price_cents: number;
  gst: Flag;
  posting_account_id: string | null;
  line_total_cents: number;
  line_gst_cents: number;
}

/** What an issued credit note settled of its invoice; the rows it moved carry its id as `payment_id`. */
export interface CreditApplicationRow {
  id: string;
  tenant_id: string;
  credit_note_id: string;
  invoice_id: string;
  amount_cents: number;
  voided: Flag;
  created_at: string;
}

export interface SalesDocumentsTables {
  quotes: QuoteRow;
  quote_items: QuoteItemRow;
  credit_notes: CreditNoteRow;
  credit_note_items: CreditNoteItemRow;
  credit_applications: CreditApplicationRow;
}
