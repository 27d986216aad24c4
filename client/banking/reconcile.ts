/**
 * The rules of the Reconcile workspace that need no screen: row states, suggestion marking,
 * the selection's figures and the match button, row labels, column widths, the period presets
 * and the questions asked before a match. Money is worked in integer cents, so a hand-picked
 * split that balances never shows a fee made of floating-point noise.
 */
import { centsText, toCents } from '../../shared/money.ts';
import type { BankRowRecord, ReconcileLedgerRecord, SubsetSuggestion } from '../../shared/wire/reconcile.ts';
import { lastBasQuarter, lastMonth, thisMonth, type DateRange } from '../core/format/periods.ts';

export type BankRow = Pick<
  BankRowRecord,
  | 'id'
  | 'date'
  | 'amount'
  | 'type'
  | 'status'
  | 'category'
  | 'matched_ledger_id'
  | 'matched_group_id'
  | 'reconciled'
>;
export type LedgerRow = Pick<
  ReconcileLedgerRecord,
  | 'id'
  | 'date'
  | 'amount'
  | 'type'
  | 'status'
  | 'invoice_number'
  | 'reference'
  | 'customer'
  | 'supplier'
  | 'source'
>;
export type RowState = 'reconciled' | 'ignored' | 'unreconciled' | 'suggested';

/** Whole days between two calendar dates (their first 10 characters), whatever the clocks did that day. */
export function dayDistance(a: string, b: string): number {
  const day = (d: string) =>
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round(Math.abs(day(a) - day(b)) / 86_400_000);
}

/** How near in date a row must be to be marked as a suggestion. */
export const SUGGEST_DAYS = 14;

/**
 * A bank row's state. It is reconciled only as a member of a match group: the Ledger's manual
 * tick alone does not make it look done.
 */
export function bankState(r: BankRow, suggested: boolean): RowState {
  if (r.matched_ledger_id || r.matched_group_id) return 'reconciled';
  if (r.category.trim() !== '') return 'ignored';
  return suggested ? 'suggested' : 'unreconciled';
}

export function ledgerState(r: LedgerRow, suggested: boolean): RowState {
  if (r.status === 'matched') return 'reconciled';
  return suggested ? 'suggested' : 'unreconciled';
}

/** Whether a bank row is paired (its details can be opened). */
export const bankPaired = (r: BankRow) => Boolean(r.matched_ledger_id || r.matched_group_id || r.reconciled);

export interface BankCounts {
  unreviewed: number;
  categorised: number;
  paired: number;
}

export function bankCounts(rows: readonly BankRow[]): BankCounts {
  const c = { unreviewed: 0, categorised: 0, paired: 0 };
  for (const r of rows) {
    if (r.status === 'matched' || r.status === 'acknowledged') c.paired++;
    else if (r.category.trim() !== '') c.categorised++;
    else c.unreviewed++;
  }
  return c;
}

interface Dated {
  id: string;
  day: number;
}

