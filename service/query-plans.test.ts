import { sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerListRows } from './ledger/routes.ts';
import { registerOwner, startTestService, type TestService } from './testing.ts';

let t: TestService;
let tenant = '';
beforeAll(async () => {
  t = await startTestService();
  tenant = (await registerOwner(t)).tenant_id;
});
afterAll(async () => t.close());

/** The plan the database makes for `query`, as one text. */
async function planOf(query: Compilable): Promise<string> {
  const compiled = query.compile();
  // The test's own values, inlined as literals of their type.
  const inlined = compiled.parameters.reduce<string>(
    (text, p) => text.replace('?', typeof p === 'number' ? String(p) : `'${String(p).replace(/'/g, "''")}'`),
    compiled.sql,
  );
  const { rows } = await sql<{ detail: string }>`explain query plan ${sql.raw(inlined)}`.execute(t.db);
  return rows.map((r) => r.detail).join('\n');
}

describe('the ledger queries', () => {
  const cases = [
    {
      what: 'the next number of a business',
      index: 'ledger_tenant_seq',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .where('tenant_id', '=', tenant),
      search: /tenant_id=\?/,
    },
    {
      what: "the reconcile window: an account's rows between two dates",
      index: 'ledger_tenant_account_date',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select(['id', 'date', 'amount_cents'])
          .where('tenant_id', '=', tenant)
          .where('account_id', '=', 'acct')
          .where('date', '>=', '2026-01-01')
          .where('date', '<=', '2026-03-31'),
      search: /account_id=\? AND date>\? AND date<\?/,
    },
    {
      what: 'the rows naming categories (account references and renames)',
      index: 'ledger_tenant_category',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select('id')
          .where('tenant_id', '=', tenant)
          .where('category', 'in', ['sales', 'rent']),
      search: /category=\?/,
    },
    {
      what: "a customer's rows over a period",
      index: 'ledger_tenant_customer',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select(['id', 'date'])
          .where('tenant_id', '=', tenant)
          .where('customer_id', '=', 'cust')
          .where('date', '>=', '2026-01-01')
          .where('date', '<=', '2026-03-31'),
      search: /customer_id=\? AND date>\? AND date<\?/,
    },
    {
      what: 'what each customer owes (the customer list)',
      index: 'ledger_tenant_customer',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select(['customer_id', sql<number>`sum(amount_cents)`.as('owing')])
          .where('tenant_id', '=', tenant)
          .where('customer_id', 'is not', null)
          .where('is_bank', '=', 0)
          .where('voided', '=', 0)
          .where('invoice', '=', 1)
          .where('paid', '=', 0)
          .groupBy('customer_id'),
      search: /tenant_id=\?/,
    },
    {
      what: "a document's rows and its payments' among them",
      index: 'ledger_tenant_source',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select(['id', 'paid'])
          .where('tenant_id', '=', tenant)
          .where('source', '=', 'invoice')
          .where('source_id', '=', 'inv')
          .where('payment_id', '=', 'pay')
          .where('voided', '=', 0),
      search: /source=\? AND source_id=\?/,
    },
    {
      what: 'the cash book: a period, newest first',
      index: 'ledger_tenant_date',
      query: () =>
        ledgerListRows(t.db, tenant, { from: '2026-01-01', to: '2026-03-31', voided: false })
          .selectAll('l')
          .orderBy('l.date', 'desc')
          .orderBy('l.seq', 'desc'),
      search: /tenant_id=\? AND date>\? AND date<\?/,
      sorts: false,
    },
    {
      what: "a journal's rows (voided together)",
      index: 'ledger_tenant_journal',
      query: () =>
        t.db.selectFrom('ledger').select('id').where('tenant_id', '=', tenant).where('journal_id', '=', 'j'),
      search: /journal_id=\?/,
    },
    {
      what: "a supplier's rows",
      index: 'ledger_tenant_supplier',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('tenant_id', '=', tenant)
          .where('supplier_id', '=', 'supp'),
      search: /supplier_id=\?/,
    },
    {
      what: "an import's rows (its undo)",
      index: 'ledger_tenant_import_batch',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select('id')
          .where('tenant_id', '=', tenant)
          .where('import_batch_id', '=', 'batch'),
      search: /import_batch_id=\?/,
    },
    {
      what: 'the statement rows an account already holds',
      index: 'ledger_account_fingerprint',
      query: () =>
        t.db
          .selectFrom('ledger')
          .select('fingerprint')
          .where('tenant_id', '=', tenant)
          .where('is_bank', '=', 1)
          .where('account_id', '=', 'acct')
          .where('fingerprint', 'in', ['a', 'b']),
      search: /fingerprint=\?/,
    },
  ];

  // PostgreSQL picks among equally cheap indexes of a near-empty table by chance, so the plans
  // are held on SQLite, whose choice follows the query's shape; the index set is held on both.
  it.skipIf(process.env.BRASSBOOK_TEST_DB === 'postgres').each(cases)(
    '$what: read through $index',
    async ({ index, query, search, ...rest }) => {
      const plan = await planOf(query());
      expect(plan).toContain(index);
      // The columns of the index search: a period asked is part of the search, not a filter after it.
      expect(plan).toMatch(search);
      if ('sorts' in rest) expect(plan).not.toMatch(/TEMP B-TREE/);
    },
  );

  it('keeps exactly the indexes its queries read', async () => {
    const names =
      t.dialect === 'postgres'
        ? (
            await sql<{ name: string }>`select indexname as name from pg_indexes
              where schemaname = current_schema() and tablename = 'ledger'`.execute(t.db)
          ).rows.map((r) => r.name)
        : (
            await sql<{ name: string }>`select name from sqlite_master
              where type = 'index' and tbl_name = 'ledger' and sql is not null`.execute(t.db)
          ).rows.map((r) => r.name);
    expect(names.filter((n) => !/pkey$/.test(n)).sort()).toEqual([
      'ledger_account_fingerprint',
      'ledger_legs_category',
      'ledger_legs_money',
      'ledger_tenant_account_date',
      'ledger_tenant_category',
      'ledger_tenant_customer',
      'ledger_tenant_date',
      'ledger_tenant_import_batch',
      'ledger_tenant_journal',
      'ledger_tenant_seq',
      'ledger_tenant_source',
      'ledger_tenant_supplier',
    ]);
  });
});

