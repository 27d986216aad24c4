/** Customers, suppliers, their contacts and attached files on the wire. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, OptBool, OptInt, OptNumber, OptText } from './schema.ts';

/** The contact and address fields customers and suppliers share. */
const partyDetails = {
  email: OptText(320),
  phone: OptText(100),
  contact: OptText(200),
  abn: OptText(40),
  notes: OptText(20000),
  address_street: OptText(500),
  address_suburb: OptText(200),
  address_state: OptText(100),
  address_postcode: OptText(20),
  country: OptText(20),
};

/** POST and PATCH `/customers`: keys left out keep what is stored (PATCH) or take the default (POST). */
export const CustomerBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  customer_type: OptText(40),
  account_number: OptText(40),
  ...partyDetails,
  credit_limit: OptNumber(),
  payment_terms_days: OptInt(0, 3650),
  archived: OptBool(),
});
export type CustomerBody = Static<typeof CustomerBody>;

const text = () => Nullable(Type.String());

/** A customer as the list answers it: every editable field, the balances in dollars. */
export const CustomerRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  customer_type: Type.Union([Type.Literal('individual'), Type.Literal('business')]),
  account_number: text(),
  email: text(),
  phone: text(),
  contact: text(),
  abn: text(),
  notes: text(),
  address_street: text(),
  address_suburb: text(),
  address_state: text(),
  address_postcode: text(),
  country: text(),
  credit_limit: Type.Number(),
  payment_terms_days: Nullable(Type.Integer()),
  archived: Type.Boolean(),
  opening_balance: Type.Number(),
  current_balance: Type.Number(),
});
export type CustomerRecord = Static<typeof CustomerRecord>;

/** GET `/customers/{id}` adds the carry-over figures. */
export const CustomerDetail = Type.Composite([
  CustomerRecord,
  Type.Object({ opening_balance_outstanding: Type.Number(), opening_balance_invoice_count: Type.Integer() }),
]);
export type CustomerDetail = Static<typeof CustomerDetail>;

/** POST `/customers/{id}/carry-forward-invoices`: all or nothing. */
export const CarryForwardBody = Type.Object({
  items: Type.Array(
    Type.Object({
      description: OptText(1000),
      amount: Type.Number(),
      date: OptText(20),
      due_date: OptText(20),
    }),
    { maxItems: 500 },
  ),
  clear_legacy: Type.Optional(Type.Boolean()),
});
export type CarryForwardBody = Static<typeof CarryForwardBody>;

export const CarryForwardResult = Type.Object({
  invoices: Type.Array(Type.Object({ id: Type.String(), inv_number: Type.String(), total: Type.Number() })),
});
export type CarryForwardResult = Static<typeof CarryForwardResult>;

/** POST and PATCH `/suppliers`. */
export const SupplierBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  ...partyDetails,
  default_category: OptText(200),
  default_payment_terms_days: OptInt(0, 3650),
  bsb: OptText(20),
  account_number: OptText(40),
  archived: OptBool(),
});
export type SupplierBody = Static<typeof SupplierBody>;

export const SupplierRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: text(),
  phone: text(),
  contact: text(),
  abn: text(),
  notes: text(),
  address_street: text(),
  address_suburb: text(),
  address_state: text(),
  address_postcode: text(),
  country: text(),
  default_category: text(),
  default_payment_terms_days: Nullable(Type.Integer()),
  bsb: text(),
  account_number: text(),
  archived: Type.Boolean(),
});
export type SupplierRecord = Static<typeof SupplierRecord>;

export const ParentType = Type.Union([Type.Literal('customer'), Type.Literal('supplier')]);
export type ParentType = Static<typeof ParentType>;

const contactFields = {
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  role: OptText(200),
  email: OptText(320),
  phone: OptText(100),
  mobile: OptText(100),
  is_primary: OptBool(),
  notes: OptText(20000),
};

/** POST `/contacts`: `parent_type` is checked with a sentence, so it is text here. */
export const ContactCreate = Type.Object({
  parent_type: Type.String({ maxLength: 40 }),
  parent_id: Type.String({ maxLength: 200 }),
  ...contactFields,
});
export type ContactCreate = Static<typeof ContactCreate>;

/** PATCH `/contacts/{id}`: a contact never moves, so a parent sent must be the one it has. */
export const ContactUpdate = Type.Object({
  ...contactFields,
  parent_type: Type.Optional(Type.Unknown()),
  parent_id: Type.Optional(Type.Unknown()),
});
export type ContactUpdate = Static<typeof ContactUpdate>;

export const ContactsQuery = Type.Object({
  parent_type: Type.Optional(Type.String({ maxLength: 40 })),
  parent_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export const ContactRecord = Type.Object({
  id: Type.String(),
  parent_type: ParentType,
  parent_id: Type.String(),
  name: Type.String(),
  role: text(),
  email: text(),
  phone: text(),
  mobile: text(),
  is_primary: Type.Boolean(),
  notes: text(),
});
export type ContactRecord = Static<typeof ContactRecord>;

/** POST `/attachments/presign-upload`. */
export const PresignBody = Type.Object({
  related_table: Type.String({ maxLength: 40 }),
  related_id: Type.String({ maxLength: 200 }),
  filename: Type.String({ maxLength: 1000 }),
  content_type: OptText(200),
  size_bytes: Type.Integer({ minimum: 0 }),
});
export type PresignBody = Static<typeof PresignBody>;

export const AttachmentsQuery = Type.Object({
  related_table: Type.String({ maxLength: 40 }),
  related_id: Type.String({ maxLength: 200 }),
});

/** A confirmed file as `/attachments` lists it. */
export const AttachmentRecord = Type.Object({
  id: Type.String(),
  filename: Type.String(),
  size_bytes: Type.Integer(),
  uploaded_at: Nullable(Type.String()),
});
export type AttachmentRecord = Static<typeof AttachmentRecord>;

/** The answer of a presign: where to PUT the bytes, with which headers. */
export const UploadGrant = Type.Object({
  id: Type.String(),
  upload_url: Type.String(),
  headers: Type.Record(Type.String(), Type.String()),
});
export type UploadGrant = Static<typeof UploadGrant>;

/** GET `/attachments/{id}/download`. */
export const DownloadGrant = Type.Object({ url: Type.String(), expires_at: Type.String() });
export type DownloadGrant = Static<typeof DownloadGrant>;