/** Rows indexed once per load by (type, cents), each bucket sorted by day: a lookup is a binary search. */
export class SuggestionIndex {
  readonly #buckets = new Map<string, Dated[]>();
  constructor(rows: readonly { id: string; date: string; amount: number; type: string; status: string }[]) {
    for (const r of rows) {
      if (r.status !== 'unmatched') continue;
      const key = `${r.type}:${toCents(r.amount)}`;
      let b = this.#buckets.get(key);
      if (!b) this.#buckets.set(key, (b = []));
      b.push({ id: r.id, day: dayNumber(r.date) });
    }
    for (const b of this.#buckets.values()) b.sort((x, y) => x.day - y.day);
  }
  /** The ids of the unmatched rows of that type and cents within 14 days of the date. */
  near(type: string, amount: number, date: string): string[] {
    const b = this.#buckets.get(`${type}:${toCents(amount)}`);
    if (!b) return [];
    const d = dayNumber(date);
    const out: string[] = [];
    for (let i = lowerBound(b, d - SUGGEST_DAYS); i < b.length && (b[i]?.day ?? 0) <= d + SUGGEST_DAYS; i++)
      out.push(b[i]?.id ?? '');
    return out;
  }
}

function dayNumber(date: string): number {
  return Math.round(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86_400_000,
  );
}

function lowerBound(b: readonly Dated[], day: number): number {
  let lo = 0;
  let hi = b.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((b[mid]?.day ?? 0) < day) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export type MatchCase = 'subset' | 'manual-fee' | 'split' | 'single';

/** The figures of a selection against the highlighted bank row, in cents. */
export interface SelectionFigures {
  bankCents: number;
  sameCents: number;
  oppositeCents: number;
  netCents: number;
  /** Ledger net − bank amount. */
  differenceCents: number;
  hasExpenses: boolean;
  split: boolean;
  exactSubset: boolean;
  /** The fee booked by hand (a split over the deposit by less than 15 % with a fee suggestion), else 0. */
  manualFeeCents: number;
  balanced: boolean;
  matchCase: MatchCase;
}

export function selectionFigures(
  bank: BankRow,
  selected: readonly LedgerRow[],
  subset: SubsetSuggestion | null,
): SelectionFigures {
  const bankCents = toCents(bank.amount);
  let same = 0;
  let opposite = 0;
  for (const r of selected) {
    if (r.type === bank.type) same += toCents(r.amount);
    else opposite += toCents(r.amount);
  }
  const net = same - opposite;
  const difference = net - bankCents;
  const split = selected.length >= 2;
  const fee = subset && !subset.no_match ? subset.fee : null;
  const subsetIds = new Set(subset?.subset.map((s) => s.id) ?? []);
  const exactSubset =
    fee !== null && subsetIds.size === selected.length && selected.every((r) => subsetIds.has(r.id));
  const manualFee =
    split && !exactSubset && fee !== null && difference > 0 && difference * 100 < bankCents * 15
      ? difference
      : 0;
  let balanced: boolean;
  if (exactSubset) balanced = Math.abs(net - toCents(fee?.amount ?? 0) - bankCents) < 1;
  else if (manualFee > 0) balanced = true;
  else balanced = difference === 0;
  const matchCase: MatchCase = exactSubset
    ? 'subset'
    : manualFee > 0
      ? 'manual-fee'
      : split
        ? 'split'
        : 'single';
  return {
    bankCents,
    sameCents: same,
    oppositeCents: opposite,
    netCents: net,
    differenceCents: difference,
    hasExpenses: opposite > 0,
    split,
    exactSubset,
    manualFeeCents: manualFee,
    balanced,
    matchCase,
  };
}

/** Whether the selection can be matched: a single row (balanced or not) or a balanced split. */
export function canMatch(
  bank: BankRow | null,
  selected: readonly LedgerRow[],
  f: SelectionFigures | null,
): boolean {
  if (!bank || bank.status !== 'unmatched' || selected.length === 0 || !f) return false;
  if (selected.some((r) => r.status === 'matched')) return false;
  return !f.split || f.balanced;
}

const plain = (cents: number) => `$${centsText(cents)}`;

/** The match button's label. */
export function matchLabel(n: number, f: SelectionFigures | null): string {
  if (!f) return 'Match pair';
  if (f.matchCase === 'subset') return `Match ${n} to one + fee`;
  if (f.matchCase === 'manual-fee') return `Match ${n} to one + $${centsText(f.manualFeeCents)} fee`;
  if (f.matchCase === 'split') return `Match ${n} to one`;
  return f.balanced ? 'Match pair' : 'Match pair ⚠';
}

/** The match button's tooltip: the first case that holds. */
export function matchTooltip(
  bank: BankRow | null,
  selected: readonly LedgerRow[],
  f: SelectionFigures | null,
  subset: SubsetSuggestion | null,
): string {
  if (!bank) return 'Pick a bank row first.';
  if (bank.status !== 'unmatched') return 'Bank row is already matched or acknowledged.';
  if (selected.length === 0 || !f) return 'Pick a ledger row (or Ctrl+click several) to match against.';
  if (selected.some((r) => r.status === 'matched'))
    return 'One of the selected ledger rows is already matched. Un-select it first.';
  const fee = subset?.fee;
  const diff = `${f.differenceCents < 0 ? '-' : ''}$${centsText(Math.abs(f.differenceCents))}`;
  if (f.matchCase === 'subset' && fee)
    return `Match the highlighted ledger rows to the bank row and auto-create a $${String(fee.amount)} ${fee.account_name} fee row (Enter).`;
  if (f.matchCase === 'manual-fee' && fee)
    return `Manual selection: rows sum ${plain(f.netCents)}, bank is ${plain(f.bankCents)}. Enter will confirm booking the ${plain(f.manualFeeCents)} difference as a ${fee.account_name} fee row.`;
  if (f.split && !f.balanced && f.hasExpenses)
    return `Highlighted rows net ${plain(f.netCents)} (income ${plain(f.sameCents)} − expenses ${plain(f.oppositeCents)}) but bank is ${plain(f.bankCents)} (difference ${diff}). Adjust the selection so the net matches the bank amount to the cent.`;
  if (f.split && !f.balanced)
    return `Highlighted rows sum ${plain(f.netCents)} but bank is ${plain(f.bankCents)} (difference ${diff}). Split matches must balance to the cent — or create a bill for the fee and include it in the selection so its expense reduces the total.`;
  if (f.split)
    return 'Match all selected ledger rows to the highlighted bank row (Enter). Sum equals bank amount.';
  if (f.balanced) return 'Match the highlighted bank row to the highlighted ledger row (Enter).';
  return `Bank ${plain(f.bankCents)} vs ledger ${plain(f.netCents)}. Enter will ask you to confirm the mismatch.`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The "party / ref" text of a ledger row. */
export function rowLabel(
  r: Pick<LedgerRow, 'invoice_number' | 'reference' | 'customer' | 'supplier' | 'source'>,
): string {
  const number = r.invoice_number || r.reference || '';
  const party = [r.customer, r.supplier].find((p) => p && !UUID.test(p)) ?? '';
  if (number && party) return `${number} · ${party}`;
  if (number || party) return number || party;
  return (r.source ?? '').replaceAll('-', ' ');
}

/** A text cut to n characters: its first n − 1 and "…". */
export function shorten(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

export const BANK_WIDTHS = [90, 320, 90, 90];
export const LEDGER_WIDTHS = [90, 130, 260, 90, 90];
export const MIN_WIDTH = 40;
export const MAX_WIDTH = 800;

/** Stored column widths, each entry falling back to its default when unreadable or out of range. */
export function readWidths(stored: string | null, defaults: readonly number[]): number[] {
  let parsed: unknown;
  try {
    parsed = stored === null ? null : JSON.parse(stored);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed) || parsed.length !== defaults.length) return [...defaults];
  return defaults.map((d, i) => {
    const w: unknown = parsed[i];
    return typeof w === 'number' && Number.isFinite(w) && w >= MIN_WIDTH && w <= MAX_WIDTH ? w : d;
  });
}

/** Widths after dragging column `i`'s handle by `d` pixels from `start`: both neighbours stay within bounds. */
export function dragWidths(start: readonly number[], i: number, d: number): number[] {
  const out = [...start];
  const w = start[i] ?? 0;
  let change = Math.min(Math.max(d, MIN_WIDTH - w), MAX_WIDTH - w);
  const next = start[i + 1];
  if (next !== undefined) change = Math.min(Math.max(change, next - MAX_WIDTH), next - MIN_WIDTH);
  out[i] = w + change;
  if (next !== undefined) out[i + 1] = next - change;
  return out;
}

/** The period presets beside the dates. */
export function presets(today: Date): { label: string; tooltip: string; range: DateRange }[] {
  return [
    { label: 'This month', tooltip: '1st of this month → today', range: thisMonth(today) },
    { label: 'Last month', tooltip: '1st → last day of previous month', range: lastMonth(today) },
    {
      label: 'Last quarter',
      tooltip: 'Previous calendar quarter (Jan-Mar / Apr-Jun / Jul-Sep / Oct-Dec)',
      range: lastBasQuarter(today),
    },
  ];
}

/** Two spaces and a label filled out with spaces to `width` characters, so the dollar signs line up. */
const pad = (label: string, width: number) => `  ${label.padEnd(width, ' ')}`;

/** The question asked before matching a single row that does not balance. */
export function mismatchQuestion(f: SelectionFigures): string {
  const d = f.differenceCents;
  return [
    "Amounts don't balance:",
    '',
    `${pad('Bank line:', 14)}$${centsText(f.bankCents)}`,
    `${pad('Ledger line:', 14)}$${centsText(f.netCents)}`,
    `${pad('Difference:', 14)}$${d >= 0 ? '+' : ''}${centsText(d)}`,
    '',
    'Match anyway? (Cancel to pick different rows.)',
  ].join('\n');
}

/** The question asked before booking a manual fee. */
export function manualFeeQuestion(f: SelectionFigures, n: number, feeAccount: string): string {
  const fee = centsText(f.manualFeeCents);
  return [
    "Manual selection differs from the server's suggestion.",
    '',
    `${pad('Highlighted rows sum:', 23)}$${centsText(f.netCents)}`,
    `${pad('Bank deposit:', 23)}$${centsText(f.bankCents)}`,
    `${pad('Difference:', 23)}$${fee}`,
    '',
    `Book $${fee} as an expense to ${feeAccount} and match all ${n} rows to the bank deposit? (Cancel to pick different rows.)`,
  ].join('\n');
}

/** "✓ tied" within half a cent, else the delta with its sign. */
export function tieText(statement: number, balanceCents: number): { text: string; tied: boolean } {
  const delta = toCents(statement) - balanceCents;
  if (delta === 0) return { text: '✓ tied', tied: true };
  return { text: `Δ ${delta > 0 ? '+' : ''}${centsText(delta, { grouping: true })}`, tied: false };
}
