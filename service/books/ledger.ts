import { sql, type Insertable, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from '../core/ids.ts';
import type { LedgerRow } from './tables.ts';

/** What a family gives to write a ledger row; the rest takes its default. */
export type NewLedgerRow = Pick<LedgerRow, 'date' | 'type' | 'amount_cents'> &
  Partial<Omit<LedgerRow, 'tenant_id' | 'seq' | 'created_at' | 'updated_at'>>;

/**
 * Writes ledger rows of one tenant inside the caller's transaction, numbering
 * them in order (`seq`). The only way rows enter the ledger, so the defaults
 * and the GST bounds hold for every family.
 *
 * With `skipKnownBankRows`, a bank row whose fingerprint its account already holds is passed
 * over (the unique index of bank rows decides, any other refusal still fails the change), and
 * only the ids of the rows written are answered.
 */
export async function insertLedgerRows(
  trx: Transaction<Database>,
  tenantId: string,
  rows: readonly NewLedgerRow[],
  now: string,
  opts: { skipKnownBankRows?: boolean } = {},
): Promise<string[]> {
  if (rows.length === 0) return [];
  const last = await trx
    .selectFrom('ledger')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  let seq = Number(last?.seq ?? 0);
  for (const r of rows) {
    if (!Number.isSafeInteger(r.amount_cents) || r.amount_cents < 0)
      throw new Error('ledger amount must be whole cents ≥ 0');
    const gst = r.gst_amount_cents ?? 0;
    if (!Number.isSafeInteger(gst) || gst < 0 || gst > r.amount_cents)
      throw new Error('ledger GST must lie within the amount');
  }
  const valuesOf = (r: NewLedgerRow): Insertable<LedgerRow> => {
    const gst = r.gst_amount_cents ?? 0;
    return {
      id: r.id ?? newId(),
      tenant_id: tenantId,
      seq: ++seq,
      date: r.date,
      doc_date: r.doc_date ?? null,
      type: r.type,
      description: r.description ?? null,
      category: r.category ?? null,
      customer_id: r.customer_id ?? null,
      supplier_id: r.supplier_id ?? null,
      amount_cents: r.amount_cents,
      gst: r.gst ?? (gst > 0 ? 1 : 0),
      gst_amount_cents: gst,
      account_id: r.account_id ?? null,
      invoice: r.invoice ?? 0,
      invoice_number: r.invoice_number ?? null,
      due_date: r.due_date ?? null,
      reference: r.reference ?? null,
      paid: r.paid ?? 0,
      reconciled: r.reconciled ?? 0,
      notes: r.notes ?? null,
      voided: r.voided ?? 0,
      source: r.source ?? null,
      source_id: r.source_id ?? null,
      payment_id: r.payment_id ?? null,
      journal_id: r.journal_id ?? null,
      is_bank: r.is_bank ?? 0,
      import_batch_id: r.import_batch_id ?? null,
      fingerprint: r.fingerprint ?? null,
      bank_balance_cents: r.bank_balance_cents ?? null,
      bank_type: r.bank_type ?? null,
      bank_category: r.bank_category ?? null,
      merchant: r.merchant ?? null,
      created_at: now,
      updated_at: now,
      created_by: r.created_by ?? null,
    };
  };
  // SQLite takes at most 32 766 bound values per statement; a row binds 35. Each batch is made
  // just before it is sent: between batches the service answers other callers.
  const ids: string[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows.slice(i, i + 500).map(valuesOf);
    if (opts.skipKnownBankRows) {
      const written = await trx
        .insertInto('ledger')
        .values(values)
        .onConflict((oc) =>
          oc
            .columns(['tenant_id', 'account_id', 'fingerprint'])
            .where('is_bank', '=', sql.lit(1))
            .doNothing(),
        )
        .returning('id')
        .execute();
      for (const w of written) ids.push(w.id);
      continue;
    }
    await trx.insertInto('ledger').values(values).execute();
    for (const v of values) ids.push(v.id);
  }
  return ids;
}

/**
 * What a family keeps beside ledger rows that must follow them to another money account
 * ("Move rows" and its undo): a payment's account follows its paid rows. Families register
 * with their routes; each is called in the move's transaction with the rows it moved.
 */
export type RowsMoved = (
  trx: Transaction<Database>,
  tenantId: string,
  ledgerIds: readonly string[],
  toAccountId: string,
) => Promise<void>;

const movedListeners = new Map<string, RowsMoved>();

export function registerRowsMoved(family: string, listener: RowsMoved): void {
  movedListeners.set(family, listener);
}

export async function rowsMoved(
  trx: Transaction<Database>,
  tenantId: string,
  ledgerIds: readonly string[],
  toAccountId: string,
): Promise<void> {
  if (ledgerIds.length === 0) return;
  for (const listener of movedListeners.values()) await listener(trx, tenantId, ledgerIds, toAccountId);
}

/**
 * Of rows that may move, those that can: a payment's rows move together or not at all, so a
 * payment whose other rows stay (reconciled or matched) keeps all of them where they are.
 */
export function keepPaymentsWhole<T extends { id: string; payment_id: string | null }>(
  candidates: readonly T[],
  staying: readonly T[],
): T[] {
  const held = new Set(staying.map((r) => r.payment_id).filter((p): p is string => p !== null));
  return candidates.filter((r) => r.payment_id === null || !held.has(r.payment_id));
}
