/*
 * Fills a tenant with sample bills and purchase orders by calling the same create, receive, pay,
 * cancel and bill functions one after another. Every call shares the caller's transaction, and
 * nothing is caught here, so a refused step ends the seeding with its error. Suppliers, a bank
 * account and products are read from the tenant, so they must exist beforehand; what is absent
 * narrows the result instead of failing. Dates are offsets from `today`, which keeps the sample
 * recent whenever it is made.
 */
import { fromCents, mulCents } from '../../shared/money.ts';
import type { Trx } from '../db/query.ts';
import { cancelBill, createBill, receiveBill } from './bills.ts';
import { billPurchaseOrder, createPurchaseOrder, receivePurchaseOrder } from './purchase-orders.ts';
import { recordBillPayment } from './bill-payments.ts';
import type { Actor } from './invoices.ts';

/** A YYYY-MM-DD `days` after `date`. */
function plusDays(date: string, days: number): string {
  // Date.UTC carries a day outside the month into the neighbouring one, so negative offsets work:
  // 2026-03-10 with -25 asks for day -15 of March and gives 2026-02-13.
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

/**
 * Supplier bills in every state (draft, received, part-paid, paid, cancelled, and one without a
 * supplier) and purchase orders for the demo products (draft, sent, received and billed, their
 * receipts in stock), made through the actions the routes use, so the books keep their invariants.
 */
export async function seedPurchasesDemo(trx: Trx, actor: Actor, today: string): Promise<void> {
  const { tenantId } = actor;
  const suppliers = await trx
    .selectFrom('suppliers')
    .select(['id', 'name', 'default_category'])
    .where('tenant_id', '=', tenantId)
    .orderBy('name_norm')
    .execute();
  const bank = await trx
    .selectFrom('accounts')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'bank')
    .where('locked', '=', 0)
    .orderBy('sort_order')
    .orderBy('id')
    .executeTakeFirst();
  // With fewer than four suppliers the last names are undefined, and their bills are made without
  // a supplier.
  const [s1, s2, s3, s4] = suppliers;
  const bill = async (
    supplierId: string | undefined,
    date: number,
    due: number,
    items: { description: string; category?: string | null; qty: number; unit_cost: number; gst: boolean }[],
    ref: string | null = null,
  ) =>
    (
      await createBill(trx, actor, {
        supplier_id: supplierId ?? null,
        supplier_ref: ref,
        bill_date: plusDays(today, date),
        due_date: plusDays(today, due),
        items,
      })
    ).id;
  const pay = async (id: string, amount: number, date: number) => {
    // Without an unlocked bank account no payment is recorded, and the bills meant to be part-paid
    // and paid stay received.
    if (bank)
      await recordBillPayment(trx, actor, id, {
        payment_date: plusDays(today, date),
        account_id: bank.id,
        amount,
      });
  };

  await bill(
    s1?.id,
    -1,
    29,
    [{ description: 'Hinge restock quote', qty: 1, unit_cost: 240, gst: true }],
    'Q-1182',
  ); // draft
  await receiveBill(
    trx,
    actor,
    await bill(
      s2?.id,
      -8,
      22,
      [{ description: 'Internet, this month', qty: 1, unit_cost: 89, gst: true }],
      'TEL-5531',
    ),
  ); // received
  // The lines come to 4 × 42.50 + 18.70 = 188.70, so the payment of 100 below leaves 88.70 owing.
  const part = await bill(s3?.id, -25, 5, [
    { description: 'Printer paper (box)', qty: 4, unit_cost: 42.5, gst: true },
    { description: 'Courier', category: 'Travel', qty: 1, unit_cost: 18.7, gst: true },
  ]);
  await receiveBill(trx, actor, part);
  await pay(part, 100, -4); // part-paid
  const paid = await bill(
    s4?.id,
    -35,
    -5,
    [{ description: 'Shop rent', qty: 1, unit_cost: 1980, gst: true }],
    'RENT-03',
  );
  await receiveBill(trx, actor, paid);
  await pay(paid, 1980, -6); // paid
  const cancelled = await bill(s1?.id, -40, -10, [
    { description: 'Duplicate of an earlier bill', qty: 1, unit_cost: 240, gst: true },
  ]);
  await receiveBill(trx, actor, cancelled);
  await cancelBill(trx, actor, cancelled);
  // Without a supplier: a cash purchase entered as a bill, uncategorised until someone picks one.
  await receiveBill(
    trx,
    actor,
    await bill(undefined, -3, 11, [
      { description: 'Hardware store, sundries', qty: 1, unit_cost: 36.3, gst: true },
    ]),
  );

  const products = await trx
    .selectFrom('products')
    .select(['id', 'name', 'cost_cents'])
    .where('tenant_id', '=', tenantId)
    .orderBy('name_norm')
    .execute();
  // The bills above are kept when there are too few products; just the purchase orders are left
  // out.
  if (products.length < 2) return;
  const line = (i: number, qty: number) => {
    const p = products[i % products.length];
    // The stored cost is without GST and the typed one includes it, hence × 1.1: a cost of 400
    // cents is entered as 4.40, which is 4.00 again once GST at 10% is taken off.
    return {
      product_id: p?.id ?? null,
      description: p?.name ?? '',
      qty,
      unit_cost: fromCents(mulCents(Number(p?.cost_cents ?? 0), '1.1')),
      gst: true,
    };
  };
  const po = async (date: number, status: 'draft' | 'sent', items: ReturnType<typeof line>[]) =>
    (
      await createPurchaseOrder(trx, actor, {
        supplier_id: s1?.id ?? null,
        date: plusDays(today, date),
        expected_date: plusDays(today, date + 7),
        status,
        items,
      })
    ).id;
  await po(0, 'draft', [line(0, 20)]);
  await po(-2, 'sent', [line(1, 12), line(2, 6)]);
  await receivePurchaseOrder(trx, actor, await po(-9, 'sent', [line(3, 50)]));
  // The id is kept because the same order is received first and billed afterwards.
  const billed = await po(-16, 'sent', [line(0, 30), line(1, 10)]);
  await receivePurchaseOrder(trx, actor, billed);
  await billPurchaseOrder(trx, actor, billed, {
    bill_number: 'INV-88410',
    bill_date: plusDays(today, -14),
    due_date: plusDays(today, 16),
  });
}
