import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  SelectQueryNode,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/**
 * An SQLite file served from worker threads, so that no statement ever runs on the thread that
 * answers requests. better-sqlite3 is synchronous: on the request thread one long change (a
 * statement import) or one long read (a balance over the whole ledger) would hold every other
 * caller until it ended.
 *
 * - One writer thread holds the file's only writing connection. A change (`db.transaction()`)
 *   takes it for its whole length, `BEGIN IMMEDIATE` to `COMMIT`; the next change waits its turn
 *   here, so the one-writer rule holds as before, across processes by the file's lock.
 * - Reader threads each hold a read-only connection. Every statement outside a change goes to the
 *   least busy reader and reads the last committed state (WAL readers never wait on the writer).
 *   A statement that would write is sent back and runs on the writer, in its turn.
 * A thread keeps the process alive only while it has work.
 */

/** Settings of every connection: page cache and memory-mapped I/O sized for books of 100,000s of rows. */
export const SQLITE_SIZES = [
  'busy_timeout = 5000',
  // 64 MiB of page cache (negative: KiB), and up to 256 MiB of the file read through the memory map.
  'cache_size = -65536',
  'mmap_size = 268435456',
  // Sorts and the rows of a list answer built in one value stay in memory rather than a temp file.
  'temp_store = MEMORY',
];

/** How many reader threads a database has: a long read on one leaves another for the rest. */
export const READER_THREADS = 2;

