import { demoStatements } from '../../shared/demoStatement.ts';
import { rulePatternProblem } from '../../shared/regexSafety.ts';
import { newId } from '../core/ids.ts';
import type { Trx } from '../db/query.ts';
import { classify, compileRules } from '../../shared/classify.ts';
import { asClassifierRules, loadRules } from '../rules/rules.ts';
import { commitImport, readCommitRows } from './commit.ts';

/** [match type, value, category, supplier name or null, priority, enabled]. */
const DEMO_RULES: [string, string, string | null, string | null, number, boolean][] = [
  ['contains', 'telstra', 'Telephone & Internet', 'Telstra Business', 10, true],
  ['regex', '\\b(caltex|ampol|shell)\\b', 'Motor Vehicle Expenses', null, 20, true],
  ['starts_with', 'officeworks', 'Office Supplies', 'Officeworks', 30, true],
  ['contains', 'account keeping fee', 'Bank Fees', null, 40, true],
  ['equals', 'harbour property group rent', 'Rent', 'Harbour Property Group', 50, true],
  ['starts_with', 'tfr to', 'Business Savings Account', null, 90, false],
];

/**
 * The bank import demo: six rules (one a regular expression, one turned off), then the cheque
 * account's two statements imported through the commit path as the Import screen sends them,
 * every new row chosen with the rules' suggestions. The later file overlaps the first, so its
 * shared rows (the twin coffees among them) are found as duplicates.
 */
export async function seedImportsDemo(trx: Trx, tenantId: string, now: string): Promise<void> {
  const cheque = await trx
    .selectFrom('accounts')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('name', '=', 'Business Cheque Account')
    .executeTakeFirst();
  if (!cheque) return;
  const suppliers = await trx
    .selectFrom('suppliers')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .execute();
  const supplierId = (name: string | null) => suppliers.find((s) => s.name === name)?.id ?? null;
  for (const [i, [type, value, category, supplier, priority, enabled]] of DEMO_RULES.entries()) {
    if (type === 'regex' && rulePatternProblem(value) !== null)
      throw new Error(`demo rule ${value} is refused`);
    await trx
      .insertInto('rules')
      .values({
        id: newId(),
        tenant_id: tenantId,
        match_field: 'description',
        match_type: type,
        match_value: value,
        set_category: category,
        set_type: null,
        set_customer_id: null,
        set_supplier_id: supplierId(supplier),
        priority,
        enabled: enabled ? 1 : 0,
        seq: i + 1,
        created_at: now,
        updated_at: now,
        created_by: null,
      })
      .execute();
  }
  // The demo's own rules, checked above, run directly.
  const rules = compileRules(asClassifierRules(await loadRules(trx, tenantId)));
  for (const statement of demoStatements(new Date(now))) {
    const found = statement.rows.map((r) => classify(rules, { description: r.details }));
    await commitImport(
      trx,
      tenantId,
      null,
      {
        filename: statement.filename,
        accountId: cheque.id,
        read: readCommitRows(
          statement.rows.map((r, i) => ({
            ...r,
            selected: true,
            category: found[i]?.category ?? null,
            supplier_id: found[i]?.supplier_id ?? null,
            customer_id: found[i]?.customer_id ?? null,
            notes: null,
            rawLine: '',
          })),
        ),
      },
      now,
    );
  }
}
