/*
 * Fills a demo business with hardware products, opening stock and a spread of sales invoices, then
 * hands over to the purchases seeder. Everything runs in the caller's transaction and is dated
 * relative to the given time. Products come first because the invoice lines refer to them by
 * position, and each invoice is created, then sent, then paid or cancelled, in that order.
 */
import type { Trx } from '../db/query.ts';
import { updateInTenant } from '../db/tenant.ts';
import { newId } from '../core/ids.ts';
import { systemAccount } from '../books/accounts.ts';
import { recordStockMove } from '../stock/stock.ts';
import { cancelInvoice, createInvoice, sendInvoice, type Actor } from './invoices.ts';
import { recordPayment } from './payments.ts';
import { seedPurchasesDemo } from './purchases-demo.ts';

/**
 * Cost and price are in cents. The invoices below pick products by their position here, so
 * reordering the rows changes what is sold.
 */
const PRODUCTS: [name: string, sku: string, barcode: string, cost: number, price: number, qty: number][] = [
  ['Brass cabinet hinge', 'HNG-BR50', '20000014', 250, 995, 40],
  ['Stainless deck screws (100)', 'SCR-SS100', '20000021', 1180, 2450, 25],
  ['Timber oil 1 L', 'OIL-T1', '20000038', 1420, 2990, 12],
  ['Pine dowel 12 mm', 'DWL-12', '20000045', 90, 350, 3],
];

/** A YYYY-MM-DD `days` after `date`. */
function plusDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Date.UTC carries days outside the month over: 2026-03-10 less 60 days is day -50 of March,
  // which gives 2026-01-09.
  const t = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days));
  return t.toISOString().slice(0, 10);
}

/**
 * Products with stock, invoices in every state (draft, sent, overdue, part-paid, paid,
 * backordered, cancelled, and a customer over their credit limit), bills and purchase orders, all made through the same
 * actions the routes use, so the demo books keep their invariants.
 */
export async function seedDocumentsDemo(trx: Trx, tenantId: string, now: string): Promise<void> {
  const at = new Date(now);
  const actor: Actor = { tenantId, userId: null, clock: { now: () => at } };
  // Built from the local date parts, because toISOString would give the UTC day, which can be a
  // day off.
  const today = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  const opening = (await systemAccount(trx, tenantId, 'stocktake_adjustments')).name;
  const products: string[] = [];
  for (const [name, sku, barcode, cost, price, qty] of PRODUCTS) {
    const id = newId();
    await trx
      .insertInto('products')
      .values({
        id,
        tenant_id: tenantId,
        name,
        name_norm: name.toLowerCase(),
        sku,
        barcode,
        supplier_sku: null,
        supplier_url: null,
        supplier_id: null,
        category: 'Hardware',
        description: null,
        cost_cents: cost,
        price_cents: price,
        auto_cost: 1,
        gst_inclusive: 1,
        qty_on_hand: 0,
        reorder_point: 5,
        archived: 0,
        created_at: now,
        updated_at: now,
        created_by: null,
      })
      .execute();
    // The product is inserted with zero on hand and this move brings the opening quantity in, so
    // stock and its history agree. Sixty days back is before the earliest invoice, at 45.
    await recordStockMove(
      trx,
      tenantId,
      {
        productId: id,
        qtyDelta: qty,
        kind: 'adjustment',
        unitCostCents: cost,
        date: plusDays(today, -60),
        notes: 'Opening stock',
        category: opening,
      },
      now,
    );
    products.push(id);
  }

  const customers = await trx
    .selectFrom('customers')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .orderBy('name_norm')
    .execute();
  // With fewer than three customers the products stay, but no invoices or purchases are seeded.
  if (customers.length < 3) return;
  const [a, b, c] = customers;
  const bank = await trx
    .selectFrom('accounts')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'bank')
    .orderBy('sort_order')
    .orderBy('id')
    .executeTakeFirst();
  const sales = (await systemAccount(trx, tenantId, 'sales')).id;
  // Invoice lines take dollars, so 995 cents becomes 9.95. Fields in extra win over the defaults.
  const item = (p: number, qty: number, extra: Record<string, unknown> = {}) => ({
    product_id: products[p],
    description: PRODUCTS[p]?.[0] ?? '',
    qty,
    unit_price: (PRODUCTS[p]?.[4] ?? 0) / 100,
    gst: true,
    ...extra,
  });
  // Has no product, so it must name its income account or the send would be refused.
  const labour = {
    description: 'Installation labour',
    qty: 2,
    unit_price: 88,
    gst: true,
    posting_account_id: sales,
  };
  const invoice = async (customerId: string | undefined, date: number, due: number, items: unknown[]) =>
    (
      await createInvoice(trx, actor, {
        customer_id: customerId ?? null,
        date: plusDays(today, date),
        due_date: plusDays(today, due),
        items: items as never,
      })
    ).id;
  // Without a bank account no payment is made and the invoice stays sent.
  const pay = (id: string, amount: number, date: number) =>
    bank
      ? recordPayment(trx, actor, id, { payment_date: plusDays(today, date), account_id: bank.id, amount })
      : Promise.resolve(undefined);

  await invoice(a?.id, 0, 30, [item(0, 4), labour]); // draft
  await sendInvoice(trx, actor, await invoice(a?.id, -5, 25, [item(1, 2)])); // sent
  await sendInvoice(trx, actor, await invoice(b?.id, -45, -15, [item(2, 1), labour])); // overdue
  const part = await invoice(b?.id, -20, 10, [item(0, 6), item(1, 1)]);
  await sendInvoice(trx, actor, part);
  // The total is 6 × 9.95 + 24.50 = 84.20, so 54.20 stays open.
  await pay(part, 30, -3); // part-paid
  const paid = await invoice(c?.id, -30, 0, [item(2, 2)]);
  await sendInvoice(trx, actor, paid);
  // Exactly 2 × 29.90; a changed oil price would leave it part-paid or refuse the payment.
  await pay(paid, 59.8, -10); // paid
  // Backordered: more dowel ordered than there is.
  await sendInvoice(trx, actor, await invoice(c?.id, -2, 28, [item(3, 10, { shorted_qty: 7 })]));
  const cancelled = await invoice(a?.id, -12, 18, [item(1, 1)]);
  await sendInvoice(trx, actor, cancelled);
  await cancelInvoice(trx, actor, cancelled);
  // Over the limit: a credit limit below what they already owe.
  if (b) {
    // This customer owes at least 205.90 on the overdue invoice and 54.20 on the part-paid one,
    // well above the 100.00 set here.
    await updateInTenant(trx, 'customers', tenantId)
      .set({ credit_limit_cents: 10000, updated_at: now })
      .where('id', '=', b.id)
      .execute();
  }
  await seedPurchasesDemo(trx, actor, today);
}
