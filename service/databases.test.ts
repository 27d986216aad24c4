import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from './core/ids.ts';
import { insertLedgerRows } from './books/ledger.ts';
import { legGroupQueries } from './books/balances.ts';
import { call, registerOwner, startTestService, testDialect, type TestService } from './testing.ts';
import { dbErrorKind } from './db/errors.ts';
import {
  containsNorm,
  escapeLike,
  flagOf,
  greatest,
  jsonBool,
  jsonDollars,
  jsonListOf,
  least,
  stringAgg,
} from './db/forms.ts';
import { CHANGE_RETRIES, openDatabase, withSavepoint } from './db/open.ts';
import { exactNumber, redactUrl, startupSentence, withDatabaseName } from './db/postgres.ts';
import { TEST_PG_URL, createTestDatabase, testServerAnswers } from './db/test-server.ts';

let t: TestService;
let owner: Awaited<ReturnType<typeof registerOwner>>;
beforeAll(async () => {
  t = await startTestService();
  owner = await registerOwner(t);
});
afterAll(async () => t.close());

describe('numbers stay exact', () => {
  it('answers a cents sum just under 2^53 exactly and refuses one beyond instead of rounding it', async () => {
    const half = 2 ** 52;
    const sumOf = () =>
      t.db
        .selectFrom('ledger')
        .select(sql<number>`sum(amount_cents)`.as('total'))
        .where('tenant_id', '=', owner.tenant_id)
        .executeTakeFirstOrThrow();
    const add = (cents: number) =>
      t.db
        .transaction()
        .execute((trx) =>
          insertLedgerRows(
            trx,
            owner.tenant_id,
            [{ date: '2026-03-01', type: 'income', amount_cents: cents }],
            t.clock.now().toISOString(),
          ),
        );
    await add(half);
    await add(half - 1);
    const { total } = await sumOf();
    expect(total).toBe(Number.MAX_SAFE_INTEGER);
    expect(typeof total).toBe('number');
    // A single stored value that large comes back exact too.
    const biggest = await t.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.max('amount_cents').as('m'))
      .where('tenant_id', '=', owner.tenant_id)
      .executeTakeFirstOrThrow();
    expect(biggest.m).toBe(half);

    await add(2);
    await expect(sumOf()).rejects.toThrow(/too large to keep exact/);
    await t.db.deleteFrom('ledger').where('tenant_id', '=', owner.tenant_id).execute();
  });

  it.each([
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['0', 0],
    ['12.5', 12.5],
  ])('reads %s as %d', (text, n) => expect(exactNumber(text)).toBe(n));

  it.each(['9007199254740992', '-9007199254740993', '123456789012345678901234567890'])('refuses %s', (text) =>
    expect(() => exactNumber(text)).toThrow(RangeError),
  );
});

