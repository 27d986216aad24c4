/*
 * Exercises the supplier routes over HTTP against one running test service. The cases share that
 * service and its database, and tenants keep them apart: most work as the common owner, while
 * those that need a clean list or a stranger register another. Only the ledger row is written
 * straight to the database, to create a reference that blocks a delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertLedgerRows } from '../books/ledger.ts';
import { call, registerOwner, startTestService, type TestService } from '../testing.ts';

let t: TestService;
let owner: Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  t = await startTestService();
  owner = await registerOwner(t);
});
afterAll(async () => t.close());

/**
 * Creates a supplier as the shared owner and returns the whole response, so a case can check the
 * status as well as the body.
 */
const post = (body: Record<string, unknown>) =>
  call(t, 'POST', '/suppliers', { token: owner.access_token, body });

describe('suppliers', () => {
  it('answers the full record; empty fields are null, not 0 or ""; any category name round-trips', async () => {
    // The odd inputs are deliberate: spaces around the name are trimmed, a blank phone becomes
    // null, a blank country becomes 'AU', and archived is ignored on create, so the answer says
    // false.
    const r = await post({
      name: ' Coastal Timber ',
      email: 'orders@coastal.example',
      phone: '',
      default_category: 'Timber (old chart)',
      default_payment_terms_days: null,
      bsb: '062-000',
      account_number: '1234 5678',
      country: '',
      archived: true,
    });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({
      id: expect.any(String),
      name: 'Coastal Timber',
      email: 'orders@coastal.example',
      phone: null,
      contact: null,
      abn: null,
      notes: null,
      address_street: null,
      address_suburb: null,
      address_state: null,
      address_postcode: null,
      country: 'AU',
      default_category: 'Timber (old chart)',
      default_payment_terms_days: null,
      bsb: '062-000',
      account_number: '1234 5678',
      archived: false,
    });
    const id = r.body.id as string;
    expect(
      (
        await call(t, 'PATCH', `/suppliers/${id}`, {
          token: owner.access_token,
          body: { default_category: null, default_payment_terms_days: 14 },
        })
      ).status,
    ).toBe(200);
    // Reads the supplier again to see what was stored. The PATCH did not mention bsb, so it must
    // still have its old value, whereas the explicit null clears the category.
    const one = await call(t, 'GET', `/suppliers/${id}`, { token: owner.access_token });
    expect(one.body).toMatchObject({
      default_category: null,
      default_payment_terms_days: 14,
      bsb: '062-000',
    });
    // A name of spaces only counts as missing.
    expect((await post({ name: '  ' })).status).toBe(400);
  });

  it('hides archived suppliers unless asked, in name order', async () => {
    // A separate tenant, because the exact lists below would otherwise include suppliers from
    // other cases.
    const o = await registerOwner(t);
    // Created first but sorted second, so creation order cannot pass for name order.
    const a = await call(t, 'POST', '/suppliers', { token: o.access_token, body: { name: 'beta Supplies' } });
    await call(t, 'POST', '/suppliers', { token: o.access_token, body: { name: 'Alpha Freight' } });
    await call(t, 'PATCH', `/suppliers/${a.body.id}`, { token: o.access_token, body: { archived: true } });
    const names = async (q: string) =>
      ((await call(t, 'GET', `/suppliers${q}`, { token: o.access_token })).body as { name: string }[]).map(
        (s) => s.name,
      );
    expect(await names('')).toEqual(['Alpha Freight']);
    expect(await names('?include_archived=1')).toEqual(['Alpha Freight', 'beta Supplies']);
  });

  it('refuses to delete a supplier the ledger refers to; deletes one nothing refers to', async () => {
    const used = await post({ name: 'Paid Before' });
    // Gives the supplier one ledger row, which supplierReferences counts and words in the singular
    // as '1 ledger row'.
    await t.db
      .transaction()
      .execute((trx) =>
        insertLedgerRows(
          trx,
          owner.tenant_id,
          [{ date: '2026-02-02', type: 'expense', amount_cents: 1100, supplier_id: used.body.id }],
          t.clock.now().toISOString(),
        ),
      );
    const refused = await call(t, 'DELETE', `/suppliers/${used.body.id}`, { token: owner.access_token });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(
      'This supplier has 1 ledger row, so it cannot be deleted. Archive it instead.',
    );
    const free = await post({ name: 'Never Used' });
    // The contact must not block the delete: deleteParty removes contacts along with their party,
    // which the last check of this case confirms.
    await call(t, 'POST', '/contacts', {
      token: owner.access_token,
      body: { parent_type: 'supplier', parent_id: free.body.id, name: 'Rep' },
    });
    expect(
      (await call(t, 'DELETE', `/suppliers/${free.body.id}`, { token: owner.access_token })).status,
    ).toBe(204);
    const left = (await call(t, 'GET', '/contacts', { token: owner.access_token })).body as {
      parent_id: string;
    }[];
    expect(left.some((c) => c.parent_id === free.body.id)).toBe(false);
  });

  it("answers 404 for another tenant's supplier", async () => {
    const mine = await post({ name: 'Mine Only' });
    const other = await registerOwner(t, { business: 'Not Yours' });
    // The PATCH carries a valid name because the name is checked before the supplier is looked up;
    // a blank one would answer 400 and never reach the tenant check.
    for (const [method, body] of [
      ['GET', undefined],
      ['PATCH', { name: 'Taken' }],
      ['DELETE', undefined],
    ] as const) {
      expect(
        (await call(t, method, `/suppliers/${mine.body.id}`, { token: other.access_token, body })).status,
      ).toBe(404);
    }
  });
});
