/*
 * Gives one tenant's books sample figures inside the caller's transaction. It sets opening
 * balances on accounts found by name, then sends a batch of ledger rows, dated back from `now`, to
 * insertLedgerRows. The accounts must already exist: neither step creates them.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { toCents, gstOfInclusive } from '../../shared/money.ts';
import { insertLedgerRows, type NewLedgerRow } from './ledger.ts';
import { updateInTenant } from '../db/tenant.ts';

/** YYYY-MM-DD of `days` before `at`, in local time. */
function daysBefore(at: Date, days: number): string {
  // The Date constructor carries a zero or negative day into earlier months, so no month lengths
  // are needed: 15 days before 10 March 2025 asks for 10 - 15 = -5 March, which is 23 February.
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Demo books for one business: opening balances and two months of everyday
 * cash-book entries, so the chart of accounts and the dashboard show figures.
 */
export async function seedBooksDemo(
  trx: Transaction<Database>,
  tenantId: string,
  now: string,
): Promise<void> {
  const at = new Date(now);
  const accounts = await trx
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .execute();
  // A name missing from the chart gives null, and a row using it is then written without an
  // account instead of failing.
  const id = (name: string) => accounts.find((a) => a.name === name)?.id ?? null;
  // Dollar figures, positive even for the credit card and the loan.
  const opening: [string, number][] = [
    ['Business Cheque Account', 18_250.4],
    ['Business Savings Account', 42_000],
    ['Cash Drawer', 300],
    ['Business Credit Card', 1_240.15],
    ['Business Loan', 25_000],
    ["Owner's Capital", 35_000],
  ];
  for (const [name, dollars] of opening) {
    // An account name that matches nothing updates no row and raises no error.
    await updateInTenant(trx, 'accounts', tenantId)
      .set({ opening_balance_cents: toCents(dollars) })
      .where('name', '=', name)
      .execute();
  }
  const cheque = id('Business Cheque Account');
  const card = id('Business Credit Card');
  const cash = id('Cash Drawer');
  // GST is taken out of the amount, not added to it. Passing false, as for the 12.50 bank fee and
  // the savings interest, stores 0 in both GST columns.
  const row = (
    days: number,
    type: 'income' | 'expense',
    dollars: number,
    category: string,
    description: string,
    accountId: string | null,
    gst = true,
  ): NewLedgerRow => {
    const cents = toCents(dollars);
    return {
      date: daysBefore(at, days),
      type,
      amount_cents: cents,
      gst: gst ? 1 : 0,
      gst_amount_cents: gst ? gstOfInclusive(cents, 10) : 0,
      category,
      description,
      account_id: accountId,
    };
  };
  // Rows run from oldest to newest, and insertLedgerRows numbers them in array order, so `seq`
  // rises with the date.
  await insertLedgerRows(
    trx,
    tenantId,
    [
      row(45, 'expense', 2_860, 'Rent', 'Shop rent', cheque),
      row(40, 'income', 1_432.5, 'Sales', 'Counter takings', cheque),
      row(38, 'expense', 189.95, 'Telephone & Internet', 'NBN and mobiles', card),
      row(33, 'income', 2_210.8, 'Sales', 'Counter takings', cheque),
      row(30, 'expense', 412.3, 'Electricity & Gas', 'Power bill', cheque),
      row(26, 'income', 375, 'Service Income', 'Key cutting and repairs', cash),
      row(22, 'expense', 86.4, 'Office Supplies', 'Receipt rolls and toner', card),
      row(15, 'expense', 2_860, 'Rent', 'Shop rent', cheque),
      row(12, 'income', 1_980.25, 'Sales', 'Counter takings', cheque),
      row(9, 'expense', 12.5, 'Bank Fees', 'Account keeping fee', cheque, false),
      row(6, 'income', 2_645.1, 'Sales', 'Counter takings', cheque),
      row(3, 'expense', 640, 'Advertising & Marketing', 'Local paper advert', card),
      row(1, 'income', 58.5, 'Interest Income', 'Savings interest', id('Business Savings Account'), false),
    ],
    now,
  );
}
