/*
 * Drives the product endpoints over HTTP against a started test service and checks both the
 * answers and what reaches the stock moves and account balances. The tests share one service and
 * one owner, so products and postings pile up from test to test. For that reason balances and list
 * lengths are read before and after an action and compared as differences, not as absolute
 * figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerOwner, startTestService, type TestService } from '../testing.ts';

let t: TestService;
let token: string;
/**
 * Reads `t` and `token` at call time, so it works only once `beforeAll` has set both.
 */
const as = (method: string, path: string, body?: unknown) => call(t, method, path, { token, body });
let accounts: { id: string; name: string }[];
/**
 * An account missing from the report counts as 0, so a before-and-after difference still works for
 * one that has no postings yet.
 */
const balance = async (name: string) => {
  const rows = (await as('GET', '/reports/account-balances')).body as { name: string; balance: number }[];
  return rows.find((r) => r.name === name)?.balance ?? 0;
};

beforeAll(async () => {
  t = await startTestService();
  token = (await registerOwner(t)).access_token;
  accounts = (await as('GET', '/accounts')).body;
});
afterAll(async () => t.close());

describe('products', () => {
  // The body checks normalising too: the name is trimmed, 3.4 rounds to a reorder point of 3, and
  // text fields left out come back as null.
  it('creates a product with every key of the record and lists the live ones', async () => {
    const r = await as('POST', '/products', {
      name: '  Brass Hinge ',
      sku: 'BH-1',
      barcode: '20000001',
      cost: 2.5,
      price: 9.95,
      reorder_point: 3.4,
      gst_inclusive: true,
      auto_cost: false,
      category: 'Hardware',
    });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({
      id: expect.any(String),
      name: 'Brass Hinge',
      sku: 'BH-1',
      barcode: '20000001',
      supplier_sku: null,
      supplier_url: null,
      supplier_id: null,
      category: 'Hardware',
      description: null,
      cost: 2.5,
      price: 9.95,
      auto_cost: false,
      gst_inclusive: true,
      qty_on_hand: 0,
      reorder_point: 3,
      archived: false,
    });
    const archived = await as('POST', '/products', { name: 'Old' });
    // Archived directly in the database because creating a product always stores it as live.
    await t.db.updateTable('products').set({ archived: 1 }).where('id', '=', archived.body.id).execute();
    const live = (await as('GET', '/products')).body.map((p: { name: string }) => p.name);
    const all = (await as('GET', '/products?include_archived=1')).body.map((p: { name: string }) => p.name);
    expect(live).not.toContain('Old');
    expect(all).toContain('Old');
  });

  it('books opening stock as one move and its value against the account given, else Stocktake Adjustments', async () => {
    const inventory = await balance('Inventory on Hand');
    const adjustments = await balance('Stocktake Adjustments');
    const p = await as('POST', '/products', { name: 'Stocked', cost: 2.5, qty_on_hand: 5 });
    expect(p.body.qty_on_hand).toBe(5);
    // 5 units at 2.50 are worth 12.50, and both balances rise by that amount. `toBeCloseTo`
    // absorbs floating-point error in the sums.
    expect(await balance('Inventory on Hand')).toBeCloseTo(inventory + 12.5, 10);
    expect(await balance('Stocktake Adjustments')).toBeCloseTo(adjustments + 12.5, 10);
    const moves = await t.db
      .selectFrom('stock_moves')
      .selectAll()
      .where('product_id', '=', p.body.id)
      .execute();
    // Comparing the whole list also proves that there is exactly one move.
    expect(moves.map((m) => [m.kind, m.qty_delta, m.notes])).toEqual([['adjustment', 5, 'Opening stock']]);

    // If no account were called Sales, the id would be undefined, the posting would go to the
    // default account and the Sales check below would fail.
    const other = accounts.find((a) => a.name === 'Sales')?.id;
    const sales = await balance('Sales');
    await as('POST', '/products', { name: 'Other', cost: 1, qty_on_hand: 2, posting_account_id: other });
    expect(await balance('Sales')).toBeCloseTo(sales + 2, 10);

    // Without a cost there is nothing to value: the move only.
    const before = await balance('Inventory on Hand');
    const free = await as('POST', '/products', { name: 'Free', qty_on_hand: 4 });
    expect(free.body.qty_on_hand).toBe(4);
    expect(await balance('Inventory on Hand')).toBe(before);
  });

  it('refuses bad bodies with a sentence and writes nothing', async () => {
    const n = (await as('GET', '/products?include_archived=1')).body.length;
    // The unknown posting account comes with a quantity and a cost because the account is looked
    // up only when there is a value to post.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ name: ' ' }, 400, "Enter the product's name."],
      [{ name: 'x', cost: 1.005 }, 400, 'The cost must be in whole cents.'],
      [{ name: 'x', price: -1 }, 400, "The price can't be below $0.00."],
      [{ name: 'x', qty_on_hand: -2 }, 400, "The opening on-hand can't be below 0."],
      [
        { name: 'x', qty_on_hand: 1, cost: 1, posting_account_id: 'nope' },
        404,
        'That account was not found.',
      ],
      [{ name: 'x', supplier_id: 'nope' }, 404, 'That supplier was not found.'],
    ];
    for (const [body, status, error] of cases) {
      const r = await as('POST', '/products', body);
      expect([r.status, r.body.error]).toEqual([status, error]);
    }
    // Only the status is checked for a cost that is not a number, not the wording.
    expect((await as('POST', '/products', { name: 'x', cost: 'free' })).status).toBe(400);
    // An unchanged count, archived products included, shows that none of the refused bodies left a
    // row behind.
    expect((await as('GET', '/products?include_archived=1')).body.length).toBe(n);
  });

  it('keeps a supplier that a product names from being deleted', async () => {
    const supplier = (await as('POST', '/suppliers', { name: 'Hinge Supply' })).body.id;
    await as('POST', '/products', { name: 'Supplied', supplier_id: supplier });
    const r = await as('DELETE', `/suppliers/${supplier}`);
    expect(r.status).toBe(409);
    expect(r.body.error).toContain('1 product');
  });
});
