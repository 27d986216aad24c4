/*
 * Drives the attachment routes over real HTTP against a running service: ask for a signed address,
 * PUT the bytes, confirm, list, download, delete. One service, owner and customer are made before
 * the tests and shared by them, so stored files and clock movements carry from one test into the
 * next. Assertions therefore look for a particular id or a change in a count instead of a fixed
 * total. A test that moves the clock past the life of the access token signs in again before its
 * next authenticated call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { APP_ORIGIN } from '../core/config.ts';

let t: TestService;
/**
 * Replaced whenever signInAgain runs, so tests read owner.access_token at the moment of the call
 * instead of keeping a copy.
 */
let owner: Awaited<ReturnType<typeof registerOwner>>;
let customerId: string;

beforeAll(async () => {
  t = await startTestService();
  owner = await registerOwner(t);
  customerId = await newCustomer(owner.access_token, 'Harbour Cafe');
});
afterAll(async () => t.close());

/** A fresh access token after the test clock has moved past the old one's life. */
async function signInAgain() {
  const r = await call(t, 'POST', '/auth/login', { body: { email: owner.email, password: owner.password } });
  expect(r.status).toBe(200);
  // Fields of the login answer replace the old ones, and fields it does not carry, which the next
  // sign-in may need, stay from before.
  owner = { ...owner, ...r.body };
}

async function newCustomer(token: string, name: string): Promise<string> {
  const r = await call(t, 'POST', '/customers', { token, body: { name } });
  expect(r.status).toBe(201);
  return r.body.id as string;
}

interface Grant {
  id: string;
  upload_url: string;
  headers: Record<string, string>;
}

/**
 * Answers the whole response without judging its status, because refusal tests use it as much as
 * successful ones. Without options it asks for a PDF on the shared customer.
 */
async function presign(
  token: string,
  size: number,
  opts: { filename?: string; related_table?: string; related_id?: string; content_type?: string } = {},
) {
  return call<Grant>(t, 'POST', '/attachments/presign-upload', {
    token,
    body: {
      related_table: opts.related_table ?? 'customers',
      related_id: opts.related_id ?? customerId,
      filename: opts.filename ?? 'invoice.pdf',
      content_type: opts.content_type ?? 'application/pdf',
      size_bytes: size,
    },
  });
}

/** The PUT the client makes: no bearer token, the grant's headers only. */
function put(
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string> = { 'content-type': 'application/octet-stream' },
) {
  return fetch(url, { method: 'PUT', headers, body: bytes });
}

/**
 * Makes a repeatable pattern: with seed 7 the bytes run 7, 38, 69, and at index 9 the sum 286
 * wraps to 30. Two seeds less than 256 apart differ at every position, so contents made with
 * different seeds cannot be confused.
 */
function bytesOf(n: number, seed = 7): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** presign → PUT → confirm; answers the attachment id. */
async function upload(token: string, bytes: Uint8Array, filename = 'notes.txt', relatedId = customerId) {
  // The declared size comes from the bytes themselves, so the PUT below always matches its grant.
  const g = await presign(token, bytes.length, { filename, related_id: relatedId });
  expect(g.status).toBe(201);
  const p = await put(g.body.upload_url, bytes, g.body.headers);
  expect(p.status).toBe(200);
  const c = await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token });
  expect(c.status).toBe(204);
  return g.body.id;
}

/**
 * The token is needed only to obtain the address. The second request carries none, since the
 * signature in the address admits it, and its raw response is returned so that callers can check
 * headers and body.
 */
async function download(token: string, id: string) {
  const d = await call<{ url: string }>(t, 'GET', `/attachments/${id}/download`, { token });
  expect(d.status).toBe(200);
  return fetch(d.body.url);
}

/**
 * Edits a parsed copy of the address. Whatever the callback leaves alone, usually the signature,
 * stays as it was issued and so no longer fits the changed part.
 */
function withSearch(url: string, change: (u: URL) => void): string {
  const u = new URL(url);
  change(u);
  return u.toString();
}

