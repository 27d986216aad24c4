/*
 * Drives credit notes through the service's API, from draft to issue to cancel, and checks what
 * each step does to the ledger balances, the customer's debt, the linked invoice and the stock on
 * hand. One service instance serves the whole run, while each describe block registers its own
 * business, so note numbers there start again at CN-0001. Inside a block the tests share that
 * business and run in order, some building on what earlier ones left behind. For this reason
 * balances are compared as differences between snapshots taken before and after a step, not as
 * absolute figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';

/**
 * Set in beforeAll, so it is usable inside hooks and tests but not in the body of a describe,
 * which runs earlier, while tests are being collected.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

/**
 * Registers a new business with one customer and one stocked product, and returns helpers already
 * bound to its owner and ids. A block that needs untouched numbering or stock calls this again
 * instead of reusing another block's business.
 */
async function business(name = 'Crediting Traders') {
  const owner = await registerOwner(t, { business: name });
  // Requests made through this helper carry the owner's token. A test for another role has to use
  // call directly with its own token.
  const as = (method: string, path: string, body?: unknown) =>
    call(t, method, path, { token: owner.access_token, body });
  const accounts = (await as('GET', '/accounts')).body as { id: string; name: string; kind: string }[];
  // Looks in the list fetched once above. An unknown name gives an empty id instead of throwing,
  // so a misspelling shows up only in the request that uses it.
  const account = (n: string) => accounts.find((a) => a.name === n)?.id ?? '';
  const bank = accounts.find((a) => a.kind === 'bank')?.id ?? '';
  const customer = (await as('POST', '/customers', { name: 'Cove Cafe' })).body.id as string;
  const product = (await as('POST', '/products', { name: 'Tap', cost: 4, price: 10, qty_on_hand: 20 })).body
    .id as string;
  // Takes a snapshot that can be compared whole with toEqual. The far-off as_of date brings in
  // rows of every date used here, and an account missing from the report counts as 0. The
  // customer's own balance is read separately from the ledger, so a test can see whether the two
  // move together.
  const balances = async () => {
    const rows = (await as('GET', '/reports/account-balances?as_of=2099-12-31')).body as {
      name: string;
      balance: number;
    }[];
    const all = Object.fromEntries(rows.map((r) => [r.name, r.balance])) as Record<string, number>;
    const owed = (await as('GET', `/customers/${customer}`)).body.current_balance as number;
    return {
      receivable: all['Accounts Receivable'] ?? 0,
      payable: all['Accounts Payable'] ?? 0,
      sales: all['Sales'] ?? 0,
      gstCollected: all['GST Collected'] ?? 0,
      gstPaid: all['GST Paid'] ?? 0,
      owed,
    };
  };
  const onHand = async () => (await as('GET', `/products/${product}`)).body.qty_on_hand as number;
  /** A sent invoice of the given lines. */
  const invoice = async (items: Record<string, unknown>[]) => {
    // Creating gives a draft and sending is a second request. The answer to the send is what gets
    // returned, because an unsent invoice has no number yet and the tests need both inv_number and
    // the line ids.
    const made = await as('POST', '/invoices', { date: '2026-03-01', customer_id: customer, items });
    // The response body is passed as the assertion message, so a failure shows the service's error
    // and not just a status mismatch.
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    const sent = await as('POST', `/invoices/${made.body.id}/send`);
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    return sent.body as {
      id: string;
      inv_number: string;
      items: { id: string; qty: number; unit_price: number; credited_qty: number }[];
    };
  };
  // A line without a product has to name an income account before it can be issued, hence
  // posting_account_id. The amount includes GST: 11 splits into 10 of income and 1 of tax.
  const service = (amount: number) => ({
    description: 'Service',
    qty: 1,
    unit_price: amount,
    gst: true,
    posting_account_id: account('Sales'),
  });
  // Leaves the note as a draft; issuing is up to the test. The body is spread last so that it can
  // replace the default date or customer, as the test that passes customer_id null does.
  const note = async (body: Record<string, unknown>) => {
    const r = await as('POST', '/credit-notes', { date: '2026-03-05', customer_id: customer, ...body });
    expect(r.status, JSON.stringify(r.body)).toBe(201);
    return r.body as { id: string; status: string; cn_number: string | null };
  };
  return { owner, as, account, bank, customer, product, balances, onHand, invoice, service, note };
}
type Biz = Awaited<ReturnType<typeof business>>;

