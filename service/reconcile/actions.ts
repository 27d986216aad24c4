/**
 * The actions of Reconcile, each inside the caller's one transaction with every check in it:
 * match, subset match with a merchant fee, acknowledge, transfer, unmatch, deleting a bank row,
 * and the paid documents made from a bank row. See service/MODEL.md "Bank rows and matching".
 */
import { centsDollars, fromCents, toCents } from '../../shared/money.ts';
import type {
  CreateFromBankBody,
  MatchBody,
  SplitCreateBody,
  SubsetMatchBody,
} from '../../shared/wire/reconcile.ts';
import type { Clock } from '../core/clock.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { amountCents } from '../core/amounts.ts';
import type { Trx } from '../db/query.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { dbErrorKind } from '../db/errors.ts';
import { normName } from '../books/accounts.ts';
import { insertLedgerRows } from '../books/ledger.ts';
import type { AccountRow, LedgerRow, MatchKind, MatchMemberRow } from '../books/tables.ts';
import { deleteAttachmentsOf } from '../parties/attachments.ts';
import { createInvoice, requireInvoice, sendInvoice } from '../documents/invoices.ts';
import { recordPayment, voidPayment } from '../documents/payments.ts';
import { createBill, receiveBill, requireBill } from '../documents/bills.ts';
import { recordBillPayment, voidBillPayment } from '../documents/bill-payments.ts';
import {
  BANK_ROW_TAKEN,
  COUNTERPART_TAKEN,
  NOT_A_BANK_ROW,
  holdingAccountIds,
  isEligible,
  membershipOf,
  requireAccount,
  requireLedgerRow,
  requireOpenBankRow,
} from './rows.ts';
import {
  MERCHANT_FEES,
  TRANSFER_CENTS,
  TRANSFER_DAYS,
  feeAccountOf,
  requireTransferDestination,
} from './reads.ts';
import { dayNumber } from './suggest.ts';

export interface Actor {
  tenantId: string;
  userId: string | null;
  clock: Clock;
}

/** A counterpart's snapshot: what the match changed on it, for an exact unmatch. */
interface Snapshot {
  /** The row's own fields before the match (manual, version-1 and holding rows). */
  account_id?: string | null;
  paid?: 0 | 1;
  /** A paid row the match's payment made: the payment, its document and the row's amount. */
  payment_id?: string;
  doc_type?: DocType;
  doc_id?: string;
  amount_cents?: number;
}

/** The documents a match pays: their open rows are settled by a payment of the document. */
type DocType = 'invoice' | 'bill';
const PAID_BY_PAYMENT: Record<string, { doc: DocType; type: LedgerRow['type'] }> = {
  invoice: { doc: 'invoice', type: 'income' },
  bill: { doc: 'bill', type: 'expense' },
};

interface NewMember {
  ledger_id: string;
  role: MatchMemberRow['role'];
  snapshot: Snapshot | null;
}

const OPPOSITE_SINGLE =
  'That ledger row moves money the other way: match it together with rows that balance, not on its own.';
const NOT_ELIGIBLE = 'That ledger row cannot be matched to this account.';

const signed = (r: Pick<LedgerRow, 'type'>, direction: LedgerRow['type'], cents: number) =>
  r.type === direction ? cents : -cents;

async function createGroup(
  trx: Trx,
  actor: Actor,
  kind: MatchKind,
  bankId: string,
  extra: { created_doc_kind?: string; created_doc_id?: string; difference_cents?: number } = {},
): Promise<string> {
  const id = newId();
  await trx
    .insertInto('match_groups')
    .values({
      id,
      tenant_id: actor.tenantId,
      kind,
      bank_ledger_id: bankId,
      fee_ledger_id: null,
      created_doc_kind: extra.created_doc_kind ?? null,
      created_doc_id: extra.created_doc_id ?? null,
      difference_cents: extra.difference_cents ?? 0,
      matched_at: actor.clock.now().toISOString(),
      created_by: actor.userId,
    })
    .execute();
  return id;
}

/** Adds members; a row already in a group (a lost race) answers 409, never a database error. */
async function addMembers(trx: Trx, groupId: string, members: readonly NewMember[]): Promise<void> {
  if (members.length === 0) return;
  try {
    await trx
      .insertInto('match_members')
      .values(
        members.map((m) => ({
          group_id: groupId,
          ledger_id: m.ledger_id,
          role: m.role,
          snapshot: m.snapshot === null ? null : JSON.stringify(m.snapshot),
        })),
      )
      .execute();
  } catch (err) {
    if (dbErrorKind(err) === 'unique') throw conflict(COUNTERPART_TAKEN);
    throw err;
  }
}

