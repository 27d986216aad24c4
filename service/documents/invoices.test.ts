/*
 * Drives invoices and their payments through the HTTP routes of one shared test service, and reads
 * the ledger, stock and line tables directly where a response would not show enough. A helper
 * registers a new business and returns calls bound to its owner; others build lines, save drafts
 * and fetch live ledger rows. The first two groups share one business among their tests, so stock
 * and settings carry over from one test to the next there. The later tests register their own.
 * Request and response amounts are in dollars, ledger amounts in cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';

let t: TestService;
type Owner = Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

/** A business with its accounts by name, and short calls as its owner. */
async function business(name = 'Harbour Traders') {
  // Every call registers a separate tenant, so its invoice numbers, settings and accounts are
  // untouched by other tests.
  const owner: Owner = await registerOwner(t, { business: name });
  const as = (method: string, path: string, body?: unknown) =>
    call(t, method, path, { token: owner.access_token, body });
  const accounts = (await as('GET', '/accounts')).body as { id: string; name: string }[];
  const account = (n: string) => {
    // Throws on an unknown name, so a misspelt account fails here and not later as a request
    // without an account id.
    const a = accounts.find((x) => x.name === n);
    if (!a) throw new Error(`no account ${n}`);
    return a.id;
  };
  const balances = async () => {
    // The far-off date takes in every row a test posts, whatever date it gives its invoices and
    // payments.
    const rows = (await as('GET', '/reports/account-balances?as_of=2099-12-31')).body as {
      name: string;
      balance: number;
    }[];
    return Object.fromEntries(rows.map((r) => [r.name, r.balance])) as Record<string, number>;
  };
  const settings = async () => (await as('GET', '/settings')).body as Record<string, string>;
  return { owner, as, account, balances, settings };
}
type Biz = Awaited<ReturnType<typeof business>>;

/**
 * 110 including GST splits into 100 and 10 at the default rate. The line has neither a product nor
 * an income account, which is enough for a draft but not for a send, so tests that send it
 * successfully add one of the two.
 */
const line = (over: Record<string, unknown> = {}) => ({
  description: 'Widget',
  qty: 1,
  unit_price: 110,
  gst: true,
  ...over,
});

async function draft(b: Biz, items: unknown[], over: Record<string, unknown> = {}) {
  const r = await b.as('POST', '/invoices', { date: '2026-03-01', items, ...over });
  // The body is passed as the assertion message, so a refused draft shows the service's own
  // sentence in the test output.
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as { id: string; inv_number: string | null; items: { id: string }[] };
}

/**
 * The live ledger rows of one invoice, in posting order. Voided rows are left out, so an empty
 * result means nothing stands in the books any more, not that nothing was ever posted.
 */
async function ledgerOf(b: Biz, invoiceId: string) {
  return t.db
    .selectFrom('ledger')
    .selectAll()
    .where('tenant_id', '=', b.owner.tenant_id)
    .where('source_id', '=', invoiceId)
    .where('voided', '=', 0)
    .orderBy('seq')
    .execute();
}

async function stockOf(productId: string) {
  const p = await t.db
    .selectFrom('products')
    .select('qty_on_hand')
    .where('id', '=', productId)
    .executeTakeFirst();
  // A product that doesn't exist gives NaN, not 0, so it can't pass for one that is sold out.
  return Number(p?.qty_on_hand);
}

