/*
 * Seeds the demo business once into a fresh test service, logs in with the credentials the seeder
 * returns and reads the records back through the HTTP routes. The checks compare sets of statuses
 * and look for rows with a telling combination of fields, so they don't depend on how many records
 * the seeder makes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultConfig } from '../core/config.ts';
import { seedDemo } from '../demo/seed.ts';
import { call, startTestService, type TestService } from '../testing.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

it('seeds products with stock and invoices in every state, keeping the books sound', async () => {
  // The seeder gets the service clock's time, and its dates are counted from that day.
  const creds = await seedDemo(t.db, defaultConfig({ dataDir: t.dataDir, scryptLogN: 10 }), t.clock.now());
  const token = (await call(t, 'POST', '/auth/login', { body: creds })).body.access_token as string;
  const products = (await call(t, 'GET', '/products', { token })).body as { qty_on_hand: number }[];
  expect(products.length).toBeGreaterThanOrEqual(4);
  expect(products.some((p) => p.qty_on_hand > 0)).toBe(true);
  const invoices = (await call(t, 'GET', '/invoices', { token })).body as {
    status: string;
    due_date: string;
    customer_id: string;
  }[];
  // Comparing whole sets fails on a missing status and on an unexpected one alike. Overdue is not
  // a status of its own, so it is looked for below as a sent invoice past its due date.
  expect(new Set(invoices.map((i) => i.status))).toEqual(
    new Set(['draft', 'sent', 'part-paid', 'paid', 'cancelled']),
  );
  // Has to be the test clock's date. YYYY-MM-DD strings sort in date order, so a plain comparison
  // is enough.
  const today = '2026-03-10';
  expect(invoices.some((i) => i.status === 'sent' && i.due_date < today)).toBe(true);
  const customers = (await call(t, 'GET', '/customers', { token })).body as {
    credit_limit: number;
    current_balance: number;
  }[];
  expect(customers.some((c) => c.credit_limit > 0 && c.current_balance > c.credit_limit)).toBe(true);
  const bills = (await call(t, 'GET', '/bills', { token })).body as {
    status: string;
    supplier_id: string | null;
  }[];
  expect(new Set(bills.map((b) => b.status))).toEqual(
    new Set(['draft', 'received', 'part-paid', 'paid', 'cancelled']),
  );
  expect(bills.some((b) => b.supplier_id === null)).toBe(true);
  const quotes = (await call(t, 'GET', '/quotes', { token })).body as {
    status: string;
    expires_at: string;
    converted_at: string | null;
    converted_invoice_id: string | null;
  }[];
  expect(new Set(quotes.map((q) => q.status))).toEqual(
    new Set(['draft', 'sent', 'accepted', 'declined', 'expired', 'invoiced']),
  );
  expect(quotes.some((q) => q.status === 'sent' && q.expires_at < today)).toBe(true);
  expect(quotes.some((q) => q.converted_invoice_id && q.converted_at)).toBe(true);
  expect(quotes.some((q) => q.converted_invoice_id && !q.converted_at)).toBe(true);
  const notes = (await call(t, 'GET', '/credit-notes', { token })).body as {
    status: string;
    invoice_id: string | null;
  }[];
  // Folds status and link into one key: a draft must be tied to an invoice, a cancelled note must
  // not be, and issued notes must come in both kinds.
  expect(new Set(notes.map((n) => `${n.status}${n.invoice_id ? ' against an invoice' : ''}`))).toEqual(
    new Set(['draft against an invoice', 'issued against an invoice', 'issued', 'cancelled']),
  );
  const orders = (await call(t, 'GET', '/purchase-orders', { token })).body as {
    status: string;
    received_at: string | null;
    billed_at: string | null;
  }[];
  expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['draft', 'sent', 'received']));
  expect(orders.some((o) => o.received_at !== null && o.billed_at !== null)).toBe(true);
}, 60_000); // seeds whole demo businesses: slow on a busy machine
