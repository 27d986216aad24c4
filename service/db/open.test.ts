import SQLite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './open.ts';

describe('the service database', () => {
  let dir = '';
  let db: DB | undefined;
  let other: SQLite.Database | undefined;
  afterEach(async () => {
    other?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps a change whose read and write another process's write falls between", async () => {
    dir = mkdtempSync(join(tmpdir(), 'brassbook-db-'));
    const file = join(dir, 'books.db');
    db = await openDatabase(file);
    // Another process on the same file, one that gives up at once rather than wait.
    other = new SQLite(file);
    other.pragma('busy_timeout = 0');
    other.exec('CREATE TABLE counter (n INTEGER NOT NULL)');
    other.exec('INSERT INTO counter VALUES (0)');

    let otherWrote = true;
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`SELECT n FROM counter`.execute(trx);
      try {
        other!.exec('UPDATE counter SET n = n + 100');
      } catch {
        otherWrote = false;
      }
      await sql`UPDATE counter SET n = ${rows[0]!.n + 1}`.execute(trx);
    });

    // The change held the write lock from its start: the other writer was the one kept out,
    // and nothing was lost to a write made under the change's read.
    expect(otherWrote).toBe(false);
    expect(other.prepare('SELECT n FROM counter').pluck().get()).toBe(1);
  });
});
