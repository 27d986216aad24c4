/*
 * Puts one workload through the service on two database engines and prints the figures side by
 * side. For each engine a fresh service is started and filled with accounts and customers, then
 * the ledger is grown in two halves with the balance function timed after each. The HTTP reads
 * come next, on the full ledger and before the concurrent writers add invoices to it. The engines
 * run one after the other, so they do not compete for the machine, and without a PostgreSQL server
 * neither is measured.
 */
import { sql } from 'kysely';
import { newId } from '../service/core/ids.ts';
import { accountBalances } from '../service/books/balances.ts';
import type { NewLedgerRow } from '../service/books/ledger.ts';
import type { CustomerRow } from '../service/parties/tables.ts';
import { testServerAnswers, noServerSentence } from '../service/db/test-server.ts';
import { DEFAULT_POOL_SIZE } from '../service/db/postgres.ts';
import { registerOwner, startTestService, type TestDialect, type TestService } from '../service/testing.ts';
import { closeAgent, httpGet, line, median, percentile, timeRuns } from './measure.ts';
import { seedAccounts, seededRandom, tenantAccounts, writeLedgerRows } from './seed.ts';
import http from 'node:http';

const ACCOUNTS = 2_000;
const LEDGER_ROWS = 200_000;
const CUSTOMERS = 20_000;
const WRITERS = 20;
const WRITE_MS = 10_000;

/**
 * What one engine yields. Times are in milliseconds; `balanceHalf` belongs to 100,000 ledger rows
 * and `balanceFull` to 200,000. `numbers` counts the invoice numbers handed out, and `unique`
 * tells whether they were all different.
 */
interface Figures {
  reads: Map<string, number>;
  balanceHalf: number;
  balanceFull: number;
  writes: { perSecond: number; p95: number; errors: number; numbers: number; unique: boolean };
}

/**
 * Index 3 becomes "Customer 00003" with account number C000004 and an opening balance of 3 × 2,500
 * = 7,500 cents; every seventh customer, from index 0, opens at zero.
 */
async function load(t: TestService, tenantId: string): Promise<void> {
  await seedAccounts(t, tenantId, ACCOUNTS);
  const now = t.clock.now().toISOString();
  const customers: CustomerRow[] = Array.from({ length: CUSTOMERS }, (_, i) => {
    const name = `Customer ${String(i).padStart(5, '0')}`;
    return {
      id: newId(),
      tenant_id: tenantId,
      name,
      name_norm: name.toLowerCase(),
      customer_type: 'individual',
      account_number: `C${String(i + 1).padStart(6, '0')}`,
      email: `c${i}@example.com`,
      phone: null,
      contact: null,
      abn: null,
      notes: null,
      address_street: `${i} George Street`,
      address_suburb: 'Sydney',
      address_state: 'NSW',
      address_postcode: '2000',
      country: 'AU',
      credit_limit_cents: 0,
      payment_terms_days: null,
      opening_balance_cents: (i % 7) * 2_500,
      archived: 0,
      created_at: now,
      updated_at: now,
      created_by: null,
    };
  });
  // A row binds 23 values, so 1,000 rows make 23,000 parameters, below the limits of both engines
  // for one statement. All 20,000 customers in a single insert would exceed them.
  for (let i = 0; i < customers.length; i += 1000) {
    await t.db
      .insertInto('customers')
      .values(customers.slice(i, i + 1000))
      .execute();
  }
}

/**
 * Appends the rows from `from` up to but not including `to`, so a second call continues where the
 * first stopped.
 */
async function grow(t: TestService, tenantId: string, from: number, to: number): Promise<void> {
  const { money, cats } = await tenantAccounts(t, tenantId);
  // Seeding from the start position makes the draws repeatable, so both engines get the same
  // sequence, while the second half (seed 100,001) does not replay the first (seed 1).
  const rnd = seededRandom(from + 1);
  const now = t.clock.now().toISOString();
  for (let at = from; at < to;) {
    const batch: NewLedgerRow[] = [];
    // Both loops advance the same `at`, so each batch resumes after the last; 100,000 rows go in
    // as ten batches of 10,000.
    for (; at < to && batch.length < 10_000; at++) {
      const amount = Math.floor(rnd() * 500_000) + 1;
      const invoice = rnd() < 0.1;
      // Days 0 to 729 after 10 March 2024 end on 9 March 2026, so every row falls before the
      // `asOf` date used in `measure`. GST is the eleventh contained in the amount, rounded down:
      // 11,000 cents give 1,000. Invoice rows carry no account.
      batch.push({
        date: new Date(Date.UTC(2024, 2, 10) + Math.floor(rnd() * 730) * 86_400_000)
          .toISOString()
          .slice(0, 10),
        type: rnd() < 0.45 ? 'income' : 'expense',
        amount_cents: amount,
        gst_amount_cents: Math.floor(amount / 11),
        category: cats[Math.floor(rnd() * cats.length)]?.name ?? null,
        account_id: invoice ? null : (money[Math.floor(rnd() * money.length)]?.id ?? null),
        invoice: invoice ? 1 : 0,
      });
    }
    await writeLedgerRows(t, tenantId, batch, now);
  }
  // Refreshes the planner's statistics after the bulk insert; without it, queries could be planned
  // for the table's earlier size.
  await sql`analyze`.execute(t.db);
}

/** POST with a keep-alive agent; answers status and milliseconds. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/**
 * Resolves with the status and the body text, whatever the status, so the caller decides what
 * counts as an error and takes the time itself. A connection error rejects. The length header
 * counts bytes, which differ from characters outside ASCII.
 */
