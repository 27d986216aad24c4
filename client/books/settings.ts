/**
 * Business settings without React: the field table, which keys each section edits, what changed,
 * and the warnings the reconciliation and Shopify panels give.
 */
import {
  isIncomeKind,
  isMoneyAccountKind,
  isProfitAndLossKind,
  kindPickerGroups,
} from '../core/accounts/index.ts';
import { sortByName } from '../core/kit/sortByName.ts';
import { readNumber } from '../../shared/money.ts';
import type { SettingsMap } from '../../shared/wire/settings.ts';
import type { Account } from './accounts.ts';

/** The settings map: key → text. A missing key counts as empty text. */
export type { SettingsMap } from '../../shared/wire/settings.ts';

export const SETTINGS_PATH = '/settings';

export interface BusinessField {
  key: string;
  label: string;
  hint?: string;
  type: 'text' | 'number' | 'select';
  options?: readonly { value: string; label: string }[];
}

export const BUSINESS_FIELDS: readonly BusinessField[] = [
  { key: 'business_name', label: 'Business name', type: 'text' },
  { key: 'abn', label: 'ABN', type: 'text' },
  { key: 'address', label: 'Address', type: 'text' },
  { key: 'email', label: 'Email', type: 'text' },
  { key: 'phone', label: 'Phone', type: 'text' },
  { key: 'business_website', label: 'Website', type: 'text' },
  { key: 'currency', label: 'Currency', hint: 'e.g. AUD', type: 'text' },
  { key: 'fy_start_month', label: 'Financial-year start month', hint: '1–12 (AU = 7)', type: 'number' },
  { key: 'gst_rate', label: 'GST rate (%)', hint: 'e.g. 10', type: 'number' },
  { key: 'gst_registered', label: 'GST registered (yes/no)', type: 'text' },
  {
    key: 'accounting_basis',
    label: 'Accounting basis',
    type: 'select',
    options: [
      { value: 'cash', label: 'Cash' },
      { value: 'accrual', label: 'Accrual' },
    ],
  },
  { key: 'invoice_terms', label: 'Default invoice terms (days)', type: 'number' },
  { key: 'inv_prefix', label: 'Invoice number prefix', hint: 'e.g. INV-', type: 'text' },
  { key: 'inv_next_number', label: 'Next invoice number', type: 'number' },
  { key: 'po_prefix', label: 'Purchase-order number prefix', hint: 'e.g. PO-', type: 'text' },
  { key: 'po_next_number', label: 'Next purchase-order number', type: 'number' },
  {
    key: 'customers.block_over_credit_limit',
    label: 'Block invoice send when over credit limit',
    hint: 'When yes, sending an invoice that would push the customer over their credit limit is refused. Default no — UI shows a warning instead.',
    type: 'select',
    options: [
      { value: '', label: 'No (warn only)' },
      { value: '1', label: 'Yes (block)' },
    ],
  },
];

/** Keys the dedicated panels edit. */
export const DEDICATED_KEYS: readonly string[] = [
  'accounting_basis',
  'bank_name',
  'bank_account_name',
  'bank_bsb',
  'bank_account_number',
  'payment_instructions',
  'reconcile.window_days',
  'reconcile.merchant_fee_account_id',
  'shopify.split_shipping',
  'shopify.shipping_account_id',
  'shopify.clearing_account_id',
  'inventory.default_adjustment_account_id',
];

/** Keys never listed under "Other settings". */
export const HIDDEN_KEYS: readonly string[] = [
  'invoice_prefix',
  'invoice_next_number',
  'period_open_from',
  'period_open_to',
  'api_accept_sales',
  'api_accept_stock',
  'api_bind',
  'api_enabled',
  'api_port',
  'api_reporting_mode',
  'api_serve_catalogue',
  'api_token',
  'business_address_postcode',
  'business_address_state',
  'business_address_street',
  'business_address_suburb',
  'business_email',
  'business_phone',
  'business_logo',
  'payment_terms_days',
];

const namedElsewhere = new Set<string>([...BUSINESS_FIELDS.map((f) => f.key), ...DEDICATED_KEYS, ...HIDDEN_KEYS]);

/** A settings answer as a map of texts: anything that is not text is read as its text form. */
export function settingsMapOf(answer: unknown): SettingsMap {
  const map: SettingsMap = {};
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return map;
  for (const [k, v] of Object.entries(answer as Record<string, unknown>)) {
    map[k] = v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  }
  return map;
}

export function valueOf(map: SettingsMap, key: string): string {
  return map[key] ?? '';
}

/** The keys whose value in `edit` differs from `loaded` (a missing value counts as ''), with their new values. */
export function changedSettings(edit: SettingsMap, loaded: SettingsMap): SettingsMap {
  const out: SettingsMap = {};
  for (const [k, v] of Object.entries(edit)) if (v !== valueOf(loaded, k)) out[k] = v;
  return out;
}

export function settingsChanged(edit: SettingsMap, loaded: SettingsMap): boolean {
  return Object.keys(changedSettings(edit, loaded)).length > 0;
}