/** The counterparts named by a call: distinct, the tenant's, live, unmatched books rows the account may take. */
async function requireCounterparts(trx: Trx, actor: Actor, bank: LedgerRow, ids: readonly string[]) {
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) throw badRequest('Pick at least one ledger row.');
  if (distinct.includes(bank.id)) throw badRequest('A bank row cannot be matched to itself.');
  const holding = new Set(await holdingAccountIds(trx, actor.tenantId));
  const rows: LedgerRow[] = [];
  for (const id of distinct) {
    const r = await requireLedgerRow(trx, actor.tenantId, id);
    if (r.is_bank === 1) throw badRequest('Bank rows are matched through a transfer, not as ledger rows.');
    if (r.voided === 1) throw conflict('One of the selected ledger rows is voided.');
    if (await membershipOf(trx, actor.tenantId, r.id)) throw conflict(COUNTERPART_TAKEN);
    if (!isEligible(r, bank.account_id ?? '', holding)) throw badRequest(NOT_ELIGIBLE);
    // An open row of an invoice or bill is settled by a payment; one that lowers the document (a reversing row) is not.
    if (r.invoice === 1 && r.paid === 0 && r.source !== null && r.source !== 'v1-import') {
      if (PAID_BY_PAYMENT[r.source]?.type !== r.type) throw badRequest(NOT_ELIGIBLE);
    }
    rows.push(r);
  }
  return rows;
}

/**
 * Brings each counterpart's cash to the bank account: an open invoice row by a payment of the
 * invoice (`via` reconcile, dated the bank date), any other row by taking the account (and, when
 * tracked, paid). `pay` says how much of an open row to pay (all of it unless told). Answers the
 * members and how much the counterparts move the account, in the bank row's direction.
 */
async function settle(
  trx: Trx,
  actor: Actor,
  groupId: string,
  bank: LedgerRow,
  rows: readonly LedgerRow[],
  pay: (r: LedgerRow) => number = (r) => Number(r.amount_cents),
): Promise<{ members: NewMember[]; moved: number }> {
  const accountId = bank.account_id ?? '';
  const members: NewMember[] = [];
  let moved = 0;
  const now = actor.clock.now().toISOString();
  // Open document rows, by document: one payment each.
  const byDocument = new Map<string, { doc: DocType; id: string; cents: number }>();
  for (const r of rows) {
    const paidBy = r.source === null ? undefined : PAID_BY_PAYMENT[r.source];
    if (paidBy && r.invoice === 1 && r.paid === 0) {
      const key = `${paidBy.doc}:${r.source_id ?? ''}`;
      const d = byDocument.get(key) ?? { doc: paidBy.doc, id: r.source_id ?? '', cents: 0 };
      d.cents += pay(r);
      byDocument.set(key, d);
      continue;
    }
    const snapshot: Snapshot = {};
    const set: Partial<LedgerRow> = {};
    if (r.account_id !== accountId) {
      snapshot.account_id = r.account_id;
      set.account_id = accountId;
    }
    if (r.invoice === 1 && r.paid === 0) {
      snapshot.paid = 0;
      set.paid = 1;
    }
    if (Object.keys(set).length > 0)
      await updateInTenant(trx, 'ledger', actor.tenantId)
        .set({ ...set, updated_at: now })
        .where('id', '=', r.id)
        .execute();
    members.push({ ledger_id: r.id, role: 'counterpart', snapshot });
    moved += signed(r, bank.type, Number(r.amount_cents));
  }
  for (const d of byDocument.values()) {
    if (d.cents <= 0) continue;
    const paid = await payDocument(trx, actor, groupId, bank, d.doc, d.id, d.cents);
    members.push(...paid.members);
    moved += signed({ type: PAID_BY_PAYMENT[d.doc]?.type ?? 'income' }, bank.type, paid.cents);
  }
  return { members, moved };
}

