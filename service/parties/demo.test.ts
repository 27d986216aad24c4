/*
 * Runs the demo seed against a test service, logs in with the credentials the seed returns, and
 * reads customers, suppliers and contacts back over HTTP. The checks therefore cover the stored
 * rows as a caller sees them, including the counter that numbers the next customer.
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

it('seeds each demo business with customers, suppliers and contacts that the service then serves', async () => {
  const creds = await seedDemo(t.db, defaultConfig({ dataDir: t.dataDir, scryptLogN: 10 }), t.clock.now());
  const login = await call(t, 'POST', '/auth/login', { body: creds });
  expect(login.status).toBe(200);
  const token = login.body.access_token as string;

  const customers = (await call(t, 'GET', '/customers', { token })).body as {
    name: string;
    current_balance: number;
  }[];
  // CUSTOMERS holds five entries and one is archived, so the plain list has four and the list with
  // archived ones has five.
  expect(customers.length).toBe(4);
  // Its carried-over balance; the demo invoices add to what it owes.
  expect(
    customers.find((c) => c.name === 'Fitzroy Builders Pty Ltd')?.current_balance,
  ).toBeGreaterThanOrEqual(2480);
  expect((await call(t, 'GET', '/customers?include_archived=1', { token })).body.length).toBe(5);
  expect(((await call(t, 'GET', '/suppliers', { token })).body as unknown[]).length).toBe(4);
  const contacts = (await call(t, 'GET', '/contacts', { token })).body as {
    parent_id: string;
    is_primary: boolean;
  }[];
  expect(contacts.length).toBeGreaterThanOrEqual(6);

  // The next allocated number follows the seeded ones.
  const fresh = await call(t, 'POST', '/customers', { token, body: { name: 'Walk-in' } });
  // Five seeded customers take 000001 to 000005 and leave next_value at 6, which is padded to six
  // digits.
  expect(fresh.body.account_number).toBe('000006');
}, 60_000); // seeds whole demo businesses: slow on a busy machine
