/** Bills, their payments and purchase orders on the wire. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, OptBool, OptText } from './schema.ts';

const text = () => Nullable(Type.String());
const Id = () => Type.String({ maxLength: 200 });
const OptId = () => Type.Optional(Nullable(Id()));

/** One line of a bill as sent: `id` names a stored line to update; without it the line is new. */
export const BillItemBody = Type.Object({
  id: OptId(),
  description: Type.Optional(Nullable(Type.String())),
  /** The name of the account the line is booked to; blank takes the supplier's default category. */
  category: OptText(1000),
  qty: Type.Optional(Type.Unknown()),
  unit_cost: Type.Optional(Type.Unknown()),
  gst: OptBool(),
});
export type BillItemBody = Static<typeof BillItemBody>;

/** POST and PATCH `/bills`. `status` is accepted and ignored: a bill's status follows its actions. */
export const BillBody = Type.Object({
  bill_number: OptText(100),
  supplier_ref: OptText(200),
  supplier_id: OptId(),
  po_id: OptId(),
  contact_id: OptId(),
  bill_date: Type.Optional(Type.String({ maxLength: 40 })),
  due_date: OptText(40),
  status: Type.Optional(Type.Unknown()),
  reference: OptText(1000),
  notes: OptText(10000),
  internal_notes: OptText(10000),
  items: Type.Optional(Type.Array(BillItemBody)),
});
export type BillBody = Static<typeof BillBody>;

export const BILL_STATUSES = ['draft', 'received', 'part-paid', 'paid', 'cancelled'] as const;
export const BillStatusName = Type.Union(BILL_STATUSES.map((s) => Type.Literal(s)));
export type BillStatusName = (typeof BILL_STATUSES)[number];

export const BillListQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 40 })),
  supplier_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export const BillItemRecord = Type.Object({
  id: Type.String(),
  position: Type.Integer(),
  description: Type.String(),
  category: text(),
  qty: Type.Number(),
  unit_cost: Type.Number(),
  gst: Type.Boolean(),
  line_total: Type.Number(),
  line_gst: Type.Number(),
});
export type BillItemRecord = Static<typeof BillItemRecord>;

export const BillRecord = Type.Object({
  id: Type.String(),
  bill_number: text(),
  supplier_ref: text(),
  supplier_id: text(),
  supplier_name: text(),
  po_id: text(),
  contact_id: text(),
  bill_date: Type.String(),
  due_date: text(),
  status: BillStatusName,
  reference: text(),
  notes: text(),
  internal_notes: text(),
  subtotal: Type.Number(),
  gst_total: Type.Number(),
  total: Type.Number(),
  paid_amount: Type.Number(),
  received_at: text(),
  paid_at: text(),
  reconciled: Type.Boolean(),
  attachment_count: Type.Integer(),
});
export type BillRecord = Static<typeof BillRecord>;

export type BillDetail = BillRecord & { items: BillItemRecord[] };

/** One line of a purchase order as sent. */
export const PurchaseOrderItemBody = Type.Object({
  id: OptId(),
  product_id: OptId(),
  description: Type.Optional(Nullable(Type.String())),
  qty: Type.Optional(Type.Unknown()),
  unit_cost: Type.Optional(Type.Unknown()),
  gst: OptBool(),
  /** The account the line is billed to; a product line without one goes to Inventory on Hand. */
  posting_account_id: OptId(),
});
export type PurchaseOrderItemBody = Static<typeof PurchaseOrderItemBody>;

export const PURCHASE_ORDER_STATUSES = ['draft', 'sent', 'received', 'cancelled'] as const;
export const PurchaseOrderStatusName = Type.Union(PURCHASE_ORDER_STATUSES.map((s) => Type.Literal(s)));
export type PurchaseOrderStatusName = (typeof PURCHASE_ORDER_STATUSES)[number];

/** POST and PATCH `/purchase-orders`. `status` is the label chosen in the selector. */
export const PurchaseOrderBody = Type.Object({
  po_number: OptText(100),
  supplier_id: OptId(),
  contact_id: OptId(),
  date: Type.Optional(Type.String({ maxLength: 40 })),
  expected_date: OptText(40),
  due_date: OptText(40),
  status: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  reference: OptText(1000),
  notes: OptText(10000),
  internal_notes: OptText(10000),
  items: Type.Optional(Type.Array(PurchaseOrderItemBody)),
});
export type PurchaseOrderBody = Static<typeof PurchaseOrderBody>;

export const PurchaseOrderListQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 40 })),
  supplier_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export const PurchaseOrderItemRecord = Type.Object({
  id: Type.String(),
  position: Type.Integer(),
  product_id: text(),
  description: Type.String(),
  qty: Type.Number(),
  unit_cost: Type.Number(),
  gst: Type.Boolean(),
  posting_account_id: text(),
  line_total: Type.Number(),
  line_gst: Type.Number(),
});
export type PurchaseOrderItemRecord = Static<typeof PurchaseOrderItemRecord>;

export const PurchaseOrderRecord = Type.Object({
  id: Type.String(),
  po_number: text(),
  supplier_id: text(),
  supplier_name: text(),
  contact_id: text(),
  date: Type.String(),
  expected_date: text(),
  due_date: text(),
  status: PurchaseOrderStatusName,
  reference: text(),
  notes: text(),
  internal_notes: text(),
  subtotal: Type.Number(),
  gst_total: Type.Number(),
  total: Type.Number(),
  received_at: text(),
  billed_at: text(),
  bill_id: text(),
  bill_number: text(),
  bill_date: text(),
  bill_total: Nullable(Type.Number()),
  reconciled: Type.Boolean(),
  attachment_count: Type.Integer(),
});
export type PurchaseOrderRecord = Static<typeof PurchaseOrderRecord>;

export type PurchaseOrderDetail = PurchaseOrderRecord & { items: PurchaseOrderItemRecord[] };

/**
 * POST `/purchase-orders/{id}/bill`: null number → the order's, null date → today, null due
 * date → none; `bill_total` left out → the order's total (0 is a total).
 */
export const PurchaseOrderBillBody = Type.Object({
  bill_number: OptText(100),
  bill_date: OptText(40),
  due_date: OptText(40),
  bill_total: Type.Optional(Nullable(Type.Unknown())),
});
export type PurchaseOrderBillBody = Static<typeof PurchaseOrderBillBody>;
