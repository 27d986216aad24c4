/*
 * Serves purchase orders over HTTP and keeps an order's lines, its stock moves and its bill in
 * step. Reads go through one SQL query that builds the JSON answer in the database; writes run
 * inside a transaction opened by the route, so a thrown refusal rolls back what was already
 * written. Stock and bill code re-reads the order and its lines from the database, so those rows
 * must be saved before either is called. Amounts are integer cents in storage and dollars in
 * answers. The `status` column is a label, while `received_at` and `billed_at` record what really
 * happened.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import {
  PURCHASE_ORDER_STATUSES,
  PurchaseOrderBillBody,
  PurchaseOrderBody,
  PurchaseOrderListQuery,
  type PurchaseOrderDetail,
  type PurchaseOrderItemBody,
  type PurchaseOrderItemRecord,
  type PurchaseOrderRecord,
  type PurchaseOrderStatusName,
} from '../../shared/wire/bills.ts';
import {
  documentGstRate,
  documentLinesProblem,
  documentTotals,
  totalsLineOf,
} from '../../shared/documentLines.ts';
import { decimals, decOf } from '../../shared/decimal.ts';
import { centsDollars, fromCents, toCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { amountCents } from '../core/amounts.ts';
import { localToday } from '../books/dates.ts';
import { systemAccount } from '../books/accounts.ts';
import { allocatePurchaseOrderNumber } from '../books/numbering.ts';
import { readSettings } from '../books/settings.ts';
import { deleteAttachmentsOf, removeStoredObjects } from '../parties/attachments.ts';
import type { Q, Trx } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { jsonBool, jsonDollars, jsonListOf } from '../db/forms.ts';
import { roundQty } from '../stock/stock.ts';
import type { PurchaseOrderItemRow, PurchaseOrderRow as PurchaseOrderTable } from './tables.ts';
import { lineGstShares, type Actor } from './invoices.ts';
import { billLines, dateOf, existsInTenant, optText, requireBill, writeBillLines } from './bills.ts';
import { billHasLivePayments, billRowReconciled, settleBillStatus, syncBillBooks } from './bill-posting.ts';
import { movePurchaseStock, movingAverageCents, unitCostExGst } from './purchase-stock.ts';
import { localNow } from './time.ts';

type PurchaseOrderRow = Selectable<PurchaseOrderTable>;

/**
 * This text is also a lookup key: `adjustmentOf` finds the adjustment on a stored bill by this
 * exact description. If the wording changes, adjustments on bills already stored are no longer
 * found, and the next re-bill from a saved order drops them.
 */
export const ADJUSTMENT_LINE = 'Supplier total adjustment';

// ---------------------------------------------------------------- answers

