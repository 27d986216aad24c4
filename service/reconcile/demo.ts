/*
 * Fills a tenant's ledger with a small set of documents, card orders and bank lines, then pairs
 * some of them through the same actions the reconcile screens' data comes from. Books rows and
 * bank lines are inserted first because the actions at the end take ledger ids, not document ids.
 * Those ids are picked out of the insert results by position, so the order of the rows in a list
 * and of the names beside it must change together. All writes go through the caller's transaction,
 * and dates count back from `now`.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { toCents } from '../../shared/money.ts';
import { newId } from '../core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { createInvoice, sendInvoice } from '../documents/invoices.ts';
import { createBill, receiveBill } from '../documents/bills.ts';
import { acknowledge, match, subsetMatch, transfer, type Actor } from './actions.ts';

/** YYYY-MM-DD of `days` before `at`, in local time. */
function daysBefore(at: Date, days: number): string {
  // The Date constructor rolls a day of zero or less into earlier months: 24 days before 10 March
  // 2026 is March -14, which becomes 14 February. A negative `days` gives a later date.
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Reconcile's demo: a short statement on the cheque account, half reconciled (an invoice and a
 * bill paid one to one, a card deposit of three orders less its fee, a split with a refund, an
 * acknowledged bank fee, a transfer to savings with its own short statement) and half waiting:
 * a deposit one invoice fits, a deposit two orders make, a categorised card payment
 * and a line nobody has looked at.
 */
