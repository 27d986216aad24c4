/*
 * Connects HTTP requests to the reconcile reads and actions, keeping schemas, caller identity,
 * transaction boundaries and status codes in one place. A GET handler passes the plain db handle,
 * the caller's tenant id and its parameters to a read, and the result becomes the response body. A
 * write handler builds an Actor, runs one action inside a transaction and replies after the
 * commit, with 204 and no body or 201 and what was made. Unmatch and bank-row deletion add a step
 * between commit and reply: the keys their actions return go to removeStoredObjects.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import {
  BankRowBody,
  CreateFromBankBody,
  LedgerIdQuery,
  MatchBody,
  ReconcilePeriodQuery,
  SplitCreateBody,
  SubsetMatchBody,
  TransferBody,
  TransferCandidatesQuery,
  UnmatchBody,
} from '../../shared/wire/reconcile.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import type { FastifyRequest } from 'fastify';
import { removeStoredObjects } from '../parties/attachments.ts';
import {
  documentOf,
  ledgerSideOf,
  matchDetailsOf,
  pendingOf,
  subsetOf,
  summaryOf,
  transferCandidatesOf,
} from './reads.ts';
import {
  acknowledge,
  createFromBank,
  deleteBankRow,
  match,
  splitCreate,
  subsetMatch,
  transfer,
  unmatch,
  type Actor,
} from './actions.ts';
import { periodOf } from './rows.ts';

/**
 * Reconcile: the bank rows of one account beside the books rows that may explain them, and the
 * actions that pair them. Reads are open to every role; writes to every role but read-only
 * (refused by `authenticate`). Each action is one transaction with its checks inside.
 */
export async function reconcileRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  // With this provider the types of req.query, req.params and req.body follow from each route's
  // TypeBox schema, so changing a schema shows up in its handler at compile time.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // onRequest comes first in Fastify's request lifecycle, so a request that authenticate refuses
  // is turned away before its body is parsed or its schema checked.
  api.addHook('onRequest', authenticate(deps));
  // Tenant and user are taken from the caller, not from the request body, so a body cannot choose
  // whose books an action works on.
  const actorOf = (req: FastifyRequest): Actor => {
    const c = callerOf(req);
    return { tenantId: c.tenantId, userId: c.userId, clock };
  };

  // periodOf runs while the arguments are being evaluated, so a bad date rejects the handler with
  // a 400 before summaryOf is called.
  api.get('/reconcile/summary', { schema: { querystring: ReconcilePeriodQuery } }, async (req) =>
    summaryOf(db, callerOf(req).tenantId, req.query.account_id, periodOf(req.query)),
  );
  api.get('/reconcile/pending', { schema: { querystring: ReconcilePeriodQuery } }, async (req) =>
    pendingOf(db, callerOf(req).tenantId, req.query.account_id, periodOf(req.query)),
  );
  api.get('/reconcile/ledger-side', { schema: { querystring: ReconcilePeriodQuery } }, async (req) =>
    ledgerSideOf(db, callerOf(req).tenantId, req.query.account_id, periodOf(req.query)),
  );
  api.get('/reconcile/suggest-subset/:id', { schema: { params: IdParams } }, async (req) =>
    subsetOf(db, callerOf(req).tenantId, req.params.id),
  );
  api.get('/reconcile/resolve-document', { schema: { querystring: LedgerIdQuery } }, async (req) =>
    documentOf(db, callerOf(req).tenantId, req.query.ledger_id),
  );
  api.get('/reconcile/match-details', { schema: { querystring: LedgerIdQuery } }, async (req) =>
    matchDetailsOf(db, callerOf(req).tenantId, req.query.ledger_id),
  );
  api.get(
    '/reconcile/transfer-candidates',
    { schema: { querystring: TransferCandidatesQuery } },
    async (req) =>
      transferCandidatesOf(
        db,
        callerOf(req).tenantId,
        req.query.bank_ledger_id,
        req.query.destination_account_id,
      ),
  );

  api.post('/reconcile/match', { schema: { body: MatchBody } }, async (req, reply) => {
    const actor = actorOf(req);
    // Kysely commits when this callback resolves and rolls back when it rejects. The action must
    // be given trx, because queries sent through db would run outside the transaction and survive
    // a rollback.
    await db.transaction().execute((trx) => match(trx, actor, req.body));
    return reply.status(204).send();
  });
  api.post('/reconcile/subset-match', { schema: { body: SubsetMatchBody } }, async (req, reply) => {
    const actor = actorOf(req);
    await db.transaction().execute((trx) => subsetMatch(trx, actor, req.body));
    return reply.status(204).send();
  });
  api.post('/reconcile/acknowledge', { schema: { body: BankRowBody } }, async (req, reply) => {
    const actor = actorOf(req);
    await db.transaction().execute((trx) => acknowledge(trx, actor, req.body.bank_ledger_id));
    return reply.status(204).send();
  });
  api.post('/reconcile/unmatch', { schema: { body: UnmatchBody } }, async (req, reply) => {
    const actor = actorOf(req);
    const keys = await db.transaction().execute((trx) => unmatch(trx, actor, req.body.ledger_id));
    // Removing stored objects cannot be rolled back, so it waits for the commit. If unmatch
    // throws, this line is not reached and the objects stay; if the removal rejects, the ledger
    // change still stands.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });
  api.post('/reconcile/transfer', { schema: { body: TransferBody } }, async (req, reply) => {
    const actor = actorOf(req);
    await db
      .transaction()
      .execute((trx) => transfer(trx, actor, req.body.bank_ledger_id, req.body.destination_ledger_id));
    return reply.status(204).send();
  });
  api.delete('/reconcile/bank-row/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const actor = actorOf(req);
    // The keys leave the transaction as its return value, so the removal below follows the same
    // commit-first order as unmatch.
    const keys = await db.transaction().execute((trx) => deleteBankRow(trx, actor, req.params.id));
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });
  api.post('/reconcile/create-from-bank', { schema: { body: CreateFromBankBody } }, async (req, reply) => {
    const actor = actorOf(req);
    const made = await db.transaction().execute((trx) => createFromBank(trx, actor, req.body));
    return reply.status(201).send(made);
  });
  api.post('/reconcile/split-create', { schema: { body: SplitCreateBody } }, async (req, reply) => {
    const actor = actorOf(req);
    const made = await db.transaction().execute((trx) => splitCreate(trx, actor, req.body));
    return reply.status(201).send(made);
  });
}
