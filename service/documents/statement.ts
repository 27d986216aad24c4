/*
 * Answers a request for one customer's statement with JSON. The route validates the query, finds
 * the customer within the caller's tenant, then has one database query build the invoice list as
 * text together with the overdue figures. The amount owing is read separately and added to the
 * opening balance. One `today`, taken once per request, feeds the overdue test, the day counts and
 * the date in the answer, so the three agree.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import { StatementQuery, type Statement } from '../../shared/wire/documents.ts';
import { fromCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { isCalendarDate, localToday } from '../books/dates.ts';
import { readSettings } from '../books/settings.ts';
import { daysFromToDate, jsonDollars, jsonListWithFigures } from '../db/forms.ts';
import { outstandingByCustomer } from '../parties/customers.ts';
import { daysBetween } from './time.ts';

/**
 * The keys are the accepted values of `include`; the statuses go into the listing's `status IN
 * (...)`. A status added here must also be in the fixed status filter of the invoice query below,
 * or its rows are never selected.
 */
const LISTED: Record<string, readonly ('sent' | 'part-paid' | 'paid')[]> = {
  outstanding: ['sent', 'part-paid'],
  paid: ['paid'],
  all: ['sent', 'part-paid', 'paid'],
};

/**
 * Missing and blank settings both come out as '', which lets the caller fall through to another
 * key with `||`.
 */
const textOf = (v: string | undefined) => (v ?? '').trim();

/** The business block of a statement: the settings Settings edits, else the `business_*` keys. */
function businessOf(s: Record<string, string>): Statement['business'] {
  // Blank parts are dropped before joining, so no stray commas appear: '1 High St', a blank
  // suburb, 'NSW' and '2000' give '1 High St, NSW, 2000'.
  const street = [
    s.business_address_street,
    s.business_address_suburb,
    s.business_address_state,
    s.business_address_postcode,
  ]
    .map(textOf)
    .filter((x) => x !== '')
    .join(', ');
  // The fallbacks need `||`: `textOf` returns '' and not undefined, so `??` would never reach the
  // second value.
  return {
    business_name: textOf(s.business_name),
    abn: textOf(s.abn),
    address: textOf(s.address) || street,
    email: textOf(s.email) || textOf(s.business_email),
    phone: textOf(s.phone) || textOf(s.business_phone),
  };
}

/**
 * A customer's statement. The listing follows `include` (outstanding: sent and part-paid; paid;
 * all three; never drafts or cancelled) and `from`/`to` (inclusive, on the invoice date); the
 * totals cover the whole account whatever the listing, so the letter reads the same however the
 * rows were chosen. Overdue is counted on the local date.
 */
