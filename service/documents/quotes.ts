/*
 * Serves quotes over HTTP: reads go straight to the database, while each write runs in a
 * transaction, so a refusal thrown midway leaves nothing half saved. Amounts are stored in cents
 * and answered in dollars, and totals are worked out from the lines whenever these are written.
 * The link to an invoice is state on the quote itself: `converted_invoice_id` says it is linked,
 * `converted_at` separates a conversion from a link made by hand, and `prev_status` holds what an
 * unlink restores. Most writes end by reading the quote back in the same transaction, so the
 * answer shows what was stored.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import {
  LinkInvoiceBody,
  QUOTE_STATUSES,
  QuoteBody,
  QuoteListQuery,
  type ConvertedQuote,
  type QuoteDetail,
  type QuoteItemBody,
  type QuoteItemRecord,
  type QuoteRecord,
  type QuoteStatus,
} from '../../shared/wire/quotes.ts';
import {
  documentGstRate,
  documentLinesProblem,
  documentTotals,
  totalsLineOf,
} from '../../shared/documentLines.ts';
import { fromCents, toCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { isCalendarDate, localToday } from '../books/dates.ts';
import { nextPrefixedNumber } from './prefixedNumbers.ts';
import { readSettings } from '../books/settings.ts';
import { attachmentCounts, deleteAttachmentsOf, removeStoredObjects } from '../parties/attachments.ts';
import type { Q, Trx } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { jsonDollars, jsonListOf } from '../db/forms.ts';
import { createInvoice, lineGstShares, type Actor } from './invoices.ts';
import { statusBeforeLink } from './quoteLinks.ts';
import { localNow } from './time.ts';
import type { QuoteItemRow } from './salesTables.ts';

/**
 * The columns a single quote is answered from, under the alias `q` that the query must use.
 * `prev_status` is left out because it serves unlinking and is not part of the answer.
 */
const HEADER = [
  'q.id',
  'q.quote_number',
  'q.customer_id',
  'q.contact_id',
  'q.date',
  'q.expires_at',
  'q.status',
  'q.reference',
  'q.notes',
  'q.internal_notes',
  'q.subtotal_cents',
  'q.gst_total_cents',
  'q.total_cents',
  'q.sent_at',
  'q.converted_invoice_id',
  'q.converted_at',
] as const;

function isQuoteStatus(v: unknown): v is QuoteStatus {
  return typeof v === 'string' && (QUOTE_STATUSES as readonly string[]).includes(v);
}

/** A list filter's status, exactly one of the six (400 otherwise). */
function listStatus(v: string | undefined): QuoteStatus | undefined {
  // No filter lists every status. An empty text is refused here, unlike in a body, where it means
  // that no status was chosen.
  if (v === undefined) return undefined;
  if (!isQuoteStatus(v)) throw badRequest(`The status must be one of ${QUOTE_STATUSES.join(', ')}.`);
  return v;
}

