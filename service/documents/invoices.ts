/*
 * Serves a tenant's invoices over HTTP and holds the create, send and cancel actions, which other
 * code can call with its own transaction. A body's lines pass through one reader that checks them,
 * works out totals in cents and spreads the GST over the lines, before they are stored as rows.
 * Sending and cancelling, and edits of a sent invoice, change the invoice row first, then have the
 * books synced from it. The write routes open one transaction each, so a refusal thrown at any
 * step, even after some writes, rolls all of them back. Amounts are stored and compared in cents,
 * and turned into dollars only in answers and messages.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import {
  InvoiceBody,
  InvoiceListQuery,
  type InvoiceDetail,
  type InvoiceItemBody,
  type InvoiceItemRecord,
  type InvoiceRecord,
} from '../../shared/wire/documents.ts';
import {
  documentGstRate,
  documentLinesProblem,
  documentTotals,
  totalsLineOf,
} from '../../shared/documentLines.ts';
import { allocateCents, centsDollars, fromCents, toCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, conflict, notFound, unprocessable } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { isCalendarDate } from '../books/dates.ts';
import { allocateInvoiceNumber } from '../books/numbering.ts';
import { blockOverCreditLimit, readSettings } from '../books/settings.ts';
import type { Insertable, Selectable } from 'kysely';
import type { InvoiceItemRow as InvoiceItemTable, InvoiceRow as InvoiceTable } from '../books/tables.ts';

/**
 * The shape read back from the database, whereas the line type below is the shape written to it.
 * That one makes id and shorted_qty mandatory, so each line row built here states both instead of
 * leaving them to a column default.
 */
type InvoiceRow = Selectable<InvoiceTable>;
type InvoiceItemRow = Insertable<InvoiceItemTable> & { id: string; shorted_qty: number };
import { attachmentCounts, deleteAttachmentsOf, removeStoredObjects } from '../parties/attachments.ts';
import { outstandingByCustomer } from '../parties/customers.ts';
import type { Q, Trx } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { jsonBool, jsonDollars, jsonListOf } from '../db/forms.ts';
import { anyRowReconciled, settleInvoiceStatus, syncInvoiceBooks } from './posting.ts';
import { localNow } from './time.ts';
import { unlinkQuotesOf } from './quoteLinks.ts';
import { creditedByLine, issuedCreditNoteOf, refuseCreditedLineCuts } from './creditedLines.ts';
import type { Clock } from '../core/clock.ts';

/**
 * Used to check the list route's status filter, which reaches the query through a type cast that
 * checks nothing at run time.
 */
const STATUSES = ['draft', 'sent', 'part-paid', 'paid', 'cancelled'] as const;

// ---------------------------------------------------------------- answers

const HEADER = [
  'i.id',
  'i.inv_number',
  'i.customer_id',
  'i.contact_id',
  'i.date',
  'i.due_date',
  'i.status',
  'i.reference',
  'i.notes',
  'i.internal_notes',
  'i.subtotal_cents',
  'i.gst_total_cents',
  'i.total_cents',
  'i.paid_cents',
  'i.sent_at',
  'i.paid_at',
  'i.cancelled_at',
  'i.created_at',
] as const;

/** The invoices of a tenant as answered, newest first (date, then number, then creation). */
async function invoiceRecords(
  q: Q,
  tenantId: string,
  filter: { id?: string; status?: string; customerId?: string },
): Promise<InvoiceRecord[]> {
  // The customer is joined on tenant as well as id, so a name can come only from the invoice's own
  // tenant. Being a left join, it keeps invoices without a customer, with a null name.
  let query = q
    .selectFrom('invoices as i')
    .leftJoin('customers as c', (j) =>
      j.onRef('c.id', '=', 'i.customer_id').onRef('c.tenant_id', '=', 'i.tenant_id'),
    )
    .select([...HEADER, 'c.name as customer_name'])
    .where('i.tenant_id', '=', tenantId);
  // The filters test for truthiness, so an empty string counts as no filter, just like undefined.
  if (filter.id) query = query.where('i.id', '=', filter.id);
  if (filter.status) query = query.where('i.status', '=', filter.status as InvoiceRow['status']);
  if (filter.customerId) query = query.where('i.customer_id', '=', filter.customerId);
  const rows = await query
    .orderBy('i.date', 'desc')
    // Blank numbers sort as empty text on both databases (their NULL orders differ).
    .orderBy(sql`coalesce(i.inv_number, '')`, 'desc')
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .execute();
  // With no invoices found, the attachment and ledger queries are skipped.
  if (rows.length === 0) return [];
  // For a single invoice the counts are limited to its id; otherwise undefined asks for no such
  // limit.
  const ids = filter.id ? [filter.id] : undefined;
  const files = await attachmentCounts(q, tenantId, 'invoices', ids);
  // An invoice counts as reconciled when at least one of its ledger rows that isn't voided is
  // flagged reconciled or belongs to a match group. The left join is what lets a flagged row
  // without a group still count.
  let recon = q
    .selectFrom('ledger as l')
    .leftJoin('match_members as m', 'm.ledger_id', 'l.id')
    .select('l.source_id')
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'invoice')
    .where('l.voided', '=', 0)
    .where((eb) => eb.or([eb('l.reconciled', '=', 1), eb('m.group_id', 'is not', null)]));
  if (filter.id) recon = recon.where('l.source_id', '=', filter.id);
  // Several ledger rows can carry the same source_id; grouping returns each invoice once, and the
  // set makes the lookup per record cheap.
  const reconciled = new Set((await recon.groupBy('l.source_id').execute()).map((r) => r.source_id));
  return rows.map((r) => ({
    id: r.id,
    inv_number: r.inv_number,
    customer_id: r.customer_id,
    customer_name: r.customer_name ?? null,
    contact_id: r.contact_id,
    date: r.date,
    due_date: r.due_date,
    status: r.status,
    reference: r.reference,
    notes: r.notes,
    internal_notes: r.internal_notes,
    subtotal: fromCents(Number(r.subtotal_cents)),
    gst_total: fromCents(Number(r.gst_total_cents)),
    total: fromCents(Number(r.total_cents)),
    paid_amount: fromCents(Number(r.paid_cents)),
    sent_at: r.sent_at,
    paid_at: r.paid_at,
    cancelled_at: r.cancelled_at,
    reconciled: reconciled.has(r.id),
    attachment_count: files.get(r.id) ?? 0,
  }));
}

