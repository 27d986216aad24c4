import type { Transaction } from 'kysely';
import type { Q } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import { newId } from '../core/ids.ts';
import { fromCents } from '../../shared/money.ts';
import type { AccountRecord } from '../../shared/wire/accounts.ts';
import type { AccountKind } from './kinds.ts';
import type { AccountRow } from './tables.ts';
import { updateInTenant } from '../db/tenant.ts';

/** The key an account name is compared by: trimmed and lower-cased. */
export function normName(name: string): string {
  return name.trim().toLowerCase();
}

/** The accounts the service itself posts to. Found by key, never by name. */
export type SystemKey =
  | 'sales'
  | 'accounts_receivable'
  | 'accounts_payable'
  | 'gst_collected'
  | 'gst_paid'
  | 'inventory'
  | 'stocktake_adjustments'
  | 'stocktake_losses'
  | 'opening_balance_equity'
  | 'suspense'
  | 'cost_of_sales'
  | 'goods_received_not_billed';

interface ChartEntry {
  code: string;
  name: string;
  kind: AccountKind;
  system?: SystemKey;
  notes?: string;
}

/** A new Australian small business's chart of accounts. */
export const DEFAULT_CHART: readonly ChartEntry[] = [
  { code: '1-1110', name: 'Business Cheque Account', kind: 'bank' },
  { code: '1-1120', name: 'Business Savings Account', kind: 'bank' },
  { code: '1-1130', name: 'Cash Drawer', kind: 'asset' },
  { code: '1-1200', name: 'Accounts Receivable', kind: 'accounts_receivable', system: 'accounts_receivable' },
  { code: '1-1300', name: 'Inventory on Hand', kind: 'asset', system: 'inventory' },
  {
    code: '1-1400',
    name: 'GST Paid',
    kind: 'asset',
    system: 'gst_paid',
    notes: 'GST on purchases (input tax credits).',
  },
  { code: '1-2100', name: 'Office Equipment', kind: 'asset' },
  { code: '1-2110', name: 'Accumulated Depreciation', kind: 'accumulated_depreciation' },
  { code: '2-1100', name: 'Business Credit Card', kind: 'liability' },
  { code: '2-1200', name: 'Accounts Payable', kind: 'accounts_payable', system: 'accounts_payable' },
  {
    code: '2-1310',
    name: 'GST Collected',
    kind: 'liability',
    system: 'gst_collected',
    notes: 'GST on sales, owed to the ATO.',
  },
  { code: '2-1400', name: 'PAYG Withholding Payable', kind: 'payroll_liability' },
  { code: '2-1410', name: 'Superannuation Payable', kind: 'payroll_liability' },
  {
    code: '2-1500',
    name: 'Goods received not billed',
    kind: 'liability',
    system: 'goods_received_not_billed',
    notes: 'Stock received before its bill: cleared when the bill arrives.',
  },
  { code: '2-2100', name: 'Business Loan', kind: 'liability' },
  {
    code: '2-9000',
    name: 'Suspense',
    kind: 'liability',
    system: 'suspense',
    notes: 'The other side of entries not yet classified: reclassify them to empty it.',
  },
  { code: '3-1000', name: "Owner's Capital", kind: 'equity' },
  { code: '3-1100', name: "Owner's Drawings", kind: 'equity' },
  { code: '3-8000', name: 'Retained Earnings', kind: 'equity' },
  {
    code: '3-9000',
    name: 'Opening Balance Equity',
    kind: 'equity',
    system: 'opening_balance_equity',
    notes: 'Balances carried over from a previous system.',
  },
  { code: '4-1000', name: 'Sales', kind: 'income', system: 'sales' },
  { code: '4-1100', name: 'Service Income', kind: 'income' },
  { code: '4-1200', name: 'Shipping Income', kind: 'income' },
  { code: '4-8000', name: 'Stocktake Adjustments', kind: 'income', system: 'stocktake_adjustments' },
  { code: '4-9000', name: 'Interest Income', kind: 'other_income' },
  { code: '5-1000', name: 'Cost of Goods Sold', kind: 'cost_of_sales', system: 'cost_of_sales' },
  { code: '5-8000', name: 'Stocktake Losses', kind: 'expense', system: 'stocktake_losses' },
  { code: '6-1000', name: 'Advertising & Marketing', kind: 'expense' },
  { code: '6-1100', name: 'Accounting & Legal', kind: 'expense' },
  { code: '6-1200', name: 'Insurance', kind: 'expense' },
  { code: '6-1300', name: 'Motor Vehicle Expenses', kind: 'expense' },
  { code: '6-1400', name: 'Office Supplies', kind: 'expense' },
  { code: '6-1500', name: 'Rent', kind: 'expense' },
  { code: '6-1600', name: 'Repairs & Maintenance', kind: 'expense' },
  { code: '6-1700', name: 'Software & Subscriptions', kind: 'expense' },
  { code: '6-1800', name: 'Telephone & Internet', kind: 'expense' },
  { code: '6-1900', name: 'Electricity & Gas', kind: 'expense' },
  { code: '6-2000', name: 'Travel', kind: 'expense' },
  { code: '6-3000', name: 'Wages & Salaries', kind: 'payroll_expense' },
  { code: '6-3100', name: 'Superannuation', kind: 'payroll_expense' },
  { code: '6-4000', name: 'Depreciation', kind: 'depreciation_expense' },
  { code: '6-9000', name: 'Bank Fees', kind: 'other_expense' },
];

