import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CustomerBody, type CustomerDetail, type CustomerRecord } from '../../shared/wire/parties.ts';
import { ArchivedQuery, IdParams } from '../../shared/wire/schema.ts';
import { sql, type RawBuilder } from 'kysely';
import type { Q } from '../db/query.ts';
import { jsonBool, jsonDollars, jsonListOf } from '../db/forms.ts';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { fromCents } from '../../shared/money.ts';
import { receivablesByCustomer, type OpeningBalances } from '../books/balances.ts';
import { removeStoredObjects } from './attachments.ts';
import { carryForwardInvoices, CarryForward } from './carry-forward.ts';
import {
  countryCode,
  defined,
  flag,
  isRetryableWriteError,
  isUniqueViolation,
  line,
  prose,
  requiredName,
} from '../db/fields.ts';
import { creditLimitCents } from './fields.ts';
import { deleteParty, requireParty, ruleReferences } from './partyRows.ts';
import type { CustomerRow, CustomerType } from './tables.ts';
import { updateInTenant } from '../db/tenant.ts';

const Body = CustomerBody;
const ListQuery = ArchivedQuery;

export const ACCOUNT_NUMBER_SEQUENCE = 'customer_account_number';
const LARGEST_NUMBER = 999_999;

function customerType(v: string | null | undefined): CustomerType | undefined {
  if (v === undefined) return undefined;
  if (v === null || v.trim() === '') return 'individual';
  const t = v.trim().toLowerCase();
  if (t !== 'individual' && t !== 'business')
    throw badRequest('The customer type must be "individual" or "business".');
  return t;
}

/** What a customer body sets. Keys left out (undefined) leave the stored value alone. */
function fieldsOf(b: typeof Body.static) {
  return defined({
    customer_type: customerType(b.customer_type),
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
    credit_limit_cents: creditLimitCents(b.credit_limit),
    payment_terms_days: b.payment_terms_days,
  });
}

/**
 * What each customer owes on the books, beside their opening balance, in cents: the receivable
 * legs that name them (the balance function reads the same legs into Accounts Receivable).
 */
export async function outstandingByCustomer(
  q: Q,
  tenantId: string,
  customerId?: string,
): Promise<Map<string, number>> {
  return receivablesByCustomer(q, tenantId, customerId);
}

/**
 * Customers' opening balances (owed from before the books began, on no invoice) are a
 * receivable against Opening Balance Equity, so Accounts Receivable = Σ customers' balances.
 */
export const customerOpeningBalances: OpeningBalances = async (q, tenantId) => {
  const row = await q
    .selectFrom('customers')
    .select((eb) => eb.fn.sum<number>('opening_balance_cents').as('n'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return [{ account: 'accounts_receivable', debit: Number(row?.n ?? 0) }];
};

/** The carry-over invoices of one customer: how many (not cancelled) and what is still owed on them. */
async function carryOverFigures(q: Q, tenantId: string, customerId: string) {
  const row = await q
    .selectFrom('invoices')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('status', 'in', ['sent', 'part-paid'])
            .then(eb('total_cents', '-', eb.ref('paid_cents')))
            .else(0)
            .end(),
        )
        .as('owing'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('customer_id', '=', customerId)
    .where('is_opening', '=', 1)
    .where('status', '!=', 'cancelled')
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), outstandingCents: Number(row?.owing ?? 0) };
}

/** The columns an answer is made of. */
type AnswerRow = Pick<
  CustomerRow,
  | 'id'
  | 'name'
  | 'customer_type'
  | 'account_number'
  | 'email'
  | 'phone'
  | 'contact'
  | 'abn'
  | 'notes'
  | 'address_street'
  | 'address_suburb'
  | 'address_state'
  | 'address_postcode'
  | 'country'
  | 'credit_limit_cents'
  | 'payment_terms_days'
  | 'archived'
  | 'opening_balance_cents'
>;

/** The customer as the list answers it: every editable field, the balances in dollars. */
export function customerAnswer(c: AnswerRow, owingCents: number): CustomerRecord {
  const opening = c.opening_balance_cents;
  return {
    id: c.id,
    name: c.name,
    customer_type: c.customer_type,
    account_number: c.account_number,
    email: c.email,
    phone: c.phone,
    contact: c.contact,
    abn: c.abn,
    notes: c.notes,
    address_street: c.address_street,
    address_suburb: c.address_suburb,
    address_state: c.address_state,
    address_postcode: c.address_postcode,
    country: c.country,
    credit_limit: fromCents(c.credit_limit_cents),
    payment_terms_days: c.payment_terms_days,
    archived: c.archived === 1,
    opening_balance: fromCents(opening),
    current_balance: fromCents(opening + owingCents),
  };
}

/**
 * The list's answer as one JSON text made by the database, in the list's order (name, then id).
 * At 20,000 customers, turning rows into objects, then into answer objects, then into text costs
 * several times the query itself; here JavaScript receives only JSON text, made by the database
 * (`jsonListOf`, db/forms.ts).
 * The fields and their rules are those of `customerAnswer`; a test holds the two to one answer.
 */
