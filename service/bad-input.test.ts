/*
 * Sends the running service input at or beyond the edge of what it takes and checks the status,
 * the error sentence and sometimes what was stored. One service and one registered owner are
 * started before the tests and shared; a test that leaves a business in an odd state registers an
 * owner of its own, and the interface-file test starts a second service. Ordinary requests go
 * through `call`, while those that depend on the exact path or Host header go through `raw`. Where
 * the API would refuse a value, the test writes it straight into the database and then asks the
 * API to cope with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, registerOwner, startTestService, type TestService } from './testing.ts';
import { firstFreeNumber } from './books/numbering.ts';

let t: TestService;
let token: string;
let tenantId: string;

beforeAll(async () => {
  t = await startTestService();
  const o = await registerOwner(t);
  token = o.access_token;
  tenantId = o.tenant_id;
});
afterAll(async () => t.close());

const post = (path: string, body: unknown) => call(t, 'POST', path, { token, body });
/**
 * The random name keeps customers of the shared owner apart. `body` is spread last, so a caller's
 * own name wins. If creation fails, the answer's body becomes the assertion message.
 */
const newCustomer = async (body: Record<string, unknown> = {}) => {
  const r = await post('/customers', { name: `Customer ${Math.random()}`, ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as { id: string; account_number: string; credit_limit: number };
};

/** One raw HTTP/1.1 request, so the Host header and the path go out exactly as written. */
function raw(path: string, host: string, headers: Record<string, string> = {}) {
  const port = Number(new URL(t.base).port);
  return new Promise<{ status: number; body: unknown; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: 'GET', headers: { host, ...headers } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            let body: unknown = text;
            try {
              body = JSON.parse(text);
            } catch {
              // keep the text
            }
            // `statusCode` is optional in Node's types; 0 matches no status the tests expect, so a
            // missing one would fail the assertion.
            resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
          });
        },
      );
      // Without this a connection error would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end();
    },
  );
}

describe('bodies are taken as sent, never converted', () => {
  // These are values a converting validator could let through: true as 1, '12.50' as 12.5, ['Arr']
  // as 'Arr', 'false' as false. 'Infinity' and '1e999' both become Infinity under `Number`. Sent
  // as they are, they must be refused under the name of the field.
  it.each([
    ['POST', '/accounts', { name: 'Float', kind: 'bank', opening_balance: true }, 'opening_balance'],
    ['POST', '/accounts', { name: 'Float', kind: 'bank', opening_balance: '12.50' }, 'opening_balance'],
    ['POST', '/accounts', { name: ['Arr'], kind: 'bank' }, 'name'],
    ['POST', '/customers', { name: ['Arr'] }, 'name'],
    ['POST', '/customers', { name: 'Inf', payment_terms_days: 'Infinity' }, 'payment_terms_days'],
    ['POST', '/customers', { name: 'Inf', credit_limit: '1e999' }, 'credit_limit'],
    ['POST', '/customers', { name: 'Flag', archived: 'false' }, 'archived'],
    ['POST', '/suppliers', { name: 'Num', phone: 123 }, 'phone'],
    ['POST', '/contacts', { parent_type: 'customer', parent_id: 7, name: 'X' }, 'parent_id'],
    ['PUT', '/settings', { gst_rate: true }, 'gst_rate'],
    ['PUT', '/settings', { phone: ['02'] }, 'phone'],
  ])('%s %s %j → 400 naming the field', async (method, path, body, field) => {
    const r = await call(t, method, path, { token, body });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: expect.stringContaining(`"${field}"`) });
  });

  it('refuses a file size sent as text, and nothing is stored', async () => {
    const c = await newCustomer();
    // The first two values are text; -1 and 1.5 are real JSON numbers, so they test the range and
    // the whole-number rule instead of the type.
    for (const size_bytes of ['-Infinity', '10', -1, 1.5]) {
      const r = await post('/attachments/presign-upload', {
        related_table: 'customers',
        related_id: c.id,
        filename: 'a.pdf',
        size_bytes,
      });
      expect(r.status, String(size_bytes)).toBe(400);
      expect(r.body.error).toContain('"size_bytes"');
    }
    // The query covers the whole shared business, so it holds only as long as no other test here
    // stores an attachment for that owner.
    const rows = await t.db
      .selectFrom('attachments')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .execute();
    expect(rows).toEqual([]);
  });

  it('refuses a lone surrogate in any text, a key included, and keeps paired ones', async () => {
    for (const [method, path, body] of [
      ['POST', '/customers', { name: 'Bad \ud800 name' }],
      ['POST', '/customers', { name: 'Ok', notes: 'tail \udfff' }],
      ['PUT', '/settings', { 'key\ud83d': 'x' }],
      ['POST', '/customers/none/carry-forward-invoices', { items: [{ amount: 1, description: '\udc00' }] }],
    ] as const) {
      const r = await call(t, method, path, { token, body });
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.body.error).toMatch(/not valid Unicode/);
    }
    const ok = await newCustomer({ name: 'Emoji 😀 Pty Ltd' });
    expect((await call(t, 'GET', `/customers/${ok.id}`, { token })).body.name).toBe('Emoji 😀 Pty Ltd');
  });

  it('still converts query strings and paths to their types', async () => {
    // Query values arrive as text, so the '1' has to be converted; the strict rule for bodies must
    // not reach this far.
    const r = await call(t, 'GET', '/accounts?include_archived=1', { token });
    expect(r.status).toBe(200);
  });
});

