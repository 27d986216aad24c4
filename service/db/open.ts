import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type MigrationProvider,
  type SqliteDialectConfig,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
  type TransactionBuilder,
  sql,
} from 'kysely';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { dbErrorKind } from './errors.ts';
import { SQLITE_SIZES, ThreadedSqliteDialect } from './sqlite-threads.ts';
import {
  DatabaseStartError,
  exactNumber,
  isPostgresUrl,
  postgresDialect,
  postgresPool,
  startupSentence,
  underMigrationLock,
} from './postgres.ts';

export { DatabaseStartError, isPostgresUrl, redactUrl } from './postgres.ts';

export type DB = Kysely<Database>;

/**
 * Every transaction of this service is a change, so it takes the write lock when it begins
 * (`BEGIN IMMEDIATE`). A plain `BEGIN` takes it only at the first write: when another process
 * (a second service on the same folder, the demo seeder) has written since the transaction's
 * first read, that upgrade fails at once with "database is locked", whatever the busy timeout.
 * Taken at the start, the lock waits out the other writer instead.
 */
class ChangeDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ChangeDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    return new ChangeDriver(this.#config);
  }
}

/**
 * The service's database handle. Every change (`db.transaction().execute(…)`) that the database
 * gives up on as a collision (a PostgreSQL serialization failure or deadlock, a busy SQLite file)
 * is run again, up to three more times, before its error goes back to the caller.
 */
class ServiceDatabase extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    const builder = super.transaction();
    const execute = builder.execute.bind(builder);
    return Object.assign(builder, {
      execute: async <T>(callback: (trx: Transaction<Database>) => Promise<T>): Promise<T> => {
        for (let attempt = 1; ; attempt++) {
          try {
            return await execute(callback);
          } catch (err) {
            if (attempt > CHANGE_RETRIES || dbErrorKind(err) !== 'retry') throw err;
          }
        }
      },
    });
  }
}

/** How many more times a change the database gave up on as a collision is run. */
export const CHANGE_RETRIES = 3;

export interface OpenOptions {
  /** PostgreSQL only: the most connections the pool keeps open. */
  poolSize?: number;
}

/**
 * Opens the service database and applies the migrations before the handle is returned.
 * `target` is a `postgres://…` (or `postgresql://…`) address, or an SQLite file (created when
 * missing; `:memory:` gives a private database for tests). A PostgreSQL database that cannot be
 * reached or used throws `DatabaseStartError` with one sentence that leaves out the password.
 */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<DB> {
  return isPostgresUrl(target) ? openPostgres(target, opts) : openSqlite(target);
}

async function openPostgres(url: string, opts: OpenOptions): Promise<DB> {
  const pool = postgresPool(url, opts.poolSize);
  const db = new ServiceDatabase({ dialect: postgresDialect(pool) });
  try {
    await sql`select 1`.execute(db);
    await underMigrationLock(url, () => migrate(db));
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw new DatabaseStartError(startupSentence(url, err));
  }
  return db;
}

/**
 * WAL journal, foreign keys on, file readable by this user only. A file is served from worker
 * threads (db/sqlite-threads.ts); a private `:memory:` database cannot be shared between threads
 * and runs on this one.
 */
async function openSqlite(file: string): Promise<DB> {
  const pragmas = ['journal_mode = WAL', 'foreign_keys = ON', 'synchronous = NORMAL', ...SQLITE_SIZES];
  let dialect: Dialect;
  if (file === ':memory:') {
    const sqlite = new SQLite(file);
    for (const p of pragmas) sqlite.pragma(p);
    sqlite.defaultSafeIntegers(true);
    dialect = new ChangeDialect({ database: sqlite });
  } else {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // An empty file is an empty database: made here, it is never readable by others.
    if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
    dialect = new ThreadedSqliteDialect(file, pragmas);
  }
  const db = new ServiceDatabase({ dialect, plugins: [new ExactIntegers()] });
  await migrate(db);
  return db;
}

/**
 * SQLite's integers reach JS as numbers, exactly as PostgreSQL's do (db/postgres.ts): read as
 * BigInt, then converted, refusing one a JS number cannot hold instead of rounding it.
 */
class ExactIntegers implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const key in row) {
        const v = row[key];
        if (typeof v === 'bigint') row[key] = exactNumber(String(v));
      }
    }
    return args.result;
  }
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrate(db: Kysely<Database>): Promise<void> {
  // Migrations written side by side may land out of number order: a database that already has a
  // later one still takes an earlier one that arrives after it, instead of refusing to start.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}

let savepoints = 0;

/**
 * Runs `fn` inside a savepoint of the change `trx`. When it throws, only its own statements are
 * undone and the change can carry on, as code that catches a refused insert and tries another
 * value does: without the savepoint PostgreSQL refuses every later statement of a transaction
 * that met an error.
 */
export async function withSavepoint<T>(trx: Transaction<Database>, fn: () => Promise<T>): Promise<T> {
  const name = sql.id(`change_step_${++savepoints}`);
  await sql`savepoint ${name}`.execute(trx);
  try {
    const out = await fn();
    await sql`release savepoint ${name}`.execute(trx);
    return out;
  } catch (err) {
    await sql`rollback to savepoint ${name}`.execute(trx);
    await sql`release savepoint ${name}`.execute(trx);
    throw err;
  }
}
