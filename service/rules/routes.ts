/*
 * Serves a business's classification rules over HTTP and runs the enabled ones over its stored
 * bank rows. A create or patch merges the body over a base (`NEW_RULE` or the stored row), checks
 * the pattern, looks up the customer and supplier named, and writes only when all of that has
 * passed. A failed check throws, which ends the request and rolls back a transaction already open.
 * The tenant is taken from the authenticated caller, not from the path or body, and is passed to
 * each read and write.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MATCH_FIELDS,
  MATCH_TYPES,
  MAX_MATCH_VALUE,
  RuleBody,
  type ApplyNowResult,
} from '../../shared/wire/rules.ts';
import { IdParams } from '../../shared/wire/schema.ts';
import { rulePatternProblem } from '../../shared/regexSafety.ts';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf } from '../core/context.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import type { Q } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import type { RuleRow } from './tables.ts';
import { loadRules, ruleAnswer } from './rules.ts';
import { applyRulesNow } from './apply.ts';

type RuleValues = Pick<
  RuleRow,
  | 'match_field'
  | 'match_type'
  | 'match_value'
  | 'set_category'
  | 'set_type'
  | 'set_customer_id'
  | 'set_supplier_id'
  | 'priority'
  | 'enabled'
>;

/**
 * The base of a create. Its empty `match_value` is itself refused by `ruleValues`, so a body that
 * omits the value gets the same error as one that sends it empty.
 */
const NEW_RULE: RuleValues = {
  match_field: 'description',
  match_type: 'contains',
  match_value: '',
  set_category: null,
  set_type: null,
  set_customer_id: null,
  set_supplier_id: null,
  priority: 100,
  enabled: 1,
};

/**
 * Omitted keeps the old value, while null or blank clears it. With 'Fuel' stored, undefined gives
 * 'Fuel', '  ' gives null and ' Rent ' gives 'Rent'.
 */
const blankIsNull = (v: string | null | undefined, was: string | null) =>
  v === undefined ? was : v === null || v.trim() === '' ? null : v.trim();

/** The rule a body gives over `base`, checked; the parties are looked up afterwards. */
function ruleValues(b: RuleBody, base: RuleValues): RuleValues {
  // The checks run on the merged value, so a patch also checks the stored fields it leaves alone.
  const match_field = b.match_field ?? base.match_field;
  if (!(MATCH_FIELDS as readonly string[]).includes(match_field))
    throw badRequest('The field must be description, reference, customer or supplier.');
  const match_type = b.match_type ?? base.match_type;
  if (!(MATCH_TYPES as readonly string[]).includes(match_type))
    throw badRequest('The match must be contains, equals, starts_with or regex.');
  // Kept exactly as typed: a value of spaces only is a value.
  const match_value = b.match_value ?? base.match_value;
  if (match_value.length === 0) throw badRequest('Enter the value to match.');
  if (match_value.length > MAX_MATCH_VALUE)
    throw badRequest(`The value to match is too long (${MAX_MATCH_VALUE} characters at most).`);
  const set_type = blankIsNull(b.set_type, base.set_type);
  if (set_type !== null && set_type !== 'income' && set_type !== 'expense')
    throw badRequest('The type to set must be income, expense or none.');
  // Null and omitted differ here: null resets the priority to 100, omitted keeps the base's.
  let priority = base.priority;
  if (b.priority !== undefined) priority = b.priority === null ? 100 : b.priority;
  return {
    match_field,
    match_type,
    match_value,
    // Any name: a rule naming no account still fires and the row reads as uncategorised.
    set_category: blankIsNull(b.set_category, base.set_category),
    set_type,
    set_customer_id: blankIsNull(b.set_customer, base.set_customer_id),
    set_supplier_id: blankIsNull(b.set_supplier, base.set_supplier_id),
    priority,
    enabled: b.enabled === undefined ? base.enabled : b.enabled ? 1 : 0,
  };
}

/** A regular expression is checked whenever the pattern or the match type is set. */
function checkPattern(v: RuleValues, was?: RuleValues): void {
  if (v.match_type !== 'regex') return;
  // An unchanged stored pattern is not checked again, so such a rule can still be disabled or
  // given another priority even if the check would refuse its pattern. Switching a rule from
  // `contains` to `regex` does not pass here, since its text becomes a pattern for the first time.
  if (was && was.match_type === 'regex' && was.match_value === v.match_value) return;
  const problem = rulePatternProblem(v.match_value);
  if (problem !== null) throw badRequest(problem);
}