/**
 * The list answer as one JSON text made by the database (the same fields and order as
 * `invoiceRecords`; a test holds the two to one answer): 20,000 invoices cost little more than
 * reading their rows.
 */
async function invoiceListJson(
  q: Q,
  tenantId: string,
  filter: { status?: string; customerId?: string; ledgerId?: string },
) {
  // Counted per invoice before the join, so an invoice with three files stays one row with n = 3
  // instead of becoming three rows. Invoices without files find no match and get 0 from the
  // coalesce below.
  const files = q
    .selectFrom('attachments')
    .select(['related_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('related_table', '=', 'invoices')
    .where('state', '=', 'confirmed')
    .groupBy('related_id')
    .as('f');
  // The same test for reconciled as in invoiceRecords; change both together. The grouping leaves
  // at most one row per invoice, so joining it can't duplicate an invoice in the list.
  const recon = q
    .selectFrom('ledger as l')
    .leftJoin('match_members as m', 'm.ledger_id', 'l.id')
    .select('l.source_id')
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'invoice')
    .where('l.voided', '=', 0)
    .where((eb) => eb.or([eb('l.reconciled', '=', 1), eb('m.group_id', 'is not', null)]))
    .groupBy('l.source_id')
    .as('r');
  // Both subqueries are left joined, since an inner join would drop invoices that have no
  // attachment or no reconciled row.
  let query = q
    .selectFrom('invoices as i')
    .leftJoin('customers as c', (j) =>
      j.onRef('c.id', '=', 'i.customer_id').onRef('c.tenant_id', '=', 'i.tenant_id'),
    )
    .leftJoin(files, 'f.related_id', 'i.id')
    .leftJoin(recon, 'r.source_id', 'i.id')
    .where('i.tenant_id', '=', tenantId);
  if (filter.status) query = query.where('i.status', '=', filter.status as InvoiceRow['status']);
  if (filter.customerId) query = query.where('i.customer_id', '=', filter.customerId);
  if (filter.ledgerId) query = query.where('i.ledger_id', '=', filter.ledgerId);
  const i = (column: string) => sql.ref(`i.${column}`);
  const dollars = (column: string) => jsonDollars(q, sql.ref(`i.${column}`));
  // The field names and their order, and the sort text at the end, mirror invoiceRecords. The id
  // as last sort key settles ties, so invoices with equal date, number and creation time keep a
  // stable order.
  return jsonListOf(
    q,
    query,
    {
      id: i('id'),
      inv_number: i('inv_number'),
      customer_id: i('customer_id'),
      customer_name: sql.ref('c.name'),
      contact_id: i('contact_id'),
      date: i('date'),
      due_date: i('due_date'),
      status: i('status'),
      reference: i('reference'),
      notes: i('notes'),
      internal_notes: i('internal_notes'),
      subtotal: dollars('subtotal_cents'),
      gst_total: dollars('gst_total_cents'),
      total: dollars('total_cents'),
      paid_amount: dollars('paid_cents'),
      sent_at: i('sent_at'),
      paid_at: i('paid_at'),
      cancelled_at: i('cancelled_at'),
      reconciled: jsonBool(q, sql`r.source_id IS NOT NULL`),
      attachment_count: sql`coalesce(f.n, 0)`,
    },
    sql`i.date DESC, coalesce(i.inv_number, '') DESC, i.created_at DESC, i.id DESC`,
  );
}

/**
 * Reads one invoice's lines in their stored order, as answered.
 */
async function invoiceItems(q: Q, tenantId: string, invoiceId: string): Promise<InvoiceItemRecord[]> {
  // The product is left joined because a line may have none; its SKU is then null.
  const rows = await q
    .selectFrom('invoice_items as it')
    .leftJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'it.product_id').onRef('p.tenant_id', '=', 'it.tenant_id'),
    )
    .selectAll('it')
    .select('p.sku as product_sku')
    .where('it.tenant_id', '=', tenantId)
    .where('it.invoice_id', '=', invoiceId)
    .orderBy('it.position')
    .execute();
  // Credited quantities are looked up only when there are lines. The empty map has the same shape,
  // so the mapping below needs no special case and reads 0.
  const credited =
    rows.length > 0 ? await creditedByLine(q, tenantId, invoiceId) : new Map<string, { qty: number }>();
  // Numeric columns go through Number because a driver may hand them over as text. Adding 0 turns
  // a negative zero into plain 0 and changes no other number.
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
    shorted_qty: Number(r.shorted_qty) + 0,
    fulfills_item_id: r.fulfills_item_id,
    posting_account_id: r.posting_account_id,
    credited_qty: credited.get(r.id)?.qty ?? 0,
    line_total: fromCents(Number(r.line_total_cents)),
    line_gst: fromCents(Number(r.line_gst_cents)),
  }));
}

