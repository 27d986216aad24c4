import type { Q } from '../db/query.ts';
import { conflict } from '../core/errors.ts';
import { roundQty } from '../stock/stock.ts';

/** Tolerance of quantities typed with three decimals. */
export const QTY_TOLERANCE = 0.0005;

/** Per invoice line, the quantity and value its issued credit notes credit. */
export async function creditedByLine(
  q: Q,
  tenantId: string,
  invoiceId: string,
  exceptNoteId?: string,
): Promise<Map<string, { qty: number; cents: number }>> {
  let query = q
    .selectFrom('credit_note_items as ci')
    .innerJoin('credit_notes as cn', (j) =>
      j.onRef('cn.id', '=', 'ci.credit_note_id').onRef('cn.tenant_id', '=', 'ci.tenant_id'),
    )
    .select([
      'ci.invoice_item_id',
      (eb) => eb.fn.sum<number>('ci.qty').as('qty'),
      (eb) => eb.fn.sum<number>('ci.line_total_cents').as('cents'),
    ])
    .where('ci.tenant_id', '=', tenantId)
    .where('cn.invoice_id', '=', invoiceId)
    .where('cn.status', '=', 'issued')
    .where('ci.invoice_item_id', 'is not', null);
  if (exceptNoteId) query = query.where('cn.id', '!=', exceptNoteId);
  const rows = await query.groupBy('ci.invoice_item_id').execute();
  return new Map(
    rows.map((r) => [
      r.invoice_item_id ?? '',
      { qty: roundQty(Number(r.qty ?? 0)), cents: Number(r.cents ?? 0) },
    ]),
  );
}

/** The number of the first issued credit note against the invoice, or null. */
export async function issuedCreditNoteOf(q: Q, tenantId: string, invoiceId: string): Promise<string | null> {
  const row = await q
    .selectFrom('credit_notes')
    .select(['cn_number'])
    .where('tenant_id', '=', tenantId)
    .where('invoice_id', '=', invoiceId)
    .where('status', '=', 'issued')
    .orderBy('cn_number')
    .executeTakeFirst();
  return row ? (row.cn_number ?? '') : null;
}

/**
 * An invoice's lines as a save would leave them: a line credited by an issued credit note can be
 * neither removed nor cut below what was credited (409), so the credit always points at a line
 * that delivered at least as much.
 */
export async function refuseCreditedLineCuts(
  q: Q,
  tenantId: string,
  invoiceId: string,
  stored: readonly { id: string; position: number }[],
  next: readonly { id: string; qty: number; shorted_qty: number }[],
): Promise<void> {
  const credited = await creditedByLine(q, tenantId, invoiceId);
  if (credited.size === 0) return;
  const byId = new Map(next.map((l, i) => [l.id, { ...l, n: i + 1 }]));
  for (const s of stored) {
    const c = credited.get(s.id);
    if (!c || c.qty <= 0) continue;
    const line = byId.get(s.id);
    const n = s.position + 1;
    if (!line) throw conflict(`Line ${n} has ${c.qty} credited by a credit note — it can't be removed.`);
    const delivered = Math.max(0, line.qty - Math.max(0, line.shorted_qty));
    if (delivered + QTY_TOLERANCE < c.qty)
      throw conflict(
        `Line ${line.n} has ${c.qty} credited by a credit note — its delivered quantity can't go below that.`,
      );
  }
}

/**
 * Units of each product returned by the credit notes against an invoice (issued or cancelled: a
 * cancelled note leaves its returned stock in), so a cancelled invoice nets to zero with them.
 */
export async function unitsReturnedFor(
  q: Q,
  tenantId: string,
  invoiceId: string,
): Promise<Map<string, number>> {
  const rows = await q
    .selectFrom('credit_note_items as ci')
    .innerJoin('credit_notes as cn', (j) =>
      j.onRef('cn.id', '=', 'ci.credit_note_id').onRef('cn.tenant_id', '=', 'ci.tenant_id'),
    )
    .select(['ci.product_id', (eb) => eb.fn.sum<number>('ci.qty').as('qty')])
    .where('ci.tenant_id', '=', tenantId)
    .where('cn.invoice_id', '=', invoiceId)
    .where('cn.status', 'in', ['issued', 'cancelled'])
    .where('ci.product_id', 'is not', null)
    .groupBy('ci.product_id')
    .execute();
  return new Map(rows.map((r) => [r.product_id ?? '', roundQty(Number(r.qty ?? 0))]));
}
