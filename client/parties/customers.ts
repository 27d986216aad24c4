/**
 * Customers: the record, the editor's form and the body it sends, the list's balance colours and
 * search, and the carry-over invoices a customer brings from a previous system.
 */
import { todayDate } from '../core/format/index.ts';
import { round2 } from '../../shared/money.ts';
import type { CarryForwardBody, CustomerBody as WireCustomerBody } from '../../shared/wire/parties.ts';
import { fieldText, numberOr, textOrNull } from './forms.ts';

export type CustomerType = 'individual' | 'business';

export interface Customer {
  id: string;
  name: string;
  customer_type?: string | null;
  account_number?: string | null;
  email?: string | null;
  phone?: string | null;
  contact?: string | null;
  abn?: string | null;
  notes?: string | null;
  address_street?: string | null;
  address_suburb?: string | null;
  address_state?: string | null;
  address_postcode?: string | null;
  country?: string | null;
  credit_limit?: number | null;
  payment_terms_days?: number | null;
  archived?: boolean | null;
  current_balance?: number | string | null;
  opening_balance?: number | string | null;
  opening_balance_outstanding?: number | string | null;
  opening_balance_invoice_count?: number | null;
}

/** The editor's fields, all as typed. */
export interface CustomerForm {
  name: string;
  account_number: string;
  customer_type: string;
  email: string;
  phone: string;
  contact: string;
  abn: string;
  address_street: string;
  address_suburb: string;
  address_state: string;
  address_postcode: string;
  country: string;
  credit_limit: string;
  payment_terms_days: string;
  notes: string;
  archived: boolean;
}

export const TEXT_KEYS = [
  'abn',
  'email',
  'phone',
  'contact',
  'notes',
  'address_street',
  'address_suburb',
  'address_state',
  'address_postcode',
] as const;

export function customerForm(c?: Partial<Customer> | null): CustomerForm {
  return {
    name: c?.name ?? '',
    account_number: c?.account_number ?? '',
    customer_type: c?.customer_type || 'individual',
    email: c?.email ?? '',
    phone: c?.phone ?? '',
    contact: c?.contact ?? '',
    abn: c?.abn ?? '',
    address_street: c?.address_street ?? '',
    address_suburb: c?.address_suburb ?? '',
    address_state: c?.address_state ?? '',
    address_postcode: c?.address_postcode ?? '',
    country: c?.country || 'AU',
    credit_limit: c ? fieldText(c.credit_limit ?? 0) : '0',
    payment_terms_days: fieldText(c?.payment_terms_days),
    notes: c?.notes ?? '',
    archived: Boolean(c?.archived),
  };
}

/** The code as the service keeps it: upper-cased, two characters, AU when empty. */
export function countryCode(text: string | null | undefined): string {
  const c = (text ?? '').trim().toUpperCase().slice(0, 2);
  return c === '' ? 'AU' : c;
}

/** What the editor sends: every field of the service's customer body (`archived` only when editing). */
export type CustomerBody = Required<Omit<WireCustomerBody, 'archived'>> & Pick<WireCustomerBody, 'archived'>;

/** What create (without `archived`) and edit (with it) send. */
export function customerBody(f: CustomerForm, editing: boolean): CustomerBody {
  const body = {
    name: f.name.trim(),
    customer_type: f.customer_type || 'individual',
    account_number: f.account_number.trim() === '' ? null : f.account_number.trim(),
    ...Object.fromEntries(TEXT_KEYS.map((k) => [k, textOrNull(f[k])])),
    country: countryCode(f.country),
    credit_limit: numberOr(f.credit_limit, 0),
    payment_terms_days: numberOr(f.payment_terms_days, null),
  } as CustomerBody;
  if (editing) body.archived = f.archived;
  return body;
}

export type CustomerCheck = { field: 'name' | 'email' | 'credit_limit' | 'payment_terms_days'; message: string };