/**
 * Looks up only the parties that differ from the stored rule. On a create `was` is undefined, so
 * both differ, and a null id returns at once. Another tenant's party is reported as not found,
 * just like an unknown id.
 */
async function checkParties(q: Q, tenantId: string, v: RuleValues, was?: RuleValues): Promise<void> {
  const look = async (table: 'customers' | 'suppliers', id: string | null, what: string) => {
    if (id === null) return;
    const found = await q
      .selectFrom(table)
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!found) throw notFound(what);
  };
  if (v.set_customer_id !== was?.set_customer_id) await look('customers', v.set_customer_id, 'customer');
  if (v.set_supplier_id !== was?.set_supplier_id) await look('suppliers', v.set_supplier_id, 'supplier');
}

/**
 * Gives the 404 for a missing or foreign rule, and also rereads a row after a write, so the answer
 * shows what the table holds.
 */
async function requireRule(q: Q, tenantId: string, id: string): Promise<RuleRow> {
  const row = await q
    .selectFrom('rules')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('rule');
  return row;
}

/** The /rules family: classification rules and applying them to imported bank rows. */
export async function rulesRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Covers the routes of this scope, so no handler authenticates for itself.
  api.addHook('onRequest', authenticate(deps));

  api.get('/rules', async (req) => loadRules(db, callerOf(req).tenantId));

  api.post('/rules', { schema: { body: RuleBody } }, async (req, reply) => {
    const caller = callerOf(req);
    // Needs no database, so a bad body is refused before a transaction is opened. The patch cannot
    // do this, as its base is the stored row.
    const values = ruleValues(req.body, NEW_RULE);
    checkPattern(values);
    const now = clock.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      await checkParties(trx, caller.tenantId, values);
      // The next number within the tenant: 1 when it has no rules, 8 when the highest is 7. It
      // settles the order of rules with equal priority.
      const last = await trx
        .selectFrom('rules')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('tenant_id', '=', caller.tenantId)
        .executeTakeFirst();
      const id = newId();
      await trx
        .insertInto('rules')
        .values({
          id,
          tenant_id: caller.tenantId,
          ...values,
          seq: Number(last?.seq ?? 0) + 1,
          created_at: now,
          updated_at: now,
          created_by: caller.userId,
        })
        .execute();
      return requireRule(trx, caller.tenantId, id);
    });
    return reply.status(201).send(ruleAnswer(row));
  });

  api.patch('/rules/:id', { schema: { params: IdParams, body: RuleBody } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const now = clock.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      const was = await requireRule(trx, tenantId, id);
      const values = ruleValues(req.body, was);
      checkPattern(values, was);
      await checkParties(trx, tenantId, values, was);
      // Writes the full merged set, so fields absent from the body are written back with the
      // values they had.
      await updateInTenant(trx, 'rules', tenantId)
        .set({ ...values, updated_at: now })
        .where('id', '=', id)
        .execute();
      return requireRule(trx, tenantId, id);
    });
    return reply.status(200).send(ruleAnswer(row));
  });

  api.delete('/rules/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    await db.transaction().execute(async (trx) => {
      // A delete that matches no row raises no error, so this read is what turns a missing rule
      // into a 404.
      await requireRule(trx, tenantId, id);
      await deleteInTenant(trx, 'rules', tenantId).where('id', '=', id).execute();
    });
    return reply.status(204).send();
  });

  api.post('/rules/apply-now', async (req): Promise<ApplyNowResult> => {
    const { tenantId } = callerOf(req);
    const now = clock.now().toISOString();
    // One transaction for the whole run: a failure part way leaves no row changed. The log entry
    // carries the rule's id, not the bank text it was tested on.
    return db
      .transaction()
      .execute((trx) =>
        applyRulesNow(trx, tenantId, now, (ruleId) =>
          req.log.warn({ rule_id: ruleId }, 'a rule pattern ran out of time and was passed over'),
        ),
      );
  });
}
