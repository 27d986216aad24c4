import type { Q } from '../db/query.ts';
import { conflict, notFound } from '../core/errors.ts';
import { deleteInTenant } from '../db/tenant.ts';
import { deleteAttachmentsOf } from './attachments.ts';
import { deleteContactsOf } from './contacts.ts';
import { relatedRecordExists } from './owners.ts';
import type { ParentType } from './tables.ts';

/** A party's table, and the word for one of its rows in messages and as a contact's parent type. */
const ONE_OF: Record<PartyTable, ParentType> = { customers: 'customer', suppliers: 'supplier' };
export type PartyTable = 'customers' | 'suppliers';

/** What still refers to a party, as phrases for the refusal of a delete. */
export type References = (q: Q, tenantId: string, id: string) => Promise<string[]>;

/** Throws 404 unless the tenant has a party of this id. */
export async function requireParty(q: Q, table: PartyTable, tenantId: string, id: string): Promise<void> {
  if (!(await relatedRecordExists(q, tenantId, table, id))) throw notFound(ONE_OF[table]);
}

/**
 * Deletes a party inside the caller's transaction: 404 when the tenant has no
 * such party, 409 while anything still refers to it; otherwise its contacts,
 * its attachments and then the row go. Answers the storage keys whose bytes
 * the caller removes after commit (`removeStoredObjects`).
 */
export async function deleteParty(
  q: Q,
  table: PartyTable,
  tenantId: string,
  id: string,
  references: References,
): Promise<string[]> {
  await requireParty(q, table, tenantId, id);
  const refs = await references(q, tenantId, id);
  if (refs.length > 0) {
    throw conflict(
      `This ${ONE_OF[table]} has ${refs.join(' and ')}, so it cannot be deleted. Archive it instead.`,
    );
  }
  const keys = [
    ...(await deleteContactsOf(q, tenantId, ONE_OF[table], id)),
    ...(await deleteAttachmentsOf(q, tenantId, table, [id])),
  ];
  await deleteInTenant(q, table, tenantId).where('id', '=', id).execute();
  return keys;
}

/** The rules that set a party, as a phrase naming them for the refusal of its delete. */
export async function ruleReferences(
  q: Q,
  tenantId: string,
  column: 'set_customer_id' | 'set_supplier_id',
  id: string,
): Promise<string[]> {
  const rules = await q
    .selectFrom('rules')
    .select('match_value')
    .where('tenant_id', '=', tenantId)
    .where(column, '=', id)
    .orderBy('priority')
    .orderBy('seq')
    .execute();
  if (rules.length === 0) return [];
  const names = rules.slice(0, 3).map((r) => `“${r.match_value}”`);
  const more = rules.length > 3 ? ` and ${rules.length - 3} more` : '';
  return [`${rules.length === 1 ? 'the rule' : 'the rules'} ${names.join(', ')}${more}`];
}
