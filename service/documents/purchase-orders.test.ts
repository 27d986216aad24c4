/*
 * Exercises purchase orders over the service's HTTP API, from numbering and receiving through
 * average cost and billing to access by role and tenant. One service runs for the whole file, and
 * each test registers its own business, so counts and balances start fresh although the database
 * is shared. `business()` returns a bundle of request helpers bound to that owner's token, and
 * `order`, `receive` and `get` take this bundle as their first argument. Results are read back
 * through the API as stock, balances and bills; only the stock movements are read straight from
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies run. Anything that uses
 * it, `business()` included, has to be called from inside a test or hook.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

/**
 * Registers a new owner and loads the account list once, so `account()` finds only accounts that
 * existed at that moment and gives an empty string for an unknown name. `balances()` and `stock()`
 * ask the service again on every call, which is what lets a test compare before and after.
 */
async function business(name = 'Harbour Traders') {
  const owner = await registerOwner(t, { business: name });
  const as = (method: string, path: string, body?: unknown) =>
    call(t, method, path, { token: owner.access_token, body });
  const accounts = (await as('GET', '/accounts')).body as { id: string; name: string }[];
  const account = (n: string) => accounts.find((x) => x.name === n)?.id ?? '';
  const balances = async () => {
    // The far-off `as_of` date keeps every posting in the report, whatever date a test gives its
    // orders and bills.
    const rows = (await as('GET', '/reports/account-balances?as_of=2099-12-31')).body as {
      name: string;
      balance: number;
    }[];
    return Object.fromEntries(rows.map((r) => [r.name, r.balance])) as Record<string, number>;
  };
  const product = async (over: Record<string, unknown> = {}) => {
    // The random part keeps names apart when a test makes several products. `over` is spread last,
    // so a test can replace the cost of 10 or the name itself.
    const r = await as('POST', '/products', { name: `Widget ${Math.random()}`, cost: 10, ...over });
    expect(r.status, JSON.stringify(r.body)).toBe(201);
    return r.body.id as string;
  };
  const stock = async (id: string) => {
    const p = (await as('GET', `/products/${id}`)).body as { qty_on_hand: number; cost: number };
    return { qty: p.qty_on_hand, cost: p.cost };
  };
  const supplier = (await as('POST', '/suppliers', { name: 'Timber Wholesale' })).body.id as string;
  return { owner, as, account, balances, product, stock, supplier };
}
type Biz = Awaited<ReturnType<typeof business>>;

/**
 * A default line is worth 10 × 12 = 120 without GST. With `productId` null it becomes a freeform
 * line, which can be billed only once it has a `posting_account_id`.
 */
const item = (productId: string | null, over: Record<string, unknown> = {}) => ({
  product_id: productId,
  description: 'Pine board',
  qty: 10,
  unit_cost: 12,
  gst: false,
  ...over,
});

/**
 * Insists on a 201, so a test that goes on with the returned order never works from a refused one;
 * the response body is the failure message. Creation that should fail is therefore posted directly
 * through `as`.
 */