function post(url: string, token: string, body: unknown): Promise<{ status: number; text: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function measure(dialect: TestDialect): Promise<Figures> {
  // The pool the service starts with by default, not the tests' small one.
  const t = await startTestService({ dialect, poolSize: DEFAULT_POOL_SIZE, config: { scryptLogN: 10 } });
  try {
    const owner = await registerOwner(t);
    const tenantId = owner.tenant_id;
    await load(t, tenantId);
    const window = { asOf: '2026-03-10', from: '2026-03-01', to: '2026-03-10' };
    await grow(t, tenantId, 0, LEDGER_ROWS / 2);
    const balanceHalf = median(await timeRuns(7, () => accountBalances(t.db, tenantId, window), 2));
    await grow(t, tenantId, LEDGER_ROWS / 2, LEDGER_ROWS);
    const balanceFull = median(await timeRuns(7, () => accountBalances(t.db, tenantId, window), 2));

    const headers = { authorization: `Bearer ${owner.access_token}`, accept: 'application/json' };
    const reads = new Map<string, number>();
    for (const path of ['/accounts', '/reports/account-balances', '/customers']) {
      const times = await timeRuns(15, async () => {
        const status = await httpGet(t.base + path, headers);
        if (status !== 200) throw new Error(`${path} answered ${status}`);
      });
      reads.set(path, median(times));
    }

    // Writers: each creates invoices (carried-over balances: numbered, posted to the ledger).
    const target = await t.db
      .selectFrom('customers')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .limit(WRITERS)
      .execute();
    const latencies: number[] = [];
    const numbers: string[] = [];
    let errors = 0;
    const end = performance.now() + WRITE_MS;
    // Each writer has a customer of its own and sends its next request after the previous answer,
    // so at most 20 are in flight. They all share one tenant, which is what puts the uniqueness of
    // the invoice numbers to the test.
    await Promise.all(
      target.map(async ({ id }) => {
        // The deadline is checked only before a request starts; those under way at the end still
        // finish and are counted.
        while (performance.now() < end) {
          const t0 = performance.now();
          const r = await post(`${t.base}/customers/${id}/carry-forward-invoices`, owner.access_token, {
            items: [{ amount: 12.34 }],
          });
          // Recorded before the status is looked at, so failed answers count towards the rate and
          // the p95 as well.
          latencies.push(performance.now() - t0);
          if (r.status !== 201) errors++;
          else
            numbers.push(
              (JSON.parse(r.text) as { invoices: { inv_number: string }[] }).invoices[0]!.inv_number,
            );
        }
      }),
    );
    return {
      reads,
      balanceHalf,
      balanceFull,
      writes: {
        perSecond: latencies.length / (WRITE_MS / 1000),
        p95: percentile(latencies, 95),
        errors,
        numbers: numbers.length,
        unique: new Set(numbers).size === numbers.length,
      },
    };
  } finally {
    await t.close();
  }
}

/**
 * The same service on SQLite and on PostgreSQL with the same books: 2,000 accounts, 200,000 ledger
 * rows, 20,000 customers. Medians of the reads, the balance function as the rows double, and 20
 * writers creating invoices for 10 s, side by side with the ratio PostgreSQL / SQLite.
 */
export async function run(): Promise<void> {
  if (!(await testServerAnswers())) {
    console.log(`   ${noServerSentence()}`);
    return;
  }
  const lite = await measure('sqlite');
  const pg = await measure('postgres');
  // The ratio is the second figure over the first: 10 ms and 25 ms print ×2.50. Above 1 means
  // PostgreSQL is slower in the millisecond rows but faster in the per-second row.
  const row = (label: string, a: number, b: number, unit: string) =>
    line(
      label,
      `${a.toFixed(1).padStart(8)} ${unit}  ${b.toFixed(1).padStart(8)} ${unit}  ×${(b / a).toFixed(2)}`,
    );
  line('', '  SQLite       PostgreSQL    PostgreSQL / SQLite');
  for (const [path, ms] of lite.reads) row(`GET ${path} median`, ms, pg.reads.get(path) ?? NaN, 'ms');
  row(
    `accountBalances, ${(LEDGER_ROWS / 2).toLocaleString('en-AU')} rows`,
    lite.balanceHalf,
    pg.balanceHalf,
    'ms',
  );
  row(`accountBalances, ${LEDGER_ROWS.toLocaleString('en-AU')} rows`, lite.balanceFull, pg.balanceFull, 'ms');
  // A value near ×2 means the time grows in step with the rows.
  line(
    'balance growth for ×2 rows (SQLite, PostgreSQL)',
    `×${(lite.balanceFull / lite.balanceHalf).toFixed(2)}, ×${(pg.balanceFull / pg.balanceHalf).toFixed(2)}`,
  );
  row(`${WRITERS} writers creating invoices, per second`, lite.writes.perSecond, pg.writes.perSecond, '/s');
  row(`${WRITERS} writers, p95 latency`, lite.writes.p95, pg.writes.p95, 'ms');
  line(
    'writers: errors, numbers unique (SQLite; PostgreSQL)',
    `${lite.writes.errors}, ${lite.writes.unique ? 'yes' : 'NO'}; ${pg.writes.errors}, ${pg.writes.unique ? 'yes' : 'NO'}`,
  );
  line(
    'not measured yet',
    'the ledger list, /products and the Dashboard come with their families; invoices here are carried-over ones',
  );
  // Closes the idle keep-alive sockets, which could otherwise outlive the run.
  agent.destroy();
  closeAgent();
}
