/*
 * Reads a tenant's stored rules in run order and turns each database row into the record that
 * callers get, from which the classifier's input is copied.
 */
import type { RuleLike } from '../../shared/classify.ts';
import type { RuleRecord } from '../../shared/wire/rules.ts';
import type { Q } from '../db/query.ts';
import type { RuleRow } from './tables.ts';

/**
 * The 0/1 flag becomes a boolean, and the customer and supplier columns lose their `_id` suffix
 * while keeping the same values.
 */
export function ruleAnswer(r: RuleRow): RuleRecord {
  return {
    id: r.id,
    match_field: r.match_field,
    match_type: r.match_type,
    match_value: r.match_value,
    set_category: r.set_category,
    set_type: r.set_type,
    set_customer: r.set_customer_id,
    set_supplier: r.set_supplier_id,
    priority: Number(r.priority),
    enabled: r.enabled === 1,
  };
}

/** The business's rules in the order they run: priority, then creation. */
export async function loadRules(q: Q, tenantId: string): Promise<RuleRecord[]> {
  const rows = await q
    .selectFrom('rules')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('priority')
    .orderBy('seq')
    .execute();
  return rows.map(ruleAnswer);
}

/** The rules as the classifier takes them. */
export const asClassifierRules = (rules: readonly RuleRecord[]): RuleLike[] => rules.map((r) => ({ ...r }));