/** Pays a document up to `cents` (at most what it still owes) into the bank account; answers the paid rows. */
async function payDocument(
  trx: Trx,
  actor: Actor,
  groupId: string,
  bank: LedgerRow,
  doc: DocType,
  id: string,
  cents: number,
): Promise<{ members: NewMember[]; cents: number }> {
  const d =
    doc === 'invoice'
      ? await requireInvoice(trx, actor.tenantId, id)
      : await requireBill(trx, actor.tenantId, id);
  const number = 'inv_number' in d ? d.inv_number : d.bill_number;
  const outstanding = Math.max(0, Number(d.total_cents) - Number(d.paid_cents));
  const amount = Math.min(cents, outstanding);
  const name = `${doc === 'invoice' ? 'Invoice' : 'Bill'} ${number ?? ''}`.trim();
  if (amount <= 0) throw conflict(`${name} has nothing left to pay.`);
  const body = {
    payment_date: bank.date,
    account_id: bank.account_id ?? '',
    amount: fromCents(amount),
    notes: null,
  };
  const link = { via: 'reconcile' as const, matchGroupId: groupId };
  const payment =
    doc === 'invoice'
      ? await recordPayment(trx, actor, id, body, link)
      : await recordBillPayment(trx, actor, id, body, link);
  return { members: await paidRowsOf(trx, actor.tenantId, doc, id, payment?.id ?? ''), cents: amount };
}

/** The paid rows a payment made, as members of its group. */
async function paidRowsOf(
  trx: Trx,
  tenantId: string,
  doc: DocType,
  docId: string,
  paymentId: string,
): Promise<NewMember[]> {
  const rows = await trx
    .selectFrom('ledger')
    .select(['id', 'amount_cents'])
    .where('tenant_id', '=', tenantId)
    .where('source', '=', doc)
    .where('source_id', '=', docId)
    .where('payment_id', '=', paymentId)
    .where('voided', '=', 0)
    .execute();
  return rows.map((r) => ({
    ledger_id: r.id,
    role: 'counterpart' as const,
    snapshot: { payment_id: paymentId, doc_type: doc, doc_id: docId, amount_cents: Number(r.amount_cents) },
  }));
}

/** What the group's bank row moved beyond its counterparts, in its own direction (posted against Suspense). */
async function setDifference(trx: Trx, tenantId: string, groupId: string, cents: number) {
  await updateInTenant(trx, 'match_groups', tenantId)
    .set({ difference_cents: cents })
    .where('id', '=', groupId)
    .execute();
}

/** POST /reconcile/match: one row (`1to1`, a difference allowed) or several that balance (`split`). */
export async function match(trx: Trx, actor: Actor, b: MatchBody): Promise<void> {
  const bank = await requireOpenBankRow(trx, actor.tenantId, b.bank_ledger_id);
  const ids = b.candidate_ledger_ids ?? (b.candidate_ledger_id ? [b.candidate_ledger_id] : []);
  const rows = await requireCounterparts(trx, actor, bank, ids);
  const B = Number(bank.amount_cents);
  if (rows.length === 1) {
    const [row] = rows as [LedgerRow];
    if (row.type !== bank.type) throw badRequest(OPPOSITE_SINGLE);
    const groupId = await createGroup(trx, actor, '1to1', bank.id);
    // A confirmed mismatch: a document is paid what the bank moved, at most what it is owed.
    const { members, moved } = await settle(trx, actor, groupId, bank, rows, (r) =>
      Math.min(Number(r.amount_cents), B),
    );
    await addMembers(trx, groupId, [{ ledger_id: bank.id, role: 'bank', snapshot: null }, ...members]);
    if (moved !== B) await setDifference(trx, actor.tenantId, groupId, B - moved);
    return;
  }
  const net = rows.reduce((s, r) => s + signed(r, bank.type, Number(r.amount_cents)), 0);
  if (net !== B) throw badRequest('Split matches must balance to the cent.');
  const groupId = await createGroup(trx, actor, 'split', bank.id);
  const { members } = await settle(trx, actor, groupId, bank, rows);
  await addMembers(trx, groupId, [{ ledger_id: bank.id, role: 'bank', snapshot: null }, ...members]);
}

/** A fee typed by hand ("3.00") or answered by the suggestion (3): whole cents above zero. */
export function feeCents(amount: number | string): number {
  if (typeof amount === 'string') {
    if (!/^\d+(\.\d{1,2})?$/.test(amount.trim())) throw badRequest('The fee must be an amount like 3.00.');
    return toCents(amount.trim());
  }
  if (!Number.isFinite(amount)) throw badRequest('The fee must be an amount like 3.00.');
  return amountCents(amount, 'The fee');
}

