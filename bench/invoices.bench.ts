/*
 * Measures invoice work against a service started in this same process and prints medians beside
 * their goals. `run` fills the tables directly through `bulkInvoices` and `bulkRows`, because
 * thousands of API calls would take too long, then times the HTTP routes a user would hit. Several
 * businesses share the one database, so a small one is timed while the large one's rows lie in the
 * same tables. Order matters in the ledger part: `sendPayVoid` is measured after the first 2,000
 * rows and again after 198,000 more in the same business.
 */
import { call, registerOwner, startTestService, type TestService } from '../service/testing.ts';
import { newId } from '../service/core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import { closeAgent, goalLine, httpGet, line, median, timeRuns } from './measure.ts';

type Owner = Awaited<ReturnType<typeof registerOwner>>;

/** `n` sent invoices of one or another of `customers`, straight into the tables (no rows). */
async function bulkInvoices(t: TestService, tenantId: string, n: number, customers: string[]) {
  const now = t.clock.now().toISOString();
  // 500 rows of 23 columns make 11,500 bound values in one statement. Databases cap that number,
  // so check the product before raising the batch size or adding columns.
  for (let i = 0; i < n; i += 500) {
    const batch = Array.from({ length: Math.min(500, n - i) }, (_, k) => {
      // `j` is the position in the whole run, not in the batch, so numbers and statuses carry on
      // across batches: the second batch starts at j = 500, which gives B-000500 and 500 % 4 = 0,
      // 'sent'.
      const j = i + k;
      // Days wrap after 400: j = 0 and j = 400 both fall on 2025-01-01, and j = 399 on 2026-02-04.
      // Working in UTC keeps the machine's time zone from shifting the date that `slice` cuts out.
      const day = new Date(Date.UTC(2025, 0, 1) + (j % 400) * 86_400_000).toISOString().slice(0, 10);
      return {
        id: newId(),
        tenant_id: tenantId,
        inv_number: `B-${String(j).padStart(6, '0')}`,
        customer_id: customers[j % customers.length] ?? null,
        contact_id: null,
        date: day,
        due_date: day,
        status: (['sent', 'paid', 'part-paid', 'draft'] as const)[j % 4] ?? 'sent',
        reference: null,
        notes: null,
        internal_notes: null,
        subtotal_cents: 10_000,
        gst_total_cents: 1_000,
        total_cents: 11_000,
        paid_cents: j % 4 === 1 ? 11_000 : 0,
        is_opening: 0 as const,
        ledger_id: null,
        sent_at: now,
        paid_at: null,
        cancelled_at: null,
        created_at: now,
        updated_at: now,
        created_by: null,
      };
    });
    await t.db.insertInto('invoices').values(batch).execute();
  }
}

/** Balanced untracked rows (cash sales) to grow the ledger. */
async function bulkRows(t: TestService, tenantId: string, n: number, bank: string) {
  const now = t.clock.now().toISOString();
  for (let i = 0; i < n; i += 5_000) {
    // Counting restarts at 0 with each call, so a second call repeats the first one's dates and
    // amounts. Dates cycle through 700 days from 2024-01-01, and amounts run from 1,000 to 1,976
    // cents.
    const rows: NewLedgerRow[] = Array.from({ length: Math.min(5_000, n - i) }, (_, k) => ({
      date: new Date(Date.UTC(2024, 0, 1) + ((i + k) % 700) * 86_400_000).toISOString().slice(0, 10),
      type: 'income',
      amount_cents: 1_000 + ((i + k) % 977),
      account_id: bank,
      category: 'Sales',
    }));
    // Each batch commits by itself. A failure undoes only its own rows, at most 5,000, and ends
    // the loop.
    await t.db.transaction().execute((trx) => insertLedgerRows(trx, tenantId, rows, now));
  }
}

/**
 * Registers a fresh business and looks up the two accounts the benchmarks post to, by their exact
 * names in the account list that registration leaves behind.
 */
async function business(t: TestService, name: string) {
  const owner: Owner = await registerOwner(t, { business: name });
  const accounts = (await call(t, 'GET', '/accounts', { token: owner.access_token })).body as {
    id: string;
    name: string;
  }[];
  // An account name that isn't found gives an empty string here instead of an error, so a renamed
  // default account would only show up in later calls.
  const id = (n: string) => accounts.find((a) => a.name === n)?.id ?? '';
  return { owner, bank: id('Business Cheque Account'), sales: id('Sales') };
}

/** One send of a 50-line invoice, a payment of part of it and the payment's void: milliseconds each. */
async function sendPayVoid(t: TestService, b: Awaited<ReturnType<typeof business>>, product: string) {
  const token = b.owner.access_token;
  // Every fifth line names the product and the other 40 post straight to the sales account, so a
  // send goes through both kinds of line. The ten product lines ask for 19 units together
  // (1+3+2+1+3+2+1+3+2+1).
  const items = Array.from({ length: 50 }, (_, i) => ({
    description: `Line ${i}`,
    qty: 1 + (i % 3),
    unit_price: 10 + i,
    gst: i % 4 !== 0,
    ...(i % 5 === 0 ? { product_id: product } : { posting_account_id: b.sales }),
  }));
  // Creating the invoice is left out of the timings; the clock starts just before the send.
  const inv = (await call(t, 'POST', '/invoices', { token, body: { date: '2026-03-01', items } })).body.id;
  let t0 = performance.now();
  await call(t, 'POST', `/invoices/${inv}/send`, { token });
  const send = performance.now() - t0;
  t0 = performance.now();
  // The answer is kept because the void below needs the payment's id.
  const pay = await call(t, 'POST', `/invoices/${inv}/payments`, {
    token,
    body: { payment_date: '2026-03-02', account_id: b.bank, amount: 100 },
  });
  const payment = performance.now() - t0;
  t0 = performance.now();
  await call(t, 'DELETE', `/invoices/${inv}/payments/${pay.body.id}`, { token });
  return { send, payment, void: performance.now() - t0 };
}

