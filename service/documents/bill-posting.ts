import type { Q, Trx } from '../db/query.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';
import type { BillRow, BillStatus } from './tables.ts';
import { rowsForSigned } from './posting.ts';

/** A category as a posting group's key: trimmed and lower-cased ('' = uncategorised). */
export const groupKey = (category: string | null | undefined): string =>
  (category ?? '').trim().toLowerCase();

/** The live rows of a bill, each with the posting group it belongs to. */
export async function billRows(q: Q, tenantId: string, billId: string) {
  const rows = await q
    .selectFrom('ledger as l')
    .leftJoin('bill_row_groups as g', 'g.ledger_id', 'l.id')
    .select([
      'l.id',
      'l.seq',
      'l.type',
      'l.category',
      'l.amount_cents',
      'l.gst_amount_cents',
      'l.paid',
      'l.payment_id',
      'l.date',
      'l.doc_date',
      'l.supplier_id',
      'l.invoice_number',
      'l.due_date',
      'l.reference',
      'l.description',
      'g.group_key',
    ])
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'bill')
    .where('l.source_id', '=', billId)
    .where('l.voided', '=', 0)
    .execute();
  return rows
    .map((r) => ({ ...r, key: r.group_key ?? groupKey(r.category) }))
    .sort((a, b) => Number(a.seq) - Number(b.seq));
}

