/*
 * Seeds the demo into a fresh test service, logs in with the credentials the seed returns and
 * checks over HTTP that the cheque account's statement still has work of different sorts left to
 * do.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultConfig } from '../core/config.ts';
import { seedDemo } from '../demo/seed.ts';
import { call, startTestService, type TestService } from '../testing.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ start: '2026-03-10T01:00:00.000Z' });
});
afterAll(async () => t.close());

it('seeds a statement with every kind of match and rows still waiting, each kind of suggestion among them', async () => {
  const creds = await seedDemo(t.db, defaultConfig({ dataDir: t.dataDir, scryptLogN: 10 }), t.clock.now());
  const token = (await call(t, 'POST', '/auth/login', { body: creds })).body.access_token as string;
  const accounts = (await call(t, 'GET', '/accounts', { token })).body as { id: string; name: string }[];
  const cheque = accounts.find((a) => a.name === 'Business Cheque Account')?.id ?? '';
  const q = `account_id=${cheque}&from=2026-02-01&to=2026-03-10`;
  const pending = (await call(t, 'GET', `/reconcile/pending?${q}`, { token })).body as {
    rows: { id: string; status: string; category: string; description: string }[];
    suggestions: Record<string, unknown>;
  };
  const kinds = await t.db.selectFrom('match_groups').select('kind').distinct().execute();
  expect(new Set(kinds.map((k) => k.kind))).toEqual(new Set(['1to1', 'split', 'ack', 'transfer']));
  const waiting = pending.rows.filter((r) => r.status === 'unmatched');
  expect(waiting.some((r) => pending.suggestions[r.id])).toBe(true);
  expect(waiting.some((r) => r.category !== '')).toBe(true);
  expect(waiting.some((r) => r.category === '' && !pending.suggestions[r.id])).toBe(true);
  // Two demo lines carry this description. The 100.00 one is already matched, so looking in
  // `waiting` finds the 102.00 one, which orders of 60.00 and 42.00 make up exactly: two members
  // and no fee.
  const square = waiting.find((r) => r.description === 'SQUARE SETTLEMENT');
  const subset = (await call(t, 'GET', `/reconcile/suggest-subset/${square?.id}`, { token })).body;
  expect(subset, JSON.stringify(subset)).toMatchObject({ no_match: false, fee: null });
  expect(subset.subset).toHaveLength(2);
}, 60_000); // seeds whole demo businesses: slow on a busy machine