describe('money is read one way: to the cent, half away from zero, bounded', () => {
  it('rounds a third decimal everywhere instead of refusing it', async () => {
    const c = await newCustomer({ credit_limit: 12.345 });
    expect(c.credit_limit).toBe(12.35);
    // 1.005 has no exact binary form: 1.005 * 100 gives 100.49999999999999, which plain rounding
    // takes to 100. Expecting -1.01 requires rounding the decimal as written, and away from zero
    // for negative amounts too.
    const a = await post('/accounts', { name: 'Third decimal', kind: 'bank', opening_balance: -1.005 });
    expect(a.body.opening_balance).toBe(-1.01);
    const cf = await post(`/customers/${c.id}/carry-forward-invoices`, { items: [{ amount: 1.234 }] });
    expect(cf.status).toBe(201);
    expect(cf.body.invoices[0].total).toBe(1.23);
  });

  // The limit is inclusive in both directions, and one cent more is refused. 9,999,999,999,999.99
  // would still be an exact number of cents in a double, so what is tested is the stated limit and
  // not a loss of precision.
  it.each([
    [1_000_000_000_000, 201],
    [-1_000_000_000_000, 201],
    [1_000_000_000_000.01, 400],
    [9_999_999_999_999.99, 400],
    [1e20, 400],
  ])('an opening balance of %d → %d', async (opening_balance, status) => {
    const r = await post('/accounts', { name: `Opening ${opening_balance}`, kind: 'asset', opening_balance });
    expect(r.status).toBe(status);
    if (status === 400)
      expect(r.body.error).toBe('The opening balance is too large ($1,000,000,000,000.00 at most).');
  });

  it('a sum that outgrows the cents answers 422 with a sentence, never 500', async () => {
    // A separate owner, because the balances report of this business no longer works once the huge
    // amount is stored.
    const o = await registerOwner(t);
    // Stored before amounts were bounded: the largest the cents hold.
    await t.db
      .updateTable('accounts')
      .set({ opening_balance_cents: 999_999_999_999_999 })
      .where('tenant_id', '=', o.tenant_id)
      .where('system_key', '=', 'accounts_receivable')
      .execute();
    const c = await call(t, 'POST', '/customers', { token: o.access_token, body: { name: 'Penny' } });
    // One more cent on top of 999,999,999,999,999 passes what the cents hold. The invoice itself
    // is still accepted; the report that adds the two up is what has to refuse.
    const cf = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
      token: o.access_token,
      body: { items: [{ amount: 0.01, date: '2026-03-01' }] },
    });
    expect(cf.status).toBe(201);
    const r = await call(t, 'GET', '/reports/account-balances', { token: o.access_token });
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ error: expect.stringMatching(/too large .* to the cent/) });
  });
});