const getInvoice = async (b: Biz, id: string) => (await b.as('GET', `/invoices/${id}`)).body;

describe('issuing a credit note against an invoice', () => {
  let b: Biz;
  // Shared by the tests below. The first one expects CN-0001, so no test that issues a note may be
  // placed ahead of it.
  beforeAll(async () => {
    b = await business();
  });

  it('settles part of an unpaid invoice, lowering the receivable, the income and GST Collected once', async () => {
    const before = await b.balances();
    const inv = await b.invoice([b.service(100)]);
    const owing = await b.balances();
    expect(owing.receivable - before.receivable).toBeCloseTo(100, 2);
    const n = await b.note({
      invoice_id: inv.id,
      items: [
        { invoice_item_id: inv.items[0]?.id, description: 'Service', qty: 1, unit_price: 30, gst: true },
      ],
    });
    const issued = await b.as('POST', `/credit-notes/${n.id}/issue`);
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    // The 30 includes GST: 30 / 11 = 2.727, rounded to 2.73, which leaves 27.27 of income. The
    // invoice still has 100 outstanding, so the whole 30 is applied and nothing is left over.
    expect(issued.body).toMatchObject({
      status: 'issued',
      cn_number: 'CN-0001',
      total: 30,
      gst_total: 2.73,
      applied_amount: 30,
      unapplied_amount: 0,
      invoice_number: inv.inv_number,
    });
    const after = await b.balances();
    // Subtracting decimals leaves floating-point noise, so the difference is rounded to cents
    // before the exact comparison below.
    const moved = (k: keyof typeof after) => Math.round((after[k] - owing[k]) * 100) / 100;
    // The receivable falls by 30, matched by 27.27 off sales and 2.73 off GST Collected. GST Paid
    // and the payable stay still, which shows the credit reverses a sale and is not booked like a
    // purchase.
    expect([
      moved('receivable'),
      moved('sales'),
      moved('gstCollected'),
      moved('gstPaid'),
      moved('payable'),
    ]).toEqual([-30, -27.27, -2.73, 0, 0]);
    expect(after.owed - owing.owed).toBeCloseTo(-30, 2);
    const got = await getInvoice(b, inv.id);
    expect(got).toMatchObject({ status: 'part-paid', paid_amount: 30, paid_at: null });
    // This counts units, not money. The note credited the line's single unit at 30, so the
    // quantity is used up although 70 of the invoice is still owing.
    expect(got.items[0].credited_qty).toBe(1);
    // The settlement rows sit on the receivable; they are never moved onto a bank as money.
    const shifted = await b.as('POST', `/accounts/${b.account('Accounts Receivable')}/move-rows`, {
      target_account_id: b.bank,
    });
    expect(shifted.status).toBe(400);
    // Issuing again, or at once from two callers, posts nothing more.
    const again = await b.as('POST', `/credit-notes/${n.id}/issue`);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Credit note already issued.');
    expect(await b.balances()).toEqual(after);

    // Cancel: every figure back, the invoice reopened.
    expect((await b.as('POST', `/invoices/${inv.id}/cancel`)).body.error).toBe(
      'Cancel credit note CN-0001 first.',
    );
    // An issued note applied to the invoice blocks cancelling it, so the note has to be cancelled
    // first.
    const cancelled = await b.as('POST', `/credit-notes/${n.id}/cancel`);
    expect(cancelled.status, JSON.stringify(cancelled.body)).toBe(200);
    expect(cancelled.body).toMatchObject({ status: 'cancelled', applied_amount: 0 });
    expect(await b.balances()).toEqual(owing);
    expect(await getInvoice(b, inv.id)).toMatchObject({ status: 'sent', paid_amount: 0 });
    expect((await getInvoice(b, inv.id)).items[0].credited_qty).toBe(0);
    expect((await b.as('POST', `/credit-notes/${n.id}/cancel`)).body.error).toBe(
      'Only issued credit notes can be cancelled.',
    );
    // Cancelling is final: the note can be neither cancelled a second time nor issued again.
    // Crediting afresh takes a new note.
    expect((await b.as('POST', `/credit-notes/${n.id}/issue`)).body.error).toBe(
      "Cancelled credit notes can't be issued.",
    );
  });

  it('credited in full, makes the invoice paid, and cancelled, unpaid again', async () => {
    const inv = await b.invoice([b.service(100)]);
    const n = await b.note({
      invoice_id: inv.id,
      items: [
        { invoice_item_id: inv.items[0]?.id, description: 'Service', qty: 1, unit_price: 100, gst: true },
      ],
    });
    expect((await b.as('POST', `/credit-notes/${n.id}/issue`)).status).toBe(200);
    const paid = await getInvoice(b, inv.id);
    expect(paid).toMatchObject({ status: 'paid', paid_amount: 100 });
    // The paid date comes from the note's own date, 2026-03-05, not from the moment the test runs.
    // The pattern checks the day and ignores the time.
    expect(paid.paid_at).toMatch(/^2026-03-05T/);
    // The credit has settled all 100, so even a payment of 1 is refused.
    expect(
      (
        await b.as('POST', `/invoices/${inv.id}/payments`, {
          payment_date: '2026-03-06',
          account_id: b.bank,
          amount: 1,
        })
      ).status,
    ).toBe(400);
    await b.as('POST', `/credit-notes/${n.id}/cancel`);
    // With no other payment on the invoice, it drops back to sent rather than part-paid, and the
    // paid date is cleared with it.
    expect(await getInvoice(b, inv.id)).toMatchObject({ status: 'sent', paid_amount: 0, paid_at: null });
  });

  it('on a paid invoice, leaves the whole credit owed to the customer on the receivable, never the payable', async () => {
    const inv = await b.invoice([b.service(100)]);
    // Paying in full first leaves nothing outstanding for the credit to settle.
    await b.as('POST', `/invoices/${inv.id}/payments`, {
      payment_date: '2026-03-02',
      account_id: b.bank,
      amount: 100,
    });
    const before = await b.balances();
    const n = await b.note({
      invoice_id: inv.id,
      items: [
        { invoice_item_id: inv.items[0]?.id, description: 'Service', qty: 1, unit_price: 30, gst: true },
      ],
    });
    const issued = await b.as('POST', `/credit-notes/${n.id}/issue`);
    // Outstanding is 100 - 100 = 0, so none of the 30 can be applied and all of it stays as credit
    // for the customer.
    expect(issued.body).toMatchObject({ applied_amount: 0, unapplied_amount: 30 });
    const after = await b.balances();
    expect(Math.round((after.receivable - before.receivable) * 100) / 100).toBe(-30);
    expect(after.payable).toBe(before.payable);
    expect(Math.round((after.owed - before.owed) * 100) / 100).toBe(-30);
    // The payment of 100 stands as it was. The credit changes what the customer owes, not the
    // history of this invoice.
    expect(await getInvoice(b, inv.id)).toMatchObject({ status: 'paid', paid_amount: 100 });
    await b.as('POST', `/credit-notes/${n.id}/cancel`);
    expect(await b.balances()).toEqual(before);
  });

  it('on a part-paid invoice, applies up to what is outstanding and leaves the rest owed', async () => {
    const inv = await b.invoice([b.service(100)]);
    await b.as('POST', `/invoices/${inv.id}/payments`, {
      payment_date: '2026-03-02',
      account_id: b.bank,
      amount: 80,
    });
    const before = await b.balances();
    const n = await b.note({
      invoice_id: inv.id,
      items: [
        { invoice_item_id: inv.items[0]?.id, description: 'Service', qty: 1, unit_price: 50, gst: true },
      ],
    });
    const issued = await b.as('POST', `/credit-notes/${n.id}/issue`);
    // Outstanding is 100 - 80 = 20, so 20 of the 50 is applied, which completes the invoice, and
    // the other 30 stays unapplied.
    expect(issued.body).toMatchObject({ applied_amount: 20, unapplied_amount: 30 });
    expect(await getInvoice(b, inv.id)).toMatchObject({ status: 'paid', paid_amount: 100 });
    const after = await b.balances();
    // The customer's balance falls by the full 50, however the credit is split between applied and
    // unapplied.
    expect(Math.round((after.owed - before.owed) * 100) / 100).toBe(-50);
    const cancelled = await b.as('POST', `/credit-notes/${n.id}/cancel`);
    expect(cancelled.status).toBe(200);
    // Cancelling takes back the 20 that was applied and keeps the real payment of 80, so the
    // invoice returns to part-paid and not to sent.
    expect(await getInvoice(b, inv.id)).toMatchObject({ status: 'part-paid', paid_amount: 80 });
    expect(await b.balances()).toEqual(before);
  });

  it('a standalone credit is owed to the customer in full', async () => {
    const before = await b.balances();
    // There is no invoice line behind this credit and no product, so the line names its income
    // account itself.
    const n = await b.note({
      items: [
        {
          description: 'Goodwill',
          qty: 1,
          unit_price: 11,
          gst: true,
          posting_account_id: b.account('Sales'),
        },
      ],
    });
    const issued = await b.as('POST', `/credit-notes/${n.id}/issue`);
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    expect(issued.body).toMatchObject({ invoice_id: null, applied_amount: 0, unapplied_amount: 11 });
    const after = await b.balances();
    expect(Math.round((after.owed - before.owed) * 100) / 100).toBe(-11);
    expect(Math.round((after.sales - before.sales) * 100) / 100).toBe(-10);
    expect(Math.round((after.gstCollected - before.gstCollected) * 100) / 100).toBe(-1);
  });
});