/** The fee account: the one named, else a live "Merchant Fees", made once (an unlocked expense account). */
async function feeAccount(trx: Trx, actor: Actor, id: string | null | undefined): Promise<AccountRow> {
  if (id) {
    const a = await requireAccount(trx, actor.tenantId, id);
    if (a.archived === 1) throw badRequest(`${a.name} is archived — pick a live account.`);
    return a;
  }
  const found = await feeAccountOf(trx, actor.tenantId);
  if (found.id !== null) {
    const a = await requireAccount(trx, actor.tenantId, found.id);
    if (a.archived === 0) return a;
  }
  const existing = await trx
    .selectFrom('accounts')
    .selectAll()
    .where('tenant_id', '=', actor.tenantId)
    .where('name_norm', '=', normName(MERCHANT_FEES))
    .executeTakeFirst();
  if (existing) throw conflict(`${existing.name} is archived — restore it or pick another fee account.`);
  const now = actor.clock.now().toISOString();
  const account: AccountRow = {
    id: newId(),
    tenant_id: actor.tenantId,
    name: MERCHANT_FEES,
    name_norm: normName(MERCHANT_FEES),
    code: null,
    kind: 'expense',
    opening_balance_cents: 0,
    sort_order: 0,
    archived: 0,
    notes: null,
    locked: 0,
    system_key: null,
    created_at: now,
    updated_at: now,
  };
  await trx.insertInto('accounts').values(account).execute();
  return account;
}

/** POST /reconcile/subset-match: a deposit made of several rows less a merchant fee, booked as its own row. */
export async function subsetMatch(trx: Trx, actor: Actor, b: SubsetMatchBody): Promise<void> {
  const bank = await requireOpenBankRow(trx, actor.tenantId, b.bank_ledger_id);
  if (bank.type !== 'income') throw badRequest('A merchant fee is taken only from money in.');
  const fee = feeCents(b.fee.amount);
  const B = Number(bank.amount_cents);
  if (fee <= 0) throw badRequest('The fee must be more than $0.00.');
  if (fee * 100 >= B * 15)
    throw badRequest(`A fee of ${centsDollars(fee)} is 15 % or more of the ${centsDollars(B)} deposit.`);
  const rows = await requireCounterparts(trx, actor, bank, b.ledger_ids);
  const net = rows.reduce((s, r) => s + signed(r, bank.type, Number(r.amount_cents)), 0);
  if (net - fee !== B)
    throw badRequest(
      `The rows add up to ${centsDollars(net)}; less the ${centsDollars(fee)} fee that is not the ${centsDollars(B)} deposit.`,
    );
  const account = await feeAccount(trx, actor, b.fee.account_id);
  const groupId = await createGroup(trx, actor, 'split', bank.id);
  const { members } = await settle(trx, actor, groupId, bank, rows);
  const now = actor.clock.now().toISOString();
  const [feeId = ''] = await insertLedgerRows(
    trx,
    actor.tenantId,
    [
      {
        date: bank.date,
        type: 'expense',
        amount_cents: fee,
        category: account.name,
        account_id: bank.account_id,
        description: `Merchant fee — ${bank.description ?? ''}`.slice(0, 500),
        source: 'reconcile_fee',
        created_by: actor.userId,
      },
    ],
    now,
  );
  await updateInTenant(trx, 'match_groups', actor.tenantId)
    .set({ fee_ledger_id: feeId })
    .where('id', '=', groupId)
    .execute();
  await addMembers(trx, groupId, [
    { ledger_id: bank.id, role: 'bank', snapshot: null },
    ...members,
    { ledger_id: feeId, role: 'fee', snapshot: null },
  ]);
}

/** POST /reconcile/acknowledge: the bank row is itself the books entry (its category, else Suspense). */
export async function acknowledge(trx: Trx, actor: Actor, bankId: string): Promise<void> {
  const bank = await requireOpenBankRow(trx, actor.tenantId, bankId);
  const groupId = await createGroup(trx, actor, 'ack', bank.id);
  await addMembers(trx, groupId, [{ ledger_id: bank.id, role: 'bank', snapshot: null }]);
}

/**
 * POST /reconcile/transfer: two bank rows of the user's own accounts going opposite ways, within
 * ±3 days and ±5 cents. Each counts in its own account; unequal cents add a difference row
 * (uncategorised, for the user to classify) so the gap is booked, not lost.
 */
