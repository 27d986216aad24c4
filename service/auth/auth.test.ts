/*
 * Drives the sign-in endpoints over HTTP against a test service started anew for every test:
 * registration, lockout, token rotation, switching business, password reset and the HTTP policy.
 * Expiry and lock times are crossed by advancing the service's test clock, so no test waits for
 * them. Mails the service sends are read from t.mails, which is where the reset tokens come from.
 * The last test stands apart and exercises the file-based outbox directly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { outboxMailer, readOutbox } from '../core/mailer.ts';

/**
 * Replaced before each test, so accounts, failure counts, mails and clock changes do not carry
 * over from one test to the next.
 */
let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

/**
 * One minute in milliseconds, the unit the test clock is advanced by.
 */
const MIN = 60_000;

/**
 * Takes the text after "Reset token: " up to the next white space. It throws when there is none,
 * so a change in the mail's wording fails here and not later as a puzzling 400.
 */
function resetTokenFrom(mailBody: string): string {
  const m = /Reset token: (\S+)/.exec(mailBody);
  if (!m?.[1]) throw new Error('no token in mail');
  return m[1];
}

describe('register', () => {
  test('creates an owner of a new business and refuses the same e-mail twice', async () => {
    // The padding and capitals are deliberate input: the address must come back trimmed and in
    // lower case, the business name trimmed with its capitals kept.
    const o = await registerOwner(t, { email: '  Pat@Example.COM ', business: '  Pat Plumbing  ' });
    expect(o.role).toBe('owner');
    const me = await call(t, 'GET', '/me', { token: o.access_token });
    expect(me.body).toMatchObject({ email: 'pat@example.com', tenant_name: 'Pat Plumbing', role: 'owner' });

    // Uses the normalised spelling, which differs from what was typed above, so the duplicate is
    // found by the stored form.
    const again = await call(t, 'POST', '/auth/register', {
      body: { email: 'pat@example.com', password: 'another good one', business_name: 'X' },
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'That email is already registered.' } });
  });

  // A password that is too short answers 422, the other rows 400. The missing-field sentence is
  // the one built by validationSentence in service/app.ts.
  test.each([
    [
      '9-character password',
      { email: 'a@b.co', password: '123456789', business_name: 'B' },
      422,
      'Password must be at least 10 characters.',
    ],
    [
      'bad e-mail',
      { email: 'not-an-email', password: '1234567890', business_name: 'B' },
      400,
      'Enter a valid email address.',
    ],
    [
      'blank business',
      { email: 'a@b.co', password: '1234567890', business_name: '   ' },
      400,
      'Enter the business name.',
    ],
    [
      'missing field',
      { email: 'a@b.co', password: '1234567890' },
      400,
      'The body is missing "business_name".',
    ],
  ])('refuses a %s with a sentence', async (_name, body, status, error) => {
    const r = await call(t, 'POST', '/auth/register', { body });
    expect(r.status).toBe(status);
    // An exact match: the body may hold nothing besides the sentence.
    expect(r.body).toEqual({ error });
  });

  test('accepts a password of exactly 10 characters, spaces kept', async () => {
    // Eight digits and two spaces make exactly 10 characters. Trimming would leave 8, which is
    // below the minimum, and the login without the spaces further down must fail.
    const o = await registerOwner(t, { password: ' 12345678 ' });
    const ok = await call(t, 'POST', '/auth/login', { body: { email: o.email, password: ' 12345678 ' } });
    expect(ok.status).toBe(200);
    const trimmed = await call(t, 'POST', '/auth/login', { body: { email: o.email, password: '12345678' } });
    expect(trimmed.status).toBe(401);
  });
});