export async function statementRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // `onRequest` runs before Fastify validates the params and query, so an unauthenticated caller
  // is refused before either is looked at.
  api.addHook('onRequest', authenticate(deps));

  api.get(
    '/customers/:id/statement',
    { schema: { params: IdParams, querystring: StatementQuery } },
    async (req, reply) => {
      const { tenantId } = callerOf(req);
      const include = req.query.include ?? 'outstanding';
      const listed = LISTED[include];
      if (!listed) throw badRequest('Include must be outstanding, all or paid.');
      const { from, to } = req.query;
      // An empty `from` or `to` counts as not given: it passes here and adds no condition below. A
      // `from` later than `to` is not refused; it simply matches no invoice.
      if (from !== undefined && from !== '' && !isCalendarDate(from))
        throw badRequest('The from date must be a date (YYYY-MM-DD).');
      if (to !== undefined && to !== '' && !isCalendarDate(to))
        throw badRequest('The to date must be a date (YYYY-MM-DD).');
      // The tenant is part of the lookup, so another tenant's customer id gets the same "not
      // found" as an unknown one.
      const c = await db
        .selectFrom('customers')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!c) throw notFound('customer');
      const today = localToday(clock);
      const ofCustomer = db
        .selectFrom('invoices')
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', c.id);
      // Overdue: still open and due before today (local date).
      const overdue = sql`status IN ('sent', 'part-paid') AND due_date IS NOT NULL AND due_date < ${today}`;
      // Listed: the chosen statuses, within the dates when given.
      const listedWhen = sql<boolean>`${sql.join(
        [
          sql`status IN (${sql.join([...listed])})`,
          ...(from ? [sql`date >= ${from}`] : []),
          ...(to ? [sql`date <= ${to}`] : []),
        ],
        sql` AND `,
      )}`;
      // The base query carries no dates and takes all three statuses, because the overdue figures
      // are counted over it; `listedWhen` is passed apart to narrow the list. Moving the dates
      // into the base query would make `overdue_count` change with the chosen period. Paid
      // invoices in the base do not count, as `overdue` tests the status itself.
      const { list: invoices, figures } = await jsonListWithFigures(
        db,
        ofCustomer.where('status', 'in', ['sent', 'part-paid', 'paid']),
        ['id', 'inv_number', 'date', 'due_date', 'status', 'total_cents', 'paid_cents'],
        {
          id: sql.ref('id'),
          inv_number: sql.ref('inv_number'),
          date: sql.ref('date'),
          due_date: sql.ref('due_date'),
          status: sql.ref('status'),
          total: jsonDollars(db, sql.ref('total_cents')),
          paid_amount: jsonDollars(db, sql.ref('paid_cents')),
          days_overdue: sql`CASE WHEN ${overdue} THEN ${daysFromToDate(db, sql.ref('due_date'), today)} ELSE 0 END`,
        },
        // Blank numbers first on both databases, in the order of the customer's index.
        sql`date, inv_number NULLS FIRST, id`,
        listedWhen,
        {
          overdue_count: sql`count(CASE WHEN ${overdue} THEN 1 END)`,
          oldest_due: sql`min(CASE WHEN ${overdue} THEN due_date END)`,
        },
      );
      // A database driver may return a count as text, as PostgreSQL's does for bigint, hence
      // `Number`.
      const overdueCount = Number(figures.overdue_count ?? 0);
      const oldestDue = (figures.oldest_due ?? null) as string | null;
      // `min` over no overdue rows is null, which gives 0 days. Otherwise the date is before
      // today, so the result is at least 1: due 2025-03-01 with today 2025-03-05 gives 4.
      const oldest = oldestDue === null ? 0 : daysBetween(oldestDue, today);
      const owing = (await outstandingByCustomer(db, tenantId, c.id)).get(c.id) ?? 0;
      const balance = Number(c.opening_balance_cents) + owing;
      const limit = Number(c.credit_limit_cents);
      // The query loaded the whole row; naming the fields here keeps its other columns out of the
      // answer.
      const customer: Statement['customer'] = {
        id: c.id,
        name: c.name,
        contact: c.contact,
        account_number: c.account_number,
        credit_limit: fromCents(limit),
        opening_balance: fromCents(Number(c.opening_balance_cents)),
        address_street: c.address_street,
        address_suburb: c.address_suburb,
        address_state: c.address_state,
        address_postcode: c.address_postcode,
      };
      // A limit of 0 or less means no limit is applied. With an opening balance of 10,000 cents,
      // 45,000 owing and a limit of 50,000, the balance is 55,000 and the excess 5,000 cents; a
      // balance under the limit gives 0, not a negative amount.
      const totals: Statement['totals'] = {
        overdue_count: overdueCount,
        oldest_days_overdue: oldest,
        over_limit_amount: limit > 0 ? fromCents(Math.max(0, balance - limit)) : 0,
        total_owing: fromCents(balance),
      };
      // The invoice list arrives as JSON text made by the database; the rest is placed around it.
      const text =
        `{"customer":${JSON.stringify(customer)}` +
        `,"business":${JSON.stringify(businessOf(await readSettings(db, tenantId)))}` +
        `,"today":${JSON.stringify(today)},"invoices":${invoices},"totals":${JSON.stringify(totals)}}`;
      // Fastify sends a string as it stands, so the list is not parsed and serialised again;
      // without the explicit type it would go out as plain text.
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