/** Purchase orders as answered, newest first (date, number, creation), as one JSON text made by the database. */
export async function purchaseOrderListJson(
  q: Q,
  tenantId: string,
  filter: { id?: string; status?: string; supplierId?: string },
): Promise<string> {
  // Counts confirmed files per order. The grouping by `related_id` is added where this is joined
  // below, after the optional id filter has narrowed it.
  let files = q
    .selectFrom('attachments')
    .select(['related_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('related_table', '=', 'purchase_orders')
    .where('state', '=', 'confirmed');
  if (filter.id) files = files.where('related_id', '=', filter.id);
  // Bills with at least one unvoided ledger row that is reconciled or belongs to a match group.
  // Grouping leaves one row per bill, so a bill with several such ledger rows doesn't repeat its
  // order in the list.
  const recon = q
    .selectFrom('ledger as l')
    .leftJoin('match_members as m', 'm.ledger_id', 'l.id')
    .select('l.source_id')
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'bill')
    .where('l.voided', '=', 0)
    .where((eb) => eb.or([eb('l.reconciled', '=', 1), eb('m.group_id', 'is not', null)]))
    .groupBy('l.source_id');
  // Left joins keep orders that have no supplier, no files or no bill. Both the supplier join and
  // the outer filter compare the tenant, so a name can't come from another tenant's supplier.
  let query = q
    .selectFrom('purchase_orders as o')
    .leftJoin('suppliers as s', (j) =>
      j.onRef('s.id', '=', 'o.supplier_id').onRef('s.tenant_id', '=', 'o.tenant_id'),
    )
    .leftJoin(files.groupBy('related_id').as('f'), 'f.related_id', 'o.id')
    .leftJoin(recon.as('r'), 'r.source_id', 'o.bill_id')
    .where('o.tenant_id', '=', tenantId);
  if (filter.id) query = query.where('o.id', '=', filter.id);
  // The cast checks nothing; the list route compares the status with the known names before it
  // gets here.
  if (filter.status) query = query.where('o.status', '=', filter.status as PurchaseOrderRow['status']);
  if (filter.supplierId) query = query.where('o.supplier_id', '=', filter.supplierId);
  const o = (column: string) => sql.ref(`o.${column}`);
  const dollars = (column: string) => jsonDollars(q, sql.ref(`o.${column}`));
  // `bill_total` stays null until the order is billed, which keeps "not billed" apart from a bill
  // of 0. The sort ends on `id`, so orders equal in date, number and creation time still come in a
  // fixed order; within a date, orders without a number come last.
  return jsonListOf(
    q,
    query,
    {
      id: o('id'),
      po_number: o('po_number'),
      supplier_id: o('supplier_id'),
      supplier_name: sql.ref('s.name'),
      contact_id: o('contact_id'),
      date: o('date'),
      expected_date: o('expected_date'),
      due_date: o('due_date'),
      status: o('status'),
      reference: o('reference'),
      notes: o('notes'),
      internal_notes: o('internal_notes'),
      subtotal: dollars('subtotal_cents'),
      gst_total: dollars('gst_total_cents'),
      total: dollars('total_cents'),
      received_at: o('received_at'),
      billed_at: o('billed_at'),
      bill_id: o('bill_id'),
      bill_number: o('bill_number'),
      bill_date: o('bill_date'),
      bill_total: sql`CASE WHEN o.bill_total_cents IS NULL THEN NULL ELSE ${dollars('bill_total_cents')} END`,
      reconciled: jsonBool(q, sql`r.source_id IS NOT NULL`),
      attachment_count: sql`coalesce(f.n, 0)`,
    },
    sql`o.date DESC, coalesce(o.po_number, '') DESC, o.created_at DESC, o.id DESC`,
  );
}

/**
 * The order by `position` matters to callers: saving compares stored and sent lines pairwise, and
 * billing numbers its error messages by it.
 */
async function orderLines(q: Q, tenantId: string, poId: string) {
  return q
    .selectFrom('purchase_order_items')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('po_id', '=', poId)
    .orderBy('position')
    .execute();
}

/**
 * Turns a stored line into its wire form: cents become dollars and the 1/0 GST flag a boolean.
 * Adding 0 to the quantity turns a negative zero into a plain 0.
 */
function itemRecord(r: PurchaseOrderItemRow): PurchaseOrderItemRecord {
  return {
    id: r.id,
    position: Number(r.position),
    product_id: r.product_id,
    description: r.description,
    qty: Number(r.qty) + 0,
    unit_cost: fromCents(Number(r.unit_cost_cents)),
    gst: r.gst === 1,
    posting_account_id: r.posting_account_id,
    line_total: fromCents(Number(r.line_total_cents)),
    line_gst: fromCents(Number(r.line_gst_cents)),
  };
}

/**
 * Uses the list query with an id filter, so a single order carries the same fields as a list
 * entry, then adds the lines. An id of another tenant gives the same 404 as an unknown one.
 */
export async function onePurchaseOrder(q: Q, tenantId: string, id: string): Promise<PurchaseOrderDetail> {
  const [po] = JSON.parse(await purchaseOrderListJson(q, tenantId, { id })) as PurchaseOrderRecord[];
  if (!po) throw notFound('purchase order');
  return {
    ...po,
    reconciled: Boolean(po.reconciled),
    items: (await orderLines(q, tenantId, id)).map(itemRecord),
  };
}

/**
 * Gives the raw row, with cents and stored timestamps, for code that decides or writes;
 * `onePurchaseOrder` gives the answer form.
 */
export async function requirePurchaseOrder(q: Q, tenantId: string, id: string): Promise<PurchaseOrderRow> {
  const po = await q
    .selectFrom('purchase_orders')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!po) throw notFound('purchase order');
  return po;
}

// ---------------------------------------------------------------- bodies

function statusOf(v: string | null | undefined): PurchaseOrderStatusName | undefined {
  // Null counts as not sent: creating then falls back to draft, and saving leaves the stored
  // status alone.
  if (v === undefined || v === null) return undefined;
  const s = v.trim();
  if (!(PURCHASE_ORDER_STATUSES as readonly string[]).includes(s))
    throw badRequest(`The status must be one of ${PURCHASE_ORDER_STATUSES.join(', ')}.`);
  return s as PurchaseOrderStatusName;
}

/**
 * Checks the sent lines and works out their rows and the order's totals without writing anything.
 * `storedIds` holds the ids the order already has; creation passes an empty set, so a line sent
 * with an id is then refused.
 */
async function orderLinesOf(
  trx: Q,
  tenantId: string,
  poId: string,
  items: readonly PurchaseOrderItemBody[],
  storedIds: ReadonlySet<string>,
  rate: ReturnType<typeof documentGstRate>,
) {
  const problem = documentLinesProblem('purchase_order', items);
  if (problem) throw badRequest(problem);
  const seen = new Set<string>();
  const products = new Set<string>();
  const accounts = new Set<string>();
  items.forEach((it, i) => {
    // Two rows with one id would both update the same stored line in `writeOrderLines`, and the
    // first one's values would be lost.
    if (it.id) {
      if (seen.has(it.id)) throw badRequest(`Line ${i + 1}: that line is sent twice.`);
      seen.add(it.id);
      // Only ids of this order's own lines pass, so a line belonging to another order can't be
      // claimed by sending its id.
      if (!storedIds.has(it.id)) throw notFound('purchase order line');
    }
    if (it.product_id) products.add(it.product_id);
    if (it.posting_account_id) accounts.add(it.posting_account_id);
  });
  // The ids were gathered in sets, so a product used on five lines is looked up once.
  for (const id of products)
    if (!(await existsInTenant(trx, 'products', tenantId, id))) throw notFound('product');
  for (const id of accounts)
    if (!(await existsInTenant(trx, 'accounts', tenantId, id))) throw notFound('account');
  const totals = documentTotals(
    'purchase_order',
    items.map((it) => totalsLineOf('purchase_order', it)),
    rate,
  );
  // A line without GST is passed as null, which differs from a GST line whose total happens to be
  // 0.
  const shares = lineGstShares(
    totals.gst_total_cents,
    items.map((it, i) => (it.gst === true ? (totals.lines[i]?.total_cents ?? 0) : null)),
    totals.lines.map((l) => l.gst_cents),
  );
  // The place in the request becomes the stored position, counted from 0. A line keeps the id it
  // was sent with, and a line without one gets a new id here.
  const rows: PurchaseOrderItemRow[] = items.map((it, i) => ({
    id: it.id ?? newId(),
    tenant_id: tenantId,
    po_id: poId,
    position: i,
    product_id: it.product_id ?? null,
    description: typeof it.description === 'string' ? it.description : '',
    qty: it.qty as number,
    unit_cost_cents: toCents(it.unit_cost as number),
    gst: it.gst === true ? 1 : 0,
    posting_account_id: it.posting_account_id ?? null,
    line_total_cents: totals.lines[i]?.total_cents ?? 0,
    line_gst_cents: shares[i] ?? 0,
  }));
  return { rows, totals };
}

