import { sql } from 'kysely';
import { startTestService, type TestService } from '../service/testing.ts';
import { registerOwner } from '../service/testing.ts';
import { accountBalances, legGroupQueries } from '../service/books/balances.ts';
import type { NewLedgerRow } from '../service/books/ledger.ts';
import { naturalSign } from '../service/books/kinds.ts';
import { closeAgent, httpGet, line, median, timeRuns } from './measure.ts';
import { seedAccounts, seededRandom, tenantAccounts, writeLedgerRows } from './seed.ts';

const ACCOUNTS = 2_000;
const STEPS = [25_000, 50_000, 100_000, 200_000];

/**
 * The chart of accounts under load: 2,000 accounts and 200,000 ledger rows.
 * Median latency of `/accounts` and `/reports/account-balances` on loopback,
 * and the cost of the balance function as the rows double.
 */
export async function run(): Promise<void> {
  const t = await startTestService({ uncheckedBooks: true });
  try {
    const owner = await registerOwner(t);
    const tenantId = owner.tenant_id;
    const now = t.clock.now().toISOString();

    await seedAccounts(t, tenantId, ACCOUNTS);
    const { money, cats } = await tenantAccounts(t, tenantId);

    let rows = 0;
    const rnd = seededRandom(1);
    const grow = async (to: number) => {
      const batch: NewLedgerRow[] = [];
      for (; rows < to; rows++) {
        const amount = Math.floor(rnd() * 500_000) + 1;
        const day = Math.floor(rnd() * 730);
        const d = new Date(Date.UTC(2024, 2, 10) + day * 86_400_000).toISOString().slice(0, 10);
        const invoice = rnd() < 0.15;
        // A third of the tracked rows are paid: the cash on the payment date, the sale on its own.
        const paid = invoice && rnd() < 0.33;
        const party = rnd();
        const docDay = new Date(Date.UTC(2024, 2, 10) + Math.max(0, day - 20) * 86_400_000);
        batch.push({
          date: d,
          doc_date: paid ? docDay.toISOString().slice(0, 10) : null,
          type: rnd() < 0.45 ? 'income' : 'expense',
          amount_cents: amount,
          gst_amount_cents: Math.floor(amount / 11),
          category: rnd() < 0.02 ? null : (cats[Math.floor(rnd() * cats.length)]?.name ?? null),
          account_id: invoice && !paid ? null : (money[Math.floor(rnd() * money.length)]?.id ?? null),
          invoice: invoice ? 1 : 0,
          paid: paid ? 1 : 0,
          customer_id: party < 0.2 ? `c${Math.floor(rnd() * 500)}` : null,
          supplier_id: party > 0.85 ? `s${Math.floor(rnd() * 200)}` : null,
          voided: rnd() < 0.02 ? 1 : 0,
        });
      }
      await writeLedgerRows(t, tenantId, batch, now);
      await sql`analyze`.execute(t.db);
    };

    const window = { asOf: '2026-03-10', from: '2026-03-01', to: '2026-03-10' };
    const system = await t.db
      .selectFrom('accounts')
      .select(['id', 'system_key'])
      .where('tenant_id', '=', tenantId)
      .where('system_key', 'is not', null)
      .execute();
    const key = (k: string) => system.find((a) => a.system_key === k)?.id ?? '';
    const costs: [number, number, number][] = [];
    for (const step of STEPS) {
      await grow(step);
      const legs = median(await timeRuns(7, () => accountBalances(t.db, tenantId, window), 2));
      const hand = median(await timeRuns(7, () => handWrittenSums(t.db, tenantId, window, key), 2));
      costs.push([step, legs, hand]);
    }
    console.log(
      `   ${ACCOUNTS} accounts; the balance function (legs) beside one hand-written SQL sum, as the ledger doubles:`,
    );
    let prev: [number, number, number] | undefined;
    for (const [n, ms, hand] of costs) {
      const ratio = prev ? `  ×${(ms / prev[1]).toFixed(2)} for ×${(n / prev[0]).toFixed(0)} rows` : '';
      line(
        `${n.toLocaleString('en-AU')} rows`,
        `legs ${ms.toFixed(1)} ms (${((ms * 1000) / n).toFixed(2)} µs/row), SQL ${hand.toFixed(1)} ms, legs/SQL ×${(ms / hand).toFixed(2)}${ratio}`,
      );
      prev = [n, ms, hand];
    }
    // Both readings must give the same figures, or the comparison means nothing.
    const byLegs = await accountBalances(t.db, tenantId, window);
    const byHand = await handWrittenSums(t.db, tenantId, window, key);
    const differ = [...byLegs.values()].filter(
      (b) => naturalSign(b.account.kind) * b.movementCents !== (byHand.get(b.account.id)?.[1] ?? 0),
    ).length;
    line('the two readings agree', differ === 0 ? 'yes, on every account' : `NO: ${differ} accounts differ`);
    for (const side of ['money', 'category'] as const) {
      const [books] = legGroupQueries(tenantId, side, [{ to: window.asOf }, window]);
      if (!books) continue;
      const plan = await sql<{ detail: string }>`explain query plan ${books}`.execute(t.db);
      line(`plan, ${side} side`, plan.rows.map((r) => r.detail).join(' | '));
    }
    const [first, last] = [costs[0], costs[costs.length - 1]];
    if (first && last) {
      line(
        'growth exponent (1.0 = linear)',
        (Math.log(last[1] / first[1]) / Math.log(last[0] / first[0])).toFixed(2),
      );
    }

    const headers = { authorization: `Bearer ${owner.access_token}`, accept: 'application/json' };
    const reads = {
      '/accounts': `reads only the unarchived of the ${ACCOUNTS.toLocaleString('en-AU')} accounts`,
      '/accounts?include_archived=1': `reads the ${ACCOUNTS.toLocaleString('en-AU')} accounts only`,
      '/reports/account-balances': `reads the accounts and the ${rows.toLocaleString('en-AU')} ledger rows`,
    };
    const medians: Record<string, number> = {};
    for (const [path, what] of Object.entries(reads)) {
      const times = await timeRuns(20, async () => {
        const status = await httpGet(t.base + path, headers);
        if (status !== 200) throw new Error(`${path} answered ${status}`);
      });
      medians[path] = median(times);
      line(`GET ${path}`, `median ${median(times).toFixed(1)} ms over 20 (${what})`);
    }
    line(
      'balances (accounts + ledger) ÷ list (accounts)',
      `×${(medians['/reports/account-balances']! / medians['/accounts']!).toFixed(1)}: different work, not a reference`,
    );
  } finally {
    closeAgent();
    await t.close();
  }
}

