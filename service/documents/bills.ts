/*
 * Keeps supplier bills from draft to deletion and serves them over HTTP. A route finds the caller
 * and runs one action in one transaction; the action checks the bill's state, writes the bill,
 * then has `syncBillBooks` bring the ledger rows into line, followed where needed by
 * `settleBillStatus` for the status. The order matters, because both are told just the bill's id
 * and not its new values. `received_at` marks a bill as booked, while a cancelled bill may still
 * carry it, so code that asks "is it booked" looks at both. Amounts are stored in cents and
 * answered in dollars, and each action but the delete answers the bill as read back from the
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import {
  BILL_STATUSES,
  BillBody,
  BillListQuery,
  type BillDetail,
  type BillItemBody,
  type BillItemRecord,
  type BillRecord,
} from '../../shared/wire/bills.ts';
import {
  documentGstRate,
  documentLinesProblem,
  documentTotals,
  totalsLineOf,
} from '../../shared/documentLines.ts';
import { centsDollars, fromCents, toCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { isCalendarDate } from '../books/dates.ts';
import { formatNumber } from '../books/numbering.ts';
import { readSettings } from '../books/settings.ts';
import { deleteAttachmentsOf, removeStoredObjects } from '../parties/attachments.ts';
import type { Q, Trx } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { jsonBool, jsonDollars, jsonListOf } from '../db/forms.ts';
import type { Selectable } from 'kysely';
import type { BillItemRow, BillRow as BillTable } from './tables.ts';

type BillRow = Selectable<BillTable>;
import { lineGstShares, type Actor } from './invoices.ts';
import { billHasLivePayments, billRowReconciled, settleBillStatus, syncBillBooks } from './bill-posting.ts';
import { localNow } from './time.ts';

/**
 * Used both to search for used numbers and to build new ones, so changing it starts a new series
 * at 1 and leaves the old numbers out of the count.
 */
export const BILL_PREFIX = 'BILL-';
const MAX_TEXT = 10_000;

// ---------------------------------------------------------------- answers

/**
 * Bills as answered, newest first (bill date, then number, then creation), made by the database
 * as one JSON text: 20,000 bills cost little more than reading their rows.
 */
