import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '../../shared/wire/schema.ts';
import { PaymentBody, PaymentParams, type PaymentRecord } from '../../shared/wire/documents.ts';
import { allocateCents, centsDollars, fromCents, ratioCents } from '../../shared/money.ts';
import { authenticate, callerOf, type Deps } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { amountCents } from '../core/amounts.ts';
import { isCalendarDate } from '../books/dates.ts';
import { findAccount } from '../books/accounts.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import type { Q } from '../db/query.ts';
import { updateInTenant } from '../db/tenant.ts';
import { requireInvoice, type Actor } from './invoices.ts';
import type { Trx } from '../db/query.ts';
import { anyRowReconciled, invoiceRows, settleInvoiceStatus, syncInvoiceBooks } from './posting.ts';
import { localDateStamp } from './time.ts';

/** The system accounts a payment can't go into: money "received" into them would move nothing. */
const NOT_MONEY = new Set(['accounts_receivable', 'accounts_payable']);

async function paymentsOf(q: Q, tenantId: string, invoiceId: string): Promise<PaymentRecord[]> {
  const rows = await q
    .selectFrom('payments')
    .select(['id', 'payment_date', 'amount_cents', 'account_id', 'notes', 'voided', 'via'])
    .where('tenant_id', '=', tenantId)
    .where('doc_type', '=', 'invoice')
    .where('doc_id', '=', invoiceId)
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

/** How a payment came about: by hand, or by a Reconcile match (the group it belongs to). */
export interface PaymentLink {
  via: 'manual' | 'reconcile';
  matchGroupId: string | null;
}

/** Records a payment of a sent invoice and answers it. */
export async function recordPayment(
  trx: Trx,
  actor: Actor,
  id: string,
  b: PaymentBody,
  link: PaymentLink = { via: 'manual', matchGroupId: null },
): Promise<PaymentRecord | undefined> {
  const cents = amountCents(b.amount, 'The amount');
  if (cents <= 0) throw badRequest('The amount must be more than $0.00.');
  const date = b.payment_date.trim();
  if (!isCalendarDate(date)) throw badRequest('The payment date must be a date (YYYY-MM-DD).');
  const notes = b.notes?.trim() ? b.notes.trim() : null;
  const { tenantId } = actor;
  const inv = await requireInvoice(trx, tenantId, id);
  if (inv.status === 'cancelled') throw conflict("Cancelled invoices can't take payments.");
  if (inv.sent_at === null) throw conflict('Send the invoice before recording a payment.');
  const outstanding = Math.max(0, Number(inv.total_cents) - Number(inv.paid_cents));
  if (cents > outstanding)
    throw badRequest(
      `A payment of ${centsDollars(cents)} is more than the ${centsDollars(outstanding)} outstanding.`,
    );
  const account = await findAccount(trx, tenantId, b.account_id);
  if (!account) throw notFound('account');
  if (account.archived === 1) throw badRequest(`${account.name} is archived — pick a live account.`);
  if (account.system_key !== null && NOT_MONEY.has(account.system_key))
    throw badRequest('Pick the account the money went into.');

  const now = actor.clock.now().toISOString();
  const paymentId = newId();
  await trx
    .insertInto('payments')
    .values({
      id: paymentId,
      tenant_id: tenantId,
      doc_type: 'invoice',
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

  // Out of the open rows that are owed (income), pro rata; GST in the same share.
  const open = (await invoiceRows(trx, tenantId, id)).filter((r) => r.paid === 0 && r.type === 'income');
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
    const gst = part >= amount ? openGst : Math.min(part, openGst, ratioCents(openGst, part, amount));
    rows.push({
      date,
      doc_date: inv.date,
      type: 'income',
      amount_cents: part,
      gst_amount_cents: gst,
      gst: gst > 0 ? 1 : 0,
      category: r.category,
      customer_id: inv.customer_id,
      account_id: account.id,
      invoice: 1,
      invoice_number: inv.inv_number,
      due_date: inv.due_date,
      paid: 1,
      source: 'invoice',
      source_id: id,
      payment_id: paymentId,
      description: r.description,
      created_by: actor.userId,
    });
  });
  await insertLedgerRows(trx, tenantId, rows, now);
  await syncInvoiceBooks(trx, tenantId, id, { drop: 'delete', now, userId: actor.userId });
  await settleInvoiceStatus(trx, tenantId, id, localDateStamp(date), now);
  return (await paymentsOf(trx, tenantId, id)).find((p) => p.id === paymentId);
}

/** Voids a payment of an invoice: its paid rows are voided and their amount goes back to the open rows. */
export async function voidPayment(
  trx: Trx,
  tenantId: string,
  invoiceId: string,
  paymentId: string,
  now: string,
  userId: string | null,
): Promise<void> {
  await updateInTenant(trx, 'payments', tenantId).set({ voided: 1 }).where('id', '=', paymentId).execute();
  await updateInTenant(trx, 'ledger', tenantId)
    .set({ voided: 1, updated_at: now })
    .where('payment_id', '=', paymentId)
    .where('source', '=', 'invoice')
    .where('source_id', '=', invoiceId)
    .execute();
  await syncInvoiceBooks(trx, tenantId, invoiceId, { drop: 'delete', now, userId });
  await settleInvoiceStatus(trx, tenantId, invoiceId, now, now);
}

/**
 * Payments of invoices. A payment moves its amount out of the invoice's open rows (pro rata,
 * GST likewise, the settling payment taking what is left) into paid rows on the account the
 * money went into; income is never counted a second time. A void takes the paid rows back and
 * the amount returns to the open rows. The write lock held by each change means two payments at
 * once are taken one after the other, the second seeing what the first left outstanding.
 */
export async function paymentRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  api.addHook('onRequest', authenticate(deps));

  api.get('/invoices/:id/payments', { schema: { params: IdParams } }, async (req) => {
    const { tenantId } = callerOf(req);
    await requireInvoice(db, tenantId, req.params.id);
    return { payments: await paymentsOf(db, tenantId, req.params.id) };
  });

  api.post(
    '/invoices/:id/payments',
    { schema: { params: IdParams, body: PaymentBody } },
    async (req, reply) => {
      const caller = callerOf(req);
      const actor = { tenantId: caller.tenantId, userId: caller.userId, clock };
      const created = await db
        .transaction()
        .execute((trx) => recordPayment(trx, actor, req.params.id, req.body));
      return reply.status(201).send(created);
    },
  );

  api.delete(
    '/invoices/:id/payments/:paymentId',
    { schema: { params: PaymentParams } },
    async (req, reply) => {
      const caller = callerOf(req);
      const { id, paymentId } = req.params;
      await db.transaction().execute(async (trx) => {
        const tenantId = caller.tenantId;
        await requireInvoice(trx, tenantId, id);
        const p = await trx
          .selectFrom('payments')
          .select(['id', 'voided'])
          .where('tenant_id', '=', tenantId)
          .where('doc_type', '=', 'invoice')
          .where('doc_id', '=', id)
          .where('id', '=', paymentId)
          .executeTakeFirst();
        if (!p) throw notFound('payment');
        if (p.voided === 1) throw conflict('Payment already voided.');
        if (await anyRowReconciled(trx, tenantId, id, paymentId))
          throw conflict('This payment is matched to a bank transaction — unmatch it in Reconcile first.');
        await voidPayment(trx, tenantId, id, paymentId, clock.now().toISOString(), caller.userId);
      });
      return reply.status(204).send();
    },
  );
}