/**
 * The answer of the single read and of each action here. The actions pass their own transaction,
 * so the answer shows what they have just written, before it is committed.
 */
export async function oneInvoice(q: Q, tenantId: string, id: string): Promise<InvoiceDetail> {
  // An id that belongs to another tenant finds no row and gives the same 404 as an id that doesn't
  // exist.
  const [inv] = await invoiceRecords(q, tenantId, { id });
  if (!inv) throw notFound('invoice');
  return { ...inv, items: await invoiceItems(q, tenantId, id) };
}

/** The invoice row, or 404. Inside a write the transaction holds the write lock, so it is the change's own. */
export async function requireInvoice(q: Q, tenantId: string, id: string): Promise<InvoiceRow> {
  const inv = await q
    .selectFrom('invoices')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!inv) throw notFound('invoice');
  return inv;
}

// ---------------------------------------------------------------- bodies

const opt = (v: string | null | undefined): string | null | undefined =>
  v === undefined ? undefined : v === null || v.trim() === '' ? null : v;

/**
 * Keeps three cases apart: undefined means the field wasn't sent, null means it was sent blank,
 * and a string is a checked, trimmed date. For example " 2024-02-29 " gives "2024-02-29", and "  "
 * gives null, or a refusal when the date is required.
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
  // The check runs on the trimmed text, which is also the text returned, so what gets stored is
  // exactly what was checked.
  if (!isCalendarDate(t)) throw badRequest(`The ${label} must be a date (YYYY-MM-DD).`);
  return t;
}

/**
 * Tells whether the tenant has a row with this id. Callers turn false into a 404, which keeps an
 * invoice from pointing at another tenant's records.
 */
async function exists(
  q: Q,
  table: 'customers' | 'contacts' | 'products' | 'accounts',
  tenantId: string,
  id: string,
) {
  const row = await q
    .selectFrom(table)
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** A body's lines as stored rows (ids kept or made), with the totals worked out once. */
async function readLines(
  trx: Trx,
  tenantId: string,
  invoiceId: string,
  items: readonly InvoiceItemBody[],
  storedIds: ReadonlySet<string>,
  rate: ReturnType<typeof documentGstRate>,
) {
  // Runs before anything else is read from the lines: qty and unit_price are cast to number
  // further down, and those casts check nothing themselves.
  const problem = documentLinesProblem('invoice', items);
  if (problem) throw badRequest(problem);
  const seen = new Set<string>();
  const products = new Set<string>();
  const accounts = new Set<string>();
  const fulfils = new Set<string>();
  // A line that brings an id claims to be a stored line of this invoice, so the id must be in
  // storedIds and may appear once. createInvoice passes an empty set, so there a line with an id
  // is refused. The referenced ids are gathered in sets, so ten lines of one product cost one
  // lookup.
  items.forEach((it, i) => {
    if (it.id) {
      if (seen.has(it.id)) throw badRequest(`Line ${i + 1}: that line is sent twice.`);
      seen.add(it.id);
      if (!storedIds.has(it.id)) throw notFound('invoice line');
    }
    if (it.product_id) products.add(it.product_id);
    if (it.posting_account_id) accounts.add(it.posting_account_id);
    if (it.fulfills_item_id) fulfils.add(it.fulfills_item_id);
  });
  for (const id of products) if (!(await exists(trx, 'products', tenantId, id))) throw notFound('product');
  for (const id of accounts) if (!(await exists(trx, 'accounts', tenantId, id))) throw notFound('account');
  // A line may fill only a line of a different invoice of the same tenant. A reference to a line
  // of this very invoice gets the same 404 as one that doesn't exist.
  for (const id of fulfils) {
    const line = await trx
      .selectFrom('invoice_items')
      .select('invoice_id')
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!line || line.invoice_id === invoiceId) throw notFound('invoice line');
  }
  // The totals come from the body as sent, not from stored rows, and are returned with the rows so
  // that the caller can store both from one calculation.
  const totals = documentTotals(
    'invoice',
    items.map((it) => totalsLineOf('invoice', it)),
    rate,
  );
  // Null marks a line without GST, which is different from a GST line whose total is 0: the first
  // is left out of the sharing altogether.
  const lineGst = lineGstShares(
    totals.gst_total_cents,
    items.map((it, i) => (it.gst === true ? (totals.lines[i]?.total_cents ?? 0) : null)),
    totals.lines.map((l) => l.gst_cents),
  );
  // Position is the index in the body, so the order sent becomes the stored order and resending
  // the lines in another order renumbers them. A new line gets its id here, which is how
  // writeLines later tells it from a stored one.
  const rows: InvoiceItemRow[] = items.map((it, i) => ({
    id: it.id ?? newId(),
    tenant_id: tenantId,
    invoice_id: invoiceId,
    position: i,
    product_id: it.product_id ?? null,
    description: typeof it.description === 'string' ? it.description : '',
    qty: it.qty as number,
    unit_price_cents: toCents(it.unit_price as number),
    gst: it.gst === true ? 1 : 0,
    discount: typeof it.discount === 'string' && it.discount.trim() !== '' ? it.discount.trim() : null,
    shorted_qty: typeof it.shorted_qty === 'number' ? it.shorted_qty : 0,
    fulfills_item_id: it.fulfills_item_id ?? null,
    posting_account_id: it.posting_account_id ?? null,
    line_total_cents: totals.lines[i]?.total_cents ?? 0,
    line_gst_cents: lineGst[i] ?? 0,
  }));
  return { rows, totals };
}

