import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type MigrationProvider,
  type SqliteDialectConfig,
} from 'kysely';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';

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
 * Opens (creating when missing) the service database: WAL journal, foreign keys
 * on, file readable by this user only. `:memory:` gives a private database for
 * tests. Migrations are applied before the handle is returned.
 */
export async function openDatabase(file: string): Promise<DB> {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const fresh = !memory && !existsSync(file);
  const sqlite = new SQLite(file);
  if (fresh) chmodSync(file, 0o600);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new ChangeDialect({ database: sqlite }) });
  await migrate(db);
  return db;
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
