/**
 * The chart of accounts without React: the records, the editor's form and the bodies it sends,
 * the move-rows destinations, and the questions and reports the screen shows.
 */
import { isMoneyAccountKind, kindLabel, type AccountKind } from '../core/accounts/index.ts';
import { readNumber, round2 } from '../../shared/money.ts';
import type {
  AccountCreate,
  AccountPatch,
  AccountRecord,
  BalanceRecord,
  MoveResult as WireMoveResult,
} from '../../shared/wire/accounts.ts';

/** An account as `/accounts` answers it. */
export type Account = AccountRecord;

/** A row of `/reports/account-balances`, as far as the chart reads it. */
export type BalanceRow = Pick<BalanceRecord, 'id' | 'balance'>;

/** What `/accounts/{id}/move-rows` and the undo answer, as far as the screen reads it. */
export type MoveResult = Pick<WireMoveResult, 'moved' | 'skipped_reconciled'> & {
  /** The move just made, for an exact undo; null when nothing moved (and for an undo). */
  move_id?: string | null;
};

export const LIST_PATH = '/accounts';
export const ARCHIVED_LIST_PATH = '/accounts?include_archived=1';
export const BALANCES_PATH = '/reports/account-balances';

export function accountsPath(showArchived: boolean): string {
  return showArchived ? ARCHIVED_LIST_PATH : LIST_PATH;
}

/** Balances by account id. Ids are compared as text. */
export function balanceMap(rows: readonly BalanceRow[] | undefined | null): Map<string, number> {
  const m = new Map<string, number>();
  if (!Array.isArray(rows)) return m;
  for (const r of rows as readonly BalanceRow[]) m.set(String(r.id), r.balance);
  return m;
}

// ---------------------------------------------------------------------------------------------
// The editor

/** The editor's values: the opening balance as typed, the sort order as a whole number. */
export interface AccountForm {
  name: string;
  code: string;
  kind: string;
  opening_balance: string;
  sort_order: number;
  archived: boolean;
  notes: string;
}

/** Starting values: a blank asset account, or the record's own values. */
export function accountForm(account?: Account | null): AccountForm {
  if (!account) {
    return {
      name: '',
      code: '',
      kind: 'asset' satisfies AccountKind,
      opening_balance: '0',
      sort_order: 0,
      archived: false,
      notes: '',
    };
  }
  return {
    name: account.name ?? '',
    code: account.code ?? '',
    kind: account.kind,
    opening_balance: String(account.opening_balance ?? 0),
    sort_order: account.sort_order ?? 0,
    archived: Boolean(account.archived),
    notes: account.notes ?? '',
  };
}