/**
 * Brings the stored lines to exactly `rows` while keeping the ids of surviving lines, which
 * receipt stock moves are given as `lineId`. With A, B, C stored and A, C, D sent, B is deleted, A
 * and C are updated and D is inserted.
 */
async function writeOrderLines(
  trx: Trx,
  tenantId: string,
  poId: string,
  rows: readonly PurchaseOrderItemRow[],
) {
  const stored = await trx
    .selectFrom('purchase_order_items')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('po_id', '=', poId)
    .execute();
  const keep = new Set(rows.map((r) => r.id));
  const dropped = stored.filter((s) => !keep.has(s.id)).map((s) => s.id);
  // Skipped when nothing was dropped, because an empty IN list is not valid standard SQL.
  if (dropped.length > 0)
    await deleteInTenant(trx, 'purchase_order_items', tenantId).where('id', 'in', dropped).execute();
  const storedIds = new Set(stored.map((s) => s.id));
  const fresh: PurchaseOrderItemRow[] = [];
  for (const r of rows) {
    if (storedIds.has(r.id)) {
      // The id, tenant and order are taken out of the update, so an existing line can't change
      // owner.
      const { id, tenant_id: _t, po_id: _p, ...fields } = r;
      await updateInTenant(trx, 'purchase_order_items', tenantId).set(fields).where('id', '=', id).execute();
    } else fresh.push(r);
  }
  // Inserts in batches to bound the parameters of one statement: 200 rows of 12 columns bind 2,400
  // values. 450 new lines take three inserts, and none at all takes no query.
  for (let i = 0; i < fresh.length; i += 200)
    await trx
      .insertInto('purchase_order_items')
      .values(fresh.slice(i, i + 200))
      .execute();
}

/** What decides a line's stock and its bill: equal keys, nothing to re-post. */
const lineKey = (
  l: Pick<
    PurchaseOrderItemRow,
    'product_id' | 'description' | 'qty' | 'unit_cost_cents' | 'gst' | 'posting_account_id'
  >,
) =>
  JSON.stringify([
    l.product_id,
    l.description,
    Number(l.qty),
    Number(l.unit_cost_cents),
    l.gst,
    l.posting_account_id,
  ]);

/**
 * Null covers both an order without a supplier and a supplier that is not found in this tenant;
 * neither stops the stock move.
 */
async function supplierName(q: Q, tenantId: string, supplierId: string | null): Promise<string | null> {
  if (!supplierId) return null;
  return (
    (
      await q
        .selectFrom('suppliers')
        .select('name')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', supplierId)
        .executeTakeFirst()
    )?.name ?? null
  );
}

// ---------------------------------------------------------------- stock

/**
 * Moves an order's stock by the difference: the order wants Σ quantity of its product lines
 * while received and not cancelled, else nothing, and each product moves only what it lacks.
 * `receiving` is the receive action itself: each line then comes in at its own cost and
 * `auto_cost` products take the moving average; a later change moves stock without
 * re-averaging.
 */