describe('the dialect forms', () => {
  it('build the same answers on this database', async () => {
    const x = () =>
      t.db.selectFrom(
        sql<{
          n: number;
          label: string;
        }>`(select 3 as n, 'c' as label union all select 1, 'a' union all select 2, 'b')`.as('x'),
      );
    const list = await jsonListOf(
      t.db,
      x(),
      {
        n: sql.ref('x.n'),
        label: sql.ref('x.label'),
        big: jsonBool(t.db, sql`x.n > 1`),
        dollars: jsonDollars(t.db, sql`x.n * 1005`),
      },
      sql`x.n`,
    );
    expect(JSON.parse(list)).toEqual([
      { n: 1, label: 'a', big: false, dollars: 10.05 },
      { n: 2, label: 'b', big: true, dollars: 20.1 },
      { n: 3, label: 'c', big: true, dollars: 30.15 },
    ]);
    expect(await jsonListOf(t.db, x().where('x.n', '>', 5), { n: sql.ref('x.n') }, sql`x.n`)).toBe('[]');
    const rows = await x()
      .select([
        stringAgg(t.db, sql.ref('x.label'), ',').as('labels'),
        sql<number>`sum(${flagOf(sql`x.n >= 2`)})`.as('flags'),
      ])
      .executeTakeFirstOrThrow();
    expect(rows.labels.split(',').sort()).toEqual(['a', 'b', 'c']);
    expect(Number(rows.flags)).toBe(2);

    const { hi, lo } = await t.db
      .selectNoFrom([
        greatest(t.db, sql`3`, sql`7`, sql`5`).as('hi'),
        least(t.db, sql`3`, sql`7`, sql`5`).as('lo'),
      ])
      .executeTakeFirstOrThrow();
    expect([Number(hi), Number(lo)]).toEqual([7, 3]);
  });

  it('matches a stored lower-cased text literally: %, _ and \\ are not wildcards', async () => {
    expect(escapeLike('50%_a\\b')).toBe('50\\%\\_a\\\\b');
    const texts = ['discount 50% off', 'discount 50 off', 'a_b', 'axb', 'back\\slash', 'backslash', 'ÉCOLE'];
    const found = async (needle: string) => {
      const rows = await t.db
        .selectFrom(
          sql<{ v: string }>`(${sql.join(
            texts.map((v) => sql`select ${v.toLowerCase()} as v`),
            sql` union all `,
          )})`.as('x'),
        )
        .select('x.v')
        .where(containsNorm('x.v', needle))
        .execute();
      return rows.map((r) => r.v).sort();
    };
    expect(await found('50%')).toEqual(['discount 50% off']);
    expect(await found('A_B')).toEqual(['a_b']);
    expect(await found('k\\s')).toEqual(['back\\slash']);
    expect(await found('École')).toEqual(['école']);
  });

  it('finds no SQLite-only function in the service outside the dialect forms and the openers', () => {
    const root = fileURLToPath(new URL('.', import.meta.url));
    const allowed = new Set(['db/forms.ts', 'db/open.ts', 'db/sqlite-threads.ts']);
    const sqliteOnly = [
      /\b(json_group_array|json_group_object|json_object|json_array|json_extract|json_each|json_insert|json_set|group_concat|ifnull|iif|instr|strftime|julianday|unixepoch|datetime|last_insert_rowid|printf|randomblob|zeroblob|typeof|total_changes)\s*\(/i,
      /(?<![.\w])json\s*\(\s*(case|'|")/i,
      /\bcollate\s+nocase\b/i,
      /\bbegin\s+immediate\b/i,
      /\bpragma\b/i,
      /\bSQLITE_[A-Z_]+/,
      /\bsqlite_(master|schema|sequence)\b/i,
    ];
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) {
          const rel = relative(root, path);
          if (allowed.has(rel) || rel === 'db/errors.ts') continue;
          const text = readFileSync(path, 'utf8');
          for (const re of sqliteOnly) {
            const m = re.exec(text);
            if (m) offenders.push(`${rel}: ${m[0]}`);
          }
        }
      }
    };
    walk(root);
    expect(offenders).toEqual([]);
  });
});

describe('database errors', () => {
  it('come out as the same kinds on this database', async () => {
    const kindOf = async (run: () => Promise<unknown>) => {
      try {
        await run();
        return 'none';
      } catch (err) {
        return dbErrorKind(err);
      }
    };
    const tenant = owner.tenant_id;
    const now = t.clock.now().toISOString();
    const account = {
      id: newId(),
      tenant_id: tenant,
      name: 'Errors',
      name_norm: 'errors',
      code: null,
      kind: 'expense',
      opening_balance_cents: 0,
      sort_order: 0,
      archived: 0 as const,
      notes: null,
      locked: 0 as const,
      system_key: null,
      created_at: now,
      updated_at: now,
    };
    await t.db.insertInto('accounts').values(account).execute();
    expect(
      await kindOf(() =>
        t.db
          .insertInto('accounts')
          .values({ ...account, id: newId() })
          .execute(),
      ),
    ).toBe('unique');
    expect(
      await kindOf(() =>
        t.db
          .insertInto('accounts')
          .values({ ...account, id: newId(), name_norm: 'other', tenant_id: 'no such tenant' })
          .execute(),
      ),
    ).toBe('foreign_key');
    expect(
      await kindOf(() =>
        t.db
          .insertInto('accounts')
          .values({ ...account, id: newId(), name_norm: 'third', archived: 7 as 0 })
          .execute(),
      ),
    ).toBe('check');
    expect(dbErrorKind(Object.assign(new Error('x'), { code: '40P01' }))).toBe('retry');
    expect(dbErrorKind(Object.assign(new Error('x'), { code: 'SQLITE_BUSY_SNAPSHOT' }))).toBe('retry');
    expect(dbErrorKind(new Error('plain'))).toBe(null);
    await t.db.deleteFrom('accounts').where('id', '=', account.id).execute();
  });

  it('answer a duplicate and a refused delete with the same status and sentence', async () => {
    const o = await registerOwner(t);
    const post = (name: string) =>
      call(t, 'POST', '/accounts', { token: o.access_token, body: { name, kind: 'expense' } });
    expect((await post('Freight')).status).toBe(201);
    const dup = await post('FREIGHT');
    expect([dup.status, dup.body.error]).toEqual([409, 'An account named "FREIGHT" already exists.']);

    // A reference no check of the delete knows of: the foreign key itself refuses it.
    const victim = await post('Referenced Elsewhere');
    await sql`create table test_account_refs (id text primary key, account_id text references accounts(id))`.execute(
      t.db,
    );
    try {
      await sql`insert into test_account_refs values ('r1', ${victim.body.id})`.execute(t.db);
      const del = await call(t, 'DELETE', `/accounts/${victim.body.id}`, { token: o.access_token });
      expect([del.status, del.body.error]).toEqual([
        409,
        '"Referenced Elsewhere" is still in use and can\'t be deleted. Archive it instead.',
      ]);
      // Nothing of the refused change is left half-done: the account is still there.
      const list = await call(t, 'GET', '/accounts', { token: o.access_token });
      expect(list.body.some((a: { id: string }) => a.id === victim.body.id)).toBe(true);
    } finally {
      await sql`drop table test_account_refs`.execute(t.db);
    }
  });
});

