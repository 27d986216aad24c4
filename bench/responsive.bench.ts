import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { newId } from '../service/core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import { registerOwner, startTestService } from '../service/testing.ts';
import { closeAgent, goalLine, httpGet, line, median } from './measure.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WRITE_ROWS = 100_000;
const ROUNDS = 3;
const INSERT_SIZES = [1_000, 10_000, 100_000];
const INSERT_ROUNDS = 5;

/** The service of bench/long-write-service.ts in a process of its own. */
async function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bb-bench-responsive-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'long-write-service.ts'), dataDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the service stopped (exit code ${code})`)));
  });
  const base = `http://127.0.0.1:${port}/api/v1`;
  return {
    base,
    /** Writes `rows` ledger rows in one change inside the service; resolves when it has committed. */
    write: (tenant: string, rows: number) =>
      new Promise<number>((resolve) => {
        child.once('message', (m: { written: number }) => resolve(m.written));
        child.send({ write: tenant, rows });
      }),
    async stop() {
      child.disconnect();
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `/me` latencies (ms) taken one after another until `until` settles (or `count` when idle). */
async function meLatencies(url: string, token: string, opts: { until?: Promise<unknown>; count?: number }) {
  const out: number[] = [];
  let done = false;
  void opts.until?.then(() => (done = true));
  while (opts.until ? !done : out.length < (opts.count ?? 100)) {
    const t0 = performance.now();
    await httpGet(url, { authorization: `Bearer ${token}` });
    if (!done) out.push(performance.now() - t0);
  }
  return out;
}

/**
 * A service that never freezes: `/me` while the service writes 100,000 ledger rows in one change,
 * and while balance queries over them run, each beside idle `/me` in the same run, alternated.
 * Then the cost of ledger inserts at 1,000, 10,000 and 100,000 rows beside a bare better-sqlite3
 * insert of the same rows into a table of the same shape and indexes.
 */
export async function run(): Promise<void> {
  const s = await startService();
  try {
    const res = await fetch(`${s.base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `resp-${Date.now()}@example.com`,
        password: 'correct horse battery',
        business_name: 'Busy Books',
      }),
    });
    const owner = (await res.json()) as { access_token: string; tenant_id: string };
    const me = `${s.base}/me`;
    await meLatencies(me, owner.access_token, { count: 200 }); // warm-up
    const idle: number[] = [];
    const writing: number[] = [];
    const balancing: number[] = [];
    let writeMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(median(await meLatencies(me, owner.access_token, { count: 200 })));
      const during = await meLatencies(me, owner.access_token, {
        until: s.write(owner.tenant_id, WRITE_ROWS).then((ms) => (writeMs = ms)),
      });
      writing.push(median(during));
      idle.push(median(await meLatencies(me, owner.access_token, { count: 200 })));
      // Balance queries over every row, back to back for a while, from another loop.
      let stop = false;
      let balances = 0;
      const balanceLoop = (async () => {
        while (!stop) {
          await httpGet(`${s.base}/reports/account-balances?as_of=2026-12-31`, {
            authorization: `Bearer ${owner.access_token}`,
          });
          balances++;
        }
      })();
      const duringBalance = await meLatencies(me, owner.access_token, {
        until: new Promise((r) => setTimeout(r, 1_500)),
      });
      stop = true;
      await balanceLoop;
      balancing.push(median(duringBalance));
      line(
        `  round ${round + 1}`,
        `idle ${idle.at(-1)!.toFixed(2)} ms; writing ${writing.at(-1)!.toFixed(2)} ms (${during.length} answers in the ${writeMs.toFixed(0)} ms write); balances ${balancing.at(-1)!.toFixed(2)} ms (${balances} balance answers)`,
      );
    }
    const idleMs = median(idle);
    line('/me idle (median)', `${idleMs.toFixed(2)} ms`);
    goalLine('/me latency while a 100,000-row write runs ÷ idle', median(writing) / idleMs, 2);
    goalLine('/me latency while a balance query runs ÷ idle', median(balancing) / idleMs, 2);
  } finally {
    closeAgent();
    await s.stop();
  }

  // Ledger inserts: the service's one change beside a bare prepared insert of the same rows, the
  // sizes taken in turn each round so that the machine's load falls on all of them alike.
  const times = new Map(
    INSERT_SIZES.map((size) => [size, { service: [] as number[], bare: [] as number[] }]),
  );
  for (let round = 0; round < INSERT_ROUNDS; round++) {
    for (const size of INSERT_SIZES) {
      const t = await startTestService({ uncheckedBooks: true });
      try {
        const owner = await registerOwner(t);
        const rows: NewLedgerRow[] = Array.from({ length: size }, (_, i) => ({
          id: newId(),
          date: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
          type: i % 3 === 0 ? 'income' : 'expense',
          amount_cents: 100 + ((i * 7919) % 500_000),
          description: `Imported row ${i}`,
        }));
        const now = t.clock.now().toISOString();
        const t0 = performance.now();
        await t.db.transaction().execute((trx) => insertLedgerRows(trx, owner.tenant_id, rows, now));
        times.get(size)!.service.push(performance.now() - t0);
        times.get(size)!.bare.push(bareInsert(join(t.dataDir, 'test.db'), rows, now));
      } finally {
        await t.close();
      }
    }
  }
  const figures = INSERT_SIZES.map((size) => ({
    size,
    service: median(times.get(size)!.service),
    bare: median(times.get(size)!.bare),
  }));
  for (const f of figures) {
    line(
      `Ledger insert, ${f.size.toLocaleString('en-AU')} rows`,
      `${f.service.toFixed(0)} ms (${((f.service * 1000) / f.size).toFixed(1)} µs a row); bare ${f.bare.toFixed(0)} ms (×${(f.service / f.bare).toFixed(2)})`,
    );
  }
  for (let i = 1; i < figures.length; i++) {
    const [a, b] = [figures[i - 1]!, figures[i]!];
    line(
      `  growth ${b.size / 1000}k ÷ ${a.size / 1000}k (×${b.size / a.size} rows)`,
      `service ×${(b.service / a.service).toFixed(1)}, bare ×${(b.bare / a.bare).toFixed(1)}`,
    );
  }
  goalLine('Ledger insert, 100k ÷ 10k rows', figures[2]!.service / figures[1]!.service, 11);
}

/**
 * The reference: the same rows into a fresh file holding the ledger's own table and indexes
 * (copied from the service's file), by one prepared statement in one transaction, on this thread.
 */
function bareInsert(serviceFile: string, rows: NewLedgerRow[], now: string): number {
  const from = new SQLite(serviceFile, { readonly: true });
  const ddl = from
    .prepare(`select sql from sqlite_master where tbl_name = 'ledger' and sql is not null order by type desc`)
    .pluck()
    .all() as string[];
  from.close();
  const dir = mkdtempSync(join(tmpdir(), 'bb-bench-bare-'));
  const db = new SQLite(join(dir, 'bare.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // The table's references name tables this file lacks: the bare insert checks none.
    for (const s of ddl) db.exec(s.replace(/REFERENCES\s+"?\w+"?\s*\("?\w+"?\)/gi, ''));
    const insert = db.prepare(
      `insert into ledger (id, tenant_id, seq, date, type, description, amount_cents, created_at, updated_at)
       values (?, 't', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const t0 = performance.now();
    db.transaction(() => {
      rows.forEach((r, i) =>
        insert.run(r.id, i + 1, r.date, r.type, r.description, r.amount_cents, now, now),
      );
    })();
    return performance.now() - t0;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