/** The quotes list as one JSON text made by the database: newest date first, then number, then creation. */
async function quoteListJson(
  q: Q,
  tenantId: string,
  filter: { status?: QuoteStatus; convertedInvoiceId?: string },
): Promise<string> {
  // Counted per quote in a grouped subquery, so the join adds at most one row to each quote and
  // cannot repeat it. Attachments not yet confirmed are not counted.
  const files = q
    .selectFrom('attachments')
    .select(['related_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('related_table', '=', 'quotes')
    .where('state', '=', 'confirmed')
    .groupBy('related_id')
    .as('f');
  // Left joins keep quotes that have no customer or no files. The customer is matched on tenant as
  // well as id, so a name cannot come from another business.
  let query = q
    .selectFrom('quotes as q')
    .leftJoin('customers as c', (j) =>
      j.onRef('c.id', '=', 'q.customer_id').onRef('c.tenant_id', '=', 'q.tenant_id'),
    )
    .leftJoin(files, 'f.related_id', 'q.id')
    .where('q.tenant_id', '=', tenantId);
  if (filter.status) query = query.where('q.status', '=', filter.status);
  // An empty id adds no condition, the same as leaving it out.
  if (filter.convertedInvoiceId)
    query = query.where('q.converted_invoice_id', '=', filter.convertedInvoiceId);
  const c = (column: string) => sql.ref(`q.${column}`);
  const dollars = (column: string) => jsonDollars(q, sql.ref(`q.${column}`));
  // The database builds the text itself, so rows are not turned into objects and back. A missing
  // number sorts as an empty text, after the numbered quotes of the same date, and the id settles
  // the last ties so that the order is stable.
  return jsonListOf(
    q,
    query,
    {
      id: c('id'),
      quote_number: c('quote_number'),
      customer_id: c('customer_id'),
      customer_name: sql.ref('c.name'),
      contact_id: c('contact_id'),
      date: c('date'),
      expires_at: c('expires_at'),
      status: c('status'),
      reference: c('reference'),
      notes: c('notes'),
      internal_notes: c('internal_notes'),
      subtotal: dollars('subtotal_cents'),
      gst_total: dollars('gst_total_cents'),
      total: dollars('total_cents'),
      sent_at: c('sent_at'),
      converted_invoice_id: c('converted_invoice_id'),
      converted_at: c('converted_at'),
      attachment_count: sql`coalesce(f.n, 0)`,
    },
    sql`q.date DESC, coalesce(q.quote_number, '') DESC, q.created_at DESC, q.id DESC`,
  );
}

/**
 * Reads the lines in their stored order. The SKU comes from the product as it is now, and is null
 * for a line without a product or whose product is gone.
 */
async function quoteItems(q: Q, tenantId: string, quoteId: string): Promise<QuoteItemRecord[]> {
  const rows = await q
    .selectFrom('quote_items as it')
    .leftJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'it.product_id').onRef('p.tenant_id', '=', 'it.tenant_id'),
    )
    .selectAll('it')
    .select('p.sku as product_sku')
    .where('it.tenant_id', '=', tenantId)
    .where('it.quote_id', '=', quoteId)
    .orderBy('it.position')
    .execute();
  // The flag is stored as 0 or 1 and cents become dollars. Adding 0 to the quantity turns a
  // negative zero into a plain 0.
  return rows.map((r) => ({
    id: r.id,
    position: Number(r.position),
    product_id: r.product_id,
    product_sku: r.product_sku ?? null,
    description: r.description,
    qty: Number(r.qty) + 0,
    unit_price: fromCents(Number(r.unit_price_cents)),
    gst: r.gst === 1,
    discount: r.discount,
    posting_account_id: r.posting_account_id,
    line_total: fromCents(Number(r.line_total_cents)),
    line_gst: fromCents(Number(r.line_gst_cents)),
  }));
}

/** One quote as answered, with its lines; 404 when it is not the tenant's. */
export async function oneQuote(q: Q, tenantId: string, id: string): Promise<QuoteDetail> {
  const r = await q
    .selectFrom('quotes as q')
    .leftJoin('customers as c', (j) =>
      j.onRef('c.id', '=', 'q.customer_id').onRef('c.tenant_id', '=', 'q.tenant_id'),
    )
    .select([...HEADER, 'c.name as customer_name'])
    .where('q.tenant_id', '=', tenantId)
    .where('q.id', '=', id)
    .executeTakeFirst();
  if (!r) throw notFound('quote');
  // A quote without attachments may have no entry in the map, hence the 0 below.
  const files = await attachmentCounts(q, tenantId, 'quotes', [id]);
  const record: QuoteRecord = {
    id: r.id,
    quote_number: r.quote_number,
    customer_id: r.customer_id,
    customer_name: r.customer_name ?? null,
    contact_id: r.contact_id,
    date: r.date,
    expires_at: r.expires_at,
    status: r.status,
    reference: r.reference,
    notes: r.notes,
    internal_notes: r.internal_notes,
    subtotal: fromCents(Number(r.subtotal_cents)),
    gst_total: fromCents(Number(r.gst_total_cents)),
    total: fromCents(Number(r.total_cents)),
    sent_at: r.sent_at,
    converted_invoice_id: r.converted_invoice_id,
    converted_at: r.converted_at,
    attachment_count: files.get(id) ?? 0,
  };
  return { ...record, items: await quoteItems(q, tenantId, id) };
}

/**
 * Gives the stored row, `prev_status` and cents included, for the actions to decide on; another
 * tenant's id is a 404 like an unknown one.
 */
