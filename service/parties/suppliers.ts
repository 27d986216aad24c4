/*
 * Serves the supplier records of a tenant and tells other code what depends on them. Request
 * bodies pass through fieldsOf, which cleans the values and drops absent ones, and rows go out
 * through supplierAnswer. Deleting is left to deleteParty, with supplierReferences supplying the
 * reasons to refuse. In the other direction, supplierAccountReferrer lets the accounts code find
 * and rename the default categories that suppliers hold by name. Queries are limited to the
 * caller's tenant, so a foreign id behaves like an unknown one.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { SupplierBody, type SupplierRecord } from '../../shared/wire/parties.ts';
import { ArchivedQuery, IdParams } from '../../shared/wire/schema.ts';
import { normName, type AccountReferrer } from '../books/accounts.ts';
import type { Q } from '../db/query.ts';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf } from '../core/context.ts';
import { notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { removeStoredObjects } from './attachments.ts';
import { countryCode, defined, flag, line, prose, requiredName } from '../db/fields.ts';
import { deleteParty, requireParty, ruleReferences } from './partyRows.ts';
import type { SupplierRow } from './tables.ts';
import { updateInTenant } from '../db/tenant.ts';

const Body = SupplierBody;
const ListQuery = ArchivedQuery;

/**
 * Cleans the optional fields shared by create and update. A field missing from the body is left
 * out of the result, so a create keeps its default and an update keeps the stored value; null is
 * kept and clears the column. Name and archived are absent because the two routes treat them
 * differently.
 */
function fieldsOf(b: typeof Body.static) {
  return defined({
    email: line(b.email),
    phone: line(b.phone),
    contact: line(b.contact),
    abn: line(b.abn),
    notes: prose(b.notes),
    address_street: line(b.address_street),
    address_suburb: line(b.address_suburb),
    address_state: line(b.address_state),
    address_postcode: line(b.address_postcode),
    country: countryCode(b.country),
    // An account NAME as chosen, kept even when no account of that name exists (any more).
    default_category:
      b.default_category === undefined ? undefined : b.default_category === '' ? null : b.default_category,
    default_payment_terms_days: b.default_payment_terms_days,
    bsb: line(b.bsb),
    account_number: line(b.account_number),
  });
}

/**
 * Copies the columns one by one so that tenant_id, name_norm, created_by and the timestamps stay
 * out of the answer. The stored 0 or 1 of archived becomes a boolean.
 */
export function supplierAnswer(s: SupplierRow): SupplierRecord {
  return {
    id: s.id,
    name: s.name,
    email: s.email,
    phone: s.phone,
    contact: s.contact,
    abn: s.abn,
    notes: s.notes,
    address_street: s.address_street,
    address_suburb: s.address_suburb,
    address_state: s.address_state,
    address_postcode: s.address_postcode,
    country: s.country,
    default_category: s.default_category,
    default_payment_terms_days: s.default_payment_terms_days,
    bsb: s.bsb,
    account_number: s.account_number,
    archived: s.archived === 1,
  };
}

/**
 * What still refers to a supplier, as phrases for the refusal of a delete. A
 * family that stores a supplier id (bills, purchase orders, products) adds its check.
 */
export async function supplierReferences(q: Q, tenantId: string, id: string): Promise<string[]> {
  const rows = await q
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('supplier_id', '=', id)
    .executeTakeFirst();
  // Number() makes the comparison below numeric even if the database driver returns the count as
  // another type.
  const n = Number(rows?.n ?? 0);
  // Each kind of reference adds one phrase, and an empty list means the supplier may be deleted.
  // Two ledger rows and one product give '2 ledger rows' and '1 product', which deleteParty joins
  // into 'This supplier has 2 ledger rows and 1 product, so it cannot be deleted.'
  const out = n > 0 ? [`${n} ledger ${n === 1 ? 'row' : 'rows'}`] : [];
  const products = await q
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('supplier_id', '=', id)
    .executeTakeFirst();
  const np = Number(products?.n ?? 0);
  if (np > 0) out.push(`${np} ${np === 1 ? 'product' : 'products'}`);
  // Both tables have a supplier_id column, so one query serves them; only the wording differs.
  for (const [table, one, many] of [
    ['bills', 'bill', 'bills'],
    ['purchase_orders', 'purchase order', 'purchase orders'],
  ] as const) {
    const docs = await q
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('supplier_id', '=', id)
      .executeTakeFirst();
    const nd = Number(docs?.n ?? 0);
    if (nd > 0) out.push(`${nd} ${nd === 1 ? one : many}`);
  }
  // A rule that sets this supplier also blocks the delete; its phrase names the rules instead of
  // just counting them.
  out.push(...(await ruleReferences(q, tenantId, 'set_supplier_id', id)));
  return out;
}

/**
 * Suppliers name their default category account by name, as ledger rows do:
 * an account named so is still in use, and a rename carries the suppliers along.
 */
