/*
 * Builds the bookkeeping tables on top of `tenants`, which must already exist. The ledger is the
 * centre: its rows point at accounts, while match groups, their members and invoices point at its
 * rows, and that fixes the order of creation. Amounts are whole cents in integer columns, yes/no
 * values are integers limited to 0 and 1, and dates are text. Links such as `customer_id`,
 * `payment_id` and `journal_id` carry no foreign key, so the database accepts an id that matches
 * nothing and the writing code has to check it.
 */
import { type Kysely, sql } from 'kysely';

/** The books: chart of accounts, settings, the ledger with its match groups, invoices. See service/MODEL.md. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The check for a yes/no column: `flag('paid')` gives `"paid" in (0, 1)`. Keep `notNull()`
  // beside it, because a CHECK whose result is null passes, so null would get through.
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;

  // `kind` has no check, so the database takes any text there. `opening_balance_cents` may be
  // negative.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_norm', 'text', (c) => c.notNull())
    .addColumn('code', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('opening_balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0).check(flag('archived')))
    .addColumn('notes', 'text')
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0).check(flag('locked')))
    .addColumn('system_key', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Names are unique within a tenant, by their normalized form, so two tenants can each have a
  // "Cash" account. Archived accounts still count: their name stays taken.
  await db.schema
    .createIndex('accounts_tenant_name')
    .unique()
    .on('accounts')
    .columns(['tenant_id', 'name_norm'])
    .execute();
  // Only accounts with a `system_key` enter this index, at most one per key and tenant. An upsert
  // that names these columns as its conflict target must repeat the `is not null` condition, or
  // the index is not matched.
  await db.schema
    .createIndex('accounts_tenant_system')
    .unique()
    .on('accounts')
    .columns(['tenant_id', 'system_key'])
    .where(sql.ref('system_key'), 'is not', null)
    .execute();

  // One value per key and tenant. The primary key starts with `tenant_id`, so reading all of a
  // tenant's settings needs no further index.
  await db.schema
    .createTable('settings')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('settings_pk', ['tenant_id', 'key'])
    .execute();

  // The direction of the money is in `type`, not in the sign: an expense of $12.50 is 1250 with
  // type 'expense', and -1250 is refused. `gst_amount_cents` has no such check. `account_id` may
  // be null, and the foreign key tests it only when it is set.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('income', 'expense')`))
    .addColumn('description', 'text')
    .addColumn('category', 'text')
    .addColumn('customer_id', 'text')
    .addColumn('supplier_id', 'text')
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('gst', 'integer', (c) => c.notNull().defaultTo(0).check(flag('gst')))
    .addColumn('gst_amount_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('account_id', 'text', (c) => c.references('accounts.id'))
    .addColumn('invoice', 'integer', (c) => c.notNull().defaultTo(0).check(flag('invoice')))
    .addColumn('invoice_number', 'text')
    .addColumn('due_date', 'text')
    .addColumn('reference', 'text')
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0).check(flag('paid')))
    .addColumn('reconciled', 'integer', (c) => c.notNull().defaultTo(0).check(flag('reconciled')))
    .addColumn('notes', 'text')
    .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0).check(flag('voided')))
    .addColumn('source', 'text')
    .addColumn('source_id', 'text')
    .addColumn('payment_id', 'text')
    .addColumn('journal_id', 'text')
    .addColumn('is_bank', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_bank')))
    .addColumn('import_batch_id', 'text')
    .addColumn('fingerprint', 'text')
    .addColumn('bank_balance_cents', 'integer')
    .addColumn('bank_type', 'text')
    .addColumn('bank_category', 'text')
    .addColumn('merchant', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  // Kysely's builders are immutable: `b.unique()` returns a new builder and leaves `b` plain, so
  // the one to execute has to be picked in the expression itself.
  const ledgerIndex = async (name: string, columns: string[], unique = false) => {
    const b = db.schema.createIndex(name).on('ledger').columns(columns);
    await (unique ? b.unique() : b).execute();
  };
  // Two writers that take the same next `seq` in a tenant collide here. The second gets a 'unique'
  // refusal, which `isRetryableWriteError` counts as worth another try.
  await ledgerIndex('ledger_tenant_seq', ['tenant_id', 'seq'], true);
  // Text sorts by calendar only when dates are zero-padded year-month-day: '2024-9-1' would come
  // after '2024-10-01' and fall outside its range.
  await ledgerIndex('ledger_tenant_date', ['tenant_id', 'date']);
  // `date` stays last so that the rows of one account come out already in date order.
  await ledgerIndex('ledger_tenant_account_date', ['tenant_id', 'account_id', 'date']);
  await ledgerIndex('ledger_tenant_category', ['tenant_id', 'category']);
  // The balance function reads only these two, in their order: no table lookups, no sorting.
  await ledgerIndex('ledger_balance_money', [
    'tenant_id',
    'is_bank',
    'voided',
    'account_id',
    'invoice',
    'type',
    'date',
    'amount_cents',
    'gst_amount_cents',
  ]);
  // With tenant, `is_bank` and `voided` fixed, rows arrive grouped by category and type, then by
  // date; the amounts trail so they can be read from the index itself. It lacks `invoice`, so a
  // query by category that also tests that flag has to go back to the table.
  await ledgerIndex('ledger_balance_category', [
    'tenant_id',
    'is_bank',
    'voided',
    'category',
    'type',
    'date',
    'amount_cents',
    'gst_amount_cents',
  ]);
  // Not unique: several ledger rows may come from the same source document.
  await ledgerIndex('ledger_tenant_source', ['tenant_id', 'source', 'source_id']);
  // This index and the next two start with their own id and do not narrow by tenant, so a query
  // meant for one tenant has to say so itself.
  await ledgerIndex('ledger_import_batch', ['import_batch_id']);
  await ledgerIndex('ledger_journal', ['journal_id']);
  await ledgerIndex('ledger_payment', ['payment_id']);
  // Refuses the same bank line twice in one tenant, as when a statement is imported again. Rows
  // with `is_bank` 0 are left out, and null fingerprints never collide. A voided bank row still
  // holds its fingerprint, and changing `is_bank` from 0 to 1 can be refused here too.
  await db.schema
    .createIndex('ledger_tenant_fingerprint')
    .unique()
    .on('ledger')
    .columns(['tenant_id', 'fingerprint'])
    .where(sql.ref('is_bank'), '=', 1)
    .execute();

  // The ledger references have no delete action, so a ledger row named here cannot go before its
  // group does. `difference_cents` may be null, which is distinct from a difference of 0.
  await db.schema
    .createTable('match_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('1to1', 'split', 'ack', 'transfer')`))
    .addColumn('bank_ledger_id', 'text', (c) => c.references('ledger.id'))
    .addColumn('fee_ledger_id', 'text', (c) => c.references('ledger.id'))
    .addColumn('created_doc_kind', 'text')
    .addColumn('created_doc_id', 'text')
    .addColumn('difference_cents', 'integer')
    .addColumn('matched_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('match_groups_tenant')
    .on('match_groups')
    .columns(['tenant_id', 'kind'])
    .execute();

  // `ledger_id` is unique over the whole table, so a ledger row belongs to one group at most and
  // must leave it before it can join another. Deleting a group deletes its members and their
  // snapshots, so read first whatever is still needed from them. There is no `tenant_id` here; the
  // tenant is found through the group.
  await db.schema
    .createTable('match_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('match_groups.id').onDelete('cascade'))
    .addColumn('ledger_id', 'text', (c) => c.notNull().unique().references('ledger.id'))
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sql`role in ('bank', 'peer_bank', 'counterpart', 'fee')`),
    )
    .addColumn('snapshot', 'text')
    .execute();
  // Neither database indexes a foreign key by itself. Without this, each group deletion would scan
  // all members for the cascade.
  await db.schema.createIndex('match_members_group').on('match_members').column('group_id').execute();

  // One "Move rows" run: exactly which rows it moved, so it can be undone without touching others.
  await db.schema
    .createTable('ledger_moves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('from_account_id', 'text', (c) => c.notNull())
    .addColumn('to_account_id', 'text', (c) => c.notNull())
    .addColumn('ledger_ids', 'text', (c) => c.notNull())
    .addColumn('moved_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .addColumn('undone_at', 'text')
    .execute();
  await db.schema
    .createIndex('ledger_moves_tenant')
    .on('ledger_moves')
    .columns(['tenant_id', 'moved_at'])
    .execute();

  // The totals are stored, not computed, and nothing in the schema ties them to `invoice_items`,
  // so a change to the lines must write them too. Likewise no check links `status` to `sent_at`,
  // `paid_at` or `cancelled_at`.
  await db.schema
    .createTable('invoices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('inv_number', 'text')
    .addColumn('customer_id', 'text')
    .addColumn('contact_id', 'text')
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text')
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('draft', 'sent', 'part-paid', 'paid', 'cancelled')`),
    )
    .addColumn('reference', 'text')
    .addColumn('notes', 'text')
    .addColumn('internal_notes', 'text')
    .addColumn('subtotal_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gst_total_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_opening', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_opening')))
    .addColumn('ledger_id', 'text', (c) => c.references('ledger.id'))
    .addColumn('sent_at', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema.createIndex('invoices_tenant_date').on('invoices').columns(['tenant_id', 'date']).execute();
  // A plain index: it speeds up the search by number but does not keep numbers distinct, and
  // `inv_number` may be null.
  await db.schema
    .createIndex('invoices_tenant_number')
    .on('invoices')
    .columns(['tenant_id', 'inv_number'])
    .execute();
  await db.schema
    .createIndex('invoices_tenant_customer')
    .on('invoices')
    .columns(['tenant_id', 'customer_id'])
    .execute();
  await db.schema
    .createIndex('invoices_tenant_status')
    .on('invoices')
    .columns(['tenant_id', 'status'])
    .execute();

  // `qty` can be fractional while the line amounts are whole cents, so the writer has to round:
  // 2.5 at 1999 cents is 4997.5, which SQLite would store as it is, even in an integer column.
  await db.schema
    .createTable('invoice_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('invoice_id', 'text', (c) => c.notNull().references('invoices.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'text')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qty', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gst', 'integer', (c) => c.notNull().defaultTo(0).check(flag('gst')))
    .addColumn('discount', 'text')
    .addColumn('shorted_qty', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('fulfills_item_id', 'text')
    .addColumn('posting_account_id', 'text', (c) => c.references('accounts.id'))
    .addColumn('line_total_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('line_gst_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives an invoice's lines in `position` order without a sort, and serves the cascade from
  // `invoices`. It is not unique, so two lines can swap places one update at a time.
  await db.schema
    .createIndex('invoice_items_invoice')
    .on('invoice_items')
    .columns(['invoice_id', 'position'])
    .execute();
  await db.schema
    .createIndex('invoice_items_posting_account')
    .on('invoice_items')
    .columns(['tenant_id', 'posting_account_id'])
    .execute();
  await db.schema
    .createIndex('invoice_items_product')
    .on('invoice_items')
    .columns(['tenant_id', 'product_id'])
    .execute();
}

/**
 * Fails before anything is dropped, so the books' rows stay; a later schema change needs a new
 * migration.
 */
export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