/**
 * Each line's share of the document's GST, adding up to it exactly: by largest remainder over
 * the GST lines' totals; with a negative GST line among them, each line's own GST with the
 * rounding difference on the largest line.
 */
export function lineGstShares(
  gstTotal: number,
  gstLineTotals: readonly (number | null)[],
  own: readonly number[],
): number[] {
  // The indexes of the GST lines. For totals of [1000, null, 500] this is [0, 2], and the weights
  // below are [1000, 500]; the null line keeps its 0.
  const idx = gstLineTotals.flatMap((t, i) => (t === null ? [] : [i]));
  const out = gstLineTotals.map(() => 0);
  if (idx.length === 0) return out;
  const weights = idx.map((i) => gstLineTotals[i] ?? 0);
  // Proportional sharing needs weights and an amount that aren't negative. With a GST of 10 over
  // totals 200 and 100, the exact shares are 6.67 and 3.33, so the spare cent goes to the first
  // line: 7 and 3. The lines' own GST isn't used on this path.
  if (weights.every((w) => w >= 0) && gstTotal >= 0) {
    // Shares come back in the order of the weights, so idx leads each one back to its place among
    // all the lines.
    allocateCents(gstTotal, weights).forEach((s, k) => (out[idx[k] ?? 0] = s));
    return out;
  }
  let sum = 0;
  for (const i of idx) {
    out[i] = own[i] ?? 0;
    sum += out[i] ?? 0;
  }
  // Picks the GST line with the largest total by absolute value; on a tie the earlier line stays,
  // because only a strictly larger one replaces it.
  const largest = idx.reduce((a, b) =>
    Math.abs(weights[idx.indexOf(b)] ?? 0) > Math.abs(weights[idx.indexOf(a)] ?? 0) ? b : a,
  );
  // Puts the whole difference on that line. With totals 1004 and -326, own GST 100 and -33 and a
  // document GST of 68, the sum is 67, so the first line becomes 101 and the shares add up to 68.
  out[largest] = (out[largest] ?? 0) + gstTotal - sum;
  return out;
}

/** Writes an invoice's lines: those with a stored id updated, the rest inserted, stored ones left out removed. */
async function writeLines(trx: Trx, tenantId: string, invoiceId: string, rows: readonly InvoiceItemRow[]) {
  // Read in position order because refuseReferencedLines derives the line number in its message
  // from this list.
  const stored = await trx
    .selectFrom('invoice_items')
    .select(['id', 'position'])
    .where('tenant_id', '=', tenantId)
    .where('invoice_id', '=', invoiceId)
    .orderBy('position')
    .execute();
  const keep = new Set(rows.map((r) => r.id));
  const dropped = stored.filter((s) => !keep.has(s.id));
  // Must come before the delete, while the lines are still there. The length test also keeps an
  // empty list out of the SQL IN condition.
  if (dropped.length > 0)
    await refuseReferencedLines(
      trx,
      tenantId,
      dropped.map((d) => d.id),
      stored,
    );
  if (dropped.length > 0)
    await deleteInTenant(trx, 'invoice_items', tenantId)
      .where(
        'id',
        'in',
        dropped.map((d) => d.id),
      )
      .execute();
  const storedIds = new Set(stored.map((s) => s.id));
  // A row whose id is among the stored ones is updated in place, so references to that line stay
  // valid; deleting and inserting afresh would give them nothing to hold on to if the id changed.
  for (const r of rows) {
    if (storedIds.has(r.id)) {
      // The tenant and invoice ids are taken out of the update, so an update can change a line's
      // contents but never move it to another invoice.
      const { id, tenant_id: _t, invoice_id: _i, ...fields } = r;
      await updateInTenant(trx, 'invoice_items', tenantId).set(fields).where('id', '=', id).execute();
    } else {
      await trx.insertInto('invoice_items').values(r).execute();
    }
  }
}

