/*
 * Writes a small fixed set of ledger rows for one business inside the caller's transaction. Dates
 * are counted from `now`, so the demo looks recent whenever it is seeded. The account and customer
 * are found by name, and a missing one leaves that link null instead of failing.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { gstOfInclusive, toCents } from '../../shared/money.ts';
import { newId } from '../core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';

/** YYYY-MM-DD of `days` before `at`, in local time. */
function daysBefore(at: Date, days: number): string {
  // Date carries a day below 1 into the month before: 3 March less 5 days is day -2, which is 26
  // February in a common year. A negative `days` gives a later date.
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The legs of one balanced journal: Out legs first, then In legs. */
function journal(
  date: string,
  description: string,
  legs: ['income' | 'expense', string, number][],
): NewLedgerRow[] {
  // The legs share one id, which is how voiding one leg finds the others. Nothing here checks the
  // balance, so callers must pass equal Out and In totals.
  const id = newId();
  return legs.map(([type, category, dollars]) => ({
    date,
    type,
    category,
    description,
    amount_cents: toCents(dollars),
    source: 'journal',
    source_id: id,
    journal_id: id,
  }));
}

/**
 * The Ledger's demo: a depreciation journal, a transfer journal, a tracked invoice still
 * unpaid and a voided entry, beside the everyday entries of the books demo.
 */
export async function seedLedgerDemo(
  trx: Transaction<Database>,
  tenantId: string,
  now: string,
): Promise<void> {
  const at = new Date(now);
  const cheque = await trx
    .selectFrom('accounts')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('name', '=', 'Business Cheque Account')
    .executeTakeFirst();
  const customer = await trx
    .selectFrom('customers')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('name', '=', 'Sarah Thompson')
    .executeTakeFirst();
  // $440 with 10% GST inside holds $40 of GST. The invoice is dated 8 days back and due 22 days
  // ahead, so 30 days apart.
  const invoiced = toCents(440);
  await insertLedgerRows(
    trx,
    tenantId,
    [
      ...journal(daysBefore(at, 2), 'Depreciation of office equipment', [
        ['expense', 'Depreciation', 125],
        ['income', 'Accumulated Depreciation', 125],
      ]),
      ...journal(daysBefore(at, 4), 'Takings banked from the cash drawer', [
        ['expense', 'Business Cheque Account', 200],
        ['income', 'Cash Drawer', 200],
      ]),
      {
        date: daysBefore(at, 8),
        type: 'income',
        description: 'Workshop fit-out labour',
        category: 'Service Income',
        customer_id: customer?.id ?? null,
        amount_cents: invoiced,
        gst: 1,
        gst_amount_cents: gstOfInclusive(invoiced, 10),
        invoice: 1,
        invoice_number: 'M-0001',
        due_date: daysBefore(at, -22),
      },
      {
        date: daysBefore(at, 5),
        type: 'expense',
        description: 'Duplicate fuel receipt',
        category: 'Motor Vehicle Expenses',
        amount_cents: toCents(92.4),
        gst: 1,
        gst_amount_cents: gstOfInclusive(toCents(92.4), 10),
        account_id: cheque?.id ?? null,
        voided: 1,
      },
    ],
    now,
  );
}
