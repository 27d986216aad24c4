/*
 * Serves listing, creating, changing and deleting of contacts, and offers a bulk delete for when a
 * parent goes. Request values are checked and normalised by small helpers, stored as a row, and
 * turned back into the public shape by one shared function. Writes run in a transaction that
 * covers both the lookup they depend on and the change itself. Deleting has two stages: database
 * rows go inside the transaction, stored files after it has committed.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ContactCreate,
  ContactUpdate,
  ContactsQuery,
  type ContactRecord,
} from '../../shared/wire/parties.ts';
import { IdParams } from '../../shared/wire/schema.ts';
import type { Q } from '../db/query.ts';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf } from '../core/context.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { deleteAttachmentsOf, removeStoredObjects } from './attachments.ts';
import { defined, flag, line, prose } from '../db/fields.ts';
import { relatedRecordExists } from './owners.ts';
import type { ContactRow, ParentType } from './tables.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';

const Create = ContactCreate;
const Update = ContactUpdate;
const ListQuery = ContactsQuery;

/**
 * Leaves out the tenant id and the timestamps, and turns the stored 0 or 1 of `is_primary` into a
 * boolean.
 */
export function contactAnswer(c: ContactRow): ContactRecord {
  return {
    id: c.id,
    parent_type: c.parent_type,
    parent_id: c.parent_id,
    name: c.name,
    role: c.role,
    email: c.email,
    phone: c.phone,
    mobile: c.mobile,
    is_primary: c.is_primary === 1,
    notes: c.notes,
  };
}

/**
 * Narrows a plain string to the two allowed values, so code after it can treat anything but
 * 'customer' as a supplier.
 */
function parentType(v: string): ParentType {
  if (v !== 'customer' && v !== 'supplier')
    throw badRequest('A contact belongs to a "customer" or a "supplier".');
  return v;
}

/**
 * The length is measured after trimming: exactly 200 characters pass, and surrounding spaces do
 * not count. An undefined name is refused like a blank one.
 */
function contactName(v: string | undefined): string {
  const t = (v ?? '').trim();
  if (!t) throw badRequest("Enter the contact's name.");
  if (t.length > 200) throw badRequest("The contact's name is too long (200 characters at most).");
  return t;
}

/**
 * The type picks the table to search, so a supplier's id given with type 'customer' is not found.
 */
function parentExists(q: Q, tenantId: string, type: ParentType, id: string): Promise<boolean> {
  return relatedRecordExists(q, tenantId, type === 'customer' ? 'customers' : 'suppliers', id);
}

/** Makes room for a new primary contact: every other contact of the parent stops being primary. */
async function clearPrimary(q: Q, tenantId: string, type: ParentType, parentId: string, except: string) {
  // Only rows that hold the flag are touched, and `except` spares the contact that is about to
  // have it.
  await updateInTenant(q, 'contacts', tenantId)
    .set({ is_primary: 0 })
    .where('parent_type', '=', type)
    .where('parent_id', '=', parentId)
    .where('is_primary', '=', 1)
    .where('id', '!=', except)
    .execute();
}

/**
 * The /contacts family: extra contact people of customers and suppliers. A
 * parent has at most one primary contact: marking one clears the others in the
 * same transaction. A contact never moves to another parent.
 */