/** The sort-order field while typing: anything that is not a number becomes 0. */
export function sortOrderFromInput(text: string): number {
  const n = readNumber(text);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export const OPENING_NOT_A_NUMBER = 'Enter the opening balance as a number (0 for none).';
export const OPENING_TOO_LARGE = 'The opening balance is too large.';

/**
 * The opening balance to send, rounded to the cent. A new account takes 0 for text that is not a
 * number. An existing account refuses it instead: a cleared field would otherwise wipe the
 * balance it already has.
 */
export function openingBalanceOf(text: string, editing: boolean): { value: number } | { error: string } {
  const n = readNumber(text);
  if (!Number.isFinite(n)) return editing ? { error: OPENING_NOT_A_NUMBER } : { value: 0 };
  try {
    return { value: round2(n) };
  } catch {
    return { error: OPENING_TOO_LARGE };
  }
}

/** A new account's body (POST), or an edit's (PATCH, with `archived`): every field sent. */
export type AccountBody = Required<AccountCreate> & Pick<AccountPatch, 'archived'>;

const textOrNull = (t: string): string | null => {
  const v = t.trim();
  return v === '' ? null : v;
};

/**
 * The POST (new) or PATCH (editing, with `archived`) body, or the reason the form cannot be
 * saved. A locked account's name, kind and archive flag go back exactly as the service gave them.
 */
export function accountBody(
  form: AccountForm,
  editing: Account | null,
): { body: AccountBody } | { error: string } {
  const opening = openingBalanceOf(form.opening_balance, editing !== null);
  if ('error' in opening) return opening;
  const locked = Boolean(editing?.locked);
  const body: AccountBody = {
    name: locked ? editing!.name : form.name.trim(),
    code: textOrNull(form.code),
    kind: locked ? editing!.kind : form.kind,
    opening_balance: opening.value,
    sort_order: Number.isFinite(form.sort_order) ? Math.trunc(form.sort_order) : 0,
    notes: textOrNull(form.notes),
  };
  if (editing) body.archived = locked ? Boolean(editing.archived) : form.archived;
  return { body };
}

/** The Save button waits for a name. */
export function canSaveAccount(form: AccountForm): boolean {
  return form.name.trim() !== '';
}

/** True when the editor holds something the user typed that a close would lose. */
export function accountFormDirty(form: AccountForm, account: Account | null): boolean {
  const start = accountForm(account);
  return (Object.keys(start) as (keyof AccountForm)[]).some((k) => form[k] !== start[k]);
}

export function deleteQuestion(name: string): string {
  return `Delete account "${name}"? If any ledger entries are assigned to it, the delete will be blocked — archive it instead.`;
}

export const SYSTEM_PILL = '🔒 System';
export const SYSTEM_PILL_TIP =
  "System account — auto-computed by the reports. Can't be renamed, re-classified, or deleted.";

/** The tint of the kind pill: income green, expense orange, the rest plain. */
export function kindTone(kind: string): 'green' | 'amber' | 'grey' {
  if (kind === 'income') return 'green';
  if (kind === 'expense') return 'amber';
  return 'grey';
}

// ---------------------------------------------------------------------------------------------
// Move rows

const byName = new Intl.Collator('en', { sensitivity: 'base' });

/**
 * Where the rows of `source` may go: live money accounts other than the source, bank accounts
 * first, each part by name (ignoring case and accents). System accounts (Inventory on Hand, GST)
 * are computed from stock and tax, so the service refuses them and they are not offered.
 */
export function moveCandidates<T extends Account>(accounts: readonly T[], source: Account): T[] {
  const ok = accounts.filter(
    (a) => a.id !== source.id && !a.archived && !a.locked && isMoneyAccountKind(a.kind),
  );
  const sorted = (list: T[]) => list.sort((a, b) => byName.compare(a.name ?? '', b.name ?? ''));
  return [...sorted(ok.filter((a) => a.kind === 'bank')), ...sorted(ok.filter((a) => a.kind !== 'bank'))];
}

/** "{code} · {name} ({kind label})", without the code part when there is none. */
export function candidateLabel(a: Account): string {
  const code = a.code ? `${a.code} · ` : '';
  return `${code}${a.name} (${kindLabel(a.kind)})`;
}

export const NO_CANDIDATES_HINT =
  'No other bank-candidate accounts. Create the real bank / card account first, then come back here.';

export function moveQuestion(source: string, target: string): string {
  return [
    `Move every ledger row currently on "${source}" to "${target}"?`,
    'Reconciled rows and rows already part of a match group will be skipped.',
    // A run in the other direction would also carry the rows the destination already had, so
    // the way back is the exact undo of this one move.
    'This cannot be undone by clicking here again — but you can undo exactly this move afterwards with “Undo this move” on this screen, if you pick the wrong destination.',
  ].join('\n\n');
}

export function moveReport(result: MoveResult, source: string, target: string): string {
  let text = `Moved ${result.moved} ledger row(s) from "${source}" to "${target}".`;
  if (result.skipped_reconciled > 0) {
    text += `\n\n${result.skipped_reconciled} reconciled row(s) were skipped. Unreconcile them first if you want to move them too.`;
  }
  return text;
}

/** The last move made on this screen, while it can still be undone. */
export interface LastMove {
  id: string;
  moved: number;
  source: string;
  target: string;
}

export function undoQuestion(m: LastMove): string {
  return `Move the ${m.moved} ledger row(s) of this move back from "${m.target}" to "${m.source}"? Rows reconciled or matched since then stay where they are.`;
}

export function undoReport(result: MoveResult, m: LastMove): string {
  let text = `Moved ${result.moved} ledger row(s) back from "${m.target}" to "${m.source}".`;
  if (result.skipped_reconciled > 0) {
    text += `\n\n${result.skipped_reconciled} row(s) were reconciled or matched since the move and stayed on "${m.target}".`;
  }
  return text;
}
