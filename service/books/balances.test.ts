import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { migrations } from '../db/migrations/index.ts';
import { accountBalances, basFigures, earnings, financialYearStart, profitAndLoss } from './balances.ts';
import { insertLedgerRows, type NewLedgerRow } from './ledger.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ start: '2026-08-01T01:00:00.000Z' });
});
afterAll(async () => t.close());

async function business() {
  const o = await registerOwner(t);
  const accounts = await t.db
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('tenant_id', '=', o.tenant_id)
    .execute();
  const id = (name: string) => accounts.find((a) => a.name === name)?.id ?? '';
  const add = (rows: NewLedgerRow[]) =>
    t.db
      .transaction()
      .execute((trx) => insertLedgerRows(trx, o.tenant_id, rows, t.clock.now().toISOString()));
  const balance = async (name: string, asOf: string) =>
    (await accountBalances(t.db, o.tenant_id, { asOf, from: asOf, to: asOf })).get(id(name))?.balanceCents;
  return { ...o, id, add, balance };
}

describe('payments keep history', () => {
  it('a June invoice paid in July: June’s BAS, profit and receivable stay as they were', async () => {
    const b = await business();
    const june = { from: '2026-06-01', to: '2026-06-30' };
    const july = { from: '2026-07-01', to: '2026-07-31' };
    const invoice = {
      type: 'income' as const,
      category: 'Sales',
      amount_cents: 11_000,
      gst_amount_cents: 1_000,
      invoice: 1 as const,
      source: 'invoice',
      source_id: 'inv-1',
    };
    const figures = async () => ({
      juneBas: (await basFigures(t.db, b.tenant_id, june, 'accrual')).netCents,
      julyBas: (await basFigures(t.db, b.tenant_id, july, 'accrual')).netCents,
      juneProfit: (await profitAndLoss(t.db, b.tenant_id, june, 'accrual')).profitCents,
      julyProfit: (await profitAndLoss(t.db, b.tenant_id, july, 'accrual')).profitCents,
      juneReceivable: await b.balance('Accounts Receivable', '2026-06-30'),
      juneBank: await b.balance('Business Cheque Account', '2026-06-30'),
      cashJuneProfit: (await profitAndLoss(t.db, b.tenant_id, june, 'cash')).profitCents,
      cashJulyProfit: (await profitAndLoss(t.db, b.tenant_id, july, 'cash')).profitCents,
      cashJulyBas: (await basFigures(t.db, b.tenant_id, july, 'cash')).netCents,
    });

    const [open] = await b.add([{ ...invoice, date: '2026-06-15' }]);
    const before = await figures();
    expect(before).toEqual({
      juneBas: 1_000,
      julyBas: 0,
      juneProfit: 10_000,
      julyProfit: 0,
      juneReceivable: 11_000,
      juneBank: 0,
      cashJuneProfit: 0,
      cashJulyProfit: 0,
      cashJulyBas: 0,
    });

    // The payment on 10 July moves the whole amount from the open row to a paid row that keeps
    // the invoice's date beside the payment date.
    await t.db
      .deleteFrom('ledger')
      .where('id', '=', open ?? '')
      .execute();
    await b.add([
      {
        ...invoice,
        date: '2026-07-10',
        doc_date: '2026-06-15',
        paid: 1,
        account_id: b.id('Business Cheque Account'),
      },
    ]);
    const after = await figures();
    expect(after).toEqual({ ...before, cashJulyProfit: 10_000, cashJulyBas: 1_000 });
    expect(await b.balance('Accounts Receivable', '2026-07-10')).toBe(0);
    expect(await b.balance('Business Cheque Account', '2026-07-10')).toBe(11_000);
    // The row the ledger lists and sums is dated the payment date.
    const row = await t.db
      .selectFrom('ledger')
      .select(['date'])
      .where('tenant_id', '=', b.tenant_id)
      .execute();
    expect(row).toEqual([{ date: '2026-07-10' }]);
  });

  it('accrual GST of a document paid before its date belongs to the first payment', async () => {
    const b = await business();
    const doc = {
      type: 'income' as const,
      category: 'Sales',
      invoice: 1 as const,
      source: 'invoice',
      source_id: 'inv-early',
    };
    await b.add([
      // Half paid in June ahead of a July invoice; the rest still open at the invoice date.
      {
        ...doc,
        date: '2026-06-20',
        doc_date: '2026-07-01',
        amount_cents: 5_500,
        gst_amount_cents: 500,
        paid: 1,
        account_id: b.id('Business Cheque Account'),
      },
      { ...doc, date: '2026-07-01', amount_cents: 5_500, gst_amount_cents: 500 },
    ]);
    const bas = (from: string, to: string) => basFigures(t.db, b.tenant_id, { from, to }, 'accrual');
    expect((await bas('2026-06-01', '2026-06-30')).netCents).toBe(1_000);
    expect((await bas('2026-07-01', '2026-07-31')).netCents).toBe(0);
    expect(
      (await profitAndLoss(t.db, b.tenant_id, { from: '2026-07-01', to: '2026-07-31' }, 'accrual'))
        .profitCents,
    ).toBe(10_000);
  });
});