describe('login lockout', () => {
  // Both rows expect the same answers up to the last step, so a lock does not reveal whether an
  // address has an account.
  test.each([
    ['a known address', true],
    ['an unknown address', false],
  ])(
    'for %s: four failures 401, the fifth locks, the right password waits out the 15 minutes',
    async (_name, known) => {
      const o = known ? await registerOwner(t) : { email: 'nobody@example.com', password: 'whatever-it-is' };
      const wrong = { email: o.email, password: 'wrong password!' };
      // The fifth failure sets the lock but still answers 401 itself; 423 first shows on the
      // request after it.
      for (let i = 0; i < 5; i++) {
        const r = await call(t, 'POST', '/auth/login', { body: wrong });
        expect(r).toMatchObject({ status: 401, body: { error: 'Invalid email or password.' } });
      }
      const locked = await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } });
      expect(locked).toMatchObject({
        status: 423,
        body: { error: 'Too many failed attempts. Try again in 15 minutes.' },
      });
      t.clock.advance(14 * MIN);
      expect(
        (await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } })).status,
      ).toBe(423);
      // 14 minutes plus 1 minute and 1 millisecond is just past the 15. The two attempts refused
      // in between must not have prolonged the lock.
      t.clock.advance(1 * MIN + 1);
      const after = await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } });
      // With the lock over, the unknown address is back to the ordinary 401.
      expect(after.status).toBe(known ? 200 : 401);
    },
  );

  test('failures that raced past the lock check do not lift the lock', async () => {
    const o = await registerOwner(t);
    // Many at once: each reads "not locked" before any password check has finished.
    const answers = await Promise.all(
      Array.from({ length: 13 }, (_, i) =>
        call(t, 'POST', '/auth/login', { body: { email: o.email, password: `wrong password ${i}` } }),
      ),
    );
    // How many are answered 401 and how many 423 depends on timing, so either is accepted for each
    // request.
    expect(answers.every((a) => a.status === 401 || a.status === 423)).toBe(true);
    // The right password must still meet the lock: a failure that finishes after the lock was set
    // may not clear it or start the count again.
    const after = await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } });
    expect(after.status).toBe(423);
    t.clock.advance(15 * MIN + 1);
    expect(
      (await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } })).status,
    ).toBe(200);
  });

  // Four failures, a success and four more make eight failures, but no five in a row. The last
  // login can succeed only if the first success set the count back to zero.
  test('a success resets the count', async () => {
    const o = await registerOwner(t);
    for (let i = 0; i < 4; i++)
      await call(t, 'POST', '/auth/login', { body: { email: o.email, password: 'nope nope nope' } });
    expect(
      (await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } })).status,
    ).toBe(200);
    for (let i = 0; i < 4; i++)
      await call(t, 'POST', '/auth/login', { body: { email: o.email, password: 'nope nope nope' } });
    expect(
      (await call(t, 'POST', '/auth/login', { body: { email: o.email, password: o.password } })).status,
    ).toBe(200);
  });
});

describe('tokens', () => {
  test('refresh rotates; the old token works only moments after rotation, then reuse ends the sign-in', async () => {
    const o = await registerOwner(t);
    const r1 = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: o.refresh_token } });
    expect(r1.status).toBe(200);
    // Rotation hands out a new refresh token, while the user, business and role stay as they were.
    expect(r1.body.refresh_token).not.toBe(o.refresh_token);
    expect(r1.body).toMatchObject({ user_id: o.user_id, tenant_id: o.tenant_id, role: 'owner' });

    // A racing request that presented the same token a moment later still gets a session.
    t.clock.advance(2_000);
    const sibling = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: o.refresh_token } });
    expect(sibling.status).toBe(200);

    // Much later the rotated token can only be a copy: the whole family is revoked.
    t.clock.advance(60_000);
    // By now 62 seconds have passed since the rotation, against 2 seconds for the accepted request
    // above.
    const reuse = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: o.refresh_token } });
    expect(reuse.status).toBe(401);
    // The successor was issued properly and had not been reused, yet it ends with the rest of its
    // family.
    expect(
      (await call(t, 'POST', '/auth/refresh', { body: { refresh_token: r1.body.refresh_token } })).status,
    ).toBe(401);
    // The access token is refused as well, though at 62 seconds it is far from its 15-minute
    // expiry.
    expect((await call(t, 'GET', '/me', { token: r1.body.access_token })).status).toBe(401);
  });

  test('access tokens expire; a missing or unknown bearer is 401', async () => {
    const o = await registerOwner(t);
    expect((await call(t, 'GET', '/me')).status).toBe(401);
    expect((await call(t, 'GET', '/me', { token: 'bba_not-a-real-token' })).status).toBe(401);
    // One millisecond past the lifetime of the access token. The refresh token outlives it and
    // still yields a working session below.
    t.clock.advance(15 * MIN + 1);
    expect((await call(t, 'GET', '/me', { token: o.access_token })).body).toEqual({
      error: 'Your sign-in has expired or is not valid. Please sign in again.',
    });
    const fresh = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: o.refresh_token } });
    expect((await call(t, 'GET', '/me', { token: fresh.body.access_token })).status).toBe(200);
  });

  test('logout with an already rotated token revokes the live successor too', async () => {
    const o = await registerOwner(t);
    const r1 = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: o.refresh_token } });
    // Presents the token that r1 has already replaced, as a client would that missed the rotation.
    const out = await call(t, 'POST', '/auth/logout', {
      body: { refresh_token: o.refresh_token, tenant_id: o.tenant_id },
    });
    expect(out.status).toBe(204);
    expect((await call(t, 'GET', '/me', { token: r1.body.access_token })).status).toBe(401);
    expect(
      (await call(t, 'POST', '/auth/refresh', { body: { refresh_token: r1.body.refresh_token } })).status,
    ).toBe(401);
    // Unknown tokens answer the same.
    expect((await call(t, 'POST', '/auth/logout', { body: { refresh_token: 'bbr_unknown' } })).status).toBe(
      204,
    );
  });
});

