/** Quotes and credit notes on the wire. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, OptBool, OptText } from './schema.ts';

const text = () => Nullable(Type.String());
const Id = () => Type.String({ maxLength: 200 });
const OptId = () => Type.Optional(Nullable(Id()));

export const QUOTE_STATUSES = ['draft', 'sent', 'accepted', 'declined', 'expired', 'invoiced'] as const;
export type QuoteStatus = (typeof QUOTE_STATUSES)[number];

export const CREDIT_NOTE_STATUSES = ['draft', 'issued', 'cancelled'] as const;
export type CreditNoteStatus = (typeof CREDIT_NOTE_STATUSES)[number];

/** One line of a quote as sent (the lines are stored as sent, in order). */
export const QuoteItemBody = Type.Object({
  id: OptId(),
  product_id: OptId(),
  description: Type.Optional(Nullable(Type.String())),
  qty: Type.Optional(Type.Unknown()),
  unit_price: Type.Optional(Type.Unknown()),
  gst: OptBool(),
  discount: Type.Optional(Nullable(Type.Unknown())),
  posting_account_id: OptId(),
});
export type QuoteItemBody = Static<typeof QuoteItemBody>;

/** POST and PATCH `/quotes`. A blank `quote_number` is allocated on create and keeps the stored one on save. */
export const QuoteBody = Type.Object({
  quote_number: OptText(100),
  customer_id: OptId(),
  contact_id: OptId(),
  date: Type.Optional(Type.String({ maxLength: 40 })),
  expires_at: OptText(40),
  status: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  reference: OptText(1000),
  notes: OptText(10000),
  internal_notes: OptText(10000),
  items: Type.Optional(Type.Array(QuoteItemBody)),
});
export type QuoteBody = Static<typeof QuoteBody>;

export const QuoteListQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 40 })),
  converted_invoice_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export const QuoteItemRecord = Type.Object({
  id: Type.String(),
  position: Type.Integer(),
  product_id: text(),
  product_sku: text(),
  description: Type.String(),
  qty: Type.Number(),
  unit_price: Type.Number(),
  gst: Type.Boolean(),
  discount: text(),
  posting_account_id: text(),
  line_total: Type.Number(),
  line_gst: Type.Number(),
});
export type QuoteItemRecord = Static<typeof QuoteItemRecord>;

export interface QuoteRecord {
  id: string;
  quote_number: string | null;
  customer_id: string | null;
  customer_name: string | null;
  contact_id: string | null;
  date: string;
  expires_at: string | null;
  status: QuoteStatus;
  reference: string | null;
  notes: string | null;
  internal_notes: string | null;
  subtotal: number;
  gst_total: number;
  total: number;
  sent_at: string | null;
  converted_invoice_id: string | null;
  converted_at: string | null;
  attachment_count: number;
}

export type QuoteDetail = QuoteRecord & { items: QuoteItemRecord[] };

/** POST `/quotes/{id}/link-invoice`. */
export const LinkInvoiceBody = Type.Object({ invoice_id: Id() });
export type LinkInvoiceBody = Static<typeof LinkInvoiceBody>;

/** The answer of POST `/quotes/{id}/convert-to-invoice`: the draft invoice made (numbered when it is sent). */
export interface ConvertedQuote {
  invoice_id: string;
  invoice_number: string | null;
  status: QuoteStatus;
}

/** One line of a credit note as sent; `invoice_item_id` names the invoice line it reverses. */
export const CreditNoteItemBody = Type.Object({
  id: OptId(),
  invoice_item_id: OptId(),
  product_id: OptId(),
  description: Type.Optional(Nullable(Type.String())),
  qty: Type.Optional(Type.Unknown()),
  unit_price: Type.Optional(Type.Unknown()),
  gst: OptBool(),
  posting_account_id: OptId(),
});
export type CreditNoteItemBody = Static<typeof CreditNoteItemBody>;

/** POST and PATCH `/credit-notes` (drafts only). With an invoice, the customer is the invoice's. */
export const CreditNoteBody = Type.Object({
  customer_id: OptId(),
  invoice_id: OptId(),
  date: Type.Optional(Type.String({ maxLength: 40 })),
  reference: OptText(1000),
  notes: OptText(10000),
  internal_notes: OptText(10000),
  items: Type.Optional(Type.Array(CreditNoteItemBody)),
});
export type CreditNoteBody = Static<typeof CreditNoteBody>;

export const CreditNoteListQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 40 })),
});

export const CreditNoteItemRecord = Type.Object({
  id: Type.String(),
  position: Type.Integer(),
  invoice_item_id: text(),
  product_id: text(),
  product_sku: text(),
  description: Type.String(),
  qty: Type.Number(),
  unit_price: Type.Number(),
  gst: Type.Boolean(),
  posting_account_id: text(),
  line_total: Type.Number(),
  line_gst: Type.Number(),
});
export type CreditNoteItemRecord = Static<typeof CreditNoteItemRecord>;

export interface CreditNoteRecord {
  id: string;
  cn_number: string | null;
  customer_id: string | null;
  customer_name: string | null;
  invoice_id: string | null;
  invoice_number: string | null;
  date: string;
  status: CreditNoteStatus;
  reference: string | null;
  notes: string | null;
  internal_notes: string | null;
  subtotal: number;
  gst_total: number;
  total: number;
  /** What the note settled of its invoice's outstanding amount when issued. */
  applied_amount: number;
  /** What stays owed to the customer (total − applied). */
  unapplied_amount: number;
  issued_at: string | null;
  cancelled_at: string | null;
  reconciled: boolean;
}

export type CreditNoteDetail = CreditNoteRecord & { items: CreditNoteItemRecord[] };
