import { sql } from 'kysely';
import type { Q } from '../db/query.ts';
import { formatNumber } from '../books/numbering.ts';

const COLUMNS = { quotes: 'quote_number', credit_notes: 'cn_number' } as const;

/**
 * The next number of a kind that has no counter of its own: the prefix and the number after
 * the largest of that form the business has used (prefix + digits), padded to 4 digits.
 * Allocated inside the change's transaction, which holds the write lock, so two at once never
 * take the same one.
 */
export async function nextPrefixedNumber(
  q: Q,
  tenantId: string,
  table: keyof typeof COLUMNS,
  prefix: string,
): Promise<string> {
  const column = COLUMNS[table];
  const rows = (await q
    .selectFrom(table)
    .select(sql<string | null>`${sql.ref(column)}`.as('n'))
    .where('tenant_id', '=', tenantId)
    .where(sql.ref(column), 'like', `${prefix}%`)
    .execute()) as { n: string | null }[];
  const form = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}(\\d+)$`);
  let max = 0;
  for (const r of rows) {
    const m = form.exec(r.n ?? '');
    if (!m) continue;
    const n = Number(m[1]);
    if (Number.isSafeInteger(n) && n > max) max = n;
  }
  return formatNumber(prefix, max + 1);
}