export async function transfer(trx: Trx, actor: Actor, bankId: string, peerId: string): Promise<void> {
  const bank = await requireOpenBankRow(trx, actor.tenantId, bankId);
  const peer = await requireLedgerRow(trx, actor.tenantId, peerId);
  if (peer.is_bank !== 1) throw badRequest(NOT_A_BANK_ROW);
  if (peer.voided === 1) throw conflict('That bank row is voided.');
  if (await membershipOf(trx, actor.tenantId, peer.id)) throw conflict(BANK_ROW_TAKEN);
  await requireTransferDestination(trx, actor.tenantId, peer.account_id ?? '', bank.account_id);
  if (peer.type === bank.type) throw badRequest('The two halves of a transfer must go opposite ways.');
  const gap = Number(bank.amount_cents) - Number(peer.amount_cents);
  if (Math.abs(gap) > TRANSFER_CENTS || Math.abs(dayNumber(bank.date) - dayNumber(peer.date)) > TRANSFER_DAYS)
    throw badRequest('The two halves of a transfer must be within 3 days and 5 cents of each other.');
  const groupId = await createGroup(trx, actor, 'transfer', bank.id, { difference_cents: gap });
  const members: NewMember[] = [
    { ledger_id: bank.id, role: 'bank', snapshot: null },
    { ledger_id: peer.id, role: 'peer_bank', snapshot: null },
  ];
  if (gap !== 0) {
    // More left the paying account than reached the other: the gap was spent (and the reverse).
    const out = bank.type === 'expense' ? bank : peer;
    const lost = Number(out.amount_cents) - Number((out === bank ? peer : bank).amount_cents);
    const [id = ''] = await insertLedgerRows(
      trx,
      actor.tenantId,
      [
        {
          date: bank.date,
          type: lost > 0 ? 'expense' : 'income',
          amount_cents: Math.abs(lost),
          account_id: null,
          category: null,
          description: `Difference — ${bank.description ?? ''}`.slice(0, 500),
          source: 'reconcile_fee',
          created_by: actor.userId,
        },
      ],
      actor.clock.now().toISOString(),
    );
    members.push({ ledger_id: id, role: 'fee', snapshot: null });
  }
  await addMembers(trx, groupId, members);
}

function parseSnapshot(text: string | null): Snapshot {
  if (text === null) return {};
  try {
    return JSON.parse(text) as Snapshot;
  } catch {
    return {};
  }
}

/**
 * POST /reconcile/unmatch: the whole group of the row, whatever its part in it. Fee and
 * difference rows are deleted, the payments the match made voided, every row given back what the
 * match changed; a document the match created stays, its payment becoming an ordinary one.
 */