async function order(b: Biz, items: unknown[], over: Record<string, unknown> = {}) {
  const r = await b.as('POST', '/purchase-orders', {
    date: '2026-03-01',
    supplier_id: b.supplier,
    items,
    ...over,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as { id: string; po_number: string; items: { id: string }[] };
}

/**
 * Hands back the whole response, because several tests expect a refusal and read its status or
 * error text.
 */
const receive = (b: Biz, id: string) => b.as('POST', `/purchase-orders/${id}/receive`);
const get = async (b: Biz, id: string) => (await b.as('GET', `/purchase-orders/${id}`)).body;

describe('numbering and bodies', () => {
  it('numbers from po_prefix and po_next_number, keeps a typed number, validates the status', async () => {
    const b = await business();
    await b.as('PUT', '/settings', { po_prefix: 'ORD-', po_next_number: '7' });
    expect((await order(b, [])).po_number).toBe('ORD-0007');
    // A typed number is trimmed and also moves the counter on: after ORD-0008 is typed, the next
    // automatic number is ORD-0009 and not a second ORD-0008.
    expect((await order(b, [], { po_number: ' ORD-0008 ' })).po_number).toBe('ORD-0008');
    expect((await order(b, [])).po_number).toBe('ORD-0009');
    for (const [body, status] of [
      [{ date: '2026-03-01', status: 'shipped' }, 400],
      [{ date: '2026-03-32' }, 400],
      [{ date: '2026-03-01', items: [item(null, { qty: 'x' })] }, 400],
      [{ date: '2026-03-01', items: [item('nope')] }, 404],
      [{ date: '2026-03-01', supplier_id: 'nope' }, 404],
    ] as const) {
      const r = await b.as('POST', '/purchase-orders', body);
      // The body is compared along with the status so that a failure shows which case of the loop
      // broke.
      expect([JSON.stringify(body), r.status]).toEqual([JSON.stringify(body), status]);
      if (status === 400) expect(r.body.error).toMatch(/\.$/);
    }
    // The three orders took 7, 8 and 9, so the counter stands at 10. The five refused bodies
    // before this used up no number.
    expect((await b.as('GET', '/settings')).body.po_next_number).toBe('10');
    expect((await b.as('GET', '/purchase-orders?status=nope')).status).toBe(400);
  });
});

describe('receiving stock', () => {
  it('receives once (also two at once) and moves only the difference on later saves', async () => {
    const b = await business();
    const p = await b.product();
    const po = await order(b, [item(p)]);
    // Both requests are sent without waiting for the first to finish. Either may win, so the
    // statuses are sorted before comparing, and the stock of 10 instead of 20 shows that the goods
    // came in once.
    const results = await Promise.all([1, 2].map(() => receive(b, po.id)));
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await b.stock(p)).qty).toBe(10);
    expect((await receive(b, po.id)).body.error).toBe('Purchase order already received.');
    const line = (await get(b, po.id)).items[0].id;

    const save = (over: Record<string, unknown>) => b.as('PATCH', `/purchase-orders/${po.id}`, over);
    // Sending the line's own id edits that line. Stock already holds 10 from it, so a quantity of
    // 8 takes 2 back out.
    expect((await save({ items: [item(p, { id: line, qty: 8 })] })).status).toBe(200);
    expect((await b.stock(p)).qty).toBe(8);
    const moves = async () =>
      (await t.db.selectFrom('stock_moves').select('id').where('product_id', '=', p).execute()).length;
    // The quantity on hand alone could hide a pair of moves that cancel out, so the rows are
    // counted: a save that changes only the notes must add none.
    const before = await moves();
    expect((await save({ items: [item(p, { id: line, qty: 8 })], notes: 'Checked' })).status).toBe(200);
    expect(await moves()).toBe(before);
    // Cancelling a received order takes its 8 units back, and setting it to received again returns
    // the same 8. This works because the order had been through `/receive`; an order that never
    // was moves nothing on the same status change, as the next test shows.
    expect((await save({ status: 'cancelled' })).status).toBe(200);
    expect((await b.stock(p)).qty).toBe(0);
    expect((await save({ status: 'received' })).status).toBe(200);
    expect((await b.stock(p)).qty).toBe(8);
    const del = await b.as('DELETE', `/purchase-orders/${po.id}`);
    expect([del.status, del.body.error]).toEqual([
      409,
      'Only orders that are neither received nor billed can be deleted.',
    ]);
  });

  it('moves nothing for "Received" chosen by hand, refuses a cancelled order or one without lines', async () => {
    const b = await business();
    const p = await b.product();
    const po = await order(b, [item(p)]);
    // The status alone is only a label here: the save succeeds, but stock stays at 0 and
    // `received_at` stays null. Goods come in through the `/receive` call.
    expect((await b.as('PATCH', `/purchase-orders/${po.id}`, { status: 'received' })).status).toBe(200);
    expect((await b.stock(p)).qty).toBe(0);
    expect((await get(b, po.id)).received_at).toBeNull();
    const empty = await order(b, []);
    expect((await receive(b, empty.id)).body.error).toBe('Add at least one line before receiving.');
    const cancelled = await order(b, [item(p)], { status: 'cancelled' });
    expect((await receive(b, cancelled.id)).status).toBe(409);
    expect((await b.stock(p)).qty).toBe(0);
    expect((await b.as('DELETE', `/purchase-orders/${empty.id}`)).status).toBe(204);
  });

  it('writes received moves naming the supplier and the order at the unit cost ex GST', async () => {
    const b = await business();
    const p = await b.product({ cost: 0, auto_cost: false });
    // The unit cost of 11 includes GST, so the move must carry 1000 cents, and 3 units add 3 × 10
    // = 30 to the clearing account. With `auto_cost` off, the product's cost remains at 0.
    const po = await order(b, [item(p, { qty: 3, unit_cost: 11, gst: true })]);
    await receive(b, po.id);
    const [move] = await t.db.selectFrom('stock_moves').selectAll().where('product_id', '=', p).execute();
    expect(move).toMatchObject({
      kind: 'received',
      qty_delta: 3,
      source_type: 'purchase_order',
      source_id: po.id,
      party: 'Timber Wholesale',
      ref_number: po.po_number,
      unit_cost_cents: 1000,
    });
    const balances = await b.balances();
    // Received at $10.00 ex GST against the clearing account; the product's cost stays $0.00, so
    // the receipt's value is taken back out as a revaluation.
    expect(balances['Goods received not billed']).toBe(30);
    expect(balances['Inventory on Hand']).toBe(0);
  });
});

