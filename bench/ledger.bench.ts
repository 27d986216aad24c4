/*
 * Times one ledger request whose date range covers every seeded row, first on SQLite and then on
 * PostgreSQL. For each database `measure` starts a service, registers one business and grows its
 * ledger in place from step to step, so the second figure comes from the same service with twice
 * the rows. The two medians are then divided to show how latency grows.
 */
import { startTestService, registerOwner, type TestDialect } from '../service/testing.ts';
import type { NewLedgerRow } from '../service/books/ledger.ts';
import { closeAgent, goalLine, httpGet, line, median, timeRuns } from './measure.ts';
import { seededRandom, tenantAccounts, writeLedgerRows } from './seed.ts';

const STEPS = [25_000, 50_000];

/**
 * The cash book at scale on each database: GET `/ledger` with every row in range, at 25,000 and
 * 50,000 rows, median latency on loopback and its growth as the rows double (near linear is ≤ 2.2×).
 */
export async function run(): Promise<void> {
  // One database at a time, so that the two never compete for the machine while being timed.
  for (const dialect of ['sqlite', 'postgres'] as const) await measure(dialect);
}

async function measure(dialect: TestDialect): Promise<void> {
  const t = await startTestService({ dialect, uncheckedBooks: true });
  try {
    const owner = await registerOwner(t);
    const tenantId = owner.tenant_id;
    const now = t.clock.now().toISOString();
    const { all: accounts } = await tenantAccounts(t, tenantId);
    const banks = accounts.filter((a) => a.kind === 'bank').map((a) => a.id);
    const cats = accounts.filter((a) => a.kind === 'expense' || a.kind === 'income').map((a) => a.name);
    // `rows` and `rnd` live outside `grow`, so each call adds only the difference: `grow(50_000)`
    // after `grow(25_000)` writes entries 25,000 to 49,999.
    let rows = 0;
    const rnd = seededRandom(7);
    const grow = async (to: number) => {
      const batch: NewLedgerRow[] = [];
      for (; rows < to; rows++) {
        const amount = Math.floor(rnd() * 500_000) + 1;
        // Offsets 0 to 364 span 2025-07-01 to 2026-06-30, the same bounds as the request's `from`
        // and `to`. Widening one without the other would leave rows out of the answer.
        const day = Math.floor(rnd() * 365);
        batch.push({
          date: new Date(Date.UTC(2025, 6, 1) + day * 86_400_000).toISOString().slice(0, 10),
          type: rnd() < 0.4 ? 'income' : 'expense',
          amount_cents: amount,
          gst_amount_cents: Math.floor(amount / 11),
          category: cats[Math.floor(rnd() * cats.length)] ?? null,
          account_id: banks[Math.floor(rnd() * banks.length)] ?? null,
          description: `Entry ${rows}`,
          reference: rnd() < 0.3 ? `REF-${rows}` : null,
        });
      }
      await writeLedgerRows(t, tenantId, batch, now);
    };
    const url = `${t.base}/ledger?from=2025-07-01&to=2026-06-30`;
    const headers = { authorization: `Bearer ${owner.access_token}`, accept: 'application/json' };
    const medians: number[] = [];
    for (const step of STEPS) {
      await grow(step);
      const ms = median(await timeRuns(9, () => httpGet(url, headers), 2));
      medians.push(ms);
      line(
        `${dialect}: GET /ledger, ${step.toLocaleString('en-AU')} rows in range (median)`,
        `${ms.toFixed(1)} ms`,
      );
    }
    // The pair follows the order of `STEPS`; the printed label and the 2.2 goal assume exactly
    // these two sizes.
    const [a = 1, b = 1] = medians;
    goalLine(`${dialect}: growth 25,000 → 50,000 rows`, b / a, 2.2);
  } finally {
    closeAgent();
    await t.close();
  }
}
