import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { redactUrl, withDatabaseName } from './postgres.ts';

/**
 * The PostgreSQL server the tests use. Each test service gets a database of its own, created
 * from template0 with UTF-8 and the C.UTF-8 collation (the order the answers promise), dropped
 * when the service closes.
 */
export const TEST_PG_URL =
  process.env.BRASSBOOK_TEST_PG_URL ?? 'postgresql://root@/postgres?host=/var/run/postgresql';

const PREFIX = 'bb_test_';
/** Test databases of a run this old are leftovers of a run that died: any teardown drops them. */
const STALE_MS = 3 * 3600_000;

/** This run's part of the names (set by the test configuration, so its teardown finds them). */
function runId(): string {
  process.env.BRASSBOOK_TEST_PG_RUN ??= Date.now().toString(36);
  return process.env.BRASSBOOK_TEST_PG_RUN;
}

async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_PG_URL, connectionTimeoutMillis: 5_000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export function noServerSentence(): string {
  return (
    `No PostgreSQL server answered at ${redactUrl(TEST_PG_URL)}, so the service tests cannot run on PostgreSQL. ` +
    'Start one (on Debian: pg_ctlcluster 15 main start, then su postgres -c "createuser --superuser root"), ' +
    'or point BRASSBOOK_TEST_PG_URL at a server where this user may create databases.'
  );
}

/** Whether the test server answers. */
export async function testServerAnswers(): Promise<boolean> {
  try {
    await withAdmin((c) => c.query('select 1'));
    return true;
  } catch {
    return false;
  }
}

export async function createTestDatabase(): Promise<{
  name: string;
  url: string;
  drop: () => Promise<void>;
}> {
  const name = `${PREFIX}${runId()}_${randomBytes(5).toString('hex')}`;
  await withAdmin((c) =>
    c.query(
      `create database ${name} template template0 encoding 'UTF8' lc_collate 'C.UTF-8' lc_ctype 'C.UTF-8'`,
    ),
  );
  return {
    name,
    url: withDatabaseName(TEST_PG_URL, name),
    drop: () =>
      withAdmin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}

/** Drops this run's test databases that are left (a test that never closed) and any stale ones. */
export async function dropLeftoverTestDatabases(): Promise<string[]> {
  const run = runId();
  return withAdmin(async (c) => {
    const { rows } = await c.query<{ datname: string }>(
      `select datname from pg_database where datname like 'bb\\_test\\_%'`,
    );
    const dropped: string[] = [];
    for (const { datname } of rows) {
      const m = /^bb_test_([0-9a-z]+)_[0-9a-f]+$/.exec(datname);
      if (!m) continue;
      const stale = Date.now() - parseInt(m[1]!, 36) > STALE_MS;
      if (m[1] !== run && !stale) continue;
      await c.query(`drop database if exists ${datname} with (force)`);
      dropped.push(datname);
    }
    return dropped;
  });
}