describe('totals of a saved invoice', () => {
  let b: Biz;
  beforeAll(async () => {
    b = await business();
  });

  // Totals are subtotal, GST and total in dollars. Lines are rounded to the cent before they are
  // added: 20.20 less 17.5% is 16.665, so three make 3 × 16.67 = 50.01, where the unrounded sum
  // would give 50.00. A plain discount comes off the line once and not per unit (3 × 10 − 5 = 25),
  // and a negative line ignores it. More backordered than ordered counts as nothing delivered.
  const cases: {
    name: string;
    rate?: string;
    items: Record<string, unknown>[];
    totals: [number, number, number];
  }[] = [
    { name: 'one GST line of $110 at 10', items: [line()], totals: [100, 10, 110] },
    { name: 'rate blank reads 10', rate: '', items: [line()], totals: [100, 10, 110] },
    { name: 'rate 0 reads 10', rate: '0', items: [line()], totals: [100, 10, 110] },
    { name: 'rate abc reads 10', rate: 'abc', items: [line()], totals: [100, 10, 110] },
    { name: 'rate -5 reads 10', rate: '-5', items: [line()], totals: [100, 10, 110] },
    { name: 'rate 15', rate: '15', items: [line()], totals: [95.65, 14.35, 110] },
    {
      name: 'three lines of $20.20 less 17.5% (16.665 each)',
      items: [1, 2, 3].map(() => line({ unit_price: 20.2, discount: '17.5%' })),
      totals: [45.46, 4.55, 50.01],
    },
    {
      name: 'discounts, a backorder and a negative line, mixed GST',
      items: [
        line({ qty: 3, unit_price: 10, discount: '5' }),
        line({ qty: 5, shorted_qty: 2, unit_price: 10, discount: '5', gst: false }),
        line({ qty: 1, unit_price: -5, discount: '2' }),
      ],
      // 25 + 25 − 5 = 45; GST of 20 = 1.82
      totals: [43.18, 1.82, 45],
    },
    { name: 'fully backordered', items: [line({ qty: 4, shorted_qty: 6 })], totals: [0, 0, 0] },
  ];
  it.each(cases)('$name', async ({ rate, items, totals }) => {
    // The rate is a setting of the shared business, so each case sets its own before saving. At 15
    // the GST in 110 is 110 × 15 / 115 = 14.35.
    await b.as('PUT', '/settings', { gst_rate: rate ?? '10' });
    const inv = await draft(b, items);
    const got = (await b.as('GET', `/invoices/${inv.id}`)).body;
    expect([got.subtotal, got.gst_total, got.total]).toEqual(totals);
    expect(got.subtotal + got.gst_total).toBeCloseTo(got.total, 10);
    // The GST of the lines has to add up to the invoice's. Rounding each line alone would miss it:
    // in the 17.5% case 16.67 / 11 rounds to 1.52, and three of those make 4.56 against 4.55.
    expect(got.items.reduce((s: number, l: { line_gst: number }) => s + l.line_gst * 100, 0)).toBeCloseTo(
      got.gst_total * 100,
      6,
    );
    // Lines read back as sent.
    got.items.forEach((l: Record<string, unknown>, i: number) => {
      // Lines are matched by index, so this also checks that they keep the order they were sent
      // in. A discount comes back as typed, and one left out reads null.
      const sent = items[i] ?? {};
      expect(l.description).toBe(sent.description);
      expect(l.qty).toBe(sent.qty);
      expect(l.unit_price).toBe(sent.unit_price);
      expect(l.discount).toBe(sent.discount ?? null);
    });
    await b.as('PUT', '/settings', { gst_rate: '10' });
  });

  it('refuses bad lines with a sentence naming the line and field, saving nothing', async () => {
    const before = (await b.as('GET', '/invoices')).body.length;
    // Line numbers in the messages count from 1. The first case puts a good line ahead of the bad
    // one, to show that the number follows the position.
    const bad: [unknown, RegExp][] = [
      [[line(), line({ qty: 'x' })], /^Line 2: the quantity must be a number\.$/],
      [[line({ unit_price: 1.005 })], /^Line 1: the unit price must be in whole cents\.$/],
      [[line({ qty: 1_000_001 })], /^Line 1: the quantity must be between/],
      [[line({ product_id: 'nope' })], /^That product was not found\.$/],
      [[line({ posting_account_id: 'nope' })], /^That account was not found\.$/],
    ];
    for (const [items, sentence] of bad) {
      const r = await b.as('POST', '/invoices', { date: '2026-03-01', items });
      // The expected status comes from the pattern's own text: an unknown product or account is a
      // 404, any other bad field a 400.
      expect(r.status).toBe(String(sentence).includes('not found') ? 404 : 400);
      expect(r.body.error).toMatch(sentence);
    }
    // Well formed, but February has no 30th, so checking the pattern alone would let it through.
    expect((await b.as('POST', '/invoices', { date: '2026-02-30', items: [] })).status).toBe(400);
    expect((await b.as('POST', '/invoices', { items: [] })).body.error).toBe('Enter the invoice date.');
    // The same count as before shows that no refused request left a partly saved invoice behind.
    expect((await b.as('GET', '/invoices')).body.length).toBe(before);
  });
});