/**
 * Documents under load: the invoice list at 20,000 invoices beside 1,000 and beside a bare read
 * of the same rows; send, payment and void with 200,000 ledger rows beside 2,000; a customer's
 * statement of 2,000 invoices in a business of 20,000 beside one with 100.
 */
export async function run(): Promise<void> {
  const t = await startTestService({ uncheckedBooks: true });
  try {
    // The list.
    const small = await business(t, 'Small list');
    const large = await business(t, 'Large list');
    // Customers are created one after another through the API, and the ids come back in creation
    // order.
    const custOf = async (b: Awaited<ReturnType<typeof business>>, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++)
        out.push(
          (
            await call(t, 'POST', '/customers', {
              token: b.owner.access_token,
              body: { name: `Customer ${i}` },
            })
          ).body.id,
        );
      return out;
    };
    await bulkInvoices(t, small.owner.tenant_id, 1_000, await custOf(small, 20));
    // Ten customers over 20,000 invoices gives each exactly 2,000, since `bulkInvoices` deals them
    // out by `j % customers.length`. The statement part below relies on that figure.
    const largeCustomers = await custOf(large, 10);
    await bulkInvoices(t, large.owner.tenant_id, 20_000, largeCustomers);
    // Returns a function and sends nothing yet, so the same request can be repeated by `timeRuns`
    // or by the alternating loop.
    const get = (b: Awaited<ReturnType<typeof business>>, path: string) => () =>
      httpGet(`${t.base}${path}`, { authorization: `Bearer ${b.owner.access_token}` });
    const list1k = median(await timeRuns(15, get(small, '/invoices')));
    const list20k = median(await timeRuns(7, get(large, '/invoices')));
    const bare = median(
      await timeRuns(7, () =>
        t.db.selectFrom('invoices').selectAll().where('tenant_id', '=', large.owner.tenant_id).execute(),
      ),
    );
    line('GET /invoices, 1,000 invoices', `${list1k.toFixed(1)} ms`);
    line('GET /invoices, 20,000 invoices', `${list20k.toFixed(1)} ms`);
    line('bare read of the 20,000 rows', `${bare.toFixed(1)} ms`);
    // There are 20 times the rows, so a goal of 20 means that time may grow no faster than the row
    // count.
    goalLine('20,000 against 1,000', list20k / list1k, 20);
    goalLine('20,000 against the bare read', list20k / bare, 3);

    // A statement: 2,000 of the large business's invoices belong to one customer.
    const few = await business(t, 'Few invoices');
    const fewCustomer = (await custOf(few, 1))[0] ?? '';
    await bulkInvoices(t, few.owner.tenant_id, 100, [fewCustomer]);
    // Alternated after a warm-up, so that a busy machine weighs on both alike.
    const statementOf = [
      get(few, `/customers/${fewCustomer}/statement?include=all`),
      get(large, `/customers/${largeCustomers[0] ?? ''}/statement?include=all`),
    ] as const;
    const statementRuns: [number[], number[]] = [[], []];
    // Of 46 rounds the first five aren't recorded, leaving 41 samples a side. The count is odd, so
    // the median is a real sample and not a mean of two.
    for (let i = 0; i < 46; i++) {
      for (const k of [0, 1] as const) {
        const t0 = performance.now();
        await statementOf[k]();
        if (i >= 5) statementRuns[k].push(performance.now() - t0);
      }
    }
    const stmt100 = median(statementRuns[0]);
    const stmt2k = median(statementRuns[1]);
    line('statement, 100 invoices', `${stmt100.toFixed(1)} ms`);
    line('statement, 2,000 of 20,000 invoices', `${stmt2k.toFixed(1)} ms`);
    goalLine('statement 2,000 against 100', stmt2k / stmt100, 3);

    // Send, payment, void as the ledger grows.
    const ledger = await business(t, 'Ledger growth');
    // Stock is ample: two measurements of seven invoices at 19 units each ask for 266 of the
    // 100,000.
    const product = (
      await call(t, 'POST', '/products', {
        token: ledger.owner.access_token,
        body: { name: 'Bench part', cost: 2, price: 10, qty_on_hand: 100_000 },
      })
    ).body.id;
    // The median is taken for each step on its own, so the three figures may come from different
    // runs. Every run also leaves its invoice behind in the business.
    const measure = async () => {
      const runs = [];
      for (let i = 0; i < 7; i++) runs.push(await sendPayVoid(t, ledger, product));
      return {
        send: median(runs.map((r) => r.send)),
        payment: median(runs.map((r) => r.payment)),
        void: median(runs.map((r) => r.void)),
      };
    };
    await bulkRows(t, ledger.owner.tenant_id, 2_000, ledger.bank);
    const at2k = await measure();
    await bulkRows(t, ledger.owner.tenant_id, 198_000, ledger.bank);
    const at200k = await measure();
    for (const k of ['send', 'payment', 'void'] as const) {
      line(`${k}, 2,000 ledger rows`, `${at2k[k].toFixed(1)} ms`);
      line(`${k}, 200,000 ledger rows`, `${at200k[k].toFixed(1)} ms`);
      goalLine(`${k} 200,000 against 2,000`, at200k[k] / at2k[k], 1.5);
    }
  } finally {
    // The shared agent keeps idle sockets open between requests; dropping them first leaves none
    // of them hanging on the service as it closes.
    closeAgent();
    await t.close();
  }
}
