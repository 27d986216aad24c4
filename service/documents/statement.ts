import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import { StatementQuery, type Statement, type StatementInvoice } from '../../shared/wire/documents.ts';
import { fromCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { isCalendarDate, localToday } from '../books/dates.ts';
import { readSettings } from '../books/settings.ts';
import { outstandingByCustomer } from '../parties/customers.ts';
import { daysBetween } from './time.ts';

const LISTED: Record<string, readonly ('sent' | 'part-paid' | 'paid')[]> = {
  outstanding: ['sent', 'part-paid'],
  paid: ['paid'],
  all: ['sent', 'part-paid', 'paid'],
};

const textOf = (v: string | undefined) => (v ?? '').trim();

/** The business block of a statement: the settings Settings edits, else the `business_*` keys. */
function businessOf(s: Record<string, string>): Statement['business'] {
  const street = [
    s.business_address_street,
    s.business_address_suburb,
    s.business_address_state,
    s.business_address_postcode,
  ]
    .map(textOf)
    .filter((x) => x !== '')
    .join(', ');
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
  api.addHook('onRequest', authenticate(deps));

  api.get(
    '/customers/:id/statement',
    { schema: { params: IdParams, querystring: StatementQuery } },
    async (req): Promise<Statement> => {
      const { tenantId } = callerOf(req);
      const include = req.query.include ?? 'outstanding';
      const listed = LISTED[include];
      if (!listed) throw badRequest('Include must be outstanding, all or paid.');
      const { from, to } = req.query;
      if (from !== undefined && from !== '' && !isCalendarDate(from))
        throw badRequest('The from date must be a date (YYYY-MM-DD).');
      if (to !== undefined && to !== '' && !isCalendarDate(to))
        throw badRequest('The to date must be a date (YYYY-MM-DD).');
      const c = await db
        .selectFrom('customers')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!c) throw notFound('customer');
      const today = localToday(clock);
      const rows = await db
        .selectFrom('invoices')
        .select(['id', 'inv_number', 'date', 'due_date', 'status', 'total_cents', 'paid_cents'])
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', c.id)
        .where('status', 'in', ['sent', 'part-paid', 'paid'])
        .orderBy('date')
        .orderBy(sql`coalesce(inv_number, '')`)
        .orderBy('id')
        .execute();
      const overdueDays = (r: (typeof rows)[number]) =>
        (r.status === 'sent' || r.status === 'part-paid') && r.due_date !== null && r.due_date < today
          ? daysBetween(r.due_date, today)
          : 0;
      let overdueCount = 0;
      let oldest = 0;
      for (const r of rows) {
        const d = overdueDays(r);
        if (d > 0) {
          overdueCount++;
          oldest = Math.max(oldest, d);
        }
      }
      const owing = (await outstandingByCustomer(db, tenantId, c.id)).get(c.id) ?? 0;
      const balance = Number(c.opening_balance_cents) + owing;
      const limit = Number(c.credit_limit_cents);
      const invoices: StatementInvoice[] = rows
        .filter((r) => (listed as readonly string[]).includes(r.status))
        .filter((r) => (from ? r.date >= from : true) && (to ? r.date <= to : true))
        .map((r) => ({
          id: r.id,
          inv_number: r.inv_number,
          date: r.date,
          due_date: r.due_date,
          status: r.status as StatementInvoice['status'],
          total: fromCents(Number(r.total_cents)),
          paid_amount: fromCents(Number(r.paid_cents)),
          days_overdue: overdueDays(r),
        }));
      return {
        customer: {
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
        },
        business: businessOf(await readSettings(db, tenantId)),
        today,
        invoices,
        totals: {
          overdue_count: overdueCount,
          oldest_days_overdue: oldest,
          over_limit_amount: limit > 0 ? fromCents(Math.max(0, balance - limit)) : 0,
          total_owing: fromCents(balance),
        },
      };
    },
  );
}