export async function unmatch(trx: Trx, actor: Actor, ledgerId: string): Promise<string[]> {
  const { tenantId } = actor;
  await requireLedgerRow(trx, tenantId, ledgerId);
  const m = await membershipOf(trx, tenantId, ledgerId);
  if (!m) throw conflict('This row is not currently reconciled.');
  const group = m.group;
  const members = await trx
    .selectFrom('match_members as mm')
    .innerJoin('ledger as l', 'l.id', 'mm.ledger_id')
    .select([
      'mm.ledger_id',
      'mm.role',
      'mm.snapshot',
      'l.account_id',
      'l.paid',
      'l.voided',
      'l.amount_cents',
    ])
    .where('mm.group_id', '=', group.id)
    .where('l.tenant_id', '=', tenantId)
    .execute();
  const now = actor.clock.now().toISOString();
  const payments = new Map<string, { doc: DocType; id: string }>();
  for (const mm of members) {
    if (mm.role !== 'counterpart') continue;
    const snap = parseSnapshot(mm.snapshot);
    if (snap.payment_id && snap.doc_id && snap.doc_type) {
      if (mm.voided === 1 || Number(mm.amount_cents) !== snap.amount_cents) {
        const d =
          snap.doc_type === 'invoice'
            ? (await requireInvoice(trx, tenantId, snap.doc_id)).inv_number
            : (await requireBill(trx, tenantId, snap.doc_id)).bill_number;
        throw conflict(
          `${snap.doc_type === 'invoice' ? 'Invoice' : 'Bill'} ${d ?? ''} was paid again since it was matched: void that payment first.`,
        );
      }
      payments.set(snap.payment_id, { doc: snap.doc_type, id: snap.doc_id });
    }
  }
  // The group and its members go first: the rows are then free to be voided or deleted.
  await deleteInTenant(trx, 'match_groups', tenantId).where('id', '=', group.id).execute();
  for (const mm of members) {
    if (mm.role !== 'counterpart') continue;
    const snap = parseSnapshot(mm.snapshot);
    if (snap.payment_id) continue;
    const set: Partial<LedgerRow> = {};
    // Only what still holds the value the match set goes back.
    if ('account_id' in snap && mm.account_id === bankAccountOf(members))
      set.account_id = snap.account_id ?? null;
    if (snap.paid === 0 && mm.paid === 1) set.paid = 0;
    if (Object.keys(set).length > 0)
      await updateInTenant(trx, 'ledger', tenantId)
        .set({ ...set, updated_at: now })
        .where('id', '=', mm.ledger_id)
        .execute();
  }
  for (const [paymentId, d] of payments) {
    if (group.created_doc_id === d.id) {
      await updateInTenant(trx, 'payments', tenantId)
        .set({ match_group_id: null })
        .where('id', '=', paymentId)
        .execute();
    } else if (d.doc === 'invoice') {
      await voidPayment(trx, tenantId, d.id, paymentId, now, actor.userId);
    } else {
      await voidBillPayment(trx, actor, d.id, paymentId);
    }
  }
  const made = members.filter((mm) => mm.role === 'fee').map((mm) => mm.ledger_id);
  if (made.length === 0) return [];
  const keys = await deleteAttachmentsOf(trx, tenantId, 'ledger', made);
  await deleteInTenant(trx, 'ledger', tenantId).where('id', 'in', made).execute();
  return keys;
}

/** The bank account of a group: its bank row's. */
function bankAccountOf(members: readonly { role: string; account_id: string | null }[]): string | null {
  return members.find((mm) => mm.role === 'bank')?.account_id ?? null;
}

/** DELETE /reconcile/bank-row/{id}: an imported line removed (a duplicate import), with its files. */
export async function deleteBankRow(trx: Trx, actor: Actor, id: string): Promise<string[]> {
  const row = await requireLedgerRow(trx, actor.tenantId, id);
  if (row.is_bank !== 1) throw badRequest(NOT_A_BANK_ROW);
  if (await membershipOf(trx, actor.tenantId, id)) throw conflict('Matched or acknowledged — unmatch first.');
  const keys = await deleteAttachmentsOf(trx, actor.tenantId, 'ledger', [id]);
  await deleteInTenant(trx, 'ledger', actor.tenantId).where('id', '=', id).execute();
  return keys;
}

interface DocumentLine {
  accountName: string;
  cents: number;
  description: string;
  gst: boolean;
}