describe('auto_cost', () => {
  // `cost` is the product's cost before the receipt and `after` the cost expected from it. In the
  // first case 13.20 with GST is 12 without, so (10 × 10 + 10 × 12) / 20 = 11. In the rounding
  // case (3 × 1 + 0.5 × 2) / 3.5 = 1.1428…, which becomes 1.14. With −2 on hand a plain average
  // would give (−20 + 50) / 8 = 3.75, yet the receipt cost of 5 is expected.
  const cases: {
    name: string;
    onHand: number;
    cost: number;
    auto: boolean;
    line: Record<string, unknown>;
    after: number;
  }[] = [
    {
      name: 'moving average of a GST line, ex GST',
      onHand: 10,
      cost: 10,
      auto: true,
      line: { qty: 10, unit_cost: 13.2, gst: true },
      after: 11,
    },
    {
      name: 'nothing on hand: the receipt cost',
      onHand: 0,
      cost: 10,
      auto: true,
      line: { qty: 4, unit_cost: 5, gst: false },
      after: 5,
    },
    {
      name: 'less than nothing on hand: the receipt cost',
      onHand: -2,
      cost: 10,
      auto: true,
      line: { qty: 10, unit_cost: 5, gst: false },
      after: 5,
    },
    {
      name: 'rounded once to the cent',
      onHand: 3,
      cost: 1,
      auto: true,
      line: { qty: 0.5, unit_cost: 2, gst: false },
      after: 1.14,
    },
    {
      name: 'auto_cost off: cost unchanged',
      onHand: 10,
      cost: 10,
      auto: false,
      line: { qty: 10, unit_cost: 13.2, gst: true },
      after: 10,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const b = await business();
      // A negative `onHand` is not given to the product directly: it starts at 0, and the invoice
      // sent below sells the missing units, so −2 comes from a sale of 2.
      const p = await b.product({ cost: c.cost, auto_cost: c.auto, qty_on_hand: Math.max(c.onHand, 0) });
      if (c.onHand < 0) {
        const sale = await b.as('POST', '/invoices', {
          date: '2026-02-01',
          items: [{ product_id: p, description: 'Sold', qty: -c.onHand, unit_price: 20, gst: false }],
        });
        await b.as('POST', `/invoices/${sale.body.id}/send`);
      }
      expect((await b.stock(p)).qty).toBe(c.onHand);
      const po = await order(b, [item(p, c.line)]);
      expect((await receive(b, po.id)).status).toBe(200);
      const s = await b.stock(p);
      expect(s.cost).toBe(c.after);
      // A later change of the received quantity moves stock but does not average again.
      const line = (await get(b, po.id)).items[0].id;
      // One more unit is saved on the same line. In the first case stock goes from 20 to 21 while
      // the cost stays at 11; in the negative case it ends at −2 + 10 + 1 = 9.
      await b.as('PATCH', `/purchase-orders/${po.id}`, {
        items: [item(p, { ...c.line, id: line, qty: (c.line.qty as number) + 1 })],
      });
      expect(await b.stock(p)).toEqual({ qty: c.onHand + (c.line.qty as number) + 1, cost: c.after });
    });
  }
});

