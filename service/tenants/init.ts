import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { initBooks } from '../books/init.ts';
import { initStock } from '../stock/init.ts';

/**
 * Everything a new business starts with (its chart of accounts, default
 * settings, the default stock location, …). Each family adds its own step here;
 * all steps run in the transaction that creates the tenant.
 */
export async function initTenant(trx: Transaction<Database>, tenantId: string, now: string): Promise<void> {
  await initBooks(trx, tenantId, now);
  await initStock(trx, tenantId, now);
}