describe('books that always balance', () => {
  it('opening balances are offset to Opening Balance Equity, uncategorised rows to Suspense', async () => {
    const b = await business();
    await t.db
      .updateTable('accounts')
      .set({ opening_balance_cents: 50_000 })
      .where('id', '=', b.id('Business Cheque Account'))
      .execute();
    await t.db
      .updateTable('accounts')
      .set({ opening_balance_cents: 20_000 })
      .where('id', '=', b.id('Business Loan'))
      .execute();
    await b.add([
      {
        date: '2026-07-02',
        type: 'expense',
        amount_cents: 1_500,
        category: null,
        account_id: b.id('Business Cheque Account'),
      },
      {
        date: '2026-07-03',
        type: 'income',
        amount_cents: 700,
        category: 'No Longer Here',
        account_id: b.id('Business Cheque Account'),
      },
    ]);
    expect(await b.balance('Opening Balance Equity', '2026-07-31')).toBe(30_000);
    expect(await b.balance('Suspense', '2026-07-31')).toBe(700 - 1_500);
    const r = await call(t, 'GET', '/reports/account-balances?as_of=2026-07-31', { token: b.access_token });
    const names = (r.body as { name: string }[]).map((x) => x.name);
    expect(names).toContain('Suspense');
    expect(names.some((n) => /current.year/i.test(n))).toBe(false);
  });

  it('current-year earnings and earlier years are computed lines, from the financial year start', async () => {
    const b = await business();
    await b.add([
      {
        date: '2026-06-30',
        type: 'income',
        amount_cents: 40_000,
        category: 'Sales',
        account_id: b.id('Business Cheque Account'),
      },
      {
        date: '2026-07-01',
        type: 'income',
        amount_cents: 25_000,
        category: 'Service Income',
        account_id: b.id('Business Cheque Account'),
      },
      {
        date: '2026-07-02',
        type: 'expense',
        amount_cents: 5_000,
        category: 'Rent',
        account_id: b.id('Business Cheque Account'),
      },
    ]);
    expect(await earnings(t.db, b.tenant_id, '2026-07-31', 7)).toEqual({
      currentYearCents: 20_000,
      earlierYearsCents: 40_000,
      fyStart: '2026-07-01',
    });
    expect(await earnings(t.db, b.tenant_id, '2026-07-31', 1)).toMatchObject({
      currentYearCents: 60_000,
      earlierYearsCents: 0,
    });
    expect([
      financialYearStart('2026-06-30', 7),
      financialYearStart('2026-07-01', 7),
      financialYearStart('2026-01-15', 1),
    ]).toEqual(['2025-07-01', '2026-07-01', '2026-01-01']);
  });

  it('profit and loss reads the category account’s family, not the row’s direction', async () => {
    const b = await business();
    await b.add([
      // Money in classified to an expense account is a refund of that expense.
      {
        date: '2026-07-05',
        type: 'income',
        amount_cents: 1_000,
        category: 'Rent',
        account_id: b.id('Business Cheque Account'),
      },
      {
        date: '2026-07-05',
        type: 'expense',
        amount_cents: 4_000,
        category: 'Rent',
        account_id: b.id('Business Cheque Account'),
      },
      // Money out to an equity account is no expense.
      {
        date: '2026-07-05',
        type: 'expense',
        amount_cents: 9_000,
        category: "Owner's Drawings",
        account_id: b.id('Business Cheque Account'),
      },
    ]);
    const pnl = await profitAndLoss(t.db, b.tenant_id, { from: '2026-07-01', to: '2026-07-31' }, 'accrual');
    expect(pnl).toMatchObject({ incomeCents: 0, expenseCents: 3_000, profitCents: -3_000 });
  });
});

describe('the books migration', () => {
  it('gives existing businesses the new system accounts, adopting same-named ones, and fingerprints per account', async () => {
    const sqlite = new SQLite(':memory:');
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('0003_parties')).error).toBeUndefined();
    const now = '2026-01-01T00:00:00.000Z';
    await sql`INSERT INTO tenants (id, name, created_at) VALUES ('t1', 'Old Books', ${now})`.execute(db);
    const account = (id: string, name: string, kind: string, system: string | null = null) =>
      sql`INSERT INTO accounts (id, tenant_id, name, name_norm, code, kind, opening_balance_cents, sort_order,
        archived, notes, locked, system_key, created_at, updated_at)
        VALUES (${id}, 't1', ${name}, ${name.toLowerCase()}, null, ${kind}, 0, 5, 1, null, 0, ${system}, ${now}, ${now})`.execute(
        db,
      );
    await account('a-suspense', 'Suspense', 'asset');
    await account('a-bank', 'Cheque', 'bank');
    await account('a-card', 'Card', 'liability');
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await sql<{
      id: string;
      name: string;
      kind: string;
      locked: number;
      archived: number;
      system_key: string;
    }>`
      SELECT id, name, kind, locked, archived, system_key FROM accounts WHERE system_key IS NOT NULL ORDER BY system_key`.execute(
      db,
    );
    expect(rows.rows.map((r) => [r.system_key, r.name, r.kind, r.locked, r.archived])).toEqual([
      ['cost_of_sales', 'Cost of Goods Sold', 'cost_of_sales', 1, 0],
      ['goods_received_not_billed', 'Goods received not billed', 'liability', 1, 0],
      ['suspense', 'Suspense', 'liability', 1, 0],
    ]);
    expect(rows.rows.find((r) => r.system_key === 'suspense')?.id).toBe('a-suspense');

    // The same statement row may sit on two accounts, never twice on one.
    const bankRow = (id: string, accountId: string) =>
      sql`INSERT INTO ledger (id, tenant_id, seq, date, type, amount_cents, account_id, is_bank, fingerprint, created_at, updated_at)
        VALUES (${id}, 't1', ${id.length + Number(id.slice(1))}, '2026-01-02', 'income', 100, ${accountId}, 1, 'fp', ${now}, ${now})`.execute(
        db,
      );
    await bankRow('r1', 'a-bank');
    await bankRow('r2', 'a-card');
    await expect(bankRow('r3', 'a-bank')).rejects.toThrow(/UNIQUE/);
    await db.destroy();
  });
});
