import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Role } from '../core/roles.ts';
import { readNumber } from '../../shared/money.ts';
import { COUNTER_SETTING_KEYS, MAX_COUNTER, type SettingKey } from '../../shared/wire/settings.ts';

export { ACCOUNT_SETTING_KEYS, COUNTER_SETTING_KEYS, MAX_COUNTER } from '../../shared/wire/settings.ts';
import type { Q } from '../db/query.ts';

/** What a new business starts with. A key never stored reads as its default here too. */
export const DEFAULT_SETTINGS: Readonly<Partial<Record<SettingKey, string>>> = {
  currency: 'AUD',
  fy_start_month: '7',
  gst_rate: '10',
  gst_registered: 'yes',
  accounting_basis: 'accrual',
  invoice_terms: '14',
  inv_prefix: 'INV-',
  inv_next_number: '1',
  po_prefix: 'PO-',
  po_next_number: '1',
  'reconcile.window_days': '7',
};

/**
 * Why a value cannot be stored for `key`, or null when it can. Only the
 * counters are checked: the service would loop on or overflow them. Empty
 * stays allowed; every other setting is stored as given and its reader falls
 * back to the default.
 */
export function settingRefusal(key: string, value: string): string | null {
  const what = COUNTER_SETTING_KEYS[key as SettingKey];
  if (what === undefined || value.trim() === '') return null;
  if (settingCounter(value) !== null) return null;
  return `The setting "${key}" (${what}) must be a whole number from 1 to 999,999,999, or left empty.`;
}

/** A counter's value: a whole number from 1 to MAX_COUNTER, else null (the reader's default applies). */
export function settingCounter(value: string | undefined): number | null {
  const n = positiveInt(value);
  return n !== null && n <= MAX_COUNTER ? n : null;
}

/** A setting that holds a credential: shown only to the roles that manage the business. */
export function isSecretSetting(key: string): boolean {
  return key === 'api_token' || /(token|secret|password|_key)$/i.test(key);
}

export const SETTINGS_MANAGERS: readonly Role[] = ['owner', 'admin'];

/** Stores the defaults of a new business. */
export async function createDefaultSettings(
  trx: Transaction<Database>,
  tenantId: string,
  businessName: string,
  now: string,
): Promise<void> {
  const values = { ...DEFAULT_SETTINGS, business_name: businessName };
  await trx
    .insertInto('settings')
    .values(
      Object.entries(values).map(([key, value]) => ({ tenant_id: tenantId, key, value, updated_at: now })),
    )
    .execute();
}

/** The whole settings map of a tenant with defaults for keys never stored. */
export async function readSettings(q: Q, tenantId: string): Promise<Record<string, string>> {
  const rows = await q
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('tenant_id', '=', tenantId)
    .execute();
  const map: Record<string, string> = Object.assign(
    Object.create(null) as Record<string, string>,
    DEFAULT_SETTINGS,
  );
  for (const r of rows) map[r.key] = r.value ?? '';
  return map;
}

/** The map as a caller with `role` may see it: secrets are left out for roles that don't manage settings. */
export function settingsForRole(map: Record<string, string>, role: Role): Record<string, string> {
  if (SETTINGS_MANAGERS.includes(role)) return map;
  const out = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(map)) if (!isSecretSetting(k)) out[k] = v;
  return out;
}

function positiveInt(value: string | undefined): number | null {
  const n = readNumber(value ?? '');
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/** GST rate in percent (decimal text), falling back to 10 when the setting is unreadable. */
export function gstRatePercent(map: Record<string, string>): string {
  const t = (map.gst_rate ?? '').trim();
  const n = readNumber(t);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? t : '10';
}

/** Days either side of a bank row the subset match looks; 1–60, else 7. */
export function reconcileWindowDays(map: Record<string, string>): number {
  const n = positiveInt(map['reconcile.window_days']);
  return n !== null && n <= 60 ? n : 7;
}

/** `cash` only when the setting says exactly that. */
export function accountingBasis(map: Record<string, string>): 'cash' | 'accrual' {
  return map.accounting_basis === 'cash' ? 'cash' : 'accrual';
}

/** First month of the financial year, 1–12 (7 in Australia). */
export function fyStartMonth(map: Record<string, string>): number {
  const n = positiveInt(map.fy_start_month);
  return n !== null && n <= 12 ? n : 7;
}

/** Sending an invoice over the customer's credit limit is refused rather than warned about. */
export function blockOverCreditLimit(map: Record<string, string>): boolean {
  return (map['customers.block_over_credit_limit'] ?? '') === '1';
}

export { positiveInt as settingPositiveInt };