/** A line another invoice's line fills can't be removed: what refers to it would be lost. */
async function refuseReferencedLines(
  trx: Q,
  tenantId: string,
  ids: readonly string[],
  stored: readonly { id: string; position: number }[],
) {
  // One reference is enough to refuse, so only the first row found is fetched.
  const ref = await trx
    .selectFrom('invoice_items')
    .select('fulfills_item_id')
    .where('tenant_id', '=', tenantId)
    .where('fulfills_item_id', 'in', [...ids])
    .executeTakeFirst();
  if (!ref) return;
  const n = stored.findIndex((s) => s.id === ref.fulfills_item_id) + 1;
  throw conflict(`Line ${n} is filled by a line of a later invoice — it can't be removed.`);
}

// ---------------------------------------------------------------- checks of posting actions

/** The customer's balance as the books read it: their opening balance + the receivable legs naming them. */
async function customerBalance(trx: Q, tenantId: string, customerId: string) {
  // Returns null for an unknown customer, which the credit check takes as nothing to check.
  // Balance and limit are both in cents.
  const c = await trx
    .selectFrom('customers')
    .select(['name', 'opening_balance_cents', 'credit_limit_cents'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!c) return null;
  const owing = (await outstandingByCustomer(trx, tenantId, customerId)).get(customerId) ?? 0;
  return {
    name: c.name,
    balance: Number(c.opening_balance_cents) + owing,
    limit: Number(c.credit_limit_cents),
  };
}

/** The credit-limit block: only with the setting "1", a customer and a limit above 0. */
async function refuseOverCreditLimit(trx: Q, tenantId: string, customerId: string | null, riseCents: number) {
  // Without a customer there is no limit, and a change that doesn't raise the debt is let through
  // even when the customer is already over it. This also saves reading the settings and the
  // balance.
  if (customerId === null || riseCents <= 0) return;
  if (!blockOverCreditLimit(await readSettings(trx, tenantId))) return;
  const c = await customerBalance(trx, tenantId, customerId);
  if (!c || c.limit <= 0) return;
  // The balance must be read before the rise is posted, or the rise would count twice. Reaching
  // the limit exactly is allowed: with a balance of 90000 and a limit of 100000, a rise of 10000
  // passes and 10001 is refused.
  const projected = c.balance + riseCents;
  if (projected > c.limit)
    throw unprocessable(
      `Can't send: ${c.name}'s balance would be ${centsDollars(projected)} — over their credit limit of ${centsDollars(c.limit)}.`,
    );
}

/** Lines that can't post: a freeform line (no product, no account). */
async function refuseFreeformLines(trx: Q, tenantId: string, invoiceId: string, before: string) {
  const lines = await trx
    .selectFrom('invoice_items')
    .select(['position', 'description', 'product_id', 'posting_account_id'])
    .where('tenant_id', '=', tenantId)
    .where('invoice_id', '=', invoiceId)
    .orderBy('position')
    .execute();
  // Throws at the first such line, numbered from 1 in position order. A product or an income
  // account alone is enough to pass. The text in before completes the message for the action at
  // hand.
  lines.forEach((l, i) => {
    if (l.product_id === null && l.posting_account_id === null)
      throw conflict(`Line ${i + 1} ("${l.description}") has no product — pick an income account ${before}.`);
  });
  // The line count lets sendInvoice refuse an invoice without lines, with no second query.
  return lines.length;
}

/** Recomputes the stored totals from the stored lines at the current GST rate. */
async function recomputeTotals(trx: Trx, tenantId: string, invoiceId: string) {
  const lines = await trx
    .selectFrom('invoice_items')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('invoice_id', '=', invoiceId)
    .orderBy('position')
    .execute();
  // A draft's stored totals date from its last save, and the GST rate in the settings may have
  // changed since; the lines are therefore worked out again from quantity, price and discount.
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const totals = documentTotals(
    'invoice',
    lines.map((l) => ({
      qty: Number(l.qty),
      price: fromCents(Number(l.unit_price_cents)),
      discount: l.discount,
      shorted_qty: Number(l.shorted_qty),
      gst: l.gst === 1,
    })),
    rate,
  );
  // Uses the same sharing as readLines, so a line gets the same GST whether it is being saved or
  // sent.
  const shares = lineGstShares(
    totals.gst_total_cents,
    lines.map((l, i) => (l.gst === 1 ? (totals.lines[i]?.total_cents ?? 0) : null)),
    totals.lines.map((l) => l.gst_cents),
  );
  // Writes only the lines whose total or GST share really changed; when the rate is the same as at
  // the last save, usually none do.
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    const t = totals.lines[i];
    if (!l || !t) continue;
    if (Number(l.line_total_cents) !== t.total_cents || Number(l.line_gst_cents) !== shares[i]) {
      await updateInTenant(trx, 'invoice_items', tenantId)
        .set({ line_total_cents: t.total_cents, line_gst_cents: shares[i] ?? 0 })
        .where('id', '=', l.id)
        .execute();
    }
  }
  // The header is updated even if no line changed, and the totals are returned so that the caller
  // can check them without reading the row again.
  await updateInTenant(trx, 'invoices', tenantId)
    .set({
      subtotal_cents: totals.subtotal_cents,
      gst_total_cents: totals.gst_total_cents,
      total_cents: totals.total_cents,
    })
    .where('id', '=', invoiceId)
    .execute();
  return totals;
}

