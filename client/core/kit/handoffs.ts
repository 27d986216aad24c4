/**
 * One-shot hand-offs: how one screen asks another to open a record. The
 * sender fills a slot and navigates; the target takes the slot once when it
 * opens. A slot holds one value for the whole running interface (not per
 * tenant, never on disk); taking it empties it.
 */

export interface InvoicePrefillItem {
  product_id: string | null;
  description: string;
  qty: number;
  unit_price: number;
  gst: boolean;
  fulfills_item_id: string | null;
}

export interface InvoicePrefill {
  customer_id: string | null;
  items: InvoicePrefillItem[];
}

export interface HandoffSlots {
  /** A new invoice to start (Dashboard backorders → Invoices). */
  invoicePrefill: InvoicePrefill;
  /** An invoice id to open (Dashboard, product history, quotes → Invoices). */
  openInvoice: string;
  /** A purchase order id to open (product history → Purchase orders). */
  openPurchaseOrder: string;
}

export type HandoffSlot = keyof HandoffSlots;

const slots: { [K in HandoffSlot]?: HandoffSlots[K] } = {};

/** Puts a value in the slot, replacing any value waiting there. */
export function fillHandoff<K extends HandoffSlot>(slot: K, value: HandoffSlots[K]): void {
  slots[slot] = value;
}

/** The waiting value, or undefined; the slot is empty afterwards. */
export function takeHandoff<K extends HandoffSlot>(slot: K): HandoffSlots[K] | undefined {
  const value = slots[slot];
  delete slots[slot];
  return value;
}
