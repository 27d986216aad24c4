/*
 * Fills a database with a demo login and the businesses it belongs to. The demo user's row doubles
 * as the marker that seeding is done: when it exists, nothing is written and only the credentials
 * come back. Otherwise the user, tenants, memberships and demo records are written in one
 * transaction, so a failure part-way leaves no marker and the next run starts afresh.
 */
import type { DB } from '../db/open.ts';
import type { ServiceConfig } from '../core/config.ts';
import { newId } from '../core/ids.ts';
import { hashPassword } from '../auth/passwords.ts';
import { initTenant } from '../tenants/init.ts';
import { seedBooksDemo } from '../books/demo.ts';
import { seedPartiesDemo } from '../parties/demo.ts';
import { seedDocumentsDemo } from '../documents/demo.ts';
import { seedSalesDocumentsDemo } from '../documents/salesDemo.ts';
import { seedLedgerDemo } from '../ledger/demo.ts';
import { seedReconcileDemo } from '../reconcile/demo.ts';
import { seedImportsDemo } from '../imports/demo.ts';

export interface DemoCredentials {
  email: string;
  password: string;
}

/**
 * Both the lookup and the insert use this as `email_norm` without normalising it, so it has to be
 * written in normalised form here.
 */
export const DEMO_EMAIL = 'demo@brassbook.test';
const DEMO_BUSINESSES = ['Harbour Street Hardware', 'Wattle & Co. Bookkeeping'];

/**
 * Creates the demo user with two businesses, so a newcomer can sign in and
 * switch between them at once. Running it again leaves existing data alone.
 * Each family adds its own demo records through `seedTenantDemo`.
 */
export async function seedDemo(db: DB, config: ServiceConfig, at = new Date()): Promise<DemoCredentials> {
  const password = process.env.BRASSBOOK_DEMO_PASSWORD ?? 'brassbook-demo';
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('email_norm', '=', DEMO_EMAIL)
    .executeTakeFirst();
  if (existing) return { email: DEMO_EMAIL, password };
  // Hashed before the transaction opens, because scrypt is slow by design and would otherwise hold
  // the transaction open while it works.
  const hash = await hashPassword(password, config.scryptLogN);
  await db.transaction().execute(async (trx) => {
    const now = at.toISOString();
    const userId = newId();
    await trx
      .insertInto('users')
      .values({
        id: userId,
        email_norm: DEMO_EMAIL,
        password_hash: hash,
        display_name: 'Demo User',
        created_at: now,
      })
      .execute();
    // The index decides the role: entry 0 makes the user an owner, entry 1 a bookkeeper, so one
    // login shows both.
    for (const [i, name] of DEMO_BUSINESSES.entries()) {
      const tenantId = newId();
      await trx.insertInto('tenants').values({ id: tenantId, name, created_at: now }).execute();
      await trx
        .insertInto('memberships')
        .values({
          id: newId(),
          tenant_id: tenantId,
          user_id: userId,
          role: i === 0 ? 'owner' : 'bookkeeper',
          accepted_at: now,
          last_login_at: null,
          removed_at: null,
        })
        .execute();
      await initTenant(trx, tenantId, now);
      await seedTenantDemo(trx, tenantId, now);
    }
  });
  return { email: DEMO_EMAIL, password };
}

/** Demo records of each family for one business. */
async function seedTenantDemo(
  trx: Parameters<typeof initTenant>[0],
  tenantId: string,
  now: string,
): Promise<void> {
  // Awaited one after another on the caller's transaction; an error in one stops the rest and
  // undoes the whole seed.
  await seedBooksDemo(trx, tenantId, now);
  await seedPartiesDemo(trx, tenantId, now);
  await seedDocumentsDemo(trx, tenantId, now);
  await seedSalesDocumentsDemo(trx, tenantId, now);
  await seedLedgerDemo(trx, tenantId, now);
  await seedReconcileDemo(trx, tenantId, now);
  await seedImportsDemo(trx, tenantId, now);
}
