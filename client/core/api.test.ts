/// <reference types="node" />
// The API client, the session store and the loader against a real HTTP server on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  api,
  clearAuth,
  getAuth,
  loadPersistedAuth,
  onAuthEvent,
  setAuth,
  signOut,
  switchTenant,
  type AuthState,
} from './api.ts';
import { createMemoryBridge, setBridgeForTests, type MemoryBridge } from './bridge.ts';
import { LoaderCore } from './hooks.ts';

// ---------------------------------------------------------------------------------------------
// A tiny service: per-path handlers, every request (not the CORS preflights) recorded.

interface Seen {
  method: string;
  path: string; // below /api/v1, with its query
  /**
   * Node lower-cases incoming header names, so the tests read `authorization` and `content-type`
   * whatever case the client used. A header that was not sent reads as undefined.
   */
  headers: http.IncomingHttpHeaders;
  /**
   * The full text of the request body, or '' when the request had none. Tests compare it as text
   * or parse it themselves.
   */
  body: string;
}
interface Reply {
  status: number;
  body?: string;
  /**
   * Left out, the answer carries no content-type header at all, which is how the 204 and
   * empty-body cases are sent.
   */
  type?: string;
}
/**
 * A handler may return a promise, which lets a test hold an answer back while it does something
 * else. 'hang-up' closes the connection without any response, so the client sees a network failure
 * rather than a status.
 */
type Handler = (req: Seen) => Reply | 'hang-up' | Promise<Reply | 'hang-up'>;

let server: http.Server;
/**
 * Keyed by path without query. The server looks the handler up when a request arrives, so a test
 * can replace an entry halfway through and change the next answer.
 */
let routes: Record<string, Handler> = {};
/**
 * Filled before the handler runs, so a request counts as seen even while its answer is still held
 * back.
 */
let seen: Seen[] = [];

const json = (status: number, value: unknown): Reply => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});
/**
 * An answer in the wire's snake_case form, numbered so that rotations can be told apart: tokens(1)
 * gives acc1 and ref1, tokens(5, 't2', 'bookkeeper') gives acc5 and ref5 for tenant t2.
 */
const tokens = (n: number, tenant = 't1', role = 'owner') =>
  json(200, { access_token: `acc${n}`, refresh_token: `ref${n}`, user_id: 'u1', tenant_id: tenant, role });

/**
 * A latch for holding an answer: a handler awaits `opened` and the test calls `open` when the
 * other requests are where it wants them.
 */
function gate(): { opened: Promise<void>; open(): void } {
  // The `!` is sound because a Promise executor runs synchronously, so `open` is assigned before
  // the function returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/** Resolves once `count` requests for `path` have arrived. */
async function arrived(path: string, count = 1): Promise<void> {
  // Polls the record every 2 ms and ignores the query when matching. There is no limit here: if
  // the request does not come, the test ends by the runner's timeout.
  while (seen.filter((s) => s.path.split('?')[0] === path).length < count) {
    await new Promise((r) => setTimeout(r, 2));
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The page's origin differs from the loopback server's, so the answers need these headers for
    // a client that enforces CORS. A request without an origin gets '*'.
    const cors = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
      'access-control-allow-headers': 'authorization, content-type, accept',
    };
    // Preflights are answered before anything is recorded. Otherwise the tests that check the
    // exact list or number of requests would count them too.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The request is recorded once its body is complete, so `seen` follows the order in which
    // requests finished arriving.
    req.on('end', () => {
      // Strips the API prefix and keeps the query: '/api/v1/r?page=3' is recorded as '/r?page=3',
      // while the handler lookup below uses '/r'.
      const path = (req.url ?? '').replace(/^\/api\/v1/, '');
      const s: Seen = { method: req.method ?? '', path, headers: req.headers, body };
      seen.push(s);
      const handler = routes[path.split('?')[0]!] ?? (() => json(404, { error: 'No such path.' }));
      // Promise.resolve lets plain and asynchronous handlers share one path. A plain reply is sent
      // straight away, a gated one when its promise settles.
      void Promise.resolve(handler(s)).then((reply) => {
        if (reply === 'hang-up') {
          req.socket.destroy();
          return;
        }
        // The CORS headers go on error answers as well. Without them a client that enforces CORS
        // would report a network failure, and the status and message under test would be lost.
        res.writeHead(reply.status, { ...cors, ...(reply.type ? { 'content-type': reply.type } : {}) });
        res.end(reply.body ?? '');
      });
    });
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide. The real number is
  // known only once the server listens, hence the wait before reading the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  window.BRASSBOOK_CONFIG = { apiBase: `http://127.0.0.1:${port}/api/v1` };
});