async function requireQuote(q: Q, tenantId: string, id: string) {
  const row = await q
    .selectFrom('quotes')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('quote');
  return row;
}

/**
 * Keeps three cases apart: undefined means the field was not sent, null or blank text clears it,
 * and other text is kept as typed, outer spaces included.
 */
const opt = (v: string | null | undefined): string | null | undefined =>
  v === undefined ? undefined : v === null || v.trim() === '' ? null : v;

/**
 * Returns undefined for a field not sent, so a save can leave the column alone, and null for one
 * that is cleared. A required date refuses null and blank but lets undefined through, so a caller
 * that must have a date has to pass null for a missing one.
 */
function dateField(
  v: string | null | undefined,
  label: string,
  required: boolean,
): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || v.trim() === '') {
    if (required) throw badRequest(`Enter the ${label}.`);
    return null;
  }
  const t = v.trim();
  if (!isCalendarDate(t)) throw badRequest(`The ${label} must be a date (YYYY-MM-DD).`);
  return t;
}

/**
 * Ids in a body come from the client, so each is looked up within the tenant before it is stored;
 * otherwise a quote could refer to another business's record.
 */
async function inTenant(
  q: Q,
  table: 'customers' | 'contacts' | 'products' | 'accounts' | 'invoices',
  tenantId: string,
  id: string,
): Promise<boolean> {
  const row = await q
    .selectFrom(table)
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** A body's lines as stored rows, with the document's totals (qty × price − discount). */
async function readQuoteLines(trx: Q, tenantId: string, quoteId: string, items: readonly QuoteItemBody[]) {
  const problem = documentLinesProblem('quote', items);
  if (problem) throw badRequest(problem);
  // Sets, so that an id used on many lines is looked up once.
  const products = new Set(items.flatMap((it) => (it.product_id ? [it.product_id] : [])));
  const accounts = new Set(items.flatMap((it) => (it.posting_account_id ? [it.posting_account_id] : [])));
  for (const id of products) if (!(await inTenant(trx, 'products', tenantId, id))) throw notFound('product');
  for (const id of accounts) if (!(await inTenant(trx, 'accounts', tenantId, id))) throw notFound('account');
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const totals = documentTotals(
    'quote',
    items.map((it) => totalsLineOf('quote', it)),
    rate,
  );
  // Shares out the document's GST over the lines: a GST line goes in with its total, a line
  // without GST as null, together with the GST worked out for each line alone.
  const lineGst = lineGstShares(
    totals.gst_total_cents,
    items.map((it, i) => (it.gst === true ? (totals.lines[i]?.total_cents ?? 0) : null)),
    totals.lines.map((l) => l.gst_cents),
  );
  // Positions follow the body's order from 0, and the rows get new ids at each save, so a line's
  // id does not outlive an edit. For 3 at 10.00 less "5", the row keeps a price of 1000 cents, the
  // discount as the text "5" and a total of 2500 cents.
  const rows: QuoteItemRow[] = items.map((it, i) => ({
    id: newId(),
    tenant_id: tenantId,
    quote_id: quoteId,
    position: i,
    product_id: it.product_id ?? null,
    description: typeof it.description === 'string' ? it.description : '',
    qty: it.qty as number,
    unit_price_cents: toCents(it.unit_price as number),
    gst: it.gst === true ? 1 : 0,
    discount: typeof it.discount === 'string' && it.discount.trim() !== '' ? it.discount.trim() : null,
    posting_account_id: it.posting_account_id ?? null,
    line_total_cents: totals.lines[i]?.total_cents ?? 0,
    line_gst_cents: lineGst[i] ?? 0,
  }));
  return { rows, totals };
}

async function insertQuoteLines(trx: Trx, rows: readonly QuoteItemRow[]) {
  // Inserts at most 200 rows per statement, since one row binds 13 values and a long quote would
  // otherwise make a single very large statement: 450 rows go as 200, 200 and 50. No rows means no
  // statement.
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200);
    if (chunk.length > 0) await trx.insertInto('quote_items').values(chunk).execute();
  }
}

/** The next quote number: "Q-" and the number after the largest of that form the business has used. */
export const allocateQuoteNumber = (trx: Q, tenantId: string) => nextPrefixedNumber(trx, tenantId, 'quotes', 'Q-');

