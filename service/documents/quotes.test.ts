/*
 * Drives the quote routes over HTTP against one started test service and checks statuses, messages
 * and side effects. Most tests share one business made before them, so quotes pile up in it and
 * the order of the tests matters for the first, which expects fresh numbers and no sent quote.
 * Tests that need separation register a further business. The expected dates rest on the service's
 * clock standing at 10 March 2026.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

/**
 * Registers a new owner, and so a separate tenant, with one customer on 14-day terms and one
 * product with 20 on hand. The returned helpers are bound to that owner's token.
 */
async function business(name = 'Quoting Traders') {
  const owner = await registerOwner(t, { business: name });
  const as = (method: string, path: string, body?: unknown) =>
    call(t, method, path, { token: owner.access_token, body });
  const customer = (await as('POST', '/customers', { name: 'Cove Cafe', payment_terms_days: 14 })).body
    .id as string;
  const product = (await as('POST', '/products', { name: 'Tap', cost: 4, price: 10, qty_on_hand: 20 })).body
    .id as string;
  // Maps account names to balances at a date far ahead, so that postings dated after the clock's
  // day count too and two snapshots can be compared whole.
  const balances = async () =>
    Object.fromEntries(
      (
        (await as('GET', '/reports/account-balances?as_of=2099-12-31')).body as {
          name: string;
          balance: number;
        }[]
      ).map((r) => [r.name, r.balance]),
    );
  const onHand = async () => (await as('GET', `/products/${product}`)).body.qty_on_hand as number;
  return { owner, as, customer, product, balances, onHand };
}
type Biz = Awaited<ReturnType<typeof business>>;

/**
 * Makes a quote from defaults that `over` replaces field by field; passing `items` replaces the
 * whole list. The 201 check stops a test at once when its setup was refused, with the answer's
 * body as the message.
 */
