/** Products, invoices, their payments and customer statements on the wire. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, OptBool, OptText } from './schema.ts';

/**
 * A text in an answer: the key must be present, and null stands for no value. Being a function, it
 * builds a fresh schema object for each field.
 */
const text = () => Nullable(Type.String());
const Id = () => Type.String({ maxLength: 200 });
/**
 * Three forms pass: the key left out, null, or a text of up to 200 characters; a text of 201 is
 * refused. Code that reads such a field must handle undefined as well as null.
 */
const OptId = () => Type.Optional(Nullable(Id()));
/** A JSON number; finiteness and ranges are checked by the service with a sentence. */
const Num = () => Type.Number();

/** POST `/products`. Texts are stored as sent; `name` is trimmed. */
export const ProductBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  sku: OptText(200),
  barcode: OptText(200),
  supplier_sku: OptText(200),
  supplier_url: OptText(2000),
  supplier_id: OptId(),
  category: OptText(200),
  description: OptText(10000),
  cost: Type.Optional(Nullable(Num())),
  price: Type.Optional(Nullable(Num())),
  auto_cost: OptBool(),
  gst_inclusive: OptBool(),
  reorder_point: Type.Optional(Nullable(Num())),
  /** Opening on-hand of a new product: one stock move, and its value posted when cost > 0. */
  qty_on_hand: Type.Optional(Nullable(Num())),
  /** Where the opening stock's value is booked; Stocktake Adjustments when left out. */
  posting_account_id: OptId(),
  archived: OptBool(),
});
export type ProductBody = Static<typeof ProductBody>;

/**
 * Every key is required in the answer. Numbers and flags that `ProductBody` lets a client omit or
 * send as null, such as `cost` and `reorder_point`, must be filled with real values here.
 */
export const ProductRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  sku: text(),
  barcode: text(),
  supplier_sku: text(),
  supplier_url: text(),
  supplier_id: text(),
  category: text(),
  description: text(),
  cost: Type.Number(),
  price: Type.Number(),
  auto_cost: Type.Boolean(),
  gst_inclusive: Type.Boolean(),
  qty_on_hand: Type.Number(),
  reorder_point: Type.Number(),
  archived: Type.Boolean(),
});
export type ProductRecord = Static<typeof ProductRecord>;

/** One line of an invoice as sent: `id` names a stored line to update; without it the line is new. */
export const InvoiceItemBody = Type.Object({
  id: OptId(),
  product_id: OptId(),
  description: Type.Optional(Nullable(Type.String())),
  qty: Type.Optional(Type.Unknown()),
  unit_price: Type.Optional(Type.Unknown()),
  gst: OptBool(),
  discount: Type.Optional(Nullable(Type.Unknown())),
  shorted_qty: Type.Optional(Nullable(Type.Unknown())),
  fulfills_item_id: OptId(),
  posting_account_id: OptId(),
});
/**
 * `qty`, `unit_price`, `discount` and `shorted_qty` come out as unknown, so the compiler makes
 * callers narrow them before any arithmetic.
 */
export type InvoiceItemBody = Static<typeof InvoiceItemBody>;

/** POST and PATCH `/invoices`. `status` is accepted and ignored: status follows the actions. */
export const InvoiceBody = Type.Object({
  inv_number: OptText(100),
  customer_id: OptId(),
  contact_id: OptId(),
  date: Type.Optional(Type.String({ maxLength: 40 })),
  due_date: OptText(40),
  status: Type.Optional(Type.Unknown()),
  reference: OptText(1000),
  notes: OptText(10000),
  internal_notes: OptText(10000),
  items: Type.Optional(Type.Array(InvoiceItemBody)),
});
export type InvoiceBody = Static<typeof InvoiceBody>;

/**
 * A closed set: an invoice record with any other status fails both the schema and the type. A new
 * status has to be added here, and in `StatementInvoice` if statements are to show it.
 */
export const InvoiceStatusName = Type.Union([
  Type.Literal('draft'),
  Type.Literal('sent'),
  Type.Literal('part-paid'),
  Type.Literal('paid'),
  Type.Literal('cancelled'),
]);
export type InvoiceStatusName = Static<typeof InvoiceStatusName>;

/**
 * Every filter is optional, so an empty query is valid. `status` is plain text rather than
 * `InvoiceStatusName`, so an unknown status passes this schema.
 */
