/*
 * Takes a customer credit note from draft through issue to cancel and serves it over HTTP. A draft
 * is stored lines and totals; issuing checks the lines against the invoice, numbers the note,
 * applies what it can to the invoice, posts ledger rows and syncs stock, and cancelling voids
 * those rows and the application. The write routes each open one transaction and pass it down, so
 * a thrown error undoes the whole step. The note's status decides which steps are allowed. The
 * credit application's id, stored as payment_id on ledger rows, is how cancel finds what was
 * settled on the invoice. Amounts are worked out in whole cents.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import {
  CREDIT_NOTE_STATUSES,
  CreditNoteBody,
  CreditNoteListQuery,
  type CreditNoteDetail,
  type CreditNoteItemBody,
  type CreditNoteItemRecord,
  type CreditNoteRecord,
  type CreditNoteStatus,
} from '../../shared/wire/quotes.ts';
import {
  documentGstRate,
  documentLinesProblem,
  documentTotals,
  invoiceQuantities,
  totalsLineOf,
} from '../../shared/documentLines.ts';
import { decToNumber } from '../../shared/decimal.ts';
import { allocateCents, centsDollars, fromCents, ratioCents, toCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { isCalendarDate } from '../books/dates.ts';
import { systemAccount } from '../books/accounts.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { readSettings } from '../books/settings.ts';
import type { Q, Trx } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { jsonBool, jsonDollars, jsonListOf } from '../db/forms.ts';
import { roundQty, syncDocumentStock, type DesiredStock } from '../stock/stock.ts';
import { lineGstShares, requireInvoice, type Actor } from './invoices.ts';
import { invoiceRows, rowsForSigned, settleInvoiceStatus, syncInvoiceBooks } from './posting.ts';
import { QTY_TOLERANCE, creditedByLine } from './creditedLines.ts';
import { nextPrefixedNumber } from './prefixedNumbers.ts';
import { localDateStamp, localNow } from './time.ts';
import type { CreditNoteItemRow } from './salesTables.ts';

/**
 * A plain includes on the typed list would accept only known statuses, so the cast widens it to
 * take an arbitrary string.
 */
function isStatus(v: unknown): v is CreditNoteStatus {
  return typeof v === 'string' && (CREDIT_NOTE_STATUSES as readonly string[]).includes(v);
}

/** Live rows of credit notes that are ticked or matched in Reconcile. */
function reconciledNotes(q: Q, tenantId: string) {
  // Grouping by source_id leaves one row per note however many of its ledger rows qualify, so the
  // list can join this without repeating notes. The left join keeps rows that have no match, which
  // still count when ticked. It is returned unexecuted: the list joins it as a subquery, while the
  // detail and cancel narrow it to one note.
  return q
    .selectFrom('ledger as l')
    .leftJoin('match_members as m', 'm.ledger_id', 'l.id')
    .select('l.source_id')
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'credit_note')
    .where('l.voided', '=', 0)
    .where((eb) => eb.or([eb('l.reconciled', '=', 1), eb('m.group_id', 'is not', null)]))
    .groupBy('l.source_id');
}

/** The list as one JSON text made by the database: newest date first, then number, then creation. */
async function creditNoteListJson(q: Q, tenantId: string, status?: CreditNoteStatus): Promise<string> {
  const recon = reconciledNotes(q, tenantId).as('r');
  // Customer and invoice are left joined, so a note with neither is still listed with null names.
  // The joins repeat the tenant id so that names come from the note's own tenant.
  let query = q
    .selectFrom('credit_notes as n')
    .leftJoin('customers as c', (j) =>
      j.onRef('c.id', '=', 'n.customer_id').onRef('c.tenant_id', '=', 'n.tenant_id'),
    )
    .leftJoin('invoices as i', (j) =>
      j.onRef('i.id', '=', 'n.invoice_id').onRef('i.tenant_id', '=', 'n.tenant_id'),
    )
    .leftJoin(recon, 'r.source_id', 'n.id')
    .where('n.tenant_id', '=', tenantId);
  if (status) query = query.where('n.status', '=', status);
  const c = (column: string) => sql.ref(`n.${column}`);
  // sql.raw places its text in the statement as it stands, so pass only expressions written in
  // this code, never anything from a request.
  const dollars = (e: string) => jsonDollars(q, sql.raw(e));
  // These keys match the record built in oneCreditNote, so a field added to one has to be added to
  // the other to keep list and detail alike. Only an issued note has an unapplied amount; drafts
  // and cancelled notes show 0.
  return jsonListOf(
    q,
    query,
    {
      id: c('id'),
      cn_number: c('cn_number'),
      customer_id: c('customer_id'),
      customer_name: sql.ref('c.name'),
      invoice_id: c('invoice_id'),
      invoice_number: sql.ref('i.inv_number'),
      date: c('date'),
      status: c('status'),
      reference: c('reference'),
      notes: c('notes'),
      internal_notes: c('internal_notes'),
      subtotal: dollars('n.subtotal_cents'),
      gst_total: dollars('n.gst_total_cents'),
      total: dollars('n.total_cents'),
      applied_amount: dollars('n.applied_cents'),
      unapplied_amount: dollars(
        "(CASE WHEN n.status = 'issued' THEN n.total_cents - n.applied_cents ELSE 0 END)",
      ),
      issued_at: c('issued_at'),
      cancelled_at: c('cancelled_at'),
      reconciled: jsonBool(q, sql`r.source_id IS NOT NULL`),
    },
    sql`n.date DESC, coalesce(n.cn_number, '') DESC, n.created_at DESC, n.id DESC`,
  );
}

