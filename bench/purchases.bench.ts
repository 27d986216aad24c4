/*
 * Times the purchase endpoints of a service started in this process and prints the figures next to
 * goal ratios. `run` first fills two businesses with 1,000 and 20,000 documents by direct inserts,
 * then compares their list requests with each other and with a plain table read. A third business
 * is grown in two stages, and the same receive, bill, pay and void sequence is timed after each
 * stage. Because that business keeps everything written to it, the smaller stage has to be
 * measured before the larger one is loaded.
 */
import { call, registerOwner, startTestService, type TestService } from '../service/testing.ts';
import { newId } from '../service/core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import { closeAgent, goalLine, httpGet, line, median, timeRuns } from './measure.ts';

/**
 * Dates repeat after 400 days, so any index stays in range: 0 and 400 both give 2025-01-01, and
 * 399 gives 2026-02-04. Building and printing in UTC keeps the machine's time zone from shifting
 * the day.
 */
const day = (j: number) => new Date(Date.UTC(2025, 0, 1) + (j % 400) * 86_400_000).toISOString().slice(0, 10);

/** `n` bills and `n` purchase orders of one business, straight into the tables (no rows). */
async function bulkDocuments(t: TestService, tenantId: string, n: number, supplier: string) {
  const now = t.clock.now().toISOString();
  // The three amounts have to agree, 10,000 + 1,000 = 11,000; the 11,000 in `paid_cents` below
  // repeats the total, so change them together.
  const money = { subtotal_cents: 10_000, gst_total_cents: 1_000, total_cents: 11_000 };
  const texts = { reference: null, notes: null, internal_notes: null, contact_id: null, due_date: null };
  const stamps = { created_at: now, updated_at: now, created_by: null };
  // Batches of 500 keep the number of values in one insert statement bounded however large `n` is.
  for (let i = 0; i < n; i += 500) {
    // `js` holds indexes over the whole run, not within the batch, so document numbers continue
    // across batches: the second batch of 1,000 is 500 to 999.
    const js = Array.from({ length: Math.min(500, n - i) }, (_, k) => i + k);
    await t.db
      .insertInto('bills')
      .values(
        js.map((j) => ({
          id: newId(),
          tenant_id: tenantId,
          bill_number: `BILL-${String(j).padStart(6, '0')}`,
          supplier_ref: null,
          supplier_id: supplier,
          po_id: null,
          bill_date: day(j),
          status: (['received', 'paid', 'part-paid', 'draft'] as const)[j % 4] ?? 'received',
          ...texts,
          ...money,
          paid_cents: j % 4 === 1 ? 11_000 : 0,
          received_at: j % 4 === 3 ? null : now,
          paid_at: null,
          cancelled_at: null,
          ...stamps,
        })),
      )
      .execute();
    await t.db
      .insertInto('purchase_orders')
      .values(
        js.map((j) => ({
          id: newId(),
          tenant_id: tenantId,
          po_number: `PO-${String(j).padStart(6, '0')}`,
          supplier_id: supplier,
          date: day(j),
          expected_date: null,
          status: (['draft', 'sent', 'received', 'cancelled'] as const)[j % 4] ?? 'sent',
          ...texts,
          ...money,
          received_at: j % 4 === 2 ? now : null,
          billed_at: null,
          bill_id: null,
          bill_number: null,
          bill_date: null,
          bill_total_cents: null,
          ...stamps,
        })),
      )
      .execute();
  }
}

/** Balanced untracked rows to grow the ledger, and stock moves of one product to grow its history. */
async function bulkBooks(t: TestService, tenantId: string, n: number, bank: string, product: string) {
  const now = t.clock.now().toISOString();
  // Stock moves need a location of this tenant; without a default one this throws before any row
  // is written.
  const location = (
    await t.db
      .selectFrom('locations')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow()
  ).id;
  // A second call starts again at index 0 and adds to what is there, repeating the same dates and
  // amounts.
  for (let i = 0; i < n; i += 5_000) {
    const size = Math.min(5_000, n - i);
    const rows: NewLedgerRow[] = Array.from({ length: size }, (_, k) => ({
      date: day(i + k),
      type: 'income',
      amount_cents: 1_000 + ((i + k) % 977),
      account_id: bank,
      category: 'Sales',
    }));
    await t.db.transaction().execute((trx) => insertLedgerRows(trx, tenantId, rows, now));
    // Writes as many stock moves as ledger rows, in smaller slices. `k` is the slice start, so all
    // moves of a slice share one date, and their zero quantity lengthens the product's history
    // without changing its stock.
    for (let k = 0; k < size; k += 1_000) {
      await t.db
        .insertInto('stock_moves')
        .values(
          Array.from({ length: Math.min(1_000, size - k) }, () => ({
            id: newId(),
            tenant_id: tenantId,
            product_id: product,
            location_id: location,
            kind: 'adjustment',
            qty_delta: 0,
            shown_qty: 0,
            unit_cost_cents: 0,
            source_type: null,
            source_id: null,
            source_line_id: null,
            party: null,
            ref_number: null,
            notes: null,
            ledger_id: null,
            date: day(i + k),
            at: now,
            user_id: null,
          })),
        )
        .execute();
    }
  }
}

async function business(t: TestService, name: string) {
  const owner = await registerOwner(t, { business: name });
  const token = owner.access_token;
  const accounts = (await call(t, 'GET', '/accounts', { token })).body as { id: string; name: string }[];
  // A name that isn't found gives an empty string rather than an error here.
  const id = (n: string) => accounts.find((a) => a.name === n)?.id ?? '';
  const supplier = (await call(t, 'POST', '/suppliers', { token, body: { name: 'Bench Supplies' } })).body
    .id as string;
  return { owner, token, supplier, bank: id('Business Cheque Account'), freight: id('Travel') };
}
type Biz = Awaited<ReturnType<typeof business>>;

