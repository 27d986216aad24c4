/*
 * Gives a tenant its starting chart and settings in the caller's transaction. The tenant row must
 * exist first: its name feeds the settings, and a missing row throws before anything is written.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { createDefaultChart } from './accounts.ts';
import { createDefaultSettings } from './settings.ts';

/** A new business's chart of accounts and default settings. */
export async function initBooks(trx: Transaction<Database>, tenantId: string, now: string): Promise<void> {
  const tenant = await trx
    .selectFrom('tenants')
    .select('name')
    .where('id', '=', tenantId)
    .executeTakeFirstOrThrow();
  await createDefaultChart(trx, tenantId, now);
  await createDefaultSettings(trx, tenantId, tenant.name, now);
}
