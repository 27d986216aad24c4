import { type Kysely, sql } from 'kysely';
import { newId } from '../../core/ids.ts';

/**
 * Products and their stock (locations, stock on hand per location, every stock move) and the
 * payments of documents. Every business gets the default location "Shop". Money and counters
 * are `bigint`, quantities `double precision`, on both databases.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;

  await db.schema
    .createTable('products')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_norm', 'text', (c) => c.notNull())
    .addColumn('sku', 'text')
    .addColumn('barcode', 'text')
    .addColumn('supplier_sku', 'text')
    .addColumn('supplier_url', 'text')
    .addColumn('supplier_id', 'text')
    .addColumn('category', 'text')
    .addColumn('description', 'text')
    .addColumn('cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('auto_cost', 'integer', (c) => c.notNull().defaultTo(1).check(flag('auto_cost')))
    .addColumn('gst_inclusive', 'integer', (c) => c.notNull().defaultTo(1).check(flag('gst_inclusive')))
    .addColumn('qty_on_hand', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('reorder_point', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0).check(flag('archived')))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('products_tenant_name')
    .on('products')
    .columns(['tenant_id', 'name_norm'])
    .execute();
  await db.schema.createIndex('products_tenant_sku').on('products').columns(['tenant_id', 'sku']).execute();
  await db.schema
    .createIndex('products_tenant_barcode')
    .on('products')
    .columns(['tenant_id', 'barcode'])
    .execute();

  await db.schema
    .createTable('locations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull().defaultTo('#3b82f6'))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_default')))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0).check(flag('archived')))
    .addColumn('price_markup_pct', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One default location per business.
  await db.schema
    .createIndex('locations_one_default')
    .unique()
    .on('locations')
    .column('tenant_id')
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  await db.schema
    .createTable('location_stock')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('product_id', 'text', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('location_id', 'text', (c) => c.notNull().references('locations.id'))
    .addColumn('qty', 'double precision', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('location_stock_pk', ['product_id', 'location_id'])
    .execute();
  await db.schema
    .createIndex('location_stock_tenant')
    .on('location_stock')
    .columns(['tenant_id', 'location_id'])
    .execute();

  await db.schema
    .createTable('stock_moves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
    .addColumn('location_id', 'text', (c) => c.notNull().references('locations.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('qty_delta', 'double precision', (c) => c.notNull())
    .addColumn('shown_qty', 'double precision')
    .addColumn('unit_cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('source_type', 'text')
    .addColumn('source_id', 'text')
    .addColumn('source_line_id', 'text')
    .addColumn('party', 'text')
    .addColumn('ref_number', 'text')
    .addColumn('notes', 'text')
    .addColumn('ledger_id', 'text')
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text')
    .execute();
  await db.schema
    .createIndex('stock_moves_tenant_product')
    .on('stock_moves')
    .columns(['tenant_id', 'product_id', 'at'])
    .execute();
  await db.schema
    .createIndex('stock_moves_source')
    .on('stock_moves')
    .columns(['tenant_id', 'source_type', 'source_id'])
    .execute();

  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('doc_type', 'text', (c) => c.notNull().check(sql`doc_type in ('invoice', 'bill')`))
    .addColumn('doc_id', 'text', (c) => c.notNull())
    .addColumn('payment_date', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('notes', 'text')
    .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0).check(flag('voided')))
    .addColumn('via', 'text', (c) =>
      c
        .notNull()
        .defaultTo('manual')
        .check(sql`via in ('manual', 'reconcile')`),
    )
    .addColumn('match_group_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('payments_doc')
    .on('payments')
    .columns(['tenant_id', 'doc_type', 'doc_id'])
    .execute();
  await db.schema
    .createIndex('payments_account')
    .on('payments')
    .columns(['tenant_id', 'account_id'])
    .execute();

  await db.schema
    .createIndex('invoice_items_fulfills')
    .on('invoice_items')
    .columns(['tenant_id', 'fulfills_item_id'])
    .execute();

  // Businesses made before locations existed get their default one.
  const now = new Date().toISOString();
  const { rows } = await sql<{ id: string }>`select id from tenants order by id`.execute(db);
  for (const t of rows) {
    await sql`insert into locations (id, tenant_id, name, color, is_default, archived, price_markup_pct, created_at)
      values (${newId()}, ${t.id}, 'Shop', '#3b82f6', 1, 0, 0, ${now})`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
