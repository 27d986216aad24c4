/*
 * Serves the cash book over HTTP: listing rows, adding, changing, voiding and deleting entries,
 * and posting balanced journals. `entryValues` merges a body over the stored row or the blanks;
 * the ids it names are then looked up in the caller's business, in the same transaction as the
 * write. The imported rules decide what a row's source or match forbids, and a change that breaks
 * a match dissolves its group first. The list is built as JSON by the database while single rows
 * pass through `answerOf`, so a new field belongs in both.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  JournalBody,
  LedgerBody,
  LedgerQuery,
  VoidBody,
  type JournalResult,
  type LedgerRecord,
} from '../../shared/wire/ledger.ts';
import { IdParams } from '../../shared/wire/schema.ts';
import { centsDollars, fromCents } from '../../shared/money.ts';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { amountCents } from '../core/amounts.ts';
import { newId } from '../core/ids.ts';
import type { Q, Trx } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { defined } from '../db/fields.ts';
import { jsonBool, jsonDollars, jsonListOf } from '../db/forms.ts';
import { normName } from '../books/accounts.ts';
import { isCalendarDate } from '../books/dates.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import type { LedgerRow, MatchKind } from '../books/tables.ts';
import { attachmentCounts, deleteAttachmentsOf, removeStoredObjects } from '../parties/attachments.ts';
import {
  MATCH_FIELDS,
  MONEY_FIELDS,
  RECONCILED_REFUSAL,
  SOURCE_DELETE_REFUSAL,
  isLocked,
  isUserMade,
  moneyFixedBy,
  voidRefusal,
} from './rules.ts';

/** The columns an entry body sets, as stored. */
type EntryValues = Pick<
  LedgerRow,
  | 'date'
  | 'type'
  | 'description'
  | 'category'
  | 'customer_id'
  | 'supplier_id'
  | 'amount_cents'
  | 'gst'
  | 'gst_amount_cents'
  | 'account_id'
  | 'invoice'
  | 'invoice_number'
  | 'due_date'
  | 'reference'
  | 'paid'
  | 'reconciled'
  | 'notes'
>;

/**
 * The base of a new entry. The '' date is no valid date and 'expense' and 0 are mere fillers: POST
 * insists on date, type and amount before it uses these values.
 */
const BLANK: EntryValues = {
  date: '',
  type: 'expense',
  description: null,
  category: null,
  customer_id: null,
  supplier_id: null,
  amount_cents: 0,
  gst: 0,
  gst_amount_cents: 0,
  account_id: null,
  invoice: 0,
  invoice_number: null,
  due_date: null,
  reference: null,
  paid: 0,
  reconciled: 0,
  notes: null,
};

/** A one-line text as stored: trimmed, blank is null; left out keeps `was`. */
const lineOr = (v: string | null | undefined, was: string | null) =>
  v === undefined ? was : v === null || v.trim() === '' ? null : v.trim();
/** A free text: kept as written but for trailing blanks; blank is null. */
const proseOr = (v: string | null | undefined, was: string | null) =>
  v === undefined ? was : v === null || v.trim() === '' ? null : v.trimEnd();
/**
 * Left out keeps the stored flag, while an explicit false clears it.
 */
const flagOr = (v: boolean | undefined, was: 0 | 1): 0 | 1 => (v === undefined ? was : v ? 1 : 0);

/** An id sent as text: blank is none. */
const idOr = (v: string | null | undefined, was: string | null) =>
  v === undefined ? was : v === null || v.trim() === '' ? null : v.trim();

/**
 * The values a body gives over `base` (the stored row, or the blanks of a new one), checked:
 * a real date, a known type, an amount without a sign, the GST within it. Ids are looked up
 * in the caller's business afterwards (`checkReferences`).
 */