describe('tenant switch', () => {
  test('to a business the user belongs to: new role there, old business token stops working', async () => {
    const a = await registerOwner(t, { business: 'Alpha' });
    // The added member also has a business of their own, 'Their Own Books', which gives the tests
    // below somewhere to switch to.
    const member = await addMember(t, a.tenant_id, 'bookkeeper');
    expect(member).toMatchObject({ tenant_id: a.tenant_id, role: 'bookkeeper' });
    const tenants = await call(t, 'GET', '/auth/tenants', { token: member.access_token });
    expect(tenants.body.tenants.map((x: { name: string }) => x.name)).toEqual(['Alpha', 'Their Own Books']);

    const own = tenants.body.tenants.find((x: { name: string }) => x.name === 'Their Own Books');
    const back = await call(t, 'POST', '/auth/refresh', {
      body: { refresh_token: member.refresh_token, tenant_id: own.id },
    });
    // The role belongs to the membership, not the user: a bookkeeper in Alpha is the owner here.
    expect(back.body).toMatchObject({ tenant_id: own.id, role: 'owner' });
    // The clock has not moved, so this access token is refused because of the switch and not
    // because of its age.
    expect((await call(t, 'GET', '/me', { token: member.access_token })).status).toBe(401);
    expect((await call(t, 'GET', '/me', { token: back.body.access_token })).body.tenant_name).toBe(
      'Their Own Books',
    );
  });

  test('a refresh that lost a race with a switch stays in the business switched to', async () => {
    const a = await registerOwner(t, { business: 'Alpha' });
    const member = await addMember(t, a.tenant_id, 'bookkeeper');
    const own = (await call(t, 'GET', '/auth/tenants', { token: member.access_token })).body.tenants.find(
      (x: { name: string }) => x.name === 'Their Own Books',
    );
    const switched = await call(t, 'POST', '/auth/refresh', {
      body: { refresh_token: member.refresh_token, tenant_id: own.id },
    });
    expect(switched.status).toBe(200);
    t.clock.advance(3_000);
    // The old token is sent again 3 seconds after the switch and names no business. The session
    // must follow the business the sign-in has moved to, not the one this token was issued for.
    const late = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: member.refresh_token } });
    expect(late.body).toMatchObject({ tenant_id: own.id, role: 'owner' });
  });

  test('to a business the user does not belong to: 403, and the presented token still works', async () => {
    const a = await registerOwner(t, { business: 'Alpha' });
    const b = await registerOwner(t, { business: 'Beta' });
    const refused = await call(t, 'POST', '/auth/refresh', {
      body: { refresh_token: a.refresh_token, tenant_id: b.tenant_id },
    });
    expect(refused).toMatchObject({
      status: 403,
      body: { error: "You don't have access to that business." },
    });
    // A completed switch would have ended this access token, as in the first test of this group,
    // so a 200 shows that the refusal changed nothing.
    expect((await call(t, 'GET', '/me', { token: a.access_token })).status).toBe(200);
    expect(
      (await call(t, 'POST', '/auth/refresh', { body: { refresh_token: a.refresh_token } })).status,
    ).toBe(200);
  });

  test('a removed member is refused on the next request and the next refresh', async () => {
    const a = await registerOwner(t, { business: 'Alpha' });
    const m = await addMember(t, a.tenant_id, 'staff');
    // Marks the membership as removed straight in the database and touches no token. The refusals
    // that follow therefore show that membership is looked up on each request and refresh, not
    // just at sign-in.
    await t.db
      .updateTable('memberships')
      .set({ removed_at: t.clock.now().toISOString() })
      .where('user_id', '=', m.user_id)
      .where('tenant_id', '=', a.tenant_id)
      .execute();
    expect((await call(t, 'GET', '/me', { token: m.access_token })).status).toBe(401);
    expect(
      (await call(t, 'POST', '/auth/refresh', { body: { refresh_token: m.refresh_token } })).status,
    ).toBe(401);
    // Signing in again lands in the business still theirs, and only that one is listed.
    const again = await call(t, 'POST', '/auth/login', { body: { email: m.email, password: m.password } });
    expect(again.status).toBe(200);
    // Login names no business, so the service has to pick one and must pass over the removed
    // membership.
    expect(again.body.tenant_id).not.toBe(a.tenant_id);
    const tenants = await call(t, 'GET', '/auth/tenants', { token: again.body.access_token });
    expect(tenants.body.tenants.map((x: { name: string }) => x.name)).toEqual(['Their Own Books']);
  });

  test('a readonly member signs in with that role', async () => {
    const a = await registerOwner(t);
    const ro = await addMember(t, a.tenant_id, 'readonly');
    expect((await call(t, 'GET', '/me', { token: ro.access_token })).body.role).toBe('readonly');
  });
});

