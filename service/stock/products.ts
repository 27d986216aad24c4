/*
 * Lists, reads and creates a tenant's products over HTTP. Creation checks the body and turns its
 * decimal money into cents before opening a transaction; `productAnswer` turns cents back into
 * decimals on the way out. Inside the transaction the supplier and posting account are looked up,
 * the product is inserted with nothing on hand, and `recordStockMove` then adds the opening
 * quantity. A throw at any of these steps rolls the whole creation back.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ArchivedQuery, IdParams } from '../../shared/wire/schema.ts';
import { ProductBody, type ProductRecord } from '../../shared/wire/documents.ts';
import { decOf, decimals } from '../../shared/decimal.ts';
import { fromCents } from '../../shared/money.ts';
import { MAX_LINE_QTY, MAX_UNIT_PRICE_CENTS } from '../../shared/documentLines.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { amountCents } from '../core/amounts.ts';
import { systemAccount, findAccount } from '../books/accounts.ts';
import { localToday } from '../books/dates.ts';
import type { Q } from '../db/query.ts';
import type { ProductRow } from './tables.ts';
import { recordStockMove } from './stock.ts';

type ProductAnswerRow = Pick<
  ProductRow,
  | 'id'
  | 'name'
  | 'sku'
  | 'barcode'
  | 'supplier_sku'
  | 'supplier_url'
  | 'supplier_id'
  | 'category'
  | 'description'
  | 'cost_cents'
  | 'price_cents'
  | 'auto_cost'
  | 'gst_inclusive'
  | 'qty_on_hand'
  | 'reorder_point'
  | 'archived'
>;

/**
 * The columns `productAnswer` needs, kept as literals so that Kysely can type the selected row.
 * Change this list, `ProductAnswerRow` and `productAnswer` together.
 */
const ANSWER = [
  'id',
  'name',
  'sku',
  'barcode',
  'supplier_sku',
  'supplier_url',
  'supplier_id',
  'category',
  'description',
  'cost_cents',
  'price_cents',
  'auto_cost',
  'gst_inclusive',
  'qty_on_hand',
  'reorder_point',
  'archived',
] as const;

/**
 * Turns a stored row into the wire record: 995 cents become 9.95 and 0/1 flags become booleans.
 * Adding 0 to the on-hand turns a negative zero into plain 0.
 */
export function productAnswer(p: ProductAnswerRow): ProductRecord {
  return {
    id: p.id,
    name: p.name,
    sku: p.sku,
    barcode: p.barcode,
    supplier_sku: p.supplier_sku,
    supplier_url: p.supplier_url,
    supplier_id: p.supplier_id,
    category: p.category,
    description: p.description,
    cost: fromCents(Number(p.cost_cents)),
    price: fromCents(Number(p.price_cents)),
    auto_cost: p.auto_cost === 1,
    gst_inclusive: p.gst_inclusive === 1,
    qty_on_hand: Number(p.qty_on_hand) + 0,
    reorder_point: Number(p.reorder_point),
    archived: p.archived === 1,
  };
}

/**
 * Filtering by tenant as well as id makes another business's product answer as not found. It takes
 * any query handle, so creation can call it inside its own transaction.
 */
async function oneProduct(q: Q, tenantId: string, id: string): Promise<ProductRecord> {
  const p = await q
    .selectFrom('products')
    .select(ANSWER)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!p) throw notFound('product');
  return productAnswer(p);
}

/** A price or cost from a body: a finite number of whole cents within the line limits. */
function unitCents(v: number | null | undefined, label: string): number {
  // A missing amount counts as 0, which for a cost means that opening stock carries no value.
  if (v === undefined || v === null) return 0;
  if (!Number.isFinite(v)) throw badRequest(`${label} must be a number.`);
  // Decimals are counted before the conversion to cents, so 1.005 is refused rather than rounded.
  if (decimals(decOf(v)) > 2) throw badRequest(`${label} must be in whole cents.`);
  const cents = amountCents(v, label);
  if (Math.abs(cents) > MAX_UNIT_PRICE_CENTS) throw badRequest(`${label} is too large.`);
  if (cents < 0) throw badRequest(`${label} can't be below $0.00.`);
  return cents;
}

/**
 * Missing counts as 0. Despite the name, fractions and negatives within the limit pass through
 * unchanged; the caller rounds or refuses them.
 */
