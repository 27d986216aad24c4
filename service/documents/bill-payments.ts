/*
 * Lists, records and voids payments of bills over HTTP, and exports the recording and voiding
 * steps for callers that already hold a transaction. A payment lives in two places: a `payments`
 * row and paid ledger rows that carry its id. Both changes follow the same order: write the
 * payment and its paid rows, let `syncBillBooks` work out the open rows from what is now paid,
 * then let `settleBillStatus` derive the paid total and status. That order matters, since each
 * step reads what the one before it stored.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import { PaymentBody, PaymentParams, type PaymentRecord } from '../../shared/wire/documents.ts';
import { billPaymentAccounts, isBillPaymentAccount } from '../../shared/paymentAccounts.ts';
import { allocateCents, centsDollars, fromCents, ratioCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { amountCents } from '../core/amounts.ts';
import { isCalendarDate } from '../books/dates.ts';
import { findAccount } from '../books/accounts.ts';
import type { NewLedgerRow } from '../books/ledger.ts';
import type { Q, Trx } from '../db/query.ts';
import { updateInTenant } from '../db/tenant.ts';
import type { Actor } from './invoices.ts';
import type { PaymentLink } from './payments.ts';
import { requireBill } from './bills.ts';
import {
  billRowReconciled,
  billRows,
  insertBillRows,
  settleBillStatus,
  syncBillBooks,
} from './bill-posting.ts';
import { localDateStamp } from './time.ts';

export const PICK_PAYMENT_ACCOUNT = 'Pick the bank or card account the money came from.';

/**
 * Voided payments are listed too, flagged as such. Creation time and then id break ties between
 * payments of the same date, so the order is stable.
 */
async function billPaymentsOf(q: Q, tenantId: string, billId: string): Promise<PaymentRecord[]> {
  const rows = await q
    .selectFrom('payments')
    .select(['id', 'payment_date', 'amount_cents', 'account_id', 'notes', 'voided', 'via'])
    .where('tenant_id', '=', tenantId)
    .where('doc_type', '=', 'bill')
    .where('doc_id', '=', billId)
    .orderBy('payment_date')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((p) => ({
    id: p.id,
    payment_date: p.payment_date,
    amount: fromCents(Number(p.amount_cents)),
    account_id: p.account_id,
    notes: p.notes,
    voided: p.voided === 1,
    via: p.via,
  }));
}

/**
 * Whether a bill may be paid from this account: a live money account that is not a system
 * account, or, when the business has none, any live account but the receivable and payable.
 */
async function refuseBillPaymentAccount(
  q: Q,
  tenantId: string,
  account: { id: string; kind: string; archived: number; locked: number },
) {
  // The account's own fields settle the usual case without a query. Whether the fallback applies
  // depends on the business's whole set of accounts, so only then are they all loaded.
  if (isBillPaymentAccount(account)) return;
  const all = await q
    .selectFrom('accounts')
    .select(['id', 'kind', 'archived', 'locked'])
    .where('tenant_id', '=', tenantId)
    .execute();
  const offered = billPaymentAccounts(all);
  if (offered.fallback && offered.accounts.some((a) => a.id === account.id)) return;
  throw badRequest(PICK_PAYMENT_ACCOUNT);
}

/** Records a payment of a booked bill: its amount leaves the open rows into paid rows on the account. */
export async function recordBillPayment(
  trx: Trx,
  actor: Actor,
  id: string,
  b: PaymentBody,
  link: PaymentLink = { via: 'manual', matchGroupId: null },
): Promise<PaymentRecord | undefined> {
  // Every check comes before the first write, and a refusal is thrown, so the caller's transaction
  // rolls back.
  const { tenantId } = actor;
  const bill = await requireBill(trx, tenantId, id);
  if (bill.status === 'cancelled') throw conflict("Cancelled bills can't take payments.");
  if (bill.received_at === null) throw conflict('Receive the bill before recording a payment.');
  const cents = amountCents(b.amount, 'The amount');
  if (cents <= 0) throw badRequest('The amount must be more than $0.00.');
  const date = b.payment_date.trim();
  if (!isCalendarDate(date)) throw badRequest('The payment date must be a date (YYYY-MM-DD).');
  // An edit can bring the total below what is already paid; the floor then gives 0 rather than a
  // negative figure. With a total of 10000 and 12000 paid, outstanding is 0 and any payment is
  // refused.
  const outstanding = Math.max(0, Number(bill.total_cents) - Number(bill.paid_cents));
  if (cents > outstanding)
    throw badRequest(
      `A payment of ${centsDollars(cents)} is more than the ${centsDollars(outstanding)} outstanding.`,
    );
  const account = await findAccount(trx, tenantId, b.account_id);
  if (!account) throw notFound('account');
  // Tested ahead of the general account rule so that the message can name the archived account.
  if (account.archived === 1) throw badRequest(`${account.name} is archived — pick a live account.`);
  await refuseBillPaymentAccount(trx, tenantId, account);
  const notes = b.notes?.trim() ? b.notes.trim() : null;

  const now = actor.clock.now().toISOString();
  const paymentId = newId();
  await trx
    .insertInto('payments')
    .values({
      id: paymentId,
      tenant_id: tenantId,
      doc_type: 'bill',
      doc_id: id,
      payment_date: date,
      amount_cents: cents,
      account_id: account.id,
      notes,
      voided: 0,
      via: link.via,
      match_group_id: link.matchGroupId,
      created_at: now,
      created_by: actor.userId,
    })
    .execute();

  // Out of the open rows that are owed (money out), pro rata; GST in the same share.
  const open = (await billRows(trx, tenantId, id)).filter((r) => r.paid === 0 && r.type === 'expense');
  // Shares follow the open amounts: 5000 cents over rows of 7500 and 2500 gives 3750 and 1250.
  // `parts` lines up with `open` by index.
  const parts = allocateCents(
    cents,
    open.map((r) => Number(r.amount_cents)),
  );
  const rows: (NewLedgerRow & { group_key: string })[] = [];
  open.forEach((r, i) => {
    const part = parts[i] ?? 0;
    // A row whose share is nothing gets no paid counterpart.
    if (part <= 0) return;
    const amount = Number(r.amount_cents);
    const openGst = Number(r.gst_amount_cents);
    // A part that clears the row takes all its remaining GST, so rounding in earlier part payments
    // leaves no stray cent. Otherwise GST is proportional: 5500 of a row of 11000 with 1000 GST
    // carries 500. The minimum keeps it within both the part and the GST still open.
    const gst = part >= amount ? openGst : Math.min(part, openGst, ratioCents(openGst, part, amount));
    // The group key is copied from the open row, not worked out from its category, so the sync
    // sets this amount against the right group even after a category was changed in the Ledger.
    rows.push({
      group_key: r.key,
      date,
      doc_date: bill.bill_date,
      type: 'expense',
      amount_cents: part,
      gst_amount_cents: gst,
      gst: gst > 0 ? 1 : 0,
      category: r.category,
      supplier_id: bill.supplier_id,
      account_id: account.id,
      invoice: 1,
      invoice_number: bill.bill_number,
      due_date: bill.due_date,
      reference: bill.supplier_ref,
      paid: 1,
      source: 'bill',
      source_id: id,
      payment_id: paymentId,
      description: r.description,
      created_by: actor.userId,
    });
  });
  // The paid rows must be in before the sync, which sets open to the group's total less its paid
  // rows: for a group of 11000 with 5500 paid here, the open row is rewritten to 5500. An open row
  // no longer wanted is deleted, not voided.
  await insertBillRows(trx, tenantId, id, rows, now);
  await syncBillBooks(trx, tenantId, id, { drop: 'delete', now, userId: actor.userId });
  // The payment's date becomes `paid_at` only if this payment makes the bill paid.
  await settleBillStatus(trx, tenantId, id, localDateStamp(date), now);
  return (await billPaymentsOf(trx, tenantId, id)).find((p) => p.id === paymentId);
}

