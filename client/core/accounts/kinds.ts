/**
 * The account kinds the service defines, and how the interface labels,
 * groups and filters accounts by them.
 */

import type { AccountKindName } from '../../../shared/wire/kinds.ts';

export type AccountFamily = 'asset' | 'liability' | 'equity' | 'income' | 'expense';

/** The kinds as the service defines them (the wire contract). */
export type AccountKind = AccountKindName;

export interface AccountKindInfo {
  kind: AccountKind;
  label: string;
  pickerLabel: string;
  family: AccountFamily;
}

/** All 16 kinds, in the service's order. */
export const accountKinds: readonly AccountKindInfo[] = [
  {
    kind: 'asset',
    label: 'Asset',
    pickerLabel: 'Asset (general -- cash, stock, equipment)',
    family: 'asset',
  },
  {
    kind: 'liability',
    label: 'Liability',
    pickerLabel: 'Liability (general -- loans, credit cards)',
    family: 'liability',
  },
  {
    kind: 'equity',
    label: 'Equity',
    pickerLabel: 'Equity (owner contributions / drawings / retained earnings)',
    family: 'equity',
  },
  { kind: 'income', label: 'Income', pickerLabel: 'Income (sales revenue)', family: 'income' },
  { kind: 'expense', label: 'Expense', pickerLabel: 'Expense (operating costs)', family: 'expense' },
  {
    kind: 'cost_of_sales',
    label: 'Cost of Sales',
    pickerLabel: 'Cost of Sales (COGS -- stock sold)',
    family: 'expense',
  },
  { kind: 'bank', label: 'Bank', pickerLabel: 'Bank (cheque / savings / EFTPOS clearing)', family: 'asset' },
  {
    kind: 'holding',
    label: 'Holding Account',
    pickerLabel:
      'Holding Account (PayPal, Stripe, Shopify Payments — money sitting with a processor before it settles to your bank)',
    family: 'asset',
  },
  {
    kind: 'accounts_receivable',
    label: 'Accounts Receivable',
    pickerLabel: 'Accounts Receivable (unpaid customer invoices)',
    family: 'asset',
  },
  {
    kind: 'accounts_payable',
    label: 'Accounts Payable',
    pickerLabel: 'Accounts Payable (unpaid supplier bills)',
    family: 'liability',
  },
  {
    kind: 'other_income',
    label: 'Other Income',
    pickerLabel: 'Other Income (non-operating -- interest, refunds)',
    family: 'income',
  },
  {
    kind: 'other_expense',
    label: 'Other Expense',
    pickerLabel: 'Other Expense (non-operating -- bank fees, one-offs)',
    family: 'expense',
  },
  {
    kind: 'payroll_expense',
    label: 'Payroll Expense',
    pickerLabel: 'Payroll Expense (wages, superannuation)',
    family: 'expense',
  },
  {
    kind: 'payroll_liability',
    label: 'Payroll Liability',
    pickerLabel: 'Payroll Liability (unpaid wages, PAYG, super owed)',
    family: 'liability',
  },
  {
    kind: 'depreciation_expense',
    label: 'Depreciation Expense',
    pickerLabel: 'Depreciation Expense (asset write-down for the period)',
    family: 'expense',
  },
  {
    kind: 'accumulated_depreciation',
    label: 'Accumulated Depreciation',
    pickerLabel: 'Accumulated Depreciation (contra-asset -- lifetime write-down)',
    family: 'asset',
  },
];

const byKind = new Map<string, AccountKindInfo>(accountKinds.map((k) => [k.kind, k]));

type KindInput = string | null | undefined;

export function isAccountKind(kind: KindInput): kind is AccountKind {
  return kind != null && byKind.has(kind);
}

/** Short label; "" for no kind; an unknown kind answers itself. */
export function kindLabel(kind: KindInput): string {
  if (!kind) return '';
  return byKind.get(kind)?.label ?? kind;
}

