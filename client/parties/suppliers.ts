/**
 * Suppliers: the record, the editor's form and body, the search, and the default expense
 * category choices.
 */
import { isExpenseKind, sortAccounts, type AccountLike } from '../core/accounts/index.ts';
import type { SupplierBody as WireSupplierBody } from '../../shared/wire/parties.ts';
import { countryCode } from './customers.ts';
import { fieldText, isEmailOrEmpty, numberOr, textOrNull } from './forms.ts';

export interface Supplier {
  id: string;
  name: string;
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
  default_category?: string | null;
  default_payment_terms_days?: number | null;
  bsb?: string | null;
  account_number?: string | null;
  archived?: boolean | null;
}

export const SUPPLIER_TEXT_KEYS = [
  'abn',
  'email',
  'phone',
  'contact',
  'notes',
  'address_street',
  'address_suburb',
  'address_state',
  'address_postcode',
  'bsb',
  'account_number',
] as const;

type TextKey = (typeof SUPPLIER_TEXT_KEYS)[number];

export type SupplierForm = Record<TextKey, string> & {
  name: string;
  country: string;
  default_category: string;
  default_payment_terms_days: string;
  archived: boolean;
};

export type SupplierCheck = { field: 'name' | 'email' | 'default_payment_terms_days'; message: string };

/** The local checks before anything is sent; the first failing field, or null. */
export function checkSupplierForm(f: SupplierForm): SupplierCheck | null {
  if (f.name.trim() === '') return { field: 'name', message: 'Name is required.' };
  if (!isEmailOrEmpty(f.email)) return { field: 'email', message: 'Enter an e-mail address.' };
  const terms = f.default_payment_terms_days.trim();
  if (terms !== '' && !(Number.isInteger(Number(terms)) && Number(terms) >= 0))
    return { field: 'default_payment_terms_days', message: 'Payment terms must be a whole number of days.' };
  return null;
}

export function supplierForm(s?: Partial<Supplier> | null): SupplierForm {
  const texts = Object.fromEntries(SUPPLIER_TEXT_KEYS.map((k) => [k, s?.[k] ?? ''])) as Record<TextKey, string>;
  return {
    ...texts,
    name: s?.name ?? '',
    country: s?.country || 'AU',
    default_category: s?.default_category ?? '',
    default_payment_terms_days: fieldText(s?.default_payment_terms_days),
    archived: Boolean(s?.archived),
  };
}

/** What the editor sends: every field of the service's supplier body (`archived` only when editing). */
export type SupplierBody = Required<Omit<WireSupplierBody, 'archived'>> & Pick<WireSupplierBody, 'archived'>;

export function supplierBody(f: SupplierForm, editing: boolean): SupplierBody {
  const body = {
    name: f.name.trim(),
    ...Object.fromEntries(SUPPLIER_TEXT_KEYS.map((k) => [k, textOrNull(f[k])])),
    country: countryCode(f.country),
    default_category: f.default_category === '' ? null : f.default_category,
    default_payment_terms_days: numberOr(f.default_payment_terms_days, null),
  } as SupplierBody;
  if (editing) body.archived = f.archived;
  return body;
}

export function supplierHaystack(s: Supplier): string {
  return [s.name, s.email, s.phone].map((v) => v ?? '').join(' ').toLowerCase();
}

/** Blank (after trimming) lists all; otherwise the lower-cased, untrimmed text in name, e-mail, phone. */
export function filterSuppliers<T extends Supplier>(
  suppliers: readonly T[],
  search: string,
  haystack: (s: T) => string = supplierHaystack,
): readonly T[] {
  if (search.trim() === '') return suppliers;
  const q = search.toLowerCase();
  return suppliers.filter((s) => haystack(s).includes(q));
}

export interface CategoryChoice {
  value: string;
  label: string;
}

/**
 * "— none —", then the current category when no live account has that name (kept so a save
 * does not lose it), then the live expense accounts in chart order, each by name.
 */
export function categoryChoices(accounts: readonly AccountLike[] | undefined, current: string): CategoryChoice[] {
  const live = (accounts ?? []).filter((a) => !a.archived);
  const choices: CategoryChoice[] = [{ value: '', label: '— none —' }];
  if (current !== '' && !live.some((a) => a.name === current)) {
    choices.push({
      value: current,
      label: accounts === undefined ? current : `${current} (not in chart of accounts)`,
    });
  }
  for (const a of sortAccounts(live.filter((x) => isExpenseKind(x.kind)))) {
    const name = a.name ?? '';
    if (name !== '') choices.push({ value: name, label: name });
  }
  return choices;
}
