import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { conflict } from '../core/errors.ts';
import { MAX_COUNTER, readSettings, settingCounter } from './settings.ts';

/** Prefix + counter, the counter padded to at least 4 digits: INV-0007, INV-12345. */
export function formatNumber(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(4, '0')}`;
}

async function putSetting(
  trx: Transaction<Database>,
  tenantId: string,
  key: string,
  value: string,
  now: string,
) {
  await trx
    .insertInto('settings')
    .values({ tenant_id: tenantId, key, value, updated_at: now })
    .onConflict((oc) => oc.columns(['tenant_id', 'key']).doUpdateSet({ value, updated_at: now }))
    .execute();
}

/**
 * The next invoice number, allocated inside the caller's transaction: the
 * `inv_prefix` (else the legacy `invoice_prefix`, else "INV-") and the larger
 * of `inv_next_number` and the legacy `invoice_next_number`, skipping numbers
 * already used by an invoice of the tenant. The counter then moves past it.
 * A refusal later in the same transaction rolls the counter back: no number
 * is consumed by a failed send.
 */
export async function allocateInvoiceNumber(
  trx: Transaction<Database>,
  tenantId: string,
  now: string,
): Promise<string> {
  const s = await readSettings(trx, tenantId);
  const prefix =
    (s.inv_prefix ?? '') !== ''
      ? (s.inv_prefix ?? '')
      : (s.invoice_prefix ?? '') !== ''
        ? (s.invoice_prefix ?? '')
        : 'INV-';
  let n = Math.max(settingCounter(s.inv_next_number) ?? 1, settingCounter(s.invoice_next_number) ?? 1);
  n = await firstFreeNumber(
    n,
    async (candidates) => {
      const rows = await trx
        .selectFrom('invoices')
        .select('inv_number')
        .where('tenant_id', '=', tenantId)
        .where('inv_number', 'in', candidates)
        .execute();
      return new Set(rows.map((r) => r.inv_number ?? ''));
    },
    prefix,
    'invoice',
  );
  await putSetting(trx, tenantId, 'inv_next_number', String(n + 1), now);
  return formatNumber(prefix, n);
}

const WINDOW = 200;

/**
 * The first counter value from `start` whose number is not taken, looking up
 * WINDOW numbers at a time. Bounded whatever is stored: past MAX_COUNTER it
 * refuses, so the loop ends after at most (numbers used ÷ WINDOW) + 1 lookups.
 */
export async function firstFreeNumber(
  start: number,
  takenOf: (candidates: string[]) => Promise<Set<string>>,
  prefix: string,
  what: string,
): Promise<number> {
  for (let from = start; from <= MAX_COUNTER; from += WINDOW) {
    const values: number[] = [];
    for (let n = from; n < from + WINDOW && n <= MAX_COUNTER; n++) values.push(n);
    const taken = await takenOf(values.map((n) => formatNumber(prefix, n)));
    const free = values.find((n) => !taken.has(formatNumber(prefix, n)));
    if (free !== undefined) return free;
  }
  throw conflict(
    `Every ${what} number after ${formatNumber(prefix, start)} is in use: change the prefix or the next number in Settings.`,
  );
}

/**
 * The next purchase-order number, allocated inside the caller's transaction: `po_prefix`
 * (else "PO-") and `po_next_number`, skipping numbers an order of the tenant already uses;
 * the counter then moves past it (rolled back with a refused change).
 */
export async function allocatePurchaseOrderNumber(
  trx: Transaction<Database>,
  tenantId: string,
  now: string,
): Promise<string> {
  const s = await readSettings(trx, tenantId);
  const prefix = (s.po_prefix ?? '') !== '' ? (s.po_prefix ?? '') : 'PO-';
  const n = await firstFreeNumber(
    settingCounter(s.po_next_number) ?? 1,
    async (candidates) => {
      const rows = await trx
        .selectFrom('purchase_orders')
        .select('po_number')
        .where('tenant_id', '=', tenantId)
        .where('po_number', 'in', candidates)
        .execute();
      return new Set(rows.map((r) => r.po_number ?? ''));
    },
    prefix,
    'purchase order',
  );
  await putSetting(trx, tenantId, 'po_next_number', String(n + 1), now);
  return formatNumber(prefix, n);
}
