import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Q } from '../db/query.ts';
import { newId } from '../core/ids.ts';
import { insertLedgerRows } from '../books/ledger.ts';
import { systemAccount } from '../books/accounts.ts';
import { mulCents } from '../../shared/money.ts';
import { updateInTenant } from '../db/tenant.ts';
import type { LocationRow } from './tables.ts';

export const DEFAULT_LOCATION = { name: 'Shop', color: '#3b82f6' } as const;

/** A new business's default stock location. */
export async function initStock(trx: Transaction<Database>, tenantId: string, now: string): Promise<void> {
  await trx
    .insertInto('locations')
    .values({
      id: newId(),
      tenant_id: tenantId,
      name: DEFAULT_LOCATION.name,
      color: DEFAULT_LOCATION.color,
      is_default: 1,
      archived: 0,
      price_markup_pct: 0,
      created_at: now,
    })
    .execute();
}

/** The business's default location, where documents move their stock. */
export async function defaultLocation(q: Q, tenantId: string): Promise<LocationRow> {
  return q
    .selectFrom('locations')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('is_default', '=', 1)
    .executeTakeFirstOrThrow();
}

/** One change of a product's stock, with what it came from. */
export interface StockChange {
  productId: string;
  qtyDelta: number;
  kind: string;
  unitCostCents: number;
  date: string;
  sourceType?: string | null;
  sourceId?: string | null;
  sourceLineId?: string | null;
  party?: string | null;
  refNumber?: string | null;
  notes?: string | null;
  userId?: string | null;
  /**
   * The account name the value's other side posts to (Inventory on Hand is the money side).
   * Without it the move posts no value.
   */
  category?: string | null;
  /** The quantity the history shows, when it is not `qtyDelta` (a return shows as negative units sold). */
  shownQty?: number;
}

/**
 * Writes one stock move: the move (the product's history), the stock at its location and the
 * product's on-hand, so invariant S holds; and, when the move has a value (round(|qty| × cost)
 * above 0) and a category, the stock row that posts it: in (stock up) or out (stock down),
 * Inventory on Hand against the category.
 */
export async function recordStockMove(
  trx: Transaction<Database>,
  tenantId: string,
  change: StockChange,
  now: string,
  locationId?: string,
): Promise<string> {
  const location = locationId ?? (await defaultLocation(trx, tenantId)).id;
  const id = newId();
  let ledgerId: string | null | undefined = null;
  const value = mulCents(change.unitCostCents, String(Math.abs(change.qtyDelta)));
  if (value > 0 && change.category) {
    const what = change.refNumber
      ? `${change.kind === 'sale' ? 'Sale' : 'Stock'} ${change.refNumber}`
      : 'Stock';
    [ledgerId] = await insertLedgerRows(
      trx,
      tenantId,
      [
        {
          date: change.date,
          type: change.qtyDelta > 0 ? 'income' : 'expense',
          amount_cents: value,
          category: change.category,
          description: change.notes ? `${what} · ${change.notes}` : what,
          source: 'stock',
          source_id: id,
          created_by: change.userId ?? null,
        },
      ],
      now,
    );
  }
  await trx
    .insertInto('stock_moves')
    .values({
      id,
      tenant_id: tenantId,
      product_id: change.productId,
      location_id: location,
      kind: change.kind,
      qty_delta: change.qtyDelta,
      shown_qty: change.shownQty ?? change.qtyDelta,
      unit_cost_cents: change.unitCostCents,
      source_type: change.sourceType ?? null,
      source_id: change.sourceId ?? null,
      source_line_id: change.sourceLineId ?? null,
      party: change.party ?? null,
      ref_number: change.refNumber ?? null,
      notes: change.notes ?? null,
      ledger_id: ledgerId ?? null,
      date: change.date,
      at: now,
      user_id: change.userId ?? null,
    })
    .execute();
  await trx
    .insertInto('location_stock')
    .values({
      tenant_id: tenantId,
      product_id: change.productId,
      location_id: location,
      qty: change.qtyDelta,
    })
    .onConflict((oc) =>
      oc.columns(['product_id', 'location_id']).doUpdateSet((eb) => ({
        qty: eb('location_stock.qty', '+', change.qtyDelta),
      })),
    )
    .execute();
  await updateInTenant(trx, 'products', tenantId)
    .set((eb) => ({ qty_on_hand: eb('qty_on_hand', '+', change.qtyDelta), updated_at: now }))
    .where('id', '=', change.productId)
    .execute();
  return id;
}

/** What a document wants moved of one product, net, and the line to name. */
export interface DesiredStock {
  qty: number;
  lineId: string | null;
}

/** The document a stock sync is for. */
export interface StockDocument {
  sourceType: 'invoice' | 'purchase_order' | 'credit_note';
  sourceId: string;
  /** The history shows each move with the opposite sign (a credit note's returns as negative sales). */
  shownNegated?: boolean;
  kind: string;
  party: string | null;
  refNumber: string | null;
  date: string;
  userId: string | null;
}

/**
 * Moves a document's stock idempotently: for each product, the desired net move minus what
 * the document has already moved is written as one move (nothing when they agree), so saving
 * again never counts twice. Sale moves post the goods' cost between Inventory on Hand and Cost
 * of Goods Sold at the product's cost. Answers how many moves were written.
 */
export async function syncDocumentStock(
  trx: Transaction<Database>,
  tenantId: string,
  doc: StockDocument,
  desired: ReadonlyMap<string, DesiredStock>,
  now: string,
): Promise<number> {
  // Summed here: a GROUP BY product would lead SQLite to walk every move of the business in
  // product order instead of the document's few moves through their source index.
  const moved = await trx
    .selectFrom('stock_moves')
    .select(['product_id', 'qty_delta'])
    .where('tenant_id', '=', tenantId)
    .where('source_type', '=', doc.sourceType)
    .where('source_id', '=', doc.sourceId)
    .execute();
  const already = new Map<string, number>();
  for (const m of moved) already.set(m.product_id, (already.get(m.product_id) ?? 0) + Number(m.qty_delta));
  const products = new Set([...already.keys(), ...desired.keys()]);
  if (products.size === 0) return 0;
  const costs = new Map(
    (
      await trx
        .selectFrom('products')
        .select(['id', 'cost_cents'])
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', [...products])
        .execute()
    ).map((p) => [p.id, Number(p.cost_cents)]),
  );
  const category = (await systemAccount(trx, tenantId, 'cost_of_sales')).name;
  const location = (await defaultLocation(trx, tenantId)).id;
  let written = 0;
  for (const productId of [...products].sort()) {
    const want = desired.get(productId);
    const delta = roundQty((want?.qty ?? 0) - (already.get(productId) ?? 0));
    if (delta === 0) continue;
    await recordStockMove(
      trx,
      tenantId,
      {
        productId,
        qtyDelta: delta,
        kind: doc.kind,
        unitCostCents: costs.get(productId) ?? 0,
        date: doc.date,
        sourceType: doc.sourceType,
        sourceId: doc.sourceId,
        sourceLineId: want?.lineId ?? null,
        party: doc.party,
        refNumber: doc.refNumber,
        userId: doc.userId,
        category,
        ...(doc.shownNegated ? { shownQty: -delta } : {}),
      },
      now,
      location,
    );
    written++;
  }
  return written;
}

/** Quantities are sums of typed decimals: drop binary dust so equal amounts compare equal. */
export function roundQty(q: number): number {
  const r = Math.round(q * 1e9) / 1e9;
  return r === 0 ? 0 : r;
}