export async function billListJson(
  q: Q,
  tenantId: string,
  filter: { id?: string; status?: string; supplierId?: string },
): Promise<string> {
  // Counts confirmed files per bill. It is grouped to one row per bill before it is joined, so a
  // bill with three files is still listed once, with a count of 3.
  let files = q
    .selectFrom('attachments')
    .select(['related_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('related_table', '=', 'bills')
    .where('state', '=', 'confirmed');
  // Repeats the filter inside the subquery, so that reading one bill doesn't count the files of
  // the whole business first.
  if (filter.id) files = files.where('related_id', '=', filter.id);
  // Finds the bills that have at least one live ledger row that is ticked or belongs to a match
  // group. One such row is enough, and the grouping below folds several into one, so the join
  // can't repeat a bill.
  let recon = q
    .selectFrom('ledger as l')
    .leftJoin('match_members as m', 'm.ledger_id', 'l.id')
    .select('l.source_id')
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'bill')
    .where('l.voided', '=', 0)
    .where((eb) => eb.or([eb('l.reconciled', '=', 1), eb('m.group_id', 'is not', null)]));
  if (filter.id) recon = recon.where('l.source_id', '=', filter.id);
  // The joins are left joins: a bill without a supplier, files or matched rows still appears, with
  // nulls that become a count of 0 and a false flag below. The supplier must also be of the same
  // tenant, or its name stays empty.
  let query = q
    .selectFrom('bills as b')
    .leftJoin('suppliers as s', (j) =>
      j.onRef('s.id', '=', 'b.supplier_id').onRef('s.tenant_id', '=', 'b.tenant_id'),
    )
    .leftJoin(files.groupBy('related_id').as('f'), 'f.related_id', 'b.id')
    .leftJoin(recon.groupBy('l.source_id').as('r'), 'r.source_id', 'b.id')
    .where('b.tenant_id', '=', tenantId);
  if (filter.id) query = query.where('b.id', '=', filter.id);
  if (filter.status) query = query.where('b.status', '=', filter.status as BillRow['status']);
  if (filter.supplierId) query = query.where('b.supplier_id', '=', filter.supplierId);
  const b = (column: string) => sql.ref(`b.${column}`);
  const dollars = (column: string) => jsonDollars(q, sql.ref(`b.${column}`));
  // A missing number sorts as empty text, and the id comes last to settle ties, so bills created
  // at the same instant keep a fixed order between calls.
  return jsonListOf(
    q,
    query,
    {
      id: b('id'),
      bill_number: b('bill_number'),
      supplier_ref: b('supplier_ref'),
      supplier_id: b('supplier_id'),
      supplier_name: sql.ref('s.name'),
      po_id: b('po_id'),
      contact_id: b('contact_id'),
      bill_date: b('bill_date'),
      due_date: b('due_date'),
      status: b('status'),
      reference: b('reference'),
      notes: b('notes'),
      internal_notes: b('internal_notes'),
      subtotal: dollars('subtotal_cents'),
      gst_total: dollars('gst_total_cents'),
      total: dollars('total_cents'),
      paid_amount: dollars('paid_cents'),
      received_at: b('received_at'),
      paid_at: b('paid_at'),
      reconciled: jsonBool(q, sql`r.source_id IS NOT NULL`),
      attachment_count: sql`coalesce(f.n, 0)`,
    },
    sql`b.bill_date DESC, coalesce(b.bill_number, '') DESC, b.created_at DESC, b.id DESC`,
  );
}

async function billItems(q: Q, tenantId: string, billId: string): Promise<BillItemRecord[]> {
  const rows = await q
    .selectFrom('bill_items')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('bill_id', '=', billId)
    .orderBy('position')
    .execute();
  // Turns stored values into the answer's form: cents to dollars and the 0/1 flag to a boolean.
  // Adding 0 to the quantity turns a negative zero into a plain 0.
  return rows.map((r) => ({
    id: r.id,
    position: Number(r.position),
    description: r.description,
    category: r.category,
    qty: Number(r.qty) + 0,
    unit_cost: fromCents(Number(r.unit_cost_cents)),
    gst: r.gst === 1,
    line_total: fromCents(Number(r.line_total_cents)),
    line_gst: fromCents(Number(r.line_gst_cents)),
  }));
}

export async function oneBill(q: Q, tenantId: string, id: string): Promise<BillDetail> {
  // Goes through the same query as the list, so a single bill and its entry in the list can't
  // differ in fields or rounding. An empty list means that the tenant has no such bill.
  const [bill] = JSON.parse(await billListJson(q, tenantId, { id })) as BillRecord[];
  if (!bill) throw notFound('bill');
  return { ...bill, reconciled: Boolean(bill.reconciled), items: await billItems(q, tenantId, id) };
}

/** The bill row, or 404. */
export async function requireBill(q: Q, tenantId: string, id: string): Promise<BillRow> {
  // Answers the raw row with amounts in cents, for the actions to decide on. With the tenant in
  // the condition, a bill of another business is simply not found.
  const bill = await q
    .selectFrom('bills')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!bill) throw notFound('bill');
  return bill;
}

// ---------------------------------------------------------------- bodies

/** A text from a body: null when blank, else as typed, at most 10,000 characters. */
export function optText(v: string | null | undefined, label: string): string | null | undefined {
  // Undefined and null mean different things to `saveBill`: a field left out keeps its stored
  // value, while a blank one clears it.
  if (v === undefined) return undefined;
  if (v === null || v.trim() === '') return null;
  if (v.length > MAX_TEXT) throw badRequest(`The ${label} is too long (10,000 characters at most).`);
  // Returned with its outer spaces, so the caller trims where they matter, as is done for the
  // supplier reference. The length limit counts them too.
  return v;
}