async function creditNoteItems(q: Q, tenantId: string, noteId: string): Promise<CreditNoteItemRecord[]> {
  // Products are left joined so that lines without one are kept, with a null SKU.
  const rows = await q
    .selectFrom('credit_note_items as it')
    .leftJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'it.product_id').onRef('p.tenant_id', '=', 'it.tenant_id'),
    )
    .selectAll('it')
    .select('p.sku as product_sku')
    .where('it.tenant_id', '=', tenantId)
    .where('it.credit_note_id', '=', noteId)
    .orderBy('it.position')
    .execute();
  // Cents become dollars here and the 0/1 GST flag becomes a boolean. Adding 0 to the quantity
  // turns a negative zero into plain zero.
  return rows.map((r) => ({
    id: r.id,
    position: Number(r.position),
    invoice_item_id: r.invoice_item_id,
    product_id: r.product_id,
    product_sku: r.product_sku ?? null,
    description: r.description,
    qty: Number(r.qty) + 0,
    unit_price: fromCents(Number(r.unit_price_cents)),
    gst: r.gst === 1,
    posting_account_id: r.posting_account_id,
    line_total: fromCents(Number(r.line_total_cents)),
    line_gst: fromCents(Number(r.line_gst_cents)),
  }));
}

/** One credit note as answered, with its lines; 404 when it is not the tenant's. */
export async function oneCreditNote(q: Q, tenantId: string, id: string): Promise<CreditNoteDetail> {
  // Each create, save, issue and cancel ends by calling this with its own transaction, so the
  // answer is read back from what was just written.
  const r = await q
    .selectFrom('credit_notes as n')
    .leftJoin('customers as c', (j) =>
      j.onRef('c.id', '=', 'n.customer_id').onRef('c.tenant_id', '=', 'n.tenant_id'),
    )
    .leftJoin('invoices as i', (j) =>
      j.onRef('i.id', '=', 'n.invoice_id').onRef('i.tenant_id', '=', 'n.tenant_id'),
    )
    .selectAll('n')
    .select(['c.name as customer_name', 'i.inv_number as invoice_number'])
    .where('n.tenant_id', '=', tenantId)
    .where('n.id', '=', id)
    .executeTakeFirst();
  if (!r) throw notFound('credit note');
  // The extra condition is added after the grouping, but Kysely places clauses by kind, so it
  // still filters ledger rows before they are grouped. Any row found means the note is reconciled.
  const reconciled = await reconciledNotes(q, tenantId).where('l.source_id', '=', id).executeTakeFirst();
  // With a total of 11000 cents and 5500 applied, an issued note shows 55.00 unapplied.
  const total = Number(r.total_cents);
  const applied = Number(r.applied_cents);
  const record: CreditNoteRecord = {
    id: r.id,
    cn_number: r.cn_number,
    customer_id: r.customer_id,
    customer_name: r.customer_name ?? null,
    invoice_id: r.invoice_id,
    invoice_number: r.invoice_number ?? null,
    date: r.date,
    status: r.status,
    reference: r.reference,
    notes: r.notes,
    internal_notes: r.internal_notes,
    subtotal: fromCents(Number(r.subtotal_cents)),
    gst_total: fromCents(Number(r.gst_total_cents)),
    total: fromCents(total),
    applied_amount: fromCents(applied),
    unapplied_amount: r.status === 'issued' ? fromCents(total - applied) : 0,
    issued_at: r.issued_at,
    cancelled_at: r.cancelled_at,
    reconciled: reconciled !== undefined,
  };
  return { ...record, items: await creditNoteItems(q, tenantId, id) };
}

/**
 * Returns the stored row with amounts in cents, for callers that check the status before acting.
 * Another tenant's id gives the same 404 as an unknown one.
 */
async function requireNote(q: Q, tenantId: string, id: string) {
  const row = await q
    .selectFrom('credit_notes')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('credit note');
  return row;
}

/**
 * Keeps three cases apart: undefined means the field was not sent, null or blank text clears it,
 * and other text is kept untrimmed. So "  " becomes null while " a " stays " a ".
 */
const opt = (v: string | null | undefined): string | null | undefined =>
  v === undefined ? undefined : v === null || v.trim() === '' ? null : v;

/**
 * Undefined passes through so that a save can leave the stored date alone, while null or blank is
 * refused because a note must have a date.
 */
function dateField(v: string | null | undefined): string | undefined {
  if (v === undefined) return undefined;
  if (v === null || v.trim() === '') throw badRequest('Enter the credit note date.');
  const t = v.trim();
  if (!isCalendarDate(t)) throw badRequest('The credit note date must be a date (YYYY-MM-DD).');
  return t;
}

/**
 * Answers with a boolean instead of throwing, so each caller can name the missing thing in its own
 * error.
 */
