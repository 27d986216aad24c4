/*
 * Runs one very large insert in its own transaction and samples the service while it is in
 * progress. The insert is started but not awaited, so the loop can call `/me` and count the ledger
 * outside the transaction. Awaiting the insert at the end gives the committed total to compare
 * with the count taken before.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertLedgerRows, type NewLedgerRow } from './books/ledger.ts';
import { call, registerOwner, startTestService, type TestService } from './testing.ts';

let t: TestService;
let owner: Awaited<ReturnType<typeof registerOwner>>;
beforeAll(async () => {
  // The bulk rows are the load, not books to check.
  t = await startTestService({ uncheckedBooks: true });
  owner = await registerOwner(t);
});
afterAll(async () => t.close());

describe('a long change', () => {
  it('leaves /me answering while 100,000 ledger rows are written, and its rows unseen until it commits', async () => {
    const rows: NewLedgerRow[] = Array.from({ length: 100_000 }, (_, i) => ({
      date: '2026-03-01',
      type: 'expense',
      amount_cents: 100 + i,
      description: `bulk row ${i}`,
    }));
    const countRows = async () =>
      Number(
        (
          await t.db
            .selectFrom('ledger')
            .select(sql<number>`count(*)`.as('n'))
            .where('tenant_id', '=', owner.tenant_id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await countRows();

    // Set only once the transaction's promise has resolved, that is after the commit.
    let written = false;
    const change = t.db
      .transaction()
      .execute((trx) => insertLedgerRows(trx, owner.tenant_id, rows, t.clock.now().toISOString()))
      .then(() => (written = true));

    // Callers keep being answered while the change runs, each seeing the books as last committed.
    const during: { status: number; seen: number }[] = [];
    while (!written && during.length < 5) {
      const me = await call(t, 'GET', '/me', { token: owner.access_token });
      during.push({ status: me.status, seen: await countRows() });
    }
    // When the loop ended because `written` turned true, the commit may have landed during the
    // last sample, so that sample is left out. Five samples with `written` still false count as 5;
    // four with `written` true count as 3, the fewest accepted.
    const answeredDuring = written ? during.length - 1 : during.length;
    await change;

    expect(answeredDuring).toBeGreaterThanOrEqual(3);
    expect(during.slice(0, answeredDuring)).toEqual(
      Array.from({ length: answeredDuring }, () => ({ status: 200, seen: before })),
    );
    expect(await countRows()).toBe(before + 100_000);
  }, 120_000);
});