/** A YYYY-MM-DD from a body: undefined when left out, null when blank (400 when required). */
export function dateOf(
  v: string | null | undefined,
  label: string,
  required: boolean,
): string | null | undefined {
  // An omitted date passes even when it is required, so an edit may leave it out. `createBill`
  // hands over null instead of undefined, which turns the omission into the "Enter the ..."
  // refusal.
  if (v === undefined) return undefined;
  if (v === null || v.trim() === '') {
    if (required) throw badRequest(`Enter the ${label}.`);
    return null;
  }
  const t = v.trim();
  // Checks the calendar and not just the shape: 2026-02-30 is refused.
  if (!isCalendarDate(t)) throw badRequest(`The ${label} must be a date (YYYY-MM-DD).`);
  return t;
}

/** Whether a record of the tenant exists (ids in a body are looked up in the caller's business). */
export async function existsInTenant(
  q: Q,
  table: 'suppliers' | 'contacts' | 'products' | 'accounts' | 'purchase_orders',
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

/** A body's bill lines as stored rows (ids kept or made), with the totals worked out once. */
export function billLines(
  tenantId: string,
  billId: string,
  items: readonly BillItemBody[],
  storedIds: ReadonlySet<string>,
  rate: ReturnType<typeof documentGstRate>,
) {
  // Comes first because the casts of quantity and unit cost to numbers further down rely on lines
  // that have passed this check.
  const problem = documentLinesProblem('bill', items);
  if (problem) throw badRequest(problem);
  const seen = new Set<string>();
  // An id in the body claims a line that this bill already has. The same id twice would give two
  // rows with one key, and an id that isn't stored on this bill is refused, so a line can't be
  // taken from another bill. A new bill passes an empty set, so no id is accepted there.
  items.forEach((it, i) => {
    if (it.id) {
      if (seen.has(it.id)) throw badRequest(`Line ${i + 1}: that line is sent twice.`);
      seen.add(it.id);
      if (!storedIds.has(it.id)) throw notFound('bill line');
    }
  });
  const totals = documentTotals(
    'bill',
    items.map((it) => totalsLineOf('bill', it)),
    rate,
  );
  // Shares the bill's GST out over its lines. A line without GST is passed as null and not as 0,
  // which keeps it apart from a GST line of $0.00. For lines of 57.00 with GST and 0.99 and 0.01
  // without, the total to share is 518 cents and the list is 5700, null, null.
  const shares = lineGstShares(
    totals.gst_total_cents,
    items.map((it, i) => (it.gst === true ? (totals.lines[i]?.total_cents ?? 0) : null)),
    totals.lines.map((l) => l.gst_cents),
  );
  // The position is the place in the body, so sending the lines in another order is how they are
  // rearranged. A blank category is stored as null, which is what lets the supplier's default
  // apply when the bill is booked.
  const rows: BillItemRow[] = items.map((it, i) => ({
    id: it.id ?? newId(),
    tenant_id: tenantId,
    bill_id: billId,
    position: i,
    description: typeof it.description === 'string' ? it.description : '',
    category: it.category?.trim() ? it.category.trim() : null,
    qty: it.qty as number,
    unit_cost_cents: toCents(it.unit_cost as number),
    gst: it.gst === true ? 1 : 0,
    line_total_cents: totals.lines[i]?.total_cents ?? 0,
    line_gst_cents: shares[i] ?? 0,
  }));
  return { rows, totals };
}

/** Writes a bill's lines: those with a stored id updated, the rest inserted, stored ones left out removed. */
export async function writeBillLines(
  trx: Trx,
  tenantId: string,
  billId: string,
  rows: readonly BillItemRow[],
) {
  // Compares the ids now stored with those wanted, instead of deleting everything and inserting it
  // again, so a line that is kept keeps its row and id.
  const stored = await trx
    .selectFrom('bill_items')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('bill_id', '=', billId)
    .execute();
  const keep = new Set(rows.map((r) => r.id));
  const dropped = stored.filter((s) => !keep.has(s.id)).map((s) => s.id);
  // Skipped when nothing is dropped, so no query goes out with an empty `in` list.
  if (dropped.length > 0)
    await deleteInTenant(trx, 'bill_items', tenantId).where('id', 'in', dropped).execute();
  const storedIds = new Set(stored.map((s) => s.id));
  const fresh: BillItemRow[] = [];
  for (const r of rows) {
    if (storedIds.has(r.id)) {
      // Takes the id and the two owner columns out of the update: a line can change its content
      // and position but not its bill or tenant.
      const { id, tenant_id: _t, bill_id: _b, ...fields } = r;
      await updateInTenant(trx, 'bill_items', tenantId).set(fields).where('id', '=', id).execute();
    } else fresh.push(r);
  }
  // Inserts in batches because a row binds 11 values and databases limit how many one statement
  // may bind; 200 rows make 2,200. With 450 new lines the batches are 200, 200 and 50, and with
  // none no statement is sent.
  for (let i = 0; i < fresh.length; i += 200)
    await trx
      .insertInto('bill_items')
      .values(fresh.slice(i, i + 200))
      .execute();
}

/** The next "BILL-" number: the one after the largest of that form the business already used. */
export async function nextBillNumber(q: Q, tenantId: string): Promise<string> {
  // There is no filter on the status, so the numbers of cancelled bills count as used.
  const rows = await q
    .selectFrom('bills')
    .select('bill_number')
    .where('tenant_id', '=', tenantId)
    .where('bill_number', 'like', `${BILL_PREFIX}%`)
    .execute();
  let max = 0;
  for (const r of rows) {
    const digits = (r.bill_number ?? '').slice(BILL_PREFIX.length);
    // Takes only pure digits after the prefix, so "BILL-12a" is passed over. Fifteen digits at
    // most keep the value within what a JavaScript number holds exactly. Comparing numbers and not
    // text makes 10000 larger than 9999.
    if (/^\d{1,15}$/.test(digits)) max = Math.max(max, Number(digits));
  }
  return formatNumber(BILL_PREFIX, max + 1);
}

/**
 * Looks up just the ids that are given; null or undefined means no supplier or contact. The order
 * id isn't checked here because an edit doesn't store it, so `createBill` checks it by itself.
 */
async function checkParties(trx: Q, tenantId: string, b: Pick<BillBody, 'supplier_id' | 'contact_id'>) {
  if (b.supplier_id && !(await existsInTenant(trx, 'suppliers', tenantId, b.supplier_id)))
    throw notFound('supplier');
  if (b.contact_id && !(await existsInTenant(trx, 'contacts', tenantId, b.contact_id)))
    throw notFound('contact');
}

// ---------------------------------------------------------------- actions

/** Creates a draft bill, numbered now when no number is typed (status follows the actions, never a body). */
export async function createBill(trx: Trx, actor: Actor, b: BillBody): Promise<BillDetail> {
  const { tenantId } = actor;
  // The cast holds because a required date that is null or blank has already thrown.
  const billDate = dateOf(b.bill_date ?? null, 'bill date', true) as string;
  const dueDate = dateOf(b.due_date ?? null, 'due date', false) ?? null;
  await checkParties(trx, tenantId, b);
  if (b.po_id && !(await existsInTenant(trx, 'purchase_orders', tenantId, b.po_id)))
    throw notFound('purchase order');
  // Made before the insert, since the line rows built next must already carry the id of their
  // bill.
  const id = newId();
  const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
  const { rows, totals } = billLines(tenantId, id, b.items ?? [], new Set(), rate);
  const now = actor.clock.now().toISOString();
  // A typed number is stored trimmed, and the search for the next one runs only when the field is
  // missing or blank.
  const number = b.bill_number?.trim() ? b.bill_number.trim() : await nextBillNumber(trx, tenantId);
  // Starts with nothing paid and `received_at` null. The lines go in after the bill, and no ledger
  // row is made here: a draft doesn't touch the books.
  await trx
    .insertInto('bills')
    .values({
      id,
      tenant_id: tenantId,
      bill_number: number,
      supplier_ref: optText(b.supplier_ref, 'supplier reference')?.trim() ?? null,
      supplier_id: b.supplier_id ?? null,
      po_id: b.po_id ?? null,
      contact_id: b.contact_id ?? null,
      bill_date: billDate,
      due_date: dueDate,
      status: 'draft',
      reference: optText(b.reference, 'reference') ?? null,
      notes: optText(b.notes, 'notes') ?? null,
      internal_notes: optText(b.internal_notes, 'internal notes') ?? null,
      subtotal_cents: totals.subtotal_cents,
      gst_total_cents: totals.gst_total_cents,
      total_cents: totals.total_cents,
      paid_cents: 0,
      received_at: null,
      paid_at: null,
      cancelled_at: null,
      created_at: now,
      updated_at: now,
      created_by: actor.userId,
    })
    .execute();
  await writeBillLines(trx, tenantId, id, rows);
  return oneBill(trx, tenantId, id);
}

/** Saves a bill; a booked one re-posts by the difference (409 below what is paid). */
export async function saveBill(trx: Trx, actor: Actor, id: string, b: BillBody): Promise<BillDetail> {
  const { tenantId } = actor;
  // Left out, the date stays as stored; sent as null or blank, it is refused, since a bill can't
  // lose its date.
  const billDate = dateOf(b.bill_date, 'bill date', true) ?? undefined;
  const dueDate = dateOf(b.due_date, 'due date', false);
  // Read before any write. Whether the bill is booked is decided further down from this copy,
  // which the edit itself doesn't change.
  const bill = await requireBill(trx, tenantId, id);
  await checkParties(trx, tenantId, b);
  const now = actor.clock.now().toISOString();
  // Leaving `items` out keeps lines and totals, while an empty list removes all the lines and
  // brings the totals down with them.
  if (b.items !== undefined) {
    const stored = await trx
      .selectFrom('bill_items')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('bill_id', '=', id)
      .execute();
    // The rate is read from the settings at each save that sends lines, so their GST is worked out
    // anew at the rate then in force, not at the one used when the bill was created.
    const rate = documentGstRate((await readSettings(trx, tenantId)).gst_rate);
    const { rows, totals } = billLines(tenantId, id, b.items, new Set(stored.map((s) => s.id)), rate);
    await writeBillLines(trx, tenantId, id, rows);
    await updateInTenant(trx, 'bills', tenantId)
      .set({
        subtotal_cents: totals.subtotal_cents,
        gst_total_cents: totals.gst_total_cents,
        total_cents: totals.total_cents,
      })
      .where('id', '=', id)
      .execute();
  }
  // A blank number keeps the old one, unlike the text fields below, where blank clears the value.
  const number = b.bill_number?.trim() ? b.bill_number.trim() : undefined;
  const supplierRef = optText(b.supplier_ref, 'supplier reference');
  // Sets only the columns whose field was sent, with null as a real value that clears. The body's
  // status and order id aren't read at all, so an edit can't move a bill to another state or
  // order.
  await updateInTenant(trx, 'bills', tenantId)
    .set({
      ...(number !== undefined ? { bill_number: number } : {}),
      ...(supplierRef !== undefined ? { supplier_ref: supplierRef?.trim() ?? null } : {}),
      ...(b.supplier_id !== undefined ? { supplier_id: b.supplier_id } : {}),
      ...(b.contact_id !== undefined ? { contact_id: b.contact_id } : {}),
      ...(billDate !== undefined ? { bill_date: billDate } : {}),
      ...(dueDate !== undefined ? { due_date: dueDate } : {}),
      ...(b.reference !== undefined ? { reference: optText(b.reference, 'reference') ?? null } : {}),
      ...(b.notes !== undefined ? { notes: optText(b.notes, 'notes') ?? null } : {}),
      ...(b.internal_notes !== undefined
        ? { internal_notes: optText(b.internal_notes, 'internal notes') ?? null }
        : {}),
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  // A draft has nothing in the books to adjust. The status is tested too because a cancelled bill
  // keeps the `received_at` from when it was booked.
  if (bill.received_at !== null && bill.status !== 'cancelled') {
    // Read again because the copy from the start still holds the old total.
    const after = await requireBill(trx, tenantId, id);
    const total = Number(after.total_cents);
    const paid = Number(after.paid_cents);
    // Thrown after the lines and totals were written; the caller's transaction rolls them back.
    // With 6000 cents paid a new total of 5000 is refused, while exactly 6000 is accepted.
    if (total < paid)
      throw conflict(
        `The new total ${centsDollars(total)} is below the ${centsDollars(paid)} already paid — void a payment first.`,
      );
    if (total < 0) throw conflict(`The bill's total ${centsDollars(total)} can't be below zero.`);
    // The books come first, then the status, since the new total may turn a paid bill into a
    // part-paid one or the other way round.
    await syncBillBooks(trx, tenantId, id, { drop: 'void', now, userId: actor.userId });
    await settleBillStatus(trx, tenantId, id, localNow(actor.clock), now);
  }
  // An order billed by this bill shows its number, date and total.
  const saved = await requireBill(trx, tenantId, id);
  // Runs after an edit of a draft as well, and changes nothing when no order points to this bill.
  await updateInTenant(trx, 'purchase_orders', tenantId)
    .set({
      bill_number: saved.bill_number,
      bill_date: saved.bill_date,
      bill_total_cents: Number(saved.total_cents),
    })
    .where('bill_id', '=', id)
    .execute();
  return oneBill(trx, tenantId, id);
}

/** Books a draft bill: one open row per category, `received_at`, status received (paid at $0.00). */
export async function receiveBill(trx: Trx, actor: Actor, id: string): Promise<BillDetail> {
  const { tenantId } = actor;
  const bill = await requireBill(trx, tenantId, id);
  // Asked before `received_at`, since a bill cancelled after it was booked still has that stamp
  // and would otherwise be reported as already received.
  if (bill.status === 'cancelled') throw conflict("Cancelled bills can't be received.");
  if (bill.received_at !== null) throw conflict('Bill already received.');
  // One id is enough to know that the bill has a line. Looking at the total wouldn't do, as a bill
  // with lines may come to $0.00, which is allowed.
  const lines = await trx
    .selectFrom('bill_items')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('bill_id', '=', id)
    .limit(1)
    .execute();
  if (lines.length === 0) throw conflict('Add at least one line before receiving.');
  const total = Number(bill.total_cents);
  if (total < 0)
    throw conflict(
      `The bill's total ${centsDollars(total)} is below zero — enter the supplier's credit instead.`,
    );
  const now = actor.clock.now().toISOString();
  // Two stamps of different kinds: `now` is UTC, for `updated_at`, while this one is local time
  // with its offset, so its date is the day the business saw.
  const receivedAt = localNow(actor.clock);
  // Written before the books are synced, because `syncBillBooks` gets no more than the id and the
  // bill must already count as received by then.
  await updateInTenant(trx, 'bills', tenantId)
    .set({ received_at: receivedAt, status: 'received', updated_at: now })
    .where('id', '=', id)
    .execute();
  await syncBillBooks(trx, tenantId, id, { drop: 'void', now, userId: actor.userId });
  // A $0.00 bill leaves nothing owed: it is paid at once.
  await settleBillStatus(trx, tenantId, id, receivedAt, now);
  return oneBill(trx, tenantId, id);
}

/**
 * Guards the two actions that take rows out of the books. Payments are asked about first, so a
 * bill that is both paid and matched is told to void its payments. `doing` completes that
 * sentence, as in "before cancelling".
 */
async function refusePaidOrMatched(trx: Q, tenantId: string, id: string, doing: string) {
  if (await billHasLivePayments(trx, tenantId, id))
    throw conflict(`Void the bill's payments before ${doing}.`);
  if (await billRowReconciled(trx, tenantId, id))
    throw conflict('This bill is matched to a bank transaction — unmatch it in Reconcile first.');
}

/** Takes an unpaid booked bill back to draft: its open rows are deleted. */
export async function unreceiveBill(trx: Trx, actor: Actor, id: string): Promise<BillDetail> {
  const { tenantId } = actor;
  const bill = await requireBill(trx, tenantId, id);
  // Needed besides the next check: a booked bill that was cancelled keeps its `received_at` and
  // would pass that one.
  if (bill.status === 'cancelled') throw conflict("Cancelled bills can't be unreceived.");
  if (bill.received_at === null) throw conflict("Bill isn't received.");
  await refusePaidOrMatched(trx, tenantId, id, 'unreceiving');
  const now = actor.clock.now().toISOString();
  // Clears the stamp along with the status, so the bill can be edited without touching the books,
  // received again or deleted.
  await updateInTenant(trx, 'bills', tenantId)
    .set({ received_at: null, status: 'draft', paid_at: null, updated_at: now })
    .where('id', '=', id)
    .execute();
  // Asks for the rows to be deleted, where cancelling asks for them to be voided: a draft hasn't
  // happened yet, while a cancelled bill leaves a trace.
  await syncBillBooks(trx, tenantId, id, { drop: 'delete', now, userId: actor.userId });
  await settleBillStatus(trx, tenantId, id, now, now);
  return oneBill(trx, tenantId, id);
}

/** Cancels a bill: its rows voided (kept for audit). Refused while it has payments or matched rows. */
export async function cancelBill(trx: Trx, actor: Actor, id: string): Promise<BillDetail> {
  const { tenantId } = actor;
  const bill = await requireBill(trx, tenantId, id);
  if (bill.status === 'cancelled') throw conflict('Bill already cancelled.');
  // Runs for drafts too, which may be cancelled without ever having been received.
  await refusePaidOrMatched(trx, tenantId, id, 'cancelling');
  const now = actor.clock.now().toISOString();
  // Leaves `received_at` as it is, so a cancelled bill still shows whether and when it was booked.
  // Other actions must therefore test the status as well.
  await updateInTenant(trx, 'bills', tenantId)
    .set({ status: 'cancelled', cancelled_at: localNow(actor.clock), paid_at: null, updated_at: now })
    .where('id', '=', id)
    .execute();
  // No call to `settleBillStatus` follows, unlike in the other actions that change the books: the
  // status was set above and is final.
  await syncBillBooks(trx, tenantId, id, { drop: 'void', now, userId: actor.userId });
  return oneBill(trx, tenantId, id);
}

/**
 * Deletes a draft bill with its lines, its voided payments and their rows, and its files; an
 * order it was made from is no longer billed. Answers the stored files' keys to remove.
 */
export async function deleteBill(trx: Trx, actor: Actor, id: string): Promise<string[]> {
  const { tenantId } = actor;
  const bill = await requireBill(trx, tenantId, id);
  // A booked bill has to be unreceived first, which in turn requires its payments to be voided, so
  // no live payment should be left at this point.
  if (bill.status !== 'draft') throw conflict('Only draft bills can be deleted.');
  const files = await deleteAttachmentsOf(trx, tenantId, 'bills', [id]);
  // Collects the rows whether voided or not, since their group entries have to go as well.
  const rows = await trx
    .selectFrom('ledger')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('source', '=', 'bill')
    .where('source_id', '=', id)
    .execute();
  const ids = rows.map((r) => r.id);
  // Works in batches so that no statement binds too many ids: 1,200 rows go as 500, 500 and 200.
  // The group entries refer to ledger rows and are removed before them.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    await deleteInTenant(trx, 'bill_row_groups', tenantId).where('ledger_id', 'in', chunk).execute();
    // The test on `voided` is a second guard: a row that still counted in the books would not be
    // erased here.
    await deleteInTenant(trx, 'ledger', tenantId).where('id', 'in', chunk).where('voided', '=', 1).execute();
  }
  // The payments table holds other kinds of document too, so the type is matched along with the
  // id.
  await deleteInTenant(trx, 'payments', tenantId)
    .where('doc_type', '=', 'bill')
    .where('doc_id', '=', id)
    .execute();
  await deleteInTenant(trx, 'bill_items', tenantId).where('bill_id', '=', id).execute();
  await deleteInTenant(trx, 'bills', tenantId).where('id', '=', id).execute();
  // The order itself stays. Every field that described the bill is cleared together, so it doesn't
  // go on showing the number or total of a bill that no longer exists.
  await updateInTenant(trx, 'purchase_orders', tenantId)
    .set({
      bill_id: null,
      billed_at: null,
      bill_number: null,
      bill_date: null,
      bill_total_cents: null,
      updated_at: actor.clock.now().toISOString(),
    })
    .where('bill_id', '=', id)
    .execute();
  // Only the keys are handed back. Stored files can't be restored by a rollback, so the caller
  // removes them once the transaction has gone through.
  return files;
}

// ---------------------------------------------------------------- routes

/**
 * Bills: drafts are saved freely; receive books one open row per category against Accounts
 * Payable in one transaction; an edit of a booked bill re-posts by the difference; unreceive and
 * cancel take the rows back while nothing is paid. Every refusal leaves everything as it was.
 */
export async function billRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Added before the routes, so every route below has a caller by the time its handler asks for
  // one with `callerOf`.
  api.addHook('onRequest', authenticate(deps));
  // Joins the caller's tenant and user with the service's clock, so that the actions take the time
  // from `deps`, and a test can set it.
  const actorOf = (c: { tenantId: string; userId: string }): Actor => ({
    tenantId: c.tenantId,
    userId: c.userId,
    clock,
  });

  api.get('/bills', { schema: { querystring: BillListQuery } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { status, supplier_id } = req.query;
    // The query takes any text as a status, so an unknown one is refused here; in the database it
    // would merely match nothing.
    if (status !== undefined && !(BILL_STATUSES as readonly string[]).includes(status))
      throw badRequest(`The status must be one of ${BILL_STATUSES.join(', ')}.`);
    const text = await billListJson(db, tenantId, { status, supplierId: supplier_id });
    // The database already made the JSON text, so it is sent as it is. The type has to be named
    // because Fastify sends a plain string as text otherwise.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/bills/:id', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    return oneBill(db, tenantId, req.params.id);
  });

  api.post('/bills', { schema: { body: BillBody } }, async (req, reply) => {
    const caller = callerOf(req);
    // Number, bill and lines are made in one transaction, so a refusal at any step leaves no
    // half-made bill.
    const created = await db.transaction().execute((trx) => createBill(trx, actorOf(caller), req.body));
    return reply.status(201).send(created);
  });

  api.patch('/bills/:id', { schema: { params: IdParams, body: BillBody } }, async (req) => {
    const caller = callerOf(req);
    return db.transaction().execute((trx) => saveBill(trx, actorOf(caller), req.params.id, req.body));
  });

  api.delete('/bills/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const caller = callerOf(req);
    const keys = await db.transaction().execute((trx) => deleteBill(trx, actorOf(caller), req.params.id));
    // Runs after the transaction is committed. Done inside it, a later failure would bring the
    // bill back without its files.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });

  // The three actions share one signature and differ only in name and function, so one loop
  // registers `/receive`, `/unreceive` and `/cancel`. They take no body and answer 200 with the
  // bill as it is afterwards.
  for (const [action, run] of [
    ['receive', receiveBill],
    ['unreceive', unreceiveBill],
    ['cancel', cancelBill],
  ] as const) {
    api.post(`/bills/:id/${action}`, { schema: { params: IdParams } }, async (req) => {
      const caller = callerOf(req);
      return db.transaction().execute((trx) => run(trx, actorOf(caller), req.params.id));
    });
  }
}