/** Long label of the kind drop-down; an unknown kind answers itself. */
export function kindPickerLabel(kind: KindInput): string {
  if (!kind) return '';
  return byKind.get(kind)?.pickerLabel ?? kind;
}

export function kindFamily(kind: KindInput): AccountFamily | undefined {
  return kind ? byKind.get(kind)?.family : undefined;
}

export interface KindPickerGroup {
  label: string;
  kinds: readonly AccountKind[];
}

/** The groups of every account and kind drop-down, in order. */
export const kindPickerGroups: readonly KindPickerGroup[] = [
  { label: 'Assets', kinds: ['bank', 'holding', 'accounts_receivable', 'asset', 'accumulated_depreciation'] },
  { label: 'Liabilities', kinds: ['accounts_payable', 'payroll_liability', 'liability'] },
  { label: 'Equity', kinds: ['equity'] },
  { label: 'Income', kinds: ['income', 'other_income'] },
  {
    label: 'Expenses',
    kinds: ['cost_of_sales', 'expense', 'payroll_expense', 'depreciation_expense', 'other_expense'],
  },
];

export interface FamilyAccent {
  family: AccountFamily;
  label: string;
  color: string;
}

/** The families as the Dashboard presents them. */
export const familyAccents: readonly FamilyAccent[] = [
  { family: 'asset', label: 'Assets', color: '#a8843a' },
  { family: 'liability', label: 'Liabilities', color: '#6b3fa0' },
  { family: 'equity', label: 'Equity', color: '#1e4b8f' },
  { family: 'income', label: 'Income', color: '#1e7a3e' },
  { family: 'expense', label: 'Expenses', color: '#a52a2a' },
];

/** Asset accounts that hold money: everything of the asset family but accumulated depreciation. */
export function isMoneyAssetKind(kind: KindInput): boolean {
  return kind === 'asset' || kind === 'bank' || kind === 'holding' || kind === 'accounts_receivable';
}

export function isIncomeKind(kind: KindInput): boolean {
  return kindFamily(kind) === 'income';
}

export function isExpenseKind(kind: KindInput): boolean {
  return kindFamily(kind) === 'expense';
}

/** Accounts money moves through: payments, bank imports, moved ledger rows. */
export function isMoneyAccountKind(kind: KindInput): boolean {
  return kind === 'asset' || kind === 'bank' || kind === 'holding' || kind === 'liability';
}

export function isProfitAndLossKind(kind: KindInput): boolean {
  return isIncomeKind(kind) || isExpenseKind(kind);
}

/** What these operations read of an account record. */
export interface AccountLike {
  id: string;
  name?: string | null;
  kind?: string | null;
  archived?: boolean | number | null;
  sort_order?: number | null;
}

function compareAccounts(a: AccountLike, b: AccountLike): number {
  const d = (a.sort_order ?? 0) - (b.sort_order ?? 0);
  if (d !== 0) return d;
  return (a.name ?? '').localeCompare(b.name ?? '');
}

/** A sorted copy: by sort order (missing counts as 0), then name. Archived accounts stay. */
export function sortAccounts<T extends AccountLike>(accounts: readonly T[]): T[] {
  return [...accounts].sort(compareAccounts);
}

export interface AccountPickerGroup<T extends AccountLike> {
  label: string;
  accounts: T[];
}

/**
 * The live accounts grouped for a drop-down: groups in picker order, each
 * sorted, empty groups left out. Archived accounts and unknown kinds are
 * in no group.
 */
export function groupAccountsForPicker<T extends AccountLike>(
  accounts: readonly T[],
): AccountPickerGroup<T>[] {
  const live = accounts.filter((a) => !a.archived);
  const groups: AccountPickerGroup<T>[] = [];
  for (const g of kindPickerGroups) {
    const kinds = new Set<string>(g.kinds);
    const inGroup = live.filter((a) => a.kind != null && kinds.has(a.kind));
    if (inGroup.length > 0) groups.push({ label: g.label, accounts: sortAccounts(inGroup) });
  }
  return groups;
}