export const supplierAccountReferrer: AccountReferrer = {
  async references(q, account) {
    // Names are compared here and not in the query, so that they are normalised by the same
    // normName function the accounts code exports. Archived suppliers count too.
    const n = (
      await q
        .selectFrom('suppliers')
        .select('default_category')
        .where('tenant_id', '=', account.tenant_id)
        .where('default_category', 'is not', null)
        .execute()
    ).filter((s) => normName(s.default_category ?? '') === account.name_norm).length;
    return n > 0 ? [`${n} ${n === 1 ? 'supplier has' : 'suppliers have'} it as default category`] : [];
  },
  // Runs on the transaction passed in, so the suppliers change together with the account or not at
  // all.
  renamed: (trx, tenantId, oldNorm, newName) => renameSupplierCategory(trx, tenantId, oldNorm, newName),
};

/** Renames the default category of every supplier that named an account by its old name. */
async function renameSupplierCategory(
  q: Q,
  tenantId: string,
  oldName: string,
  newName: string,
): Promise<void> {
  // Trimming and lower-casing both sides lets a category stored as 'Office supplies ' match the
  // old name 'office supplies'.
  const norm = oldName.trim().toLowerCase();
  const rows = await q
    .selectFrom('suppliers')
    .select(['id', 'default_category'])
    .where('tenant_id', '=', tenantId)
    .where('default_category', 'is not', null)
    .execute();
  const ids = rows.filter((r) => (r.default_category ?? '').trim().toLowerCase() === norm).map((r) => r.id);
  // Nothing to do without a match, and an empty IN list is an error in some databases.
  if (ids.length > 0) {
    await updateInTenant(q, 'suppliers', tenantId)
      .set({ default_category: newName })
      .where('id', 'in', ids)
      .execute();
  }
}

/** The /suppliers family. */
export async function supplierRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Runs before the handlers below, which rely on it when they call callerOf.
  api.addHook('onRequest', authenticate(deps));

  api.get('/suppliers', { schema: { querystring: ListQuery } }, async (req) => {
    const { tenantId } = callerOf(req);
    const q = req.query;
    // Only '1' and 'true' include archived suppliers; a value such as '0' leaves them hidden.
    const withArchived = q.include_archived === '1' || q.include_archived === 'true';
    let query = db.selectFrom('suppliers').selectAll().where('tenant_id', '=', tenantId);
    if (!withArchived) query = query.where('archived', '=', 0);
    // The lower-cased name makes the order ignore case, and the id settles ties so that equal
    // names keep a steady order.
    const rows = await query.orderBy('name_norm').orderBy('id').execute();
    return rows.map(supplierAnswer);
  });

  api.get('/suppliers/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    const row = await db
      .selectFrom('suppliers')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!row) throw notFound('supplier');
    return supplierAnswer(row);
  });

  api.post('/suppliers', { schema: { body: Body } }, async (req, reply) => {
    const caller = callerOf(req);
    const b = req.body;
    const name = requiredName(b.name, 'supplier');
    const now = clock.now().toISOString();
    // The nulls and 'AU' stand for whatever the body leaves out, so fieldsOf has to be spread
    // after them. A new supplier starts unarchived whatever the body says. The answer is built
    // from this same object without reading the row back, so it must be complete.
    const row: SupplierRow = {
      id: newId(),
      tenant_id: caller.tenantId,
      name,
      name_norm: name.toLowerCase(),
      email: null,
      phone: null,
      contact: null,
      abn: null,
      notes: null,
      address_street: null,
      address_suburb: null,
      address_state: null,
      address_postcode: null,
      country: 'AU',
      default_category: null,
      default_payment_terms_days: null,
      bsb: null,
      account_number: null,
      ...fieldsOf(b),
      archived: 0,
      created_at: now,
      updated_at: now,
      created_by: caller.userId,
    };
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('suppliers').values(row).execute();
    });
    return reply.status(201).send(supplierAnswer(row));
  });

  api.patch('/suppliers/:id', { schema: { params: IdParams, body: Body } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const b = req.body;
    // An absent name means no change, but a blank one that is sent is refused, as on create.
    const name = b.name === undefined ? undefined : requiredName(b.name, 'supplier');
    // name_norm is set together with name; if it lagged behind, the list would sort by the old
    // name.
    const changes = {
      ...fieldsOf(b),
      ...defined({
        name,
        name_norm: name?.toLowerCase(),
        archived: b.archived === undefined ? undefined : flag(b.archived),
      }),
    };
    const updated = await db.transaction().execute(async (trx) => {
      // An UPDATE that matches no row succeeds silently, so the 404 has to come from this check.
      await requireParty(trx, 'suppliers', tenantId, id);
      // Because updated_at is set each time, an empty body still leaves a valid UPDATE with one
      // column to set.
      await updateInTenant(trx, 'suppliers', tenantId)
        .set({ ...changes, updated_at: clock.now().toISOString() })
        .where('id', '=', id)
        .execute();
      return trx
        .selectFrom('suppliers')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    });
    return reply.status(200).send(supplierAnswer(updated));
  });

  api.delete('/suppliers/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    // A refusal throws inside the transaction, so nothing is deleted and the next step is not
    // reached.
    const keys = await db
      .transaction()
      .execute((trx) => deleteParty(trx, 'suppliers', tenantId, id, supplierReferences));
    // Stored bytes cannot be rolled back, so they go only once the rows naming them are gone for
    // good.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });
}