describe('changes', () => {
  it('carry on after a refused step inside a savepoint, keeping what came before it', async () => {
    const tenant = owner.tenant_id;
    const now = t.clock.now().toISOString();
    await t.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('settings')
        .values({ tenant_id: tenant, key: 'sp_a', value: '1', updated_at: now })
        .execute();
      await expect(
        withSavepoint(trx, () =>
          trx
            .insertInto('settings')
            .values({ tenant_id: tenant, key: 'sp_a', value: '2', updated_at: now })
            .execute(),
        ),
      ).rejects.toSatisfy((err) => dbErrorKind(err) === 'unique');
      await trx
        .insertInto('settings')
        .values({ tenant_id: tenant, key: 'sp_b', value: '3', updated_at: now })
        .execute();
    });
    const rows = await t.db
      .selectFrom('settings')
      .select(['key', 'value'])
      .where('tenant_id', '=', tenant)
      .where('key', 'in', ['sp_a', 'sp_b'])
      .orderBy('key')
      .execute();
    expect(rows).toEqual([
      { key: 'sp_a', value: '1' },
      { key: 'sp_b', value: '3' },
    ]);
  });

  it(`are run again after a collision, up to ${CHANGE_RETRIES} more times`, async () => {
    const collide = (times: number) => {
      let runs = 0;
      return {
        runs: () => runs,
        change: () =>
          t.db.transaction().execute(async (trx) => {
            runs++;
            await sql`select 1`.execute(trx);
            if (runs <= times)
              throw Object.assign(new Error('could not serialize access'), { code: '40001' });
            return 'done';
          }),
      };
    };
    const ok = collide(CHANGE_RETRIES);
    expect(await ok.change()).toBe('done');
    expect(ok.runs()).toBe(CHANGE_RETRIES + 1);
    const fails = collide(CHANGE_RETRIES + 1);
    await expect(fails.change()).rejects.toThrow('could not serialize access');
    expect(fails.runs()).toBe(CHANGE_RETRIES + 1);
    // A refusal is not a collision: it is not run again.
    let refused = 0;
    await expect(
      t.db.transaction().execute(async () => {
        refused++;
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(refused).toBe(1);
  });
});

describe('ordering', () => {
  it('lists names with accents, capitals and digits in one order, then by id', async () => {
    const o = await registerOwner(t);
    const names = [
      'Zoë',
      'zoe',
      'Émile',
      'emile',
      'Ava 10',
      'ava 9',
      'Ava 2',
      'Ångström',
      'bob',
      'Bob',
      '1st Choice',
    ];
    for (const name of names) {
      for (const family of ['customers', 'suppliers']) {
        const r = await call(t, 'POST', `/${family}`, { token: o.access_token, body: { name } });
        expect(r.status).toBe(201);
      }
    }
    for (const family of ['customers', 'suppliers']) {
      const list = (await call(t, 'GET', `/${family}`, { token: o.access_token })).body as {
        id: string;
        name: string;
      }[];
      const byNorm = (a: { id: string; name: string }, b: { id: string; name: string }) => {
        const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()];
        return x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      };
      expect(list.map((c) => c.id)).toEqual([...list].sort(byNorm).map((c) => c.id));
      expect([...new Set(list.map((c) => c.name.toLowerCase()))]).toEqual([
        '1st choice',
        'ava 10',
        'ava 2',
        'ava 9',
        'bob',
        'emile',
        'zoe',
        'zoë',
        'ångström',
        'émile',
      ]);
    }
  });
});