/**
 * The same balances as one hand-written SQL statement: every leg spelled out in SQL, summed
 * per account for the balance and the window (the figure the legs-based reading is held to).
 */
async function handWrittenSums(
  db: TestService['db'],
  tenantId: string,
  w: { asOf: string; from: string; to: string },
  key: (k: string) => string,
): Promise<Map<string, [number, number]>> {
  const [ar, ap, gc, gp, susp, inv] = [
    key('accounts_receivable'),
    key('accounts_payable'),
    key('gst_collected'),
    key('gst_paid'),
    key('suspense'),
    key('inventory'),
  ];
  const dir = sql`CASE WHEN l.type = 'income' THEN 1 ELSE -1 END`;
  const party = sql`CASE WHEN l.customer_id IS NOT NULL THEN ${ar} WHEN l.supplier_id IS NOT NULL THEN ${ap} WHEN l.type = 'income' THEN ${ar} ELSE ${ap} END`;
  const gstAccount = sql`CASE WHEN l.customer_id IS NOT NULL THEN ${gc} WHEN l.supplier_id IS NOT NULL THEN ${gp} WHEN l.type = 'income' THEN ${gc} ELSE ${gp} END`;
  const booksDate = sql`CASE WHEN l.invoice = 1 THEN coalesce(l.doc_date, l.date) ELSE l.date END`;
  const r = await sql<{ account: string; balance: number; movement: number }>`
    WITH rows AS (
      SELECT l.*, a.id AS category_id FROM ledger l
      LEFT JOIN accounts a ON a.tenant_id = l.tenant_id AND a.name_norm = lower(trim(l.category))
      WHERE l.tenant_id = ${tenantId} AND l.is_bank = 0 AND l.voided = 0
    ), legs AS (
      SELECT CASE WHEN l.invoice = 1 THEN ${party}
          ELSE coalesce(l.account_id, CASE WHEN l.source = 'stock' THEN ${inv} ELSE ${susp} END) END AS account,
        ${dir} * l.amount_cents AS debit, ${booksDate} AS d FROM rows l
      UNION ALL SELECT ${party}, -${dir} * l.amount_cents, l.date FROM rows l WHERE l.invoice = 1 AND l.paid = 1
      UNION ALL SELECT coalesce(l.account_id, ${susp}), ${dir} * l.amount_cents, l.date
        FROM rows l WHERE l.invoice = 1 AND l.paid = 1
      UNION ALL SELECT coalesce(l.category_id, ${susp}), -${dir} * (l.amount_cents - l.gst_amount_cents), ${booksDate}
        FROM rows l
      UNION ALL SELECT ${gstAccount}, -${dir} * l.gst_amount_cents, ${booksDate} FROM rows l WHERE l.gst_amount_cents <> 0
    )
    SELECT account, sum(CASE WHEN d <= ${w.asOf} THEN debit ELSE 0 END) AS balance,
      sum(CASE WHEN d >= ${w.from} AND d <= ${w.to} THEN debit ELSE 0 END) AS movement
    FROM legs GROUP BY account`.execute(db);
  return new Map(r.rows.map((x) => [x.account, [Number(x.balance), Number(x.movement)]]));
}
