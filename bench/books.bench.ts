import { sql } from 'kysely';
import { startTestService } from '../service/testing.ts';
import { registerOwner } from '../service/testing.ts';
import { newId } from '../service/core/ids.ts';
import { accountBalances } from '../service/books/balances.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import { normName } from '../service/books/accounts.ts';
import type { AccountRow } from '../service/books/tables.ts';
import { closeAgent, httpGet, line, median, timeRuns } from './measure.ts';

const ACCOUNTS = 2_000;
const STEPS = [25_000, 50_000, 100_000, 200_000];

/**
 * The chart of accounts under load: 2,000 accounts and 200,000 ledger rows.
 * Median latency of `/accounts` and `/reports/account-balances` on loopback,
 * and the cost of the balance function as the rows double.
 */
export async function run(): Promise<void> {
  const t = await startTestService();
  try {
    const owner = await registerOwner(t);
    const tenantId = owner.tenant_id;
    const now = t.clock.now().toISOString();

    const existing = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .execute();
    const kinds = ['bank', 'expense', 'income', 'asset', 'liability', 'cost_of_sales', 'other_expense'];
    const extra: AccountRow[] = Array.from({ length: ACCOUNTS - existing.length }, (_, i) => {
      const name = `Account ${String(i).padStart(4, '0')}`;
      return {
        id: newId(),
        tenant_id: tenantId,
        name,
        name_norm: normName(name),
        code: `9-${i}`,
        kind: kinds[i % kinds.length] ?? 'expense',
        opening_balance_cents: (i % 13) * 10_000,
        sort_order: i % 50,
        archived: i % 20 === 0 ? 1 : 0,
        notes: null,
        locked: 0,
        system_key: null,
        created_at: now,
        updated_at: now,
      };
    });
    for (let i = 0; i < extra.length; i += 500) {
      await t.db
        .insertInto('accounts')
        .values(extra.slice(i, i + 500))
        .execute();
    }
    const all = await t.db
      .selectFrom('accounts')
      .select(['id', 'name', 'kind'])
      .where('tenant_id', '=', tenantId)
      .execute();
    const money = all.filter((a) => a.kind === 'bank' || a.kind === 'asset' || a.kind === 'liability');
    const cats = all.filter((a) => !money.includes(a));

    let rows = 0;
    let seed = 1;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    const grow = async (to: number) => {
      const batch: NewLedgerRow[] = [];
      for (; rows < to; rows++) {
        const amount = Math.floor(rnd() * 500_000) + 1;
        const day = Math.floor(rnd() * 730);
        const d = new Date(Date.UTC(2024, 2, 10) + day * 86_400_000).toISOString().slice(0, 10);
        const invoice = rnd() < 0.1;
        batch.push({
          date: d,
          type: rnd() < 0.45 ? 'income' : 'expense',
          amount_cents: amount,
          gst_amount_cents: Math.floor(amount / 11),
          category: cats[Math.floor(rnd() * cats.length)]?.name ?? null,
          account_id: invoice ? null : (money[Math.floor(rnd() * money.length)]?.id ?? null),
          invoice: invoice ? 1 : 0,
          voided: rnd() < 0.02 ? 1 : 0,
        });
      }
      await t.db.transaction().execute((trx) => insertLedgerRows(trx, tenantId, batch, now));
      await sql`analyze`.execute(t.db);
    };

    const window = { asOf: '2026-03-10', from: '2026-03-01', to: '2026-03-10' };
    const costs: [number, number][] = [];
    for (const step of STEPS) {
      await grow(step);
      const ms = median(await timeRuns(7, () => accountBalances(t.db, tenantId, window), 2));
      costs.push([step, ms]);
    }
    console.log(`   ${ACCOUNTS} accounts; balance function as the ledger doubles:`);
    let prev: [number, number] | undefined;
    for (const [n, ms] of costs) {
      const ratio = prev ? `  ×${(ms / prev[1]).toFixed(2)} for ×${(n / prev[0]).toFixed(0)} rows` : '';
      line(
        `accountBalances, ${n.toLocaleString('en-AU')} rows`,
        `${ms.toFixed(1)} ms (${((ms * 1000) / n).toFixed(2)} µs/row)${ratio}`,
      );
      prev = [n, ms];
    }
    const [first, last] = [costs[0], costs[costs.length - 1]];
    if (first && last) {
      line(
        'growth exponent (1.0 = linear)',
        (Math.log(last[1] / first[1]) / Math.log(last[0] / first[0])).toFixed(2),
      );
    }

    for (const [label, cols] of [
      ['money side', 'account_id, invoice, type'],
      ['category side', 'category, type'],
    ] as const) {
      const plan = await sql<{ detail: string }>`explain query plan
        select ${sql.raw(cols)}, sum(amount_cents), sum(gst_amount_cents) from ledger
        where tenant_id = ${tenantId} and is_bank = 0 and voided = 0 and date <= '2026-03-10'
        group by ${sql.raw(cols)}`.execute(t.db);
      line(`plan, ${label}`, plan.rows.map((r) => r.detail).join(' | '));
    }

    const headers = { authorization: `Bearer ${owner.access_token}`, accept: 'application/json' };
    for (const path of ['/accounts', '/accounts?include_archived=1', '/reports/account-balances']) {
      const times = await timeRuns(20, async () => {
        const status = await httpGet(t.base + path, headers);
        if (status !== 200) throw new Error(`${path} answered ${status}`);
      });
      line(
        `GET ${path}`,
        `median ${median(times).toFixed(1)} ms over 20 (${rows.toLocaleString('en-AU')} rows)`,
      );
    }
    const list = median(await timeRuns(20, () => httpGet(`${t.base}/accounts`, headers)));
    const bal = median(await timeRuns(20, () => httpGet(`${t.base}/reports/account-balances`, headers)));
    line('balances / list latency', `×${(bal / list).toFixed(1)}`);
  } finally {
    closeAgent();
    await t.close();
  }
}