async function inTenant(q: Q, table: 'customers' | 'products' | 'accounts', tenantId: string, id: string) {
  const row = await q
    .selectFrom(table)
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

const invoiceLabel = (n: string | null) => n ?? '(no number)';

/**
 * The customer and invoice a body leaves the note with: against an invoice, the invoice's
 * customer (another customer is refused); otherwise the customer sent, which must be the
 * tenant's.
 */
async function partiesOf(
  trx: Q,
  tenantId: string,
  customerId: string | null,
  invoiceId: string | null,
): Promise<{ customerId: string | null; invoice: { id: string; inv_number: string | null } | null }> {
  // The invoice decides the customer when there is one. A body naming only the invoice is enough,
  // since the customer is filled in from it.
  if (invoiceId) {
    const inv = await requireInvoice(trx, tenantId, invoiceId);
    if (customerId && inv.customer_id !== customerId)
      throw badRequest(
        `Invoice ${invoiceLabel(inv.inv_number)} is another customer's — a credit note against it is for that invoice's customer.`,
      );
    // The invoice's customer can itself be null. The draft is still saved that way, and
    // issueCreditNote refuses it later.
    return { customerId: inv.customer_id, invoice: { id: inv.id, inv_number: inv.inv_number } };
  }
  // A draft may have no customer at all; one that is named has to exist in the tenant.
  if (customerId && !(await inTenant(trx, 'customers', tenantId, customerId))) throw notFound('customer');
  return { customerId, invoice: null };
}

/** A body's lines as stored rows (ids of stored lines kept), with the note's totals (qty × price). */
async function readNoteLines(
  trx: Q,
  tenantId: string,
  noteId: string,
  items: readonly CreditNoteItemBody[],
  invoice: { id: string; inv_number: string | null } | null,
  storedIds: ReadonlySet<string>,
) {
  // This runs first because the casts of quantity and unit price to number further down rely on
  // the lines having passed it.
  const problem = documentLinesProblem('credit_note', items);
  if (problem) throw badRequest(problem);
  const invoiceLines = new Set<string>();
  // The invoice's line ids are read only when some line refers to one. Without an invoice the set
  // stays empty and the loop below refuses the first line that names an invoice line.
  if (invoice && items.some((it) => it.invoice_item_id)) {
    const rows = await trx
      .selectFrom('invoice_items')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('invoice_id', '=', invoice.id)
      .execute();
    for (const r of rows) invoiceLines.add(r.id);
  }
  const seen = new Set<string>();
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    if (!it?.invoice_item_id) continue;
    if (!invoice)
      throw badRequest(`Line ${i + 1} names an invoice line — choose the invoice it belongs to first.`);
    if (!invoiceLines.has(it.invoice_item_id))
      throw badRequest(`Line ${i + 1} does not belong to invoice ${invoiceLabel(invoice.inv_number)}.`);
  }
  // Ids are collected into sets so that each product or account is looked up once: five lines of
  // one product cost one query.
  const products = new Set(items.flatMap((it) => (it.product_id ? [it.product_id] : [])));
  const accounts = new Set(items.flatMap((it) => (it.posting_account_id ? [it.posting_account_id] : [])));
  for (const id of products) if (!(await inTenant(trx, 'products', tenantId, id))) throw notFound('product');
  for (const id of accounts) if (!(await inTenant(trx, 'accounts', tenantId, id))) throw notFound('account');
  // The rate is the one in the settings at the time of saving. Issuing works from the stored
  // cents, so a later rate change reaches a draft only when its lines are sent again.
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const totals = documentTotals(
    'credit_note',
    items.map((it) => totalsLineOf('credit_note', it)),
    rate,
  );
  // The GST stored on each line comes from the note's GST total and the per-line figures together.
  // Null marks a line without GST, which keeps it apart from a GST line whose total is 0.
  const lineGst = lineGstShares(
    totals.gst_total_cents,
    items.map((it, i) => (it.gst === true ? (totals.lines[i]?.total_cents ?? 0) : null)),
    totals.lines.map((l) => l.gst_cents),
  );
  const rows: CreditNoteItemRow[] = items.map((it, i) => {
    // An id sent by the client is kept only if it already belongs to this note and no earlier line
    // has used it. If only "a" is stored and the lines arrive with ids a, a and x, the first keeps
    // "a" and the other two get new ids, so the insert can't collide on a repeated id.
    const keep = it.id && storedIds.has(it.id) && !seen.has(it.id) ? it.id : null;
    if (keep) seen.add(keep);
    // The position is the index in the array sent, so the order of the body becomes the stored
    // order, counting from 0.
    return {
      id: keep ?? newId(),
      tenant_id: tenantId,
      credit_note_id: noteId,
      position: i,
      invoice_item_id: it.invoice_item_id ?? null,
      product_id: it.product_id ?? null,
      description: typeof it.description === 'string' ? it.description : '',
      qty: it.qty as number,
      unit_price_cents: toCents(it.unit_price as number),
      gst: it.gst === true ? 1 : 0,
      posting_account_id: it.posting_account_id ?? null,
      line_total_cents: totals.lines[i]?.total_cents ?? 0,
      line_gst_cents: lineGst[i] ?? 0,
    };
  });
  // Rows and totals leave together so that the header amounts written by the caller come from the
  // same calculation as the lines.
  return { rows, totals };
}

/**
 * Rows go in by 200 to bound the number of values in one statement, at 13 columns a row at most
 * 2600. With 450 rows the chunks are 200, 200 and 50; with none the loop does nothing.
 */
async function insertNoteLines(trx: Trx, rows: readonly CreditNoteItemRow[]) {
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200);
    if (chunk.length > 0) await trx.insertInto('credit_note_items').values(chunk).execute();
  }
}

