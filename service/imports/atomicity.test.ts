import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { assertSoundBooks, call, registerOwner, testDialect, type TestService } from '../testing.ts';
import { openDatabase } from '../db/open.ts';
import { createTestDatabase } from '../db/test-server.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The service as its own process; resolves once it listens. */
function runService(args: string[]): Promise<{ base: string; child: ChildProcess }> {
  const env = { ...process.env };
  delete env.BRASSBOOK_DATABASE_URL;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--quiet', ...args],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 30_000);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ base: m[1], child });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (exit code ${code}):\n${out}`));
    });
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });

const ROWS = 100_000;

// SQLite's own journal is what rolls a killed change back here; PostgreSQL's server does that itself.
describe.runIf(testDialect() === 'sqlite')('a statement import killed part-way', () => {
  it('leaves the whole import or none of it, and a sound database', { timeout: 240_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brassbook-kill-'));
    const fresh = testDialect() === 'postgres' ? await createTestDatabase() : null;
    const args = ['--data-dir', dir, ...(fresh ? ['--database', fresh.url, '--pool-size', '3'] : [])];
    const target = fresh ? fresh.url : join(dir, 'brassbook.db');
    let running = await runService(args);
    try {
      const at = () => ({ base: running.base }) as TestService;
      const o = await registerOwner(at());
      const accounts = (await call(at(), 'GET', '/accounts', { token: o.access_token })).body as {
        id: string;
        name: string;
      }[];
      const cheque = accounts.find((a) => a.name === 'Business Cheque Account')?.id ?? '';
      const bodyFor = (attempt: number) =>
        JSON.stringify({
          source: 'csv-nab',
          filename: `attempt-${attempt}.csv`,
          account_id: cheque,
          rows: Array.from({ length: ROWS }, (_, i) => ({
            date: `2025-${String(attempt + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
            amount: -((i % 5000) + 1) / 100,
            balance: null,
            details: `EFTPOS PURCHASE ${attempt} ${i}`,
            bank_type: 'CARD PURCHASE',
            bank_category: null,
            merchant: null,
            selected: true,
          })),
        });
      const commit = (attempt: number) =>
        fetch(`${running.base}/imports/commit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${o.access_token}`, 'content-type': 'application/json' },
          body: bodyFor(attempt),
        });
      const count = async (db: Awaited<ReturnType<typeof openDatabase>>, attempt: number) =>
        Number(
          (
            await db
              .selectFrom('ledger')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('tenant_id', '=', o.tenant_id)
              .where('description', 'like', `EFTPOS PURCHASE ${attempt} %`)
              .executeTakeFirstOrThrow()
          ).n,
        );

      // Left alone, an import lands whole; how long it takes places the kills below.
      const started = Date.now();
      const whole = await commit(0);
      const took = Date.now() - started;
      expect(((await whole.json()) as { inserted: number }).inserted).toBe(ROWS);

      const outcomes: number[] = [];
      // Killed while the rows are read and checked, and while they are written.
      for (const [i, share] of [0.3, 0.8].entries()) {
        const attempt = i + 1;
        const request = commit(attempt).then(
          (r) => r.status,
          () => 0,
        );
        await sleep(took * share);
        await killed(running.child);
        const status = await request;
        running = await runService(args);
        const db = await openDatabase(target);
        try {
          const n = await count(db, attempt);
          const batches = await db
            .selectFrom('import_batches')
            .select(['row_count_new'])
            .where('tenant_id', '=', o.tenant_id)
            .where('filename', '=', `attempt-${attempt}.csv`)
            .execute();
          expect([0, ROWS]).toContain(n);
          expect(batches.map((b) => Number(b.row_count_new))).toEqual(n === 0 ? [] : [ROWS]);
          // An answered import is there whole.
          if (status === 200) expect(n).toBe(ROWS);
          expect(await count(db, 0)).toBe(ROWS);
          outcomes.push(n);
          if (!fresh) {
            const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
            expect(check.rows.map((r) => r.integrity_check)).toEqual(['ok']);
          }
          await assertSoundBooks(db);
        } finally {
          await db.destroy();
        }
      }
      expect(outcomes).toContain(0);
    } finally {
      await killed(running.child);
      await fresh?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
