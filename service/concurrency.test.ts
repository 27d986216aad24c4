import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertSoundBooks,
  call,
  registerOwner,
  startTestService,
  testDialect,
  type TestService,
} from './testing.ts';
import { openDatabase } from './db/open.ts';
import { createTestDatabase } from './db/test-server.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

const customer = async (token: string, name: string) => {
  const r = await call(t, 'POST', '/customers', { token, body: { name } });
  expect(r.status).toBe(201);
  return r.body as { id: string; account_number: string };
};

describe('changes made at the same time', () => {
  it('wait for each other: one writer at a time', async () => {
    const order: string[] = [];
    const first = t.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      order.push('first in');
      await sleep(300);
      order.push('first out');
    });
    await sleep(50);
    const second = t.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      order.push('second in');
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
  });

  it('count every parallel login failure: the fifth locks, the fourth does not', async () => {
    for (const [failures, status] of [
      [4, 200],
      [5, 423],
    ] as const) {
      const o = await registerOwner(t);
      await Promise.all(
        Array.from({ length: failures }, (_, i) =>
          call(t, 'POST', '/auth/login', { body: { email: o.email, password: `wrong password ${i}` } }),
        ),
      );
      const after = await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } });
      expect(after.status).toBe(status);
    }
  });

  it('give a rotated refresh token presented twice at once two working pairs of one sign-in', async () => {
    const o = await registerOwner(t);
    const both = await Promise.all(
      [1, 2].map(() => call(t, 'POST', '/auth/refresh', { body: { refresh_token: o.refresh_token } })),
    );
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    const [a, b] = both.map((r) => r.body as { access_token: string; refresh_token: string });
    expect(a!.refresh_token).not.toBe(b!.refresh_token);
    for (const pair of [a!, b!]) {
      expect((await call(t, 'GET', '/me', { token: pair.access_token })).status).toBe(200);
      expect(
        (await call(t, 'POST', '/auth/refresh', { body: { refresh_token: pair.refresh_token } })).status,
      ).toBe(200);
    }
  });

  it('give parallel carry-over invoices distinct numbers with no gap', async () => {
    const o = await registerOwner(t);
    const c = await customer(o.access_token, 'Carried Over');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(t, 'POST', `/customers/${c.id}/carry-forward-invoices`, {
          token: o.access_token,
          body: { items: [{ amount: i + 1 }, { amount: 100 + i }] },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(201));
    const numbers = answers.flatMap((a) =>
      (a.body.invoices as { inv_number: string }[]).map((i) => i.inv_number),
    );
    expect(numbers.sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `INV-${String(i + 1).padStart(4, '0')}`),
    );
  });
});

interface Running {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `npm run service` as its own process; resolves once it listens. */
function runService(args: string[]): Promise<Running> {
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
      if (m) {
        clearTimeout(timer);
        resolve({
          base: m[1]!,
          child,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (exit code ${code}):\n${out}`));
    });
  });
}

describe('two service processes on one database', () => {
  it('keep numbers distinct, rows in sequence and the lockout exact', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brassbook-two-'));
    const fresh = testDialect() === 'postgres' ? await createTestDatabase() : null;
    const running: Running[] = [];
    try {
      if (fresh) {
        // Started together on an empty database: one migrates, the other waits and finds it done.
        const [dirA, dirB] = [join(dir, 'a'), join(dir, 'b')];
        running.push(
          ...(await Promise.all([
            runService(['--data-dir', dirA, '--database', fresh.url, '--pool-size', '3']),
            runService(['--data-dir', dirB, '--database', fresh.url, '--pool-size', '3']),
          ])),
        );
      } else {
        running.push(await runService(['--data-dir', dir]));
        running.push(await runService(['--data-dir', dir]));
      }
      const [a, b] = running as [Running, Running];
      const at = (i: number) => ({ ...t, base: (i % 2 ? a : b).base });

      const o = await registerOwner(at(0));
      const people = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(at(i), 'POST', '/customers', { token: o.access_token, body: { name: `Racer ${i}` } }),
        ),
      );
      expect(people.map((p) => p.status)).toEqual(Array(20).fill(201));
      expect(new Set(people.map((p) => p.body.account_number)).size).toBe(20);

      const id = people[0]!.body.id as string;
      const carried = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          call(at(i), 'POST', `/customers/${id}/carry-forward-invoices`, {
            token: o.access_token,
            body: { items: [{ amount: 10 + i }] },
          }),
        ),
      );
      expect(carried.map((c) => c.status)).toEqual(Array(10).fill(201));
      expect(carried.map((c) => c.body.invoices[0].inv_number as string).sort()).toEqual(
        Array.from({ length: 10 }, (_, i) => `INV-${String(i + 1).padStart(4, '0')}`),
      );

      const guessed = await registerOwner(at(1));
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          call(at(i), 'POST', '/auth/login', {
            body: { email: guessed.email, password: `wrong guess ${i}` },
          }),
        ),
      );
      const locked = await call(at(0), 'POST', '/auth/login', {
        body: { email: guessed.email, password: guessed.password },
      });
      expect(locked.status).toBe(423);

      const db = await openDatabase(fresh ? fresh.url : join(dir, 'brassbook.db'));
      try {
        const seqs = (
          await db
            .selectFrom('ledger')
            .select('seq')
            .where('tenant_id', '=', o.tenant_id)
            .orderBy('seq')
            .execute()
        ).map((r) => r.seq);
        expect(seqs).toEqual(Array.from({ length: 10 }, (_, i) => seqs[0]! + i));
        // The books both processes wrote keep their invariants (legs balance, invoices add up).
        await assertSoundBooks(db);
        const migrations = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db);
        expect(Number(migrations.rows[0]!.n)).toBeGreaterThan(0);
      } finally {
        await db.destroy();
      }
    } finally {
      await Promise.all(running.map((r) => r.stop()));
      await fresh?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(testDialect() === 'sqlite')('a bad --database', () => {
  it('stops the start with its sentence and without the password', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brassbook-bad-'));
    try {
      const started = runService([
        '--data-dir',
        dir,
        '--database',
        'postgresql://books:s3cret-pw@127.0.0.1:1/books',
      ]);
      const err = await started.then(
        async (r) => {
          await r.stop();
          return null;
        },
        (e: Error) => e,
      );
      expect(err?.message).toContain('exit code 1');
      expect(err?.message).toContain(
        'The PostgreSQL server at 127.0.0.1:1 could not be reached: check that it is running and the address is right.',
      );
      expect(err?.message).not.toContain('s3cret-pw');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