/** The keys "Other settings" lists: named by no section and hidden by no list, in plain character order. */
export function otherSettingKeys(edit: SettingsMap): string[] {
  return Object.keys(edit)
    .filter((k) => !namedElsewhere.has(k))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Adds (or replaces) a custom key; a blank key after trimming adds nothing. */
export function withCustomSetting(edit: SettingsMap, key: string, value: string): SettingsMap {
  const k = key.trim();
  if (k === '') return edit;
  return { ...edit, [k]: value };
}

// ---------------------------------------------------------------------------------------------
// Accounting basis

/** What the Accounting basis section shows: Cash only for `cash`, Accrual for anything else. */
export function basisChoice(map: SettingsMap): 'cash' | 'accrual' {
  return valueOf(map, 'accounting_basis') === 'cash' ? 'cash' : 'accrual';
}

export const BASIS_OPTIONS = [
  { value: 'accrual', label: 'Accrual — count invoices and bills when raised (even if unpaid)' },
  { value: 'cash', label: 'Cash — count income and expenses only when the money actually moves' },
] as const;

// ---------------------------------------------------------------------------------------------
// Reconciliation

export const WINDOW_DAYS_WARNING = 'Must be between 1 and 60. The server ignores invalid values and falls back to 7.';

/** True when the window-days text is set but not a number from 1 to 60. */
export function windowDaysInvalid(text: string): boolean {
  if (text === '') return false;
  const n = readNumber(text);
  return !Number.isFinite(n) || n < 1 || n > 60;
}

export interface AccountChoice {
  id: string;
  label: string;
}

const codePrefix = (a: Account) => (a.code ? `${a.code} · ` : '');

const expenseGroupKinds = new Set<string>(kindPickerGroups.find((g) => g.label === 'Expenses')?.kinds ?? []);

const live = (accounts: readonly Account[]) => accounts.filter((a) => !a.archived);

/** The merchant-fee choices: live accounts of the Expenses group, by name. */
export function merchantFeeChoices(accounts: readonly Account[]): AccountChoice[] {
  return sortByName(live(accounts).filter((a) => expenseGroupKinds.has(a.kind))).map((a) => ({
    id: a.id,
    label: `${codePrefix(a)}${a.name}`,
  }));
}

export type MerchantFeeNotice =
  | { kind: 'none' }
  | { kind: 'missing' }
  | { kind: 'not-pl'; name: string; accountKind: string };

export const MERCHANT_FEE_MISSING =
  'The previously selected account was not found (archived or deleted). Pick another or leave unset to auto-recreate the default.';

/** The red notice under the merchant-fee account: an id no loaded account has, or a non-P&L account. */
export function merchantFeeNotice(value: string, accounts: readonly Account[] | undefined): MerchantFeeNotice {
  if (value === '' || accounts === undefined) return { kind: 'none' };
  const found = accounts.find((a) => String(a.id) === value);
  if (!found) return { kind: 'missing' };
  if (!isProfitAndLossKind(found.kind)) return { kind: 'not-pl', name: found.name, accountKind: found.kind };
  return { kind: 'none' };
}

// ---------------------------------------------------------------------------------------------
// Shopify

export const SPLIT_OPTIONS = [
  { value: '', label: 'No (single combined row — default)' },
  { value: '1', label: 'Yes (split into two ledger rows)' },
] as const;

/** Shipping income choices: live accounts of the income family, by name. */
export function shippingChoices(accounts: readonly Account[]): AccountChoice[] {
  return sortByName(live(accounts).filter((a) => isIncomeKind(a.kind))).map((a) => ({
    id: a.id,
    label: `${codePrefix(a)}${a.name}`,
  }));
}

/** Clearing choices: live money accounts by name, each with its raw kind. */
export function clearingChoices(accounts: readonly Account[]): AccountChoice[] {
  return sortByName(live(accounts).filter((a) => isMoneyAccountKind(a.kind))).map((a) => ({
    id: a.id,
    label: `${codePrefix(a)}${a.name} (${a.kind})`,
  }));
}

export const SHIPPING_PICK_HINT =
  "Pick an account above or split won't happen — orders will fall back to today's single-row behaviour.";
export const SHIPPING_MISSING_HINT =
  'Previously selected account was not found (archived or deleted). Pick another to keep split active.';
export const CLEARING_MISSING_HINT =
  'Previously selected clearing account was not found (archived or deleted). Pick another or leave unset.';

/** The red hint under the shipping income account; only while split is on. */
export function shippingHint(
  split: string,
  value: string,
  choices: readonly AccountChoice[],
  loaded: boolean,
): string | null {
  if (split !== '1') return null;
  if (value === '') return SHIPPING_PICK_HINT;
  if (loaded && !choices.some((c) => c.id === value)) return SHIPPING_MISSING_HINT;
  return null;
}

export function clearingHint(value: string, choices: readonly AccountChoice[], loaded: boolean): string | null {
  if (value === '' || !loaded) return null;
  return choices.some((c) => c.id === value) ? null : CLEARING_MISSING_HINT;
}