async function quote(b: Biz, over: Record<string, unknown> = {}) {
  const r = await b.as('POST', '/quotes', {
    customer_id: b.customer,
    date: '2026-03-02',
    expires_at: '2026-04-01',
    reference: 'Fit-out',
    items: [{ product_id: b.product, description: 'Tap', qty: 3, unit_price: 10, gst: true, discount: '5' }],
    ...over,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as { id: string; quote_number: string; status: string; total: number };
}

describe('quotes', () => {
  let b: Biz;
  beforeAll(async () => {
    b = await business();
  });

  it('are numbered at create, totalled with their discounts and listed newest first', async () => {
    const first = await quote(b, { date: '2026-03-01' });
    // A number of blanks counts as none typed, so the next one is allocated. The typed " Q-0100 "
    // is trimmed, and allocation then goes on from the largest number used, giving Q-0101.
    const second = await quote(b, { quote_number: '  ', date: '2026-03-05' });
    const typed = await quote(b, { quote_number: ' Q-0100 ', date: '2026-03-03' });
    const after = await quote(b, { date: '2026-03-04' });
    expect([first.quote_number, second.quote_number, typed.quote_number, after.quote_number]).toEqual([
      'Q-0001',
      'Q-0002',
      'Q-0100',
      'Q-0101',
    ]);
    // 3 × 10 − 5 = 25 including GST; at 10% the GST is 25 ÷ 11 = 2.27 and the subtotal 22.73.
    expect(first).toMatchObject({ status: 'draft', total: 25, subtotal: 22.73, gst_total: 2.27 });
    const list = (await b.as('GET', '/quotes')).body as { id: string; date: string; customer_name: string }[];
    expect(list.slice(0, 4).map((q) => q.date)).toEqual([
      '2026-03-05',
      '2026-03-04',
      '2026-03-03',
      '2026-03-01',
    ]);
    expect(list[0]).toMatchObject({ customer_name: 'Cove Cafe', status: 'draft', attachment_count: 0 });
    // List rows leave out the lines; reading a single quote brings them.
    expect('items' in (list[0] ?? {})).toBe(false);
    const got = (await b.as('GET', `/quotes/${first.id}`)).body;
    expect(got.items).toMatchObject([{ qty: 3, unit_price: 10, discount: '5', line_total: 25 }]);
    expect((await b.as('GET', '/quotes?status=drafty')).status).toBe(400);
    // No quote of this business has been sent yet, so the filter must give an empty list.
    expect(((await b.as('GET', '/quotes?status=sent')).body as unknown[]).length).toBe(0);
  });

  it('answer each action by state, with its refusals', async () => {
    const empty = await quote(b, { items: [] });
    const q = await quote(b);
    // Quote id, action, body, expected HTTP status, then the quote's new status on a 200 or the
    // exact error text otherwise; without that text just the HTTP status is checked.
    type Step = [string, string, unknown, number, string?];
    // This draft invoice has no number yet, which is why the refusals below say "(no number)".
    const other = (await b.as('POST', '/invoices', { date: '2026-03-01', items: [] })).body.id as string;
    // The steps are one sequence, each starting from the state the earlier ones left. Accept after
    // decline shows that these statuses may be changed freely until a link exists, and unlinking
    // at the end brings back "accepted", the status held when the link was made.
    const steps: Step[] = [
      [empty.id, 'send', undefined, 409, 'Add at least one line before sending.'],
      [empty.id, 'convert-to-invoice', undefined, 409, 'Add at least one line before converting.'],
      [q.id, 'convert-to-invoice', undefined, 409, 'Send or accept the quote before converting.'],
      [q.id, 'unlink-invoice', undefined, 409, 'This quote is not linked.'],
      [q.id, 'send', undefined, 200, 'sent'],
      [q.id, 'decline', undefined, 200, 'declined'],
      [q.id, 'accept', undefined, 200, 'accepted'],
      [q.id, 'link-invoice', { invoice_id: 'nope' }, 404],
      [q.id, 'link-invoice', { invoice_id: other }, 200, 'invoiced'],
      [q.id, 'send', undefined, 409, 'This quote is linked to an invoice.'],
      [q.id, 'accept', undefined, 409, 'This quote is linked to an invoice.'],
      [q.id, 'decline', undefined, 409, 'This quote is linked to an invoice.'],
      [q.id, 'link-invoice', { invoice_id: other }, 409, 'Quote already linked to invoice (no number).'],
      [q.id, 'convert-to-invoice', undefined, 409, 'Quote already linked to invoice (no number).'],
      [q.id, 'unlink-invoice', undefined, 200, 'accepted'],
      ['missing', 'send', undefined, 404],
    ];
    for (const [id, action, body, status, said] of steps) {
      const r = await b.as('POST', `/quotes/${id}/${action}`, body);
      expect(r.status, `${action}: ${JSON.stringify(r.body)}`).toBe(status);
      if (said && status === 200) expect(r.body.status).toBe(said);
      if (said && status !== 200) expect(r.body.error).toBe(said);
    }
    expect((await b.as('GET', `/quotes/${q.id}`)).body).toMatchObject({
      converted_invoice_id: null,
      converted_at: null,
    });
  });

  it('convert into one draft invoice with the lines and discounts, numbered when it is sent', async () => {
    // Taken before the quote exists, so the comparison at the end covers creating, accepting and
    // converting it.
    const before = await b.balances();
    const stock = await b.onHand();
    // Without a reference of its own, the quote passes its number on as the invoice's reference.
    const q = await quote(b, { reference: null, notes: 'Thanks', internal_notes: 'Rush' });
    await b.as('POST', `/quotes/${q.id}/accept`);
    const r = await b.as('POST', `/quotes/${q.id}/convert-to-invoice`);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ invoice_number: null, status: 'invoiced' });
    const inv = (await b.as('GET', `/invoices/${r.body.invoice_id}`)).body;
    // The invoice takes the day of conversion, not the quote's 2 March, and the customer's 14 days
    // make it due on 24 March.
    expect(inv).toMatchObject({
      status: 'draft',
      customer_id: b.customer,
      date: '2026-03-10',
      due_date: '2026-03-24',
      reference: q.quote_number,
      notes: 'Thanks',
      internal_notes: 'Rush',
      total: 25,
    });
    expect(inv.items).toMatchObject([
      { product_id: b.product, qty: 3, unit_price: 10, discount: '5', shorted_qty: 0 },
    ]);
    const after = (await b.as('GET', `/quotes/${q.id}`)).body;
    expect(after).toMatchObject({ status: 'invoiced', converted_invoice_id: inv.id });
    expect(after.converted_at).toMatch(/^2026-03-10T/);
    expect((await b.as('POST', `/quotes/${q.id}/convert-to-invoice`)).status).toBe(409);
    const unlink = await b.as('POST', `/quotes/${q.id}/unlink-invoice`);
    expect(unlink.body.error).toBe("Converted quotes can't be unlinked.");
    expect(
      ((await b.as('GET', `/quotes?converted_invoice_id=${inv.id}`)).body as { id: string }[]).map(
        (x) => x.id,
      ),
    ).toEqual([q.id]);
    // Nothing a quote does moves a balance or the stock.
    expect(await b.balances()).toEqual(before);
    expect(await b.onHand()).toBe(stock);
    // Conversion left the number null; sending the invoice is what assigns it.
    const sent = await b.as('POST', `/invoices/${inv.id}/send`);
    expect(sent.body.inv_number).toMatch(/^INV-\d{4}$/);
  });

  it('unlink when their invoice is deleted, back to the status before the link', async () => {
    const q = await quote(b);
    await b.as('POST', `/quotes/${q.id}/send`);
    // The invoice is made by hand and linked, so the "sent" kept at linking is what its deletion
    // must restore.
    const inv = (await b.as('POST', '/invoices', { date: '2026-03-01', items: [] })).body.id as string;
    await b.as('POST', `/quotes/${q.id}/link-invoice`, { invoice_id: inv });
    expect((await b.as('DELETE', `/invoices/${inv}`)).status).toBe(204);
    expect((await b.as('GET', `/quotes/${q.id}`)).body).toMatchObject({
      status: 'sent',
      converted_invoice_id: null,
    });
  });

  it('save any status as chosen, "sent" by hand counting as sent, and refuse bad bodies', async () => {
    const q = await quote(b);
    // Saving the status by hand works without lines, while the send action refuses an empty quote.
    // It also fills in the sending time, and the number stays because the body has none.
    const saved = await b.as('PATCH', `/quotes/${q.id}`, { status: 'sent', items: [] });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ status: 'sent', total: 0, quote_number: q.quote_number, items: [] });
    expect(saved.body.sent_at).toMatch(/^2026-03-10T/);
    expect((await b.as('POST', `/quotes/${q.id}/accept`)).body.status).toBe('accepted');
    // 2026-02-30 has the right form but is no calendar day, so it checks more than the pattern.
    const bad: [Record<string, unknown>, string][] = [
      [{ status: 'invoiced' }, 'Only a quote linked to an invoice can be marked invoiced.'],
      [{ status: 'lost' }, 'The status must be one of draft, sent, accepted, declined, expired, invoiced.'],
      [{ date: '2026-02-30' }, 'The quote date must be a date (YYYY-MM-DD).'],
      [{ items: [{ qty: 'x', unit_price: 1 }] }, 'Line 1: the quantity must be a number.'],
      [{ customer_id: 'nobody' }, 'That customer was not found.'],
    ];
    for (const [body, error] of bad) {
      const r = await b.as('PATCH', `/quotes/${q.id}`, body);
      // An unknown customer answers 404 and the other bodies 400; the exact message tells them
      // apart.
      expect(r.status === 400 || r.status === 404, JSON.stringify(r.body)).toBe(true);
      expect(r.body.error).toBe(error);
    }
    // None of the refused bodies may have changed the quote.
    expect((await b.as('GET', `/quotes/${q.id}`)).body).toMatchObject({
      status: 'accepted',
      date: '2026-03-02',
    });
    expect((await b.as('DELETE', `/quotes/${q.id}`)).status).toBe(204);
    expect((await b.as('GET', `/quotes/${q.id}`)).status).toBe(404);
  });

  it("keep other businesses' quotes apart and refuse a readonly member's writes", async () => {
    const q = await quote(b);
    const other = await business('Other Quoting Co');
    // Another tenant's quote answers just as an id that does not exist.
    expect((await other.as('GET', `/quotes/${q.id}`)).status).toBe(404);
    expect((await other.as('POST', `/quotes/${q.id}/send`)).status).toBe(404);
    const mine = await quote(other, { customer_id: other.customer, items: [] });
    const inv = (await b.as('POST', '/invoices', { date: '2026-03-01', items: [] })).body.id as string;
    // The quote is the caller's own here, so the 404 comes from the invoice, which belongs to the
    // first business.
    expect((await other.as('POST', `/quotes/${mine.id}/link-invoice`, { invoice_id: inv })).status).toBe(404);
    const reader = await addMember(t, b.owner.tenant_id, 'readonly');
    const r = await call(t, 'POST', `/quotes/${q.id}/send`, { token: reader.access_token });
    expect(r.status).toBe(403);
    expect((await call(t, 'GET', '/quotes', { token: reader.access_token })).status).toBe(200);
  });

  it('number concurrently created quotes once each', async () => {
    const c = await business('Busy Quotes');
    // Six creates run at once in a fresh business. The set shows that no number was given twice;
    // it does not check that they follow without a gap.
    const made = await Promise.all(Array.from({ length: 6 }, () => quote(c)));
    expect(new Set(made.map((q) => q.quote_number)).size).toBe(6);
  });
});
