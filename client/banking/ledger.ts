/**
 * The Ledger's logic, apart from React: the search, the five cards, what an entry's source
 * allows, the editor's form and body, and the journal's totals.
 */
import type { LedgerRecord, JournalBody } from '../../shared/wire/ledger.ts';
import { fromCents, toCents } from '../../shared/money.ts';
import { amountMatcher, formatDollars } from '../core/kit/index.ts';
import { isMoneyAccountKind, kindFamily, type AccountLike } from '../core/accounts/index.ts';
import { dateOnly, monthStartDate, todayDate } from '../core/format/index.ts';
import type { StoredInvoicePrint } from '../core/shell/index.ts';

export type LedgerEntry = LedgerRecord;
export type LedgerAccount = AccountLike & { name: string; code?: string | null };

/** Cents of a dollar amount as shown or typed; what is not a number counts as 0. */
export function centsOf(value: number | string | null | undefined): number {
  if (typeof value === 'number') {
    // The service's amounts are whole cents: when the nearest cents read back as this very
    // number, they are its decimal-exact cents too (the slow reading below gives the same).
    const near = Math.round(value * 100);
    if (Number.isSafeInteger(near) && near / 100 === value) return near === 0 ? 0 : near;
  }
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim();
  const n = Number(text);
  if (text === '' || !Number.isFinite(n)) return 0;
  try {
    return toCents(n);
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Search and cards

/** What the cards and the search read of a row, worked out once per row the service answered. */
interface RowFacts {
  /** The category as the accounts' names are compared. */
  category: string;
  amountCents: number;
  gstCents: number;
  /**
   * The description, reference, invoice # and account, lower-cased, apart by a character no one
   * types; made at the first search, so the first paint of a long answer does not wait for it.
   */
  text?: string;
}

const facts = new WeakMap<LedgerEntry, RowFacts>();

function factsOf(r: LedgerEntry): RowFacts {
  let f = facts.get(r);
  if (f === undefined) {
    f = {
      category: r.category ? r.category.trim().toLowerCase() : '',
      amountCents: centsOf(r.amount),
      gstCents: centsOf(r.gst_amount ?? 0),
    };
    facts.set(r, f);
  }
  return f;
}

function searchTextOf(r: LedgerEntry): string {
  const f = factsOf(r);
  f.text ??= [r.description, r.reference, r.invoice_number, r.category]
    .map((x) => (x ?? '').toLowerCase())
    .join('\u0000');
  return f.text;
}

/** The rows a Search text shows: text in the description, reference, invoice # or account, or an equal amount. */
export function searchRows(rows: readonly LedgerEntry[], search: string): readonly LedgerEntry[] {
  const text = search.trim().toLowerCase();
  if (text === '') return rows;
  const amount = amountMatcher(text);
  return rows.filter((r) => searchTextOf(r).includes(text) || (amount !== null && amount(r.amount)));
}

export interface Cards {
  income: number;
  expense: number;
  net: number;
  gstCollected: number;
  gstPaid: number;
}

/** Families whose movements are no income or expense: capital, drawings, loans, transfers, depreciation's other side. */
const BALANCE_SHEET = new Set(['asset', 'liability', 'equity']);

/**
 * The five cards over the rows shown, in cents. A voided row counts nowhere; on cash basis an
 * unpaid tracked row neither. A row classified to an asset, liability or equity account moves
 * no profit (a capital contribution, a loan, a transfer) and is left out; a row with an income
 * or expense account, an unknown name or none counts by its type.
 */
export function ledgerCards(
  rows: readonly LedgerEntry[],
  basis: 'cash' | 'accrual',
  accounts: readonly LedgerAccount[],
): Cards {
  const family = new Map<string, string | undefined>();
  for (const a of accounts) family.set(a.name.trim().toLowerCase(), kindFamily(a.kind ?? undefined));
  const c = { income: 0, expense: 0, gstCollected: 0, gstPaid: 0 };
  for (const r of rows) {
    if (r.voided) continue;
    if (basis === 'cash' && r.invoice && !r.paid) continue;
    const row = factsOf(r);
    const f = row.category ? family.get(row.category) : undefined;
    if (f && BALANCE_SHEET.has(f)) continue;
    if (r.type === 'income') {
      c.income += row.amountCents;
      c.gstCollected += row.gstCents;
    } else {
      c.expense += row.amountCents;
      c.gstPaid += row.gstCents;
    }
  }
  return { ...c, net: c.income - c.expense };
}

// ---------------------------------------------------------------------------------------------
// Sources

/** "invoice", "bill", "purchase order", or the raw source. */
export function sourceKind(source: string): string {
  return source === 'po' ? 'purchase order' : source;
}

/** The screen a source's record is changed on, or null. */
export function sourceScreen(source: string): string | null {
  return (
    ({ invoice: 'Invoices', bill: 'Bills', po: 'Purchase orders' } as Record<string, string>)[source] ?? null
  );
}

/** Rows made by hand or carried over from version 1 are never locked. */
export function isUserMade(source: string | null | undefined): boolean {
  return !source || source === 'v1-import';
}

/** Locked: made by another record and reconciled; only the Account may change. */
export function isLocked(e: Pick<LedgerEntry, 'source' | 'reconciled'> | null | undefined): boolean {
  return Boolean(e && !isUserMade(e.source) && e.reconciled);
}

/** Which of Delete, Void, Unvoid and Print invoice an existing entry offers. */
export function entryActions(e: Pick<LedgerEntry, 'source' | 'voided'>) {
  return {
    delete: !e.voided && !e.source,
    void: !e.voided,
    unvoid: e.voided,
    print: e.source === 'shopify-order',
  };
}

// ---------------------------------------------------------------------------------------------
// The invoice behind an external-order row

export const NO_LINKED_INVOICE =
  'No invoice is linked to this ledger entry. Older external-order rows do not have an auto-generated invoice. You can create one manually from the Invoices tab.';

/**
 * What prints the tax invoice behind an external-order row: the invoices made for the row and
 * the settings together, then the first invoice with its lines, then its customer (printed
 * without a party when that fails).
 */
export async function linkedInvoicePrint(
  get: (path: string) => Promise<unknown>,
  entryId: string,
): Promise<StoredInvoicePrint> {
  const [invoices, business] = await Promise.all([
    get(`/invoices?ledger_id=${encodeURIComponent(entryId)}`),
    get('/settings'),
  ]);
  const first = Array.isArray(invoices) ? (invoices[0] as { id?: unknown } | undefined) : undefined;
  if (typeof first?.id !== 'string') throw new Error(NO_LINKED_INVOICE);
  const invoice = (await get(`/invoices/${encodeURIComponent(first.id)}`)) as Record<string, unknown>;
  const customerId = invoice.customer_id;
  const customer =
    typeof customerId === 'string' && customerId !== ''
      ? ((await get(`/customers/${encodeURIComponent(customerId)}`).catch(() => null)) as Record<
          string,
          unknown
        > | null)
      : null;
  return { invoice, customer, business: (business ?? {}) as StoredInvoicePrint['business'] };
}

// ---------------------------------------------------------------------------------------------
// The editor's form

export interface EntryForm {
  date: string;
  type: 'income' | 'expense';
  description: string;
  category: string;
  customer: string;
  supplier: string;
  amount: string;
  gst: boolean;
  /** One eleventh of the amount while ticked, unrounded. */
  gst_amount: number;
  account_id: string;
  invoice: boolean;
  invoice_number: string;
  due_date: string;
  reference: string;
  paid: boolean;
  reconciled: boolean;
  notes: string;
}

/** A new entry's form: today, an expense, the first live money account. */
export function newEntryForm(accounts: readonly LedgerAccount[]): EntryForm {
  const bank = accounts.find((a) => !a.archived && isMoneyAccountKind(a.kind));
  return {
    date: todayDate(),
    type: 'expense',
    description: '',
    category: '',
    customer: '',
    supplier: '',
    amount: '',
    gst: false,
    gst_amount: 0,
    account_id: bank?.id ?? '',
    invoice: false,
    invoice_number: '',
    due_date: '',
    reference: '',
    paid: false,
    reconciled: false,
    notes: '',
  };
}

/** An existing entry's form, its dates cut to YYYY-MM-DD. */
export function entryForm(e: LedgerEntry): EntryForm {
  return {
    date: dateOnly(e.date),
    type: e.type,
    description: e.description ?? '',
    category: e.category ?? '',
    customer: e.customer ?? '',
    supplier: e.supplier ?? '',
    amount: String(e.amount),
    gst: e.gst,
    gst_amount: e.gst_amount,
    account_id: e.account_id ?? '',
    invoice: e.invoice,
    invoice_number: e.invoice_number ?? '',
    due_date: dateOnly(e.due_date),
    reference: e.reference ?? '',
    paid: e.paid,
    reconciled: e.reconciled,
    notes: e.notes ?? '',
  };
}

/** A change of the amount or the GST tick, with the GST portion following (1/11, unrounded). */
export function withAmount(f: EntryForm, amount: string): EntryForm {
  return { ...f, amount, gst_amount: f.gst ? gstPortion(amount) : f.gst_amount };
}
export function withGst(f: EntryForm, gst: boolean): EntryForm {
  return { ...f, gst, gst_amount: gst ? gstPortion(f.amount) : 0 };
}
function gstPortion(amount: string): number {
  const n = Number(amount);
  return Number.isFinite(n) ? n / 11 : 0;
}

/** Save is offered once there is a date and an amount (a new entry's empty amount does not count). */
export function canSaveEntry(f: EntryForm): boolean {
  return f.date !== '' && f.amount.trim() !== '';
}

const orNull = (s: string) => (s.trim() === '' ? null : s);

/** The body sent on save, in the order the service reads it. */
export function entryBody(f: EntryForm) {
  return {
    date: f.date,
    type: f.type,
    description: orNull(f.description),
    category: orNull(f.category),
    customer: f.type === 'income' ? orNull(f.customer) : null,
    supplier: f.type === 'expense' ? orNull(f.supplier) : null,
    amount: f.amount.trim() === '' ? 0 : Number(f.amount),
    gst: f.gst,
    gst_amount: f.gst_amount || 0,
    account_id: orNull(f.account_id),
    invoice: f.invoice,
    invoice_number: orNull(f.invoice_number),
    due_date: orNull(f.due_date),
    reference: orNull(f.reference),
    paid: f.paid,
    reconciled: f.reconciled,
    notes: orNull(f.notes),
  };
}

// ---------------------------------------------------------------------------------------------
// Filters kept between visits

export interface LedgerFilters {
  from: string;
  to: string;
  type: '' | 'income' | 'expense';
  includeVoided: boolean;
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function loadFilters(): LedgerFilters {
  const type = stored('ledger.type');
  return {
    from: stored('ledger.from') || monthStartDate(),
    to: stored('ledger.to') || todayDate(),
    type: type === 'income' || type === 'expense' ? type : '',
    includeVoided: stored('ledger.include_voided') === '1',
  };
}

export function saveFilters(f: LedgerFilters): void {
  try {
    localStorage.setItem('ledger.from', f.from);
    localStorage.setItem('ledger.to', f.to);
    localStorage.setItem('ledger.type', f.type);
    localStorage.setItem('ledger.include_voided', f.includeVoided ? '1' : '0');
  } catch {
    // storage refused: the filters still apply while the screen is open
  }
}

/** The query of the list: each filter only when set. */
export function ledgerQuery(f: LedgerFilters): string {
  const q = new URLSearchParams();
  if (f.from) q.set('from', f.from);
  if (f.to) q.set('to', f.to);
  if (f.type) q.set('type', f.type);
  if (f.includeVoided) q.set('include_voided', '1');
  const s = q.toString();
  return s ? `/ledger?${s}` : '/ledger';
}

// ---------------------------------------------------------------------------------------------
// Journal entries

export interface JournalLegForm {
  type: 'income' | 'expense';
  category: string;
  amount: string;
  description: string;
}

export const emptyLeg = (type: 'income' | 'expense' = 'expense'): JournalLegForm => ({
  type,
  category: '',
  amount: '',
  description: '',
});

export interface JournalTotals {
  inCents: number;
  outCents: number;
  balanced: boolean;
  complete: boolean;
  status: string;
  saveLabel: string;
}

/**
 * The journal's totals in cents of the amounts as they will be sent (each rounded to the cent),
 * so "Balanced", the status line and the rows the service posts agree.
 */
export function journalTotals(legs: readonly JournalLegForm[]): JournalTotals {
  let inCents = 0;
  let outCents = 0;
  for (const l of legs) {
    if (l.type === 'income') inCents += centsOf(l.amount);
    else outCents += centsOf(l.amount);
  }
  const balanced = inCents === outCents && inCents > 0;
  const complete = legs.every((l) => l.category !== '' && centsOf(l.amount) > 0);
  const diff = formatDollars(fromCents(inCents - outCents));
  return {
    inCents,
    outCents,
    balanced,
    complete,
    status: `In total ${formatDollars(fromCents(inCents))} · Out total ${formatDollars(fromCents(outCents))} · ${
      balanced ? '✓ Balanced' : `Δ ${diff}`
    }`,
    saveLabel: balanced ? `Save ${legs.length}-leg journal` : `Unbalanced (${diff})`,
  };
}

/** The journal's body: texts trimmed and left out when empty, amounts rounded to the cent. */
export function journalBody(date: string, description: string, legs: readonly JournalLegForm[]): JournalBody {
  const shared = description.trim();
  return {
    date,
    ...(shared ? { description: shared } : {}),
    legs: legs.map((l) => {
      const d = l.description.trim();
      return {
        type: l.type,
        category: l.category,
        amount: fromCents(centsOf(l.amount)),
        ...(d ? { description: d } : {}),
      };
    }),
  };
}