describe('billing an order', () => {
  it('books one bill, "Update bill" changes the same bill with one adjustment line', async () => {
    const b = await business();
    const p = await b.product();
    const freight = b.account('Travel');
    // The board line comes to 10 × 11 = 110 and the freight to 22, both with GST, which makes the
    // bill total of 132.
    const po = await order(b, [
      item(p, { gst: true, unit_cost: 11 }),
      item(null, { description: 'Freight', qty: 1, unit_cost: 22, gst: true, posting_account_id: freight }),
    ]);
    await receive(b, po.id);
    // Taken after receiving, so the differences below belong to the bill alone. Receiving put 100
    // into the clearing account, and the bill takes that 100 out again.
    const before = await b.balances();
    // Null is accepted for all three fields. The bill number then falls back to the order's
    // number, while `supplier_ref` stays null because no supplier number was given.
    const first = await b.as('POST', `/purchase-orders/${po.id}/bill`, {
      bill_number: null,
      bill_date: null,
      due_date: null,
    });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toMatchObject({ bill_number: po.po_number, bill_total: 132 });
    const billId = first.body.bill_id as string;
    const bill = (await b.as('GET', `/bills/${billId}`)).body;
    expect(bill).toMatchObject({
      status: 'received',
      po_id: po.id,
      supplier_id: b.supplier,
      total: 132,
      supplier_ref: null,
    });
    // The product line posts to the clearing account, since its goods were already booked on
    // receipt; the freeform line posts to the account chosen on it.
    expect(bill.items.map((i: { category: string }) => i.category)).toEqual([
      'Goods received not billed',
      'Travel',
    ]);
    let after = await b.balances();
    expect(after['Accounts Payable']! - before['Accounts Payable']!).toBe(132);
    expect(after['Goods received not billed']! - before['Goods received not billed']!).toBe(-100);

    // The lines still add up to 132, so a total of 137 needs one adjustment line of 5. The typed
    // number becomes both the bill number and the supplier reference.
    const update = await b.as('POST', `/purchase-orders/${po.id}/bill`, {
      bill_number: 'SUP-9',
      bill_date: '2026-03-04',
      bill_total: 137,
    });
    expect(update.status, JSON.stringify(update.body)).toBe(200);
    expect(update.body.bill_id).toBe(billId);
    const updated = (await b.as('GET', `/bills/${billId}`)).body;
    expect(updated).toMatchObject({
      bill_number: 'SUP-9',
      supplier_ref: 'SUP-9',
      bill_date: '2026-03-04',
      total: 137,
    });
    expect(
      updated.items.filter((i: { description: string }) => i.description === 'Supplier total adjustment'),
    ).toHaveLength(1);
    after = await b.balances();
    // Still measured from `before`: a payable of 137 shows that the first posting was replaced,
    // since a second bill on top would have given 269.
    expect(after['Accounts Payable']! - before['Accounts Payable']!).toBe(137);
    expect((await b.as('GET', '/bills')).body).toHaveLength(1);

    const edited = await b.as('PATCH', `/bills/${billId}`, { bill_number: 'SUP-9A' });
    expect(edited.status).toBe(200);
    expect((await get(b, po.id)).bill_number).toBe('SUP-9A');
    // Zero is a total in its own right and must not be read as "no total given", which would bring
    // back the sum of the lines.
    const zero = await b.as('POST', `/purchase-orders/${po.id}/bill`, { bill_total: 0 });
    expect(zero.status).toBe(200);
    expect((await b.as('GET', `/bills/${billId}`)).body.total).toBe(0);
  });

  it('refuses a freeform line, a negative or unreadable total and a bad date, leaving no bill', async () => {
    const b = await business();
    const p = await b.product();
    const loose = await order(b, [item(p), item(null, { description: 'Pallet hire' })]);
    const r = await b.as('POST', `/purchase-orders/${loose.id}/bill`, {});
    expect([r.status, r.body.error]).toEqual([
      409,
      'Line 2 ("Pallet hire") has no product — pick an account before billing.',
    ]);
    const po = await order(b, [item(p)]);
    // The total must be a JSON number: the string '12' is refused although it could be converted.
    for (const [body, status] of [
      [{ bill_total: -1 }, 400],
      [{ bill_total: '12' }, 400],
      [{ bill_date: '2026-13-01' }, 400],
      [{ due_date: 'tomorrow' }, 400],
    ] as const) {
      const res = await b.as('POST', `/purchase-orders/${po.id}/bill`, body);
      expect([JSON.stringify(body), res.status]).toEqual([JSON.stringify(body), status]);
    }
    await b.as('PATCH', `/purchase-orders/${po.id}`, { status: 'cancelled' });
    expect((await b.as('POST', `/purchase-orders/${po.id}/bill`, {})).body.error).toBe(
      "Cancelled purchase orders can't be billed.",
    );
    // Checked after every refusal, over both orders, so a request that failed halfway and left a
    // bill behind would show up here.
    expect((await b.as('GET', '/bills')).body).toEqual([]);
    expect((await get(b, po.id)).billed_at).toBeNull();
  });

  it('keeps a billed order from being cancelled, re-bills changed lines only while the bill is unpaid', async () => {
    const b = await business();
    const p = await b.product();
    const po = await order(b, [item(p)]);
    await receive(b, po.id);
    const billed = await b.as('POST', `/purchase-orders/${po.id}/bill`, {});
    const billId = billed.body.bill_id as string;
    const cancel = await b.as('PATCH', `/purchase-orders/${po.id}`, { status: 'cancelled' });
    // The bill was made without a number of its own, so the message names it by the order's
    // number. The refused cancellation must leave the 10 received units in stock.
    expect([cancel.status, cancel.body.error]).toEqual([409, `Cancel bill ${po.po_number} first.`]);
    expect((await b.stock(p)).qty).toBe(10);

    const line = (await get(b, po.id)).items[0].id;
    expect(
      (await b.as('PATCH', `/purchase-orders/${po.id}`, { items: [item(p, { id: line, qty: 12 })] })).status,
    ).toBe(200);
    // While nothing is paid, a line change carries through to the bill: 12 × 12 = 144, seen on the
    // bill and on the order's own `bill_total`, and stock follows to 12.
    expect((await b.as('GET', `/bills/${billId}`)).body.total).toBe(144);
    expect((await get(b, po.id)).bill_total).toBe(144);
    expect((await b.stock(p)).qty).toBe(12);

    // A part payment is enough to lock the lines: 100 of 144 is paid, and the change to 5 units
    // below is refused with stock still at 12.
    await b.as('POST', `/bills/${billId}/payments`, {
      payment_date: '2026-03-05',
      account_id: b.account('Business Cheque Account'),
      amount: 100,
    });
    const paidChange = await b.as('PATCH', `/purchase-orders/${po.id}`, {
      items: [item(p, { id: line, qty: 5 })],
    });
    expect([paidChange.status, paidChange.body.error]).toEqual([
      409,
      'The bill for this order is paid or reconciled — change the bill instead.',
    ]);
    expect((await b.stock(p)).qty).toBe(12);
    // The same line is sent back unchanged with a new note. This has to pass, so the lock must
    // depend on whether the lines differ and not on whether `items` is in the body.
    expect(
      (
        await b.as('PATCH', `/purchase-orders/${po.id}`, {
          items: [item(p, { id: line, qty: 12 })],
          notes: 'Header only',
        })
      ).status,
    ).toBe(200);
    const low = await b.as('POST', `/purchase-orders/${po.id}/bill`, { bill_total: 50 });
    expect([low.status, low.body.error]).toEqual([
      409,
      "The bill has $100.00 paid — its total can't go below that.",
    ]);

    // Billed without being received. Deleting the bill clears the order's three bill fields, and
    // the order itself, now neither received nor billed, can be deleted too.
    const spare = await order(b, [item(p, { qty: 1 })]);
    const spareBill = (await b.as('POST', `/purchase-orders/${spare.id}/bill`, {})).body.bill_id;
    await b.as('POST', `/bills/${spareBill}/unreceive`);
    expect((await b.as('DELETE', `/bills/${spareBill}`)).status).toBe(204);
    expect(await get(b, spare.id)).toMatchObject({ bill_id: null, billed_at: null, bill_total: null });
    expect((await b.as('DELETE', `/purchase-orders/${spare.id}`)).status).toBe(204);

    const other = await order(b, [item(p, { qty: 1 })]);
    const ob = (await b.as('POST', `/purchase-orders/${other.id}/bill`, {})).body.bill_id;
    // A cancelled bill is not reused: billing again creates one with a new id, and that live bill
    // keeps the order from being cancelled.
    await b.as('POST', `/bills/${ob}/cancel`);
    const again = await b.as('POST', `/purchase-orders/${other.id}/bill`, {});
    expect(again.body.bill_id).not.toBe(ob);
    expect((await b.as('PATCH', `/purchase-orders/${other.id}`, { status: 'cancelled' })).status).toBe(409);
  });
});