export const InvoiceListQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 40 })),
  customer_id: Type.Optional(Type.String({ maxLength: 200 })),
  /** The invoice made for a ledger row (an external order's). */
  ledger_id: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * `discount` is text or null in the answer although the request takes any value, so a reader must
 * parse it before calculating with it. `line_total` and `line_gst` exist only on this side;
 * `InvoiceItemBody` does not declare them.
 */
export const InvoiceItemRecord = Type.Object({
  id: Type.String(),
  position: Type.Integer(),
  product_id: text(),
  product_sku: text(),
  description: Type.String(),
  qty: Type.Number(),
  unit_price: Type.Number(),
  gst: Type.Boolean(),
  discount: text(),
  shorted_qty: Type.Number(),
  fulfills_item_id: text(),
  posting_account_id: text(),
  credited_qty: Type.Number(),
  line_total: Type.Number(),
  line_gst: Type.Number(),
});
export type InvoiceItemRecord = Static<typeof InvoiceItemRecord>;

/**
 * The totals, `paid_amount` and the sent, paid and cancelled times are declared only in the
 * answer, not in `InvoiceBody`. `inv_number` can be null, so `id` is the key to rely on.
 */
export const InvoiceRecord = Type.Object({
  id: Type.String(),
  inv_number: text(),
  customer_id: text(),
  customer_name: text(),
  contact_id: text(),
  date: Type.String(),
  due_date: text(),
  status: InvoiceStatusName,
  reference: text(),
  notes: text(),
  internal_notes: text(),
  subtotal: Type.Number(),
  gst_total: Type.Number(),
  total: Type.Number(),
  paid_amount: Type.Number(),
  sent_at: text(),
  paid_at: text(),
  cancelled_at: text(),
  reconciled: Type.Boolean(),
  attachment_count: Type.Integer(),
});
export type InvoiceRecord = Static<typeof InvoiceRecord>;

/**
 * A compile-time type only: `InvoiceRecord` as a schema does not describe `items`, so checking a
 * detail against it leaves the lines unchecked.
 */
export type InvoiceDetail = InvoiceRecord & { items: InvoiceItemRecord[] };

/** POST `/invoices/{id}/payments`. */
export const PaymentBody = Type.Object({
  payment_date: Type.String({ maxLength: 40 }),
  account_id: Id(),
  amount: Type.Number(),
  notes: OptText(10000),
});
export type PaymentBody = Static<typeof PaymentBody>;

/**
 * `voided` is part of the record, so a reader adding up `amount` has to look at the flag to tell
 * voided payments apart.
 */
export const PaymentRecord = Type.Object({
  id: Type.String(),
  payment_date: Type.String(),
  amount: Type.Number(),
  account_id: Type.String(),
  notes: text(),
  voided: Type.Boolean(),
  via: Type.String(),
});
export type PaymentRecord = Static<typeof PaymentRecord>;

/**
 * Both ids are required. The second key is `paymentId` in camel case, unlike the body fields, and
 * must match the parameter name in the route's path.
 */
export const PaymentParams = Type.Object({ id: Id(), paymentId: Id() });

/** GET `/customers/{id}/statement`. */
export const StatementQuery = Type.Object({
  include: Type.Optional(Type.String({ maxLength: 40 })),
  from: Type.Optional(Type.String({ maxLength: 40 })),
  to: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * An interface is erased at compile time, so nothing here validates a statement at runtime, unlike
 * the schemas above.
 */
export interface StatementInvoice {
  id: string;
  inv_number: string | null;
  date: string;
  due_date: string | null;
  /**
   * Narrower than `InvoiceStatusName`: a draft or cancelled invoice must be filtered out before a
   * row can have this type.
   */
  status: 'sent' | 'part-paid' | 'paid';
  total: number;
  paid_amount: number;
  /**
   * Never null, even though `due_date` can be, so an invoice without a due date still needs a
   * number here.
   */
  days_overdue: number;
}

export interface Statement {
  customer: {
    id: string;
    name: string;
    contact: string | null;
    account_number: string | null;
    credit_limit: number;
    opening_balance: number;
    address_street: string | null;
    address_suburb: string | null;
    address_state: string | null;
    address_postcode: string | null;
  };
  /**
   * None of these can be null, unlike the customer's address fields, so a missing business detail
   * still has to be sent as a string.
   */
  business: { business_name: string; abn: string; address: string; email: string; phone: string };
  today: string;
  invoices: StatementInvoice[];
  /**
   * These figures travel beside `invoices`, and the type does not tie them together; whoever
   * builds a statement must keep both in step.
   */
  totals: {
    overdue_count: number;
    oldest_days_overdue: number;
    over_limit_amount: number;
    total_owing: number;
  };
}