describe('sending, editing and cancelling', () => {
  let b: Biz;
  let product: string;
  beforeAll(async () => {
    b = await business('Send Co');
    // Ten bolts at a cost of 4, used by several tests in this group. Their stock carries over, so
    // the first test can expect fixed numbers and the next one measures from where it starts.
    const p = await b.as('POST', '/products', { name: 'Bolt', price: 11, cost: 4, qty_on_hand: 10 });
    expect(p.status).toBe(201);
    product = p.body.id;
  });

  it('posts once: income and GST, the receivable, stock out at cost; a second send is refused', async () => {
    const before = await b.balances();
    const inv = await draft(b, [line({ product_id: product, qty: 3, unit_price: 11 })]);
    expect((await b.as('POST', `/invoices/${inv.id}/send`)).status).toBe(200);
    const again = await b.as('POST', `/invoices/${inv.id}/send`);
    expect([again.status, again.body.error]).toEqual([409, 'Invoice already sent.']);
    const after = await b.balances();
    // Rounds the change to whole cents, since subtracting dollar amounts in floating point leaves
    // tiny remainders. An account missing from the report counts as 0.
    const d = (k: string) => Math.round(((after[k] ?? 0) - (before[k] ?? 0)) * 100) / 100;
    // 3 × 11.00 = 33.00 is owed, of which 33 / 11 = 3.00 is GST and 30.00 is income.
    expect([d('Sales'), d('GST Collected'), d('Accounts Receivable')]).toEqual([30, 3, 33]);
    // Stock leaves at cost, not at price: 3 × 4.00 = 12.00.
    expect([d('Inventory on Hand'), d('Cost of Goods Sold')]).toEqual([-12, 12]);
    // 10 − 3 = 7 after two send requests, so the refused one took no stock. The number holds only
    // while this is the first test to use the product.
    expect(await stockOf(product)).toBe(7);
    const got = (await b.as('GET', `/invoices/${inv.id}`)).body;
    expect(got.status).toBe('sent');
    expect(got.inv_number).toMatch(/^INV-\d{4}$/);
  });

  it('moves stock by the difference: edit up, unchanged save, cancel', async () => {
    const inv = await draft(b, [line({ product_id: product, qty: 3, unit_price: 11 })]);
    const start = await stockOf(product);
    await b.as('POST', `/invoices/${inv.id}/send`);
    expect(await stockOf(product)).toBe(start - 3);
    const lineId = inv.items[0]?.id;
    // Carrying the line's id makes this a change of the same line from 3 to 5, so only two more
    // units leave stock.
    const edit = { items: [line({ id: lineId, product_id: product, qty: 5, unit_price: 11 })] };
    expect((await b.as('PATCH', `/invoices/${inv.id}`, edit)).status).toBe(200);
    expect(await stockOf(product)).toBe(start - 5);
    const moves = async () =>
      (await t.db.selectFrom('stock_moves').select('id').where('source_id', '=', inv.id).execute()).length;
    // Includes the row id and update time, so voiding the row and posting an equal one, or merely
    // touching it, would show as a difference.
    const rows = async () => (await ledgerOf(b, inv.id)).map((r) => [r.id, r.amount_cents, r.updated_at]);
    const [m, r] = [await moves(), await rows()];
    expect((await b.as('PATCH', `/invoices/${inv.id}`, edit)).status).toBe(200);
    // Saving the same content again may add no stock move and rewrite no ledger row.
    expect([await moves(), await rows()]).toEqual([m, r]);
    const got = (await b.as('GET', `/invoices/${inv.id}`)).body;
    expect(got.total).toBe(55);
    expect((await ledgerOf(b, inv.id)).map((x) => x.amount_cents)).toEqual([5500]);

    const c = await b.as('POST', `/invoices/${inv.id}/cancel`);
    expect(c.body.status).toBe('cancelled');
    expect(c.body.inv_number).toBe(got.inv_number);
    // Cancelling returns all five units, the edited quantity and not the three first sent.
    expect(await stockOf(product)).toBe(start);
    expect(await ledgerOf(b, inv.id)).toEqual([]);
    expect((await b.as('POST', `/invoices/${inv.id}/cancel`)).body.error).toBe('Invoice already cancelled.');
    expect((await b.as('POST', `/invoices/${inv.id}/send`)).body.error).toBe(
      "Cancelled invoices can't be sent.",
    );
  });

  it('keeps line ids across saves, and refuses to drop a line a later invoice fills', async () => {
    const inv = await draft(b, [line({ description: 'A' }), line({ description: 'B' })]);
    const [a, bb] = inv.items.map((i) => i.id);
    // Puts a new line first, which moves both stored lines down by one. Their ids have to follow
    // them, because other invoices refer to lines by id.
    const r = await b.as('PATCH', `/invoices/${inv.id}`, {
      items: [
        line({ description: 'new' }),
        line({ id: a, description: 'A2' }),
        line({ id: bb, description: 'B' }),
      ],
    });
    expect(r.body.items.map((i: { id: string }) => i.id).slice(1)).toEqual([a, bb]);
    expect(r.body.items.map((i: { description: string }) => i.description)).toEqual(['new', 'A2', 'B']);
    // This line of a second invoice fills line B of the first, which is what blocks B's removal.
    const later = await draft(b, [line({ fulfills_item_id: bb })]);
    // Sends back only the first two lines, so B, the third, would be dropped.
    const drop = await b.as('PATCH', `/invoices/${inv.id}`, { items: [r.body.items[0], r.body.items[1]] });
    expect(drop.status).toBe(409);
    expect(drop.body.error).toBe("Line 3 is filled by a line of a later invoice — it can't be removed.");
    expect((await b.as('GET', `/invoices/${inv.id}`)).body.items).toHaveLength(3);
    // A line of another business or invoice is not this invoice's.
    const other = await b.as('PATCH', `/invoices/${inv.id}`, { items: [line({ id: later.items[0]?.id })] });
    expect(other.status).toBe(404);
  });

  it('re-posts an edit of a sent invoice and carries the header to its rows', async () => {
    const cust = (await b.as('POST', '/customers', { name: 'Edit Pty' })).body.id;
    const sales = b.account('Sales');
    const inv = await draft(b, [line({ posting_account_id: sales })], { customer_id: cust });
    await b.as('POST', `/invoices/${inv.id}/send`);
    const edited = await b.as('PATCH', `/invoices/${inv.id}`, {
      date: '2026-03-05',
      inv_number: 'X-1',
      items: [
        line({ id: inv.items[0]?.id, unit_price: 220, posting_account_id: sales }),
        line({ unit_price: 55, gst: false, posting_account_id: sales }),
      ],
    });
    expect(edited.status).toBe(200);
    const rows = await ledgerOf(b, inv.id);
    // Both lines post to Sales and so share one row: 220 + 55 = 275.00. Only the 220 carries GST,
    // 220 / 11 = 20.00. The new date and number reach the row as well.
    expect(rows.map((r) => [r.amount_cents, r.gst_amount_cents, r.date, r.invoice_number])).toEqual([
      [27500, 2000, '2026-03-05', 'X-1'],
    ]);
    // The description is built from the new number and the customer's name, so a changed number
    // must rewrite it.
    expect(rows[0]?.description).toBe('Invoice X-1 · Edit Pty');
  });

  it('deletes only never-sent invoices, leaving nothing', async () => {
    const inv = await draft(b, [line()]);
    expect((await b.as('DELETE', `/invoices/${inv.id}`)).status).toBe(204);
    expect((await b.as('GET', `/invoices/${inv.id}`)).status).toBe(404);
    // Looks in the table itself, since a 404 for the invoice would not reveal lines left behind.
    const items = await t.db
      .selectFrom('invoice_items')
      .select('id')
      .where('invoice_id', '=', inv.id)
      .execute();
    expect(items).toEqual([]);
    const sent = await draft(b, [line({ posting_account_id: b.account('Sales') })]);
    expect((await b.as('POST', `/invoices/${sent.id}/send`)).status).toBe(200);
    const r = await b.as('DELETE', `/invoices/${sent.id}`);
    expect([r.status, r.body.error]).toEqual([
      409,
      'Only draft invoices can be deleted — cancel it instead.',
    ]);
  });

  it('sends a fully backordered invoice as paid, and a zero-total one keeps its paid_at local', async () => {
    // Nothing is delivered, so the total is 0 and there is nothing to pay: the send goes straight
    // to paid.
    const inv = await draft(b, [line({ product_id: product, qty: 2, shorted_qty: 2 })]);
    const r = await b.as('POST', `/invoices/${inv.id}/send`);
    expect(r.body.status).toBe('paid');
    // Requires a numeric offset, so a UTC time ending in Z fails here.
    expect(r.body.paid_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    expect(r.body.sent_at.slice(0, 10)).toBe(r.body.paid_at.slice(0, 10));
  });

  it('posts a negative posting group as a reversing row', async () => {
    const other = (await b.as('POST', '/accounts', { name: 'Other Income', kind: 'other_income' })).body.id;
    // The two groups come to 110 − 22 = 88, so the invoice as a whole is still positive and may be
    // sent.
    const inv = await draft(b, [
      line({ unit_price: 110, posting_account_id: b.account('Sales') }),
      line({ unit_price: -22, posting_account_id: other }),
    ]);
    expect((await b.as('POST', `/invoices/${inv.id}/send`)).status).toBe(200);
    const rows = await ledgerOf(b, inv.id);
    // The negative group becomes an expense row with positive amounts, 22.00 of which 2.00 is GST.
    // Sorting makes the check independent of the posting order.
    expect(rows.map((r) => [r.type, r.category, r.amount_cents, r.gst_amount_cents]).sort()).toEqual([
      ['expense', 'Other Income', 2200, 200],
      ['income', 'Sales', 11000, 1000],
    ]);
  });
});

describe('refused sends change nothing; numbering', () => {
  // The word neg stands for a line that needs the Sales account id, which is only known once the
  // test has registered its business.
  it.each([
    [
      'a freeform line',
      [line()],
      409,
      /^Line 1 \("Widget"\) has no product — pick an income account before sending\.$/,
    ],
    ['no lines', [], 409, /^Add at least one line before sending\.$/],
    ['a negative total', 'neg', 409, /below zero — issue a credit note instead\.$/],
  ])('%s', async (_n, items, status, sentence) => {
    const b = await business();
    const sales = b.account('Sales');
    const lines =
      items === 'neg'
        ? [line({ unit_price: -10, posting_account_id: sales })]
        : (items as Record<string, unknown>[]);
    const inv = await draft(b, lines);
    // Read before the send, to show below that a refused send uses up no invoice number.
    const counter = (await b.settings()).inv_next_number;
    const r = await b.as('POST', `/invoices/${inv.id}/send`);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(sentence);
    const got = (await b.as('GET', `/invoices/${inv.id}`)).body;
    expect([got.status, got.inv_number, got.sent_at]).toEqual(['draft', null, null]);
    expect((await b.settings()).inv_next_number).toBe(counter);
    expect(await ledgerOf(b, inv.id)).toEqual([]);
  });

  it('skips a typed number already used and moves the counter past it; two sends at once differ', async () => {
    const b = await business();
    const sales = b.account('Sales');
    await b.as('PUT', '/settings', { inv_prefix: 'INV-', inv_next_number: '7' });
    // Typed with blanks around it, which are trimmed. The number is taken from then on, although
    // this draft is never sent.
    const typed = await draft(b, [line({ posting_account_id: sales })], { inv_number: ' INV-0007 ' });
    expect(typed.inv_number).toBe('INV-0007');
    const inv = await draft(b, [line({ posting_account_id: sales })]);
    // The counter stands at 7, but 0007 is in use, so the send takes 0008 and leaves the counter
    // at 9.
    expect((await b.as('POST', `/invoices/${inv.id}/send`)).body.inv_number).toBe('INV-0008');
    expect((await b.settings()).inv_next_number).toBe('9');
    const [x, y] = [
      await draft(b, [line({ posting_account_id: sales })]),
      await draft(b, [line({ posting_account_id: sales })]),
    ];
    // Both requests are started before either answer is awaited, so they compete for the same
    // counter.
    const both = await Promise.all([x, y].map((i) => b.as('POST', `/invoices/${i.id}/send`)));
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(new Set(both.map((r) => r.body.inv_number)).size).toBe(2);
  });

  it('fifty sends at once number each invoice once, with no number twice and nothing posted twice', async () => {
    const b = await business();
    const sales = b.account('Sales');
    await b.as('PUT', '/settings', { inv_prefix: 'INV-', inv_next_number: '1' });
    const drafts = [];
    // Each draft gets its own price, from 10 to 59, so a ledger amount tells which invoice it
    // belongs to.
    for (let i = 0; i < 50; i++)
      drafts.push(await draft(b, [line({ unit_price: 10 + i, posting_account_id: sales })]));
    const sent = await Promise.all(drafts.map((d) => b.as('POST', `/invoices/${d.id}/send`)));
    expect(sent.map((r) => r.status)).toEqual(drafts.map(() => 200));
    const numbers = sent.map((r) => r.body.inv_number as string);
    // Padding with zeros makes text order equal number order. The sorted numbers must run from 1
    // to 50 without a gap; which draft gets which number is left open.
    expect([...numbers].sort()).toEqual(
      Array.from({ length: 50 }, (_, i) => `INV-${String(i + 1).padStart(4, '0')}`),
    );
    expect((await b.settings()).inv_next_number).toBe('51');
    for (const [i, d] of drafts.entries()) {
      const rows = await ledgerOf(b, d.id);
      // Each invoice has exactly one live row, carrying its own number and amount.
      expect(rows.map((r) => [r.invoice_number, Number(r.amount_cents)])).toEqual([
        [numbers[i], (10 + i) * 100],
      ]);
    }
  }, 30_000);

  it('posts once when the same invoice is sent twice at once', async () => {
    const b = await business();
    const p = (await b.as('POST', '/products', { name: 'Nut', price: 1, cost: 0.5, qty_on_hand: 10 })).body
      .id;
    const inv = await draft(b, [line({ product_id: p, qty: 2, unit_price: 1 })]);
    const both = await Promise.all([1, 2].map(() => b.as('POST', `/invoices/${inv.id}/send`)));
    // Either request may win, so the statuses are sorted before comparing. One row and 10 − 2 = 8
    // in stock show that the loser posted nothing.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await ledgerOf(b, inv.id)).toHaveLength(1);
    expect(await stockOf(p)).toBe(8);
  });

  describe('the credit limit', () => {
    // Leaves the customer owing 600 + 500 − 200 = 900 against a limit of 1,000. The setting under
    // test is written after those sends, because the second takes the balance to 1,100.
    async function setUp(setting: string) {
      const b = await business();
      const sales = b.account('Sales');
      const cust = (await b.as('POST', '/customers', { name: 'Limit Co', credit_limit: 1000 })).body.id;
      const a = await draft(b, [line({ unit_price: 600, posting_account_id: sales })], { customer_id: cust });
      await b.as('POST', `/invoices/${a.id}/send`);
      const c = await draft(b, [line({ unit_price: 500, posting_account_id: sales })], { customer_id: cust });
      await b.as('POST', `/invoices/${c.id}/send`);
      const pay = await b.as('POST', `/invoices/${c.id}/payments`, {
        payment_date: '2026-03-02',
        account_id: b.account('Business Cheque Account'),
        amount: 200,
      });
      expect(pay.status).toBe(201);
      await b.as('PUT', '/settings', { 'customers.block_over_credit_limit': setting });
      const send = async (price: number, customer: string | null = cust) => {
        const inv = await draft(b, [line({ unit_price: price, posting_account_id: sales })], {
          customer_id: customer,
        });
        return b.as('POST', `/invoices/${inv.id}/send`);
      };
      return { send };
    }
    it('blocks only over the limit with the setting "1"', async () => {
      const { send } = await setUp('1');
      // 900 + 100.01 is one cent over the limit and is refused. The refused draft adds nothing to
      // the balance, so the 100 below lands exactly on the limit, which is allowed.
      const over = await send(100.01);
      expect(over.status).toBe(422);
      expect(over.body.error).toBe(
        "Can't send: Limit Co's balance would be $1,000.01 — over their credit limit of $1,000.00.",
      );
      expect((await send(100)).status).toBe(200);
      // Without a customer there is no limit to check, whatever the amount.
      expect((await send(5000, null)).status).toBe(200);
    });
    it('never blocks with the setting empty', async () => {
      const { send } = await setUp('');
      expect((await send(5000)).status).toBe(200);
    });
  });
});

describe('payments', () => {
  it('splits the receivable into paid rows, counts income once, and voids back', async () => {
    const b = await business();
    const bank = b.account('Business Cheque Account');
    const inv = await draft(b, [line({ unit_price: 100, posting_account_id: b.account('Sales') })]);
    await b.as('POST', `/invoices/${inv.id}/send`);
    // Taken after the send, so the differences further down show what the payments alone do.
    const before = await b.balances();
    const pay = (amount: number, date = '2026-03-03') =>
      b.as('POST', `/invoices/${inv.id}/payments`, { payment_date: date, account_id: bank, amount });
    const first = await pay(33.33);
    expect(first.status).toBe(201);
    let rows = await ledgerOf(b, inv.id);
    // The GST in 100.00 is 9.09. The payment's share is 909 × 3333 / 10000, rounded to 303, and
    // the open row keeps the remaining 606, so the two rows still add up to the whole.
    expect(rows.map((r) => [r.paid, r.amount_cents, r.gst_amount_cents])).toEqual([
      [0, 6667, 606],
      [1, 3333, 303],
    ]);
    let got = (await b.as('GET', `/invoices/${inv.id}`)).body;
    expect([got.status, got.paid_amount, got.paid_at]).toEqual(['part-paid', 33.33, null]);
    // One cent more than is open is refused; the exact remainder below settles the invoice.
    expect((await pay(66.68)).body.error).toBe('A payment of $66.68 is more than the $66.67 outstanding.');
    expect((await pay(66.67, '2026-03-04')).status).toBe(201);
    got = (await b.as('GET', `/invoices/${inv.id}`)).body;
    // The paid date is that of the payment which settled it, not the day it was recorded.
    expect([got.status, got.paid_at.slice(0, 10)]).toEqual(['paid', '2026-03-04']);
    rows = await ledgerOf(b, inv.id);
    expect(rows.map((r) => [r.paid, r.amount_cents, r.gst_amount_cents])).toEqual([
      [1, 3333, 303],
      [1, 6667, 606],
    ]);
    const after = await b.balances();
    const d = (k: string) => Math.round(((after[k] ?? 0) - (before[k] ?? 0)) * 100) / 100;
    // Income was counted at the send, so payments leave Sales alone and only move 100.00 from the
    // receivable to the bank.
    expect([d('Sales'), d('Accounts Receivable'), d('Business Cheque Account')]).toEqual([0, -100, 100]);

    const v = await b.as('DELETE', `/invoices/${inv.id}/payments/${first.body.id}`);
    expect(v.status).toBe(204);
    got = (await b.as('GET', `/invoices/${inv.id}`)).body;
    // Voiding the first payment reopens its 33.33: the invoice falls back to part-paid and loses
    // its paid date.
    expect([got.status, got.paid_amount, got.paid_at]).toEqual(['part-paid', 66.67, null]);
    rows = await ledgerOf(b, inv.id);
    expect(rows.map((r) => [r.paid, r.amount_cents, r.gst_amount_cents]).sort()).toEqual([
      [0, 3333, 303],
      [1, 6667, 606],
    ]);
    expect((await b.as('DELETE', `/invoices/${inv.id}/payments/${first.body.id}`)).body.error).toBe(
      'Payment already voided.',
    );
    const listed = (await b.as('GET', `/invoices/${inv.id}/payments`)).body.payments;
    // A voided payment stays in the list, marked as such, so the history remains complete.
    expect(listed.map((p: { amount: number; voided: boolean }) => [p.amount, p.voided])).toEqual([
      [33.33, true],
      [66.67, false],
    ]);
  });

  it('allocates GST by largest remainder over the groups', async () => {
    const b = await business();
    const a1 = (await b.as('POST', '/accounts', { name: 'Inc A', kind: 'income' })).body.id;
    const a2 = (await b.as('POST', '/accounts', { name: 'Inc B', kind: 'income' })).body.id;
    // The lines total 0.15, whose GST of 1.36 cents rounds to 1 cent. Rounded alone, each 0.05
    // line would carry 0.45 cents, so 0, and that cent would be lost. The shares are equal, so the
    // first group gets it.
    const inv = await draft(b, [
      line({ unit_price: 0.05, posting_account_id: b.account('Sales') }),
      line({ unit_price: 0.05, posting_account_id: a1 }),
      line({ unit_price: 0.05, posting_account_id: a2 }),
    ]);
    const sent = await b.as('POST', `/invoices/${inv.id}/send`);
    expect(sent.body.gst_total).toBe(0.01);
    const rows = await ledgerOf(b, inv.id);
    expect(rows.map((r) => [r.category, r.amount_cents, r.gst_amount_cents])).toEqual([
      ['Sales', 5, 1],
      ['Inc A', 5, 0],
      ['Inc B', 5, 0],
    ]);
  });

  it('refuses what is not a payment', async () => {
    const b = await business();
    const bank = b.account('Business Cheque Account');
    const inv = await draft(b, [line({ unit_price: 100, posting_account_id: b.account('Sales') })]);
    // The overrides come last, so each case below spoils one field of an otherwise valid payment.
    const pay = (body: Record<string, unknown>) =>
      b.as('POST', `/invoices/${inv.id}/payments`, {
        payment_date: '2026-03-03',
        account_id: bank,
        amount: 10,
        ...body,
      });
    expect((await pay({})).body.error).toBe('Send the invoice before recording a payment.');
    await b.as('POST', `/invoices/${inv.id}/send`);
    const cases: [Record<string, unknown>, number, string][] = [
      [{ amount: 0 }, 400, 'The amount must be more than $0.00.'],
      [{ amount: 100.01 }, 400, 'A payment of $100.01 is more than the $100.00 outstanding.'],
      [{ account_id: b.account('Accounts Receivable') }, 400, 'Pick the account the money went into.'],
      [{ account_id: b.account('Accounts Payable') }, 400, 'Pick the account the money went into.'],
      [{ account_id: 'nope' }, 404, 'That account was not found.'],
      [{ payment_date: '2026-13-01' }, 400, 'The payment date must be a date (YYYY-MM-DD).'],
    ];
    for (const [body, status, error] of cases) {
      const r = await pay(body);
      expect([r.status, r.body.error]).toEqual([status, error]);
    }
    // None of the refused attempts may have stored a payment.
    expect((await b.as('GET', `/invoices/${inv.id}/payments`)).body.payments).toEqual([]);
    // 100.004 is $100.00 to the cent: it settles.
    expect((await pay({ amount: 100.004 })).status).toBe(201);
    expect((await b.as('GET', `/invoices/${inv.id}`)).body.status).toBe('paid');
  });

  it('never overpays with two payments at once', async () => {
    const b = await business();
    const bank = b.account('Business Cheque Account');
    const inv = await draft(b, [line({ unit_price: 100, posting_account_id: b.account('Sales') })]);
    await b.as('POST', `/invoices/${inv.id}/send`);
    const both = await Promise.all(
      [1, 2].map(() =>
        b.as('POST', `/invoices/${inv.id}/payments`, {
          payment_date: '2026-03-03',
          account_id: bank,
          amount: 60,
        }),
      ),
    );
    // Each payment fits on its own, but together they make 120. Whichever comes second finds only
    // 40 open and gets a 400.
    expect(both.map((r) => r.status).sort()).toEqual([201, 400]);
    expect((await b.as('GET', `/invoices/${inv.id}`)).body.paid_amount).toBe(60);
  });

  it('cancel keeps the payments and their rows, and takes back what is open', async () => {
    const b = await business();
    const bank = b.account('Business Cheque Account');
    const inv = await draft(b, [line({ unit_price: 100, posting_account_id: b.account('Sales') })]);
    await b.as('POST', `/invoices/${inv.id}/send`);
    await b.as('POST', `/invoices/${inv.id}/payments`, {
      payment_date: '2026-03-03',
      account_id: bank,
      amount: 40,
    });
    const c = await b.as('POST', `/invoices/${inv.id}/cancel`);
    expect([c.status, c.body.status, c.body.paid_amount]).toEqual([200, 'cancelled', 40]);
    // The 40.00 already received keeps its row, while the open 60.00 is taken out of the books.
    expect((await ledgerOf(b, inv.id)).map((r) => [r.paid, r.amount_cents])).toEqual([[1, 4000]]);
    const r = await b.as('POST', `/invoices/${inv.id}/payments`, {
      payment_date: '2026-03-03',
      account_id: bank,
      amount: 1,
    });
    expect(r.body.error).toBe("Cancelled invoices can't take payments.");
  });
});

describe('roles and tenants', () => {
  it('refuses readonly writes and answers 404 for another business', async () => {
    const b = await business();
    const inv = await draft(b, [line()]);
    // A second user of the same business, who may read the invoice but gets a 403 on each write
    // tried here.
    const ro = await addMember(t, b.owner.tenant_id, 'readonly');
    const asRo = (m: string, p: string, body?: unknown) => call(t, m, p, { token: ro.access_token, body });
    expect((await asRo('GET', `/invoices/${inv.id}`)).status).toBe(200);
    expect((await asRo('POST', '/invoices', { date: '2026-03-01', items: [] })).status).toBe(403);
    expect((await asRo('POST', `/invoices/${inv.id}/send`)).status).toBe(403);
    expect((await asRo('POST', '/products', { name: 'x' })).status).toBe(403);
    const other = await business('Other');
    // Another business gets the same 404 as for an invoice that doesn't exist, on reads and writes
    // alike.
    for (const [m, p] of [
      ['GET', `/invoices/${inv.id}`],
      ['PATCH', `/invoices/${inv.id}`],
      ['POST', `/invoices/${inv.id}/send`],
      ['POST', `/invoices/${inv.id}/cancel`],
      ['DELETE', `/invoices/${inv.id}`],
      ['GET', `/invoices/${inv.id}/payments`],
    ] as const) {
      const r = await other.as(m, p, m === 'PATCH' ? { notes: 'x' } : undefined);
      // Method and path are in the comparison only so that a failure names the route it came from.
      expect([m, p, r.status]).toEqual([m, p, 404]);
    }
    expect(
      (await other.as('POST', '/invoices', { date: '2026-03-01', customer_id: 'x', items: [] })).status,
    ).toBe(404);
  });
});

describe('local time', () => {
  it('stamps sent_at and paid_at with the local date and offset, not the UTC date', async () => {
    const tz = process.env.TZ;
    const was = t.clock.now();
    // Node applies a changed TZ to later local date calculations, so it must be set before the
    // calls and put back for the tests that follow.
    process.env.TZ = 'Australia/Sydney';
    try {
      // 08:30 on 10 March in Sydney is still 9 March in UTC.
      t.clock.set('2026-03-09T21:30:00.000Z');
      const b = await business();
      const inv = await draft(b, [line({ posting_account_id: b.account('Sales') })], { date: '2026-03-10' });
      const sent = (await b.as('POST', `/invoices/${inv.id}/send`)).body;
      // Sydney is on daylight time in early March, eleven hours ahead of UTC: 21:30 on the 9th
      // becomes 08:30 on the 10th.
      expect(sent.sent_at).toBe('2026-03-10T08:30:00+11:00');
      await b.as('POST', `/invoices/${inv.id}/payments`, {
        payment_date: '2026-03-10',
        account_id: b.account('Business Cheque Account'),
        amount: 110,
      });
      // Comes from the payment date, at local midnight, not from the time of the request.
      expect((await b.as('GET', `/invoices/${inv.id}`)).body.paid_at).toBe('2026-03-10T00:00:00+11:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
      // The clock belongs to the shared service, so it is set back even when a check fails.
      t.clock.set(was);
    }
  });
});

describe('edits of a sent invoice and their guards', () => {
  it('refuses a total below what was paid, checks the credit limit on a rise, keeps paid rows dated', async () => {
    const b = await business();
    const sales = b.account('Sales');
    const bank = b.account('Business Cheque Account');
    const cust = (await b.as('POST', '/customers', { name: 'Guard Co', credit_limit: 500 })).body.id;
    const inv = await draft(b, [line({ unit_price: 110, posting_account_id: sales })], { customer_id: cust });
    await b.as('POST', `/invoices/${inv.id}/send`);
    await b.as('POST', `/invoices/${inv.id}/payments`, {
      payment_date: '2026-03-20',
      account_id: bank,
      amount: 60,
    });
    // Keeps the stored line's id, so only its price changes and the line is not replaced.
    const lineOf = (price: number) => ({
      items: [line({ id: inv.items[0]?.id, unit_price: price, posting_account_id: sales })],
    });

    const below = await b.as('PATCH', `/invoices/${inv.id}`, lineOf(50));
    expect([below.status, below.body.error]).toEqual([
      409,
      'The new total $50.00 is below the $60.00 already paid — void a payment first.',
    ]);
    // The refused edit must leave the stored total as it was.
    expect((await b.as('GET', `/invoices/${inv.id}`)).body.total).toBe(110);

    await b.as('PUT', '/settings', { 'customers.block_over_credit_limit': '1' });
    // Owing 50 now; a rise of 450 reaches the limit exactly, one more cent does not.
    expect((await b.as('PATCH', `/invoices/${inv.id}`, lineOf(560.01))).status).toBe(422);
    expect((await b.as('PATCH', `/invoices/${inv.id}`, lineOf(560))).status).toBe(200);

    const moved = await b.as('PATCH', `/invoices/${inv.id}`, { date: '2026-03-07' });
    expect(moved.body.status).toBe('part-paid');
    const rows = await ledgerOf(b, inv.id);
    // The open row moves to the invoice's new date. The paid row keeps the day the money came in
    // and carries the new invoice date in doc_date.
    expect(rows.map((r) => [r.paid, r.date, r.doc_date])).toEqual([
      [0, '2026-03-07', null],
      [1, '2026-03-20', '2026-03-07'],
    ]);
  });

  it('refuses to cancel an invoice with a row ticked in Reconcile, and an unknown status filter', async () => {
    const b = await business();
    const inv = await draft(b, [line({ posting_account_id: b.account('Sales') })]);
    await b.as('POST', `/invoices/${inv.id}/send`);
    // Sets the flag directly in the table, so the test needs no bank transaction to match.
    await t.db.updateTable('ledger').set({ reconciled: 1 }).where('source_id', '=', inv.id).execute();
    const r = await b.as('POST', `/invoices/${inv.id}/cancel`);
    expect([r.status, r.body.error]).toEqual([
      409,
      'This invoice is matched to a bank transaction — unmatch it in Reconcile first.',
    ]);
    expect((await b.as('GET', `/invoices/${inv.id}`)).body.reconciled).toBe(true);
    await t.db.updateTable('ledger').set({ reconciled: 0 }).where('source_id', '=', inv.id).execute();
    // Overdue is not a status an invoice is stored with, and an unknown filter is answered with a
    // 400, not with an empty list.
    expect((await b.as('GET', '/invoices?status=overdue')).status).toBe(400);
    expect((await b.as('GET', '/invoices?status=sent')).body.map((i: { id: string }) => i.id)).toEqual([
      inv.id,
    ]);
  });
});

describe('the list', () => {
  it('lists newest first, then by number (blank last), the same on both databases', async () => {
    const b = await business();
    const sales = b.account('Sales');
    // Created in the reverse of the order expected below, so returning them as inserted would
    // fail.
    const older = await draft(b, [line({ posting_account_id: sales })], { date: '2026-02-01' });
    const blank = await draft(b, [line({ posting_account_id: sales })], { date: '2026-03-01' });
    const numbered = await draft(b, [line({ posting_account_id: sales })], { date: '2026-03-01' });
    await b.as('POST', `/invoices/${numbered.id}/send`);
    const list = (await b.as('GET', '/invoices')).body as { id: string; items?: unknown }[];
    // The two invoices of 1 March tie on date, so the number decides. Databases differ in where
    // they sort nulls by default, so putting the blank one last takes an explicit order.
    expect(list.map((i) => i.id)).toEqual([numbered.id, blank.id, older.id]);
    expect(list[0]?.items).toBeUndefined();
    // The list's records are the single read's, field for field (a part-paid one, a paid one).
    const bank = b.account('Business Cheque Account');
    await b.as('POST', `/invoices/${numbered.id}/payments`, {
      payment_date: '2026-03-02',
      account_id: bank,
      amount: 12.34,
    });
    for (const inv of (await b.as('GET', '/invoices')).body as { id: string }[]) {
      // The list leaves the lines out, so they are dropped from the single read before comparing.
      const { items: _items, ...one } = (await b.as('GET', `/invoices/${inv.id}`)).body;
      expect(inv).toEqual(one);
    }
  });
});

describe('the invoice behind a ledger row', () => {
  it('lists only the invoice made for that row, [] for none or another business’s row', async () => {
    const b = await business();
    const other = await business('Other Traders');
    const sales = b.account('Sales');
    const entry = async (biz: Biz) => {
      const r = await biz.as('POST', '/ledger', { date: '2026-03-01', type: 'income', amount: 110 });
      expect(r.status).toBe(201);
      return r.body.id as string;
    };
    const row = await entry(b);
    const plain = await entry(b);
    const foreign = await entry(other);
    const linked = await draft(b, [line({ posting_account_id: sales })]);
    // A second invoice without a link, which would turn up if the filter were ignored.
    await draft(b, [line({ posting_account_id: sales })]);
    const theirs = await draft(other, [line({ posting_account_id: other.account('Sales') })]);
    // The links are written straight to the table. The second ties the other business's row to its
    // own invoice, so the empty answer for it below comes from keeping tenants apart and not from
    // a missing link.
    await t.db.updateTable('invoices').set({ ledger_id: row }).where('id', '=', linked.id).execute();
    await t.db.updateTable('invoices').set({ ledger_id: foreign }).where('id', '=', theirs.id).execute();
    const listed = async (ledgerId: string) =>
      (
        (await b.as('GET', `/invoices?ledger_id=${encodeURIComponent(ledgerId)}`)).body as { id: string }[]
      ).map((i) => i.id);
    expect(await listed(row)).toEqual([linked.id]);
    expect(await listed(plain)).toEqual([]);
    expect(await listed(foreign)).toEqual([]);
    expect(await listed('no-such-row')).toEqual([]);
  });
});
