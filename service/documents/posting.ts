import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Q } from '../db/query.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { systemAccount } from '../books/accounts.ts';
import type { InvoiceRow, InvoiceStatus } from '../books/tables.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import { syncDocumentStock, roundQty, type DesiredStock } from '../stock/stock.ts';
import { invoiceQuantities } from '../../shared/documentLines.ts';
import { decToNumber } from '../../shared/decimal.ts';
import { unitsReturnedFor } from './creditedLines.ts';

type Trx = Transaction<Database>;

/** Rows that are an invoice's: written by its send, edits and payments. */
export async function invoiceRows(q: Q, tenantId: string, invoiceId: string) {
  const rows = await q
    .selectFrom('ledger')
    .select([
      'id',
      'seq',
      'type',
      'category',
      'amount_cents',
      'gst_amount_cents',
      'paid',
      'payment_id',
      'reconciled',
      'date',
      'customer_id',
      'invoice_number',
      'due_date',
      'description',
    ])
    .where('tenant_id', '=', tenantId)
    .where('source', '=', 'invoice')
    .where('source_id', '=', invoiceId)
    .where('voided', '=', 0)
    .execute();
  // Sorted here: an ORDER BY seq would lead the planner to walk the whole ledger by seq.
  return rows.sort((a, b) => Number(a.seq) - Number(b.seq));
}