/** Who acts, in which business, and the clock: what an action needs besides its transaction. */
export interface Actor {
  /**
   * The tenant that the reads and writes of an action are limited to.
   */
  tenantId: string;
  /**
   * Stored as created_by on a new invoice and handed on when the books are synced. It may be null
   * for a caller that has no user; the routes here pass the signed-in user's id.
   */
  userId: string | null;
  /**
   * Supplies both the ISO timestamps and the local times, so one clock decides all times of an
   * action.
   */
  clock: Clock;
}

/** Creates a draft invoice (status follows the actions, never a body). */
export async function createInvoice(trx: Trx, actor: Actor, b: InvoiceBody): Promise<InvoiceDetail> {
  // A missing date becomes null here, so it is refused like a blank one. The PATCH route passes
  // undefined through instead, since there a missing date means no change.
  const date = dateField(b.date ?? null, 'invoice date', true) as string;
  const dueDate = dateField(b.due_date ?? null, 'due date', false) ?? null;
  const { tenantId } = actor;
  if (b.customer_id && !(await exists(trx, 'customers', tenantId, b.customer_id))) throw notFound('customer');
  if (b.contact_id && !(await exists(trx, 'contacts', tenantId, b.contact_id))) throw notFound('contact');
  // Made before the lines are read, because each line row carries the invoice id.
  const id = newId();
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const { rows, totals } = await readLines(trx, tenantId, id, b.items ?? [], new Set(), rate);
  const now = actor.clock.now().toISOString();
  // A blank number is stored as null, which is what makes sendInvoice allocate one later. The null
  // sent_at marks the invoice as not yet sent; the later checks go by it rather than by the
  // status.
  await trx
    .insertInto('invoices')
    .values({
      id,
      tenant_id: tenantId,
      inv_number: b.inv_number?.trim() ? b.inv_number.trim() : null,
      customer_id: b.customer_id ?? null,
      contact_id: b.contact_id ?? null,
      date,
      due_date: dueDate,
      status: 'draft',
      reference: opt(b.reference) ?? null,
      notes: opt(b.notes) ?? null,
      internal_notes: opt(b.internal_notes) ?? null,
      subtotal_cents: totals.subtotal_cents,
      gst_total_cents: totals.gst_total_cents,
      total_cents: totals.total_cents,
      paid_cents: 0,
      is_opening: 0,
      ledger_id: null,
      sent_at: null,
      paid_at: null,
      cancelled_at: null,
      created_at: now,
      updated_at: now,
      created_by: actor.userId,
    })
    .execute();
  // Inserts at most 200 lines per statement, because databases limit the number of bound values in
  // one: 450 lines go in as 200, 200 and 50.
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200);
    if (chunk.length > 0) await trx.insertInto('invoice_items').values(chunk).execute();
  }
  return oneInvoice(trx, tenantId, id);
}

/** Sends an invoice: numbers it when blank, posts its rows and moves its stock, all or nothing. */
export async function sendInvoice(trx: Trx, actor: Actor, id: string): Promise<InvoiceDetail> {
  const { tenantId } = actor;
  const inv = await requireInvoice(trx, tenantId, id);
  // Tested before sent_at, so an invoice that was sent and then cancelled gets the message about
  // cancelling.
  if (inv.status === 'cancelled') throw conflict("Cancelled invoices can't be sent.");
  if (inv.sent_at !== null) throw conflict('Invoice already sent.');
  const n = await refuseFreeformLines(trx, tenantId, id, 'before sending');
  if (n === 0) throw conflict('Add at least one line before sending.');
  // From here on the check and the posting must use the fresh totals, not those on inv, which was
  // read before the recalculation.
  const totals = await recomputeTotals(trx, tenantId, id);
  if (totals.total_cents < 0)
    throw conflict(
      `The invoice's total ${centsDollars(totals.total_cents)} is below zero — issue a credit note instead.`,
    );
  // A draft has nothing posted yet, so the whole total counts as the rise.
  await refuseOverCreditLimit(trx, tenantId, inv.customer_id, totals.total_cents);
  const now = actor.clock.now().toISOString();
  // A number typed in by the user is kept. Allocation comes after the refusals above, so no number
  // is drawn for an invoice they turn down.
  const number = inv.inv_number ?? (await allocateInvoiceNumber(trx, tenantId, now));
  const sentAt = localNow(actor.clock);
  // Must precede the sync, which is handed only the invoice's id and not its new number or status.
  await updateInTenant(trx, 'invoices', tenantId)
    .set({ inv_number: number, sent_at: sentAt, status: 'sent', updated_at: now })
    .where('id', '=', id)
    .execute();
  await syncInvoiceBooks(trx, tenantId, id, { drop: 'void', now, userId: actor.userId });
  // A fully backordered invoice totals $0.00: nothing is owed, so it is paid at once.
  await settleInvoiceStatus(trx, tenantId, id, sentAt, now);
  return oneInvoice(trx, tenantId, id);
}

