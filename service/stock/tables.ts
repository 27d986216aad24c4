import type { Generated } from 'kysely';
import type { Flag } from '../db/query.ts';

export interface ProductRow {
  id: string;
  tenant_id: string;
  name: string;
  /** Trimmed, lower-cased name: the list's order. */
  name_norm: string;
  sku: string | null;
  barcode: string | null;
  supplier_sku: string | null;
  supplier_url: string | null;
  supplier_id: string | null;
  /** Free text, "Product type" on screen. */
  category: string | null;
  description: string | null;
  cost_cents: number;
  price_cents: number;
  auto_cost: Flag;
  gst_inclusive: Flag;
  /** Σ location stock = Σ stock moves (invariant S). */
  qty_on_hand: number;
  reorder_point: number;
  archived: Flag;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface LocationRow {
  id: string;
  tenant_id: string;
  name: string;
  color: string;
  is_default: Flag;
  archived: Flag;
  price_markup_pct: number;
  created_at: string;
}

export interface LocationStockRow {
  tenant_id: string;
  product_id: string;
  location_id: string;
  qty: number;
}

/** `sale`, `adjustment`, … The product's history. */
export interface StockMoveRow {
  id: string;
  tenant_id: string;
  product_id: string;
  location_id: string;
  kind: string;
  qty_delta: number;
  shown_qty: number | null;
  unit_cost_cents: Generated<number>;
  /** `invoice`, `purchase_order`, … or null. */
  source_type: string | null;
  source_id: string | null;
  source_line_id: string | null;
  party: string | null;
  ref_number: string | null;
  notes: string | null;
  /** The ledger row that posted the move's value, if any. */
  ledger_id: string | null;
  date: string;
  at: string;
  user_id: string | null;
}

export interface StockTables {
  products: ProductRow;
  locations: LocationRow;
  location_stock: LocationStockRow;
  stock_moves: StockMoveRow;
}
