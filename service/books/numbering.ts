import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { readSettings, settingPositiveInt } from './settings.ts';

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
  let n = Math.max(
    settingPositiveInt(s.inv_next_number) ?? 1,
    settingPositiveInt(s.invoice_next_number) ?? 1,
  );
  const taken = async (number: string) =>
    (await trx
      .selectFrom('invoices')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('inv_number', '=', number)
      .executeTakeFirst()) !== undefined;
  while (await taken(formatNumber(prefix, n))) n += 1;
  await putSetting(trx, tenantId, 'inv_next_number', String(n + 1), now);
  return formatNumber(prefix, n);
}
