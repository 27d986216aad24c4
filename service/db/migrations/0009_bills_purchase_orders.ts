/*
 * Creates the buying side of the books: bills with their lines, the table that ties ledger rows to
 * a bill's posting groups, and purchase orders with their lines. Headers are created before their
 * lines because the lines reference them. Bills and orders also point at one another by plain ids,
 * without foreign keys, so neither has to exist first. Checks limit the statuses and the 0 or 1
 * flags, and the indexes start with tenant_id, so a lookup through them stays within one business.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Supplier bills and purchase orders, each a header and its lines in the shape of invoices
 * (money and counters `bigint` cents, quantities `double precision`), and the posting group each
 * of a bill's ledger rows belongs to, so a category changed on a row in the Ledger stays when
 * the bill is next edited.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Used below for the gst columns, which say only whether a line carries GST; the amount itself
  // is in line_gst_cents.
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;

  // bill_number, supplier_id and due_date may be NULL, so a bill can be saved before these are
  // known, but bill_date and status must be given, as neither has a default. po_id has no foreign
  // key: purchase_orders is created further down and holds a bill_id pointing back. The four
  // totals are stored figures that start at 0; the database does not work them out from the lines.
  await db.schema
    .createTable('bills')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('bill_number', 'text')
    .addColumn('supplier_ref', 'text')
    .addColumn('supplier_id', 'text')
    .addColumn('po_id', 'text')
    .addColumn('contact_id', 'text')
    .addColumn('bill_date', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text')
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('draft', 'received', 'part-paid', 'paid', 'cancelled')`),
    )
    .addColumn('reference', 'text')
    .addColumn('notes', 'text')
    .addColumn('internal_notes', 'text')
    .addColumn('subtotal_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gst_total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_at', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  // Holds a business's bills by date, then number, then creation time. The id comes last to settle
  // ties, so two bills alike in the other columns still have a fixed order and a paged list does
  // not shuffle them.
  await db.schema
    .createIndex('bills_tenant_date')
    .on('bills')
    .columns(['tenant_id', 'bill_date', 'bill_number', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('bills_tenant_supplier')
    .on('bills')
    .columns(['tenant_id', 'supplier_id'])
    .execute();
  // Leads from a purchase order to its bills. It is not unique, so several bills may name the same
  // order.
  await db.schema.createIndex('bills_tenant_po').on('bills').columns(['tenant_id', 'po_id']).execute();

  // The reference has no cascade: where foreign keys are enforced, a bill's lines must be deleted
  // before the bill. qty can be a fraction while costs are whole cents, so 2.5 units at 12.50 are
  // stored as 2.5 and 1250.
  await db.schema
    .createTable('bill_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('bill_id', 'text', (c) => c.notNull().references('bills.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'text')
    .addColumn('qty', 'double precision', (c) => c.notNull())
    .addColumn('unit_cost_cents', 'bigint', (c) => c.notNull())
    .addColumn('gst', 'integer', (c) => c.notNull().defaultTo(0).check(flag('gst')))
    .addColumn('line_total_cents', 'bigint', (c) => c.notNull())
    .addColumn('line_gst_cents', 'bigint', (c) => c.notNull())
    .execute();
  // With position last, the lines of one bill come out in their order without a sort. It is not
  // unique, so lines can be renumbered one at a time even if two briefly share a position.
  await db.schema
    .createIndex('bill_items_bill')
    .on('bill_items')
    .columns(['tenant_id', 'bill_id', 'position'])
    .execute();

  // ledger_id is the key, so a ledger row belongs to one group at most, while several rows may
  // share a bill_id and group_key. The group is kept apart from the row's category, so changing
  // the category leaves it intact. Neither ledger_id nor bill_id is a foreign key, so deleting a
  // ledger row or a bill does not clear its entries here.
  await db.schema
    .createTable('bill_row_groups')
    .addColumn('ledger_id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('bill_id', 'text', (c) => c.notNull())
    .addColumn('group_key', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bill_row_groups_bill')
    .on('bill_row_groups')
    .columns(['tenant_id', 'bill_id'])
    .execute();

  // billed_at and the bill_ columns are NULL until there is a bill to record. bill_total_cents has
  // no default, unlike the order's own totals, so an order without a bill differs from one whose
  // bill comes to 0.
  await db.schema
    .createTable('purchase_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('po_number', 'text')
    .addColumn('supplier_id', 'text')
    .addColumn('contact_id', 'text')
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('expected_date', 'text')
    .addColumn('due_date', 'text')
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('draft', 'sent', 'received', 'cancelled')`),
    )
    .addColumn('reference', 'text')
    .addColumn('notes', 'text')
    .addColumn('internal_notes', 'text')
    .addColumn('subtotal_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gst_total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_at', 'text')
    .addColumn('billed_at', 'text')
    .addColumn('bill_id', 'text')
    .addColumn('bill_number', 'text')
    .addColumn('bill_date', 'text')
    .addColumn('bill_total_cents', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('purchase_orders_tenant_date')
    .on('purchase_orders')
    .columns(['tenant_id', 'date', 'po_number', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('purchase_orders_tenant_supplier')
    .on('purchase_orders')
    .columns(['tenant_id', 'supplier_id'])
    .execute();

  // Unlike bill_items, a line here can name a product and a posting account. Both are optional
  // plain ids, so a free-text line needs neither.
  await db.schema
    .createTable('purchase_order_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('po_id', 'text', (c) => c.notNull().references('purchase_orders.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'text')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qty', 'double precision', (c) => c.notNull())
    .addColumn('unit_cost_cents', 'bigint', (c) => c.notNull())
    .addColumn('gst', 'integer', (c) => c.notNull().defaultTo(0).check(flag('gst')))
    .addColumn('posting_account_id', 'text')
    .addColumn('line_total_cents', 'bigint', (c) => c.notNull())
    .addColumn('line_gst_cents', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('purchase_order_items_po')
    .on('purchase_order_items')
    .columns(['tenant_id', 'po_id', 'position'])
    .execute();
  // This index and the next go the other way, from an account or a product to the order lines
  // naming it, without reading all the lines of the business.
  await db.schema
    .createIndex('purchase_order_items_account')
    .on('purchase_order_items')
    .columns(['tenant_id', 'posting_account_id'])
    .execute();
  await db.schema
    .createIndex('purchase_order_items_product')
    .on('purchase_order_items')
    .columns(['tenant_id', 'product_id'])
    .execute();
}

/**
 * Rejects, so bills and orders already entered cannot be lost by stepping back.
 */
export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