describe('password reset', () => {
  test('the token arrives by mail only, works once, and ends every sign-in', async () => {
    const o = await registerOwner(t);
    // Spaces and capitals around the address must still find the account.
    const forgot = await call(t, 'POST', '/auth/forgot-password', {
      body: { email: ` ${o.email.toUpperCase()} ` },
    });
    expect(forgot).toMatchObject({ status: 200, body: { ok: true } });
    const unknown = await call(t, 'POST', '/auth/forgot-password', { body: { email: 'nobody@example.com' } });
    // The same body for an unknown address keeps the answer from telling which addresses are
    // registered; the single mail counted below shows that nothing was sent for it.
    expect(unknown.body).toEqual(forgot.body);
    expect(t.mails).toHaveLength(1);
    expect(JSON.stringify(forgot.body)).not.toContain(resetTokenFrom(t.mails[0]!.body));

    const token = resetTokenFrom(t.mails[0]!.body);
    // A password refused for its length must not use up the token, since the next call succeeds
    // with the same one.
    const short = await call(t, 'POST', '/auth/reset-password', {
      body: { token, new_password: '123456789' },
    });
    expect(short.status).toBe(422);
    // The spaces stand for a sloppy copy from the mail; the token is accepted once trimmed.
    const done = await call(t, 'POST', '/auth/reset-password', {
      body: { token: ` ${token} `, new_password: 'a brand new password' },
    });
    expect(done.status).toBe(204);
    expect((await call(t, 'GET', '/me', { token: o.access_token })).status).toBe(401);
    // The new password is long enough, so the 400 can be due to nothing but the used token.
    const again = await call(t, 'POST', '/auth/reset-password', {
      body: { token, new_password: 'yet another password' },
    });
    expect(again).toMatchObject({ status: 400, body: { error: 'Token is invalid or expired.' } });
    expect(
      (await call(t, 'POST', '/auth/login', { body: { email: o.email, password: 'a brand new password' } }))
        .status,
    ).toBe(200);
  });

  test('a token expires after an hour, and only the newest one works', async () => {
    const o = await registerOwner(t);
    await call(t, 'POST', '/auth/forgot-password', { body: { email: o.email } });
    await call(t, 'POST', '/auth/forgot-password', { body: { email: o.email } });
    const [first, second] = t.mails.map((m) => resetTokenFrom(m.body));
    // Tried before the clock moves, so the first token fails because the second replaced it and
    // not because of its age.
    expect(
      (
        await call(t, 'POST', '/auth/reset-password', {
          body: { token: first, new_password: 'new password 123' },
        })
      ).status,
    ).toBe(400);
    // One millisecond past the hour; the second token is still the newest, so age alone makes it
    // fail.
    t.clock.advance(60 * MIN + 1);
    expect(
      (
        await call(t, 'POST', '/auth/reset-password', {
          body: { token: second, new_password: 'new password 123' },
        })
      ).status,
    ).toBe(400);
  });

  test('a reset clears a login lock', async () => {
    const o = await registerOwner(t);
    // Five failures are enough to lock the account. The clock stays still afterwards, so the final
    // 200 cannot come from the lock running out.
    for (let i = 0; i < 5; i++)
      await call(t, 'POST', '/auth/login', { body: { email: o.email, password: 'wrong wrong wrong' } });
    await call(t, 'POST', '/auth/forgot-password', { body: { email: o.email } });
    const token = resetTokenFrom(t.mails[0]!.body);
    await call(t, 'POST', '/auth/reset-password', { body: { token, new_password: 'fresh password 1' } });
    expect(
      (await call(t, 'POST', '/auth/login', { body: { email: o.email, password: 'fresh password 1' } }))
        .status,
    ).toBe(200);
  });
});

