/*
 * Measures how list requests, quote conversion and credit note issue slow down as a business's
 * data grows. `run` starts one test service, registers three businesses in it and fills them with
 * bulk rows written straight into the tables, while the work under test goes through the service's
 * own requests. The lists are compared between a small and a large business. The conversions and
 * issues are timed twice on a third business, with its history grown in between, so the order of
 * those steps decides what the figures mean.
 */
import { call, registerOwner, startTestService, type TestService } from '../service/testing.ts';
import { newId } from '../service/core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import { closeAgent, goalLine, httpGet, line, median, timeRuns } from './measure.ts';

type Owner = Awaited<ReturnType<typeof registerOwner>>;

/**
 * Registers an owner and finds the two accounts by their exact names. A name that is not in the
 * list gives an empty string here, not an error, so these names must stay in step with the
 * accounts a new business gets.
 */
async function business(t: TestService, name: string) {
  const owner: Owner = await registerOwner(t, { business: name });
  const accounts = (await call(t, 'GET', '/accounts', { token: owner.access_token })).body as {
    id: string;
    name: string;
  }[];
  const id = (n: string) => accounts.find((a) => a.name === n)?.id ?? '';
  const customer = (
    await call(t, 'POST', '/customers', { token: owner.access_token, body: { name: 'Bench Customer' } })
  ).body.id as string;
  return { owner, bank: id('Business Cheque Account'), sales: id('Sales'), customer };
}
type Biz = Awaited<ReturnType<typeof business>>;

/**
 * Spreads rows over 400 days and then starts again: 0 gives 2025-01-01, 399 gives 2026-02-04 and
 * 400 is back at 2025-01-01. Working in UTC keeps the machine's time zone from shifting a date.
 * Every result falls before the March 2026 dates used in `convertAndIssue`.
 */
const day = (j: number) => new Date(Date.UTC(2025, 0, 1) + (j % 400) * 86_400_000).toISOString().slice(0, 10);

/** `n` quotes and `n` credit notes straight into the tables (headers only). */
async function bulkDocuments(t: TestService, b: Biz, n: number) {
  const now = t.clock.now().toISOString();
  const tenant = b.owner.tenant_id;
  // A quote binds 21 values, so a batch of 500 binds 10,500 in one statement; databases limit how
  // many a statement may carry. Adding columns or raising the batch size raises that number.
  for (let i = 0; i < n; i += 500) {
    const count = Math.min(500, n - i);
    const money = { subtotal_cents: 10_000, gst_total_cents: 1_000, total_cents: 11_000 };
    const stamp = { created_at: now, updated_at: now, created_by: null };
    await t.db
      .insertInto('quotes')
      .values(
        Array.from({ length: count }, (_, k) => ({
          id: newId(),
          tenant_id: tenant,
          quote_number: `Q-${String(i + k).padStart(6, '0')}`,
          customer_id: b.customer,
          contact_id: null,
          date: day(i + k),
          expires_at: day(i + k + 30),
          status: (['draft', 'sent', 'accepted', 'declined'] as const)[(i + k) % 4] ?? 'draft',
          prev_status: null,
          reference: null,
          notes: null,
          internal_notes: null,
          sent_at: null,
          converted_invoice_id: null,
          converted_at: null,
          ...money,
          ...stamp,
        })),
      )
      .execute();
    // Numbers and dates run on from batch to batch through `i + k`: the second batch starts at
    // CN-000500, just as its quotes start at Q-000500.
    await t.db
      .insertInto('credit_notes')
      .values(
        Array.from({ length: count }, (_, k) => ({
          id: newId(),
          tenant_id: tenant,
          cn_number: `CN-${String(i + k).padStart(6, '0')}`,
          customer_id: b.customer,
          invoice_id: null,
          date: day(i + k),
          status: 'draft' as const,
          reference: null,
          notes: null,
          internal_notes: null,
          applied_cents: 0,
          issued_at: null,
          cancelled_at: null,
          ...money,
          ...stamp,
        })),
      )
      .execute();
  }
}

