import { type Kysely, sql } from 'kysely';

/**
 * Every index on the ledger costs on every insert: the ledger keeps only those its queries read.
 * Nothing filters by the tenant's date alone (the balance walks its two leg indexes), by import
 * batch, by journal or by payment alone (a payment's rows are found by their document's source),
 * so those four go. A party's rows (a customer's statement and what they owe, a supplier's rows,
 * the check before a party is deleted) are found through a partial index of the rows that name
 * one, by date, so a row without a party costs nothing there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const name of ['ledger_tenant_date', 'ledger_import_batch', 'ledger_journal', 'ledger_payment']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
  for (const party of ['customer_id', 'supplier_id'] as const) {
    await db.schema
      .createIndex(`ledger_tenant_${party.replace('_id', '')}`)
      .on('ledger')
      .columns(['tenant_id', party, 'date'])
      .where(sql.ref(party), 'is not', null)
      .execute();
  }
  // Lists "by name" order by the stored name, then the id: with the id in the index the rows come
  // out in that order, with no sort of 100,000 rows before the first is answered.
  for (const table of ['customers', 'suppliers'] as const) {
    await db.schema.dropIndex(`${table}_tenant_name`).execute();
    await db.schema
      .createIndex(`${table}_tenant_name`)
      .on(table)
      .columns(['tenant_id', 'name_norm', 'id'])
      .execute();
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