function entryValues(b: typeof LedgerBody.static, base: EntryValues): EntryValues {
  // The first ten characters are kept, so '2026-07-10T09:00' is taken as '2026-07-10'.
  const date = b.date === undefined ? base.date : b.date.trim().slice(0, 10);
  if (!isCalendarDate(date)) throw badRequest('The date must be a valid YYYY-MM-DD date.');
  const type = b.type === undefined ? base.type : b.type;
  if (type !== 'income' && type !== 'expense') throw badRequest('The type must be income or expense.');
  let amount = base.amount_cents;
  if (b.amount !== undefined) {
    // The sign is refused before conversion: direction is held in the type, and a negative expense
    // would be a second way to write an income.
    if (b.amount < 0) throw badRequest('Enter the amount without a sign; Type gives the direction.');
    amount = amountCents(b.amount, 'The amount');
  }
  const gst = flagOr(b.gst, base.gst);
  let gstCents = base.gst_amount_cents;
  if (b.gst_amount !== undefined) {
    if (b.gst_amount < 0) throw badRequest('The GST portion must lie between 0 and the amount.');
    gstCents = amountCents(b.gst_amount, 'The GST portion');
  }
  // A row that does not include GST has no GST portion.
  if (gst === 0) gstCents = 0;
  // Compared after merging, so a body that gives just one of the two is checked as well: with $5
  // of GST stored, a PATCH to an amount of $3 is refused.
  if (gstCents > amount) throw badRequest('The GST portion must lie between 0 and the amount.');
  const dueRaw = b.due_date === undefined ? base.due_date : b.due_date;
  // Null or a blank clears the due date; leaving it out keeps the stored one.
  const due = dueRaw === null || dueRaw.trim() === '' ? null : dueRaw.trim().slice(0, 10);
  if (due !== null && !isCalendarDate(due)) throw badRequest('The due date must be a valid YYYY-MM-DD date.');
  return {
    date,
    type,
    description: lineOr(b.description, base.description),
    // Any name is kept, even one no account has (the row then reads as uncategorised).
    category: lineOr(b.category, base.category),
    customer_id: idOr(b.customer, base.customer_id),
    supplier_id: idOr(b.supplier, base.supplier_id),
    amount_cents: amount,
    gst,
    gst_amount_cents: gstCents,
    account_id: idOr(b.account_id, base.account_id),
    invoice: flagOr(b.invoice, base.invoice),
    invoice_number: lineOr(b.invoice_number, base.invoice_number),
    due_date: due,
    reference: lineOr(b.reference, base.reference),
    paid: flagOr(b.paid, base.paid),
    reconciled: flagOr(b.reconciled, base.reconciled),
    notes: proseOr(b.notes, base.notes),
  };
}

/** The account and parties an entry names must be the caller's (archived ones too). */
async function checkReferences(q: Q, tenantId: string, v: EntryValues, was?: EntryValues): Promise<void> {
  // The business is part of the search, so an id belonging to another business is answered exactly
  // like one that does not exist.
  const look = async (table: 'accounts' | 'customers' | 'suppliers', id: string | null, what: string) => {
    if (id === null) return;
    const found = await q
      .selectFrom(table)
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!found) throw notFound(what);
  };
  // Only ids that differ from the stored row are looked up, so an unchanged reference cannot block
  // an edit. For a new entry `was` is undefined: each id goes to `look`, which passes null at
  // once.
  if (v.account_id !== was?.account_id) await look('accounts', v.account_id, 'account');
  if (v.customer_id !== was?.customer_id) await look('customers', v.customer_id, 'customer');
  if (v.supplier_id !== was?.supplier_id) await look('suppliers', v.supplier_id, 'supplier');
}

interface Membership {
  group_id: string;
  kind: MatchKind;
}

async function membershipOf(q: Q, tenantId: string, ledgerIds: readonly string[]): Promise<Membership[]> {
  // An IN list with nothing in it is not valid standard SQL, so the query is skipped.
  if (ledgerIds.length === 0) return [];
  return q
    .selectFrom('match_members as mm')
    .innerJoin('match_groups as g', 'g.id', 'mm.group_id')
    .select(['mm.group_id', 'g.kind'])
    .where('g.tenant_id', '=', tenantId)
    .where('mm.ledger_id', 'in', [...ledgerIds])
    .execute();
}

/**
 * A missing entry and one of another business give the same 404. Handlers call this first in their
 * transaction, so later steps can rely on the row being the caller's.
 */
async function requireRow(q: Q, tenantId: string, id: string): Promise<LedgerRow> {
  const row = await q
    .selectFrom('ledger')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('ledger entry');
  return row;
}

/** Columns a match may have changed on a counterpart, which its snapshot gives back. */
const RESTORABLE = ['account_id', 'paid', 'reconciled', 'date'] as const;

