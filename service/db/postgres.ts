import pg from 'pg';
import {
  CompiledQuery,
  PostgresDialect,
  PostgresDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type TransactionSettings,
} from 'kysely';
import { AmountRangeError } from '../../shared/money.ts';
import { dbErrorCode } from './errors.ts';

/** Whether a `--database` value names a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The address with its password (in the user part or as `password=`) replaced by `***`: safe to print. */
export function redactUrl(url: string): string {
  return url
    .replace(/^(postgres(?:ql)?:\/\/[^:@/?#]*):[^@/?#]*@/i, '$1:***@')
    .replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** The same address naming another database (the test harness makes one per service). */
export function withDatabaseName(url: string, name: string): string {
  const m = /^(postgres(?:ql)?:\/\/[^/?#]*)(\/[^?#]*)?(.*)$/i.exec(url);
  if (!m) throw new Error('not a PostgreSQL address');
  return `${m[1]}/${encodeURIComponent(name)}${m[3] ?? ''}`;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * `bigint` (sums, counts, widened columns) and `numeric` (sums of bigint) arrive as numbers, like
 * SQLite's integers. A value a JS number cannot hold exactly is refused (AmountRangeError, answered
 * 422 with a sentence): a figure silently rounded would be a wrong figure.
 */
export function exactNumber(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) {
    throw new AmountRangeError(`The database answered ${text}, a number too large to keep exact.`);
  }
  return n;
}

type TypeParserLookup = (oid: number, format?: string) => (text: string) => unknown;
const lookup = pg.types.getTypeParser as unknown as TypeParserLookup;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? exactNumber
      : lookup(oid, format)) as unknown as pg.CustomTypesConfig['getTypeParser'],
};

/** Every write transaction takes this lock first: one writer at a time across all instances. */
export const WRITE_LOCK_KEY = 0x62620001;
/** Held (per session) while the migrations run, so instances starting together migrate once. */
const MIGRATE_LOCK_KEY = 0x62620002;

/**
 * Every transaction of this service is a change. Its first statement takes the database-wide write
 * lock, released at commit or rollback: the counters, "used once" states and checks before an
 * insert stay race-free however many service instances share the database, as under SQLite's
 * single writer.
 */
class WriteLockDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await super.beginTransaction(connection, settings);
    await connection.executeQuery(CompiledQuery.raw(`select pg_advisory_xact_lock(${WRITE_LOCK_KEY})`));
  }
}

class WriteLockDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;
  constructor(config: PostgresDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new WriteLockDriver(this.#config);
  }
}

/** The pool size when neither `--pool-size` nor `BRASSBOOK_DATABASE_POOL_SIZE` says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export function postgresPool(url: string, poolSize = DEFAULT_POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 15_000 });
  // An idle connection the server ends (restart, admin) must not bring the process down.
  pool.on('error', () => undefined);
  return pool;
}

export function postgresDialect(pool: pg.Pool): PostgresDialect {
  return new WriteLockDialect({ pool });
}

/** Where the address points, for sentences: host (or socket folder), port, database, role. */
function describeTarget(url: string) {
  const c = new pg.Client({ connectionString: url });
  const where = String(c.host ?? '').startsWith('/') ? `the socket in ${c.host}` : `${c.host}:${c.port}`;
  return { where, database: c.database ?? '', user: c.user ?? '' };
}

/**
 * One sentence for a start that cannot reach or use the database. It names the server and the
 * database but never the password.
 */
export function startupSentence(url: string, err: unknown): string {
  const { where, database, user } = describeTarget(url);
  switch (dbErrorCode(err)) {
    case 'ECONNREFUSED':
    case 'ENOENT':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ETIMEDOUT':
      return `The PostgreSQL server at ${where} could not be reached: check that it is running and the address is right.`;
    case '3D000':
      return `The database "${database}" does not exist on the PostgreSQL server at ${where}: create it first (see the service README).`;
    case '28P01':
    case '28000':
      return `The PostgreSQL server at ${where} refused to sign in the role "${user}": check the role and its password.`;
    case '42501':
      return `The role "${user}" lacks the rights this service needs in the database "${database}" at ${where}: make it the database's owner.`;
    default: {
      const message = err instanceof Error ? err.message : String(err);
      if (/timeout/i.test(message))
        return `The PostgreSQL server at ${where} could not be reached: check that it is running and the address is right.`;
      return `The database "${database}" at ${where} could not be opened: ${redactUrl(message)}`;
    }
  }
}

/** Raised when the service cannot start on its database; the message is the sentence to show. */
export class DatabaseStartError extends Error {}

/**
 * Runs `migrate` while holding a session lock, so that two instances starting at once do not
 * both create tables: the second waits, then finds nothing left to do. The lock has a connection
 * of its own, outside the pool, so even a pool of one is free for the migrations.
 */
export async function underMigrationLock(url: string, migrate: () => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 15_000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(`select pg_advisory_lock(${MIGRATE_LOCK_KEY})`);
    await migrate();
  } finally {
    // Ending the session releases its lock.
    await client.end();
  }
}
