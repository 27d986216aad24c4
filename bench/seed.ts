import { newId } from '../service/core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import { normName } from '../service/books/accounts.ts';
import type { AccountRow } from '../service/books/tables.ts';
import type { TestService } from '../service/testing.ts';

/** A repeatable sequence of numbers in [0, 1) from a seed, so every run loads the same books. */
export function seededRandom(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
}

const KINDS = ['bank', 'expense', 'income', 'asset', 'liability', 'cost_of_sales', 'other_expense'];

/** Adds numbered accounts of every kind (some archived) until the tenant has `total`. */
export async function seedAccounts(t: TestService, tenantId: string, total: number): Promise<void> {
  const now = t.clock.now().toISOString();
  const have = await t.db.selectFrom('accounts').select('id').where('tenant_id', '=', tenantId).execute();
  const accounts: AccountRow[] = Array.from({ length: total - have.length }, (_, i) => {
    const name = `Account ${String(i).padStart(4, '0')}`;
    return {
      id: newId(),
      tenant_id: tenantId,
      name,
      name_norm: normName(name),
      code: `9-${i}`,
      kind: KINDS[i % KINDS.length] ?? 'expense',
      opening_balance_cents: (i % 13) * 10_000,
      sort_order: i % 50,
      archived: i % 20 === 0 ? 1 : 0,
      notes: null,
      locked: 0,
      system_key: null,
      created_at: now,
      updated_at: now,
    };
  });
  for (let i = 0; i < accounts.length; i += 500) {
    await t.db
      .insertInto('accounts')
      .values(accounts.slice(i, i + 500))
      .execute();
  }
}

export interface SeedAccount {
  id: string;
  name: string;
  kind: string;
}

/** The tenant's accounts: all of them, those money moves through (bank, asset, liability), and the rest. */
export async function tenantAccounts(
  t: TestService,
  tenantId: string,
): Promise<{ all: SeedAccount[]; money: SeedAccount[]; cats: SeedAccount[] }> {
  const all = await t.db
    .selectFrom('accounts')
    .select(['id', 'name', 'kind'])
    .where('tenant_id', '=', tenantId)
    .execute();
  const money = all.filter((a) => a.kind === 'bank' || a.kind === 'asset' || a.kind === 'liability');
  const cats = all.filter((a) => !money.includes(a));
  return { all, money, cats };
}

/** Writes a batch of ledger rows in one transaction. */
export async function writeLedgerRows(
  t: TestService,
  tenantId: string,
  batch: NewLedgerRow[],
  now: string,
): Promise<void> {
  await t.db.transaction().execute((trx) => insertLedgerRows(trx, tenantId, batch, now));
}