/** Cancels an invoice: its open rows voided, its stock returned, its number and payments kept. */
export async function cancelInvoice(trx: Trx, actor: Actor, id: string): Promise<InvoiceDetail> {
  const { tenantId } = actor;
  const inv = await requireInvoice(trx, tenantId, id);
  if (inv.status === 'cancelled') throw conflict('Invoice already cancelled.');
  // An issued credit note has to be cancelled first, so the invoice it credits can't be cancelled
  // underneath it.
  const note = await issuedCreditNoteOf(trx, tenantId, id);
  if (note !== null) throw conflict(`Cancel credit note ${note} first.`);
  // Rows matched to the bank are refused before anything is written, so a cancel never starts on
  // them.
  if (await anyRowReconciled(trx, tenantId, id))
    throw conflict('This invoice is matched to a bank transaction — unmatch it in Reconcile first.');
  const now = actor.clock.now().toISOString();
  // Clears paid_at but leaves paid_cents, the number and sent_at alone, so the row still shows
  // that it was sent and what was paid.
  await updateInTenant(trx, 'invoices', tenantId)
    .set({ status: 'cancelled', cancelled_at: localNow(actor.clock), paid_at: null, updated_at: now })
    .where('id', '=', id)
    .execute();
  // A draft never posted anything, so cancelling it changes only the row. For a sent invoice the
  // status is already cancelled when the sync runs.
  if (inv.sent_at !== null)
    await syncInvoiceBooks(trx, tenantId, id, { drop: 'void', now, userId: actor.userId });
  return oneInvoice(trx, tenantId, id);
}

// ---------------------------------------------------------------- routes

/**
 * Invoices: drafts are saved freely; send numbers, posts and takes the goods out of stock in one
 * transaction; an edit of a sent invoice re-posts by the difference; cancel takes back what is
 * open and returns the stock. Every refusal leaves everything as it was.
 */