/** Balanced cash rows and stock moves of a filler product, to grow the ledger and the stock history. */
async function bulkHistory(t: TestService, b: Biz, n: number, product: string) {
  const now = t.clock.now().toISOString();
  const tenant = b.owner.tenant_id;
  // Every stock move below goes to this one location. A tenant without a location stops the
  // benchmark here.
  const location = (
    await t.db.selectFrom('locations').select('id').where('tenant_id', '=', tenant).executeTakeFirstOrThrow()
  ).id;
  for (let i = 0; i < n; i += 5_000) {
    const count = Math.min(5_000, n - i);
    // Amounts run from 1,000 to 1,976 cents and then repeat, because 977 is the length of the
    // cycle.
    const rows: NewLedgerRow[] = Array.from({ length: count }, (_, k) => ({
      date: day(i + k),
      type: 'income',
      amount_cents: 1_000 + ((i + k) % 977),
      account_id: b.bank,
      category: 'Sales',
    }));
    await t.db.transaction().execute((trx) => insertLedgerRows(trx, tenant, rows, now));
    // The moves of a batch follow its ledger rows in inserts of up to 1,000. `i + j + k` is the
    // same running index the ledger rows use, and its parity alternates +1 and -1, so an even
    // number of moves, such as 2,000, adds up to zero.
    for (let j = 0; j < count; j += 1_000)
      await t.db
        .insertInto('stock_moves')
        .values(
          Array.from({ length: Math.min(1_000, count - j) }, (_, k) => ({
            id: newId(),
            tenant_id: tenant,
            product_id: product,
            location_id: location,
            kind: 'adjustment',
            qty_delta: (i + j + k) % 2 === 0 ? 1 : -1,
            shown_qty: (i + j + k) % 2 === 0 ? 1 : -1,
            unit_cost_cents: 0,
            date: day(i + j + k),
            at: now,
          })),
        )
        .execute();
  }
}

const lines = (b: Biz, products: string[]) =>
  Array.from({ length: 200 }, (_, i) => ({
    description: `Line ${i}`,
    qty: 1 + (i % 3),
    unit_price: 10 + i,
    gst: i % 4 !== 0,
    ...(i % 5 === 0 ? { product_id: products[i % products.length] } : { posting_account_id: b.sales }),
  }));

/** Converting a sent 200-line quote; issuing a 200-line credit note against a sent 200-line invoice. */
async function convertAndIssue(t: TestService, b: Biz, products: string[]) {
  const token = b.owner.access_token;
  const items = lines(b, products);
  const q = (
    await call(t, 'POST', '/quotes', { token, body: { date: '2026-03-01', customer_id: b.customer, items } })
  ).body.id;
  await call(t, 'POST', `/quotes/${q}/send`, { token });
  // The clock starts after the quote is created and sent, so only the conversion request is
  // measured.
  let t0 = performance.now();
  await call(t, 'POST', `/quotes/${q}/convert-to-invoice`, { token });
  const convert = performance.now() - t0;
  const inv = (
    await call(t, 'POST', '/invoices', {
      token,
      body: { date: '2026-03-01', customer_id: b.customer, items },
    })
  ).body.id;
  const sent = (await call(t, 'POST', `/invoices/${inv}/send`, { token })).body as {
    items: { id: string; product_id: string | null; posting_account_id: string | null }[];
  };
  // Each credit line returns one unit, never more than the 1 to 3 invoiced. Price and GST are
  // worked out again from the index, so they match the invoice only while the answer lists its
  // items in the order they were sent.
  const credit = sent.items.map((it, i) => ({
    invoice_item_id: it.id,
    product_id: it.product_id,
    posting_account_id: it.posting_account_id,
    description: `Line ${i}`,
    qty: 1,
    unit_price: 10 + i,
    gst: i % 4 !== 0,
  }));
  const note = (
    await call(t, 'POST', '/credit-notes', {
      token,
      body: { date: '2026-03-02', invoice_id: inv, items: credit },
    })
  ).body.id;
  t0 = performance.now();
  const issued = await call(t, 'POST', `/credit-notes/${note}/issue`, { token });
  // A refused issue ends the benchmark, since the time of a quick refusal would look like a good
  // result.
  if (issued.status !== 200) throw new Error(`issue failed: ${JSON.stringify(issued.body)}`);
  return { convert, issue: performance.now() - t0 };
}

