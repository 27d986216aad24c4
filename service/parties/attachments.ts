/*
 * Registers the attachment routes and offers helpers to code that deletes or lists the records
 * files belong to. A row is created as granted, must be stored before it can be confirmed, and
 * only confirmed rows are listed, counted or downloadable. The database holds the facts about a
 * file and the object store holds its bytes under the row's storage key, so rows are deleted first
 * and bytes afterwards. Queries made for a caller filter by tenant, and only the sweep of old
 * grants reads across tenants.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AttachmentsQuery,
  PresignBody,
  type AttachmentRecord,
  type DownloadGrant,
  type UploadGrant,
} from '../../shared/wire/parties.ts';
import { IdParams } from '../../shared/wire/schema.ts';
import { stat } from 'node:fs/promises';
import type { Q } from '../db/query.ts';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { RELATED_TABLES, isRelatedTable, relatedRecordExists, type RelatedTable } from './owners.ts';
import {
  DOWNLOAD_TTL_MS,
  MAX_ATTACHMENT_BYTES,
  ORPHAN_GRACE_MS,
  UPLOAD_TTL_MS,
  cleanFilename,
  objectStore,
  originOf,
  type ObjectStore,
} from '../objects/store.ts';
import type { AttachmentRow } from './tables.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';

const Presign = PresignBody;
const ListQuery = AttachmentsQuery;

/**
 * States the limit in words, so it has to change together with MAX_ATTACHMENT_BYTES.
 */
const TOO_LARGE = 'The file is too large (max 25 MB).';

/** A declared MIME type kept for reference, or the generic one. It never decides how a file is served. */
function declaredType(v: string | null | undefined): string {
  const t = (v ?? '').trim().toLowerCase();
  // The pattern allows no parameters: " Text/HTML " becomes text/html, but "text/html;
  // charset=utf-8" falls back to the generic type.
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(t) ? t : 'application/octet-stream';
}

/**
 * Copies four fields by name because the rows are read with every column, and the storage key and
 * tenant must not reach the client.
 */
function answer(a: AttachmentRow): AttachmentRecord {
  return { id: a.id, filename: a.filename, size_bytes: a.size_bytes, uploaded_at: a.uploaded_at };
}

/**
 * The /attachments family: a file reaches the store in three steps — ask for a
 * signed upload address (presign), send the bytes to it, confirm — and is
 * fetched back through a short-lived signed download address.
 */