export async function customerListJson(q: Q, tenantId: string, withArchived: boolean): Promise<string> {
  // The receivable legs that name each customer, as `receivablesByCustomer` reads them (unpaid
  // tracked rows: a sale raises what is owed, a credit lowers it); a test holds the two to one figure.
  const owing = q
    .selectFrom('ledger')
    .select([
      'customer_id',
      sql<number>`sum(CASE WHEN type = 'income' THEN amount_cents ELSE -amount_cents END)`.as('owing'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('customer_id', 'is not', null)
    .where('is_bank', '=', 0)
    .where('voided', '=', 0)
    .where('invoice', '=', 1)
    .where('paid', '=', 0)
    .groupBy('customer_id')
    .as('o');
  const dollars = (cents: RawBuilder<unknown>) => jsonDollars(q, cents);
  const c = (column: string) => sql.ref(`c.${column}`);
  let query = q
    .selectFrom('customers as c')
    .leftJoin(owing, 'o.customer_id', 'c.id')
    .where('c.tenant_id', '=', tenantId);
  if (!withArchived) query = query.where('c.archived', '=', 0);
  return jsonListOf(
    q,
    query,
    {
      id: c('id'),
      name: c('name'),
      customer_type: c('customer_type'),
      account_number: c('account_number'),
      email: c('email'),
      phone: c('phone'),
      contact: c('contact'),
      abn: c('abn'),
      notes: c('notes'),
      address_street: c('address_street'),
      address_suburb: c('address_suburb'),
      address_state: c('address_state'),
      address_postcode: c('address_postcode'),
      country: c('country'),
      credit_limit: dollars(sql`c.credit_limit_cents`),
      payment_terms_days: c('payment_terms_days'),
      archived: jsonBool(q, sql`c.archived = 1`),
      opening_balance: dollars(sql`c.opening_balance_cents`),
      current_balance: dollars(sql`c.opening_balance_cents + coalesce(o.owing, 0)`),
    },
    sql`c.name_norm, c.id`,
  );
}

async function oneCustomer(q: Q, tenantId: string, id: string): Promise<CustomerDetail> {
  const c = await q
    .selectFrom('customers')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!c) throw notFound('customer');
  const owing = (await outstandingByCustomer(q, tenantId, id)).get(id) ?? 0;
  const carried = await carryOverFigures(q, tenantId, id);
  return {
    ...customerAnswer(c, owing),
    opening_balance_outstanding: fromCents(carried.outstandingCents),
    opening_balance_invoice_count: carried.count,
  };
}

function pad6(n: number): string {
  return String(n).padStart(6, '0');
}

/**
 * The next free 6-digit account number of the tenant, inside the caller's
 * transaction: the counter's value, stepping over numbers already typed in by
 * hand; the counter then moves past it. The unique index on (tenant,
 * account_number) is the last word: a collision rolls the create back and it
 * is tried again.
 */
async function allocateAccountNumber(q: Q, tenantId: string): Promise<string> {
  const seq = await q
    .selectFrom('party_sequences')
    // As text: a stored value too large for a JS number is judged here rather than refused on reading.
    .select(sql<string>`cast(next_value as text)`.as('next_value'))
    .where('tenant_id', '=', tenantId)
    .where('name', '=', ACCOUNT_NUMBER_SEQUENCE)
    .executeTakeFirst();
  // A stored counter that is not a whole number in range starts again from 1 (used numbers are skipped).
  const stored = Number(seq?.next_value ?? 1);
  let n = Number.isSafeInteger(stored) && stored >= 1 && stored <= LARGEST_NUMBER + 1 ? stored : 1;
  // Each round either finds a free number or moves n past a full window of used ones; n never passes
  // LARGEST_NUMBER, so the rounds are bounded whatever is stored.
  for (;;) {
    if (n > LARGEST_NUMBER) throw conflict('Every 6-digit account number is in use: type one in.');
    const taken = await q
      .selectFrom('customers')
      .select('account_number')
      .where('tenant_id', '=', tenantId)
      .where('account_number', '>=', pad6(n))
      .where('account_number', '<=', pad6(LARGEST_NUMBER))
      .orderBy('account_number')
      .limit(1000)
      .execute();
    const used = new Set(taken.map((r) => r.account_number));
    while (used.has(pad6(n))) n += 1;
    // Free when it lies inside the window just read, or when that window held every later number.
    if (taken.length < 1000 || pad6(n) < (taken[taken.length - 1]?.account_number ?? '')) break;
  }
  if (seq) {
    await updateInTenant(q, 'party_sequences', tenantId)
      .set({ next_value: n + 1 })
      .where('name', '=', ACCOUNT_NUMBER_SEQUENCE)
      .execute();
  } else {
    await q
      .insertInto('party_sequences')
      .values({ tenant_id: tenantId, name: ACCOUNT_NUMBER_SEQUENCE, next_value: n + 1 })
      .execute();
  }
  return pad6(n);
}

async function refuseTakenNumber(q: Q, tenantId: string, number: string, self: string | null) {
  let query = q
    .selectFrom('customers')
    .select('name')
    .where('tenant_id', '=', tenantId)
    .where('account_number', '=', number);
  if (self) query = query.where('id', '!=', self);
  const other = await query.executeTakeFirst();
  if (other) throw conflict(`Account number ${number} is already used by ${other.name}.`);
}

/**
 * What still refers to a customer, as phrases for the refusal of a delete.
 * A family that stores a customer id (quotes, credit notes, …) adds its check.
 */
export async function customerReferences(q: Q, tenantId: string, id: string): Promise<string[]> {
  const out: string[] = [];
  const invoices = await q
    .selectFrom('invoices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('customer_id', '=', id)
    .executeTakeFirst();
  const ni = Number(invoices?.n ?? 0);
  if (ni > 0) out.push(`${ni} ${ni === 1 ? 'invoice' : 'invoices'}`);
  const rows = await q
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('customer_id', '=', id)
    .executeTakeFirst();
  const nr = Number(rows?.n ?? 0);
  if (nr > 0) out.push(`${nr} ledger ${nr === 1 ? 'row' : 'rows'}`);
  for (const [table, one, many] of [
    ['quotes', 'quote', 'quotes'],
    ['credit_notes', 'credit note', 'credit notes'],
  ] as const) {
    const docs = await q
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('customer_id', '=', id)
      .executeTakeFirst();
    const n = Number(docs?.n ?? 0);
    if (n > 0) out.push(`${n} ${n === 1 ? one : many}`);
  }
  out.push(...(await ruleReferences(q, tenantId, 'set_customer_id', id)));
  return out;
}

/**
 * The /customers family. Account numbers are the service's: a blank one is
 * allocated on create and kept on update; a typed one must be unused. The
 * balance is the opening balance carried over plus the receivable legs that name
 * the customer (what is still owed on their documents).
 */
export async function customerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  api.addHook('onRequest', authenticate(deps));

  api.get('/customers', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const q = req.query;
    const withArchived = q.include_archived === '1' || q.include_archived === 'true';
    const text = await customerListJson(db, tenantId, withArchived);
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/customers/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    return oneCustomer(db, tenantId, req.params.id);
  });

  api.post('/customers', { schema: { body: Body } }, async (req, reply) => {
    const caller = callerOf(req);
    const b = req.body;
    const name = requiredName(b.name, 'customer');
    const typed = line(b.account_number) ?? null;
    const fields = fieldsOf(b);
    const id = newId();
    for (let attempt = 1; ; attempt++) {
      try {
        const created = await db.transaction().execute(async (trx) => {
          if (typed) await refuseTakenNumber(trx, caller.tenantId, typed, null);
          const now = clock.now().toISOString();
          const row: CustomerRow = {
            id,
            tenant_id: caller.tenantId,
            name,
            name_norm: name.toLowerCase(),
            customer_type: 'individual',
            account_number: typed ?? (await allocateAccountNumber(trx, caller.tenantId)),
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
            credit_limit_cents: 0,
            payment_terms_days: null,
            opening_balance_cents: 0,
            ...fields,
            archived: 0,
            created_at: now,
            updated_at: now,
            created_by: caller.userId,
          };
          await trx.insertInto('customers').values(row).execute();
          return oneCustomer(trx, caller.tenantId, id);
        });
        return await reply.status(201).send(created);
      } catch (err) {
        if (attempt < 8 && isRetryableWriteError(err)) continue;
        if (isRetryableWriteError(err)) throw conflict('Another change got there first. Please save again.');
        throw err;
      }
    }
  });

  api.patch('/customers/:id', { schema: { params: IdParams, body: Body } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const b = req.body;
    const name = b.name === undefined ? undefined : requiredName(b.name, 'customer');
    // A blank number keeps the one the customer has: an edit never re-numbers by accident.
    const number = line(b.account_number) ?? undefined;
    const changes = {
      ...fieldsOf(b),
      ...defined({
        name,
        name_norm: name?.toLowerCase(),
        account_number: number,
        archived: b.archived === undefined ? undefined : flag(b.archived),
      }),
    };
    try {
      const updated = await db.transaction().execute(async (trx) => {
        await requireParty(trx, 'customers', tenantId, id);
        if (number) await refuseTakenNumber(trx, tenantId, number, id);
        await updateInTenant(trx, 'customers', tenantId)
          .set({ ...changes, updated_at: clock.now().toISOString() })
          .where('id', '=', id)
          .execute();
        return oneCustomer(trx, tenantId, id);
      });
      return await reply.status(200).send(updated);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(`Account number ${number ?? ''} is already in use.`);
      if (isRetryableWriteError(err)) throw conflict('Another change got there first. Please save again.');
      throw err;
    }
  });

  api.delete('/customers/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const keys = await db
      .transaction()
      .execute((trx) => deleteParty(trx, 'customers', tenantId, id, customerReferences));
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });

  api.post(
    '/customers/:id/carry-forward-invoices',
    { schema: { params: IdParams, body: CarryForward } },
    async (req, reply) => {
      const caller = callerOf(req);
      const { id } = req.params;
      const created = await carryForwardInvoices(deps, caller, id, req.body);
      return reply.status(201).send({ invoices: created });
    },
  );
}