/**
 * Quotes and credit notes under load: their lists at 20,000 beside 1,000 and beside a bare read;
 * converting a 200-line quote and issuing a 200-line credit note with 200,000 ledger rows and
 * stock moves beside 2,000.
 */
export async function run(): Promise<void> {
  const t = await startTestService({ uncheckedBooks: true });
  try {
    // Both businesses live in the same database, so the small list is also read from tables that
    // hold 21,000 rows.
    const small = await business(t, 'Small lists');
    const large = await business(t, 'Large lists');
    await bulkDocuments(t, small, 1_000);
    await bulkDocuments(t, large, 20_000);
    const get = (b: Biz, path: string) => () =>
      httpGet(`${t.base}${path}`, { authorization: `Bearer ${b.owner.access_token}` });
    for (const [path, table] of [
      ['/quotes', 'quotes'],
      ['/credit-notes', 'credit_notes'],
    ] as const) {
      const at1k = median(await timeRuns(15, get(small, path)));
      const at20k = median(await timeRuns(7, get(large, path)));
      // The same rows read without HTTP or the service's own work, as a floor for the large list.
      const bare = median(
        await timeRuns(7, () =>
          t.db.selectFrom(table).selectAll().where('tenant_id', '=', large.owner.tenant_id).execute(),
        ),
      );
      line(`GET ${path}, 1,000`, `${at1k.toFixed(1)} ms`);
      line(`GET ${path}, 20,000`, `${at20k.toFixed(1)} ms`);
      line(`bare read of the 20,000 rows`, `${bare.toFixed(1)} ms`);
      // The row counts differ by a factor of 20, so a time that grows in step with them, such as 5
      // ms to 100 ms, gives exactly 20.
      goalLine(`${path} 20,000 against 1,000`, at20k / at1k, 20);
      goalLine(`${path} 20,000 against the bare read`, at20k / bare, 3);
    }

    const grow = await business(t, 'Growing books');
    const products: string[] = [];
    // Each run of `convertAndIssue` puts 79 product units on its quote and 79 on its invoice. Ten
    // runs make 1,580, far below the 100,000 on hand for each product.
    for (let i = 0; i < 4; i++)
      products.push(
        (
          await call(t, 'POST', '/products', {
            token: grow.owner.access_token,
            body: { name: `Bench part ${i}`, cost: 2, price: 10, qty_on_hand: 100_000 },
          })
        ).body.id,
      );
    // The two medians are taken separately, so they may come from different runs.
    const measure = async () => {
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(await convertAndIssue(t, grow, products));
      return { convert: median(runs.map((r) => r.convert)), issue: median(runs.map((r) => r.issue)) };
    };
    await bulkHistory(t, grow, 2_000, products[0] ?? '');
    const at2k = await measure();
    // This adds to the first 2,000 and brings the filler to 200,000, so the small measurement has
    // to be finished before it.
    await bulkHistory(t, grow, 198_000, products[0] ?? '');
    const at200k = await measure();
    for (const k of ['convert', 'issue'] as const) {
      const what = k === 'convert' ? 'convert a 200-line quote' : 'issue a 200-line credit note';
      line(`${what}, 2,000 ledger rows and moves`, `${at2k[k].toFixed(1)} ms`);
      line(`${what}, 200,000 ledger rows and moves`, `${at200k[k].toFixed(1)} ms`);
      // The history grows a hundredfold, while 40 ms becoming 60 ms already gives a ratio of 1.5.
      goalLine(`${what}: 200,000 against 2,000`, at200k[k] / at2k[k], 1.5);
    }
  } finally {
    closeAgent();
    await t.close();
  }
}
