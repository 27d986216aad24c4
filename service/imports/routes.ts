/*
 * Serves bank statement import over HTTP: a preview that writes nothing, a commit, the history
 * list and its undo. Preview and commit both take raw rows and work out fingerprints and statuses
 * on the server, so a commit doesn't depend on what an earlier preview answered. Preview, commit
 * and undo need an owner or admin, while the history needs only a signed-in caller. Commit and
 * undo each make their database changes in one transaction, and undo removes stored files only
 * after its transaction has ended.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BANK_CSV_SOURCE,
  CommitBody,
  IMPORT_BODY_LIMIT,
  ImportDeleteQuery,
  PreviewBody,
  type ImportBatchRecord,
  type PreviewResult,
  type StatementRow,
} from '../../shared/wire/imports.ts';
import { IdParams } from '../../shared/wire/schema.ts';
import type { Deps } from '../core/context.ts';
import { OWNER_ADMIN, authenticate, callerOf, requireRole } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { deleteAttachmentsOf, removeStoredObjects } from '../parties/attachments.ts';
import { classifyRows } from '../rules/bounded.ts';
import { asClassifierRules, loadRules } from '../rules/rules.ts';
import { commitImport, readCommitRows } from './commit.ts';
import { echoed, markDuplicates, readStatementRows } from './statement.ts';

const IMPORTERS_ONLY = 'Only an owner or admin can import bank statements.';

const checkSource = (source: string) => {
  if (source !== BANK_CSV_SOURCE) throw badRequest(`The source must be ${BANK_CSV_SOURCE}.`);
};

/** The /imports family: bank statement preview and import, and the history with its undo. */
export async function importsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Fastify runs `onRequest` hooks before it parses a body, so authentication comes ahead of
  // reading a large upload.
  api.addHook('onRequest', authenticate(deps));

  api.post(
    '/imports/preview',
    { bodyLimit: IMPORT_BODY_LIMIT, schema: { body: PreviewBody } },
    async (req): Promise<PreviewResult> => {
      const { tenantId } = requireRole(req, OWNER_ADMIN, IMPORTERS_ONLY);
      const b = req.body;
      checkSource(b.source);
      const { checked } = readStatementRows<StatementRow>('statement', b.rows);
      // Absent, null and empty all mean that no account is chosen yet, and duplicates are then
      // sought across the whole business. Without the test for an empty string, it would be looked
      // up as an id and answered with a 404.
      const accountId =
        b.account_id === undefined || b.account_id === null || b.account_id === '' ? null : b.account_id;
      if (accountId !== null) {
        const account = await db
          .selectFrom('accounts')
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('id', '=', accountId)
          .executeTakeFirst();
        if (!account) throw notFound('account');
      }
      // Changes the statuses in `checked` in place, so it has to finish before the answer is built
      // from them.
      await markDuplicates(db, tenantId, accountId, checked);
      const rules = await loadRules(db, tenantId);
      // Every row is classified, skipped and duplicate ones too, so `found[i]` belongs to
      // `checked[i]`. Filtering the list here would shift suggestions onto the wrong rows.
      const found = await classifyRows(
        asClassifierRules(rules),
        checked.map((r) => ({ description: r.details })),
        {
          onTimeout: (ruleId) =>
            req.log.warn({ rule_id: ruleId }, 'a rule pattern ran out of time and was passed over'),
        },
      );
      return {
        rows: checked.map((r, i) => ({
          ...echoed(r),
          fingerprint: r.fingerprint,
          status: r.status,
          suggested_category: found[i]?.category ?? null,
          suggested_supplier_id: found[i]?.supplier_id ?? null,
          suggested_customer_id: found[i]?.customer_id ?? null,
        })),
      };
    },
  );

  api.post('/imports/commit', { bodyLimit: IMPORT_BODY_LIMIT, schema: { body: CommitBody } }, async (req) => {
    const caller = requireRole(req, OWNER_ADMIN, IMPORTERS_ONLY);
    const b = req.body;
    checkSource(b.source);
    // Trimmed first, then cut to 255 characters; a name of spaces alone ends up as null instead of
    // an empty string.
    const filename =
      b.filename === undefined || b.filename === null ? null : b.filename.trim().slice(0, 255) || null;
    // Read and checked before the change begins: the writer is held only for the writes.
    const read = readCommitRows(b.rows);
    const now = clock.now().toISOString();
    // An error thrown inside `commitImport` rolls the whole import back, so a refused commit
    // leaves no batch and no part of its rows.
    return db
      .transaction()
      .execute((trx) =>
        commitImport(trx, caller.tenantId, caller.userId, { filename, accountId: b.account_id, read }, now),
      );
  });

  api.get('/imports', async (req): Promise<ImportBatchRecord[]> => {
    const { tenantId } = callerOf(req);
    // The left join keeps batches without an account, such as product imports, and gives them a
    // null `account_name`. Filtering on the account's tenant in the join condition, not in
    // `where`, is what lets those batches through.
    const rows = await db
      .selectFrom('import_batches as b')
      .leftJoin('accounts as a', (j) => j.onRef('a.id', '=', 'b.account_id').on('a.tenant_id', '=', tenantId))
      .select([
        'b.id',
        'b.created_at',
        'b.filename',
        'b.source',
        'a.name as account_name',
        'b.row_count_total',
        'b.row_count_new',
        'b.row_count_dup',
      ])
      .where('b.tenant_id', '=', tenantId)
      .orderBy('b.seq', 'desc')
      .execute();
    return rows.map((r) => ({
      ...r,
      row_count_total: Number(r.row_count_total),
      row_count_new: Number(r.row_count_new),
      row_count_dup: Number(r.row_count_dup),
    }));
  });

  api.delete(
    '/imports/:id',
    { schema: { params: IdParams, querystring: ImportDeleteQuery } },
    async (req, reply) => {
      const { tenantId } = requireRole(req, OWNER_ADMIN, IMPORTERS_ONLY);
      const { id } = req.params;
      // Any other value, or none, means a full undo that deletes the ledger rows.
      const historyOnly = req.query.history_only === '1' || req.query.history_only === 'true';
      const now = clock.now().toISOString();
      const keys = await db.transaction().execute(async (trx) => {
        const batch = await trx
          .selectFrom('import_batches')
          .select(['id', 'source'])
          .where('tenant_id', '=', tenantId)
          .where('id', '=', id)
          .executeTakeFirst();
        if (!batch) throw notFound('import');
        // Drops just the history entry: its ledger rows stay but lose their link to the batch, so
        // they can no longer be undone as an import. Their fingerprints stay too, so importing the
        // file again still finds them as duplicates.
        if (historyOnly) {
          await updateInTenant(trx, 'ledger', tenantId)
            .set({ import_batch_id: null, updated_at: now })
            .where('import_batch_id', '=', id)
            .execute();
          await deleteInTenant(trx, 'import_batches', tenantId).where('id', '=', id).execute();
          return [];
        }
        // Checked after the history-only branch, so a product import can still be taken off the
        // list.
        if (batch.source === 'csv-products') throw conflict('Product imports cannot be rolled back.');
        const rows = await trx
          .selectFrom('ledger')
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('import_batch_id', '=', id)
          .execute();
        const ids = rows.map((r) => r.id);
        let matched = 0;
        // Batches of 500 bound the number of values in one query: 1,200 ids go as 500, 500 and
        // 200. Each id falls in one slice and is counted once there, so the sums add up to the
        // number of matched rows, even where a row has several memberships.
        for (let i = 0; i < ids.length; i += 500) {
          const found = await trx
            .selectFrom('match_members')
            .select((eb) => eb.fn.count<number>('ledger_id').distinct().as('n'))
            .where('ledger_id', 'in', ids.slice(i, i + 500))
            .executeTakeFirst();
          matched += Number(found?.n ?? 0);
        }
        // Throwing before the first delete means one matched row blocks the whole import; it is
        // never undone in part.
        if (matched > 0)
          throw conflict(
            `${matched} row(s) from this import are reconciled — unmatch them in Reconcile first.`,
          );
        const keys: string[] = [];
        for (let i = 0; i < ids.length; i += 500) {
          // Attachment records go before the ledger rows they belong to, and the storage keys are
          // collected now because the records that hold them are being deleted.
          keys.push(...(await deleteAttachmentsOf(trx, tenantId, 'ledger', ids.slice(i, i + 500))));
        }
        await deleteInTenant(trx, 'ledger', tenantId).where('import_batch_id', '=', id).execute();
        await deleteInTenant(trx, 'import_batches', tenantId).where('id', '=', id).execute();
        return keys;
      });
      // Files can't be restored by a rollback, so they are removed only once the transaction has
      // committed. If it fails, this is never reached and the records still have their files. A
      // history-only delete passes an empty list.
      await removeStoredObjects(deps, keys);
      return reply.status(204).send();
    },
  );
}