/** Voids a bill's payment: its paid rows voided, the amount back to the open rows. */
export async function voidBillPayment(trx: Trx, actor: Actor, id: string, paymentId: string): Promise<void> {
  const { tenantId } = actor;
  await requireBill(trx, tenantId, id);
  // Looked up by bill as well as by id, so a payment of another bill counts as not found.
  const p = await trx
    .selectFrom('payments')
    .select(['id', 'voided'])
    .where('tenant_id', '=', tenantId)
    .where('doc_type', '=', 'bill')
    .where('doc_id', '=', id)
    .where('id', '=', paymentId)
    .executeTakeFirst();
  if (!p) throw notFound('payment');
  if (p.voided === 1) throw conflict('Payment already voided.');
  // Has to run before the rows are voided, because the check looks at live rows only and would
  // find none afterwards.
  if (await billRowReconciled(trx, tenantId, id, paymentId))
    throw conflict('This payment is matched to a bank transaction — unmatch it in Reconcile first.');
  const now = actor.clock.now().toISOString();
  await updateInTenant(trx, 'payments', tenantId).set({ voided: 1 }).where('id', '=', paymentId).execute();
  // The payment row alone would not be enough: the open amounts and the paid total are both
  // computed from ledger rows that are not voided.
  await updateInTenant(trx, 'ledger', tenantId)
    .set({ voided: 1, updated_at: now })
    .where('payment_id', '=', paymentId)
    .where('source', '=', 'bill')
    .where('source_id', '=', id)
    .execute();
  // With the paid rows out of the count, the open row grows back, say from 5500 to 11000, or a new
  // one is inserted if the payment had cleared it.
  await syncBillBooks(trx, tenantId, id, { drop: 'delete', now, userId: actor.userId });
  // `paid_at` is cleared unless the payments that remain still cover the total.
  await settleBillStatus(trx, tenantId, id, now, now);
}

/**
 * Payments of bills, as for invoices: a payment splits the bill's open rows into paid rows on
 * the bank or card account the money came from, so the expense is counted once; a void takes
 * the paid rows back. Each change holds the write lock, so two payments never overpay.
 */
export async function billPaymentRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Runs for the routes registered on this instance, before the handlers ask `callerOf` for the
  // tenant and user.
  api.addHook('onRequest', authenticate(deps));

  api.get('/bills/:id/payments', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    // Checked first so that an unknown bill is an error rather than an empty list.
    await requireBill(db, tenantId, req.params.id);
    return { payments: await billPaymentsOf(db, tenantId, req.params.id) };
  });

  api.post('/bills/:id/payments', { schema: { params: IdParams, body: PaymentBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const actor = { tenantId: caller.tenantId, userId: caller.userId, clock };
    // No link is passed, so the payment is stored as `manual` with no match group. The reply is
    // sent only after the transaction has committed.
    const created = await db
      .transaction()
      .execute((trx) => recordBillPayment(trx, actor, req.params.id, req.body));
    return reply.status(201).send(created);
  });

  api.delete('/bills/:id/payments/:paymentId', { schema: { params: PaymentParams } }, async (req, reply) => {
    const caller = callerOf(req);
    const actor = { tenantId: caller.tenantId, userId: caller.userId, clock };
    await db.transaction().execute((trx) => voidBillPayment(trx, actor, req.params.id, req.params.paymentId));
    return reply.status(204).send();
  });
}