describe('the balance query', () => {
  it('reads each side through its leg index on this database', async () => {
    for (const side of ['money', 'category'] as const) {
      const [books] = legGroupQueries(owner.tenant_id, side, [
        { to: '2026-03-10' },
        { from: '2026-03-01', to: '2026-03-10' },
      ]);
      const plan = await t.db.transaction().execute(async (trx) => {
        if (t.dialect === 'postgres') {
          // A few rows make a table scan cheapest; without it the plan shows whether the index fits.
          await sql`set local enable_seqscan = off`.execute(trx);
          const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${books!}`.execute(trx);
          return rows.map((r) => r['QUERY PLAN']).join('\n');
        }
        const { rows } = await sql<{ detail: string }>`explain query plan ${books!}`.execute(trx);
        return rows.map((r) => r.detail).join('\n');
      });
      expect(plan).toContain(`ledger_legs_${side}`);
    }
  });
});

/** Tables, columns (type class, nullability), primary keys, unique constraints and indexes. */
async function schemaOf(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres') {
  const typeClass = (type: string) => {
    const s = type.toLowerCase();
    if (/int/.test(s)) return 'integer';
    if (/real|double|float/.test(s)) return 'real';
    if (/text|char/.test(s)) return 'text';
    return s;
  };
  const out: Record<string, { columns: string[]; pk: string; unique: string[]; indexes: string[] }> = {};
  if (dialect === 'sqlite') {
    const { rows: tables } = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
      db,
    );
    for (const { name } of tables) {
      const { rows: cols } = await sql<{ name: string; type: string; notnull: number; pk: number }>`
        select name, type, "notnull", pk from pragma_table_info(${name})`.execute(db);
      const { rows: idx } = await sql<{ name: string; unique: number; origin: string; partial: number }>`
        select name, "unique", origin, partial from pragma_index_list(${name})`.execute(db);
      const indexCols = async (index: string) =>
        (
          await sql<{ name: string }>`select name from pragma_index_info(${index}) order by seqno`.execute(db)
        ).rows
          .map((r) => r.name)
          .join(',');
      out[name] = {
        columns: cols
          .map((c) => `${c.name}:${typeClass(c.type)}:${c.notnull || c.pk ? 'not null' : 'null'}`)
          .sort(),
        pk: cols
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name)
          .join(','),
        unique: (await Promise.all(idx.filter((i) => i.origin === 'u').map((i) => indexCols(i.name)))).sort(),
        indexes: (
          await Promise.all(
            idx
              .filter((i) => i.origin === 'c')
              .map(
                async (i) =>
                  `${i.name}(${await indexCols(i.name)})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`,
              ),
          )
        ).sort(),
      };
    }
    return out;
  }
  const { rows: tables } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1`.execute(db);
  for (const { name } of tables) {
    const { rows: cols } = await sql<{ name: string; type: string; nullable: string }>`
      select column_name as name, data_type as type, is_nullable as nullable
      from information_schema.columns where table_schema = current_schema() and table_name = ${name}`.execute(
      db,
    );
    const { rows: idx } = await sql<{
      name: string;
      unique: boolean;
      partial: boolean;
      kind: string | null;
      cols: string;
    }>`
      select i.relname as name, x.indisunique as unique, x.indpred is not null as partial,
             (select c.contype::text from pg_constraint c
                where c.conindid = x.indexrelid and c.conrelid = x.indrelid and c.contype in ('p', 'u')) as kind,
             -- An expression in an index has no column name: empty, as SQLite's pragma lists it.
             (select string_agg(coalesce(a.attname, ''), ',' order by k.ord)
                from unnest(x.indkey) with ordinality as k(attnum, ord)
                left join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.attnum) as cols
      from pg_index x
      join pg_class i on i.oid = x.indexrelid
      join pg_class r on r.oid = x.indrelid
      where r.relname = ${name} and r.relnamespace = current_schema()::regnamespace`.execute(db);
    out[name] = {
      columns: cols
        .map((c) => `${c.name}:${typeClass(c.type)}:${c.nullable === 'NO' ? 'not null' : 'null'}`)
        .sort(),
      pk: idx.find((i) => i.kind === 'p')?.cols ?? '',
      unique: idx
        .filter((i) => i.kind === 'u')
        .map((i) => i.cols)
        .sort(),
      indexes: idx
        .filter((i) => i.kind === null)
        .map((i) => `${i.name}(${i.cols})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`)
        .sort(),
    };
  }
  return out;
}

describe.runIf(testDialect() === 'postgres')('the schema on PostgreSQL', () => {
  it('is the one SQLite has after the same migrations', async () => {
    const lite = await openDatabase(':memory:');
    try {
      const fromSqlite = await schemaOf(lite as Kysely<unknown>, 'sqlite');
      const fromPostgres = await schemaOf(t.db as Kysely<unknown>, 'postgres');
      expect(Object.keys(fromSqlite).length).toBeGreaterThan(15);
      expect(fromPostgres).toEqual(fromSqlite);
    } finally {
      await lite.destroy();
    }
  });

  it('has no 32-bit column for money, counts, sequences or sizes, and no single-precision quantity', async () => {
    const { rows } = await sql<{ at: string }>`
      select table_name || '.' || column_name || ' ' || data_type as at
      from information_schema.columns
      where table_schema = current_schema()
        and ((data_type in ('integer', 'smallint')
              and (column_name like '%\\_cents' or column_name like '%count%' or column_name like '%qty%'
                   or column_name in ('seq', 'size_bytes', 'failures', 'next_value')))
          or data_type = 'real')`.execute(t.db);
    expect(rows.map((r) => r.at)).toEqual([]);
    const wide = await sql<{ n: number }>`
      select count(*) as n from information_schema.columns
      where table_schema = current_schema() and column_name like '%\\_cents' and data_type = 'bigint'`.execute(
      t.db,
    );
    expect(wide.rows[0]!.n).toBeGreaterThan(10);
  });
});

describe.runIf(testDialect() === 'postgres')('starting on PostgreSQL', () => {
  it('stops with one sentence, without the password, when the database cannot be used', async () => {
    const secret = 'pw-never-shown-42';
    const noDatabase = withDatabaseName(TEST_PG_URL, 'bb_no_such_database').replace(
      '://root@',
      `://root:${secret}@`,
    );
    const cases: [string, RegExp][] = [
      [
        `postgresql://root:${secret}@127.0.0.1:1/books`,
        /^The PostgreSQL server at 127\.0\.0\.1:1 could not be reached/,
      ],
      [noDatabase, /^The database "bb_no_such_database" does not exist on the PostgreSQL server/],
    ];
    for (const [url, sentence] of cases) {
      const err = await openDatabase(url).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err?.message).toMatch(sentence);
      expect(err?.message).not.toContain(secret);
    }
    expect(redactUrl(`postgres://u:${secret}@h/db?sslmode=require&password=${secret}`)).toBe(
      'postgres://u:***@h/db?sslmode=require&password=***',
    );
  });

  it('names missing rights in one sentence', async () => {
    const fresh = await createTestDatabase();
    const role = `bb_test_role_${newId().slice(0, 8).toLowerCase()}`;
    const admin = await openDatabase(fresh.url);
    try {
      await sql.raw(`create role ${role} login password 'a-role-password'`).execute(admin);
      // Through the socket the server takes only its own user; a role with a password signs in over TCP.
      const url = `postgresql://${role}:a-role-password@127.0.0.1:5432/${fresh.name}`;
      const err = await openDatabase(url).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err?.message).toMatch(
        new RegExp(`^(The role "${role}" lacks the rights|The PostgreSQL server at 127.0.0.1:5432 refused)`),
      );
      expect(err?.message).not.toContain('a-role-password');
    } finally {
      await admin.destroy();
      await fresh.drop();
      const cleanup = await openDatabase(t.target);
      await sql.raw(`drop role if exists ${role}`).execute(cleanup);
      await cleanup.destroy();
    }
  });

  it('migrates a new database even with a pool of one connection', async () => {
    const fresh = await createTestDatabase();
    try {
      const db = await openDatabase(fresh.url, { poolSize: 1 });
      const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db);
      expect(rows[0]!.n).toBeGreaterThan(0);
      await db.destroy();
    } finally {
      await fresh.drop();
    }
  });

  it('reports whether the test server answers', async () => {
    expect(await testServerAnswers()).toBe(true);
    expect(startupSentence('postgresql://a:b@h:5/db', Object.assign(new Error('x'), { code: '42501' }))).toBe(
      'The role "a" lacks the rights this service needs in the database "db" at h:5: make it the database\'s owner.',
    );
  });
});