afterAll(async () => {
  // Kept-alive connections would hold up the callback of `close`, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let bridge: MemoryBridge;
/**
 * The starting session of most tests. Its tokens are numbered 0, so a token from `tokens(1)` or
 * later shows that a rotation took place.
 */
const session: AuthState = {
  accessToken: 'acc0',
  refreshToken: 'ref0',
  userId: 'u1',
  tenantId: 't1',
  role: 'owner',
};

// The session lives in a module shared by the tests, so it has to be cleared between them. The
// fresh bridge is installed first so that the clearing works on it and not on the previous test's
// vault.
beforeEach(async () => {
  routes = {};
  seen = [];
  bridge = createMemoryBridge();
  setBridgeForTests(bridge);
  await clearAuth();
});

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  // Stands outside the try block, so an unexpected success is not caught above and mistaken for
  // the failure under test.
  throw new Error('expected the call to fail');
}

/** 401 unless the bearer is one of `good`. */
const protectedBy =
  (good: string[], value: unknown = { ok: true }): Handler =>
  (req) =>
    good.includes(req.headers.authorization ?? '') ? json(200, value) : json(401, { error: 'unauthorized' });

// ---------------------------------------------------------------------------------------------

describe('answers', () => {
  // A case gives either `expected` or `error`. The presence of `error` selects the rejection
  // check; otherwise the call must resolve, with undefined standing for no content.
  const cases: {
    name: string;
    reply: Reply;
    method?: string;
    expected?: unknown;
    error?: { status: number; message: string; body: unknown };
  }[] = [
    { name: '204 to a DELETE is nothing', method: 'DELETE', reply: { status: 204 }, expected: undefined },
    { name: 'empty 200 is nothing', reply: { status: 200, body: '' }, expected: undefined },
    { name: 'JSON 200 is parsed', reply: json(200, { items: [1, 2] }), expected: { items: [1, 2] } },
    {
      name: 'text 200 stays text',
      reply: { status: 200, body: 'a,b\n1,2', type: 'text/csv' },
      expected: 'a,b\n1,2',
    },
    {
      name: 'text error body: HTTP {status}, body is the text',
      reply: { status: 502, body: 'Bad gateway', type: 'text/plain' },
      error: { status: 502, message: 'HTTP 502', body: 'Bad gateway' },
    },
    {
      name: 'error member is the message',
      reply: json(409, { error: 'That SKU is already in use.', field: 'sku' }),
      error: {
        status: 409,
        message: 'That SKU is already in use.',
        body: { error: 'That SKU is already in use.', field: 'sku' },
      },
    },
    {
      name: 'JSON error without error member',
      reply: json(500, { detail: 'x' }),
      error: { status: 500, message: 'HTTP 500', body: { detail: 'x' } },
    },
    {
      name: 'JSON array error body',
      reply: json(400, ['error']),
      error: { status: 400, message: 'HTTP 400', body: ['error'] },
    },
    {
      name: 'empty error body',
      reply: { status: 503 },
      error: { status: 503, message: 'HTTP 503', body: undefined },
    },
  ];

  it.each(cases)('$name', async ({ reply, method, expected, error }) => {
    routes['/thing'] = () => reply;
    // Without a method the options are an empty object, so the client's own default is what gets
    // exercised.
    const call = api('/thing', method ? { method } : {});
    if (error) {
      const e = await failure(call);
      // The three fields are compared together, so a mismatch shows status, message and body at
      // once. toEqual treats an undefined body like a missing one.
      expect({ status: e.status, message: e.message, body: e.body }).toEqual(error);
    } else {
      await expect(call).resolves.toEqual(expected);
    }
  });

  it('a failure before any answer reaches the caller as the network error, not an ApiError', async () => {
    routes['/thing'] = () => 'hang-up';
    // The rejection is turned into a value so that its class can be checked twice. The second
    // check matters because an ApiError could also satisfy the first.
    const err = await api('/thing').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
  });
});

describe('requests', () => {
  const cases: {
    name: string;
    path: string;
    options: Parameters<typeof api>[1];
    signedIn?: boolean;
    method: string;
    /**
     * Path and query as the server received them, so the case also fixes the order and encoding of
     * the parameters.
     */
    url: string;
    body: string;
    contentType?: string;
    /**
     * Left out, the header must be absent: the test compares with toBe, and a header that was not
     * sent is undefined. The same holds for `contentType`.
     */
    authorization?: string;
  }[] = [
    { name: 'GET without body', path: '/r', options: {}, method: 'GET', url: '/r', body: '' },
    {
      name: 'body means POST with JSON',
      path: '/r',
      options: { body: { a: 1, s: ' x ' } },
      method: 'POST',
      url: '/r',
      body: '{"a":1,"s":" x "}',
      contentType: 'application/json',
    },
    {
      name: 'explicit method with body',
      path: '/r/7',
      options: { method: 'PUT', body: { a: null } },
      method: 'PUT',
      url: '/r/7',
      body: '{"a":null}',
      contentType: 'application/json',
    },
    {
      name: 'query entries without value are skipped',
      path: '/r',
      options: { query: { from: '2024-07-01', to: undefined, q: null, n: 0, flag: false } },
      method: 'GET',
      url: '/r?from=2024-07-01&n=0&flag=false',
      body: '',
    },
    {
      name: 'query replaces a parameter already in the path and keeps the others',
      path: '/r?page=1&status=open',
      options: { query: { page: 3 } },
      method: 'GET',
      url: '/r?page=3&status=open',
      body: '',
    },
    {
      name: 'query of only empty entries leaves the path as written',
      path: '/r?x=%20a',
      options: { query: { y: undefined } },
      method: 'GET',
      url: '/r?x=%20a',
      body: '',
    },
    {
      name: 'bearer when signed in',
      path: '/r',
      options: {},
      signedIn: true,
      method: 'GET',
      url: '/r',
      body: '',
      authorization: 'Bearer acc0',
    },
    {
      name: 'noAuth sends no bearer',
      path: '/r',
      options: { noAuth: true },
      signedIn: true,
      method: 'GET',
      url: '/r',
      body: '',
    },
  ];

  it.each(cases)('$name', async (c) => {
    routes['/r'] = () => json(200, {});
    routes['/r/7'] = () => json(200, {});
    // Without this the session is empty, as the setup before the test left it. The noAuth case
    // signs in first so that a missing bearer is the option's doing and not the lack of a token.
    if (c.signedIn) await setAuth(session);
    await api(c.path, c.options);
    expect(seen).toHaveLength(1);
    const s = seen[0]!;
    expect(s.method).toBe(c.method);
    expect(s.path).toBe(c.url);
    expect(s.body).toBe(c.body);
    expect(s.headers.accept).toBe('application/json');
    expect(s.headers['content-type']).toBe(c.contentType);
    expect(s.headers.authorization).toBe(c.authorization);
  });
});

describe('the shared refresh', () => {
  it('three concurrent 401s cause one refresh and three retries with the new token', async () => {
    const release = gate();
    routes['/a'] = protectedBy(['Bearer acc1'], 'A');
    routes['/b'] = protectedBy(['Bearer acc1'], 'B');
    routes['/c'] = protectedBy(['Bearer acc1'], 'C');
    // The refresh answer is held until the three requests have been recorded, so they overlap with
    // one refresh instead of running one after another.
    routes['/auth/refresh'] = async () => {
      await release.opened;
      return tokens(1);
    };
    await setAuth(session);
    const calls = Promise.all([api('/a'), api('/b'), api('/c')]);
    await arrived('/auth/refresh');
    await arrived('/a', 1);
    await arrived('/b', 1);
    await arrived('/c', 1);
    release.open();
    await expect(calls).resolves.toEqual(['A', 'B', 'C']);

    const refreshes = seen.filter((s) => s.path === '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh identifies itself by the refresh token in its body; the expired access token is
    // not sent along.
    expect(refreshes[0]!.headers.authorization).toBeUndefined();
    expect(refreshes[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(refreshes[0]!.body)).toEqual({ refresh_token: 'ref0' });
    // Each path must show two tries, first with acc0 and then with acc1. A third try or a retry
    // with the old token would change the list.
    for (const p of ['/a', '/b', '/c']) {
      expect(seen.filter((s) => s.path === p).map((s) => s.headers.authorization)).toEqual([
        'Bearer acc0',
        'Bearer acc1',
      ]);
    }
    const renewed = {
      accessToken: 'acc1',
      refreshToken: 'ref1',
      userId: 'u1',
      tenantId: 't1',
      role: 'owner',
    };
    expect(getAuth()).toEqual(renewed);
    // The vault must hold the same session as memory. Had the old ref0 stayed there, a restart
    // would present a token that has already been exchanged.
    expect(JSON.parse(bridge.stored!)).toEqual(renewed);

    // Once settled, a later 401 starts a new refresh with the rotated token.
    routes['/auth/refresh'] = () => tokens(2);
    // Only acc2 is accepted now, so the current acc1 meets a 401 and has to be renewed. That
    // refresh must carry ref1, which shows the finished first refresh is not reused.
    routes['/a'] = protectedBy(['Bearer acc2'], 'A2');
    await expect(api('/a')).resolves.toBe('A2');
    const later = seen.filter((s) => s.path === '/auth/refresh');
    expect(later).toHaveLength(2);
    expect(JSON.parse(later[1]!.body)).toEqual({ refresh_token: 'ref1' });
  });

  it('a retry answered 401 again is final: no second refresh', async () => {
    routes['/a'] = () => json(401, { error: 'Still not allowed.' });
    // The refresh succeeds here, so the second 401 comes from the retry itself. The exact path
    // list below shows that the client stops there, and the message comes from the retry's body.
    routes['/auth/refresh'] = () => tokens(1);
    await setAuth(session);
    const e = await failure(api('/a'));
    expect([e.status, e.message]).toEqual([401, 'Still not allowed.']);
    expect(seen.map((s) => s.path)).toEqual(['/a', '/auth/refresh', '/a']);
  });

  it('a retry sends the same method and body', async () => {
    routes['/a'] = protectedBy(['Bearer acc1']);
    routes['/auth/refresh'] = () => tokens(1);
    await setAuth(session);
    await api('/a', { method: 'PATCH', body: { name: 'x' } });
    const tries = seen.filter((s) => s.path === '/a');
    expect(tries.map((s) => [s.method, s.body])).toEqual([
      ['PATCH', '{"name":"x"}'],
      ['PATCH', '{"name":"x"}'],
    ]);
  });

  const noRefreshCases: { name: string; options: Parameters<typeof api>[1]; signedIn: boolean }[] = [
    { name: 'noAuth', options: { noAuth: true }, signedIn: true },
    { name: 'retryOn401 off', options: { retryOn401: false }, signedIn: true },
    { name: 'no session', options: {}, signedIn: false },
  ];
  it.each(noRefreshCases)(
    '401 with $name: no refresh, message from the body',
    async ({ options, signedIn }) => {
      routes['/a'] = () => json(401, { error: 'Invalid email or password.' });
      // This refresh would succeed if it were asked for, so its absence from `seen` shows that the
      // client did not try.
      routes['/auth/refresh'] = () => tokens(1);
      if (signedIn) await setAuth(session);
      const e = await failure(api('/a', options));
      expect([e.status, e.message]).toEqual([401, 'Invalid email or password.']);
      expect(seen.map((s) => s.path)).toEqual(['/a']);
    },
  );

  it('a refused refresh clears the session and the vault, raises auth:logout once, callers get 401 "unauthorized"', async () => {
    routes['/a'] = () => json(401, { error: 'unauthorized' });
    routes['/b'] = () => json(401, { error: 'unauthorized' });
    routes['/auth/refresh'] = () => json(401, { error: 'Session expired — please sign in again.' });
    let logouts = 0;
    const stop = onAuthEvent('auth:logout', () => {
      logouts += 1;
      // the session is already gone when the notice arrives
      expect(getAuth()).toBeNull();
    });
    await setAuth(session);
    // Both calls start together and share the one refused refresh, which is why a single logout
    // notice is expected for two failures.
    const [ea, eb] = await Promise.all([failure(api('/a')), failure(api('/b'))]);
    stop();
    // The callers get a plain 'unauthorized' with no body, although the server's answers had one.
    // The refresh's own text about an expired session does not reach them.
    for (const e of [ea, eb]) expect([e.status, e.message, e.body]).toEqual([401, 'unauthorized', undefined]);
    expect(logouts).toBe(1);
    expect(getAuth()).toBeNull();
    expect(bridge.stored).toBeNull();
    expect(seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
  });

  it('a refresh with no answer keeps the session and signs nobody out', async () => {
    routes['/a'] = () => json(401, { error: 'unauthorized' });
    // No answer is not a refusal: ref0 may still be good. The call fails with 401, but session and
    // vault stay untouched so that a later call can try again.
    routes['/auth/refresh'] = () => 'hang-up';
    let logouts = 0;
    const stop = onAuthEvent('auth:logout', () => (logouts += 1));
    await setAuth(session);
    const e = await failure(api('/a'));
    stop();
    expect([e.status, e.message]).toEqual([401, 'unauthorized']);
    expect(logouts).toBe(0);
    expect(getAuth()).toEqual(session);
    expect(JSON.parse(bridge.stored!)).toEqual(session);
  });

  it('signing out while a refresh is on the wire does not bring the session back', async () => {
    const release = gate();
    routes['/a'] = protectedBy(['Bearer acc1']);
    routes['/auth/refresh'] = async () => {
      await release.opened;
      return tokens(1);
    };
    routes['/auth/logout'] = () => ({ status: 204 });
    await setAuth(session);
    const call = failure(api('/a'));
    await arrived('/auth/refresh');
    // The refresh is still held at this point, so the sign-out must finish without waiting for it;
    // otherwise the test would hang. The new tokens arrive afterwards and must be discarded, in
    // memory and in the vault.
    await signOut();
    release.open();
    expect((await call).status).toBe(401);
    expect(getAuth()).toBeNull();
    expect(bridge.stored).toBeNull();
  });
});

describe('tenant switch', () => {
  it('a refused switch keeps the session and raises nothing', async () => {
    routes['/auth/refresh'] = () => json(403, { error: "You don't have access to that business." });
    let events = 0;
    // Both events feed one counter, so zero proves that neither was raised.
    const stops = [
      onAuthEvent('auth:switched', () => (events += 1)),
      onAuthEvent('auth:logout', () => (events += 1)),
    ];
    await setAuth(session);
    await expect(switchTenant('t9')).rejects.toThrow("You don't have access to that business.");
    stops.forEach((s) => s());
    expect(events).toBe(0);
    expect(getAuth()).toEqual(session);
    expect(JSON.parse(bridge.stored!)).toEqual(session);
    expect(JSON.parse(seen[0]!.body)).toEqual({ refresh_token: 'ref0', tenant_id: 't9' });
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  // Neither answer offers a usable message: one is plain text, the other has an empty `error`. The
  // error text falls back to the status in both.
  it.each([
    { reply: { status: 500, body: 'oops', type: 'text/plain' }, message: 'HTTP 500' },
    { reply: json(403, { error: '' }), message: 'HTTP 403' },
  ])('refused with $reply.body: "$message"', async ({ reply, message }) => {
    routes['/auth/refresh'] = () => reply;
    await setAuth(session);
    await expect(switchTenant('t2')).rejects.toThrow(message);
    expect(getAuth()).toEqual(session);
  });

  it('an accepted switch stores the new session, then raises auth:switched', async () => {
    routes['/auth/refresh'] = () => tokens(5, 't2', 'bookkeeper');
    // Reads the session at the moment of the notice. If the event came before the session was
    // replaced, this would hold the t1 session and the comparison below would fail.
    let seenOnEvent: AuthState | null = null;
    const stop = onAuthEvent('auth:switched', () => (seenOnEvent = getAuth()));
    await setAuth(session);
    const next = await switchTenant('t2');
    stop();
    const expected = {
      accessToken: 'acc5',
      refreshToken: 'ref5',
      userId: 'u1',
      tenantId: 't2',
      role: 'bookkeeper',
    };
    expect(next).toEqual(expected);
    expect(seenOnEvent).toEqual(expected);
    expect(JSON.parse(bridge.stored!)).toEqual(expected);
  });

  it('without a session: "not signed in", nothing sent', async () => {
    await expect(switchTenant('t2')).rejects.toThrow('not signed in');
    expect(seen).toHaveLength(0);
  });

  it('a switch waits for a refresh in flight and presents the rotated token', async () => {
    const release = gate();
    // Both tokens are accepted because the retry of '/a' may go out with acc1 from the refresh or,
    // if the switch has finished by then, with acc7.
    routes['/a'] = protectedBy(['Bearer acc1', 'Bearer acc7']);
    routes['/auth/refresh'] = async (req) => {
      const body = JSON.parse(req.body) as { refresh_token: string; tenant_id?: string };
      // A switch is recognised by its tenant_id and succeeds only with ref1. Had it been sent with
      // the ref0 that the refresh is using up, it would be answered 401 and the test would fail.
      if (body.tenant_id)
        return body.refresh_token === 'ref1' ? tokens(7, body.tenant_id) : json(401, { error: 'reused' });
      await release.opened;
      return tokens(1);
    };
    await setAuth(session);
    const call = api('/a');
    await arrived('/auth/refresh');
    const switched = switchTenant('t2');
    // Gives the switch 30 ms in which to send its request too early. The count of one after the
    // pause shows that it is waiting.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    release.open();
    await call;
    await expect(switched).resolves.toMatchObject({ tenantId: 't2', refreshToken: 'ref7' });
    expect(JSON.parse(seen.filter((s) => s.path === '/auth/refresh')[1]!.body)).toEqual({
      refresh_token: 'ref1',
      tenant_id: 't2',
    });
  });

  it.each([
    { name: 'accepted: the request is not replayed in the other business', accept: true },
    { name: 'refused: the request is refreshed and replayed as usual', accept: false },
  ])('a request that meets 401 during a switch waits for it; $name', async ({ accept }) => {
    const release = gate();
    // acc7, the token of an accepted switch, is missing on purpose: a replay with it would meet a
    // 401 again and lead on to the ref7 refresh below.
    routes['/a'] = protectedBy(['Bearer acc1', 'Bearer acc8']);
    routes['/auth/refresh'] = async (req) => {
      const body = JSON.parse(req.body) as { refresh_token: string; tenant_id?: string };
      if (body.tenant_id) {
        await release.opened;
        return accept ? tokens(7, body.tenant_id) : json(403, { error: 'no' });
      }
      // Keeps a wrong replay from failing for another reason. A client that refreshed after the
      // switch would get acc8, and its POST would succeed in tenant t2, which the checks below
      // would notice.
      if (body.refresh_token === 'ref7') return tokens(8, 't2');
      return body.refresh_token === 'ref0' ? tokens(1) : json(401, { error: 'reused' });
    };
    await setAuth(session);
    const switched = switchTenant('t2');
    await arrived('/auth/refresh');
    const call = api('/a', { method: 'POST', body: { amount: 5 } });
    await arrived('/a');
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    release.open();
    // The refused case rejects here and the accepted one does not. The rejection is swallowed
    // because this test is about the waiting request.
    await switched.catch(() => undefined);
    if (accept) {
      const err = await failure(call);
      expect([err.status, err.message]).toEqual([401, 'unauthorized']);
      // The POST was made for t1, so repeating it after the switch would book the amount in t2.
      // One recorded request means it was not sent again.
      expect(seen.filter((s) => s.path === '/a')).toHaveLength(1);
      expect(getAuth()).toMatchObject({ tenantId: 't2' });
    } else {
      await expect(call).resolves.toEqual({ ok: true });
      expect(seen.filter((s) => s.path === '/a').map((s) => s.headers.authorization)).toEqual([
        'Bearer acc0',
        'Bearer acc1',
      ]);
      // After the refusal the session is still that of t1, renewed by an ordinary refresh with
      // ref0.
      expect(getAuth()).toMatchObject({ accessToken: 'acc1', tenantId: 't1' });
    }
  });
});

describe('a vault that cannot store', () => {
  // The service has rotated or switched the tokens: they are the session, kept or not.
  it('a refresh and a tenant switch still succeed; the session stays current and auth:unsaved is raised', async () => {
    // Signs in while the vault still works, so the failures below belong to the refresh and the
    // switch and not to the sign-in.
    await setAuth(session);
    setBridgeForTests({
      ...bridge,
      storeSession: () => Promise.reject(new Error('safeStorage encryption unavailable on this platform')),
    });
    let unsaved = 0;
    const stops = [
      onAuthEvent('auth:unsaved', () => (unsaved += 1)),
      onAuthEvent('auth:logout', () => (unsaved -= 100)),
    ];
    routes['/a'] = protectedBy(['Bearer acc1']);
    routes['/auth/refresh'] = (req) => (JSON.parse(req.body).tenant_id ? tokens(2, 't2') : tokens(1));
    await expect(api('/a')).resolves.toEqual({ ok: true });
    expect(getAuth()).toMatchObject({ accessToken: 'acc1', refreshToken: 'ref1' });
    await expect(switchTenant('t2')).resolves.toMatchObject({ tenantId: 't2' });
    expect(getAuth()).toMatchObject({ accessToken: 'acc2', tenantId: 't2' });
    // Lets notices still pending in promise callbacks arrive before the listeners are removed.
    await new Promise((r) => setTimeout(r, 0));
    for (const stop of stops) stop();
    // One notice for the refresh and one for the switch.
    expect(unsaved).toBe(2);
  });
});

describe('sign-out', () => {
  it.each([
    { name: 'accepted', reply: { status: 204 } },
    { name: 'answered 401', reply: json(401, { error: 'unauthorized' }) },
    { name: 'failed', reply: { status: 500, body: 'down' } },
  ])(
    'logout $name: one request with the live refresh token, no bearer, no refresh; session ended',
    async ({ reply }) => {
      routes['/auth/logout'] = () => reply;
      // Would answer if asked, so the 401 case shows that a refused logout does not set off a
      // refresh.
      routes['/auth/refresh'] = () => tokens(1);
      await setAuth(session);
      await signOut();
      expect(seen.map((s) => s.path)).toEqual(['/auth/logout']);
      expect(seen[0]!.headers.authorization).toBeUndefined();
      // The logout names its session by refresh token and tenant in the body, so it needs no
      // bearer and works with an expired access token.
      expect(JSON.parse(seen[0]!.body)).toEqual({ refresh_token: 'ref0', tenant_id: 't1' });
      expect(getAuth()).toBeNull();
      expect(bridge.stored).toBeNull();
    },
  );

  it('no answer at all still signs out', async () => {
    routes['/auth/logout'] = () => 'hang-up';
    await setAuth(session);
    await signOut();
    expect(getAuth()).toBeNull();
  });
});

describe('the stored session', () => {
  const full = JSON.stringify(session);
  // `result` is the session expected in memory and `left` the text expected in the vault
  // afterwards. They are separate because an ignored session may stay stored: only text that is
  // not JSON is removed.
  const cases: { name: string; stored: string | null; result: AuthState | null; left: string | null }[] = [
    { name: 'nothing stored', stored: null, result: null, left: null },
    { name: 'a full session', stored: full, result: session, left: full },
    {
      name: 'role missing',
      stored: '{"accessToken":"a","refreshToken":"r","userId":"u","tenantId":"t"}',
      result: { accessToken: 'a', refreshToken: 'r', userId: 'u', tenantId: 't', role: null },
      left: '{"accessToken":"a","refreshToken":"r","userId":"u","tenantId":"t"}',
    },
    { name: 'not JSON: file deleted', stored: '{"accessToken":', result: null, left: null },
    {
      name: 'without refreshToken: ignored, file kept',
      stored: '{"accessToken":"a","userId":"u","tenantId":"t"}',
      result: null,
      left: '{"accessToken":"a","userId":"u","tenantId":"t"}',
    },
    {
      name: 'empty accessToken: ignored, file kept',
      stored: '{"accessToken":"","refreshToken":"r"}',
      result: null,
      left: '{"accessToken":"","refreshToken":"r"}',
    },
    { name: 'JSON that is not an object: ignored', stored: 'null', result: null, left: 'null' },
  ];

  it.each(cases)('$name', async ({ stored, result, left }) => {
    // Replaces the empty bridge from the setup with one that already holds the case's text, as
    // after a restart.
    bridge = createMemoryBridge({ session: stored });
    setBridgeForTests(bridge);
    await expect(loadPersistedAuth()).resolves.toEqual(result);
    expect(getAuth()).toEqual(result);
    expect(bridge.stored).toBe(left);
  });
});

describe('the loader', () => {
  it('path A then B: ends with B even when A answers last', async () => {
    const releaseA = gate();
    routes['/a'] = async () => {
      await releaseA.opened;
      return json(200, 'A');
    };
    routes['/b'] = () => json(200, 'B');
    const loader = new LoaderCore<string>();
    const a = loader.load('/a');
    // A must be on the wire before B starts; otherwise the late answer would not be tested.
    await arrived('/a');
    await loader.load('/b');
    expect(loader.getSnapshot()).toEqual({ data: 'B', loading: false, error: null });
    releaseA.open();
    // The outdated load still settles without an error, so a caller may await it. The snapshot
    // below must be unchanged by it.
    await a;
    expect(loader.getSnapshot()).toEqual({ data: 'B', loading: false, error: null });
  });

  it('an outdated failure is dropped too', async () => {
    const releaseA = gate();
    routes['/a'] = async () => {
      await releaseA.opened;
      return json(500, { error: 'A broke' });
    };
    routes['/b'] = () => json(200, 'B');
    const loader = new LoaderCore<string>();
    const a = loader.load('/a');
    await arrived('/a');
    await loader.load('/b');
    releaseA.open();
    await a;
    expect(loader.getSnapshot().error).toBeNull();
  });

  it('no path: starts nothing and keeps what it had; an outstanding request is still applied', async () => {
    const releaseA = gate();
    routes['/a'] = async () => {
      await releaseA.opened;
      return json(200, 'A');
    };
    const loader = new LoaderCore<string>();
    await loader.load(null);
    expect(loader.getSnapshot()).toEqual({ data: undefined, loading: false, error: null });
    const a = loader.load('/a');
    await arrived('/a');
    await loader.load(undefined);
    // null, undefined and the empty path are treated alike. None of them cancels the request for
    // '/a', so `loading` stays true until A answers.
    await loader.load('');
    expect(loader.getSnapshot()).toEqual({ data: undefined, loading: true, error: null });
    releaseA.open();
    await a;
    expect(loader.getSnapshot()).toEqual({ data: 'A', loading: false, error: null });
    expect(seen).toHaveLength(1);
  });

  it('a failed reload keeps the data and shows the error; the next start clears it', async () => {
    let n = 0;
    routes['/r'] = () => {
      n += 1;
      // The second of three loads fails. The counter in the answer shows which load the data came
      // from: 1 is kept through the failure and 3 replaces it.
      return n === 2 ? json(500, { error: 'The books are closed.' }) : json(200, { n });
    };
    const loader = new LoaderCore<{ n: number }>();
    await loader.load('/r');
    await loader.load('/r');
    const s = loader.getSnapshot();
    expect(s.data).toEqual({ n: 1 });
    expect(s.loading).toBe(false);
    expect([s.error?.status, s.error?.message]).toEqual([500, 'The books are closed.']);
    const third = loader.load('/r');
    // Checked before awaiting, so the loader must set `loading` and clear the error synchronously
    // when a load starts, with the old data still on show.
    expect(loader.getSnapshot()).toMatchObject({ loading: true, error: null, data: { n: 1 } });
    await third;
    expect(loader.getSnapshot().data).toEqual({ n: 3 });
  });

  it('no answer becomes an ApiError with status 0 and no body', async () => {
    routes['/r'] = () => 'hang-up';
    const loader = new LoaderCore();
    await loader.load('/r');
    const e = loader.getSnapshot().error!;
    expect(e).toBeInstanceOf(ApiError);
    // Unlike `api`, which passes the network error on, the loader wraps it, so its readers find
    // one error type. Status 0 tells this case from a real HTTP status.
    expect(e.status).toBe(0);
    expect(e.body).toBeUndefined();
    // Only checked for being non-empty, since the wording of a network failure depends on the
    // platform.
    expect(e.message).not.toBe('');
  });
});