/**
 * Ends a match group because one of its rows changed what it moved: the bank row goes back to
 * the Reconcile queue and the other rows get back what the match changed on them. A group that
 * paid a document or made a fee row is undone only in Reconcile (409).
 */
async function dissolveGroup(trx: Trx, tenantId: string, groupId: string, editedId: string, now: string) {
  const members = await trx
    .selectFrom('match_members as mm')
    .innerJoin('ledger as l', 'l.id', 'mm.ledger_id')
    .select(['mm.ledger_id', 'mm.role', 'mm.snapshot', 'l.source', 'l.is_bank'])
    .where('mm.group_id', '=', groupId)
    .where('l.tenant_id', '=', tenantId)
    .execute();
  // The edited row keeps its new values and is left out. Bank rows need no restoring, as they
  // become pending once the group is gone.
  const others = members.filter((m) => m.ledger_id !== editedId && m.is_bank === 0);
  // Decided before the first write. A fee row or a document's row would be left inconsistent if
  // the match simply disappeared, so one of them is enough to refuse.
  if (others.some((m) => m.role === 'fee' || !isUserMade(m.source))) throw conflict(RECONCILED_REFUSAL);
  for (const m of others) {
    if (m.snapshot === null) continue;
    let snap: Record<string, unknown>;
    // A snapshot that cannot be parsed restores nothing on its row, but the group is still
    // dissolved.
    try {
      snap = JSON.parse(m.snapshot) as Record<string, unknown>;
    } catch {
      continue;
    }
    const set: Record<string, unknown> = {};
    // `in` tests for the key and not the value, so a snapshot with `account_id: null` takes the
    // account off again, while a column it does not mention keeps what it has now.
    for (const k of RESTORABLE) if (k in snap) set[k] = snap[k];
    if (Object.keys(set).length > 0) {
      await updateInTenant(trx, 'ledger', tenantId)
        .set({ ...(set as Partial<LedgerRow>), updated_at: now })
        .where('id', '=', m.ledger_id)
        .execute();
    }
  }
  // Its members go with it (ON DELETE CASCADE).
  await deleteInTenant(trx, 'match_groups', tenantId).where('id', '=', groupId).execute();
}

/**
 * `member` makes the row reconciled even when its own flag is 0. The amounts go through Number()
 * so that a value arriving as text is converted as well.
 */
function answerOf(r: LedgerRow, member: boolean, attachments: number): LedgerRecord {
  return {
    id: r.id,
    date: r.date,
    type: r.type,
    description: r.description,
    category: r.category,
    customer: r.customer_id,
    supplier: r.supplier_id,
    amount: fromCents(Number(r.amount_cents)),
    gst: r.gst === 1,
    gst_amount: fromCents(Number(r.gst_amount_cents)),
    account_id: r.account_id,
    invoice: r.invoice === 1,
    invoice_number: r.invoice_number,
    due_date: r.due_date,
    reference: r.reference,
    paid: r.paid === 1,
    reconciled: r.reconciled === 1 || member,
    notes: r.notes,
    voided: r.voided === 1,
    source: r.source,
    journal_id: r.journal_id,
    attachment_count: attachments,
  };
}

/**
 * The cash book's rows of a business that `filter` lists, with their match and file count beside
 * them: the books rows and the bank rows no document or entry stands for (a bank row matched to
 * documents is represented by them, and listing it too would count the cash twice).
 */