describe('document counters', () => {
  // 999999999 is the largest number taken and 1000000000 the first one too large. The top case is
  // 2^53 + 1, which a JavaScript number can't represent. '1e3' is refused although `Number` reads
  // it as 1000, while spaces around digits, an empty text and null are accepted.
  it.each([
    ['9007199254740993', 400],
    ['1000000000', 400],
    ['0', 400],
    ['-5', 400],
    ['1.5', 400],
    ['1e3', 400],
    ['Infinity', 400],
    ['twelve', 400],
    ['999999999', 204],
    ['42', 204],
    [' 7 ', 204],
    ['', 204],
    [null, 204],
  ])('inv_next_number %j → %d; po_next_number and the legacy key alike', async (value, status) => {
    // The error must quote the key as it was sent, so the legacy key is reported under its own
    // name.
    for (const key of ['inv_next_number', 'po_next_number', 'invoice_next_number']) {
      const r = await call(t, 'PUT', '/settings', { token, body: { [key]: value, phone: 'kept?' } });
      expect(r.status, key).toBe(status);
      if (status === 400) {
        expect(r.body.error).toContain(`"${key}"`);
        expect(r.body.error).toContain('1 to 999,999,999');
      }
    }
  });

  it('a counter stored out of range falls back to 1 and never hangs the allocation', async () => {
    const o = await registerOwner(t);
    // From 2^53 on, adding 1 to a JavaScript number can give the same number back, so a search
    // that counts up from here might never advance.
    await t.db
      .updateTable('settings')
      .set({ value: '9007199254740993' })
      .where('tenant_id', '=', o.tenant_id)
      .where('key', '=', 'inv_next_number')
      .execute();
    const c = await call(t, 'POST', '/customers', { token: o.access_token, body: { name: 'Loop' } });
    const numbers: string[] = [];
    // The second round shows that allocation moves on after the fallback instead of offering 1
    // again.
    for (let i = 0; i < 2; i++) {
      const r = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
        token: o.access_token,
        body: { items: [{ amount: 5 }] },
      });
      expect(r.status).toBe(201);
      numbers.push(r.body.invoices[0].inv_number);
    }
    expect(numbers).toEqual(['INV-0001', 'INV-0002']);
    // The last number there is, then past it: the allocation starts again and skips what is used.
    await call(t, 'PUT', '/settings', { token: o.access_token, body: { inv_next_number: '999999999' } });
    // The two items cross the end inside one request: the first takes 999999999, the second starts
    // over, finds 1 and 2 used by the loop above and gets 3. Numbers are padded to four digits at
    // least.
    const last = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
      token: o.access_token,
      body: { items: [{ amount: 5 }, { amount: 6 }] },
    });
    expect(last.body.invoices.map((i: { inv_number: string }) => i.inv_number)).toEqual([
      'INV-999999999',
      'INV-0003',
    ]);
  });

  it('looks numbers up a window at a time and refuses once every number is used', async () => {
    let lookups = 0;
    // Plays the part of the database lookup: given a window of candidate numbers, it returns the
    // ones in use, here the whole window.
    const allTaken = async (candidates: string[]) => {
      lookups += 1;
      return new Set(candidates);
    };
    await expect(firstFreeNumber(999_999_000, allTaken, 'INV-', 'invoice')).rejects.toMatchObject({
      status: 409,
      message: expect.stringContaining('Every invoice number after INV-999999000 is in use'),
    });
    // 999,999,000 to 999,999,999 is 1,000 numbers, which five windows of 200 cover. Starting over
    // from 1 inside this function would take far more lookups.
    expect(lookups).toBe(5);
    // Comparing as text works because the numbers are padded to equal width: INV-0001 to INV-0449
    // count as taken, so 450 is the first free one, beyond the first window.
    const someTaken = async (candidates: string[]) => new Set(candidates.filter((c) => c < 'INV-0450'));
    expect(await firstFreeNumber(1, someTaken, 'INV-', 'invoice')).toBe(450);
  });

  it('a customer-number counter stored out of range starts again from the first free number', async () => {
    const o = await registerOwner(t);
    const first = await call(t, 'POST', '/customers', { token: o.access_token, body: { name: 'One' } });
    expect(first.body.account_number).toBe('000001');
    // PostgreSQL's bigint column itself refuses a fraction; SQLite's INTEGER column would keep one.
    for (const next_value of [2 ** 60, -4, ...(t.dialect === 'sqlite' ? [2.5] : [])]) {
      await t.db
        .updateTable('party_sequences')
        .set({ next_value })
        .where('tenant_id', '=', o.tenant_id)
        .execute();
      const r = await call(t, 'POST', '/customers', {
        token: o.access_token,
        body: { name: `N ${next_value}` },
      });
      expect(r.status).toBe(201);
      // 000001 belongs to the customer made first, so the rounds take the numbers from 2 on: two
      // rounds on PostgreSQL, three on SQLite. The pattern doesn't pin which round gets which
      // number.
      expect(r.body.account_number).toMatch(/^00000[2-4]$/);
    }
  });
});

