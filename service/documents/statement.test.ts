/*
 * Checks the customer statement endpoint against one customer whose invoices are set up once,
 * before the tests. The setup leaves a paid, a part-paid, an unpaid, a draft and a cancelled
 * invoice under a fixed start time, so the expected figures can be worked out by hand. The tests
 * share that data and leave it unchanged; the last one adds a separate customer instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerOwner, startTestService, type TestService } from '../testing.ts';

let t: TestService;
let token: string;
let customer: string;
let bank: string;
let sales: string;
const as = (method: string, path: string, body?: unknown) => call(t, method, path, { token, body });

/**
 * Anything but a draft is sent first, so a cancelled invoice has been sent as well. `amount` is
 * also the expected total although `gst` is true: an invoice for 200 is later read back as 200.
 */
async function invoice(date: string, due: string | null, amount: number, action: 'send' | 'draft' | 'cancel') {
  const r = await as('POST', '/invoices', {
    date,
    due_date: due,
    customer_id: customer,
    items: [{ description: 'Work', qty: 1, unit_price: amount, gst: true, posting_account_id: sales }],
  });
  const id = r.body.id as string;
  if (action !== 'draft') expect((await as('POST', `/invoices/${id}/send`)).status).toBe(200);
  if (action === 'cancel') await as('POST', `/invoices/${id}/cancel`);
  return id;
}
const pay = (id: string, amount: number) =>
  as('POST', `/invoices/${id}/payments`, { payment_date: '2026-03-05', account_id: bank, amount });

beforeAll(async () => {
  // The overdue figures hang on this start: an invoice due 9 March is one day late, and one due 10
  // March is not late yet.
  t = await startTestService({ start: '2026-03-10T01:00:00.000Z' });
  token = (await registerOwner(t)).access_token;
  const accounts = (await as('GET', '/accounts')).body as { id: string; name: string }[];
  bank = accounts.find((a) => a.name === 'Business Cheque Account')?.id ?? '';
  sales = accounts.find((a) => a.name === 'Sales')?.id ?? '';
  customer = (
    await as('POST', '/customers', { name: 'Statement Pty', credit_limit: 300, account_number: '000777' })
  ).body.id;
  await as('PUT', '/settings', { business_name: 'Harbour Traders', address: '1 Quay St, Sydney', phone: '' });
  const paid = await invoice('2026-01-05', '2026-01-20', 100, 'send');
  await pay(paid, 100);
  const part = await invoice('2026-02-01', '2026-03-09', 200, 'send'); // due yesterday
  await pay(part, 50);
  await invoice('2026-03-01', '2026-03-10', 180, 'send'); // due today
  // This draft and the cancelled invoice after it were due 28 days ago, so counting either would
  // change the overdue count and the oldest age.
  await invoice('2026-03-02', '2026-02-10', 999, 'draft');
  await invoice('2026-03-03', '2026-02-10', 40, 'cancel');
});
afterAll(async () => t.close());

describe('a customer statement', () => {
  // Both bounds are inclusive, as the invoices of 1 February and 1 March sit right on them. From 2
  // March only the draft and the cancelled invoice remain, so the empty list shows that both are
  // left out.
  const listing: [string, string[]][] = [
    ['include=outstanding', ['2026-02-01', '2026-03-01']],
    ['include=paid', ['2026-01-05']],
    ['include=all', ['2026-01-05', '2026-02-01', '2026-03-01']],
    ['include=all&from=2026-02-01&to=2026-03-01', ['2026-02-01', '2026-03-01']],
    ['include=all&from=2026-03-02', []],
    ['include=paid&to=2026-01-04', []],
  ];
  it.each(listing)('%s lists its rows, never drafts or cancelled, with the same totals', async (query, dates) => {
    const r = await as('GET', `/customers/${customer}/statement?${query}`);
    expect(r.status).toBe(200);
    expect(r.body.invoices.map((i: { date: string }) => i.date)).toEqual(dates);
    // Totals cover the whole account whatever the listing.
    expect(r.body.totals).toEqual({
      overdue_count: 1,
      oldest_days_overdue: 1,
      over_limit_amount: 30, // owing 150 + 180 = 330 over a limit of 300
      total_owing: 330,
    });
    expect(r.body.today).toBe('2026-03-10');
  });

  it('counts overdue on the local date and a part-paid invoice by its remainder', async () => {
    const r = await as('GET', `/customers/${customer}/statement?include=outstanding`);
    expect(
      r.body.invoices.map((i: Record<string, unknown>) => [i.status, i.total, i.paid_amount, i.days_overdue]),
    ).toEqual([
      ['part-paid', 200, 50, 1],
      ['sent', 180, 0, 0],
    ]);
    // Adding up the remainders gives (200 - 50) + (180 - 0) = 330, which must match both the
    // statement's total and the balance in the customer list.
    const rows = r.body.invoices.reduce(
      (s: number, i: { total: number; paid_amount: number }) => s + i.total - i.paid_amount,
      0,
    );
    expect(rows).toBe(r.body.totals.total_owing);
    const list = (await as('GET', '/customers')).body as { id: string; current_balance: number }[];
    expect(list.find((c) => c.id === customer)?.current_balance).toBe(r.body.totals.total_owing);
    expect(r.body.customer).toMatchObject({ name: 'Statement Pty', account_number: '000777', credit_limit: 300 });
    expect(r.body.business).toMatchObject({ business_name: 'Harbour Traders', address: '1 Quay St, Sydney' });
  });

  it('refuses an unknown include or date, and another customer id', async () => {
    expect((await as('GET', `/customers/${customer}/statement?include=unpaid`)).status).toBe(400);
    // 30 February has the right shape but is no real day, so a check of the format alone would not
    // pass here.
    expect((await as('GET', `/customers/${customer}/statement?include=all&from=2026-02-30`)).status).toBe(400);
    expect((await as('GET', `/customers/nope/statement?include=all`)).status).toBe(404);
  });

  it('answers no over-limit amount without a limit', async () => {
    // This customer has no invoices either, so the counts and amounts are expected as 0, not null.
    const other = (await as('POST', '/customers', { name: 'No Limit' })).body.id;
    const r = await as('GET', `/customers/${other}/statement?include=paid`);
    expect(r.body.totals).toEqual({ overdue_count: 0, oldest_days_overdue: 0, over_limit_amount: 0, total_owing: 0 });
  });
});
