import type { Kysely } from 'kysely';

/**
 * A customer's invoices in date order with every figure a statement shows, in one index: the
 * statement reads exactly its customer's entries, already sorted by date, and never the table
 * itself, whatever else the business has issued.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('invoices_tenant_customer_date')
    .on('invoices')
    .columns([
      'tenant_id',
      'customer_id',
      'date',
      'inv_number',
      'id',
      'status',
      'due_date',
      'total_cents',
      'paid_cents',
    ])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
