/*
 * Creates the tables for the parties a business deals with, the files attached to records and the
 * named counters, and adds the indexes next to the tables they serve. Rows belong to a business
 * through tenant_id, which references tenants, so that table must exist before up runs. Contacts
 * and attachments name their owner by a type or table name plus an id, not by a foreign key. The
 * statements are awaited in turn because an index needs its table first, and down refuses to run.
 */
import { type Kysely, sql } from 'kysely';

/** Customers, suppliers, their contacts, files attached to any record, and the family's counters. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Builds the check for a column that holds a yes or no as 0 or 1. sql.ref quotes the name as a
  // column instead of binding it as a value. A check lets NULL through, so the columns using it
  // are also notNull.
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;

  // A credit limit below zero is rejected, while opening_balance_cents has no such check and may
  // be negative. The default country applies only when an insert leaves the column out; an
  // explicit NULL fails. On PostgreSQL the two cents columns start as 32-bit here and are widened
  // by 0005, which finds them by their `_cents` ending.
  await db.schema
    .createTable('customers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_norm', 'text', (c) => c.notNull())
    .addColumn('customer_type', 'text', (c) =>
      c
        .notNull()
        .defaultTo('individual')
        .check(sql`customer_type in ('individual', 'business')`),
    )
    .addColumn('account_number', 'text')
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('contact', 'text')
    .addColumn('abn', 'text')
    .addColumn('notes', 'text')
    .addColumn('address_street', 'text')
    .addColumn('address_suburb', 'text')
    .addColumn('address_state', 'text')
    .addColumn('address_postcode', 'text')
    .addColumn('country', 'text', (c) => c.notNull().defaultTo('AU'))
    .addColumn('credit_limit_cents', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`credit_limit_cents >= 0`),
    )
    .addColumn('payment_terms_days', 'integer')
    .addColumn('opening_balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0).check(flag('archived')))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  // NULLs are distinct in a unique index, so customers without a number never collide.
  await db.schema
    .createIndex('customers_tenant_account_number')
    .unique()
    .on('customers')
    .columns(['tenant_id', 'account_number'])
    .execute();
  // 0007 drops this index and suppliers_tenant_name by name, without ifExists, to rebuild them
  // with the id added, so a different name here would stop that migration.
  await db.schema
    .createIndex('customers_tenant_name')
    .on('customers')
    .columns(['tenant_id', 'name_norm'])
    .execute();

  // An account_number here sits beside bsb and has no unique index, so two suppliers may carry the
  // same one, unlike two customers of one business.
  await db.schema
    .createTable('suppliers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_norm', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('contact', 'text')
    .addColumn('abn', 'text')
    .addColumn('notes', 'text')
    .addColumn('address_street', 'text')
    .addColumn('address_suburb', 'text')
    .addColumn('address_state', 'text')
    .addColumn('address_postcode', 'text')
    .addColumn('country', 'text', (c) => c.notNull().defaultTo('AU'))
    .addColumn('default_category', 'text')
    .addColumn('default_payment_terms_days', 'integer')
    .addColumn('bsb', 'text')
    .addColumn('account_number', 'text')
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0).check(flag('archived')))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('suppliers_tenant_name')
    .on('suppliers')
    .columns(['tenant_id', 'name_norm'])
    .execute();

  // parent_id can point at a customer or a supplier, so it cannot be a foreign key: deleting a
  // party does not remove or block its contacts at the database.
  await db.schema
    .createTable('contacts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('parent_type', 'text', (c) => c.notNull().check(sql`parent_type in ('customer', 'supplier')`))
    .addColumn('parent_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text')
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('mobile', 'text')
    .addColumn('is_primary', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_primary')))
    .addColumn('notes', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('contacts_tenant_parent')
    .on('contacts')
    .columns(['tenant_id', 'parent_type', 'parent_id'])
    .execute();
  // Only rows with is_primary = 1 are indexed, so a party may have many ordinary contacts but one
  // primary. To move the mark, clear the old contact before setting the new one, or the second 1
  // is rejected.
  await db.schema
    .createIndex('contacts_one_primary')
    .unique()
    .on('contacts')
    .columns(['tenant_id', 'parent_type', 'parent_id'])
    .where(sql.ref('is_primary'), '=', 1)
    .execute();

  // storage_key is unique across all businesses, so two rows can never claim one stored object. An
  // empty file (size_bytes 0) is allowed. state has no default, so an insert must name one of the
  // four.
  await db.schema
    .createTable('attachments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('related_table', 'text', (c) => c.notNull())
    .addColumn('related_id', 'text', (c) => c.notNull())
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull().check(sql`size_bytes >= 0`))
    .addColumn('storage_key', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('granted', 'uploading', 'stored', 'confirmed')`),
    )
    .addColumn('grant_expires_at', 'text', (c) => c.notNull())
    .addColumn('stored_at', 'text')
    .addColumn('uploaded_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('attachments_tenant_related')
    .on('attachments')
    .columns(['tenant_id', 'related_table', 'related_id'])
    .execute();
  // Led by state and not by tenant_id, so rows in one state can be found by expiry across all
  // businesses. The expiry is text: comparing it gives time order only if the values share one
  // sortable format.
  await db.schema
    .createIndex('attachments_state_expiry')
    .on('attachments')
    .columns(['state', 'grant_expires_at'])
    .execute();

  // The key is the pair, so a business has one row per counter name: a second insert of the same
  // pair fails. next_value has no default, so whoever creates a counter must give its start.
  await db.schema
    .createTable('party_sequences')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('next_value', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('party_sequences_pk', ['tenant_id', 'name'])
    .execute();
}

/**
 * Rejects instead of undoing anything, so the tables and their rows stay as they are.
 */
export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
