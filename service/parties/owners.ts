/*
 * Answers whether a record that a file could be attached to exists in a given tenant.
 * RELATED_TABLES is the one list of permitted names, from which both the type and the runtime
 * guard are derived. relatedRecordExists looks up the check for a table and runs it; requireParty
 * uses the same path to turn a missing customer or supplier into a 404.
 */
import type { Q } from '../db/query.ts';

/** The kinds of record a file may be attached to (`related_table`). */
export const RELATED_TABLES = [
  'ledger',
  'invoices',
  'bills',
  'purchase_orders',
  'quotes',
  'customers',
  'suppliers',
  'contacts',
] as const;
/**
 * Derived from the array, so adding a name there widens this type and the guard together.
 */
export type RelatedTable = (typeof RELATED_TABLES)[number];

/**
 * Narrows an arbitrary string. The cast is needed because includes on the literal tuple would
 * accept only the names already in it.
 */
export function isRelatedTable(v: string): v is RelatedTable {
  return (RELATED_TABLES as readonly string[]).includes(v);
}

type Exists = (q: Q, tenantId: string, id: string) => Promise<boolean>;

/**
 * executeTakeFirst gives undefined when no row matches.
 */
const found = (row: unknown) => row !== undefined;

/**
 * How to tell that a record of each kind exists in the tenant. A family that
 * adds a kind of record adds its line; until then files cannot be attached to
 * that kind (404).
 */
export const ATTACHMENT_OWNERS: Partial<Record<RelatedTable, Exists>> = {
  // Filtering by tenant as well as id makes another tenant's record look the same as one that does
  // not exist. The other entries follow this pattern.
  customers: async (q, t, id) =>
    found(
      await q
        .selectFrom('customers')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  suppliers: async (q, t, id) =>
    found(
      await q
        .selectFrom('suppliers')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  contacts: async (q, t, id) =>
    found(
      await q
        .selectFrom('contacts')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  invoices: async (q, t, id) =>
    found(
      await q
        .selectFrom('invoices')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  quotes: async (q, t, id) =>
    found(
      await q
        .selectFrom('quotes')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  bills: async (q, t, id) =>
    found(
      await q
        .selectFrom('bills')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  purchase_orders: async (q, t, id) =>
    found(
      await q
        .selectFrom('purchase_orders')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
  ledger: async (q, t, id) =>
    found(
      await q
        .selectFrom('ledger')
        .select('id')
        .where('tenant_id', '=', t)
        .where('id', '=', id)
        .executeTakeFirst(),
    ),
};

export async function relatedRecordExists(
  q: Q,
  tenantId: string,
  table: RelatedTable,
  id: string,
): Promise<boolean> {
  // The map is partial, so a table without a check answers false instead of failing.
  const exists = ATTACHMENT_OWNERS[table];
  return exists ? exists(q, tenantId, id) : false;
}
