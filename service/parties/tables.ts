import type { Flag } from '../db/query.ts';

export type CustomerType = 'individual' | 'business';

export interface CustomerRow {
  id: string;
  tenant_id: string;
  name: string;
  /** Trimmed, lower-cased name: the list's order. */
  name_norm: string;
  customer_type: CustomerType;
  /** Unique per tenant; allocated (6 digits) when the user leaves it blank. */
  account_number: string | null;
  email: string | null;
  phone: string | null;
  contact: string | null;
  abn: string | null;
  notes: string | null;
  address_street: string | null;
  address_suburb: string | null;
  address_state: string | null;
  address_postcode: string | null;
  country: string;
  /** 0 = no credit limit. */
  credit_limit_cents: number;
  payment_terms_days: number | null;
  /** The legacy scalar balance carried over from an earlier system; not tied to any invoice. */
  opening_balance_cents: number;
  archived: Flag;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface SupplierRow {
  id: string;
  tenant_id: string;
  name: string;
  name_norm: string;
  email: string | null;
  phone: string | null;
  contact: string | null;
  abn: string | null;
  notes: string | null;
  address_street: string | null;
  address_suburb: string | null;
  address_state: string | null;
  address_postcode: string | null;
  country: string;
  /** The NAME of an expense account, stored as sent (it may name no account). */
  default_category: string | null;
  default_payment_terms_days: number | null;
  /** The supplier's bank details, free text. */
  bsb: string | null;
  account_number: string | null;
  archived: Flag;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export type ParentType = 'customer' | 'supplier';

export interface ContactRow {
  id: string;
  tenant_id: string;
  parent_type: ParentType;
  parent_id: string;
  name: string;
  role: string | null;
  email: string | null;
  phone: string | null;
  mobile: string | null;
  /** At most one per parent (a partial unique index holds it). */
  is_primary: Flag;
  notes: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * granted: an upload address was handed out; uploading: bytes are arriving;
 * stored: the bytes are in the store; confirmed: the client said it is done
 * and the service checked the stored object. Only confirmed files are listed.
 */
export type AttachmentState = 'granted' | 'uploading' | 'stored' | 'confirmed';

export interface AttachmentRow {
  id: string;
  tenant_id: string;
  related_table: string;
  related_id: string;
  /** The user's file name, cleaned of control characters and path separators; shown, never used as a path. */
  filename: string;
  /** The type the client declared; kept for reference, never used to serve the file. */
  content_type: string;
  size_bytes: number;
  /** The object's name in the store, made by the service (random, one per upload). */
  storage_key: string;
  state: AttachmentState;
  grant_expires_at: string;
  stored_at: string | null;
  uploaded_at: string | null;
  created_at: string;
  created_by: string | null;
}

/** Per-tenant counters of the parties family (customer account numbers). */
export interface PartySequenceRow {
  tenant_id: string;
  name: string;
  next_value: number;
}

export interface PartiesTables {
  customers: CustomerRow;
  suppliers: SupplierRow;
  contacts: ContactRow;
  attachments: AttachmentRow;
  party_sequences: PartySequenceRow;
}