describe('stock of credit notes', () => {
  it('comes back once, stays back at cancel, and nets to zero with a cancelled invoice', async () => {
    // A separate business keeps the stock figures predictable. On hand goes 20, then 15 once the
    // invoice is sent, 17 once the note is issued, still 17 after the note is cancelled, and 20
    // after the invoice is cancelled.
    const b = await business('Stock Returns');
    const start = await b.onHand();
    const inv = await b.invoice([
      { product_id: b.product, description: 'Tap', qty: 5, unit_price: 10, gst: true },
    ]);
    expect(await b.onHand()).toBe(start - 5);
    const n = await b.note({
      invoice_id: inv.id,
      items: [
        {
          invoice_item_id: inv.items[0]?.id,
          product_id: b.product,
          description: 'Tap',
          qty: 2,
          unit_price: 10,
          gst: true,
        },
      ],
    });
    // A draft note moves no stock; the goods come back at issue.
    expect(await b.onHand()).toBe(start - 5);
    // Both requests are in flight together and one of them must lose with 409. Either may win, so
    // the statuses are sorted before comparing, and the stock check after it proves the return was
    // counted once.
    const both = await Promise.all([
      b.as('POST', `/credit-notes/${n.id}/issue`),
      b.as('POST', `/credit-notes/${n.id}/issue`),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await b.onHand()).toBe(start - 3);
    // Read straight from the table to check the row itself. The two goods returned add 2 to the
    // stock, while shown_qty has the opposite sign, as a sale of minus 2.
    const moves = await t.db
      .selectFrom('stock_moves')
      .select(['qty_delta', 'shown_qty', 'kind', 'ref_number', 'party'])
      .where('source_type', '=', 'credit_note')
      .where('source_id', '=', n.id)
      .execute();
    expect(moves).toEqual([
      { qty_delta: 2, shown_qty: -2, kind: 'sale', ref_number: 'CN-0001', party: 'Cove Cafe' },
    ]);
    await b.as('POST', `/credit-notes/${n.id}/cancel`);
    // Cancelling the note reverses the money but leaves the two returned items in stock.
    expect(await b.onHand()).toBe(start - 3);
    expect((await b.as('POST', `/invoices/${inv.id}/cancel`)).status).toBe(200);
    // Cancelling the invoice puts back the 3 items still out, not the 5 first sold: 17 + 3 = 20.
    // Adding back all 5 would count the returned 2 twice and give 22.
    expect(await b.onHand()).toBe(start);
  });
});

describe('what is left to credit', () => {
  let b: Biz;
  let inv: Awaited<ReturnType<Biz['invoice']>>;
  // Credits the plain Tap line, the second of the invoice, unless over points elsewhere. It reads
  // inv when called, so it may be used only after beforeAll has run.
  const creditLine = (qty: number, over: Record<string, unknown> = {}) => ({
    invoice_item_id: inv.items[1]?.id,
    product_id: b.product,
    description: 'Tap',
    qty,
    unit_price: 10,
    gst: true,
    ...over,
  });
  beforeAll(async () => {
    b = await business('Capped Credits');
    // The three Tap lines have different limits. The plain one allows 5 units. The half-price one
    // allows 3 units but only 3 x 10 x 50% = 15 in value. The backordered one allows 5 - 2 = 3, as
    // units that were short can't be credited. The tests below use up these limits in turn, so
    // their order matters.
    inv = await b.invoice([
      b.service(5),
      { product_id: b.product, description: 'Tap', qty: 5, unit_price: 10, gst: true },
      {
        product_id: b.product,
        description: 'Tap half price',
        qty: 3,
        unit_price: 10,
        gst: true,
        discount: '50%',
      },
      {
        product_id: b.product,
        description: 'Tap backordered',
        qty: 5,
        unit_price: 10,
        gst: true,
        shorted_qty: 2,
      },
    ]);
  });

  it('keeps a credited line by id through edits, and refuses removing it or cutting it below the credit', async () => {
    const n = await b.note({ invoice_id: inv.id, items: [creditLine(2)] });
    expect((await b.as('POST', `/credit-notes/${n.id}/issue`)).status).toBe(200);
    const stored = (await getInvoice(b, inv.id)).items as Record<string, unknown>[];
    // Keeps the fields a client sends back and drops computed ones such as credited_qty. The id
    // has to stay, since it ties an edited line to the stored line that carries the credit.
    const keep = stored.map(
      ({ id, product_id, description, qty, unit_price, gst, discount, shorted_qty, posting_account_id }) => ({
        id,
        product_id,
        description,
        qty,
        unit_price,
        gst,
        discount,
        shorted_qty,
        posting_account_id,
      }),
    );
    // A new line goes in ahead of the credited one, moving it from position 1 to 2, and its
    // description changes too. The credit must follow the id and not the place or the text.
    const edited = [keep[0], b.service(1), { ...keep[1], description: 'Tap (chrome)' }, keep[2], keep[3]];
    const saved = await b.as('PATCH', `/invoices/${inv.id}`, { items: edited });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    const line = saved.body.items.find((i: { id: string }) => i.id === inv.items[1]?.id);
    expect(line).toMatchObject({ description: 'Tap (chrome)', credited_qty: 2, position: 2 });
    const removed = await b.as('PATCH', `/invoices/${inv.id}`, { items: [keep[0], keep[2], keep[3]] });
    expect(removed.status).toBe(409);
    expect(removed.body.error).toBe("Line 3 has 2 credited by a credit note — it can't be removed.");
    // Two units are already credited, so a quantity of 1 would leave the line smaller than its
    // credit.
    const cut = await b.as('PATCH', `/invoices/${inv.id}`, {
      items: [keep[0], { ...keep[1], qty: 1 }, keep[2], keep[3]],
    });
    expect(cut.status).toBe(409);
    // Both refused edits also left out the service line added earlier. Five lines still being
    // there shows that nothing of them was saved.
    expect((await getInvoice(b, inv.id)).items).toHaveLength(5);
  });

  it('refuses a quantity or value beyond what is left, also across two drafts, changing nothing', async () => {
    // The previous test credited 2 of 5, leaving 3. A draft for 4 is still accepted, because the
    // limit is checked at issue.
    const over = await b.note({ invoice_id: inv.id, items: [creditLine(4)] });
    const before = await b.balances();
    const stock = await b.onHand();
    const r = await b.as('POST', `/credit-notes/${over.id}/issue`);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(`Line 1: only 3 left to credit on invoice ${inv.inv_number}.`);
    // The refused note stays a draft without a number, so it can be corrected and issued later.
    expect((await b.as('GET', `/credit-notes/${over.id}`)).body).toMatchObject({
      status: 'draft',
      cn_number: null,
    });
    expect(await b.balances()).toEqual(before);
    expect(await b.onHand()).toBe(stock);

    // Either draft fits the 3 units left when it is written. Drafts reserve nothing, so the first
    // one issued takes all 3 and the second finds 0.
    const first = await b.note({ invoice_id: inv.id, items: [creditLine(3)] });
    const second = await b.note({ invoice_id: inv.id, items: [creditLine(3)] });
    expect((await b.as('POST', `/credit-notes/${first.id}/issue`)).status).toBe(200);
    const refused = await b.as('POST', `/credit-notes/${second.id}/issue`);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe(`Line 1: only 0 left to credit on invoice ${inv.inv_number}.`);

    // The quantity of 3 is within the line, but 3 x 10 = 30 exceeds the 15 charged after the
    // discount. Quantity and value are separate limits.
    const half = await b.note({
      invoice_id: inv.id,
      items: [creditLine(3, { invoice_item_id: inv.items[2]?.id })],
    });
    const value = await b.as('POST', `/credit-notes/${half.id}/issue`);
    expect(value.status).toBe(400);
    expect(value.body.error).toBe(
      `Line 1: $30.00 is more than the $15.00 left to credit on invoice ${inv.inv_number}.`,
    );
    // At the discounted price the value is 3 x 5 = 15, exactly what is left, and reaching the
    // limit is allowed.
    const net = await b.as('PATCH', `/credit-notes/${half.id}`, {
      items: [creditLine(3, { invoice_item_id: inv.items[2]?.id, unit_price: 5 })],
    });
    expect(net.status).toBe(200);
    expect((await b.as('POST', `/credit-notes/${half.id}/issue`)).status).toBe(200);

    const backordered = await b.note({
      invoice_id: inv.id,
      items: [creditLine(5, { invoice_item_id: inv.items[3]?.id })],
    });
    const short = await b.as('POST', `/credit-notes/${backordered.id}/issue`);
    expect(short.body.error).toBe(`Line 1: only 3 left to credit on invoice ${inv.inv_number}.`);
    // Within three decimals of what is left passes.
    await b.as('PATCH', `/credit-notes/${backordered.id}`, {
      items: [creditLine(3.0004, { invoice_item_id: inv.items[3]?.id, unit_price: 9.99 })],
    });
    // 3.0004 counts as 3.000 at three decimals, so it does not exceed the 3 left. The price of
    // 9.99 keeps the value at about 29.97, so the value limit does not get in the way of this
    // check.
    expect((await b.as('POST', `/credit-notes/${backordered.id}/issue`)).status).toBe(200);
  });
});

describe('numbering', () => {
  it('gives notes issued at once each their own number, and a refused issue uses none', async () => {
    const b = await business('Numbered Credits');
    const made = await Promise.all(Array.from({ length: 5 }, () => b.note({ items: [b.service(1)] })));
    // A note without lines can be saved as a draft, but issuing it is refused.
    const refused = await b.note({ items: [] });
    const answers = await Promise.all([
      ...made.map((n) => b.as('POST', `/credit-notes/${n.id}/issue`)),
      b.as('POST', `/credit-notes/${refused.id}/issue`),
    ]);
    // Promise.all returns answers in the order of the requests, whichever finished first, so the
    // refused note is last.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 409]);
    const numbers = answers.slice(0, 5).map((a) => a.body.cn_number as string);
    // Which note gets which number is not fixed, hence the sort. What must hold is five different
    // numbers in an unbroken run.
    expect([...numbers].sort()).toEqual(['CN-0001', 'CN-0002', 'CN-0003', 'CN-0004', 'CN-0005']);
  });
});

describe('credit-note refusals', () => {
  let b: Biz;
  beforeAll(async () => {
    b = await business('Careful Credits');
  });

  it('refuse issuing without lines, with a freeform line, or against an unsent or cancelled invoice', async () => {
    // With neither a customer nor an invoice to take one from, the note can be drafted but not
    // issued.
    const nobody = await b.note({ customer_id: null, items: [b.service(1)] });
    expect((await b.as('POST', `/credit-notes/${nobody.id}/issue`)).body.error).toBe(
      'Choose the customer before issuing.',
    );
    const empty = await b.note({ items: [] });
    expect((await b.as('POST', `/credit-notes/${empty.id}/issue`)).body.error).toBe(
      'Add at least one line before issuing.',
    );
    // This line has no product and no posting account, unlike those made by b.service, so there is
    // no income account to post it to.
    const free = await b.note({ items: [{ description: 'Something', qty: 1, unit_price: 1, gst: false }] });
    const freeR = await b.as('POST', `/credit-notes/${free.id}/issue`);
    expect(freeR.status).toBe(409);
    expect(freeR.body.error).toBe(
      'Line 1 ("Something") has no product — pick an income account before issuing.',
    );
    // Created directly because b.invoice would also send it, and this case needs an invoice that
    // is still a draft.
    const draftInv = (
      await b.as('POST', '/invoices', { date: '2026-03-01', customer_id: b.customer, items: [b.service(5)] })
    ).body;
    const early = await b.note({ invoice_id: draftInv.id, items: [b.service(1)] });
    expect((await b.as('POST', `/credit-notes/${early.id}/issue`)).body.error).toBe(
      "Invoice (no number) hasn't been sent yet.",
    );
    // The draft invoice can't be deleted here, where a draft note refers to it.
    expect((await b.as('DELETE', `/invoices/${draftInv.id}`)).status).toBe(409);
    const inv = await b.invoice([b.service(5)]);
    // The note is drafted while the invoice is live, and the invoice is cancelled afterwards. A
    // draft note does not block that, unlike an issued one, so the invoice's state has to be
    // checked again at issue.
    const late = await b.note({ invoice_id: inv.id, items: [b.service(1)] });
    await b.as('POST', `/invoices/${inv.id}/cancel`);
    expect((await b.as('POST', `/credit-notes/${late.id}/issue`)).body.error).toBe(
      `Invoice ${inv.inv_number} is cancelled — there is nothing to credit.`,
    );
  });

  it("take the invoice's customer, refuse another customer's invoice and lines of another invoice", async () => {
    const inv = await b.invoice([b.service(5)]);
    const other = (await b.as('POST', '/customers', { name: 'Other Person' })).body.id as string;
    // The customer is sent as null and filled in from the invoice when the note is created.
    const taken = await b.as('POST', '/credit-notes', {
      date: '2026-03-05',
      customer_id: null,
      invoice_id: inv.id,
      items: [],
    });
    expect(taken.body.customer_id).toBe(b.customer);
    const wrong = await b.as('POST', '/credit-notes', {
      date: '2026-03-05',
      customer_id: other,
      invoice_id: inv.id,
      items: [],
    });
    expect(wrong.status).toBe(400);
    const second = await b.invoice([b.service(7)]);
    // Both invoices belong to the same customer, so the line's origin is the thing being refused.
    // This is caught at creation, before any issue.
    const foreign = await b.as('POST', '/credit-notes', {
      date: '2026-03-05',
      invoice_id: inv.id,
      items: [{ invoice_item_id: second.items[0]?.id, description: 'x', qty: 1, unit_price: 1, gst: false }],
    });
    expect(foreign.status).toBe(400);
    expect(foreign.body.error).toBe(`Line 1 does not belong to invoice ${inv.inv_number}.`);
    // Request body, expected status and expected message. Each body breaks one rule: a month of
    // 13, a price of a tenth of a cent, and an invoice id that does not exist.
    const bad: [Record<string, unknown>, number, string][] = [
      [{ date: '2026-13-01' }, 400, 'The credit note date must be a date (YYYY-MM-DD).'],
      [
        { date: '2026-03-05', items: [{ qty: 1, unit_price: 0.001 }] },
        400,
        'Line 1: the unit price must be in whole cents.',
      ],
      [{ date: '2026-03-05', invoice_id: 'nope' }, 404, 'That invoice was not found.'],
    ];
    for (const [body, status, error] of bad) {
      const r = await b.as('POST', '/credit-notes', body);
      expect(r.status).toBe(status);
      expect(r.body.error).toBe(error);
    }
  });

  it('edit and delete drafts only, list by status, and keep other businesses out', async () => {
    const inv = await b.invoice([b.service(5)]);
    const n = await b.note({ invoice_id: inv.id, items: [b.service(1)] });
    expect((await b.as('PATCH', `/credit-notes/${n.id}`, { reference: 'Refund' })).body.reference).toBe(
      'Refund',
    );
    await b.as('POST', `/credit-notes/${n.id}/issue`);
    expect((await b.as('PATCH', `/credit-notes/${n.id}`, { reference: 'x' })).body.error).toBe(
      'Only draft credit notes can be edited.',
    );
    expect((await b.as('DELETE', `/credit-notes/${n.id}`)).body.error).toBe(
      'Only draft credit notes can be deleted.',
    );
    const issued = (await b.as('GET', '/credit-notes?status=issued')).body as { id: string }[];
    expect(issued.map((x) => x.id)).toContain(n.id);
    // An unknown status is refused rather than answered with an empty list, which could pass for
    // having no such notes.
    expect((await b.as('GET', '/credit-notes?status=void')).status).toBe(400);
    const got = (await b.as('GET', `/credit-notes/${n.id}`)).body;
    expect(got.items[0]).toMatchObject({ qty: 1, unit_price: 1, product_sku: null, line_total: 1 });

    // Another business gets 404 for these ids, the same answer as for ids that don't exist, and it
    // can't draft a note against this invoice either.
    const stranger = await business('Stranger Credits');
    for (const [method, path] of [
      ['GET', `/credit-notes/${n.id}`],
      ['POST', `/credit-notes/${n.id}/cancel`],
      ['PATCH', `/credit-notes/${n.id}`],
    ] as const)
      expect((await stranger.as(method, path, method === 'PATCH' ? {} : undefined)).status).toBe(404);
    expect(
      (await stranger.as('POST', '/credit-notes', { date: '2026-03-05', invoice_id: inv.id })).status,
    ).toBe(404);
    // This member belongs to the same business, so the refusal is 403 and comes from the role. The
    // request uses call directly because b.as would send the owner's token.
    const reader = await addMember(t, b.owner.tenant_id, 'readonly');
    expect(
      (await call(t, 'POST', `/credit-notes/${n.id}/cancel`, { token: reader.access_token })).status,
    ).toBe(403);

    // The earlier note is issued and can't be deleted, so a new draft is needed to show that
    // deletion works.
    const draft = await b.note({ items: [] });
    expect((await b.as('DELETE', `/credit-notes/${draft.id}`)).status).toBe(204);
    expect((await b.as('GET', `/credit-notes/${draft.id}`)).status).toBe(404);
  });
});
