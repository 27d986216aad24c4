import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { allocateInvoiceNumber } from './numbering.ts';
import { newId } from '../core/ids.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

async function settings(token: string): Promise<Record<string, string>> {
  const r = await call<Record<string, string>>(t, 'GET', '/settings', { token });
  expect(r.status).toBe(200);
  return r.body;
}

describe('business settings', () => {
  it('a new business starts with the defaults, every value text', async () => {
    const o = await registerOwner(t, { business: 'Kookaburra Cafe' });
    const s = await settings(o.access_token);
    expect(s).toMatchObject({
      business_name: 'Kookaburra Cafe',
      currency: 'AUD',
      fy_start_month: '7',
      gst_rate: '10',
      accounting_basis: 'accrual',
      inv_prefix: 'INV-',
      inv_next_number: '1',
      po_prefix: 'PO-',
      po_next_number: '1',
      'reconcile.window_days': '7',
    });
    for (const v of Object.values(s)) expect(typeof v).toBe('string');
  });

  it('PUT merges: keys not sent stay, "" and null clear, custom keys are kept', async () => {
    const o = await registerOwner(t);
    const token = o.access_token;
    const put = (body: unknown) => call(t, 'PUT', '/settings', { token, body });
    expect((await put({ phone: '02 9999 0000', abn: '51 824 753 556' })).status).toBe(204);
    expect((await put({ email: 'hello@example.com', 'my.custom': 'x' })).status).toBe(204);
    expect((await put({ abn: '', gst_rate: null })).status).toBe(204);
    const s = await settings(token);
    expect(s).toMatchObject({
      phone: '02 9999 0000',
      email: 'hello@example.com',
      'my.custom': 'x',
      abn: '',
      gst_rate: '',
    });
    expect(s.currency).toBe('AUD');
    expect(s.business_name).toBe('Test Traders');

    // A number is taken as its text; anything else that is not text is refused.
    expect((await put({ n: 7 })).status).toBe(204);
    expect((await settings(token)).n).toBe('7');
    for (const [body, status] of [
      [{ n: { deep: 1 } }, 400],
      [['a'], 400],
      [{ '  ': 'x' }, 400],
      [{ 'a\u0000b': 'x' }, 400],
    ] as const) {
      expect((await put(body)).status, JSON.stringify(body)).toBe(status);
    }
  });

  it('only owners and admins change settings; every role reads them', async () => {
    const o = await registerOwner(t);
    const admin = await addMember(t, o.tenant_id, 'admin');
    for (const role of ['accountant', 'bookkeeper', 'staff', 'readonly'] as const) {
      const m = await addMember(t, o.tenant_id, role);
      const r = await call(t, 'PUT', '/settings', { token: m.access_token, body: { phone: role } });
      expect(r.status, role).toBe(403);
      expect(r.body.error).toBeTruthy();
      expect((await settings(m.access_token)).gst_rate).toBe('10');
    }
    expect(
      (await call(t, 'PUT', '/settings', { token: admin.access_token, body: { phone: 'admin' } })).status,
    ).toBe(204);
    expect((await settings(o.access_token)).phone).toBe('admin');
  });

  it('secret settings are shown only to owners and admins', async () => {
    const o = await registerOwner(t);
    const bookkeeper = await addMember(t, o.tenant_id, 'bookkeeper');
    await call(t, 'PUT', '/settings', {
      token: o.access_token,
      body: { api_token: 'tk_live_123', 'shopify.webhook_secret': 's3', phone: '1' },
    });
    expect(await settings(o.access_token)).toMatchObject({
      api_token: 'tk_live_123',
      'shopify.webhook_secret': 's3',
    });
    const seen = await settings(bookkeeper.access_token);
    expect(seen.phone).toBe('1');
    expect(seen).not.toHaveProperty('api_token');
    expect(seen).not.toHaveProperty('shopify.webhook_secret');
  });

  it("account settings must name one of the business's own accounts", async () => {
    const a = await registerOwner(t);
    const b = await registerOwner(t);
    const accountsOf = async (token: string) =>
      (await call<{ id: string; name: string }[]>(t, 'GET', '/accounts', { token })).body;
    const theirs = (await accountsOf(b.access_token))[0]?.id;
    const fees = (await accountsOf(a.access_token)).find((x) => x.name === 'Bank Fees')?.id;
    const key = 'reconcile.merchant_fee_account_id';

    const foreign = await call(t, 'PUT', '/settings', {
      token: a.access_token,
      body: { [key]: theirs, phone: 'no' },
    });
    expect(foreign.status).toBe(404);
    expect((await settings(a.access_token)).phone).toBeUndefined(); // all or nothing

    expect((await call(t, 'PUT', '/settings', { token: a.access_token, body: { [key]: fees } })).status).toBe(
      204,
    );
    const del = await call(t, 'DELETE', `/accounts/${fees}`, { token: a.access_token });
    expect(del.status).toBe(409);
    expect(del.body.error).toMatch(/business settings use it \(reconcile\.merchant_fee_account_id\)/);
    expect((await call(t, 'PUT', '/settings', { token: a.access_token, body: { [key]: '' } })).status).toBe(
      204,
    );
    expect((await call(t, 'DELETE', `/accounts/${fees}`, { token: a.access_token })).status).toBe(204);
  });
});

describe('invoice numbering', () => {
  it('uses the prefix and counter of the settings and skips numbers already used', async () => {
    const o = await registerOwner(t);
    await call(t, 'PUT', '/settings', {
      token: o.access_token,
      body: { inv_prefix: 'TAX-', inv_next_number: '7' },
    });
    const now = t.clock.now().toISOString();
    await t.db
      .insertInto('invoices')
      .values({
        id: newId(),
        tenant_id: o.tenant_id,
        inv_number: 'TAX-0007',
        customer_id: null,
        contact_id: null,
        date: '2026-03-01',
        due_date: null,
        status: 'sent',
        reference: null,
        notes: null,
        internal_notes: null,
        ledger_id: null,
        sent_at: now,
        paid_at: null,
        cancelled_at: null,
        created_at: now,
        updated_at: now,
        created_by: null,
      })
      .execute();
    const first = await t.db.transaction().execute((trx) => allocateInvoiceNumber(trx, o.tenant_id, now));
    expect(first).toBe('TAX-0008');
    expect((await settings(o.access_token)).inv_next_number).toBe('9');

    // A refused send rolls its number back.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await allocateInvoiceNumber(trx, o.tenant_id, now);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await settings(o.access_token)).inv_next_number).toBe('9');
  });
});
