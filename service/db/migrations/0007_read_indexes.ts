import { type Kysely, sql } from 'kysely';

/**
 * Every index on the ledger costs on every insert: the ledger keeps only those its queries read.
 * Nothing filters by import batch or by payment alone (a payment's rows are found by their
 * document's source), so those two go. The cash book lists a period newest first, by date then
 * number: its index holds both, so the rows come out in that order with no sort. A party's rows
 * (a customer's statement and what they owe, a supplier's rows, the check before a party is
 * deleted) are found through a partial index of the rows that name one, by date, so a row
 * without a party costs nothing there; a journal's rows likewise.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const name of ['ledger_import_batch', 'ledger_payment', 'ledger_tenant_date']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
  await db.schema
    .createIndex('ledger_tenant_date')
    .on('ledger')
    .columns(['tenant_id', 'date', 'seq'])
    .execute();
  for (const party of ['customer_id', 'supplier_id'] as const) {
    await db.schema
      .createIndex(`ledger_tenant_${party.replace('_id', '')}`)
      .on('ledger')
      .columns(['tenant_id', party, 'date'])
      .where(sql.ref(party), 'is not', null)
      .execute();
  }
  // A journal's rows (voided together) within the business, indexing only the rows of a journal.
  await db.schema.dropIndex('ledger_journal').ifExists().execute();
  await db.schema
    .createIndex('ledger_tenant_journal')
    .on('ledger')
    .columns(['tenant_id', 'journal_id'])
    .where(sql.ref('journal_id'), 'is not', null)
    .execute();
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