/** The status a body asks for: one of the six, `invoiced` only while linked (400 otherwise). */
function bodyStatus(v: unknown, linked: boolean): QuoteStatus | undefined {
  // An empty choice is not an error: a new quote then becomes a draft and a saved one keeps its
  // status.
  if (v === undefined || v === null || v === '') return undefined;
  if (!isQuoteStatus(v)) throw badRequest(`The status must be one of ${QUOTE_STATUSES.join(', ')}.`);
  // Allowing it while linked lets a client send back the status it read along with its other
  // edits.
  if (v === 'invoiced' && !linked)
    throw badRequest('Only a quote linked to an invoice can be marked invoiced.');
  return v;
}

/** Creates a quote, numbered now when no number is typed. */
export async function createQuote(trx: Trx, actor: Actor, b: QuoteBody): Promise<QuoteDetail> {
  const { tenantId } = actor;
  // The `?? null` matters: an absent date would pass the required check as undefined, while null
  // is refused with "Enter the quote date."
  const date = dateField(b.date ?? null, 'quote date', true) as string;
  const expiresAt = dateField(b.expires_at ?? null, 'valid-until date', false) ?? null;
  // A new quote has no link yet, so "invoiced" is refused.
  const status = bodyStatus(b.status, false) ?? 'draft';
  if (b.customer_id && !(await inTenant(trx, 'customers', tenantId, b.customer_id)))
    throw notFound('customer');
  if (b.contact_id && !(await inTenant(trx, 'contacts', tenantId, b.contact_id))) throw notFound('contact');
  // The id is made before anything is stored because the line rows carry it; the quote itself goes
  // in ahead of them.
  const id = newId();
  const { rows, totals } = await readQuoteLines(trx, tenantId, id, b.items ?? []);
  const now = actor.clock.now().toISOString();
  // A blank number counts as none typed. Allocation happens inside this transaction, next to the
  // insert that uses the number.
  const typed = b.quote_number?.trim();
  await trx
    .insertInto('quotes')
    .values({
      id,
      tenant_id: tenantId,
      quote_number: typed ? typed : await allocateQuoteNumber(trx, tenantId),
      customer_id: b.customer_id ?? null,
      contact_id: b.contact_id ?? null,
      date,
      expires_at: expiresAt,
      status,
      prev_status: null,
      reference: opt(b.reference) ?? null,
      notes: opt(b.notes) ?? null,
      internal_notes: opt(b.internal_notes) ?? null,
      subtotal_cents: totals.subtotal_cents,
      gst_total_cents: totals.gst_total_cents,
      total_cents: totals.total_cents,
      sent_at: status === 'sent' ? localNow(actor.clock) : null,
      converted_invoice_id: null,
      converted_at: null,
      created_at: now,
      updated_at: now,
      created_by: actor.userId,
    })
    .execute();
  await insertQuoteLines(trx, rows);
  return oneQuote(trx, tenantId, id);
}