export async function contactRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // The hook covers the routes registered below and runs before the body is parsed, so each
  // handler can ask `callerOf` for the tenant.
  api.addHook('onRequest', authenticate(deps));

  api.get('/contacts', { schema: { querystring: ListQuery } }, async (req) => {
    const { tenantId } = callerOf(req);
    const q = req.query;
    let query = db.selectFrom('contacts').selectAll().where('tenant_id', '=', tenantId);
    if (q.parent_type !== undefined || q.parent_id !== undefined) {
      // One filter alone is refused rather than ignored; otherwise the caller would get a wider
      // list than it asked for.
      if (q.parent_type === undefined || q.parent_id === undefined) {
        throw badRequest('Give both parent_type and parent_id, or neither.');
      }
      query = query.where('parent_type', '=', parentType(q.parent_type)).where('parent_id', '=', q.parent_id);
    }
    // Descending order puts 1 before 0, so primary contacts lead. The id settles equal names,
    // which keeps the order stable between calls.
    const rows = await query.orderBy('is_primary', 'desc').orderBy('name').orderBy('id').execute();
    return rows.map(contactAnswer);
  });

  api.post('/contacts', { schema: { body: Create } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const b = req.body;
    const type = parentType(b.parent_type);
    const name = contactName(b.name);
    const now = clock.now().toISOString();
    // `?? null` turns a field that was not sent into an explicit null. The finished row is both
    // inserted and answered, so no read back is needed.
    const row: ContactRow = {
      id: newId(),
      tenant_id: tenantId,
      parent_type: type,
      parent_id: b.parent_id,
      name,
      role: line(b.role) ?? null,
      email: line(b.email) ?? null,
      phone: line(b.phone) ?? null,
      mobile: line(b.mobile) ?? null,
      is_primary: flag(b.is_primary === true),
      notes: prose(b.notes) ?? null,
      created_at: now,
      updated_at: now,
    };
    await db.transaction().execute(async (trx) => {
      // The parent is checked in the same transaction as the insert; a missing one ends it before
      // any flag has been cleared.
      if (!(await parentExists(trx, tenantId, type, b.parent_id))) throw notFound(type);
      // The new row is not in the table yet, so this clears whichever contact was primary until
      // now.
      if (row.is_primary) await clearPrimary(trx, tenantId, type, b.parent_id, row.id);
      await trx.insertInto('contacts').values(row).execute();
    });
    return reply.status(201).send(contactAnswer(row));
  });

  api.patch('/contacts/:id', { schema: { params: IdParams, body: Update } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const b = req.body;
    const updated = await db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('contacts')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!current) throw notFound('contact');
      // Sending the parent's present type and id back is allowed, so an editor may return the
      // whole record. Just a differing value counts as a move.
      const moves =
        (b.parent_type !== undefined && b.parent_type !== current.parent_type) ||
        (b.parent_id !== undefined && b.parent_id !== current.parent_id);
      if (moves) throw badRequest('A contact cannot be moved to another customer or supplier.');
      // A field left out of the body is undefined here, while a blank role becomes null, so a
      // caller can clear a text by sending it empty.
      const changes = defined({
        name: b.name === undefined ? undefined : contactName(b.name),
        role: line(b.role),
        email: line(b.email),
        phone: line(b.phone),
        mobile: line(b.mobile),
        notes: prose(b.notes),
        is_primary: b.is_primary === undefined ? undefined : flag(b.is_primary),
      });
      // The parent comes from the stored row, because the body may omit it. Setting the flag to
      // false clears nobody else and can leave the parent with no primary contact.
      if (changes.is_primary === 1)
        await clearPrimary(trx, tenantId, current.parent_type, current.parent_id, id);
      // `updated_at` is part of the change each time, so even an empty body gives a valid update.
      await updateInTenant(trx, 'contacts', tenantId)
        .set({ ...changes, updated_at: clock.now().toISOString() })
        .where('id', '=', id)
        .execute();
      // Read back inside the transaction, so the answer joins the changed fields with those left
      // as they were.
      return trx
        .selectFrom('contacts')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    });
    return reply.status(200).send(contactAnswer(updated));
  });

  api.delete('/contacts/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    // The transaction hands out the storage keys of the contact's files, which are needed once its
    // rows are gone.
    const keys = await db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('contacts')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!found) throw notFound('contact');
      const k = await deleteAttachmentsOf(trx, tenantId, 'contacts', [id]);
      await deleteInTenant(trx, 'contacts', tenantId).where('id', '=', id).execute();
      return k;
    });
    // Runs after the commit: had the transaction rolled back, the attachment rows would still be
    // there and would need their files.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });
}

/** Deletes every contact of a parent being deleted, with their files; answers the storage keys to remove after commit. */
export async function deleteContactsOf(
  q: Q,
  tenantId: string,
  type: ParentType,
  parentId: string,
): Promise<string[]> {
  // The ids are collected first, because attachments are found by contact id and the contacts are
  // about to go.
  const ids = (
    await q
      .selectFrom('contacts')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('parent_type', '=', type)
      .where('parent_id', '=', parentId)
      .execute()
  ).map((r) => r.id);
  const keys = await deleteAttachmentsOf(q, tenantId, 'contacts', ids);
  await deleteInTenant(q, 'contacts', tenantId)
    .where('parent_type', '=', type)
    .where('parent_id', '=', parentId)
    .execute();
  // No stored file is removed here, since the work on `q` may still be rolled back by the caller.
  return keys;
}
