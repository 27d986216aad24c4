import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type App } from './app.ts';
import { manualClock } from './core/clock.ts';
import type { ServiceConfig } from './core/config.ts';
import type { Mail, Mailer } from './core/mailer.ts';
import { openDatabase, type DB } from './db/open.ts';
import type { Role } from './core/roles.ts';
import type { TokenAnswer } from './auth/tokens.ts';
import { sql } from 'kysely';
import { newId } from './core/ids.ts';
import { createTestDatabase as createPostgresTestDatabase } from './db/test-server.ts';

export type TestDialect = 'sqlite' | 'postgres';

/** Connections per PostgreSQL test service (its requests queue for them). */
export const TEST_POOL_SIZE = 3;

/** The database the service tests run on: `BRASSBOOK_TEST_DB` (`sqlite`, the default, or `postgres`). */
export function testDialect(): TestDialect {
  return process.env.BRASSBOOK_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * A database of its own for one test service: an SQLite file in `dataDir`, or a fresh database on
 * the test PostgreSQL server (db/test-server.ts). `target` is what `openDatabase` takes.
 */
export async function createTestDatabase(
  dataDir: string,
  dialect: TestDialect = testDialect(),
): Promise<{ target: string; drop: () => Promise<void> }> {
  if (dialect === 'postgres') {
    const made = await createPostgresTestDatabase();
    return { target: made.url, drop: made.drop };
  }
  return { target: join(dataDir, 'test.db'), drop: async () => undefined };
}

/** A service on a free loopback port with its own temporary database and a clock the test moves. */
export interface TestService {
  app: App;
  db: DB;
  /** The database's file or address: a second `openDatabase(target)` is another process's view. */
  target: string;
  dialect: TestDialect;
  base: string;
  clock: ReturnType<typeof manualClock>;
  mails: Mail[];
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestService(
  opts: { start?: string; config?: Partial<ServiceConfig>; dialect?: TestDialect; poolSize?: number } = {},
): Promise<TestService> {
  const dialect = opts.dialect ?? testDialect();
  const dataDir = mkdtempSync(join(tmpdir(), 'brassbook-test-'));
  const store = await createTestDatabase(dataDir, dialect);
  // A few connections each: many test files share one server's connection limit.
  const db = await openDatabase(store.target, { poolSize: opts.poolSize ?? TEST_POOL_SIZE });
  const clock = manualClock(opts.start ?? '2026-03-10T01:00:00.000Z');
  const mails: Mail[] = [];
  const mailer: Mailer = { send: async (m) => void mails.push(m) };
  const app = await createService({
    db,
    clock,
    mailer,
    config: { dataDir, scryptLogN: 10, ...opts.config },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    db,
    target: store.target,
    dialect,
    clock,
    mails,
    dataDir,
    base: `http://127.0.0.1:${port}/api/v1`,
    async close() {
      await app.close();
      await db.destroy();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** One JSON request over real HTTP. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function call<T = any>(
  t: TestService,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(t.base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // keep the text
  }
  return { status: res.status, body: body as T, headers: res.headers };
}

let seq = 0;

/** Registers a new owner with a new business. */
export async function registerOwner(
  t: TestService,
  opts: { email?: string; password?: string; business?: string } = {},
): Promise<TokenAnswer & { email: string; password: string }> {
  const email = opts.email ?? `owner${++seq}-${Date.now()}@example.com`;
  const password = opts.password ?? 'correct horse battery';
  const r = await call<TokenAnswer>(t, 'POST', '/auth/register', {
    body: { email, password, business_name: opts.business ?? 'Test Traders' },
  });
  if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { ...r.body, email, password };
}

/**
 * Adds a user with `role` to an existing business (as an accepted invitation
 * would) and signs them in there.
 */
export async function addMember(
  t: TestService,
  tenantId: string,
  role: Role,
): Promise<TokenAnswer & { email: string; password: string }> {
  const other = await registerOwner(t, { business: 'Their Own Books' });
  const now = t.clock.now().toISOString();
  await t.db
    .insertInto('memberships')
    .values({
      id: newId(),
      tenant_id: tenantId,
      user_id: other.user_id,
      role,
      accepted_at: now,
      last_login_at: null,
      removed_at: null,
    })
    .execute();
  const r = await call<TokenAnswer>(t, 'POST', '/auth/refresh', {
    body: { refresh_token: other.refresh_token, tenant_id: tenantId },
  });
  if (r.status !== 200) throw new Error(`switch failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { ...r.body, email: other.email, password: other.password };
}

/**
 * Makes the database itself refuse inserts into `table` whose row meets `condition` (written
 * with `new.` before column names), as a trigger on either dialect; answers the remover.
 */
export async function refuseInsertsWhen(
  t: TestService,
  table: string,
  condition: string,
): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${++seq}`;
  if (t.dialect === 'postgres') {
    await sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$ begin ` +
          `if ${condition} then raise exception 'refused for the test'; end if; return new; end $$; ` +
          `create trigger ${name} before insert on ${table} for each row execute function ${name}()`,
      )
      .execute(t.db);
    return async () =>
      void (await sql.raw(`drop trigger ${name} on ${table}; drop function ${name}()`).execute(t.db));
  }
  await sql
    .raw(
      `create trigger ${name} before insert on ${table} when ${condition} ` +
        `begin select raise(abort, 'refused for the test'); end`,
    )
    .execute(t.db);
  return async () => void (await sql.raw(`drop trigger ${name}`).execute(t.db));
}
