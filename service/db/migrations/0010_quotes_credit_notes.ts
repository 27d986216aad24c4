/*
 * Creates quotes and credit notes, each a header with lines, and then the applications that record
 * how much of a note went against an invoice. The order matters: lines reference their header, and
 * applications reference both credit_notes and the invoices table, which must already exist along
 * with tenants and accounts. Lines are deleted with their header, while applications are not.
 * Numbers, customers and links to other documents are mostly nullable plain ids, so a draft can be
 * saved before they are filled in.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Quotes and their lines; credit notes, their lines and what each issued note settled of its
 * invoice (`credit_applications`: the ledger rows of an application carry its id as their
 * `payment_id`, so a cancel takes back exactly those). Money in `bigint` cents, quantities
 * `double precision`, on both databases.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Guards the gst flag on both kinds of line and the voided flag on applications; NULL would pass
  // this check, so those columns are notNull as well.
  const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;

  // A quote starts as 'draft' when no status is given, and a status outside the list is rejected,
  // so a new one needs a migration that changes the check before any code writes it. prev_status
  // has no such check and may be NULL. converted_invoice_id is a plain id, so the database does
  // not tie the quote's life to the invoice's.
  await db.schema
    .createTable('quotes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('quote_number', 'text')
    .addColumn('customer_id', 'text')
    .addColumn('contact_id', 'text')
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('draft')
        .check(sql`status in ('draft', 'sent', 'accepted', 'declined', 'expired', 'invoiced')`),
    )
    .addColumn('prev_status', 'text')
    .addColumn('reference', 'text')
    .addColumn('notes', 'text')
    .addColumn('internal_notes', 'text')
    .addColumn('subtotal_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gst_total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'text')
    .addColumn('converted_invoice_id', 'text')
    .addColumn('converted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema.createIndex('quotes_tenant_date').on('quotes').columns(['tenant_id', 'date']).execute();
  // Finds the quote an invoice came from. Quotes not converted hold NULL here, and as the index is
  // not unique it sets no limit on how many quotes name one invoice.
  await db.schema
    .createIndex('quotes_tenant_invoice')
    .on('quotes')
    .columns(['tenant_id', 'converted_invoice_id'])
    .execute();
  await db.schema
    .createIndex('quotes_tenant_customer')
    .on('quotes')
    .columns(['tenant_id', 'customer_id'])
    .execute();

  // Deleting a quote deletes its lines through the cascade, where foreign keys are enforced.
  // posting_account_id is a real reference without a cascade, so an account named by a quote line
  // cannot be deleted while the line exists; NULL means no account was chosen. discount is text,
  // so the database does no arithmetic on it and accepts any form.
  await db.schema
    .createTable('quote_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
    .addColumn('position', 'bigint', (c) => c.notNull())
    .addColumn('product_id', 'text')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qty', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gst', 'integer', (c) => c.notNull().defaultTo(0).check(flag('gst')))
    .addColumn('discount', 'text')
    .addColumn('posting_account_id', 'text', (c) => c.references('accounts.id'))
    .addColumn('line_total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('line_gst_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves both reading a quote's lines in position order and finding them by quote. Positions are
  // not unique, so the writer must number the lines distinctly to get a fixed order.
  await db.schema
    .createIndex('quote_items_quote')
    .on('quote_items')
    .columns(['tenant_id', 'quote_id', 'position'])
    .execute();
  // Leads from an account to the quote lines that use it, which the foreign key above makes worth
  // knowing before an account is deleted.
  await db.schema
    .createIndex('quote_items_posting_account')
    .on('quote_items')
    .columns(['tenant_id', 'posting_account_id'])
    .execute();

  // invoice_id may be NULL, so a note can exist without an invoice; a row in credit_applications
  // cannot. applied_cents starts at 0 and is a stored figure beside the application rows, so code
  // that adds or voids an application has to keep the two in step. For a note of 10000 with 6000
  // applied, 4000 is left.
  await db.schema
    .createTable('credit_notes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('cn_number', 'text')
    .addColumn('customer_id', 'text')
    .addColumn('invoice_id', 'text')
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('draft')
        .check(sql`status in ('draft', 'issued', 'cancelled')`),
    )
    .addColumn('reference', 'text')
    .addColumn('notes', 'text')
    .addColumn('internal_notes', 'text')
    .addColumn('subtotal_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gst_total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('applied_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('issued_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('credit_notes_tenant_date')
    .on('credit_notes')
    .columns(['tenant_id', 'date'])
    .execute();
  // Finds the notes raised against an invoice. It is not unique, so one invoice can have several
  // partial credits.
  await db.schema
    .createIndex('credit_notes_tenant_invoice')
    .on('credit_notes')
    .columns(['tenant_id', 'invoice_id'])
    .execute();
  await db.schema
    .createIndex('credit_notes_tenant_customer')
    .on('credit_notes')
    .columns(['tenant_id', 'customer_id'])
    .execute();

  // invoice_item_id ties a credited line to the invoice line it came from and is NULL for a line
  // with no such source. qty, price and totals default to 0, so a line can be added before its
  // figures are known.
  await db.schema
    .createTable('credit_note_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('credit_note_id', 'text', (c) => c.notNull().references('credit_notes.id').onDelete('cascade'))
    .addColumn('position', 'bigint', (c) => c.notNull())
    .addColumn('invoice_item_id', 'text')
    .addColumn('product_id', 'text')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qty', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gst', 'integer', (c) => c.notNull().defaultTo(0).check(flag('gst')))
    .addColumn('posting_account_id', 'text', (c) => c.references('accounts.id'))
    .addColumn('line_total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('line_gst_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('credit_note_items_note')
    .on('credit_note_items')
    .columns(['tenant_id', 'credit_note_id', 'position'])
    .execute();
  // Reaches all credit lines of one invoice line, across notes. With 3 and then 2 units credited
  // of 10 sold, adding up qty over these rows gives 5, though the notes' status has to be read
  // from credit_notes.
  await db.schema
    .createIndex('credit_note_items_invoice_item')
    .on('credit_note_items')
    .columns(['tenant_id', 'invoice_item_id'])
    .execute();
  await db.schema
    .createIndex('credit_note_items_posting_account')
    .on('credit_note_items')
    .columns(['tenant_id', 'posting_account_id'])
    .execute();

  // The amount must be above 0, so a note that settles nothing has no row here instead of a row of
  // 0. voided marks an application as taken back while keeping the row and its id. There is no
  // cascade from either side: where foreign keys are enforced, a note or an invoice with
  // applications cannot be deleted, even if they are voided.
  await db.schema
    .createTable('credit_applications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('credit_note_id', 'text', (c) => c.notNull().references('credit_notes.id'))
    .addColumn('invoice_id', 'text', (c) => c.notNull().references('invoices.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0).check(flag('voided')))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Finds a note's applications, voided ones included, so a reader wanting the live amount must
  // filter on voided itself. The next index does the same from the invoice's side.
  await db.schema
    .createIndex('credit_applications_note')
    .on('credit_applications')
    .columns(['tenant_id', 'credit_note_id'])
    .execute();
  await db.schema
    .createIndex('credit_applications_invoice')
    .on('credit_applications')
    .columns(['tenant_id', 'invoice_id'])
    .execute();
}

/**
 * Rejects, so a step back leaves the quotes, notes and applications in place.
 */
export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
