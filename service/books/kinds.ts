/** The 16 account kinds, their families and the order the chart lists them in. */
import type { AccountKindName } from '../../shared/wire/kinds.ts';

export type AccountFamily = 'asset' | 'liability' | 'equity' | 'income' | 'expense';

export const ACCOUNT_KINDS = {
  asset: 'asset',
  liability: 'liability',
  equity: 'equity',
  income: 'income',
  expense: 'expense',
  cost_of_sales: 'expense',
  bank: 'asset',
  holding: 'asset',
  accounts_receivable: 'asset',
  accounts_payable: 'liability',
  other_income: 'income',
  other_expense: 'expense',
  payroll_expense: 'expense',
  payroll_liability: 'liability',
  depreciation_expense: 'expense',
  accumulated_depreciation: 'asset',
} as const satisfies Record<AccountKindName, AccountFamily>;

export type AccountKind = keyof typeof ACCOUNT_KINDS;

export function isAccountKind(kind: string): kind is AccountKind {
  return Object.hasOwn(ACCOUNT_KINDS, kind);
}

/** An unknown kind counts as an asset, as the screens treat it. */
export function familyOf(kind: string): AccountFamily {
  return isAccountKind(kind) ? ACCOUNT_KINDS[kind] : 'asset';
}

/** Accounts money can sit in: the only valid destinations of "Move rows". */
export function isMoneyAccountKind(kind: string): boolean {
  return kind === 'asset' || kind === 'bank' || kind === 'holding' || kind === 'liability';
}

/** +1 when a debit raises the balance (asset, expense), −1 when a credit does. */
export function naturalSign(kind: string): 1 | -1 {
  const f = familyOf(kind);
  return f === 'asset' || f === 'expense' ? 1 : -1;
}

/** List order of the chart: the kind groups of the account drop-downs. */
const GROUP_ORDER: readonly string[] = [
  'bank',
  'holding',
  'accounts_receivable',
  'asset',
  'accumulated_depreciation',
  'accounts_payable',
  'payroll_liability',
  'liability',
  'equity',
  'income',
  'other_income',
  'cost_of_sales',
  'expense',
  'payroll_expense',
  'depreciation_expense',
  'other_expense',
];

const FAMILY_ORDER: readonly AccountFamily[] = ['asset', 'liability', 'equity', 'income', 'expense'];

/** Family first, then sort order, then name (English, ignoring case and accents), then id. */
export function compareAccounts(
  a: { kind: string; sort_order: number; name: string; id: string },
  b: { kind: string; sort_order: number; name: string; id: string },
): number {
  const fa = FAMILY_ORDER.indexOf(familyOf(a.kind));
  const fb = FAMILY_ORDER.indexOf(familyOf(b.kind));
  if (fa !== fb) return fa - fb;
  return (
    a.sort_order - b.sort_order ||
    collator.compare(a.name, b.name) ||
    kindRank(a.kind) - kindRank(b.kind) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

const collator = new Intl.Collator('en', { sensitivity: 'base' });

function kindRank(kind: string): number {
  const i = GROUP_ORDER.indexOf(kind);
  return i < 0 ? GROUP_ORDER.length : i;
}
