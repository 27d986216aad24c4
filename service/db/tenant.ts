import {
  sql,
  type DeleteQueryBuilder,
  type DeleteResult,
  type Expression,
  type Kysely,
  type SqlBool,
  type UpdateQueryBuilder,
  type UpdateResult,
} from 'kysely';
import type { Database } from './schema.ts';
import type { Q } from './query.ts';

/** The tables whose every row belongs to one tenant. */
export type TenantTable = {
  [K in keyof Database]: Database[K] extends { tenant_id: unknown } ? K : never;
}[keyof Database];

type Filterable = { where(e: Expression<SqlBool>): unknown };

const inTenant = (tenantId: string) => sql<SqlBool>`tenant_id = ${tenantId}`;

/**
 * An update of one tenant's rows: the `tenant_id` filter is on it before the
 * caller adds anything, so no write reaches another business's row whatever
 * id it is given. Every update of a tenant's table goes through here.
 */
export function updateInTenant<T extends TenantTable>(
  q: Q,
  table: T,
  tenantId: string,
): UpdateQueryBuilder<Database, T, T, UpdateResult> {
  const query = (q as Kysely<Database>).updateTable(table) as unknown as Filterable;
  return query.where(inTenant(tenantId)) as UpdateQueryBuilder<Database, T, T, UpdateResult>;
}

/** A delete of one tenant's rows, filtered by `tenant_id` from the start (see `updateInTenant`). */
export function deleteInTenant<T extends TenantTable>(
  q: Q,
  table: T,
  tenantId: string,
): DeleteQueryBuilder<Database, T, DeleteResult> {
  const query = (q as Kysely<Database>).deleteFrom(table) as unknown as Filterable;
  return query.where(inTenant(tenantId)) as DeleteQueryBuilder<Database, T, DeleteResult>;
}