export async function seedReconcileDemo(
  trx: Transaction<Database>,
  tenantId: string,
  now: string,
): Promise<void> {
  const at = new Date(now);
  const day = (n: number) => daysBefore(at, n);
  const accounts = await trx
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .execute();
  const accountId = (name: string) => accounts.find((a) => a.name === name)?.id ?? '';
  const cheque = accountId('Business Cheque Account');
  const savings = accountId('Business Savings Account');
  const sales = accountId('Sales');
  // A tenant that lacks one of these accounts gets no reconcile demo at all, rather than a
  // half-built one; the check stands before the first write.
  if (!cheque || !savings || !sales) return;
  const customer = await trx
    .selectFrom('customers')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .orderBy('name_norm')
    .executeTakeFirst();
  // The clock is frozen at `now`, so an action that asks the actor for the time gets the seed's
  // moment and not the wall clock. No user stands behind these actions.
  const actor: Actor = { tenantId, userId: null, clock: { now: () => at } };

  // Resolves to the id of the invoice's open ledger row, because matching works on ledger rows.
  // The invoice has to be sent before the lookup, which throws if no unpaid, unvoided row is
  // there.
  const invoiceRow = async (amount: number, date: string, description: string) => {
    const draft = await createInvoice(trx, actor, {
      date,
      due_date: day(-14),
      customer_id: customer?.id ?? null,
      items: [{ description, qty: 1, unit_price: amount, gst: true, posting_account_id: sales }],
    });
    await sendInvoice(trx, actor, draft.id);
    const open = await trx
      .selectFrom('ledger')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('source', '=', 'invoice')
      .where('source_id', '=', draft.id)
      .where('paid', '=', 0)
      .where('voided', '=', 0)
      .executeTakeFirstOrThrow();
    return open.id;
  };
  const books = (rows: NewLedgerRow[]) => insertLedgerRows(trx, tenantId, rows, now);
  const order = (amount: number, date: string, ref: string): NewLedgerRow => ({
    date,
    type: 'income',
    amount_cents: toCents(amount),
    description: `Card order ${ref}`,
    reference: ref,
    category: 'Sales',
  });
  // A bank-import row. The fresh fingerprint keeps lines distinct even when they read alike, as
  // the two SQUARE SETTLEMENT lines do.
  const line = (
    date: string,
    amount: number,
    type: 'income' | 'expense',
    description: string,
    account = cheque,
    category: string | null = null,
  ): NewLedgerRow => ({
    date,
    type,
    amount_cents: toCents(amount),
    description,
    category,
    account_id: account,
    is_bank: 1,
    source: 'bank-import',
    fingerprint: newId(),
  });

  const supplier = await trx
    .selectFrom('suppliers')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .orderBy('name_norm')
    .executeTakeFirst();
  const bill = await createBill(trx, actor, {
    bill_date: day(18),
    due_date: day(4),
    supplier_id: supplier?.id ?? null,
    items: [
      {
        description: 'Workshop cleaning',
        category: 'Repairs & Maintenance',
        qty: 1,
        unit_cost: 99,
        gst: true,
      },
    ],
  });
  await receiveBill(trx, actor, bill.id);
  const billRow = await trx
    .selectFrom('ledger')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('source', '=', 'bill')
    .where('source_id', '=', bill.id)
    .where('paid', '=', 0)
    .where('voided', '=', 0)
    .executeTakeFirstOrThrow();
  const paidInvoice = await invoiceRow(385, day(24), 'Shelving installation');
  // The id is dropped on purpose of the demo's waiting half: this invoice stays open for the
  // unmatched 176.00 credit further down to be suggested against.
  await invoiceRow(176, day(12), 'Timber and fixings');
  // These come to 40 + 35 + 28 = 103, and the settlement line is 100, so the match below needs a
  // fee of 3 to balance.
  const orders = await books([
    order(40, day(11), 'SQ-1041'),
    order(35, day(10), 'SQ-1042'),
    order(28, day(10), 'SQ-1043'),
  ]);
  // Left unmatched: 60 + 42 = 102 equals the later settlement line with no fee, which gives the
  // subset search something to find.
  await books([order(60, day(2), 'SQ-1051'), order(42, day(2), 'SQ-1052')]);
  // An income of 120 and an expense of 20 net to the 100 of COUNTER TAKINGS, which shows a split
  // with rows of both directions.
  const [sale = '', refund = ''] = await books([
    {
      date: day(7),
      type: 'income',
      amount_cents: toCents(120),
      description: 'Counter sale',
      category: 'Sales',
    },
    {
      date: day(7),
      type: 'expense',
      amount_cents: toCents(20),
      description: 'Refund of a return',
      category: 'Sales',
    },
  ]);
  // Six names for ten lines: the first six are matched or acknowledged below, and the last four
  // stay waiting. Insert new waiting lines after the sixth, or the names will point at the wrong
  // rows.
  const [deposit = '', square = '', split = '', fee = '', out = '', cleaner = ''] = await books([
    line(day(20), 385, 'income', 'DEPOSIT SHELVING INSTALLATION'),
    line(day(8), 100, 'income', 'SQUARE SETTLEMENT'),
    line(day(6), 100, 'income', 'COUNTER TAKINGS'),
    line(day(5), 12, 'expense', 'MONTHLY ACCOUNT FEE', cheque, 'Bank Fees'),
    line(day(4), 500, 'expense', 'TRANSFER TO SAVINGS'),
    line(day(15), 99, 'expense', 'DIRECT DEBIT CLEANING'),
    line(day(9), 176, 'income', 'DIRECT CREDIT TIMBER AND FIXINGS'),
    line(day(1), 102, 'income', 'SQUARE SETTLEMENT'),
    line(day(2), 45.5, 'expense', 'OFFICEWORKS 0412', cheque, 'Office Supplies'),
    line(day(1), 89.99, 'expense', 'CARD PURCHASE 7781'),
  ]);
  // The transfer's other half lands one day after the 500 leaves the cheque account, inside the
  // three days a transfer allows. The interest line stays unmatched.
  const [into = ''] = await books([
    line(day(3), 500, 'income', 'TRANSFER FROM CHEQUE', savings),
    line(day(1), 1.25, 'income', 'INTEREST', savings, 'Interest Income'),
  ]);

  await match(trx, actor, { bank_ledger_id: deposit, candidate_ledger_id: paidInvoice });
  await match(trx, actor, { bank_ledger_id: cleaner, candidate_ledger_id: billRow.id });
  await subsetMatch(trx, actor, {
    bank_ledger_id: square,
    ledger_ids: orders,
    fee: { amount: 3, account_id: null },
  });
  await match(trx, actor, { bank_ledger_id: split, candidate_ledger_ids: [sale, refund] });
  await acknowledge(trx, actor, fee);
  await transfer(trx, actor, out, into);
}
