import { type Dec, decOf, divRound } from '../../shared/decimal.ts';
import { exGstCents } from '../../shared/documentLines.ts';
import { decOfCents } from '../../shared/decimal.ts';
import { mulCents } from '../../shared/money.ts';
import { systemAccount } from '../books/accounts.ts';
import { insertLedgerRows } from '../books/ledger.ts';
import type { Trx } from '../db/query.ts';
import { updateInTenant } from '../db/tenant.ts';
import { defaultLocation, recordStockMove, roundQty } from '../stock/stock.ts';

/** A unit cost without its GST on a GST line (rounded once to cents), as typed otherwise. */
export function unitCostExGst(unitCostCents: number, gst: boolean, rate: Dec): number {
  return gst ? exGstCents(decOfCents(unitCostCents), rate) : unitCostCents;
}

/**
 * The moving weighted average cost after receiving `qty` at `unitCostCents` (ex GST when `gst`,
 * worked out exactly and rounded once): (on hand × cost + qty × unit cost) ÷ (on hand + qty);
 * with nothing or less than nothing on hand, the receipt's cost.
 */
export function movingAverageCents(
  onHand: number,
  costCents: number,
  qty: number,
  unitCostCents: number,
  gst: boolean,
  rate: Dec,
): number {
  if (qty <= 0) return costCents;
  if (onHand <= 0) return unitCostExGst(unitCostCents, gst, rate);
  const a = decOf(onHand);
  const q = decOf(qty);
  const s = Math.max(a.s, q.s);
  const an = a.n * 10n ** BigInt(s - a.s);
  const qn = q.n * 10n ** BigInt(s - q.s);
  // A GST line's cost ex GST is c × 100 ÷ (100 + r), with r = n / 10^k.
  const scale = 10n ** BigInt(rate.s);
  const up = gst ? 100n * scale + rate.n : 1n;
  const down = gst ? 100n * scale : 1n;
  const num = an * BigInt(costCents) * up + qn * BigInt(unitCostCents) * down;
  const den = (an + qn) * up;
  return Number(divRound(num, den));
}

/** The document a stock change of a purchase order is for. */
export interface ReceiptSource {
  poId: string;
  lineId: string | null;
  party: string | null;
  refNumber: string | null;
  date: string;
  userId: string | null;
}

/**
 * Moves a product's stock for a purchase order and keeps Inventory on Hand equal to the
 * product's on hand × cost: a receipt (qty > 0) is valued at its unit cost against Goods
 * received not billed, a return (qty < 0) at the product's cost; with `reaverage` and the
 * product's `auto_cost`, the cost becomes the moving average. Whatever then separates the
 * Inventory legs from on hand × cost (a receipt at another cost, the rounding of the average)
 * posts as a revaluation against Stocktake Adjustments or Stocktake Losses, in the same change.
 */
export async function movePurchaseStock(
  trx: Trx,
  tenantId: string,
  productId: string,
  qty: number,
  unitCostExGstCents: number,
  newCost: ((onHand: number, cost: number) => number) | null,
  src: ReceiptSource,
  now: string,
  locationId?: string,
): Promise<void> {
  const p = await trx
    .selectFrom('products')
    .select(['qty_on_hand', 'cost_cents', 'auto_cost'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', productId)
    .executeTakeFirstOrThrow();
  const onHand = Number(p.qty_on_hand);
  const cost = Number(p.cost_cents);
  const before = mulCents(cost, String(onHand));
  const unit = qty > 0 ? unitCostExGstCents : cost;
  const clearing = (await systemAccount(trx, tenantId, 'goods_received_not_billed')).name;
  const moveId = await recordStockMove(
    trx,
    tenantId,
    {
      productId,
      qtyDelta: qty,
      kind: 'received',
      unitCostCents: unit,
      date: src.date,
      sourceType: 'purchase_order',
      sourceId: src.poId,
      sourceLineId: src.lineId,
      party: src.party,
      refNumber: src.refNumber,
      userId: src.userId,
      category: clearing,
    },
    now,
    locationId ?? (await defaultLocation(trx, tenantId)).id,
  );
  const posted = before + Math.sign(qty) * mulCents(unit, String(Math.abs(qty)));
  const after = roundQty(onHand + qty);
  const cost1 = newCost && p.auto_cost === 1 ? newCost(onHand, cost) : cost;
  if (cost1 !== cost)
    await updateInTenant(trx, 'products', tenantId)
      .set({ cost_cents: cost1, updated_at: now })
      .where('id', '=', productId)
      .execute();
  const difference = mulCents(cost1, String(after)) - posted;
  if (difference === 0) return;
  const account = await systemAccount(
    trx,
    tenantId,
    difference > 0 ? 'stocktake_adjustments' : 'stocktake_losses',
  );
  await insertLedgerRows(
    trx,
    tenantId,
    [
      {
        date: src.date,
        type: difference > 0 ? 'income' : 'expense',
        amount_cents: Math.abs(difference),
        category: account.name,
        description: `Stock ${src.refNumber ?? ''} · revaluation`.replace('  ', ' '),
        source: 'stock',
        source_id: moveId,
        created_by: src.userId,
      },
    ],
    now,
  );
}