/** Whether any live row of the invoice (or of one payment) is ticked or matched in Reconcile. */
export async function anyRowReconciled(
  q: Q,
  tenantId: string,
  invoiceId: string,
  paymentId?: string,
): Promise<boolean> {
  let query = q
    .selectFrom('ledger as l')
    .leftJoin('match_members as m', 'm.ledger_id', 'l.id')
    .select('l.id')
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'invoice')
    .where('l.source_id', '=', invoiceId)
    .where('l.voided', '=', 0)
    .where((eb) => eb.or([eb('l.reconciled', '=', 1), eb('m.group_id', 'is not', null)]));
  if (paymentId) query = query.where('l.payment_id', '=', paymentId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** A signed amount and GST as rows the ledger can hold (amount ≥ 0, 0 ≤ GST ≤ amount, GST of the same sign). */
export function rowsForSigned(
  amount: number,
  gst: number,
): { type: 'income' | 'expense'; amount: number; gst: number }[] {
  if (amount === 0 && gst === 0) return [];
  const sameSign = (amount >= 0 && gst >= 0) || (amount <= 0 && gst <= 0);
  if (sameSign && Math.abs(gst) <= Math.abs(amount)) {
    return [{ type: amount >= 0 ? 'income' : 'expense', amount: Math.abs(amount), gst: Math.abs(gst) }];
  }
  // A rare mix (a group's GST larger than its total, or of the other sign): an income and a
  // reversing row whose difference is exactly the amount and the GST.
  if (amount >= 0 && gst < 0)
    return [
      { type: 'income', amount: amount - gst, gst: 0 },
      { type: 'expense', amount: -gst, gst: -gst },
    ];
  if (amount < 0 && gst > 0)
    return [
      { type: 'expense', amount: -amount + gst, gst: 0 },
      { type: 'income', amount: gst, gst },
    ];
  if (amount >= 0)
    return [
      { type: 'income', amount: gst, gst },
      { type: 'expense', amount: gst - amount, gst: 0 },
    ];
  return [
    { type: 'expense', amount: -gst, gst: -gst },
    { type: 'income', amount: -gst + amount, gst: 0 },
  ];
}

/** What an invoice's lines post, per posting account: the group's line totals and GST. */
export async function postingGroups(trx: Q, tenantId: string, invoiceId: string) {
  const items = await trx
    .selectFrom('invoice_items')
    .select(['posting_account_id', 'line_total_cents', 'line_gst_cents', 'position'])
    .where('tenant_id', '=', tenantId)
    .where('invoice_id', '=', invoiceId)
    .orderBy('position')
    .execute();
  const sales = await systemAccount(trx, tenantId, 'sales');
  const ids = [...new Set(items.map((i) => i.posting_account_id ?? sales.id))];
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
  const groups = new Map<string, { category: string; total: number; gst: number; firstLine: number }>();
  for (const it of items) {
    const accountId = it.posting_account_id ?? sales.id;
    const category = names.get(accountId) ?? sales.name;
    const key = category.trim().toLowerCase();
    const g = groups.get(key) ?? { category, total: 0, gst: 0, firstLine: it.position + 1 };
    g.total += Number(it.line_total_cents);
    g.gst += Number(it.line_gst_cents);
    groups.set(key, g);
  }
  return groups;
}

export interface SyncOptions {
  /** What happens to an open row no longer wanted: a payment deletes it, an edit or cancel voids it. */
  drop: 'delete' | 'void';
  now: string;
  userId: string | null;
}

/**
 * Brings an invoice's books in line with the invoice as stored: every live row carries its
 * number, customer, due date and date; per posting account, open + paid = the group's total
 * (open rows rewritten in place, a reversing open row where what was paid in a group is above
 * its new total); the stock moved for its product lines is the delivered units, or nothing once
 * cancelled or while a draft. Writes nothing when the books already agree.
 */
export async function syncInvoiceBooks(trx: Trx, tenantId: string, invoiceId: string, opts: SyncOptions) {
  const inv = await trx
    .selectFrom('invoices')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', invoiceId)
    .executeTakeFirstOrThrow();
  const live = inv.sent_at !== null && inv.status !== 'cancelled';
  const customerName = inv.customer_id
    ? ((
        await trx
          .selectFrom('customers')
          .select('name')
          .where('tenant_id', '=', tenantId)
          .where('id', '=', inv.customer_id)
          .executeTakeFirst()
      )?.name ?? null)
    : null;
  const description = `Invoice ${inv.inv_number ?? ''}${customerName ? ` · ${customerName}` : ''}`.trim();
  const rows = await invoiceRows(trx, tenantId, invoiceId);

  // The header travels to every row, paid ones included.
  for (const r of rows) {
    const header = {
      invoice_number: inv.inv_number,
      customer_id: inv.customer_id,
      due_date: inv.due_date,
      description,
      ...(r.paid === 0 ? { date: inv.date } : { doc_date: inv.date }),
    };
    const changed =
      r.invoice_number !== header.invoice_number ||
      r.customer_id !== header.customer_id ||
      r.due_date !== header.due_date ||
      r.description !== header.description ||
      (r.paid === 0 && r.date !== inv.date) ||
      r.paid === 1;
    if (!changed) continue;
    if (r.paid === 1) {
      const cur = await trx
        .selectFrom('ledger')
        .select('doc_date')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', r.id)
        .executeTakeFirst();
      if (
        cur?.doc_date === inv.date &&
        r.invoice_number === header.invoice_number &&
        r.customer_id === header.customer_id &&
        r.due_date === header.due_date &&
        r.description === header.description
      )
        continue;
    }
    await updateInTenant(trx, 'ledger', tenantId)
      .set({ ...header, updated_at: opts.now })
      .where('id', '=', r.id)
      .execute();
  }

  // Open rows: per posting group, what is not yet paid.
  const paid = rows.filter((r) => r.paid === 1);
  const open = rows.filter((r) => r.paid === 0);
  const want: { category: string; type: 'income' | 'expense'; amount: number; gst: number }[] = [];
  if (live) {
    const groups = await postingGroups(trx, tenantId, invoiceId);
    const paidBy = new Map<string, { category: string; amount: number; gst: number }>();
    for (const r of paid) {
      const key = (r.category ?? '').trim().toLowerCase();
      const p = paidBy.get(key) ?? { category: r.category ?? '', amount: 0, gst: 0 };
      const sign = r.type === 'income' ? 1 : -1;
      p.amount += sign * Number(r.amount_cents);
      p.gst += sign * Number(r.gst_amount_cents);
      paidBy.set(key, p);
    }
    const keys = [...new Set([...groups.keys(), ...paidBy.keys()])];
    for (const key of keys) {
      const g = groups.get(key);
      const p = paidBy.get(key);
      const category = g?.category ?? p?.category ?? '';
      for (const row of rowsForSigned((g?.total ?? 0) - (p?.amount ?? 0), (g?.gst ?? 0) - (p?.gst ?? 0)))
        want.push({ category, ...row });
    }
  }
  const unused = [...open];
  const inserts: NewLedgerRow[] = [];
  for (const w of want) {
    const i = unused.findIndex(
      (r) => (r.category ?? '').trim().toLowerCase() === w.category.trim().toLowerCase() && r.type === w.type,
    );
    const existing = i >= 0 ? unused.splice(i, 1)[0] : undefined;
    if (existing) {
      if (
        Number(existing.amount_cents) !== w.amount ||
        Number(existing.gst_amount_cents) !== w.gst ||
        existing.category !== w.category
      ) {
        await updateInTenant(trx, 'ledger', tenantId)
          .set({
            amount_cents: w.amount,
            gst_amount_cents: w.gst,
            gst: w.gst > 0 ? 1 : 0,
            category: w.category,
            updated_at: opts.now,
          })
          .where('id', '=', existing.id)
          .execute();
      }
      continue;
    }
    inserts.push({
      date: inv.date,
      type: w.type,
      amount_cents: w.amount,
      gst_amount_cents: w.gst,
      gst: w.gst > 0 ? 1 : 0,
      category: w.category,
      customer_id: inv.customer_id,
      account_id: null,
      invoice: 1,
      invoice_number: inv.inv_number,
      due_date: inv.due_date,
      paid: 0,
      source: 'invoice',
      source_id: inv.id,
      description,
      created_by: opts.userId,
    });
  }
  if (unused.length > 0) {
    const ids = unused.map((r) => r.id);
    if (opts.drop === 'delete') {
      await deleteInTenant(trx, 'ledger', tenantId).where('id', 'in', ids).execute();
    } else {
      await updateInTenant(trx, 'ledger', tenantId)
        .set({ voided: 1, updated_at: opts.now })
        .where('id', 'in', ids)
        .execute();
    }
  }
  await insertLedgerRows(trx, tenantId, inserts, opts.now);

  // Stock: the delivered units of its product lines while it is live, nothing otherwise.
  const desired = new Map<string, DesiredStock>();
  if (inv.status === 'cancelled' && inv.sent_at !== null) {
    // What its credit notes returned stays returned: the invoice takes back only the rest.
    for (const [productId, qty] of await unitsReturnedFor(trx, tenantId, invoiceId))
      desired.set(productId, { qty: roundQty(-qty), lineId: null });
  }
  if (live) {
    const lines = await trx
      .selectFrom('invoice_items')
      .select(['id', 'product_id', 'qty', 'shorted_qty'])
      .where('tenant_id', '=', tenantId)
      .where('invoice_id', '=', invoiceId)
      .where('product_id', 'is not', null)
      .orderBy('position')
      .execute();
    for (const l of lines) {
      const delivered = decToNumber(invoiceQuantities(Number(l.qty), Number(l.shorted_qty)).delivered);
      const d = desired.get(l.product_id ?? '') ?? { qty: 0, lineId: l.id };
      d.qty = roundQty(d.qty - delivered);
      desired.set(l.product_id ?? '', d);
    }
  }
  await syncDocumentStock(
    trx,
    tenantId,
    {
      sourceType: 'invoice',
      sourceId: inv.id,
      kind: 'sale',
      party: customerName,
      refNumber: inv.inv_number,
      date: inv.date,
      userId: opts.userId,
    },
    desired,
    opts.now,
  );
}

/** cancelled > draft (never sent) > paid (paid ≥ total) > part-paid (paid > 0) > sent. */
export function statusOf(
  inv: Pick<InvoiceRow, 'status' | 'sent_at'>,
  paidCents: number,
  totalCents: number,
): InvoiceStatus {
  if (inv.status === 'cancelled') return 'cancelled';
  if (inv.sent_at === null) return 'draft';
  if (paidCents >= totalCents) return 'paid';
  if (paidCents > 0) return 'part-paid';
  return 'sent';
}

/**
 * `paid_cents` from the paid rows and the status from it; `paid_at` is set exactly while the
 * status is `paid`: to `paidAt` when it becomes paid now, kept while it stays paid.
 */
export async function settleInvoiceStatus(
  trx: Trx,
  tenantId: string,
  invoiceId: string,
  paidAt: string,
  now: string,
) {
  const inv = await trx
    .selectFrom('invoices')
    .select(['status', 'sent_at', 'total_cents', 'paid_cents', 'paid_at'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', invoiceId)
    .executeTakeFirstOrThrow();
  const sums = await trx
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('paid'))
    .where('tenant_id', '=', tenantId)
    .where('source', '=', 'invoice')
    .where('source_id', '=', invoiceId)
    .where('voided', '=', 0)
    .where('paid', '=', 1)
    .where('type', '=', 'income')
    .executeTakeFirst();
  const paidCents = Number(sums?.paid ?? 0);
  const status = statusOf(inv, paidCents, Number(inv.total_cents));
  const paid_at = status === 'paid' ? (inv.status === 'paid' && inv.paid_at ? inv.paid_at : paidAt) : null;
  if (status !== inv.status || paidCents !== Number(inv.paid_cents) || paid_at !== inv.paid_at) {
    await updateInTenant(trx, 'invoices', tenantId)
      .set({ status, paid_cents: paidCents, paid_at, updated_at: now })
      .where('id', '=', invoiceId)
      .execute();
  }
  return status;
}