describe('http policy', () => {
  test('CORS preflight for the program origin, private-network header, no caching, no other origins', async () => {
    // A preflight as a browser sends it before a page from another origin may call the service.
    // The private-network header asks whether a public page may reach a local address, and it must
    // be answered explicitly.
    const pre = await fetch(`${t.base}/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.brassbook.invalid',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
        'access-control-request-private-network': 'true',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://app.brassbook.invalid');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(pre.headers.get('access-control-allow-private-network')).toBe('true');
    // Without this header a page from another origin could not read Content-Disposition, which
    // carries the file name of a download.
    expect(pre.headers.get('access-control-expose-headers')).toBe('Content-Disposition');
    const evil = await fetch(`${t.base}/me`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example' },
    });
    // Another origin is refused outright and gets no allow header, so a browser would block the
    // real request too.
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // Sent without a token, so this shows that no-store is set on error answers as well.
    const me = await call(t, 'GET', '/me');
    expect(me.headers.get('cache-control')).toBe('no-store');
  });

  test('bodies must be JSON; bad JSON is a sentence, not a stack', async () => {
    // Browsers send text/plain across origins without a preflight. service/app.ts removes the
    // parser for it, so the body is turned away with 415 before any handler runs.
    const form = await fetch(`${t.base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(form.status).toBe(415);
    const bad = await fetch(`${t.base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(bad.status).toBe(400);
    // The wording comes from clientErrorSentence in service/app.ts; matching the whole body shows
    // that no stack or parser detail is added.
    expect(await bad.json()).toEqual({ error: 'The request body is not valid JSON.' });
  });
});

test('the outbox keeps each message as a private file, newest first', async () => {
  // The inner folder does not exist yet, so the mailer has to create it.
  const dir = join(mkdtempSync(join(tmpdir(), 'outbox-')), 'outbox');
  const mailer = outboxMailer(dir);
  await mailer.send({ to: 'a@b.co', subject: 'first', body: 'one' }, new Date('2026-01-01T00:00:00Z'));
  // The dates passed in are a second apart; the pause puts the two writes at different moments on
  // the real clock too.
  await new Promise((r) => setTimeout(r, 5));
  await mailer.send({ to: 'a@b.co', subject: 'second', body: 'two' }, new Date('2026-01-01T00:00:01Z'));
  const mails = readOutbox(dir, 5);
  expect(mails.map((m) => /Subject: (\w+)/.exec(m.text)?.[1])).toEqual(['second', 'first']);
  // The mask strips the file-type bits from the mode: 0o100600 becomes 0o600, which is read and
  // write for the owner and nothing for anyone else.
  expect(statSync(join(dir, mails[0]!.file)).mode & 0o777).toBe(0o600);
});