export async function invoiceRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Added before the routes and run on each request to them, so a handler can rely on callerOf to
  // find an authenticated caller.
  api.addHook('onRequest', authenticate(deps));
  const actorOf = (c: { tenantId: string; userId: string }): Actor => ({
    tenantId: c.tenantId,
    userId: c.userId,
    clock,
  });

  api.get('/invoices', { schema: { querystring: InvoiceListQuery } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { status, customer_id, ledger_id } = req.query;
    // An unknown status gets a clear 400 instead of an empty list.
    if (status !== undefined && !(STATUSES as readonly string[]).includes(status))
      throw badRequest(`The status must be one of ${STATUSES.join(', ')}.`);
    const text = await invoiceListJson(db, tenantId, {
      status,
      customerId: customer_id,
      ledgerId: ledger_id,
    });
    // The text is JSON already, so the type is set by hand; Fastify would label a bare string as
    // plain text.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/invoices/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    return oneInvoice(db, tenantId, req.params.id);
  });

  api.post('/invoices', { schema: { body: InvoiceBody } }, async (req, reply) => {
    const caller = callerOf(req);
    // The action takes its transaction from the route, so the invoice and its lines are saved
    // together or not at all.
    const created = await db.transaction().execute((trx) => createInvoice(trx, actorOf(caller), req.body));
    return reply.status(201).send(created);
  });

  api.patch('/invoices/:id', { schema: { params: IdParams, body: InvoiceBody } }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    const b = req.body;
    // A date left out stays unchanged, while a blank one is refused, since an invoice must have a
    // date. Both dates are checked before the transaction opens.
    const date = dateField(b.date, 'invoice date', true) ?? undefined;
    // The due date may be cleared: null is stored, undefined leaves the column as it is.
    const dueDate = dateField(b.due_date, 'due date', false);
    return db.transaction().execute(async (trx) => {
      const tenantId = caller.tenantId;
      const inv = await requireInvoice(trx, tenantId, id);
      if (b.customer_id && !(await exists(trx, 'customers', tenantId, b.customer_id)))
        throw notFound('customer');
      if (b.contact_id && !(await exists(trx, 'contacts', tenantId, b.contact_id))) throw notFound('contact');
      const now = clock.now().toISOString();
      // Without items the lines and totals stay as stored and aren't reworked at the current GST
      // rate. With items, the body is the full new set of lines, and the ones left out are
      // removed.
      if (b.items !== undefined) {
        const stored = await trx
          .selectFrom('invoice_items')
          .select(['id', 'position'])
          .where('tenant_id', '=', tenantId)
          .where('invoice_id', '=', id)
          .orderBy('position')
          .execute();
        const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
        const { rows, totals } = await readLines(
          trx,
          tenantId,
          id,
          b.items,
          new Set(stored.map((s) => s.id)),
          rate,
        );
        // Compares the stored lines with the new ones, so it has to run before writeLines replaces
        // them.
        await refuseCreditedLineCuts(trx, tenantId, id, stored, rows);
        await writeLines(trx, tenantId, id, rows);
        await updateInTenant(trx, 'invoices', tenantId)
          .set({
            subtotal_cents: totals.subtotal_cents,
            gst_total_cents: totals.gst_total_cents,
            total_cents: totals.total_cents,
          })
          .where('id', '=', id)
          .execute();
      }
      // A blank number is ignored rather than stored, so an edit can replace an invoice's number
      // but not remove it.
      const number = b.inv_number?.trim() ? b.inv_number.trim() : undefined;
      // Only fields present in the body become keys, so the rest of the row is untouched. For the
      // three text fields a blank is stored as null; other text is kept as typed, with its outer
      // spaces.
      const header = {
        ...(number !== undefined ? { inv_number: number } : {}),
        ...(b.customer_id !== undefined ? { customer_id: b.customer_id } : {}),
        ...(b.contact_id !== undefined ? { contact_id: b.contact_id } : {}),
        ...(date !== undefined ? { date } : {}),
        ...(dueDate !== undefined ? { due_date: dueDate } : {}),
        ...(b.reference !== undefined ? { reference: opt(b.reference) ?? null } : {}),
        ...(b.notes !== undefined ? { notes: opt(b.notes) ?? null } : {}),
        ...(b.internal_notes !== undefined ? { internal_notes: opt(b.internal_notes) ?? null } : {}),
      };
      await updateInTenant(trx, 'invoices', tenantId)
        .set({ ...header, updated_at: now })
        .where('id', '=', id)
        .execute();
      // Decided from the row as it was before the edit. Drafts and cancelled invoices skip the
      // checks and the sync below.
      const live = inv.sent_at !== null && inv.status !== 'cancelled';
      if (live) {
        // Read again to see the new total and customer, while inv still holds the old total for
        // the comparison. The new values are already written at this point, so the refusals below
        // depend on the rollback to undo them.
        const after = await requireInvoice(trx, tenantId, id);
        await refuseFreeformLines(trx, tenantId, id, 'before saving');
        const total = Number(after.total_cents);
        const paid = Number(after.paid_cents);
        // With 500.00 paid, lowering the total to 450.00 is refused, while lowering it to exactly
        // 500.00 passes.
        if (total < paid)
          throw conflict(
            `The new total ${centsDollars(total)} is below the ${centsDollars(paid)} already paid — void a payment first.`,
          );
        // Only the difference is new debt, as the old total is already posted: going from 1,000.00
        // to 1,200.00 checks a rise of 20000 cents, and a lower total isn't checked at all. It
        // runs before the sync so the balance doesn't include the change yet.
        await refuseOverCreditLimit(trx, tenantId, after.customer_id, total - Number(inv.total_cents));
        await syncInvoiceBooks(trx, tenantId, id, { drop: 'void', now, userId: caller.userId });
        // The total may now stand differently against the payments, so the status is settled again
        // once the books are up to date.
        await settleInvoiceStatus(trx, tenantId, id, localNow(clock), now);
      }
      return oneInvoice(trx, tenantId, id);
    });
  });

  api.delete('/invoices/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    // The transaction returns the storage keys of the deleted attachments, so the files can be
    // removed after it.
    const keys = await db.transaction().execute(async (trx) => {
      const inv = await requireInvoice(trx, tenantId, id);
      // Goes by sent_at alone, so a draft that was cancelled without ever being sent can be
      // deleted too.
      if (inv.sent_at !== null) throw conflict('Only draft invoices can be deleted — cancel it instead.');
      const stored = await trx
        .selectFrom('invoice_items')
        .select(['id', 'position'])
        .where('tenant_id', '=', tenantId)
        .where('invoice_id', '=', id)
        .orderBy('position')
        .execute();
      // The whole invoice goes, so all its lines are checked, just as an edit checks the ones it
      // drops.
      if (stored.length > 0)
        await refuseReferencedLines(
          trx,
          tenantId,
          stored.map((s) => s.id),
          stored,
        );
      // Looks for a credit note row of any status, since deleting the invoice would leave it
      // pointing at nothing.
      const noted = await trx
        .selectFrom('credit_notes')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('invoice_id', '=', id)
        .executeTakeFirst();
      if (noted) throw conflict('A draft credit note is against this invoice — delete it first.');
      const files = await deleteAttachmentsOf(trx, tenantId, 'invoices', [id]);
      await unlinkQuotesOf(trx, tenantId, id, clock.now().toISOString());
      // The lines go before their invoice, so at no step does a line refer to an invoice that is
      // gone.
      await deleteInTenant(trx, 'invoice_items', tenantId).where('invoice_id', '=', id).execute();
      await deleteInTenant(trx, 'invoices', tenantId).where('id', '=', id).execute();
      return files;
    });
    // Runs only after the commit, because removing a file can't be rolled back: if the delete is
    // refused, the invoice still has its files.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });

  api.post('/invoices/:id/send', { schema: { params: IdParams } }, async (req) => {
    const caller = callerOf(req);
    // A throw anywhere in sendInvoice also undoes the number, the posted rows and the stock moves
    // made so far.
    return db.transaction().execute((trx) => sendInvoice(trx, actorOf(caller), req.params.id));
  });

  api.post('/invoices/:id/cancel', { schema: { params: IdParams } }, async (req) => {
    const caller = callerOf(req);
    // The status change and the sync of the books share this transaction, so a failed sync leaves
    // the invoice uncancelled.
    return db.transaction().execute((trx) => cancelInvoice(trx, actorOf(caller), req.params.id));
  });
}