function wholeCount(v: number | null | undefined, label: string): number {
  if (v === undefined || v === null) return 0;
  if (!Number.isFinite(v)) throw badRequest(`${label} must be a number.`);
  if (Math.abs(v) > MAX_LINE_QTY) throw badRequest(`${label} must be between -1,000,000 and 1,000,000.`);
  return v;
}

/**
 * The products of documents: the list and creating one. A new product's opening on-hand is one
 * stock move of kind `adjustment` ("Opening stock") and, when it has a cost, the stock row that
 * posts its value to Inventory on Hand against the account given (else Stocktake Adjustments).
 */
export async function productRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  api.addHook('onRequest', authenticate(deps));

  api.get('/products', { schema: { querystring: ArchivedQuery } }, async (req) => {
    const { tenantId } = callerOf(req);
    // Any other value, such as `0`, leaves archived products out.
    const all = req.query.include_archived === '1' || req.query.include_archived === 'true';
    let query = db.selectFrom('products').select(ANSWER).where('tenant_id', '=', tenantId);
    if (!all) query = query.where('archived', '=', 0);
    // The id settles the order of products whose names differ only in case.
    const rows = await query.orderBy('name_norm').orderBy('id').execute();
    return rows.map(productAnswer);
  });

  api.get('/products/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    return oneProduct(db, tenantId, req.params.id);
  });

  api.post('/products', { schema: { body: ProductBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const b = req.body;
    const name = (b.name ?? '').trim();
    if (name === '') throw badRequest("Enter the product's name.");
    if (name.length > 200) throw badRequest("The product's name is too long (200 characters at most).");
    const cost = unitCents(b.cost, 'The cost');
    const price = unitCents(b.price, 'The price');
    // A negative reorder point becomes 0 instead of being refused, and 3.4 becomes 3.
    const reorder = Math.max(0, Math.round(wholeCount(b.reorder_point, 'The reorder point')));
    const opening = wholeCount(b.qty_on_hand, 'The opening on-hand');
    if (opening < 0) throw badRequest("The opening on-hand can't be below 0.");
    const created = await db.transaction().execute(async (trx) => {
      const tenantId = caller.tenantId;
      if (b.supplier_id) {
        const s = await trx
          .selectFrom('suppliers')
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('id', '=', b.supplier_id)
          .executeTakeFirst();
        if (!s) throw notFound('supplier');
      }
      // The name of the account that takes the other side of the opening value, not the product's
      // own category. It stays null when quantity or cost is 0; then no account is looked up, so
      // even an unknown `posting_account_id` goes unnoticed.
      let category: string | null = null;
      if (opening > 0 && cost > 0) {
        if (b.posting_account_id) {
          const a = await findAccount(trx, tenantId, b.posting_account_id);
          if (!a) throw notFound('account');
          category = a.name;
        } else {
          category = (await systemAccount(trx, tenantId, 'stocktake_adjustments')).name;
        }
      }
      const now = clock.now().toISOString();
      const id = newId();
      // The row must exist before the stock move, which updates its on-hand. It starts at 0
      // because the move adds the opening quantity: storing 5 here as well would end at 10. Both
      // `auto_cost` and `gst_inclusive` are on unless the body says false.
      await trx
        .insertInto('products')
        .values({
          id,
          tenant_id: tenantId,
          name,
          name_norm: name.toLowerCase(),
          sku: b.sku ?? null,
          barcode: b.barcode ?? null,
          supplier_sku: b.supplier_sku ?? null,
          supplier_url: b.supplier_url ?? null,
          supplier_id: b.supplier_id ?? null,
          category: b.category ?? null,
          description: b.description ?? null,
          cost_cents: cost,
          price_cents: price,
          auto_cost: b.auto_cost === false ? 0 : 1,
          gst_inclusive: b.gst_inclusive === false ? 0 : 1,
          qty_on_hand: 0,
          reorder_point: reorder,
          archived: 0,
          created_at: now,
          updated_at: now,
          created_by: caller.userId,
        })
        .execute();
      // With 5 units at 250 cents the move posts 1250 cents. At no cost it still records the
      // quantity, and an opening of 0 writes no move at all.
      if (opening > 0) {
        await recordStockMove(
          trx,
          tenantId,
          {
            productId: id,
            qtyDelta: opening,
            kind: 'adjustment',
            unitCostCents: cost,
            date: localToday(clock),
            notes: 'Opening stock',
            userId: caller.userId,
            category,
          },
          now,
        );
      }
      // Read back through the transaction, so the answer includes the on-hand that the move has
      // just added.
      return oneProduct(trx, tenantId, id);
    });
    return reply.status(201).send(created);
  });
}
