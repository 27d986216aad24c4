/** The account kinds on the wire (plain values: no schema code). */

/** The 16 account kinds, in the order the service defines them. */
export const ACCOUNT_KIND_NAMES = [
  'asset',
  'liability',
  'equity',
  'income',
  'expense',
  'cost_of_sales',
  'bank',
  'holding',
  'accounts_receivable',
  'accounts_payable',
  'other_income',
  'other_expense',
  'payroll_expense',
  'payroll_liability',
  'depreciation_expense',
  'accumulated_depreciation',
] as const;
export type AccountKindName = (typeof ACCOUNT_KIND_NAMES)[number];