async function syncOrderStock(trx: Trx, actor: Actor, poId: string, receiving: boolean) {
  const { tenantId } = actor;
  // Reads the order afresh, so callers must have written its `received_at`, status and lines
  // before calling.
  const po = await requirePurchaseOrder(trx, tenantId, poId);
  // Lines without a product never touch stock; they matter only to totals and the bill.
  const lines = (await orderLines(trx, tenantId, poId)).filter((l) => l.product_id !== null);
  // Hangs on `received_at`, not on the "received" label. Choosing that label in a save moves
  // nothing, relabelling a received order keeps its goods in stock, cancelling it takes them out,
  // and lifting the cancellation puts them back.
  const wanted = po.received_at !== null && po.status !== 'cancelled';
  // The moves already posted for this order are the record of what it has put into stock.
  // Measuring against them makes a repeated call find no difference and do nothing.
  const moved = await trx
    .selectFrom('stock_moves')
    .select(['product_id', (eb) => eb.fn.sum<number>('qty_delta').as('qty')])
    .where('tenant_id', '=', tenantId)
    .where('source_type', '=', 'purchase_order')
    .where('source_id', '=', poId)
    .groupBy('product_id')
    .execute();
  const already = new Map(moved.map((m) => [m.product_id, Number(m.qty ?? 0)]));
  // Lines of the same product are added up, so 2 and 3 want 5. Rounding after each addition stops
  // floating-point residue, as in 0.1 + 0.2, from showing up as a false difference. The
  // empty-string fallback only satisfies the type, since product-less lines are filtered out
  // above.
  const desired = new Map<string, number>();
  if (wanted)
    for (const l of lines)
      desired.set(l.product_id ?? '', roundQty((desired.get(l.product_id ?? '') ?? 0) + Number(l.qty)));
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const now = actor.clock.now().toISOString();
  // Shared by the moves of this run. They are dated today on the actor's clock, not on the order's
  // own date.
  const src = {
    poId,
    party: await supplierName(trx, tenantId, po.supplier_id),
    refNumber: po.po_number,
    date: localToday(actor.clock),
    userId: actor.userId,
  };
  // Joins both key sets because a product removed from the order exists only in `already` and must
  // still be taken back out. Sorting makes runs visit shared products in the same sequence.
  for (const productId of [...new Set([...already.keys(), ...desired.keys()])].sort()) {
    // With 5 already moved and 8 now wanted the move is 3; after cancelling, the wanted quantity
    // is 0 and the move is -5.
    const delta = roundQty((desired.get(productId) ?? 0) - (already.get(productId) ?? 0));
    if (delta === 0) continue;
    const own = lines.filter((l) => l.product_id === productId);
    // Applies only when the receive action runs, the product's net quantity is positive and the
    // order's earlier moves of it sum to 0. Otherwise one move covers the whole difference,
    // without averaging.
    if (receiving && delta > 0 && (already.get(productId) ?? 0) === 0) {
      // The receipt itself: each line at its own cost, averaged in turn.
      for (const l of own) {
        const qty = Number(l.qty);
        if (qty === 0) continue;
        const unit = Number(l.unit_cost_cents);
        const gst = l.gst === 1;
        // The callback supplies the new average from the stock on hand and cost it is handed. A
        // negative line passes null and leaves the average alone: lines of 5 and -2 make two
        // moves, and only the first re-averages.
        await movePurchaseStock(
          trx,
          tenantId,
          productId,
          qty,
          unitCostExGst(unit, gst, rate),
          qty > 0 ? (onHand, cost) => movingAverageCents(onHand, cost, qty, unit, gst, rate) : null,
          { ...src, lineId: l.id },
          now,
        );
      }
      continue;
    }
    // A difference belongs to no single line, so the product's last line on the order supplies
    // cost and line id. If the product has left the order, the move carries a unit cost of 0 and
    // no line.
    const last = own[own.length - 1];
    const unit = last ? unitCostExGst(Number(last.unit_cost_cents), last.gst === 1, rate) : 0;
    await movePurchaseStock(
      trx,
      tenantId,
      productId,
      delta,
      unit,
      null,
      { ...src, lineId: last?.id ?? null },
      now,
    );
  }
}

// ---------------------------------------------------------------- the order's bill

/** The stored bill of an order that still stands (not cancelled, not deleted), if any. */
async function standingBill(trx: Q, tenantId: string, po: PurchaseOrderRow) {
  // Undefined covers three cases alike: never billed, bill row gone, and bill cancelled. Billing
  // then creates a new bill, and saving may cancel the order.
  if (!po.bill_id) return undefined;
  const bill = await trx
    .selectFrom('bills')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', po.bill_id)
    .executeTakeFirst();
  return bill && bill.status !== 'cancelled' ? bill : undefined;
}

/**
 * The bill's lines for an order: each order line (its description, else the product's name;
 * its account's name as category, a product line without one to Goods received not billed),
 * plus one "Supplier total adjustment" line of `adjustmentCents` when it is not 0 (with GST
 * when any order line has GST, to the category of the largest line). 409 for a freeform line
 * without an account.
 */
async function billLinesForOrder(trx: Q, tenantId: string, poId: string, adjustmentCents: number) {
  const lines = await orderLines(trx, tenantId, poId);
  // Besides refusing an empty bill, this guarantees a first element for the `reduce` over the
  // lines below, which has no starting value and would throw on an empty list.
  if (lines.length === 0) throw conflict('Add at least one line before billing.');
  // A bill line's category is an account's name, not its id, so the clearing account is needed by
  // name too.
  const clearing = (await systemAccount(trx, tenantId, 'goods_received_not_billed')).name;
  const accountIds = [
    ...new Set(lines.map((l) => l.posting_account_id).filter((a): a is string => a !== null)),
  ];
  const productIds = [...new Set(lines.map((l) => l.product_id).filter((p): p is string => p !== null))];
  // With no ids the query is skipped and the map starts empty, which avoids an empty IN list; the
  // product names below work the same way.
  const accountNames = new Map(
    accountIds.length === 0
      ? []
      : (
          await trx
            .selectFrom('accounts')
            .select(['id', 'name'])
            .where('tenant_id', '=', tenantId)
            .where('id', 'in', accountIds)
            .execute()
        ).map((a) => [a.id, a.name]),
  );
  const productNames = new Map(
    productIds.length === 0
      ? []
      : (
          await trx
            .selectFrom('products')
            .select(['id', 'name'])
            .where('tenant_id', '=', tenantId)
            .where('id', 'in', productIds)
            .execute()
        ).map((p) => [p.id, p.name]),
  );
  // Keeps the order of `lines`, so an index into one list is valid for the other until the
  // adjustment is appended.
  const items = lines.map((l, i) => {
    if (l.product_id === null && l.posting_account_id === null)
      throw conflict(`Line ${i + 1} ("${l.description}") has no product — pick an account before billing.`);
    // A description of only spaces counts as missing and gives way to the product's name. An
    // account whose name isn't found falls back to the clearing account.
    return {
      description: l.description.trim() !== '' ? l.description : (productNames.get(l.product_id ?? '') ?? ''),
      category: l.posting_account_id ? (accountNames.get(l.posting_account_id) ?? clearing) : clearing,
      qty: Number(l.qty),
      unit_cost: fromCents(Number(l.unit_cost_cents)),
      gst: l.gst === 1,
    };
  });
  if (adjustmentCents !== 0) {
    // Compares sizes without sign, so a line of -900 cents outweighs one of 500. On a tie the
    // earlier line stays, because only a strictly larger one replaces it.
    const largest = lines.reduce((a, b) =>
      Math.abs(Number(b.line_total_cents)) > Math.abs(Number(a.line_total_cents)) ? b : a,
    );
    items.push({
      description: ADJUSTMENT_LINE,
      category: items[lines.indexOf(largest)]?.category ?? clearing,
      qty: 1,
      unit_cost: fromCents(adjustmentCents),
      gst: lines.some((l) => l.gst === 1),
    });
  }
  return items;
}

