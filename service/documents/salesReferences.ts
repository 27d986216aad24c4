import type { AccountReferrer } from '../books/accounts.ts';

/** Quote and credit-note lines name their posting account by id: such an account can't be deleted. */
export const salesLineAccountReferrer: AccountReferrer = {
  async references(q, account) {
    const out: string[] = [];
    for (const [table, what] of [
      ['quote_items', 'quote'],
      ['credit_note_items', 'credit-note'],
    ] as const) {
      const r = await q
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', account.tenant_id)
        .where('posting_account_id', '=', account.id)
        .executeTakeFirst();
      const n = Number(r?.n ?? 0);
      if (n > 0) out.push(`${n} ${what} ${n === 1 ? 'line posts' : 'lines post'} to it`);
    }
    return out;
  },
};
