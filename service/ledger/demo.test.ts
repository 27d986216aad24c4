/*
 * Seeds the demo business, logs in with the credentials the seed returns and reads its cash book
 * over HTTP. It checks that the two journals, the unpaid invoice and the voided receipt can be
 * found in what the ledger list answers.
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

it('the demo cash book shows journals, an unpaid tracked invoice and a voided entry', async () => {
  const creds = await seedDemo(t.db, defaultConfig({ dataDir: t.dataDir, scryptLogN: 10 }), t.clock.now());
  const token = (await call(t, 'POST', '/auth/login', { body: creds })).body.access_token as string;
  type Row = {
    source: string | null;
    category: string;
    description: string | null;
    invoice: boolean;
    paid: boolean;
    voided: boolean;
  };
  const rows = (await call(t, 'GET', '/ledger', { token })).body as Row[];
  const legs = rows.filter((r) => r.source === 'journal').map((r) => r.category);
  // Both sides are sorted, so the four legs of the two demo journals are compared whatever order
  // the list gives them.
  expect(legs.sort()).toEqual(
    ['Accumulated Depreciation', 'Business Cheque Account', 'Cash Drawer', 'Depreciation'].sort(),
  );
  const unpaid = rows.filter((r) => r.invoice && !r.paid).map((r) => r.description);
  expect(unpaid).toContain('Workshop fit-out labour');
  // Voided rows stay out of the plain list; the receipt shows up once the query asks for them.
  expect(rows.some((r) => r.voided)).toBe(false);
  const all = (await call(t, 'GET', '/ledger?include_voided=1', { token })).body as Row[];
  expect(all.filter((r) => r.voided).map((r) => r.description)).toContain('Duplicate fuel receipt');
}, 60_000); // seeds whole demo businesses: slow on a busy machine
