/*
 * Creates the sign-in tables: people, tenants and the memberships joining them, then login
 * throttling, token families with their tokens, password resets and service secrets. The tables go
 * in dependency order, because PostgreSQL refuses a foreign key to a table that does not exist
 * yet. Ids and times are plain text columns, so the same statements run on SQLite and on
 * PostgreSQL.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The address is unique over the whole table, not per tenant: one person is one row and joins
  // several tenants through `memberships`. The constraint compares exact text, so "A@x" and "a@x"
  // would be two users unless each writer stores the same normal form.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email_norm', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tenants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The unique pair counts removed memberships too, as `removed_at` is no part of it. Someone who
  // comes back to a tenant needs the old row updated; a second insert is refused.
  await db.schema
    .createTable('memberships')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sql`role in ('owner','admin','accountant','bookkeeper','staff','readonly')`),
    )
    .addColumn('accepted_at', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'text')
    .addColumn('removed_at', 'text')
    .addUniqueConstraint('memberships_tenant_user', ['tenant_id', 'user_id'])
    .execute();
  // The unique constraint's index starts with `tenant_id`, so it cannot serve a search by user
  // alone.
  await db.schema.createIndex('memberships_user').on('memberships').column('user_id').execute();

  // No reference to `users`, so failures can be counted for an address that has no account.
  await db.schema
    .createTable('login_throttle')
    .addColumn('email_norm', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();

  // One family per sign-in; every refresh and tenant switch after it stays in the family.
  await db.schema
    .createTable('token_families')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('current_tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('token_families_user').on('token_families').column('user_id').execute();

  // A replaced token and a revoked one are marked in separate columns, so a row that is kept still
  // tells which of the two happened.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('family_id', 'text', (c) => c.notNull().references('token_families.id'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();

  // User and tenant are held here as well as on the family, so one lookup by hash finds both
  // without a join. No constraint ties these copies to the family's row, so the writer must keep
  // them in step.
  await db.schema
    .createTable('access_tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('family_id', 'text', (c) => c.notNull().references('token_families.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('access_tokens_family').on('access_tokens').column('family_id').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

  // Secrets the service makes for itself (e.g. the key that signs object-store addresses).
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Throwing makes an attempted rollback fail; an empty body would let it count as done with the
 * tables still there.
 */
export async function down(): Promise<void> {
  throw new Error('migrations are forward only');
}
