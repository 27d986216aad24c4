import type { AccountReferrer } from '../books/accounts.ts';
import type { Q } from '../db/query.ts';
import { updateInTenant } from '../db/tenant.ts';
import { groupKey } from './bill-posting.ts';

/** The distinct category names bill lines use that name the account (trimmed, lower-cased `norm`). */
async function billCategoriesNaming(q: Q, tenantId: string, norm: string): Promise<string[]> {
  const rows = await q
    .selectFrom('bill_items')
    .select('category')
    .distinct()
    .where('tenant_id', '=', tenantId)
    .where('category', 'is not', null)
    .execute();
  return rows.map((r) => r.category ?? '').filter((c) => groupKey(c) === norm);
}

/**
 * Bill lines name their category account by name and purchase-order lines by id: an account
 * so named is still in use, and a rename carries the bill lines along (with the posting groups
 * of the bills' rows, so a later edit finds its rows under the new name).
 */
export const billAccountReferrer: AccountReferrer = {
  async references(q, account) {
    const out: string[] = [];
    const names = await billCategoriesNaming(q, account.tenant_id, account.name_norm);
    if (names.length > 0) {
      const n = Number(
        (
          await q
            .selectFrom('bill_items')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('tenant_id', '=', account.tenant_id)
            .where('category', 'in', names)
            .executeTakeFirst()
        )?.n ?? 0,
      );
      if (n > 0) out.push(`${n} bill ${n === 1 ? 'line is' : 'lines are'} booked to it`);
    }
    const po = Number(
      (
        await q
          .selectFrom('purchase_order_items')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('tenant_id', '=', account.tenant_id)
          .where('posting_account_id', '=', account.id)
          .executeTakeFirst()
      )?.n ?? 0,
    );
    if (po > 0) out.push(`${po} purchase order ${po === 1 ? 'line posts' : 'lines post'} to it`);
    return out;
  },
  async renamed(trx, tenantId, oldNorm, newName) {
    const names = await billCategoriesNaming(trx, tenantId, oldNorm);
    if (names.length > 0)
      await updateInTenant(trx, 'bill_items', tenantId)
        .set({ category: newName })
        .where('category', 'in', names)
        .execute();
    const newKey = groupKey(newName);
    if (newKey !== oldNorm)
      await updateInTenant(trx, 'bill_row_groups', tenantId)
        .set({ group_key: newKey })
        .where('group_key', '=', oldNorm)
        .execute();
  },
};
