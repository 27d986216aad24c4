/*
 * Creates the `rules` and `import_batches` tables, both tied to `tenants`, then indexes the
 * existing `ledger` table. Each statement is awaited in turn, because an index needs its table in
 * place first. The same statements run on SQLite and PostgreSQL, so they keep to what both accept.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Classification rules, and the batches of bank statement imports with the index that finds a
 * batch's rows (its undo), holding only rows that came from an import.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A check also passes on NULL, so a flag column needs `notNull()` beside it.
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;
  // A fractional `priority` lets a rule go between two neighbours without renumbering: 100.5 sorts
  // between 100 and 101.
  await db.schema
    .createTable('rules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('match_field', 'text', (c) => c.notNull())
    .addColumn('match_type', 'text', (c) => c.notNull())
    .addColumn('match_value', 'text', (c) => c.notNull())
    .addColumn('set_category', 'text')
    .addColumn('set_type', 'text')
    .addColumn('set_customer_id', 'text')
    .addColumn('set_supplier_id', 'text')
    .addColumn('priority', 'double precision', (c) => c.notNull().defaultTo(100))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1).check(flag('enabled')))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  // Within one tenant, `seq` orders rules of equal `priority`.
  await db.schema
    .createIndex('rules_tenant_order')
    .on('rules')
    .columns(['tenant_id', 'priority', 'seq'])
    .execute();

  // The counts default to 0, so a batch can be inserted before its rows are counted.
  await db.schema
    .createTable('import_batches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('filename', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text')
    .addColumn('row_count_total', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('row_count_new', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('row_count_dup', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'text')
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('import_batches_tenant_seq')
    .on('import_batches')
    .columns(['tenant_id', 'seq'])
    .execute();

  // A lookup by a given `import_batch_id` implies it is not null, so this partial index can serve
  // it.
  await db.schema
    .createIndex('ledger_tenant_import_batch')
    .on('ledger')
    .columns(['tenant_id', 'import_batch_id'])
    .where(sql.ref('import_batch_id'), 'is not', null)
    .execute();
}

export async function down(): Promise<void> {
  // Throwing before any statement leaves the tables and their rows untouched.
  throw new Error('migrations are forward only');
}
