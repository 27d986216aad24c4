/*
 * Measures reconciliation requests over a ledger filled with pseudo-random bank and books rows for
 * one account. `grow` extends the same ledger step by step, and the refresh reads are timed at
 * each size to show how they scale. The subset suggestions and the single match and unmatch then
 * run against the ledger at its final size, so they depend on the growth loop having finished.
 */
import { startTestService, registerOwner } from '../service/testing.ts';
import type { NewLedgerRow } from '../service/books/ledger.ts';
import { newId } from '../service/core/ids.ts';
import { closeAgent, goalLine, httpGet, line, median, percentile, timeRuns } from './measure.ts';
import { seededRandom, tenantAccounts, writeLedgerRows } from './seed.ts';

/**
 * Totals to reach, not amounts to add, so they must be in ascending order.
 */
const STEPS = [10_000, 20_000];
/**
 * Day offsets run from 0 to 89, which is 2026-01-01 to 2026-03-31.
 */
const DAYS = 90;

const dateOf = (day: number) => new Date(Date.UTC(2026, 0, 1) + day * 86_400_000).toISOString().slice(0, 10);

/**
 * Reconcile at scale: the three reads a refresh makes (pending, ledger side, summary) together
 * with 10,000 and then 20,000 bank rows and as many books rows in the period; the subset
 * suggestion over deposits with 500 candidates each (p95, every answer repeated identical); and
 * one match and its unmatch.
 */
export async function run(): Promise<void> {
  const t = await startTestService({ uncheckedBooks: true });
  try {
    const owner = await registerOwner(t);
    const tenantId = owner.tenant_id;
    const now = t.clock.now().toISOString();
    const { all: accounts } = await tenantAccounts(t, tenantId);
    const cheque = accounts.find((a) => a.name === 'Business Cheque Account')?.id ?? '';
    // A fixed seed makes the generated dates, types and amounts repeatable; adding or reordering
    // `rnd()` calls changes all the data after them.
    const rnd = seededRandom(11);
    // Counts pairs and persists between calls: `grow(20_000)` after `grow(10_000)` adds 10,000
    // pairs, which is 20,000 ledger rows.
    let rows = 0;
    const grow = async (to: number) => {
      const batch: NewLedgerRow[] = [];
      for (; rows < to; rows++) {
        const day = Math.floor(rnd() * DAYS);
        const type = rnd() < 0.5 ? 'income' : 'expense';
        batch.push({
          date: dateOf(day),
          type,
          amount_cents: Math.floor(rnd() * 50_000) + 100,
          description: `STATEMENT LINE ${rows}`,
          account_id: cheque,
          is_bank: 1,
          source: 'bank-import',
          fingerprint: newId(),
        });
        // The books row shares only the type with its bank row; date and amount are drawn anew, so
        // a pair isn't built to match.
        batch.push({
          date: dateOf(Math.floor(rnd() * DAYS)),
          type,
          amount_cents: Math.floor(rnd() * 50_000) + 100,
          description: `Entry ${rows}`,
          category: type === 'income' ? 'Sales' : 'Rent',
          account_id: rnd() < 0.5 ? cheque : null,
        });
      }
      await writeLedgerRows(t, tenantId, batch, now);
    };
    const headers = { authorization: `Bearer ${owner.access_token}`, accept: 'application/json' };
    const q = `account_id=${cheque}&from=${dateOf(0)}&to=${dateOf(DAYS - 1)}`;
    // The three requests go out together, so a refresh takes as long as the slowest of them.
    const refresh = () =>
      Promise.all(
        ['pending', 'ledger-side', 'summary'].map((p) => httpGet(`${t.base}/reconcile/${p}?${q}`, headers)),
      );
    const medians: number[] = [];
    for (const step of STEPS) {
      await grow(step);
      const ms = median(await timeRuns(7, refresh, 2));
      medians.push(ms);
      goalLine(
        `refresh of 3 reads, ${step.toLocaleString('en-AU')} + ${step.toLocaleString('en-AU')} rows (median)`,
        ms,
        300,
        ' ms',
      );
    }
    // The defaults only satisfy the type checker, since the loop has pushed one median for each of
    // the two steps.
    const [a = 1, b = 1] = medians;
    goalLine('growth 10,000 → 20,000 rows', b / a, 2.3);

    // Starts at day 20, 2026-01-21, and takes the first 200 by `seq`, so the same deposits are
    // picked each time.
    const deposits = await t.db
      .selectFrom('ledger')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('is_bank', '=', 1)
      .where('type', '=', 'income')
      .where('date', '>=', dateOf(20))
      .orderBy('seq')
      .limit(200)
      .execute();
    const times: number[] = [];
    let same = true;
    for (const d of deposits) {
      const url = `${t.base}/reconcile/suggest-subset/${d.id}`;
      // This first answer is untimed and serves as the reference text; the p95 therefore describes
      // repeated requests.
      const first = await (await fetch(url, { headers })).text();
      const start = performance.now();
      const again = await (await fetch(url, { headers })).text();
      times.push(performance.now() - start);
      if (again !== first) same = false;
    }
    goalLine(`subset suggestion, ${deposits.length} deposits (p95)`, percentile(times, 95), 50, ' ms');
    line('every subset answer repeated identical', same ? 'yes' : 'NO');

    // Both sides are expenses on the same account, so the pair differs in `is_bank` but not in
    // direction.
    const first = (isBank: 0 | 1) =>
      t.db
        .selectFrom('ledger')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('is_bank', '=', isBank)
        .where('type', '=', 'expense')
        .where('account_id', '=', cheque)
        .limit(1)
        .executeTakeFirst();
    const bank = await first(1);
    const other = await first(0);
    const post = async (path: string, body: unknown) => {
      const start = performance.now();
      await fetch(`${t.base}${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return performance.now() - start;
    };
    // The match has to finish first, because the unmatch names the same bank row.
    const m = await post('/reconcile/match', { bank_ledger_id: bank?.id, candidate_ledger_id: other?.id });
    const u = await post('/reconcile/unmatch', { ledger_id: bank?.id });
    // `rows` counts pairs, so 20,000 is shown as 40,000 ledger rows.
    line(
      `match / unmatch, ${(rows * 2).toLocaleString('en-AU')} ledger rows`,
      `${m.toFixed(1)} / ${u.toFixed(1)} ms`,
    );
  } finally {
    closeAgent();
    await t.close();
  }
}