describe('tenants and roles', () => {
  it("answers 404 for another business's order and 403 to a read-only member's writes", async () => {
    const b = await business();
    const other = await business('Other Books');
    const p = await b.product();
    const po = await order(b, [item(p)]);
    for (const [method, path, body] of [
      ['GET', `/purchase-orders/${po.id}`, undefined],
      ['PATCH', `/purchase-orders/${po.id}`, { notes: 'x' }],
      ['POST', `/purchase-orders/${po.id}/receive`, undefined],
      ['POST', `/purchase-orders/${po.id}/bill`, {}],
      ['DELETE', `/purchase-orders/${po.id}`, undefined],
    ] as const) {
      // The answer is 404 for reads and writes alike, so another business can't tell that the
      // order exists.
      expect([method, path, (await other.as(method, path, body)).status]).toEqual([method, path, 404]);
    }
    // Here the order would be the caller's own, but its line names a product of the first
    // business, which must be unknown to them.
    expect(
      (await other.as('POST', '/purchase-orders', { date: '2026-03-01', items: [item(p)] })).status,
    ).toBe(404);
    const reader = await addMember(t, b.owner.tenant_id, 'readonly');
    const ro = (method: string, path: string, body?: unknown) =>
      call(t, method, path, { token: reader.access_token, body });
    expect((await ro('GET', '/purchase-orders')).status).toBe(200);
    expect((await ro('POST', `/purchase-orders/${po.id}/receive`)).status).toBe(403);
    // The refused receive must also have had no effect, so stock is still 0.
    expect((await b.stock(p)).qty).toBe(0);
  });
});