// The thread's own code, as plain JavaScript (a worker runs no TypeScript).
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: workerData.readonly });
for (const p of workerData.pragmas) db.pragma(p);
db.defaultSafeIntegers(true);
const statements = new Map();
function prepared(sql) {
  let s = statements.get(sql);
  if (s === undefined) {
    s = db.prepare(sql);
    if (statements.size >= 500) statements.clear();
    statements.set(sql, s);
  }
  return s;
}
function value(p) {
  return p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p;
}
parentPort.on('message', (m) => {
  try {
    if (m.sql === 'rollback' && !db.inTransaction) return parentPort.postMessage({ id: m.id, rows: [] });
    let stmt;
    try {
      stmt = prepared(m.sql);
    } catch (e) {
      // A reader may hold the schema as it was before the writer's last change: the writer answers.
      if (workerData.readonly) return parentPort.postMessage({ id: m.id, writes: true });
      throw e;
    }
    if (workerData.readonly && !stmt.readonly) return parentPort.postMessage({ id: m.id, writes: true });
    const params = m.params.map(value);
    if (stmt.reader) return parentPort.postMessage({ id: m.id, rows: stmt.all(params) });
    const r = stmt.run(params);
    parentPort.postMessage({ id: m.id, rows: [], changes: r.changes, lastInsertRowid: r.lastInsertRowid });
  } catch (e) {
    parentPort.postMessage({
      id: m.id,
      error: { message: String((e && e.message) || e), code: e && e.code },
    });
  }
});
`;

interface Reply {
  id: number;
  rows?: Record<string, unknown>[];
  /** A reader's answer: this statement is the writer's to run. */
  writes?: true;
  changes?: number | bigint;
  lastInsertRowid?: number | bigint;
  error?: { message: string; code?: string };
}

class SqliteThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>();
  #next = 0;
  #failed: Error | null = null;

  constructor(file: string, readonly: boolean, pragmas: readonly string[]) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { file, readonly, pragmas, driver } });
    this.#worker.unref();
    const fail = (err: Error) => {
      this.#failed = err;
      for (const p of this.#pending.values()) p.reject(err);
      this.#pending.clear();
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', () => fail(new Error('the database thread has stopped')));
    this.#worker.on('message', (r: Reply) => {
      const p = this.#pending.get(r.id);
      if (!p) return;
      this.#pending.delete(r.id);
      if (this.#pending.size === 0) this.#worker.unref();
      if (r.error) p.reject(new SQLite.SqliteError(r.error.message, r.error.code ?? ''));
      else p.resolve(r);
    });
  }

  /** Statements sent and not yet answered. */
  get load(): number {
    return this.#pending.size;
  }

  run(sql: string, params: readonly unknown[]): Promise<Reply> {
    if (this.#failed) return Promise.reject(this.#failed);
    const id = ++this.#next;
    if (this.#pending.size === 0) this.#worker.ref();
    return new Promise<Reply>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, sql, params });
    });
  }

  async stop(): Promise<void> {
    this.#worker.removeAllListeners('exit');
    await this.#worker.terminate();
  }
}

function resultOf(r: Reply): QueryResult<never> {
  if (r.changes === undefined) return { rows: (r.rows ?? []) as never[] };
  return {
    rows: [],
    numAffectedRows: BigInt(r.changes),
    insertId: r.lastInsertRowid == null ? undefined : BigInt(r.lastInsertRowid),
  };
}

/** One writer at a time: a change holds it from its `BEGIN` to its end. */
class Turn {
  #tail: Promise<void> = Promise.resolve();
  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = this.#tail;
    this.#tail = before.then(() => mine);
    return before.then(() => release);
  }
}

/**
 * Whether a statement outside a change may go to a reader: a query or raw text that reads. Every
 * other statement (writes, schema changes, settings) goes straight to the writer, whose view of
 * the schema is always its own latest.
 */
function mayRead(query: CompiledQuery): boolean {
  return SelectQueryNode.is(query.query) || /^\s*(select|with)\b/i.test(query.sql);
}

class RoutedConnection implements DatabaseConnection {
  /** Set while this connection runs a change: its statements go to the writer. */
  release: (() => void) | null = null;
  constructor(readonly driver: ThreadedSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer } = this.driver;
    if (this.release) return resultOf(await writer.run(query.sql, query.parameters));
    if (mayRead(query)) {
      const answer = await this.driver.reader().run(query.sql, query.parameters);
      if (!answer.writes) return resultOf(answer);
    }
    // A write outside a change: it runs on the writer, in its turn like any change.
    const done = await this.driver.turn.take();
    try {
      return resultOf(await writer.run(query.sql, query.parameters));
    } finally {
      done();
    }
  }

  // eslint-disable-next-line require-yield -- the service reads no rows as a stream
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('rows are not streamed from the database threads');
  }
}

export class ThreadedSqliteDriver implements Driver {
  readonly turn = new Turn();
  writer!: SqliteThread;
  #readers: SqliteThread[] = [];
  readonly #file: string;
  readonly #pragmas: readonly string[];

  constructor(file: string, pragmas: readonly string[]) {
    this.#file = file;
    this.#pragmas = pragmas;
  }

  async init(): Promise<void> {
    this.writer = new SqliteThread(this.#file, false, this.#pragmas);
    // The writer has made the file and its WAL before a reader opens it.
    await this.writer.run('select 1', []);
    const readerPragmas = SQLITE_SIZES;
    for (let i = 0; i < READER_THREADS; i++)
      this.#readers.push(new SqliteThread(this.#file, true, readerPragmas));
  }

  /** The reader with the fewest statements waiting. */
  reader(): SqliteThread {
    let best = this.#readers[0]!;
    for (const r of this.#readers) if (r.load < best.load) best = r;
    return best;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    const done = await this.turn.take();
    try {
      await this.writer.run('begin immediate', []);
    } catch (err) {
      done();
      throw err;
    }
    c.release = done;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.run('commit', []);
    this.#end(connection as RoutedConnection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.writer.run('rollback', []);
    } finally {
      this.#end(connection as RoutedConnection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A change whose commit failed still gives up its turn.
    const c = connection as RoutedConnection;
    if (c.release) {
      await this.writer.run('rollback', []).catch(() => undefined);
      this.#end(c);
    }
  }

  #end(c: RoutedConnection): void {
    const done = c.release;
    c.release = null;
    done?.();
  }

  async destroy(): Promise<void> {
    await Promise.all([this.writer, ...this.#readers].filter(Boolean).map((t) => t.stop()));
    this.#readers = [];
  }
}

/** The SQLite dialect over `ThreadedSqliteDriver`. */
export class ThreadedSqliteDialect implements Dialect {
  constructor(
    readonly file: string,
    readonly pragmas: readonly string[],
  ) {}
  createDriver(): Driver {
    return new ThreadedSqliteDriver(this.file, this.pragmas);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