/** A 100-line order received and billed, then a payment of its bill and the payment's void: milliseconds each. */
async function receiveBillPay(t: TestService, b: Biz, products: string[]) {
  const token = b.token;
  const items = Array.from({ length: 100 }, (_, i) => ({
    description: `Line ${i}`,
    qty: 1 + (i % 4),
    unit_cost: 5 + (i % 17),
    gst: i % 3 !== 0,
    ...(i % 10 === 9 ? { posting_account_id: b.freight } : { product_id: products[i % products.length] }),
  }));
  // Creating the order is left out of the timings; only its id is needed by the steps below.
  const po = (
    await call(t, 'POST', '/purchase-orders', {
      token,
      body: { date: '2026-03-01', supplier_id: b.supplier, items },
    })
  ).body.id;
  let t0 = performance.now();
  await call(t, 'POST', `/purchase-orders/${po}/receive`, { token });
  const receive = performance.now() - t0;
  t0 = performance.now();
  const billed = await call(t, 'POST', `/purchase-orders/${po}/bill`, { token, body: {} });
  const bill = performance.now() - t0;
  const billId = billed.body.bill_id as string;
  t0 = performance.now();
  // The steps form a chain: the payment needs the bill id from the billing answer, and the void
  // needs the payment id from this one.
  const pay = await call(t, 'POST', `/bills/${billId}/payments`, {
    token,
    body: { payment_date: '2026-03-02', account_id: b.bank, amount: 100 },
  });
  const payment = performance.now() - t0;
  t0 = performance.now();
  await call(t, 'DELETE', `/bills/${billId}/payments/${pay.body.id}`, { token });
  return { receive, bill, payment, void: performance.now() - t0 };
}

/**
 * Purchases under load: the bill and order lists at 20,000 beside 1,000 and beside a bare read;
 * receiving and billing a 100-line order, and a bill payment and its void, with 200,000 stock
 * moves and ledger rows beside 2,000.
 */
export async function run(): Promise<void> {
  const t = await startTestService({ uncheckedBooks: true });
  try {
    const small = await business(t, 'Small lists');
    const large = await business(t, 'Large lists');
    await bulkDocuments(t, small.owner.tenant_id, 1_000, small.supplier);
    await bulkDocuments(t, large.owner.tenant_id, 20_000, large.supplier);
    // Returns a function rather than a promise, so `timeRuns` can send a fresh request for each
    // run.
    const get = (b: Biz, path: string) => () =>
      httpGet(`${t.base}${path}`, { authorization: `Bearer ${b.token}` });
    for (const [path, table] of [
      ['/bills', 'bills'],
      ['/purchase-orders', 'purchase_orders'],
    ] as const) {
      const at1k = median(await timeRuns(11, get(small, path)));
      const at20k = median(await timeRuns(5, get(large, path)));
      // The floor for the list: the same tenant's rows read through the query builder, with no
      // HTTP request.
      const bare = median(
        await timeRuns(5, () =>
          t.db.selectFrom(table).selectAll().where('tenant_id', '=', large.owner.tenant_id).execute(),
        ),
      );
      line(`GET ${path}, 1,000`, `${at1k.toFixed(1)} ms`);
      line(`GET ${path}, 20,000`, `${at20k.toFixed(1)} ms`);
      line(`bare read of the 20,000 ${table}`, `${bare.toFixed(1)} ms`);
      // The large list has 20 times the rows, so a ratio of 20 means time growing in step with
      // size; 5 ms against 80 ms would print 16.
      goalLine(`${path} 20,000 against 1,000`, at20k / at1k, 20);
      goalLine(`${path} 20,000 against the bare read`, at20k / bare, 3);
    }

    const growing = await business(t, 'Growing books');
    const products: string[] = [];
    for (let i = 0; i < 10; i++)
      products.push(
        (
          await call(t, 'POST', '/products', {
            token: growing.token,
            body: { name: `Part ${i}`, cost: 5, qty_on_hand: 10 },
          })
        ).body.id,
      );
    // Each of the five runs creates its own order, bill and payment, so the books also grow
    // slightly while being measured; the medians damp a single slow run.
    const measure = async () => {
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(await receiveBillPay(t, growing, products));
      return {
        receive: median(runs.map((r) => r.receive)),
        bill: median(runs.map((r) => r.bill)),
        payment: median(runs.map((r) => r.payment)),
        void: median(runs.map((r) => r.void)),
      };
    };
    await bulkBooks(t, growing.owner.tenant_id, 2_000, growing.bank, products[0] ?? '');
    const at2k = await measure();
    // Adds to the 2,000 already there, giving 200,000 in the same business.
    await bulkBooks(t, growing.owner.tenant_id, 198_000, growing.bank, products[0] ?? '');
    const at200k = await measure();
    for (const k of ['receive', 'bill', 'payment', 'void'] as const) {
      line(`${k}, 2,000 moves and rows`, `${at2k[k].toFixed(1)} ms`);
      line(`${k}, 200,000 moves and rows`, `${at200k[k].toFixed(1)} ms`);
      // The bulk data is 100 times larger here, so a goal of 1.5 asks for nearly constant time: 20
      // ms growing to 28 ms gives 1.4.
      goalLine(`${k} 200,000 against 2,000`, at200k[k] / at2k[k], 1.5);
    }
  } finally {
    closeAgent();
    await t.close();
  }
}