export async function attachmentRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Awaited at registration, so the signing key has been read or made before any route exists.
  const store = await objectStore(deps);
  // Added before the routes so that it covers all of them. The handlers depend on it, since
  // callerOf needs an authenticated request.
  api.addHook('onRequest', authenticate(deps));

  api.get('/attachments', { schema: { querystring: ListQuery } }, async (req) => {
    const { tenantId } = callerOf(req);
    const q = req.query;
    const table = relatedTable(q.related_table);
    // Without this check a record that is missing or belongs to another tenant would look like one
    // with no files.
    if (!(await relatedRecordExists(db, tenantId, table, q.related_id))) throw notFound('record');
    // Ordering by id after the time keeps the order stable for files confirmed at the same
    // instant.
    const rows = await db
      .selectFrom('attachments')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('related_table', '=', table)
      .where('related_id', '=', q.related_id)
      .where('state', '=', 'confirmed')
      .orderBy('uploaded_at')
      .orderBy('id')
      .execute();
    return rows.map(answer);
  });

  api.post('/attachments/presign-upload', { schema: { body: Presign } }, async (req, reply) => {
    const caller = callerOf(req);
    const b = req.body;
    const table = relatedTable(b.related_table);
    const filename = cleanFilename(b.filename);
    // Tested after cleaning, because a name made only of spaces and control characters is empty by
    // then.
    if (!filename) throw badRequest('The file needs a name.');
    if (b.size_bytes > MAX_ATTACHMENT_BYTES) throw badRequest(TOO_LARGE);
    const now = clock.now();
    const id = newId();
    const key = store.newKey();
    await db.transaction().execute(async (trx) => {
      // Runs on the transaction, so the row is inserted only for a record found within that same
      // unit of work.
      if (!(await relatedRecordExists(trx, caller.tenantId, table, b.related_id))) throw notFound('record');
      await trx
        .insertInto('attachments')
        .values({
          id,
          tenant_id: caller.tenantId,
          related_table: table,
          related_id: b.related_id,
          filename,
          content_type: declaredType(b.content_type),
          size_bytes: b.size_bytes,
          storage_key: key,
          state: 'granted',
          grant_expires_at: new Date(now.getTime() + UPLOAD_TTL_MS).toISOString(),
          stored_at: null,
          uploaded_at: null,
          created_at: now.toISOString(),
          created_by: caller.userId,
        })
        .execute();
    });
    // Each new grant also triggers the sweep of old ones. The row just inserted cannot match, as
    // its expiry is still 15 minutes ahead.
    await collectOrphans(db, store, now);
    // Key, size, time and lifetime are the ones used for the row, so address and row describe the
    // same upload. The address rounds its expiry down to a whole second and may therefore end a
    // fraction earlier than grant_expires_at.
    const grant: UploadGrant = {
      id,
      upload_url: store.signedUrl(originOf(req.headers.host), 'PUT', key, b.size_bytes, now, UPLOAD_TTL_MS),
      headers: { 'content-type': 'application/octet-stream' },
    };
    return reply.status(201).send(grant);
  });

  api.post('/attachments/:id/confirm', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('attachments')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw notFound('attachment');
      // Leaves only the transaction callback, so a repeated confirm still answers 204 and the
      // first uploaded_at is kept.
      if (row.state === 'confirmed') return;
      if (row.state !== 'stored')
        throw conflict('The file has not been uploaded yet, so it cannot be confirmed.');
      const size = await storedSize(store, row.storage_key);
      // A file that cannot be read gives null, which never equals the declared size, so it is
      // refused here too.
      if (size !== row.size_bytes)
        throw conflict('The stored file does not match the size that was declared.');
      await updateInTenant(trx, 'attachments', tenantId)
        .set({ state: 'confirmed', uploaded_at: clock.now().toISOString() })
        .where('id', '=', id)
        .execute();
    });
    return reply.status(204).send();
  });

  api.get(
    '/attachments/:id/download',
    { schema: { params: IdParams } },
    async (req): Promise<DownloadGrant> => {
      const { tenantId } = callerOf(req);
      const { id } = req.params;
      // Unknown, foreign and unconfirmed ids all end in the same 404.
      const row = await db
        .selectFrom('attachments')
        .select(['storage_key', 'size_bytes'])
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .where('state', '=', 'confirmed')
        .executeTakeFirst();
      if (!row) throw notFound('attachment');
      const now = clock.now();
      // The method is part of the signature, so this address cannot be used to upload.
      return {
        url: store.signedUrl(
          originOf(req.headers.host),
          'GET',
          row.storage_key,
          row.size_bytes,
          now,
          DOWNLOAD_TTL_MS,
        ),
        expires_at: new Date(now.getTime() + DOWNLOAD_TTL_MS).toISOString(),
      };
    },
  );

  api.delete('/attachments/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    // Deletes a row in any state and hands its key out of the transaction, since nothing else
    // names the file once the row is gone.
    const key = await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('attachments')
        .select('storage_key')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw notFound('attachment');
      await deleteInTenant(trx, 'attachments', tenantId).where('id', '=', id).execute();
      return row.storage_key;
    });
    // Waits for the commit, because a rollback would bring the row back but not its bytes.
    await store.remove([key]);
    return reply.status(204).send();
  });
}

/**
 * Narrows the text to RelatedTable for the typed queries and answers 400 for any other name.
 */
function relatedTable(v: string): RelatedTable {
  if (!isRelatedTable(v)) throw badRequest(`The related table must be one of: ${RELATED_TABLES.join(', ')}.`);
  return v;
}