/** The local checks before anything is sent; the first failing field, or null. */
export function checkCustomerForm(f: CustomerForm, isEmail: (t: string) => boolean): CustomerCheck | null {
  if (f.name.trim() === '') return { field: 'name', message: 'Name is required.' };
  if (!isEmail(f.email)) return { field: 'email', message: 'Enter an e-mail address.' };
  const limit = f.credit_limit.trim();
  if (limit !== '' && !(Number(limit) >= 0)) return { field: 'credit_limit', message: 'Credit limit cannot be negative.' };
  const terms = f.payment_terms_days.trim();
  if (terms !== '' && !(Number.isInteger(Number(terms)) && Number(terms) >= 0))
    return { field: 'payment_terms_days', message: 'Payment terms must be a whole number of days.' };
  return null;
}

// ---------------------------------------------------------------------------------------------
// The list

const numberOf = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

export type BalanceTone = 'over' | 'near' | 'normal';

/** Red over the limit, amber above 80 % of it (a balance equal to the limit is amber), else grey. */
export function balanceTone(c: Pick<Customer, 'current_balance' | 'credit_limit'>): BalanceTone {
  const balance = numberOf(c.current_balance);
  const limit = numberOf(c.credit_limit);
  if (limit > 0 && balance > limit) return 'over';
  if (limit > 0 && balance > 0.8 * limit) return 'near';
  return 'normal';
}

export function balanceTooltip(c: Pick<Customer, 'credit_limit'>, format: (n: number) => string): string {
  const limit = numberOf(c.credit_limit);
  return limit > 0 ? `Limit ${format(limit)}` : 'No credit limit set';
}

export const BALANCE_HEADING_TIP =
  'Opening balance + total of all sent (unpaid) invoices. Red = over credit limit. Amber = within 80% of limit.';

/** The lower-cased text a customer is searched in: name, account number, e-mail and phone. */
export function customerHaystack(c: Customer): string {
  return [c.name, c.account_number, c.email, c.phone].map((v) => v ?? '').join(' ').toLowerCase();
}

/**
 * The customers listed for a search text. Blank (after trimming) lists all; otherwise the text is
 * lower-cased but not trimmed, so a trailing space only matches where a space follows.
 */
export function filterCustomers<T extends Customer>(
  customers: readonly T[],
  search: string,
  haystack: (c: T) => string = customerHaystack,
): readonly T[] {
  if (search.trim() === '') return customers;
  const q = search.toLowerCase();
  return customers.filter((c) => haystack(c).includes(q));
}

// ---------------------------------------------------------------------------------------------
// Carry-over invoices

export interface CarryOverRow {
  description: string;
  date: string;
  due_date: string;
  amount: string;
}

export function newCarryOverRow(): CarryOverRow {
  return { description: '', date: todayDate(), due_date: '', amount: '' };
}

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export function carryOverTotal(rows: readonly CarryOverRow[]): number {
  return rows.reduce((sum, r) => {
    const n = r.amount.trim() === '' ? NaN : Number(r.amount);
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
}

/** Every row needs an amount above 0. */
export function canCreateCarryOver(rows: readonly CarryOverRow[]): boolean {
  return rows.length > 0 && rows.every((r) => r.amount.trim() !== '' && Number(r.amount) > 0);
}

/** The first row whose amount has more than two decimals (the field takes cents only), or -1. */
export function badAmountRow(rows: readonly CarryOverRow[]): number {
  return rows.findIndex((r) => !/^\s*(\d+(\.\d{0,2})?|\.\d{1,2})\s*$/.test(r.amount));
}

export interface CarryOverItem {
  description?: string;
  amount: number;
  due_date: string | null;
  date: string;
}

export function carryOverItems(rows: readonly CarryOverRow[], today = todayDate()): CarryOverItem[] {
  return rows.map((r) => {
    const item: CarryOverItem = {
      amount: round2(r.amount.trim()),
      due_date: r.due_date === '' ? null : r.due_date,
      date: r.date === '' ? today : r.date,
    };
    const d = r.description.trim();
    return d === '' ? item : { description: d, ...item };
  });
}

/** The legacy scalar opening balance as a number (0 when missing). */
export function legacyBalance(c: Pick<Customer, 'opening_balance'> | null | undefined): number {
  return numberOf(c?.opening_balance);
}

export function carryOverBody(rows: readonly CarryOverRow[], clearTicked: boolean, legacy: number): CarryForwardBody {
  return { items: carryOverItems(rows), clear_legacy: clearTicked && legacy > 0 };
}

export { numberOf };