/** Saves a quote: header, lines and status as chosen; never a ledger row or a stock move. */
export async function saveQuote(trx: Trx, actor: Actor, id: string, b: QuoteBody): Promise<QuoteDetail> {
  const { tenantId } = actor;
  const quote = await requireQuote(trx, tenantId, id);
  // Undefined leaves the stored date as it is. Null cannot come back from a required date, so the
  // fallback just narrows the type.
  const date = dateField(b.date, 'quote date', true) ?? undefined;
  const expiresAt = dateField(b.expires_at, 'valid-until date', false);
  // Whether "invoiced" is allowed depends on the link as stored, not on anything in the body.
  const status = bodyStatus(b.status, quote.converted_invoice_id !== null);
  if (b.customer_id && !(await inTenant(trx, 'customers', tenantId, b.customer_id)))
    throw notFound('customer');
  if (b.contact_id && !(await inTenant(trx, 'contacts', tenantId, b.contact_id))) throw notFound('contact');
  const now = actor.clock.now().toISOString();
  // Without `items` the lines and totals stay; an empty list removes all lines and brings the
  // totals to zero. Lines are replaced as a whole, not matched one by one, and the new ones are
  // checked before the old are deleted.
  if (b.items !== undefined) {
    const { rows, totals } = await readQuoteLines(trx, tenantId, id, b.items);
    await deleteInTenant(trx, 'quote_items', tenantId).where('quote_id', '=', id).execute();
    await insertQuoteLines(trx, rows);
    await updateInTenant(trx, 'quotes', tenantId)
      .set({
        subtotal_cents: totals.subtotal_cents,
        gst_total_cents: totals.gst_total_cents,
        total_cents: totals.total_cents,
      })
      .where('id', '=', id)
      .execute();
  }
  // A blank number is ignored, so a save can change a quote's number but not remove it.
  const number = b.quote_number?.trim() ? b.quote_number.trim() : undefined;
  // A field goes into the update if the body had it, so one left out keeps its value and a blank
  // reference or note becomes null. The sending time is filled once: saving "sent" again keeps the
  // first one.
  await updateInTenant(trx, 'quotes', tenantId)
    .set({
      ...(number !== undefined ? { quote_number: number } : {}),
      ...(b.customer_id !== undefined ? { customer_id: b.customer_id } : {}),
      ...(b.contact_id !== undefined ? { contact_id: b.contact_id } : {}),
      ...(date !== undefined ? { date } : {}),
      ...(expiresAt !== undefined ? { expires_at: expiresAt } : {}),
      ...(b.reference !== undefined ? { reference: opt(b.reference) ?? null } : {}),
      ...(b.notes !== undefined ? { notes: opt(b.notes) ?? null } : {}),
      ...(b.internal_notes !== undefined ? { internal_notes: opt(b.internal_notes) ?? null } : {}),
      ...(status !== undefined ? { status } : {}),
      // "Sent" chosen by hand counts as sent, so Accept and Decline are offered.
      ...(status === 'sent' && quote.sent_at === null ? { sent_at: localNow(actor.clock) } : {}),
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  return oneQuote(trx, tenantId, id);
}

async function lineCount(q: Q, tenantId: string, quoteId: string): Promise<number> {
  const r = await q
    .selectFrom('quote_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('quote_id', '=', quoteId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Supplies the number for the refusals of a second link or conversion. A draft invoice without a
 * number and an invoice that is not found both read "(no number)".
 */
async function linkedInvoiceNumber(q: Q, tenantId: string, invoiceId: string): Promise<string> {
  const inv = await q
    .selectFrom('invoices')
    .select('inv_number')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', invoiceId)
    .executeTakeFirst();
  return inv?.inv_number ?? '(no number)';
}

type QuoteAction = 'send' | 'accept' | 'decline';

/** Send, accept or decline a quote that is not linked to an invoice. */
export async function quoteAction(
  trx: Trx,
  actor: Actor,
  id: string,
  action: QuoteAction,
): Promise<QuoteDetail> {
  const { tenantId } = actor;
  const quote = await requireQuote(trx, tenantId, id);
  // While linked, the status is held by the link; changing it here would lose "invoiced" without
  // undoing the link.
  if (quote.converted_invoice_id !== null) throw conflict('This quote is linked to an invoice.');
  const now = actor.clock.now().toISOString();
  if (action === 'send') {
    // Just sending needs a line; an empty quote may be accepted or declined.
    if ((await lineCount(trx, tenantId, id)) === 0) throw conflict('Add at least one line before sending.');
    // Sending again is allowed and renews the time, unlike a save, which keeps the first.
    await updateInTenant(trx, 'quotes', tenantId)
      .set({ status: 'sent', sent_at: localNow(actor.clock), updated_at: now })
      .where('id', '=', id)
      .execute();
  } else {
    // The sending time is left alone, so a quote accepted without being sent still has none.
    await updateInTenant(trx, 'quotes', tenantId)
      .set({ status: action === 'accept' ? 'accepted' : 'declined', updated_at: now })
      .where('id', '=', id)
      .execute();
  }
  return oneQuote(trx, tenantId, id);
}

/**
 * Counts in UTC, so daylight saving cannot shift the day, and Date.UTC carries over month and year
 * ends: 2026-12-25 plus 14 gives 2027-01-08.
 */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days));
  return t.toISOString().slice(0, 10);
}

/**
 * Converts a sent or accepted quote into a draft invoice (numbered when it is sent, like every
 * invoice) and links the quote to it.
 */
export async function convertQuote(trx: Trx, actor: Actor, id: string): Promise<ConvertedQuote> {
  const { tenantId } = actor;
  const quote = await requireQuote(trx, tenantId, id);
  // Checked before anything is created, so a quote already linked does not produce a second
  // invoice.
  if (quote.converted_invoice_id !== null)
    throw conflict(
      `Quote already linked to invoice ${await linkedInvoiceNumber(trx, tenantId, quote.converted_invoice_id)}.`,
    );
  const lines = await trx
    .selectFrom('quote_items')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('quote_id', '=', id)
    .orderBy('position')
    .execute();
  if (lines.length === 0) throw conflict('Add at least one line before converting.');
  // Looks at the sending time rather than for the status "sent": an accepted quote passes without
  // having been sent, and one that was sent passes by its time.
  if (quote.status !== 'accepted' && quote.sent_at === null)
    throw conflict('Send or accept the quote before converting.');
  const today = localToday(actor.clock);
  // The due date stays empty when the quote has no customer or the customer has no payment terms.
  let dueDate: string | null = null;
  if (quote.customer_id) {
    const c = await trx
      .selectFrom('customers')
      .select('payment_terms_days')
      .where('tenant_id', '=', tenantId)
      .where('id', '=', quote.customer_id)
      .executeTakeFirst();
    const terms = Number(c?.payment_terms_days ?? 0);
    if (terms > 0) dueDate = addDays(today, terms);
  }
  // The lines are handed over as a typed invoice body, with prices back in dollars and the
  // discounts as text, and no totals. The invoice is dated on the day of conversion, and the
  // quote's number stands in when its reference is null.
  const invoice = await createInvoice(trx, actor, {
    inv_number: null,
    customer_id: quote.customer_id,
    contact_id: quote.contact_id,
    date: today,
    due_date: dueDate,
    reference: quote.reference ?? quote.quote_number,
    notes: quote.notes,
    internal_notes: quote.internal_notes,
    items: lines.map((l) => ({
      product_id: l.product_id,
      description: l.description,
      qty: Number(l.qty),
      unit_price: fromCents(Number(l.unit_price_cents)),
      gst: l.gst === 1,
      discount: l.discount,
      posting_account_id: l.posting_account_id,
    })),
  });
  // Comes after the invoice because it needs the new id; the caller's transaction keeps both or
  // neither. The conversion time set here is what later bars a manual unlink, and the kept status
  // is what deleting the invoice restores.
  await updateInTenant(trx, 'quotes', tenantId)
    .set({
      converted_invoice_id: invoice.id,
      converted_at: localNow(actor.clock),
      prev_status: quote.status,
      status: 'invoiced',
      updated_at: actor.clock.now().toISOString(),
    })
    .where('id', '=', id)
    .execute();
  return { invoice_id: invoice.id, invoice_number: invoice.inv_number, status: 'invoiced' };
}

/** Links a quote to an invoice made by hand; the status it had is kept for an unlink. */
export async function linkQuote(trx: Trx, actor: Actor, id: string, invoiceId: string): Promise<QuoteDetail> {
  const { tenantId } = actor;
  const quote = await requireQuote(trx, tenantId, id);
  // Looked up before the link check, so an unknown invoice answers 404 even for a quote that is
  // already linked. Neither lines nor a particular status are asked of the quote.
  if (!(await inTenant(trx, 'invoices', tenantId, invoiceId))) throw notFound('invoice');
  if (quote.converted_invoice_id !== null)
    throw conflict(
      `Quote already linked to invoice ${await linkedInvoiceNumber(trx, tenantId, quote.converted_invoice_id)}.`,
    );
  // The null conversion time marks the link as made by hand, which is what allows it to be undone.
  await updateInTenant(trx, 'quotes', tenantId)
    .set({
      converted_invoice_id: invoiceId,
      converted_at: null,
      prev_status: quote.status,
      status: 'invoiced',
      updated_at: actor.clock.now().toISOString(),
    })
    .where('id', '=', id)
    .execute();
  return oneQuote(trx, tenantId, id);
}

/** Undoes a hand-made link, restoring the status kept at linking. */
export async function unlinkQuote(trx: Trx, actor: Actor, id: string): Promise<QuoteDetail> {
  const { tenantId } = actor;
  const quote = await requireQuote(trx, tenantId, id);
  if (quote.converted_invoice_id === null) throw conflict('This quote is not linked.');
  // A converted quote stays tied to its invoice until that invoice is deleted.
  if (quote.converted_at !== null) throw conflict("Converted quotes can't be unlinked.");
  // The conversion time is null already at this point. Clearing the kept status leaves the next
  // link to store its own; if none was kept, a quote with a sending time becomes accepted and
  // another a draft.
  await updateInTenant(trx, 'quotes', tenantId)
    .set({
      converted_invoice_id: null,
      status: statusBeforeLink(quote),
      prev_status: null,
      updated_at: actor.clock.now().toISOString(),
    })
    .where('id', '=', id)
    .execute();
  return oneQuote(trx, tenantId, id);
}

/**
 * Quotes: drafted, sent, accepted or declined, converted into a draft invoice or linked by hand
 * to one (a hand-made link can be undone). A quote never posts to the books or moves stock.
 */
export async function quoteRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Registered ahead of the routes, the hook runs before each handler below; the handlers then
  // take the tenant from the caller, not from the request's path or body.
  api.addHook('onRequest', authenticate(deps));
  const actorOf = (c: { tenantId: string; userId: string }): Actor => ({
    tenantId: c.tenantId,
    userId: c.userId,
    clock,
  });

  api.get('/quotes', { schema: { querystring: QuoteListQuery } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const status = listStatus(req.query.status);
    const text = await quoteListJson(db, tenantId, {
      status,
      convertedInvoiceId: req.query.converted_invoice_id,
    });
    // The text is JSON already. Fastify sends a string as it is, so the type must be named here or
    // it would go out as plain text.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/quotes/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    return oneQuote(db, tenantId, req.params.id);
  });

  api.post('/quotes', { schema: { body: QuoteBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const created = await db.transaction().execute((trx) => createQuote(trx, actorOf(caller), req.body));
    return reply.status(201).send(created);
  });

  api.patch('/quotes/:id', { schema: { params: IdParams, body: QuoteBody } }, async (req) => {
    const caller = callerOf(req);
    return db.transaction().execute((trx) => saveQuote(trx, actorOf(caller), req.params.id, req.body));
  });

  api.delete('/quotes/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    // The rows go in one transaction, files and lines before the quote, and the keys of the stored
    // files are handed out of it.
    const keys = await db.transaction().execute(async (trx) => {
      await requireQuote(trx, tenantId, id);
      const files = await deleteAttachmentsOf(trx, tenantId, 'quotes', [id]);
      await deleteInTenant(trx, 'quote_items', tenantId).where('quote_id', '=', id).execute();
      await deleteInTenant(trx, 'quotes', tenantId).where('id', '=', id).execute();
      return files;
    });
    // Runs after the commit: a rollback could bring the rows back but not the stored files.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });

  // The three actions share one handler; `as const` keeps the names as the literal types that
  // `quoteAction` takes.
  for (const action of ['send', 'accept', 'decline'] as const) {
    api.post(`/quotes/:id/${action}`, { schema: { params: IdParams } }, async (req) => {
      const caller = callerOf(req);
      return db.transaction().execute((trx) => quoteAction(trx, actorOf(caller), req.params.id, action));
    });
  }

  api.post('/quotes/:id/convert-to-invoice', { schema: { params: IdParams } }, async (req) => {
    const caller = callerOf(req);
    return db.transaction().execute((trx) => convertQuote(trx, actorOf(caller), req.params.id));
  });

  api.post(
    '/quotes/:id/link-invoice',
    { schema: { params: IdParams, body: LinkInvoiceBody } },
    async (req) => {
      const caller = callerOf(req);
      // The quote's id comes from the path and the invoice's from the body; `linkQuote` checks
      // both against the caller's tenant.
      return db
        .transaction()
        .execute((trx) => linkQuote(trx, actorOf(caller), req.params.id, req.body.invoice_id));
    },
  );

  api.post('/quotes/:id/unlink-invoice', { schema: { params: IdParams } }, async (req) => {
    const caller = callerOf(req);
    return db.transaction().execute((trx) => unlinkQuote(trx, actorOf(caller), req.params.id));
  });
}