describe('the lists by name', () => {
  it.skipIf(process.env.BRASSBOOK_TEST_DB === 'postgres').each(['customers', 'suppliers'] as const)(
    'read %s in their order through the name index, sorting nothing',
    async (table) => {
      const plan = await planOf(
        t.db
          .selectFrom(table)
          .select(['id', 'name'])
          .where('tenant_id', '=', tenant)
          .where('archived', '=', 0)
          .orderBy('name_norm')
          .orderBy('id'),
      );
      expect(plan).toContain(`${table}_tenant_name`);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    },
  );
});

describe("a customer's statement", () => {
  it.skipIf(process.env.BRASSBOOK_TEST_DB === 'postgres')(
    'reads the invoices in date order from the covering index alone, sorting nothing',
    async () => {
      const sorted = t.db
        .selectFrom('invoices')
        .select(['id', 'inv_number', 'date', 'due_date', 'status', 'total_cents', 'paid_cents'])
        .where('tenant_id', '=', tenant)
        .where('customer_id', '=', 'cust')
        .where('status', 'in', ['sent', 'part-paid', 'paid'])
        .orderBy(sql`date, inv_number NULLS FIRST, id`)
        .as('x');
      const plan = await planOf(
        t.db
          .selectFrom(sorted)
          .select(sql<string>`json_group_array(json_object('id', id, 'date', date))`.as('list')),
      );
      expect(plan).toContain('COVERING INDEX invoices_tenant_customer_date');
      expect(plan).not.toMatch(/TEMP B-TREE/);
    },
  );
});

describe('the stock of a document', () => {
  it.skipIf(process.env.BRASSBOOK_TEST_DB === 'postgres')(
    "reads the document's own moves through their source, never every move of the business",
    async () => {
      const plan = await planOf(
        t.db
          .selectFrom('stock_moves')
          .select(['product_id', 'qty_delta'])
          .where('tenant_id', '=', tenant)
          .where('source_type', '=', 'credit_note')
          .where('source_id', '=', 'x'),
      );
      expect(plan).toContain('stock_moves_source');
    },
  );
});