/** Creates a draft credit note. Drafts reserve nothing: the caps are checked at issue. */
export async function createCreditNote(trx: Trx, actor: Actor, b: CreditNoteBody): Promise<CreditNoteDetail> {
  const { tenantId } = actor;
  // A missing date is turned into null so that dateField refuses it, which is what makes the cast
  // to string hold.
  const date = dateField(b.date ?? null) as string;
  const parties = await partiesOf(trx, tenantId, b.customer_id ?? null, b.invoice_id ?? null);
  // The id is made before the header is stored because the lines built next already carry it.
  const id = newId();
  // No stored ids are passed, so ids sent with the lines of a new note are ignored and each line
  // gets its own.
  const { rows, totals } = await readNoteLines(trx, tenantId, id, b.items ?? [], parties.invoice, new Set());
  const now = actor.clock.now().toISOString();
  await trx
    .insertInto('credit_notes')
    .values({
      id,
      tenant_id: tenantId,
      cn_number: null,
      customer_id: parties.customerId,
      invoice_id: parties.invoice?.id ?? null,
      date,
      status: 'draft',
      reference: opt(b.reference) ?? null,
      notes: opt(b.notes) ?? null,
      internal_notes: opt(b.internal_notes) ?? null,
      subtotal_cents: totals.subtotal_cents,
      gst_total_cents: totals.gst_total_cents,
      total_cents: totals.total_cents,
      applied_cents: 0,
      issued_at: null,
      cancelled_at: null,
      created_at: now,
      updated_at: now,
      created_by: actor.userId,
    })
    .execute();
  // The lines go in after the header they point to.
  await insertNoteLines(trx, rows);
  return oneCreditNote(trx, tenantId, id);
}