async function storedSize(store: ObjectStore, key: string): Promise<number | null> {
  try {
    // pathOf throws on a malformed key. Being inside the try, that also becomes null, like a
    // missing file.
    return (await stat(store.pathOf(key))).size;
  } catch {
    return null;
  }
}

/** Forgets uploads granted but never confirmed, well after their address expired, with their bytes. */
async function collectOrphans(db: Q, store: ObjectStore, now: Date): Promise<void> {
  // A grant made at 10:00 expires at 10:15 and can be collected after 11:15. Both sides are ISO
  // strings in UTC with the same layout, so comparing them as text follows time.
  const before = new Date(now.getTime() - ORPHAN_GRACE_MS).toISOString();
  // Takes granted and stored rows alike. The limit bounds the work added to one request, and what
  // is left waits for a later grant.
  const rows = await db
    .selectFrom('attachments')
    .select(['id', 'tenant_id', 'storage_key'])
    .where('state', '!=', 'confirmed')
    .where('grant_expires_at', '<', before)
    .limit(200)
    .execute();
  if (rows.length === 0) return;
  // The sweep spans businesses; each delete stays inside the business of its rows.
  for (const tenantId of new Set(rows.map((r) => r.tenant_id))) {
    await deleteInTenant(db, 'attachments', tenantId)
      .where(
        'id',
        'in',
        rows.filter((r) => r.tenant_id === tenantId).map((r) => r.id),
      )
      .where('state', '!=', 'confirmed')
      .execute();
  }
  await store.remove(rows.map((r) => r.storage_key));
}

/**
 * Removes the attachments of records being deleted, inside the caller's
 * transaction; answers the storage keys whose bytes to remove after commit
 * (`removeStoredObjects`).
 */
export async function deleteAttachmentsOf(
  q: Q,
  tenantId: string,
  table: RelatedTable,
  ids: readonly string[],
): Promise<string[]> {
  if (ids.length === 0) return [];
  const keys: string[] = [];
  // Batches keep the number of bound values in one statement limited: 1,200 ids run as 500, 500
  // and 200.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    // The keys have to be read before the delete below removes them. There is no filter on state,
    // so unfinished uploads go with their record too.
    const rows = await q
      .selectFrom('attachments')
      .select('storage_key')
      .where('tenant_id', '=', tenantId)
      .where('related_table', '=', table)
      .where('related_id', 'in', chunk)
      .execute();
    keys.push(...rows.map((r) => r.storage_key));
    await deleteInTenant(q, 'attachments', tenantId)
      .where('related_table', '=', table)
      .where('related_id', 'in', chunk)
      .execute();
  }
  return keys;
}

/** Deletes stored bytes once the rows that named them are gone. */
export async function removeStoredObjects(deps: Deps, keys: readonly string[]): Promise<void> {
  // Returns before the store is opened, so deleting records without files does not touch it.
  if (keys.length === 0) return;
  await (await objectStore(deps)).remove(keys);
}

/** `attachment_count` for the lists of other families: confirmed files per record. */
export async function attachmentCounts(
  q: Q,
  tenantId: string,
  table: RelatedTable,
  ids?: readonly string[],
): Promise<Map<string, number>> {
  let query = q
    .selectFrom('attachments')
    .select(['related_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('related_table', '=', table)
    .where('state', '=', 'confirmed');
  // Leaving ids out counts for every record of the table within the tenant, while an empty list
  // means no records and must not fall through to that case.
  if (ids) {
    if (ids.length === 0) return new Map();
    query = query.where('related_id', 'in', [...ids]);
  }
  const rows = await query.groupBy('related_id').execute();
  // The type given to countAll exists only at compile time, so the value is converted in case the
  // driver returns another type. Records without confirmed files have no entry, and callers have
  // to read that as zero.
  return new Map(rows.map((r) => [r.related_id, Number(r.n)]));
}