/** Whether any live row of the bill (or of one of its payments) is ticked or matched in Reconcile. */
export async function billRowReconciled(
  q: Q,
  tenantId: string,
  billId: string,
  paymentId?: string,
): Promise<boolean> {
  let query = q
    .selectFrom('ledger as l')
    .leftJoin('match_members as m', 'm.ledger_id', 'l.id')
    .select('l.id')
    .where('l.tenant_id', '=', tenantId)
    .where('l.source', '=', 'bill')
    .where('l.source_id', '=', billId)
    .where('l.voided', '=', 0)
    .where((eb) => eb.or([eb('l.reconciled', '=', 1), eb('m.group_id', 'is not', null)]));
  if (paymentId) query = query.where('l.payment_id', '=', paymentId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** Whether the bill has a payment that is not voided. */
export async function billHasLivePayments(q: Q, tenantId: string, billId: string): Promise<boolean> {
  const p = await q
    .selectFrom('payments')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('doc_type', '=', 'bill')
    .where('doc_id', '=', billId)
    .where('voided', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return p !== undefined;
}

/**
 * What a bill's lines post, per category: the line's category, else the supplier's default
 * category, else none (uncategorised). Keyed by the trimmed, lower-cased name.
 */
export async function billPostingGroups(q: Q, tenantId: string, bill: Pick<BillRow, 'id' | 'supplier_id'>) {
  const items = await q
    .selectFrom('bill_items')
    .select(['category', 'line_total_cents', 'line_gst_cents', 'position'])
    .where('tenant_id', '=', tenantId)
    .where('bill_id', '=', bill.id)
    .orderBy('position')
    .execute();
  const fallback = bill.supplier_id
    ? ((
        await q
          .selectFrom('suppliers')
          .select('default_category')
          .where('tenant_id', '=', tenantId)
          .where('id', '=', bill.supplier_id)
          .executeTakeFirst()
      )?.default_category ?? null)
    : null;
  const groups = new Map<string, { category: string | null; total: number; gst: number }>();
  for (const it of items) {
    const named = it.category?.trim() ? it.category.trim() : fallback?.trim() ? fallback.trim() : null;
    const key = groupKey(named);
    const g = groups.get(key) ?? { category: named, total: 0, gst: 0 };
    g.total += Number(it.line_total_cents);
    g.gst += Number(it.line_gst_cents);
    groups.set(key, g);
  }
  return groups;
}

export interface BillSyncOptions {
  /** What happens to an open row no longer wanted: a payment or an unreceive deletes it, an edit or cancel voids it. */
  drop: 'delete' | 'void';
  now: string;
  userId: string | null;
}

/** Inserts a bill's rows with the posting group each belongs to. */
export async function insertBillRows(
  trx: Trx,
  tenantId: string,
  billId: string,
  rows: readonly (NewLedgerRow & { group_key: string })[],
  now: string,
): Promise<string[]> {
  const ids = await insertLedgerRows(
    trx,
    tenantId,
    rows.map(({ group_key: _g, ...r }) => r),
    now,
  );
  const links = ids.map((ledger_id, i) => ({
    ledger_id,
    tenant_id: tenantId,
    bill_id: billId,
    group_key: rows[i]?.group_key ?? '',
  }));
  for (let i = 0; i < links.length; i += 500)
    await trx
      .insertInto('bill_row_groups')
      .values(links.slice(i, i + 500))
      .execute();
  return ids;
}

/**
 * Brings a bill's rows in line with the bill as stored. While it is booked and not cancelled,
 * per posting group open + paid = the group's total (out rows: money owed to the supplier; a
 * group whose paid part is above its new total gets a reversing row), the open rows rewritten in
 * place by their group, never by their category, so a category changed in the Ledger stays.
 * The header (number, supplier, due date, supplier reference, date) travels to every live row.
 * Otherwise no open row is left. Writes nothing when the books already agree.
 */
export async function syncBillBooks(trx: Trx, tenantId: string, billId: string, opts: BillSyncOptions) {
  const bill = await trx
    .selectFrom('bills')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', billId)
    .executeTakeFirstOrThrow();
  const live = bill.received_at !== null && bill.status !== 'cancelled';
  const supplierName = bill.supplier_id
    ? ((
        await trx
          .selectFrom('suppliers')
          .select('name')
          .where('tenant_id', '=', tenantId)
          .where('id', '=', bill.supplier_id)
          .executeTakeFirst()
      )?.name ?? null)
    : null;
  const description = `Bill ${bill.bill_number ?? ''}${supplierName ? ` · ${supplierName}` : ''}`.trim();
  const rows = await billRows(trx, tenantId, billId);

  for (const r of rows) {
    const same =
      r.invoice_number === bill.bill_number &&
      r.supplier_id === bill.supplier_id &&
      r.due_date === bill.due_date &&
      r.reference === bill.supplier_ref &&
      r.description === description &&
      (r.paid === 0 ? r.date === bill.bill_date : r.doc_date === bill.bill_date);
    if (same) continue;
    await updateInTenant(trx, 'ledger', tenantId)
      .set({
        invoice_number: bill.bill_number,
        supplier_id: bill.supplier_id,
        due_date: bill.due_date,
        reference: bill.supplier_ref,
        description,
        ...(r.paid === 0 ? { date: bill.bill_date } : { doc_date: bill.bill_date }),
        updated_at: opts.now,
      })
      .where('id', '=', r.id)
      .execute();
  }

  const paid = rows.filter((r) => r.paid === 1);
  const open = rows.filter((r) => r.paid === 0);
  const want: {
    key: string;
    category: string | null;
    type: 'income' | 'expense';
    amount: number;
    gst: number;
  }[] = [];
  if (live) {
    const groups = await billPostingGroups(trx, tenantId, bill);
    const paidBy = new Map<string, { category: string | null; amount: number; gst: number }>();
    for (const r of paid) {
      const p = paidBy.get(r.key) ?? { category: r.category, amount: 0, gst: 0 };
      const sign = r.type === 'expense' ? 1 : -1;
      p.amount += sign * Number(r.amount_cents);
      p.gst += sign * Number(r.gst_amount_cents);
      paidBy.set(r.key, p);
    }
    for (const key of new Set([...groups.keys(), ...paidBy.keys()])) {
      const g = groups.get(key);
      const p = paidBy.get(key);
      const category = g?.category ?? p?.category ?? null;
      // rowsForSigned reads money in as positive; a bill's rows are money out.
      for (const row of rowsForSigned((g?.total ?? 0) - (p?.amount ?? 0), (g?.gst ?? 0) - (p?.gst ?? 0)))
        want.push({
          key,
          category,
          type: row.type === 'income' ? 'expense' : 'income',
          amount: row.amount,
          gst: row.gst,
        });
    }
  }
  const unused = [...open];
  const inserts: (NewLedgerRow & { group_key: string })[] = [];
  for (const w of want) {
    const i = unused.findIndex((r) => r.key === w.key && r.type === w.type);
    const existing = i >= 0 ? unused.splice(i, 1)[0] : undefined;
    if (existing) {
      if (Number(existing.amount_cents) !== w.amount || Number(existing.gst_amount_cents) !== w.gst) {
        await updateInTenant(trx, 'ledger', tenantId)
          .set({
            amount_cents: w.amount,
            gst_amount_cents: w.gst,
            gst: w.gst > 0 ? 1 : 0,
            updated_at: opts.now,
          })
          .where('id', '=', existing.id)
          .execute();
      }
      continue;
    }
    inserts.push({
      group_key: w.key,
      date: bill.bill_date,
      type: w.type,
      amount_cents: w.amount,
      gst_amount_cents: w.gst,
      gst: w.gst > 0 ? 1 : 0,
      category: w.category,
      supplier_id: bill.supplier_id,
      account_id: null,
      invoice: 1,
      invoice_number: bill.bill_number,
      due_date: bill.due_date,
      reference: bill.supplier_ref,
      paid: 0,
      source: 'bill',
      source_id: bill.id,
      description,
      created_by: opts.userId,
    });
  }
  if (unused.length > 0) {
    const ids = unused.map((r) => r.id);
    if (opts.drop === 'delete') {
      await deleteInTenant(trx, 'bill_row_groups', tenantId).where('ledger_id', 'in', ids).execute();
      await deleteInTenant(trx, 'ledger', tenantId).where('id', 'in', ids).execute();
    } else {
      await updateInTenant(trx, 'ledger', tenantId)
        .set({ voided: 1, updated_at: opts.now })
        .where('id', 'in', ids)
        .execute();
    }
  }
  await insertBillRows(trx, tenantId, bill.id, inserts, opts.now);
}

/** cancelled > draft (not booked) > paid (paid ≥ total) > part-paid (paid > 0) > received. */
export function billStatusOf(
  bill: Pick<BillRow, 'status' | 'received_at'>,
  paidCents: number,
  totalCents: number,
): BillStatus {
  if (bill.status === 'cancelled') return 'cancelled';
  if (bill.received_at === null) return 'draft';
  if (paidCents >= totalCents) return 'paid';
  if (paidCents > 0) return 'part-paid';
  return 'received';
}

/**
 * `paid_cents` from the paid rows and the status from it; `paid_at` is set exactly while the
 * status is `paid`: to `paidAt` when it becomes paid now, kept while it stays paid.
 */
export async function settleBillStatus(
  trx: Trx,
  tenantId: string,
  billId: string,
  paidAt: string,
  now: string,
) {
  const bill = await trx
    .selectFrom('bills')
    .select(['status', 'received_at', 'total_cents', 'paid_cents', 'paid_at'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', billId)
    .executeTakeFirstOrThrow();
  const rows = await trx
    .selectFrom('ledger')
    .select(['type', (eb) => eb.fn.sum<number>('amount_cents').as('paid')])
    .where('tenant_id', '=', tenantId)
    .where('source', '=', 'bill')
    .where('source_id', '=', billId)
    .where('voided', '=', 0)
    .where('paid', '=', 1)
    .groupBy('type')
    .execute();
  const paidCents = rows.reduce((s, r) => s + (r.type === 'expense' ? 1 : -1) * Number(r.paid ?? 0), 0);
  const status = billStatusOf(bill, paidCents, Number(bill.total_cents));
  const paid_at = status === 'paid' ? (bill.status === 'paid' && bill.paid_at ? bill.paid_at : paidAt) : null;
  if (status !== bill.status || paidCents !== Number(bill.paid_cents) || paid_at !== bill.paid_at) {
    await updateInTenant(trx, 'bills', tenantId)
      .set({ status, paid_cents: paidCents, paid_at, updated_at: now })
      .where('id', '=', billId)
      .execute();
  }
  return status;
}
