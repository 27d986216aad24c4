import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../forms.ts';

/** Counters and sizes kept in columns whose names do not end in `_cents`. */
const COUNTERS = ['seq', 'size_bytes', 'failures', 'next_value'];

/**
 * PostgreSQL's `integer` is 32-bit: cents past $21,474,836.47, sequence numbers and file sizes
 * would overflow it, and its `real` keeps only about 7 digits of a quantity. Every money, counter
 * and size column becomes `bigint` and every quantity `double precision`, as SQLite's INTEGER and
 * REAL already are; on SQLite there is nothing to do.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    select table_name, column_name, data_type
    from information_schema.columns
    where table_schema = current_schema()
      and ((data_type = 'integer' and (column_name like '%\\_cents' or column_name in (${sql.join(COUNTERS)})))
        or data_type = 'real')
    order by table_name, ordinal_position`.execute(db);
  const byTable = new Map<string, typeof rows>();
  for (const r of rows) byTable.set(r.table_name, [...(byTable.get(r.table_name) ?? []), r]);
  for (const [table, columns] of byTable) {
    const changes = columns.map(
      (c) =>
        sql`alter column ${sql.ref(c.column_name)} type ${sql.raw(c.data_type === 'real' ? 'double precision' : 'bigint')}`,
    );
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