describe('three-step upload', () => {
  it('grants an absolute signed address, stores once, lists only after confirm and downloads the same bytes', async () => {
    const bytes = bytesOf(5000);
    const g = await presign(owner.access_token, bytes.length);
    expect(g.status).toBe(201);
    // The key has 32 characters because 20 random bytes are 160 bits and each base32 character
    // carries 5. The 64 hex digits are the 32 bytes of an HMAC-SHA256.
    expect(g.body.upload_url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/objects\/[a-z2-7]{32}\?exp=\d+&size=5000&sig=[0-9a-f]{64}$/,
    );
    // The grant names the generic type even though the request declared application/pdf.
    expect(g.body.headers).toEqual({ 'content-type': 'application/octet-stream' });

    const list = () =>
      call(t, 'GET', `/attachments?related_table=customers&related_id=${customerId}`, {
        token: owner.access_token,
      });
    expect((await put(g.body.upload_url, bytes, g.body.headers)).status).toBe(200);
    // The bytes are stored by now, but the list query selects confirmed rows only.
    expect((await list()).body.map((a: { id: string }) => a.id)).not.toContain(g.body.id);

    // The same address never takes a second file.
    const again = await put(g.body.upload_url, bytesOf(5000, 9), g.body.headers);
    expect(again.status).toBe(409);
    expect(await again.text()).toBe('This upload address has already been used.');

    expect(
      (await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: owner.access_token })).status,
    ).toBe(204);
    // Confirm is idempotent.
    expect(
      (await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: owner.access_token })).status,
    ).toBe(204);

    const listed = (await list()).body.find((a: { id: string }) => a.id === g.body.id);
    // Matching the whole object also proves that internal columns such as the storage key are not
    // sent. The time comparison relies on the test clock standing still since the confirm.
    expect(listed).toEqual({
      id: g.body.id,
      filename: 'invoice.pdf',
      size_bytes: 5000,
      uploaded_at: t.clock.now().toISOString(),
    });

    const res = await download(owner.access_token, g.body.id);
    expect(res.status).toBe(200);
    // The refused second PUT used seed 9, which differs from these bytes at every position, so
    // equality also shows that it overwrote nothing.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="invoice.pdf"; filename*=UTF-8''invoice.pdf`,
    );
  });

  it('refuses the upload address after expiry, with a changed size and with a forged signature', async () => {
    const bytes = bytesOf(100);
    const g = await presign(owner.access_token, 100);
    const url = g.body.upload_url;

    // The body is 101 bytes long to agree with the altered size, which leaves the signature as the
    // only thing that can fail.
    const bigger = withSearch(url, (u) => u.searchParams.set('size', '101'));
    const r1 = await put(bigger, bytesOf(101));
    expect(r1.status).toBe(403);
    expect(await r1.text()).toBe('This address is not valid.');

    const sig = new URL(url).searchParams.get('sig')!;
    // Changes the first hex digit and keeps the rest: a signature starting 3f becomes af, one
    // starting a0 becomes b0. It is still 64 lower-case hex digits, so it passes the format check
    // in verify and is refused by the comparison itself.
    const forged = withSearch(url, (u) =>
      u.searchParams.set('sig', (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1)),
    );
    expect((await put(forged, bytes)).status).toBe(403);
    // The expiry is part of the signed text, so adding an hour to it breaks the signature instead
    // of extending the address.
    const later = withSearch(url, (u) =>
      u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600)),
    );
    expect((await put(later, bytes)).status).toBe(403);

    // Another upload's signature does not open this key.
    const other = await presign(owner.access_token, 100);
    const otherKey = new URL(other.body.upload_url).pathname;
    // Both grants declare 100 bytes, so the size still agrees and the key in the path is what the
    // signature no longer covers.
    const swapped = withSearch(url, (u) => (u.pathname = otherKey));
    expect((await put(swapped, bytes)).status).toBe(403);

    // The address lives 900 seconds and the clock moves 901. The earlier attempts were all
    // refused, so the address is unused and correctly signed, and expiry is the one reason left.
    t.clock.advance(15 * 60_000 + 1000);
    const late = await put(url, bytes);
    expect(late.status).toBe(403);
    expect(await late.text()).toBe('This address has expired.');
    await signInAgain();
    // Nothing was ever stored, so the row is still in its granted state. It answers 409 and not
    // 404 because an expired grant is kept for a further hour before it can be collected.
    expect(
      (await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: owner.access_token })).status,
    ).toBe(409);
  });

  it('takes exactly the declared size, up to 25 MB inclusive', async () => {
    const limit = 25 * 1024 * 1024;
    // At 26,214,401 bytes the request is refused when the address is asked for, before any content
    // is sent. The cast is needed because presign types every answer as a Grant.
    const over = await presign(owner.access_token, limit + 1);
    expect(over.status).toBe(400);
    expect((over.body as unknown as { error: string }).error).toBe('The file is too large (max 25 MB).');

    const g = await presign(owner.access_token, 10);
    // One byte too many answers 413 and one too few answers 400, so a client can tell the two
    // cases apart.
    const longer = await put(g.body.upload_url, bytesOf(11));
    expect(longer.status).toBe(413);
    expect((await put(g.body.upload_url, bytesOf(9))).status).toBe(400);
    // Streamed without a declared length: counted as it arrives.
    const streamed = await fetch(g.body.upload_url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: new ReadableStream({
        // The first 8 bytes fit the declared 10 and the second chunk brings the total to 16. A
        // stream body has no known length, so fetch sends no Content-Length, and Node requires the
        // half duplex option for it.
        start(c) {
          c.enqueue(bytesOf(8));
          c.enqueue(bytesOf(8));
          c.close();
        },
      }),
      duplex: 'half',
    });
    expect(streamed.status).toBe(413);
    // A refused upload leaves nothing to confirm, and the address still works for the right bytes.
    expect(
      (await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: owner.access_token })).status,
    ).toBe(409);
    expect((await put(g.body.upload_url, bytesOf(10))).status).toBe(200);

    // Exactly 26,214,400 bytes must pass, because the limit check refuses only sizes above the
    // maximum.
    const full = bytesOf(limit, 3);
    const id = await upload(owner.access_token, full, 'big.bin');
    const res = await download(owner.access_token, id);
    // Buffer.equals compares the 25 MB in one native call, where toEqual would go through the
    // array element by element.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(full))).toBe(true);
  });

  it('refuses confirm before any upload, and lists nothing unconfirmed', async () => {
    const g = await presign(owner.access_token, 3, { filename: 'never-sent.txt' });
    const c = await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: owner.access_token });
    expect(c.status).toBe(409);
    expect(c.body.error).toBe('The file has not been uploaded yet, so it cannot be confirmed.');
    const list = await call(t, 'GET', `/attachments?related_table=customers&related_id=${customerId}`, {
      token: owner.access_token,
    });
    expect(list.body.map((a: { filename: string }) => a.filename)).not.toContain('never-sent.txt');
    // The download route looks for confirmed rows only, so a grant without a file looks the same
    // as an unknown id.
    expect(
      (await call(t, 'GET', `/attachments/${g.body.id}/download`, { token: owner.access_token })).status,
    ).toBe(404);
  });

  // A browser sends this OPTIONS request by itself before a cross-origin PUT. Node's fetch does
  // not, so the test builds it by hand with the headers a browser would add.
  it('answers the preflight of the upload from the program', async () => {
    const g = await presign(owner.access_token, 1);
    const res = await fetch(g.body.upload_url, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('file names and content types', () => {
  // Each row holds the uploaded name, the name as listed and the download header. In the second,
  // the line break is dropped while the quote and semicolon stay in the listed name; the plain
  // fallback turns both into underscores, and the encoded form keeps them as %22 and %3B. In the
  // third, é loses its accent in the fallback and becomes %C3%A9 in the encoded form, and the
  // brackets become %28 and %29.
  it.each([
    ['../../x', '.._.._x', `attachment; filename=".._.._x"; filename*=UTF-8''.._.._x`],
    [
      'a"b\r\nX-Evil: 1;.txt',
      'a"bX-Evil: 1;.txt',
      `attachment; filename="a_bX-Evil: 1_.txt"; filename*=UTF-8''a%22bX-Evil%3A%201%3B.txt`,
    ],
    [
      'Résumé (final).pdf',
      'Résumé (final).pdf',
      `attachment; filename="Resume (final).pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%28final%29.pdf`,
    ],
    [
      'C:\\Users\\me\\report.csv',
      'C:_Users_me_report.csv',
      `attachment; filename="C:_Users_me_report.csv"; filename*=UTF-8''C%3A_Users_me_report.csv`,
    ],
  ])('stores %j under a name of its own and downloads it safely', async (uploaded, listed, disposition) => {
    const bytes = bytesOf(64);
    // The data folder's parent is shared with other programs: judge only what this upload did there.
    const outside = join(t.dataDir, '..', 'x');
    const outsideBefore = existsSync(outside);
    const id = await upload(owner.access_token, bytes, uploaded);
    const list = await call(t, 'GET', `/attachments?related_table=customers&related_id=${customerId}`, {
      token: owner.access_token,
    });
    expect(list.body.find((a: { id: string }) => a.id === id).filename).toBe(listed);

    const stored = readdirSync(join(t.dataDir, 'objects'));
    // Covers the files of earlier tests too. A name with any suffix, such as .part, would fail the
    // pattern.
    expect(stored.every((n) => /^[a-z2-7]{32}$/.test(n))).toBe(true);
    expect(existsSync(outside)).toBe(outsideBefore);

    const res = await download(owner.access_token, id);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(res.headers.get('content-disposition')).toBe(disposition);
    // A line break surviving in the file name would have ended the disposition header and begun
    // this one.
    expect(res.headers.get('x-evil')).toBeNull();
  });

  // The bytes must come back unaltered, script included. What keeps a browser from running them is
  // in the headers: a generic type, the attachment disposition and a sandbox policy.
  it('serves a file declared as HTML as an inert download', async () => {
    const html = new TextEncoder().encode('<script>alert(1)</script>hello');
    const g = await presign(owner.access_token, html.length, {
      filename: 'page.html',
      content_type: 'text/html',
    });
    // The file's own type, as a client sends it when the grant names none.
    expect((await put(g.body.upload_url, html, { 'content-type': 'text/html' })).status).toBe(200);
    expect(
      (await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: owner.access_token })).status,
    ).toBe(204);
    const res = await download(owner.access_token, g.body.id);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(await res.text()).toBe('<script>alert(1)</script>hello');
  });
});

describe('scoping', () => {
  it("answers 404 for another tenant's records and attachments", async () => {
    // A second business on the same service, with a customer and a confirmed file of its own, so
    // the 404 answers below cannot come from missing data.
    const other = await registerOwner(t, { business: 'Elsewhere Pty Ltd' });
    const theirCustomer = await newCustomer(other.access_token, 'Their customer');
    const theirFile = await upload(other.access_token, bytesOf(20), 'theirs.txt', theirCustomer);

    expect((await presign(owner.access_token, 5, { related_id: theirCustomer })).status).toBe(404);
    expect(
      (
        await call(t, 'GET', `/attachments?related_table=customers&related_id=${theirCustomer}`, {
          token: owner.access_token,
        })
      ).status,
    ).toBe(404);
    // The queries filter by tenant, so a foreign id gives the same status and message as one that
    // does not exist and reveals nothing about it. The const assertion keeps the methods as
    // literal types for call.
    for (const [method, path] of [
      ['POST', `/attachments/${theirFile}/confirm`],
      ['GET', `/attachments/${theirFile}/download`],
      ['DELETE', `/attachments/${theirFile}`],
    ] as const) {
      const r = await call(t, method, path, { token: owner.access_token });
      // The second argument names the route in a failure message, since the loop shares one
      // assertion.
      expect(r.status, `${method} ${path}`).toBe(404);
      expect(r.body.error).toBe('That attachment was not found.');
    }
    // Still there for its owner.
    expect((await download(other.access_token, theirFile)).status).toBe(200);
  });

  it('refuses an unknown related table, a missing record and a blank name', async () => {
    // An unlisted table is a bad request, while a listed table without the record is not found.
    // The suppliers case passes the id of a customer, which shows that the id is looked up in the
    // table named.
    expect((await presign(owner.access_token, 5, { related_table: 'users' })).status).toBe(400);
    expect((await presign(owner.access_token, 5, { related_id: 'nope' })).status).toBe(404);
    expect((await presign(owner.access_token, 5, { related_table: 'suppliers' })).status).toBe(404);
    // Cleaning drops the line break and trims the spaces, which leaves an empty name.
    expect((await presign(owner.access_token, 5, { filename: ' \r\n ' })).status).toBe(400);
    // The handler itself checks only the upper limit, so a negative or fractional size has to be
    // stopped by the body schema.
    expect((await presign(owner.access_token, -1)).status).toBe(400);
    expect((await presign(owner.access_token, 2.5)).status).toBe(400);
  });

  it('lets a read-only member list and download but not upload or delete', async () => {
    const id = await upload(owner.access_token, bytesOf(12), 'shared.txt');
    const ro = await addMember(t, owner.tenant_id, 'readonly');
    // The customer belongs to the member's own business, so the 403 is about the role and not
    // about the record.
    expect((await presign(ro.access_token, 5)).status).toBe(403);
    expect((await call(t, 'DELETE', `/attachments/${id}`, { token: ro.access_token })).status).toBe(403);
    expect((await download(ro.access_token, id)).status).toBe(200);
  });

  it('deletes the stored bytes with the attachment', async () => {
    const id = await upload(owner.access_token, bytesOf(40), 'gone.txt');
    // The address is obtained before the delete and is still within its five minutes when it is
    // fetched again below.
    const d = await call<{ url: string }>(t, 'GET', `/attachments/${id}/download`, {
      token: owner.access_token,
    });
    // Earlier tests left files in the same folder, so only the difference in the count means
    // anything.
    const before = readdirSync(join(t.dataDir, 'objects')).length;
    expect((await call(t, 'DELETE', `/attachments/${id}`, { token: owner.access_token })).status).toBe(204);
    expect(readdirSync(join(t.dataDir, 'objects')).length).toBe(before - 1);
    // A valid signature is not enough once the file is gone. The second delete then finds no row
    // and answers 404 as well.
    expect((await fetch(d.body.url)).status).toBe(404);
    expect((await call(t, 'DELETE', `/attachments/${id}`, { token: owner.access_token })).status).toBe(404);
  });

  it('keeps the signing key in the service secrets, and download addresses expire', async () => {
    const row = await t.db
      .selectFrom('service_secrets')
      .select('value')
      .where('name', '=', 'object_store_signing_key')
      .executeTakeFirstOrThrow();
    // The key is kept as base64 text, so it is decoded before its length is measured.
    expect(Buffer.from(row.value, 'base64').length).toBe(32);

    const id = await upload(owner.access_token, bytesOf(8), 'soon.txt');
    const d = await call<{ url: string }>(t, 'GET', `/attachments/${id}/download`, {
      token: owner.access_token,
    });
    expect(d.body.url).toMatch(/^http:\/\//);
    // Download addresses live 300 seconds, and the clock moves 301.
    t.clock.advance(5 * 60_000 + 1000);
    expect((await fetch(d.body.url)).status).toBe(403);
    // The clock stays moved for the whole file, so the shared owner is left with a fresh token for
    // any test that follows.
    await signInAgain();
  });
});