/** The adjustment a bill of an order carries: its "Supplier total adjustment" lines. */
async function adjustmentOf(trx: Q, tenantId: string, billId: string): Promise<number> {
  const rows = await trx
    .selectFrom('bill_items')
    .select('line_total_cents')
    .where('tenant_id', '=', tenantId)
    .where('bill_id', '=', billId)
    .where('description', '=', ADJUSTMENT_LINE)
    .execute();
  return rows.reduce((s, r) => s + Number(r.line_total_cents), 0);
}

/** Replaces a bill's lines, re-posts it and brings its status and the order's billed figures along. */
async function rewriteOrderBill(
  trx: Trx,
  actor: Actor,
  billId: string,
  items: Awaited<ReturnType<typeof billLinesForOrder>>,
  refuseBelowPaid: (totalCents: number, paidCents: number) => never,
) {
  // Writes only the bill's lines and totals. The caller must then run `syncBillBooks` and
  // `settleBillStatus` for a received bill, and copy the new figures to the order.
  const { tenantId } = actor;
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const { rows, totals } = billLines(tenantId, billId, items, new Set(), rate);
  const bill = await requireBill(trx, tenantId, billId);
  // The check comes before any write, and `refuseBelowPaid` must throw, as its `never` type says.
  // With 50.00 paid, a new total of 40.00 is refused while exactly 50.00 passes.
  if (totals.total_cents < Number(bill.paid_cents))
    refuseBelowPaid(totals.total_cents, Number(bill.paid_cents));
  await writeBillLines(trx, tenantId, billId, rows);
  const now = actor.clock.now().toISOString();
  await updateInTenant(trx, 'bills', tenantId)
    .set({
      subtotal_cents: totals.subtotal_cents,
      gst_total_cents: totals.gst_total_cents,
      total_cents: totals.total_cents,
      updated_at: now,
    })
    .where('id', '=', billId)
    .execute();
  return totals.total_cents;
}

/**
 * Bills an order: the first call books one bill from its lines (a differing `bill_total` adds
 * a "Supplier total adjustment" line), later calls change that same bill and re-post it; a
 * cancelled or deleted bill is replaced by a new one.
 */