export function ledgerListRows(q: Q, tenantId: string, filter: LedgerListFilter) {
  // Files are counted per entry before the join. Joining them directly would list an entry with
  // two files twice.
  const files = q
    .selectFrom('attachments')
    .select(['related_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('related_table', '=', 'ledger')
    .where('state', '=', 'confirmed')
    .groupBy('related_id')
    .as('f');
  // The left joins keep rows without a match or files. The null test on `g.kind` is needed for
  // unmatched bank rows: in SQL, NULL NOT IN (…) is not true, so without it they would drop out.
  let query = q
    .selectFrom('ledger as l')
    .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
    .leftJoin('match_groups as g', 'g.id', 'mm.group_id')
    .leftJoin(files, 'f.related_id', 'l.id')
    .where('l.tenant_id', '=', tenantId)
    .where((eb) =>
      eb.or([eb('l.is_bank', '=', 0), eb('g.kind', 'is', null), eb('g.kind', 'not in', ['1to1', 'split'])]),
    );
  // Bounds are inclusive, and a blank one counts as absent because '' is falsy.
  if (filter.from) query = query.where('l.date', '>=', filter.from);
  if (filter.to) query = query.where('l.date', '<=', filter.to);
  if (filter.type === 'income' || filter.type === 'expense') query = query.where('l.type', '=', filter.type);
  if (!filter.voided) query = query.where('l.voided', '=', 0);
  return query;
}

interface LedgerListFilter {
  from?: string;
  to?: string;
  type?: string;
  /**
   * True lists voided rows beside the others, not on their own.
   */
  voided: boolean;
}

/**
 * The cash book's rows as one JSON text made by the database, the fields of `answerOf` in date
 * order, newest first (a test holds the two to one answer).
 */
async function ledgerListJson(q: Q, tenantId: string, filter: LedgerListFilter): Promise<string> {
  const query = ledgerListRows(q, tenantId, filter);
  const l = (column: string) => sql.ref(`l.${column}`);
  // Flags are stored as 0 or 1, and the comparison makes them the booleans that `answerOf` gives.
  const flag = (column: string) => jsonBool(q, sql`${l(column)} = 1`);
  // A row without files has no count to join, hence the coalesce to 0. `g.id IS NOT NULL` plays
  // the part of `member` in `answerOf`, and `seq` settles the order of rows on the same date.
  return jsonListOf(
    q,
    query,
    {
      id: l('id'),
      date: l('date'),
      type: l('type'),
      description: l('description'),
      category: l('category'),
      customer: l('customer_id'),
      supplier: l('supplier_id'),
      amount: jsonDollars(q, l('amount_cents')),
      gst: flag('gst'),
      gst_amount: jsonDollars(q, l('gst_amount_cents')),
      account_id: l('account_id'),
      invoice: flag('invoice'),
      invoice_number: l('invoice_number'),
      due_date: l('due_date'),
      reference: l('reference'),
      paid: flag('paid'),
      reconciled: jsonBool(q, sql`l.reconciled = 1 OR g.id IS NOT NULL`),
      notes: l('notes'),
      voided: flag('voided'),
      source: l('source'),
      journal_id: l('journal_id'),
      attachment_count: sql`coalesce(f.n, 0)`,
    },
    sql`l.date DESC, l.seq DESC`,
  );
}

/** The /ledger family: the cash book's rows, manual entries and journal entries. */
export async function ledgerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Runs before the handlers below, which depend on it for the caller that `callerOf` returns.
  api.addHook('onRequest', authenticate(deps));

  api.get('/ledger', { schema: { querystring: LedgerQuery } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { from, to, type, include_voided } = req.query;
    for (const [label, d] of [
      ['From', from],
      ['To', to],
    ] as const) {
      // A blank filter is let through as no filter, but a date such as 2026-02-31 is refused
      // instead of giving an oddly cut list.
      if (d !== undefined && d !== '' && !isCalendarDate(d))
        throw badRequest(`${label} must be a valid YYYY-MM-DD date.`);
    }
    if (type !== undefined && type !== '' && type !== 'income' && type !== 'expense')
      throw badRequest('The type must be income or expense.');
    const text = await ledgerListJson(db, tenantId, {
      from,
      to,
      type,
      voided: include_voided === '1' || include_voided === 'true',
    });
    // The text is already JSON. Fastify sends a bare string as plain text unless the type is set.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.post('/ledger', { schema: { body: LedgerBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const b = req.body;
    // PATCH shares this body type and may leave out any field, so what a new entry cannot do
    // without is required here. Otherwise the fillers of `BLANK` would be stored.
    if (b.date === undefined) throw badRequest('The date must be a valid YYYY-MM-DD date.');
    if (b.type === undefined) throw badRequest('The type must be income or expense.');
    if (b.amount === undefined) throw badRequest('Enter the amount.');
    const source = b.source === undefined || b.source === null || b.source === '' ? null : b.source;
    // Other sources put a row under the rules of the record that made it, and here there would be
    // no such record.
    if (source !== null && source !== 'v1-import')
      throw badRequest('Only entries carried over from version 1 may name a source.');
    const values = entryValues(b, BLANK);
    const now = clock.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      // Runs in the same transaction as the insert, so an unknown id leaves nothing written.
      await checkReferences(trx, caller.tenantId, values);
      // A `source_id` sent without a source is dropped.
      const row: NewLedgerRow = {
        ...values,
        source,
        source_id: source === null ? null : lineOr(b.source_id, null),
        created_by: caller.userId,
      };
      const [id] = await insertLedgerRows(trx, caller.tenantId, [row], now);
      // Read back so that the answer shows the row as stored, including columns the body did not
      // set.
      return requireRow(trx, caller.tenantId, id ?? '');
    });
    // A new entry cannot be in a match or have files yet, so neither is looked up.
    return reply.status(201).send(answerOf(row, false, 0));
  });

  api.patch('/ledger/:id', { schema: { params: IdParams, body: LedgerBody } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const b = req.body;
    const now = clock.now().toISOString();
    const answer = await db.transaction().execute(async (trx) => {
      const row = await requireRow(trx, tenantId, id);
      const [membership] = await membershipOf(trx, tenantId, [id]);
      // Membership counts even when the row's own tick is 0, as for a counterpart whose flag was
      // never set.
      const reconciled = row.reconciled === 1 || membership !== undefined;
      let set: Partial<EntryValues>;
      if (isLocked({ source: row.source, reconciled })) {
        // Locked: the category is a local decision; every other field is the source's. The tick
        // is the user's own and may be taken back while the row is in no match.
        set = defined({
          category: b.category === undefined ? undefined : lineOr(b.category, row.category),
          reconciled:
            membership === undefined && b.reconciled !== undefined ? flagOr(b.reconciled, 0) : undefined,
        });
      } else {
        // Fields left out take the stored value, so the comparisons below see them as unchanged.
        const next = entryValues(b, row);
        const fixedBy = moneyFixedBy(row.source);
        // Values are compared, not which fields were sent, because the editor resends them all. An
        // open bill of $110 sent again as $110 passes; sent as $99 it gets a 409.
        if (fixedBy !== null && MONEY_FIELDS.some((k) => next[k] !== row[k])) throw conflict(fixedBy);
        await checkReferences(trx, tenantId, next, row);
        // A new description or category leaves the match alone, since the bank row still agrees.
        if (membership !== undefined && MATCH_FIELDS.some((k) => next[k] !== row[k])) {
          // A new amount, direction or account no longer agrees with the bank row it was matched to.
          await dissolveGroup(trx, tenantId, membership.group_id, id, now);
        }
        set = next;
      }
      if (Object.keys(set).length > 0) {
        await updateInTenant(trx, 'ledger', tenantId)
          .set({ ...set, updated_at: now })
          .where('id', '=', id)
          .execute();
      }
      // Read again, because the match may have been dissolved above; the earlier result would
      // still answer the row as reconciled.
      const [still] = await membershipOf(trx, tenantId, [id]);
      const counts = await attachmentCounts(trx, tenantId, 'ledger', [id]);
      return answerOf(await requireRow(trx, tenantId, id), still !== undefined, counts.get(id) ?? 0);
    });
    return reply.status(200).send(answer);
  });

  api.post('/ledger/:id/void', { schema: { params: IdParams, body: VoidBody } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const voided = req.body.voided ? 1 : 0;
    await db.transaction().execute(async (trx) => {
      const row = await requireRow(trx, tenantId, id);
      // Some sources have to be undone where they were made: a bill's row is cancelled in Bills, a
      // stock row adjusted in Products.
      const refusal = voidRefusal(row.source);
      if (refusal !== null) throw conflict(refusal);
      // A journal is voided or restored whole: half a journal would unbalance the books.
      const ids =
        row.journal_id === null
          ? [id]
          : (
              await trx
                .selectFrom('ledger')
                .select('id')
                .where('tenant_id', '=', tenantId)
                .where('journal_id', '=', row.journal_id)
                .execute()
            ).map((r) => r.id);
      // Tested for all the ids, so one matched leg keeps the whole journal from being voided.
      // Restoring passes the same test.
      if ((await membershipOf(trx, tenantId, ids)).length > 0) throw conflict(RECONCILED_REFUSAL);
      await updateInTenant(trx, 'ledger', tenantId)
        .set({ voided, updated_at: clock.now().toISOString() })
        .where('id', 'in', ids)
        .execute();
    });
    return reply.status(204).send();
  });

  api.delete('/ledger/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const { tenantId } = callerOf(req);
    const { id } = req.params;
    const keys = await db.transaction().execute(async (trx) => {
      const row = await requireRow(trx, tenantId, id);
      // Journal legs carry a source too, so this also prevents deleting one leg and leaving the
      // rest unbalanced.
      if (row.source !== null) throw conflict(SOURCE_DELETE_REFUSAL);
      if ((await membershipOf(trx, tenantId, [id])).length > 0) throw conflict(RECONCILED_REFUSAL);
      // Removes the attachment records and returns the keys of their stored objects, which are
      // needed after the commit.
      const keys = await deleteAttachmentsOf(trx, tenantId, 'ledger', [id]);
      await deleteInTenant(trx, 'ledger', tenantId).where('id', '=', id).execute();
      return keys;
    });
    // Waits for the commit, since removing stored objects cannot be rolled back: if the delete
    // failed, the entry would still need its files.
    await removeStoredObjects(deps, keys);
    return reply.status(204).send();
  });

  api.post('/ledger/journal', { schema: { body: JournalBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const b = req.body;
    const date = b.date.trim().slice(0, 10);
    if (!isCalendarDate(date)) throw badRequest('The date must be a valid YYYY-MM-DD date.');
    if (b.legs.length < 2) throw badRequest('A journal needs at least two legs.');
    if (b.legs.length > 100) throw badRequest('A journal has at most 100 legs.');
    // A blank description becomes null; legs without a text of their own take this one.
    const shared = b.description?.trim() || null;
    const legs = b.legs.map((leg, i) => {
      const where = `Leg ${i + 1}`;
      if (leg.type !== 'income' && leg.type !== 'expense')
        throw badRequest(`${where}: the type must be In (income) or Out (expense).`);
      const category = leg.category.trim();
      if (category === '') throw badRequest(`${where}: pick an account.`);
      const cents = amountCents(leg.amount, `${where}: the amount`);
      // Tested after conversion to cents, so an amount like 0.004, which comes to 0 cents, is
      // refused as well.
      if (cents <= 0) throw badRequest(`${where}: the amount must be greater than 0.`);
      const type: 'income' | 'expense' = leg.type;
      return { type, category, cents, description: leg.description?.trim() || shared };
    });
    // Adds whole cents, so the comparison below is exact: 3 × 33.333 is 9999 and does not match
    // 10000. Legs all of one type fail too, as the other side sums to 0.
    const sum = (type: 'income' | 'expense') =>
      legs.filter((l) => l.type === type).reduce((s, l) => s + l.cents, 0);
    const inCents = sum('income');
    const outCents = sum('expense');
    if (inCents !== outCents || inCents <= 0)
      throw badRequest(
        `The journal does not balance: In ${centsDollars(inCents)} · Out ${centsDollars(outCents)}.`,
      );
    const now = clock.now().toISOString();
    const answer: JournalResult = await db.transaction().execute(async (trx) => {
      // One query finds the accounts by normalised name; the Set drops repeats, as several legs
      // may name the same account.
      const accounts = await trx
        .selectFrom('accounts')
        .select(['name', 'name_norm'])
        .where('tenant_id', '=', caller.tenantId)
        .where('name_norm', 'in', [...new Set(legs.map((l) => normName(l.category)))])
        .execute();
      // Maps back to the account's own spelling, so 'cash drawer' is stored as 'Cash Drawer'.
      const byNorm = new Map(accounts.map((a) => [a.name_norm, a.name]));
      const journalId = newId();
      const rows: NewLedgerRow[] = legs.map((l) => {
        const name = byNorm.get(normName(l.category));
        // Thrown while the rows are still being built, before any is inserted. A journal must name
        // real accounts, whereas a plain entry may keep a name no account has.
        if (name === undefined) throw badRequest(`There is no account named “${l.category}”.`);
        // The category alone says which account the leg posts to, so `account_id` stays null. The
        // shared `journal_id` is what lets void treat the legs as one.
        return {
          date,
          type: l.type,
          description: l.description,
          category: name,
          amount_cents: l.cents,
          gst: 0,
          gst_amount_cents: 0,
          account_id: null,
          invoice: 0,
          paid: 0,
          source: 'journal',
          source_id: journalId,
          journal_id: journalId,
          created_by: caller.userId,
        };
      });
      const ids = await insertLedgerRows(trx, caller.tenantId, rows, now);
      return { id: journalId, ledger_ids: ids };
    });
    return reply.status(201).send(answer);
  });
}
