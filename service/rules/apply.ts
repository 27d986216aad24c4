import type { ApplyNowResult } from '../../shared/wire/rules.ts';
import type { Trx } from '../db/query.ts';
import { updateInTenant } from '../db/tenant.ts';
import { classifyRows } from './bounded.ts';
import { asClassifierRules, loadRules } from './rules.ts';

/**
 * Applies the enabled rules to the business's imported bank rows that are still open (in no
 * match, not voided, not ticked), on every account: a row with a blank category, supplier or
 * customer gets the first matching rule's values for those blanks only; nothing set is ever
 * overwritten. `scanned` counts the open rows, `updated` the rows that changed.
 */
export async function applyRulesNow(
  trx: Trx,
  tenantId: string,
  now: string,
  onTimeout: (ruleId: string) => void,
): Promise<ApplyNowResult> {
  const rules = (await loadRules(trx, tenantId)).filter((r) => r.enabled);
  const rows = await trx
    .selectFrom('ledger as l')
    .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
    .leftJoin('customers as c', (j) => j.onRef('c.id', '=', 'l.customer_id').on('c.tenant_id', '=', tenantId))
    .leftJoin('suppliers as s', (j) => j.onRef('s.id', '=', 'l.supplier_id').on('s.tenant_id', '=', tenantId))
    .select([
      'l.id',
      'l.description',
      'l.reference',
      'l.category',
      'l.customer_id',
      'l.supplier_id',
      'c.name as customer_name',
      's.name as supplier_name',
    ])
    .where('l.tenant_id', '=', tenantId)
    .where('l.is_bank', '=', 1)
    .where('l.voided', '=', 0)
    .where('l.reconciled', '=', 0)
    .where('mm.ledger_id', 'is', null)
    .orderBy('l.seq')
    .execute();
  const open = rows.filter(
    (r) =>
      r.category === null || r.category.trim() === '' || r.customer_id === null || r.supplier_id === null,
  );
  const found =
    rules.length === 0
      ? open.map(() => null)
      : await classifyRows(
          asClassifierRules(rules),
          open.map((r) => ({
            description: r.description,
            reference: r.reference,
            customer: r.customer_name,
            supplier: r.supplier_name,
          })),
          { onTimeout },
        );
  // Rows given the same values are written together.
  const writes = new Map<string, { set: Record<string, string>; ids: string[] }>();
  open.forEach((r, i) => {
    const c = found[i];
    if (!c) return;
    const set: Record<string, string> = {};
    if ((r.category === null || r.category.trim() === '') && c.category !== null) set.category = c.category;
    if (r.supplier_id === null && c.supplier_id !== null) set.supplier_id = c.supplier_id;
    if (r.customer_id === null && c.customer_id !== null) set.customer_id = c.customer_id;
    if (Object.keys(set).length === 0) return;
    const key = JSON.stringify(set);
    const w = writes.get(key) ?? { set, ids: [] };
    w.ids.push(r.id);
    writes.set(key, w);
  });
  let updated = 0;
  for (const { set, ids } of writes.values()) {
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      await updateInTenant(trx, 'ledger', tenantId)
        .set({ ...set, updated_at: now })
        .where('id', 'in', part)
        .execute();
      updated += part.length;
    }
  }
  return { scanned: rows.length, rules: rules.length, updated };
}