/** Creates the default chart of accounts of a new business. */
export async function createDefaultChart(
  trx: Transaction<Database>,
  tenantId: string,
  now: string,
): Promise<void> {
  const rows: AccountRow[] = DEFAULT_CHART.map((a, i) => ({
    id: newId(),
    tenant_id: tenantId,
    name: a.name,
    name_norm: normName(a.name),
    code: a.code,
    kind: a.kind,
    opening_balance_cents: 0,
    sort_order: i * 10,
    archived: 0,
    notes: a.notes ?? null,
    locked: a.system ? 1 : 0,
    system_key: a.system ?? null,
    created_at: now,
    updated_at: now,
  }));
  await trx.insertInto('accounts').values(rows).execute();
}

/** A system account of the tenant (every business has all of them from its creation). */
export async function systemAccount(q: Q, tenantId: string, key: SystemKey): Promise<AccountRow> {
  const row = await q
    .selectFrom('accounts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('system_key', '=', key)
    .executeTakeFirst();
  if (!row) throw new Error(`system account ${key} missing for tenant`);
  return row;
}

/** An account of the tenant by id, or undefined (also for another tenant's id). */
export async function findAccount(q: Q, tenantId: string, id: string): Promise<AccountRow | undefined> {
  return q
    .selectFrom('accounts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The columns an answer is made of. */
export const ANSWER_COLUMNS = [
  'id',
  'name',
  'code',
  'kind',
  'opening_balance_cents',
  'sort_order',
  'archived',
  'notes',
  'locked',
] as const;

/** The account as the service answers it. */
export function accountAnswer(a: Pick<AccountRow, (typeof ANSWER_COLUMNS)[number]>): AccountRecord {
  return {
    id: a.id,
    name: a.name,
    code: a.code,
    kind: a.kind,
    opening_balance: fromCents(a.opening_balance_cents),
    sort_order: a.sort_order,
    archived: a.archived === 1,
    notes: a.notes,
    locked: a.locked === 1,
  };
}

/** The raw `category` values of the tenant's ledger rows that name this account. */
async function categoryValuesNaming(q: Q, tenantId: string, nameNorm: string): Promise<string[]> {
  const rows = await q
    .selectFrom('ledger')
    .select('category')
    .distinct()
    .where('tenant_id', '=', tenantId)
    .where('category', 'is not', null)
    .execute();
  return rows.map((r) => r.category).filter((c): c is string => c !== null && normName(c) === nameNorm);
}

/**
 * What a family stores that refers to an account. The chart of accounts knows
 * no family: each registers its references here (with its routes), and the
 * delete and the rename of an account consult every one of them.
 */
export interface AccountReferrer {
  /** Sentences naming what still refers to the account, for the refusal of a delete; none when nothing does. */
  references?(q: Q, account: AccountRow): Promise<string[]>;
  /**
   * After a rename, in its transaction: rows that name the account by its old
   * name (`oldNorm`, trimmed and lower-cased) take the new one.
   */
  renamed?(
    trx: Transaction<Database>,
    tenantId: string,
    oldNorm: string,
    newName: string,
    now: string,
  ): Promise<void>;
}

const referrers = new Map<string, AccountReferrer>();

/** Registers (or replaces) the account references of one family, under the family's name. */
export function registerAccountReferrer(family: string, referrer: AccountReferrer): void {
  referrers.set(family, referrer);
}

/**
 * What still refers to an account, as sentences for the refusal of a delete:
 * the ledger, invoice lines and settings, and whatever the families registered.
 */
export async function accountReferences(q: Q, account: AccountRow): Promise<string[]> {
  const found: string[] = [];
  const count = async (p: Promise<{ n: number | string | bigint } | undefined>) => Number((await p)?.n ?? 0);

  const byId = await count(
    q
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('tenant_id', '=', account.tenant_id)
      .where('account_id', '=', account.id)
      .executeTakeFirst(),
  );
  const names = await categoryValuesNaming(q, account.tenant_id, account.name_norm);
  const byName =
    names.length === 0
      ? 0
      : await count(
          q
            .selectFrom('ledger')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('tenant_id', '=', account.tenant_id)
            .where('category', 'in', names)
            .where((eb) => eb.or([eb('account_id', 'is', null), eb('account_id', '!=', account.id)]))
            .executeTakeFirst(),
        );
  const rows = byId + byName;
  if (rows > 0) found.push(`${rows} ledger ${rows === 1 ? 'row uses' : 'rows use'} it`);

  const lines = await count(
    q
      .selectFrom('invoice_items')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('tenant_id', '=', account.tenant_id)
      .where('posting_account_id', '=', account.id)
      .executeTakeFirst(),
  );
  if (lines > 0) found.push(`${lines} invoice ${lines === 1 ? 'line posts' : 'lines post'} to it`);

  for (const referrer of referrers.values()) {
    if (referrer.references) found.push(...(await referrer.references(q, account)));
  }

  const settings = await q
    .selectFrom('settings')
    .select('key')
    .where('tenant_id', '=', account.tenant_id)
    .where('value', '=', account.id)
    .execute();
  if (settings.length > 0)
    found.push(`the business settings use it (${settings.map((s) => s.key).join(', ')})`);

  return found;
}

/**
 * After a rename, rows that named the account by its old name name it by the new
 * one, so nothing loses its classification. Families that store account names
 * (bill lines, suppliers' default category, rules) register their update with
 * `registerAccountReferrer`.
 */
export async function renameCategoryReferences(
  trx: Transaction<Database>,
  tenantId: string,
  oldNorm: string,
  newName: string,
  now: string,
): Promise<void> {
  for (const referrer of referrers.values()) {
    if (referrer.renamed) await referrer.renamed(trx, tenantId, oldNorm, newName, now);
  }
  const names = await categoryValuesNaming(trx, tenantId, oldNorm);
  if (names.length === 0) return;
  await updateInTenant(trx, 'ledger', tenantId)
    .set({ category: newName, updated_at: now })
    .where('category', 'in', names)
    .execute();
}