/** Saves a draft credit note (anything else: 409). */
export async function saveCreditNote(
  trx: Trx,
  actor: Actor,
  id: string,
  b: CreditNoteBody,
): Promise<CreditNoteDetail> {
  const { tenantId } = actor;
  const note = await requireNote(trx, tenantId, id);
  // Once issued, the ledger rows, the application and the stock are all derived from these
  // figures, so an edit would leave them out of step.
  if (note.status !== 'draft') throw conflict('Only draft credit notes can be edited.');
  const date = dateField(b.date);
  // A field that was not sent falls back to the stored one, and null clears it. The resulting pair
  // is checked as a whole, so sending only a new customer while the stored invoice belongs to
  // another is refused.
  const parties = await partiesOf(
    trx,
    tenantId,
    b.customer_id !== undefined ? b.customer_id : note.customer_id,
    b.invoice_id !== undefined ? b.invoice_id : note.invoice_id,
  );
  const now = actor.clock.now().toISOString();
  // The stored lines serve two purposes: their ids may be kept by the lines sent, and their links
  // show whether the invoice can change without new lines.
  const stored = await trx
    .selectFrom('credit_note_items')
    .select(['id', 'invoice_item_id'])
    .where('tenant_id', '=', tenantId)
    .where('credit_note_id', '=', id)
    .execute();
  // Leaving items out keeps the lines and totals as they are; an array replaces the whole set.
  if (b.items !== undefined) {
    const { rows, totals } = await readNoteLines(
      trx,
      tenantId,
      id,
      b.items,
      parties.invoice,
      new Set(stored.map((s) => s.id)),
    );
    // The old lines go first because the new ones may reuse their ids.
    await deleteInTenant(trx, 'credit_note_items', tenantId).where('credit_note_id', '=', id).execute();
    await insertNoteLines(trx, rows);
    await updateInTenant(trx, 'credit_notes', tenantId)
      .set({
        subtotal_cents: totals.subtotal_cents,
        gst_total_cents: totals.gst_total_cents,
        total_cents: totals.total_cents,
      })
      .where('id', '=', id)
      .execute();
  } else if ((parties.invoice?.id ?? null) !== note.invoice_id && stored.some((s) => s.invoice_item_id)) {
    // The stored lines still point to lines of the former invoice, so changing or clearing it
    // without new lines would leave them linked to the wrong one. Notes whose lines have no such
    // link can change invoice freely.
    throw badRequest('Send the lines again when the credit note is applied to another invoice.');
  }
  // Fields that were not sent are left out of the update entirely, so their columns keep their
  // values; a blank text that was sent is stored as null.
  await updateInTenant(trx, 'credit_notes', tenantId)
    .set({
      customer_id: parties.customerId,
      invoice_id: parties.invoice?.id ?? null,
      ...(date !== undefined ? { date } : {}),
      ...(b.reference !== undefined ? { reference: opt(b.reference) ?? null } : {}),
      ...(b.notes !== undefined ? { notes: opt(b.notes) ?? null } : {}),
      ...(b.internal_notes !== undefined ? { internal_notes: opt(b.internal_notes) ?? null } : {}),
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  return oneCreditNote(trx, tenantId, id);
}

const qtyText = (q: number) => String(roundQty(q));

/**
 * Issues a credit note in one transaction: numbers it, checks each line against what is left
 * to credit on its invoice line, returns the stock, posts its rows and applies what it can to
 * the invoice's outstanding amount; any rest stays a credit owed to the customer. A refusal
 * changes nothing.
 */
export async function issueCreditNote(trx: Trx, actor: Actor, id: string): Promise<CreditNoteDetail> {
  const { tenantId } = actor;
  const note = await requireNote(trx, tenantId, id);
  if (note.status === 'issued') throw conflict('Credit note already issued.');
  if (note.status === 'cancelled') throw conflict("Cancelled credit notes can't be issued.");
  const lines = await trx
    .selectFrom('credit_note_items')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('credit_note_id', '=', id)
    .orderBy('position')
    .execute();
  if (lines.length === 0) throw conflict('Add at least one line before issuing.');
  // A line may leave its account open when it has a product or an invoice line, as creditGroups
  // then falls back to the invoice line's account or to Sales. With none of the three, the user
  // has to choose instead of the amount silently landing in Sales.
  lines.forEach((l, i) => {
    if (l.product_id === null && l.posting_account_id === null && l.invoice_item_id === null)
      throw conflict(
        `Line ${i + 1} ("${l.description}") has no product — pick an income account before issuing.`,
      );
  });

  // The credit is owed to a customer: without one its rows would read as a supplier's.
  if (note.customer_id === null)
    throw conflict(
      note.invoice_id
        ? 'The invoice has no customer — choose its customer on the invoice before crediting it.'
        : 'Choose the customer before issuing.',
    );

  // Against an invoice: it must stand, and each line stays within what is left to credit.
  const invoice = note.invoice_id ? await requireInvoice(trx, tenantId, note.invoice_id) : null;
  // Filled while the lines are checked below and read later by creditGroups. Without an invoice it
  // stays empty.
  const invoiceAccounts = new Map<string, string | null>();
  if (invoice) {
    const n = invoiceLabel(invoice.inv_number);
    if (invoice.status === 'cancelled')
      throw conflict(`Invoice ${n} is cancelled — there is nothing to credit.`);
    if (invoice.sent_at === null) throw conflict(`Invoice ${n} hasn't been sent yet.`);
    // The draft copied the customer when it was saved, while the invoice is read afresh here, so a
    // change of customer in between shows up as a difference.
    if (invoice.customer_id !== note.customer_id)
      throw conflict(
        `Invoice ${n} is another customer's — choose the invoice again and save the credit note.`,
      );
    const invLines = new Map(
      (
        await trx
          .selectFrom('invoice_items')
          .select(['id', 'qty', 'shorted_qty', 'line_total_cents', 'posting_account_id'])
          .where('tenant_id', '=', tenantId)
          .where('invoice_id', '=', invoice.id)
          .execute()
      ).map((l) => [l.id, l]),
    );
    // This map is also the running tally of the loop below, which adds each accepted line to it.
    const credited = await creditedByLine(trx, tenantId, invoice.id, id);
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      // Lines that name no invoice line have no quantity or amount to be measured against, so they
      // skip these limits.
      if (!l?.invoice_item_id) continue;
      const il = invLines.get(l.invoice_item_id);
      if (!il) throw conflict(`Line ${i + 1} no longer matches a line of invoice ${n}.`);
      invoiceAccounts.set(il.id, il.posting_account_id);
      const before = credited.get(il.id) ?? { qty: 0, cents: 0 };
      // With 8 delivered and 5 credited before, 3 are left. If this note has two lines of 2 for
      // the same invoice line, the first passes and raises the tally to 7; the second finds only 1
      // left and is refused.
      const delivered = decToNumber(invoiceQuantities(Number(il.qty), Number(il.shorted_qty)).delivered);
      const qtyLeft = roundQty(Math.max(0, delivered - before.qty));
      // Quantities can be fractions, so the comparison allows a small tolerance; the amounts below
      // are whole cents and are compared exactly.
      if (Number(l.qty) > qtyLeft + QTY_TOLERANCE)
        throw badRequest(`Line ${i + 1}: only ${qtyText(qtyLeft)} left to credit on invoice ${n}.`);
      // The amount is a separate limit from the quantity. On an invoice line of 100.00 with 60.00
      // credited, a line of 45.00 is refused because 40.00 is left, even if enough units remain.
      const centsLeft = Math.max(0, Number(il.line_total_cents) - before.cents);
      // Whole cents: a line more than half a cent above what is left is at least a cent above.
      if (Number(l.line_total_cents) > centsLeft)
        throw badRequest(
          `Line ${i + 1}: ${centsDollars(Number(l.line_total_cents))} is more than the ${centsDollars(centsLeft)} left to credit on invoice ${n}.`,
        );
      // Later lines of this note on the same invoice line count against it too.
      credited.set(il.id, {
        qty: before.qty + Number(l.qty),
        cents: before.cents + Number(l.line_total_cents),
      });
    }
  }

  // A total of exactly zero passes: nothing is then applied, but the note is still numbered and
  // its lines still count for stock.
  const total = Number(note.total_cents);
  if (total < 0)
    throw conflict(
      `The credit note's total ${centsDollars(total)} is below zero — raise an invoice instead.`,
    );

  // One timestamp is shared by the rows written in this step.
  const now = actor.clock.now().toISOString();
  // The number is drawn after the checks above, and before the rows because the description and
  // each ledger row carry it.
  const number = await nextPrefixedNumber(trx, tenantId, 'credit_notes', 'CN-');
  const customerName = note.customer_id
    ? ((
        await trx
          .selectFrom('customers')
          .select('name')
          .where('tenant_id', '=', tenantId)
          .where('id', '=', note.customer_id)
          .executeTakeFirst()
      )?.name ?? null)
    : null;
  const description = `Credit note ${number}${customerName ? ` · ${customerName}` : ''}`;

  // What it settles of the invoice: up to what is outstanding.
  const outstanding = invoice ? Math.max(0, Number(invoice.total_cents) - Number(invoice.paid_cents)) : 0;
  // Against an invoice of 200.00 with 145.00 paid, 55.00 is outstanding, so a note of 110.00
  // applies 55.00 and the other 55.00 stays owed to the customer. Without an invoice nothing is
  // applied.
  const applied = Math.max(0, Math.min(total, outstanding));
  // This one id names the application and also becomes payment_id on the settled rows of both the
  // note and the invoice. It is null when nothing is applied.
  const applicationId = applied > 0 ? newId() : null;
  if (invoice && applicationId) {
    await trx
      .insertInto('credit_applications')
      .values({
        id: applicationId,
        tenant_id: tenantId,
        credit_note_id: id,
        invoice_id: invoice.id,
        amount_cents: applied,
        voided: 0,
        created_at: now,
      })
      .execute();
    // The invoice is settled by the same amount and on the same date as the applied rows posted
    // below. The two sides have to agree for the receivable to come out even.
    await settleInvoiceByCredit(trx, actor, invoice, applied, applicationId, note.date, now);
  }

  // Its rows: per posting account, out of the customer's receivable and the income and GST.
  const receivable = await systemAccount(trx, tenantId, 'accounts_receivable');
  const groups = await creditGroups(trx, tenantId, lines, invoiceAccounts);
  // Only groups above zero can take a share of the applied amount. Groups of 88.00 and 22.00 with
  // 55.00 applied take 44.00 and 11.00.
  const positive = groups.filter((g) => g.total > 0);
  const shares = allocateCents(
    applied,
    positive.map((g) => g.total),
  );
  const rows: NewLedgerRow[] = [];
  // The source and source_id here are what reconciledNotes and cancelCreditNote use to find the
  // note's rows.
  const base = {
    invoice: 1 as const,
    invoice_number: number,
    customer_id: note.customer_id,
    source: 'credit_note',
    source_id: id,
    description,
    created_by: actor.userId,
  };
  for (const g of groups) {
    // The filtered list holds the same objects, so indexOf finds the group by identity. A group at
    // or below zero gives -1 and no share, and its full amount goes to the rest.
    const k = positive.indexOf(g);
    const share = k >= 0 ? (shares[k] ?? 0) : 0;
    let restAmount = g.total;
    let restGst = g.gst;
    if (share > 0) {
      // A fully applied group takes its exact GST, so no rounding difference is left behind.
      // Otherwise the GST follows the share, held between zero and both the share and the group's
      // GST: with 88.00 including 8.00, a share of 44.00 carries 4.00.
      const gst =
        share >= g.total ? g.gst : Math.max(0, Math.min(share, g.gst, ratioCents(g.gst, share, g.total)));
      // The applied part is posted as already paid, with the receivable as its account, because
      // the invoice takes the place of any payment.
      rows.push({
        ...base,
        date: note.date,
        doc_date: note.date,
        type: 'expense',
        amount_cents: share,
        gst_amount_cents: gst,
        gst: gst > 0 ? 1 : 0,
        category: g.category,
        account_id: receivable.id,
        paid: 1,
        payment_id: applicationId,
      });
      // The rest is found by subtraction, not by a second ratio, so the two parts add up to the
      // group to the cent.
      restAmount -= share;
      restGst -= gst;
    }
    // What is not applied is owed to the customer: an open row on their receivable. (A group
    // below zero, a negative line on its own account, is a row the other way.)
    for (const r of rowsForSigned(restAmount, restGst))
      rows.push({
        ...base,
        date: note.date,
        // A credit runs the other way from a sale: what the sale's row brings in, it takes out.
        type: r.type === 'income' ? 'expense' : 'income',
        amount_cents: r.amount,
        gst_amount_cents: r.gst,
        gst: r.gst > 0 ? 1 : 0,
        category: g.category,
        account_id: null,
        paid: 0,
      });
  }
  await insertLedgerRows(trx, tenantId, rows, now);

  // The updated_at value is the UTC stamp, whereas issued_at comes from localNow. The applied
  // amount stored here is what the unapplied figure is later worked out from.
  await updateInTenant(trx, 'credit_notes', tenantId)
    .set({
      cn_number: number,
      status: 'issued',
      issued_at: localNow(actor.clock),
      applied_cents: applied,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  // This has to follow the update, because the sync reads the note again: while the status was
  // still draft it would ask for no stock, and it would have no number to pass on.
  await syncCreditNoteStock(trx, tenantId, id, actor.userId, now);
  return oneCreditNote(trx, tenantId, id);
}

/** Per posting account of the note's lines: the group's total and GST (the invoice line's account, else Sales). */
async function creditGroups(
  trx: Q,
  tenantId: string,
  lines: readonly {
    invoice_item_id: string | null;
    posting_account_id: string | null;
    line_total_cents: number;
    line_gst_cents: number;
  }[],
  invoiceAccounts: ReadonlyMap<string, string | null>,
) {
  const sales = await systemAccount(trx, tenantId, 'sales');
  // The line's own account wins, then the account of its invoice line, then Sales. A missing map
  // entry and a stored null both fall through to Sales.
  const accountOf = (l: (typeof lines)[number]) =>
    l.posting_account_id ?? (l.invoice_item_id ? invoiceAccounts.get(l.invoice_item_id) : null) ?? sales.id;
  const ids = [...new Set(lines.map(accountOf))];
  // The list given to the IN condition is never empty, as the Sales id stands in when there are no
  // lines.
  const names = new Map(
    (
      await trx
        .selectFrom('accounts')
        .select(['id', 'name'])
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', ids.length > 0 ? ids : [sales.id])
        .execute()
    ).map((a) => [a.id, a.name]),
  );
  const groups = new Map<string, { category: string; total: number; gst: number }>();
  for (const l of lines) {
    const category = names.get(accountOf(l)) ?? sales.name;
    // Groups are keyed by account name and not by id, ignoring case and outer spaces, since the
    // ledger rows carry the name as their category. Accounts called "Freight" and "freight "
    // therefore share one group under the spelling met first.
    const key = category.trim().toLowerCase();
    const g = groups.get(key) ?? { category, total: 0, gst: 0 };
    g.total += Number(l.line_total_cents);
    g.gst += Number(l.line_gst_cents);
    groups.set(key, g);
  }
  // A Map keeps insertion order, so groups come out in the order their accounts first appear on
  // the note.
  return [...groups.values()];
}

/**
 * Moves `cents` of the invoice's open rows into settled rows (pro rata, GST likewise), as a
 * payment would, but through the receivable itself: the credit note's applied row takes the
 * same amount off the receivable, so no money moves and the invoice's outstanding drops.
 */
async function settleInvoiceByCredit(
  trx: Trx,
  actor: Actor,
  inv: {
    id: string;
    date: string;
    customer_id: string | null;
    inv_number: string | null;
    due_date: string | null;
  },
  cents: number,
  applicationId: string,
  date: string,
  now: string,
) {
  const { tenantId } = actor;
  const receivable = await systemAccount(trx, tenantId, 'accounts_receivable');
  // Only the unpaid income rows can be settled; paid rows and rows of another type are left out of
  // the split.
  const open = (await invoiceRows(trx, tenantId, inv.id)).filter((r) => r.paid === 0 && r.type === 'income');
  // Settling 30.00 over open rows of 40.00 and 20.00 moves 20.00 and 10.00. If the first row holds
  // 4.00 of GST, half of it goes along, so 2.00.
  const parts = allocateCents(
    cents,
    open.map((r) => Number(r.amount_cents)),
  );
  const rows: NewLedgerRow[] = [];
  open.forEach((r, i) => {
    const part = parts[i] ?? 0;
    if (part <= 0) return;
    const amount = Number(r.amount_cents);
    const openGst = Number(r.gst_amount_cents);
    // A row settled in full passes on its exact GST; a partial one is rounded and can't exceed the
    // part or the GST still open.
    const gst = part >= amount ? openGst : Math.min(part, openGst, ratioCents(openGst, part, amount));
    // The row belongs to the invoice, keeping its document date, number and category, but is dated
    // by the credit note. Its payment_id lets a cancel void exactly these rows.
    rows.push({
      date,
      doc_date: inv.date,
      type: 'income',
      amount_cents: part,
      gst_amount_cents: gst,
      gst: gst > 0 ? 1 : 0,
      category: r.category,
      customer_id: inv.customer_id,
      account_id: receivable.id,
      invoice: 1,
      invoice_number: inv.inv_number,
      due_date: inv.due_date,
      paid: 1,
      source: 'invoice',
      source_id: inv.id,
      payment_id: applicationId,
      description: r.description,
      created_by: actor.userId,
    });
  });
  await insertLedgerRows(trx, tenantId, rows, now);
  // Only settled rows are added above, so the invoice's books are synced after the insert to bring
  // the open side into line, and the status is settled last, from the updated rows.
  await syncInvoiceBooks(trx, tenantId, inv.id, { drop: 'delete', now, userId: actor.userId });
  await settleInvoiceStatus(trx, tenantId, inv.id, localDateStamp(date), now);
}

/** A note's stock: issued or cancelled, its product lines' units back in (a cancel takes nothing out again). */
async function syncCreditNoteStock(
  trx: Trx,
  tenantId: string,
  id: string,
  userId: string | null,
  now: string,
) {
  const note = await requireNote(trx, tenantId, id);
  // This describes the stock the note should stand for, not a change to make. Issued and cancelled
  // notes ask for the same quantities, which is why a cancel takes nothing out; a draft asks for
  // none.
  const desired = new Map<string, DesiredStock>();
  if (note.status !== 'draft') {
    const lines = await trx
      .selectFrom('credit_note_items')
      .select(['id', 'product_id', 'qty'])
      .where('tenant_id', '=', tenantId)
      .where('credit_note_id', '=', id)
      .where('product_id', 'is not', null)
      .orderBy('position')
      .execute();
    for (const l of lines) {
      // Lines of the same product are merged under the id of the first: quantities 2 and 3 become
      // one entry of 5. The empty-string fallback only satisfies the type, as the query already
      // leaves out lines without a product.
      const d = desired.get(l.product_id ?? '') ?? { qty: 0, lineId: l.id };
      d.qty = roundQty(d.qty + Number(l.qty));
      desired.set(l.product_id ?? '', d);
    }
  }
  const party = note.customer_id
    ? ((
        await trx
          .selectFrom('customers')
          .select('name')
          .where('tenant_id', '=', tenantId)
          .where('id', '=', note.customer_id)
          .executeTakeFirst()
      )?.name ?? null)
    : null;
  await syncDocumentStock(
    trx,
    tenantId,
    {
      sourceType: 'credit_note',
      sourceId: id,
      kind: 'sale',
      party,
      refNumber: note.cn_number,
      date: note.date,
      userId,
      shownNegated: true,
    },
    desired,
    now,
  );
}

/**
 * Cancels an issued credit note: its rows voided, what it settled of the invoice taken back
 * (the invoice reopens), the stock it returned left in. Refused while a row of it is ticked or
 * matched in Reconcile.
 */
export async function cancelCreditNote(trx: Trx, actor: Actor, id: string): Promise<CreditNoteDetail> {
  const { tenantId } = actor;
  const note = await requireNote(trx, tenantId, id);
  if (note.status !== 'issued') throw conflict('Only issued credit notes can be cancelled.');
  // This check comes before any write, because voiding a ticked or matched row would pull it out
  // from under its reconciliation.
  if (await reconciledNotes(trx, tenantId).where('l.source_id', '=', id).executeTakeFirst())
    throw conflict('This credit note is matched to a bank transaction — unmatch it in Reconcile first.');
  const now = actor.clock.now().toISOString();
  // The rows are marked voided and kept, so the note's postings stay on record while queries for
  // live rows pass them by.
  await updateInTenant(trx, 'ledger', tenantId)
    .set({ voided: 1, updated_at: now })
    .where('source', '=', 'credit_note')
    .where('source_id', '=', id)
    .where('voided', '=', 0)
    .execute();
  // Issuing writes at most one application, and none when nothing was applied, in which case the
  // loop below is skipped and no invoice is touched.
  const applications = await trx
    .selectFrom('credit_applications')
    .select(['id', 'invoice_id'])
    .where('tenant_id', '=', tenantId)
    .where('credit_note_id', '=', id)
    .where('voided', '=', 0)
    .execute();
  for (const a of applications) {
    await updateInTenant(trx, 'credit_applications', tenantId)
      .set({ voided: 1 })
      .where('id', '=', a.id)
      .execute();
    // These are the settled rows that settleInvoiceByCredit added to the invoice, found by the
    // application's id. The note's own rows carry the same payment_id but were voided above by
    // their source.
    await updateInTenant(trx, 'ledger', tenantId)
      .set({ voided: 1, updated_at: now })
      .where('payment_id', '=', a.id)
      .where('source', '=', 'invoice')
      .where('source_id', '=', a.invoice_id)
      .execute();
    // With the settled rows voided, the sync rebuilds the invoice's books without them and the
    // status is worked out again. In the example of 55.00 applied, that amount is outstanding once
    // more.
    await syncInvoiceBooks(trx, tenantId, a.invoice_id, { drop: 'delete', now, userId: actor.userId });
    await settleInvoiceStatus(trx, tenantId, a.invoice_id, now, now);
  }
  // The applied amount returns to 0 to agree with there being no live application. The number
  // stays on the note.
  await updateInTenant(trx, 'credit_notes', tenantId)
    .set({ status: 'cancelled', cancelled_at: localNow(actor.clock), applied_cents: 0, updated_at: now })
    .where('id', '=', id)
    .execute();
  // The note is now cancelled, not draft, so the sync asks for the same quantities as at issue and
  // the returned units stay in.
  await syncCreditNoteStock(trx, tenantId, id, actor.userId, now);
  return oneCreditNote(trx, tenantId, id);
}

/**
 * Credit notes to customers: drafts are saved freely (they reserve nothing); issue numbers,
 * returns the stock, reverses the income and GST and settles what the invoice still owes, in one
 * transaction; cancel takes the rows and the settlement back and leaves the stock.
 */
export async function creditNoteRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  // The type provider derives the types of query, params and body from the schemas on each route.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // The onRequest hook runs before the body is parsed and validated. The handlers below all read
  // their caller with callerOf, so the hook has to be in place for them.
  api.addHook('onRequest', authenticate(deps));
  // The clock travels with the caller, so the functions above take the time from the injected
  // dependency and not from the system directly.
  const actorOf = (c: { tenantId: string; userId: string }): Actor => ({
    tenantId: c.tenantId,
    userId: c.userId,
    clock,
  });

  api.get('/credit-notes', { schema: { querystring: CreditNoteListQuery } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { status } = req.query;
    if (status !== undefined && !isStatus(status))
      throw badRequest(`The status must be one of ${CREDIT_NOTE_STATUSES.join(', ')}.`);
    const text = await creditNoteListJson(db, tenantId, status);
    // The text is already JSON from the database. With the content type set, Fastify sends a
    // string unchanged and doesn't encode it a second time.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/credit-notes/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    return oneCreditNote(db, tenantId, req.params.id);
  });

  api.post('/credit-notes', { schema: { body: CreditNoteBody } }, async (req, reply) => {
    const caller = callerOf(req);
    // The answer is sent only after the transaction has committed, so a 201 means the note is
    // stored.
    const created = await db.transaction().execute((trx) => createCreditNote(trx, actorOf(caller), req.body));
    return reply.status(201).send(created);
  });

  api.patch('/credit-notes/:id', { schema: { params: IdParams, body: CreditNoteBody } }, async (req) => {
    const caller = callerOf(req);
    return db.transaction().execute((trx) => saveCreditNote(trx, actorOf(caller), req.params.id, req.body));
  });

  api.delete('/credit-notes/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    await db.transaction().execute(async (trx) => {
      const note = await requireNote(trx, tenantId, id);
      // A draft has no ledger rows, application or stock behind it, so removing its lines and
      // header is enough. An issued note has to be cancelled instead, which keeps its record.
      if (note.status !== 'draft') throw conflict('Only draft credit notes can be deleted.');
      // The lines go before the header they point to, and the shared transaction keeps a failure
      // from leaving a note without its lines.
      await deleteInTenant(trx, 'credit_note_items', tenantId).where('credit_note_id', '=', id).execute();
      await deleteInTenant(trx, 'credit_notes', tenantId).where('id', '=', id).execute();
    });
    return reply.status(204).send();
  });

  api.post('/credit-notes/:id/issue', { schema: { params: IdParams } }, async (req) => {
    const caller = callerOf(req);
    // Sending the same request again after a success gives a 409, because the status is no longer
    // draft.
    return db.transaction().execute((trx) => issueCreditNote(trx, actorOf(caller), req.params.id));
  });

  api.post('/credit-notes/:id/cancel', { schema: { params: IdParams } }, async (req) => {
    const caller = callerOf(req);
    return db.transaction().execute((trx) => cancelCreditNote(trx, actorOf(caller), req.params.id));
  });
}