describe('every answer follows the house rules, the router’s own included', () => {
  const longId = 'x'.repeat(101);
  // The same two bad paths appear with a good and a foreign Host: 400 and 414 turn into 421, so
  // the Host check must win over the router's refusals. No token is sent, which is why the known
  // route ends in 401 while the unknown one is a plain 404.
  it.each([
    ['/api/v1/customers/%', '127.0.0.1', 400, 'The address is not valid.'],
    [`/api/v1/customers/${longId}`, '127.0.0.1', 414, 'The address is too long.'],
    ['/api/v1/customers/%', 'evil.example', 421, 'This service answers on its loopback address only.'],
    [
      `/api/v1/customers/${longId}`,
      'evil.example',
      421,
      'This service answers on its loopback address only.',
    ],
    ['/api/v1/accounts', 'evil.example', 421, 'This service answers on its loopback address only.'],
    ['/api/v1/nowhere', '127.0.0.1', 404, 'Not found.'],
    ['/api/v1/accounts', 'localhost', 401, 'Your sign-in has expired or is not valid. Please sign in again.'],
  ])('GET %s with Host %s → %d', async (path, host, status, error) => {
    const r = await raw(path, host);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('a router refusal carries the CORS headers of the program’s origin', async () => {
    const r = await raw('/api/v1/customers/%', '127.0.0.1', { origin: 'https://app.brassbook.invalid' });
    expect(r.status).toBe(400);
    // Without this header a browser hides the answer from a page on another origin, and the
    // program could not show the error sentence.
    expect(r.headers['access-control-allow-origin']).toBe('https://app.brassbook.invalid');
  });

  it('a served interface file whose name is not valid URL text is a 400, not a failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brassbook-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    const served = await startTestService({ config: { clientDir: dir } });
    try {
      const origin = new URL(served.base).origin;
      // '%25zz' decodes to '%zz', which is invalid only if it is decoded a second time; '%zz'
      // already fails the first time. '/app/' shows that the folder is really being served.
      for (const [path, status] of [
        ['/app/%25zz', 400],
        ['/app/%zz', 400],
        ['/app/', 200],
      ] as const) {
        const r = await fetch(origin + path);
        expect(r.status, path).toBe(status);
        expect(r.headers.get('cache-control')).toBe('no-store');
        if (status === 400) expect(await r.json()).toEqual({ error: 'The address is not valid.' });
      }
    } finally {
      // Runs after a failed expectation too, and stops the service before its folder is removed.
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