export async function billPurchaseOrder(
  trx: Trx,
  actor: Actor,
  id: string,
  b: PurchaseOrderBillBody,
): Promise<PurchaseOrderDetail> {
  const { tenantId } = actor;
  let totalCents: number | undefined;
  // Null means the same as leaving the total out: no adjustment. A sent 0 is a real total, and
  // adjusts the bill down by the whole order.
  if (b.bill_total !== undefined && b.bill_total !== null) {
    if (typeof b.bill_total !== 'number' || !Number.isFinite(b.bill_total))
      throw badRequest('The bill total must be a number.');
    if (b.bill_total < 0) throw badRequest("The bill total can't be below $0.00.");
    // Refuses fractions of a cent such as 10.005 instead of rounding them.
    if (decimals(decOf(b.bill_total)) > 2) throw badRequest('The bill total must be in whole cents.');
    totalCents = amountCents(b.bill_total, 'The bill total');
  }
  // Both dates are written on repeat calls as well, so leaving out the bill date sets it to today
  // and leaving out the due date clears the stored one.
  const billDate = dateOf(b.bill_date ?? null, 'bill date', false) ?? localToday(actor.clock);
  const dueDate = dateOf(b.due_date ?? null, 'due date', false) ?? null;
  const typed = b.bill_number?.trim() ? b.bill_number.trim() : null;
  const po = await requirePurchaseOrder(trx, tenantId, id);
  if (po.status === 'cancelled') throw conflict("Cancelled purchase orders can't be billed.");
  const linesTotal = Number(po.total_cents);
  // Measured against the order's stored total: lines of 110.00 and a supplier total of 112.50 give
  // 250 cents, while 108.00 gives -200. Without a sent total this is 0, so a repeat call that
  // omits it removes an earlier adjustment.
  const adjustment = totalCents === undefined ? 0 : totalCents - linesTotal;
  const items = await billLinesForOrder(trx, tenantId, id, adjustment);
  const now = actor.clock.now().toISOString();
  // The supplier's number wins when typed; otherwise the bill carries the order's number.
  // `supplier_ref` takes only a typed number, so it never holds the order's own.
  const number = typed ?? po.po_number;
  const existing = await standingBill(trx, tenantId, po);
  let billId: string;
  if (existing) {
    billId = existing.id;
    await updateInTenant(trx, 'bills', tenantId)
      .set({
        bill_number: number,
        ...(typed ? { supplier_ref: typed } : {}),
        bill_date: billDate,
        due_date: dueDate,
        updated_at: now,
      })
      .where('id', '=', billId)
      .execute();
    await rewriteOrderBill(trx, actor, billId, items, (_t, paid) => {
      throw conflict(`The bill has ${centsDollars(paid)} paid — its total can't go below that.`);
    });
    // A bill not yet received gets the new lines and totals but is not posted here.
    if (existing.received_at !== null) {
      await syncBillBooks(trx, tenantId, billId, { drop: 'void', now, userId: actor.userId });
      await settleBillStatus(trx, tenantId, billId, localNow(actor.clock), now);
    }
  } else {
    billId = newId();
    // The row goes in first as an empty draft, because `rewriteOrderBill` loads the bill by id and
    // fills in its totals.
    await trx
      .insertInto('bills')
      .values({
        id: billId,
        tenant_id: tenantId,
        bill_number: number,
        supplier_ref: typed,
        supplier_id: po.supplier_id,
        po_id: po.id,
        contact_id: po.contact_id,
        bill_date: billDate,
        due_date: dueDate,
        status: 'draft',
        reference: po.reference,
        notes: null,
        internal_notes: null,
        subtotal_cents: 0,
        gst_total_cents: 0,
        total_cents: 0,
        paid_cents: 0,
        received_at: null,
        paid_at: null,
        cancelled_at: null,
        created_at: now,
        updated_at: now,
        created_by: actor.userId,
      })
      .execute();
    const total = await rewriteOrderBill(trx, actor, billId, items, () => {
      throw conflict('The bill total is below what is paid.');
    });
    if (total < 0) throw conflict(`The bill's total ${centsDollars(total)} can't be below zero.`);
    const receivedAt = localNow(actor.clock);
    // The bill is marked received only once its lines and totals are in place, and posted after
    // that. The set `received_at` is also what lets a later change to this bill be posted again.
    await updateInTenant(trx, 'bills', tenantId)
      .set({ status: 'received', received_at: receivedAt, updated_at: now })
      .where('id', '=', billId)
      .execute();
    await syncBillBooks(trx, tenantId, billId, { drop: 'void', now, userId: actor.userId });
    await settleBillStatus(trx, tenantId, billId, receivedAt, now);
  }
  const bill = await requireBill(trx, tenantId, billId);
  // The order keeps its own copy of the bill's number, date and total, which the list query reads
  // without joining bills. The first `billed_at` survives while the same bill is updated; a
  // replacement bill stamps a new time. The order's status label is left alone.
  await updateInTenant(trx, 'purchase_orders', tenantId)
    .set({
      billed_at: po.billed_at && existing ? po.billed_at : localNow(actor.clock),
      bill_id: billId,
      bill_number: bill.bill_number,
      bill_date: bill.bill_date,
      bill_total_cents: Number(bill.total_cents),
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  return onePurchaseOrder(trx, tenantId, id);
}

// ---------------------------------------------------------------- actions

export async function createPurchaseOrder(
  trx: Trx,
  actor: Actor,
  b: PurchaseOrderBody,
): Promise<PurchaseOrderDetail> {
  const { tenantId } = actor;
  const date = dateOf(b.date ?? null, 'order date', true) as string;
  const expected = dateOf(b.expected_date ?? null, 'expected date', false) ?? null;
  const due = dateOf(b.due_date ?? null, 'due date', false) ?? null;
  // Only a label, even when it says received: `received_at` starts as null below and no stock
  // moves.
  const status = statusOf(b.status) ?? 'draft';
  if (b.supplier_id && !(await existsInTenant(trx, 'suppliers', tenantId, b.supplier_id)))
    throw notFound('supplier');
  if (b.contact_id && !(await existsInTenant(trx, 'contacts', tenantId, b.contact_id)))
    throw notFound('contact');
  // Made before the lines are worked out, since each row already carries it as `po_id`.
  const id = newId();
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const { rows, totals } = await orderLinesOf(trx, tenantId, id, b.items ?? [], new Set(), rate);
  const now = actor.clock.now().toISOString();
  // A number is drawn from the tenant's numbering only when none was typed; a blank one counts as
  // none.
  const number = b.po_number?.trim()
    ? b.po_number.trim()
    : await allocatePurchaseOrderNumber(trx, tenantId, now);
  await trx
    .insertInto('purchase_orders')
    .values({
      id,
      tenant_id: tenantId,
      po_number: number,
      supplier_id: b.supplier_id ?? null,
      contact_id: b.contact_id ?? null,
      date,
      expected_date: expected,
      due_date: due,
      status,
      reference: optText(b.reference, 'reference') ?? null,
      notes: optText(b.notes, 'notes') ?? null,
      internal_notes: optText(b.internal_notes, 'internal notes') ?? null,
      subtotal_cents: totals.subtotal_cents,
      gst_total_cents: totals.gst_total_cents,
      total_cents: totals.total_cents,
      received_at: null,
      billed_at: null,
      bill_id: null,
      bill_number: null,
      bill_date: null,
      bill_total_cents: null,
      created_at: now,
      updated_at: now,
      created_by: actor.userId,
    })
    .execute();
  await writeOrderLines(trx, tenantId, id, rows);
  return onePurchaseOrder(trx, tenantId, id);
}

/**
 * Saves an order: its status is the label chosen, its stock follows by the difference, and a
 * billed order's changed lines re-bill it while its bill is unpaid and unmatched.
 */
export async function savePurchaseOrder(
  trx: Trx,
  actor: Actor,
  id: string,
  b: PurchaseOrderBody,
): Promise<PurchaseOrderDetail> {
  const { tenantId } = actor;
  // In the update below, undefined leaves a date untouched and null clears it. An order must keep
  // its date, so a null there is turned into undefined.
  const date = dateOf(b.date, 'order date', true) ?? undefined;
  const expected = dateOf(b.expected_date, 'expected date', false);
  const due = dateOf(b.due_date, 'due date', false);
  const status = statusOf(b.status);
  const po = await requirePurchaseOrder(trx, tenantId, id);
  if (b.supplier_id && !(await existsInTenant(trx, 'suppliers', tenantId, b.supplier_id)))
    throw notFound('supplier');
  if (b.contact_id && !(await existsInTenant(trx, 'contacts', tenantId, b.contact_id)))
    throw notFound('contact');
  const bill = await standingBill(trx, tenantId, po);
  // Blocks only the step into cancelled, so an order already cancelled can be saved again. When
  // the bill has no number the text would hold two spaces in a row, and the replace closes the
  // gap.
  if (status === 'cancelled' && po.status !== 'cancelled' && bill)
    throw conflict(`Cancel bill ${bill.bill_number ?? ''} first.`.replace('  ', ' '));
  const now = actor.clock.now().toISOString();
  let linesChanged = false;
  // Left-out items keep the stored lines and totals as they are.
  if (b.items !== undefined) {
    const stored = await orderLines(trx, tenantId, id);
    const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
    const { rows, totals } = await orderLinesOf(
      trx,
      tenantId,
      id,
      b.items,
      new Set(stored.map((s) => s.id)),
      rate,
    );
    // Compares by position, so swapping two different lines counts as a change, while resending
    // equal lines under new ids does not. JSON escapes line breaks inside descriptions, so the
    // joined text can't confuse one line with two. The GST rate is not part of the key: a new rate
    // alone leaves the stored totals standing.
    linesChanged = rows.map(lineKey).join('\n') !== stored.map(lineKey).join('\n');
    if (linesChanged) {
      await writeOrderLines(trx, tenantId, id, rows);
      await updateInTenant(trx, 'purchase_orders', tenantId)
        .set({
          subtotal_cents: totals.subtotal_cents,
          gst_total_cents: totals.gst_total_cents,
          total_cents: totals.total_cents,
        })
        .where('id', '=', id)
        .execute();
    }
  }
  // A blank number is ignored, so an order's number can be replaced but not removed.
  const number = b.po_number?.trim() ? b.po_number.trim() : undefined;
  // Fields that were not sent stay out of the update; a supplier or contact sent as null is
  // cleared.
  await updateInTenant(trx, 'purchase_orders', tenantId)
    .set({
      ...(number !== undefined ? { po_number: number } : {}),
      ...(b.supplier_id !== undefined ? { supplier_id: b.supplier_id } : {}),
      ...(b.contact_id !== undefined ? { contact_id: b.contact_id } : {}),
      ...(date !== undefined ? { date } : {}),
      ...(expected !== undefined ? { expected_date: expected } : {}),
      ...(due !== undefined ? { due_date: due } : {}),
      ...(status !== undefined ? { status } : {}),
      ...(b.reference !== undefined ? { reference: optText(b.reference, 'reference') ?? null } : {}),
      ...(b.notes !== undefined ? { notes: optText(b.notes, 'notes') ?? null } : {}),
      ...(b.internal_notes !== undefined
        ? { internal_notes: optText(b.internal_notes, 'internal notes') ?? null }
        : {}),
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  if (linesChanged && bill) {
    // This refusal comes after lines and order have been written, and relies on the surrounding
    // transaction to undo them. A caller that swallowed the error and committed would leave order
    // and bill apart.
    if (
      (await billHasLivePayments(trx, tenantId, bill.id)) ||
      (await billRowReconciled(trx, tenantId, bill.id))
    )
      throw conflict('The bill for this order is paid or reconciled — change the bill instead.');
    // Carries the supplier's difference over to the new lines: with an adjustment of 2.50, an
    // order going from 110.00 to 120.00 is billed with the same 2.50 on top. The lines are read
    // from the database, so this must follow `writeOrderLines`.
    const items = await billLinesForOrder(trx, tenantId, id, await adjustmentOf(trx, tenantId, bill.id));
    await rewriteOrderBill(trx, actor, bill.id, items, () => {
      throw conflict('The bill for this order is paid or reconciled — change the bill instead.');
    });
    if (bill.received_at !== null) {
      await syncBillBooks(trx, tenantId, bill.id, { drop: 'void', now, userId: actor.userId });
      await settleBillStatus(trx, tenantId, bill.id, localNow(actor.clock), now);
    }
    // Read again after the rewrite, so the order's copy of the total is the one stored on the
    // bill.
    const after = await requireBill(trx, tenantId, bill.id);
    await updateInTenant(trx, 'purchase_orders', tenantId)
      .set({ bill_total_cents: Number(after.total_cents) })
      .where('id', '=', id)
      .execute();
  }
  // Runs on every save, not just when lines changed, because cancelling or reopening a received
  // order moves stock by itself. Passing false keeps the moving average out of it.
  await syncOrderStock(trx, actor, id, false);
  return onePurchaseOrder(trx, tenantId, id);
}

/** Receives an order's goods once: its product lines into stock at the default location. */
export async function receivePurchaseOrder(trx: Trx, actor: Actor, id: string): Promise<PurchaseOrderDetail> {
  const { tenantId } = actor;
  const po = await requirePurchaseOrder(trx, tenantId, id);
  // The timestamp is the once-only guard. The label can't serve, since a save may set it to
  // received without any goods coming in, or change it afterwards.
  if (po.received_at !== null) throw conflict('Purchase order already received.');
  if (po.status === 'cancelled') throw conflict("Cancelled purchase orders can't be received.");
  const lines = await orderLines(trx, tenantId, id);
  if (lines.length === 0) throw conflict('Add at least one line before receiving.');
  const now = actor.clock.now().toISOString();
  // Must come before the stock sync, which reads `received_at` back and would otherwise want
  // nothing in stock. An order of only product-less lines is still marked received, with no moves.
  await updateInTenant(trx, 'purchase_orders', tenantId)
    .set({ received_at: localNow(actor.clock), status: 'received', updated_at: now })
    .where('id', '=', id)
    .execute();
  await syncOrderStock(trx, actor, id, true);
  return onePurchaseOrder(trx, tenantId, id);
}

/** Deletes an order never received nor billed, with its lines and files. */
export async function deletePurchaseOrder(trx: Trx, actor: Actor, id: string): Promise<string[]> {
  const { tenantId } = actor;
  const po = await requirePurchaseOrder(trx, tenantId, id);
  // Tests the timestamps, not the label, so an order merely labelled received by hand can still be
  // deleted.
  if (po.received_at !== null || po.billed_at !== null)
    throw conflict('Only orders that are neither received nor billed can be deleted.');
  // Removes the attachment records and hands their keys back; the stored files themselves are left
  // for the caller to remove after the commit.
  const files = await deleteAttachmentsOf(trx, tenantId, 'purchase_orders', [id]);
  await deleteInTenant(trx, 'purchase_order_items', tenantId).where('po_id', '=', id).execute();
  await deleteInTenant(trx, 'purchase_orders', tenantId).where('id', '=', id).execute();
  // Clears the link on bills that name this order, so none keeps pointing at a deleted row.
  await updateInTenant(trx, 'bills', tenantId).set({ po_id: null }).where('po_id', '=', id).execute();
  return files;
}

// ---------------------------------------------------------------- routes

/**
 * Purchase orders: saved freely with a status chosen by hand; receive brings the goods into
 * stock exactly once however often it is pressed or a save follows; bill books (and later
 * updates) the order's one bill. Every refusal leaves everything as it was.
 */
export async function purchaseOrderRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  api.addHook('onRequest', authenticate(deps));
  // Gives the actions one clock, from which they take timestamps, local times and today's date.
  const actorOf = (c: { tenantId: string; userId: string }): Actor => ({
    tenantId: c.tenantId,
    userId: c.userId,
    clock,
  });

  api.get('/purchase-orders', { schema: { querystring: PurchaseOrderListQuery } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { status, supplier_id } = req.query;
    // Compares the status exactly as sent, without the trimming that a status in a body gets.
    if (status !== undefined && !(PURCHASE_ORDER_STATUSES as readonly string[]).includes(status))
      throw badRequest(`The status must be one of ${PURCHASE_ORDER_STATUSES.join(', ')}.`);
    const text = await purchaseOrderListJson(db, tenantId, { status, supplierId: supplier_id });
    // The text is already JSON, so it goes out without being parsed and serialized again. The type
    // is set by hand because Fastify sends a plain string as text by default.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/purchase-orders/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    return onePurchaseOrder(db, tenantId, req.params.id);
  });

  api.post('/purchase-orders', { schema: { body: PurchaseOrderBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const created = await db
      .transaction()
      .execute((trx) => createPurchaseOrder(trx, actorOf(caller), req.body));
    return reply.status(201).send(created);
  });

  api.patch(
    '/purchase-orders/:id',
    { schema: { params: IdParams, body: PurchaseOrderBody } },
    async (req) => {
      const caller = callerOf(req);
      return db
        .transaction()
        .execute((trx) => savePurchaseOrder(trx, actorOf(caller), req.params.id, req.body));
    },
  );

  api.delete('/purchase-orders/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const caller = callerOf(req);
    const keys = await db
      .transaction()
      .execute((trx) => deletePurchaseOrder(trx, actorOf(caller), req.params.id));
    // Stored files can't be rolled back, so they go only after the transaction has committed; a
    // refused deletion leaves them in place.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });

  api.post('/purchase-orders/:id/receive', { schema: { params: IdParams } }, async (req) => {
    const caller = callerOf(req);
    // The received mark and the stock moves commit together, so a failure halfway leaves the order
    // open to be received again.
    return db.transaction().execute((trx) => receivePurchaseOrder(trx, actorOf(caller), req.params.id));
  });

  api.post(
    '/purchase-orders/:id/bill',
    { schema: { params: IdParams, body: PurchaseOrderBillBody } },
    async (req) => {
      const caller = callerOf(req);
      // Bill, ledger postings and the order's billed fields share this transaction, so a refusal
      // partway leaves no half-made draft bill behind.
      return db
        .transaction()
        .execute((trx) => billPurchaseOrder(trx, actorOf(caller), req.params.id, req.body));
    },
  );
}
