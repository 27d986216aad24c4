/**
 * The Import screen's plain logic: the wire of `/imports`, the account and category choices, the
 * review counts, the hint for a non-bank account and the questions of Past imports.
 */
import { ApiError } from '../core/api.ts';
import { isMoneyAccountKind, kindFamily, kindLabel } from '../core/accounts/index.ts';
import { centsText, toCents } from '../../shared/money.ts';
import type { StatementRow } from './statementCsv.ts';

export type RowStatus = 'new' | 'duplicate' | 'skip';

/** One row of the preview's answer. */
export interface PreviewAnswerRow extends StatementRow {
  fingerprint: string;
  status: RowStatus;
  suggested_category: string | null;
  suggested_supplier_id: string | null;
  suggested_customer_id: string | null;
}

/** A reviewed row: the answer with the user's choices. */
export interface ReviewRow extends PreviewAnswerRow {
  selected: boolean;
  category: string | null;
  supplier_id: string | null;
  customer_id: string | null;
  notes: null;
  rawLine: '';
}

export interface CommitAnswer {
  inserted: number;
  collisions: number;
}

export interface ImportBatch {
  id: string;
  created_at: string;
  filename: string | null;
  source: string;
  account_name: string | null;
  row_count_total: number;
  row_count_new: number;
  row_count_dup: number;
}

export interface ImportAccount {
  id: string;
  name: string;
  code?: string | null;
  kind: string;
  archived?: boolean | number | null;
  sort_order?: number | null;
}

export interface ImportParty {
  id: string;
  name: string;
  archived?: boolean | number | null;
}

export const SOURCE_BANK = 'csv-nab';
export const SOURCE_PRODUCTS = 'csv-products';

/** The statement fields the preview is sent, nothing more (the raw line stays here). */
export function previewBody(accountId: string, rows: readonly StatementRow[]) {
  return {
    source: SOURCE_BANK,
    account_id: accountId,
    rows: rows.map((r) => ({
      date: r.date,
      amount: r.amount,
      balance: r.balance,
      details: r.details,
      bank_type: r.bank_type,
      bank_category: r.bank_category,
      merchant: r.merchant,
    })),
  };
}

/** The answer as rows to review: new rows ticked, the suggestions as the first choices. */
export function reviewRows(answer: readonly PreviewAnswerRow[]): ReviewRow[] {
  return answer.map((r) => ({
    ...r,
    selected: r.status === 'new',
    category: r.suggested_category,
    supplier_id: r.suggested_supplier_id,
    customer_id: r.suggested_customer_id,
    notes: null,
    rawLine: '',
  }));
}

export function commitBody(filename: string, accountId: string, rows: readonly ReviewRow[]) {
  return { source: SOURCE_BANK, filename, account_id: accountId, rows };
}

export interface ReviewCounts {
  total: number;
  new: number;
  duplicate: number;
  skip: number;
  /** Rows both ticked and new. */
  selected: number;
}

export function reviewCounts(rows: readonly ReviewRow[]): ReviewCounts {
  const c: ReviewCounts = { total: rows.length, new: 0, duplicate: 0, skip: 0, selected: 0 };
  for (const r of rows) {
    if (r.status === 'new') {
      c.new++;
      if (r.selected) c.selected++;
    } else if (r.status === 'duplicate') c.duplicate++;
    else c.skip++;
  }
  return c;
}

const byName = (a: { name: string }, b: { name: string }) =>
  a.name.localeCompare(b.name, undefined, { sensitivity: 'base' });

/** Live money accounts a statement can belong to: bank accounts first, then by name. */
export function accountChoices(accounts: readonly ImportAccount[]): ImportAccount[] {
  return accounts
    .filter((a) => !a.archived && isMoneyAccountKind(a.kind))
    .sort((a, b) => (a.kind === 'bank' ? 0 : 1) - (b.kind === 'bank' ? 0 : 1) || byName(a, b));
}

/** "{code} · {name} ({kind label})", the code part only when there is one. */
export function accountChoiceLabel(a: ImportAccount): string {
  return `${a.code ? `${a.code} · ` : ''}${a.name} (${kindLabel(a.kind)})`;
}

/** The red hint under the account list when the account is not a bank account. */
export function headsUpText(a: ImportAccount | undefined): string | null {
  if (!a || a.kind === 'bank') return null;
  const family = kindFamily(a.kind) === 'asset' ? 'n Asset' : ' Liability';
  return (
    `Heads up: “${a.name}” is a${family} account, not a Bank account. Only pick this if it really ` +
    `is the bank / credit card / PayPal account this CSV came from. If it's inventory or ` +
    `receivables, cancel and pick the right account.`
  );
}

export interface CategoryGroups {
  income: string[];
  expense: string[];
  /** Every live income or expense account name, for the "not in chart of accounts" test. */
  names: ReadonlySet<string>;
}

/** The live income and expense accounts by name, as the category lists offer them. */
export function categoryGroups(
  accounts: readonly ImportAccount[],
  order: 'name' | 'sort_order' = 'name',
): CategoryGroups {
  const live = accounts.filter((a) => !a.archived);
  const sorted = (family: string) =>
    live
      .filter((a) => kindFamily(a.kind) === family)
      .sort(
        (a, b) => (order === 'sort_order' ? (a.sort_order ?? 0) - (b.sort_order ?? 0) : 0) || byName(a, b),
      )
      .map((a) => a.name);
  const income = sorted('income');
  const expense = sorted('expense');
  return { income, expense, names: new Set([...income, ...expense]) };
}

/** Parties by name. */
export function partiesByName<T extends ImportParty>(parties: readonly T[]): T[] {
  return [...parties].sort(byName);
}

/** A statement amount with two decimals and no grouping ("-4.50"). */
export function amountText(amount: number): string {
  try {
    return centsText(toCents(amount));
  } catch {
    return String(amount);
  }
}

/** A failure as the import screens show it: the service's message with " (HTTP {status})". */
export function importErrorText(err: unknown): string {
  if (err instanceof ApiError && err.status > 0) return `${err.message} (HTTP ${err.status})`;
  return err instanceof Error ? err.message : String(err);
}

/** The question before a batch leaves the list: removal of a product import, else the undo. */
export function removeQuestion(b: ImportBatch): string {
  const name = b.filename ?? '';
  if (b.source === SOURCE_PRODUCTS)
    return (
      `Remove "${name}" from import history?\n\n` +
      `Product imports CANNOT be rolled back. The ${b.row_count_new} product(s) created and ` +
      `${b.row_count_dup} updated by this import will stay exactly as they are.  This only clears ` +
      `the entry from this list.`
    );
  return (
    `Undo import "${name}"?\n\n` +
    `This will permanently delete ${b.row_count_new} ledger row(s) created by that import.  Any ` +
    `edits made to those rows since import will be lost.`
  );
}

/** "12,345 rows" for the progress line. */
export function rowsText(n: number): string {
  return `${n.toLocaleString('en-AU')} row${n === 1 ? '' : 's'}`;
}