/** The posting account a created document's line names: an account of the business by that name. */
async function lineAccount(trx: Trx, tenantId: string, name: string): Promise<AccountRow> {
  const a = await trx
    .selectFrom('accounts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('name_norm', '=', normName(name))
    .executeTakeFirst();
  if (!a) throw badRequest(`There is no account named “${name}”.`);
  return a;
}

/**
 * A paid document of the bank amount, dated the bank date: money in makes an invoice (sent,
 * numbered with the invoices' counter), then a payment of its total into the bank account matches
 * it to the bank row.
 */
async function createPaidDocument(
  trx: Trx,
  actor: Actor,
  bank: LedgerRow,
  lines: readonly DocumentLine[],
  party: { customer_id?: string | null; supplier_id?: string | null },
): Promise<{ document_id: string; document_number: string }> {
  const made =
    bank.type === 'expense'
      ? await paidBill(trx, actor, bank, lines, party)
      : await paidInvoice(trx, actor, bank, lines, party);
  if (made.total !== Number(bank.amount_cents))
    throw badRequest(
      `The lines add up to ${centsDollars(made.total)} but the bank amount is ${centsDollars(Number(bank.amount_cents))}.`,
    );
  const groupId = await createGroup(trx, actor, '1to1', bank.id, {
    created_doc_kind: made.doc,
    created_doc_id: made.id,
  });
  const paid = await payDocument(trx, actor, groupId, bank, made.doc, made.id, made.total);
  if (paid.members.length > 1)
    await updateInTenant(trx, 'match_groups', actor.tenantId)
      .set({ kind: 'split' })
      .where('id', '=', groupId)
      .execute();
  await addMembers(trx, groupId, [{ ledger_id: bank.id, role: 'bank', snapshot: null }, ...paid.members]);
  return { document_id: made.id, document_number: made.number };
}

interface MadeDocument {
  doc: DocType;
  id: string;
  number: string;
  total: number;
}

/** Money in: a sent invoice, numbered with the invoices' counter; each line on an account of that name. */
async function paidInvoice(
  trx: Trx,
  actor: Actor,
  bank: LedgerRow,
  lines: readonly DocumentLine[],
  party: { customer_id?: string | null },
): Promise<MadeDocument> {
  const customerId = party.customer_id ?? null;
  if (customerId) {
    const c = await trx
      .selectFrom('customers')
      .select('id')
      .where('tenant_id', '=', actor.tenantId)
      .where('id', '=', customerId)
      .executeTakeFirst();
    if (!c) throw notFound('customer');
  }
  const items = [];
  for (const l of lines) {
    const account = await lineAccount(trx, actor.tenantId, l.accountName);
    items.push({
      description: l.description,
      qty: 1,
      unit_price: fromCents(l.cents),
      gst: l.gst,
      posting_account_id: account.id,
    });
  }
  const draft = await createInvoice(trx, actor, {
    date: bank.date,
    due_date: bank.date,
    customer_id: customerId,
    items,
  });
  const sent = await sendInvoice(trx, actor, draft.id);
  return { doc: 'invoice', id: draft.id, number: sent.inv_number ?? '', total: toCents(sent.total) };
}

/** Money out: a received bill, numbered with the bills' counter; each line's category as named. */
async function paidBill(
  trx: Trx,
  actor: Actor,
  bank: LedgerRow,
  lines: readonly DocumentLine[],
  party: { supplier_id?: string | null },
): Promise<MadeDocument> {
  const draft = await createBill(trx, actor, {
    bill_date: bank.date,
    due_date: bank.date,
    supplier_id: party.supplier_id ?? null,
    items: lines.map((l) => ({
      description: l.description,
      category: l.accountName,
      qty: 1,
      unit_cost: fromCents(l.cents),
      gst: l.gst,
    })),
  });
  const received = await receiveBill(trx, actor, draft.id);
  return { doc: 'bill', id: draft.id, number: received.bill_number ?? '', total: toCents(received.total) };
}

/** POST /reconcile/create-from-bank: one line of the bank amount, no GST claimed unseen. */
export async function createFromBank(trx: Trx, actor: Actor, b: CreateFromBankBody) {
  const bank = await requireOpenBankRow(trx, actor.tenantId, b.bank_ledger_id);
  const category = b.category.trim();
  if (category === '') throw badRequest('Pick the account the amount belongs to.');
  const description = b.description?.trim() || (bank.description ?? '');
  return createPaidDocument(
    trx,
    actor,
    bank,
    [
      {
        accountName: category,
        cents: Number(bank.amount_cents),
        description: description.slice(0, 500),
        gst: false,
      },
    ],
    b,
  );
}

/** POST /reconcile/split-create: a line per part, each with its own GST tick; the parts add up to the bank amount. */
export async function splitCreate(trx: Trx, actor: Actor, b: SplitCreateBody) {
  const bank = await requireOpenBankRow(trx, actor.tenantId, b.bank_ledger_id);
  if (b.lines.length < 1 || b.lines.length > 50) throw badRequest('A split has 1 to 50 lines.');
  const lines: DocumentLine[] = b.lines.map((l, i) => {
    const category = l.category.trim();
    if (category === '') throw badRequest(`Line ${i + 1}: pick an account.`);
    if (!Number.isFinite(l.amount) || l.amount <= 0)
      throw badRequest(`Line ${i + 1}: the amount must be above $0.00.`);
    const description = l.description?.trim() || (bank.description ?? '');
    return {
      accountName: category,
      cents: amountCents(l.amount, `Line ${i + 1}`),
      description: description.slice(0, 500),
      gst: l.gst,
    };
  });
  const sum = lines.reduce((s, l) => s + l.cents, 0);
  const B = Number(bank.amount_cents);
  if (sum !== B)
    throw badRequest(`The lines add up to ${centsDollars(sum)} but the bank amount is ${centsDollars(B)}.`);
  return createPaidDocument(trx, actor, bank, lines, b);
}
