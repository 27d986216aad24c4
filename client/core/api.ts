/**
 * The API client and the signed-in session. Every exchange with the service goes through `api`;
 * the session lives here in memory and, through the bridge, in the host's token vault.
 *
 * Token renewal is single-flight: any number of requests answered 401 at once wait for one
 * `/auth/refresh`. A tenant switch presents the refresh token too and the service rotates it on
 * every use, so a switch and a refresh are never in flight together: a switch waits for a refresh
 * that is running, and a refresh asked for during a switch waits for the switch and then uses the
 * token it left behind. A request that met 401 is replayed only in the business it was sent for.
 */
import { getBridge } from './bridge.ts';
import { clientConfig } from './config.ts';

export type Role = 'owner' | 'admin' | 'accountant' | 'bookkeeper' | 'staff' | 'readonly';

/** The signed-in session. Stored in the vault as this object's JSON text. */
export interface AuthState {
  accessToken: string;
  refreshToken: string;
  userId: string;
  tenantId: string;
  role: Role | null;
}

/** What the service answers to login, register and refresh. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  user_id: string;
  tenant_id: string;
  role?: Role | null;
}

/** The one error of the API client. `status` 0: there was no answer. */
export class ApiError extends Error {
  readonly status: number;
  /** Parsed JSON body, the raw text when it is not JSON, or undefined when empty / no answer. */
  readonly body: unknown;

  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiOptions {
  /** Default: POST when a body is given, else GET. */
  method?: string;
  /** Sent as JSON text. */
  body?: unknown;
  /** Entries with a value set (or replace) that query parameter; null/undefined entries are skipped. */
  query?: Record<string, QueryValue>;
  /** No bearer token and never a refresh (sign-in and password screens). */
  noAuth?: boolean;
  /** Default true: a 401 is retried once after a refresh. */
  retryOn401?: boolean;
}

export function authFromTokenAnswer(answer: TokenAnswer): AuthState {
  return {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    userId: answer.user_id,
    tenantId: answer.tenant_id,
    role: answer.role ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// Session

let current: AuthState | null = null;

export function getAuth(): AuthState | null {
  return current;
}

/** Makes `state` current at once, then stores it in the vault (fails with the vault's message). */
export async function setAuth(state: AuthState): Promise<void> {
  current = state;
  await getBridge().storeSession(JSON.stringify(state));
}

/**
 * Makes `state` current at once and stores it in the vault without waiting for it: the sign-in,
 * a refresh or a tenant switch has already succeeded on the service's answer, and the vault may
 * take its time (a keyring prompt) or fail (locked, refused, absent). A vault that cannot store
 * the session leaves it current for this run and raises `auth:unsaved`, unless another session
 * (or none) has been made current meanwhile. Answers whether the session was stored; never fails.
 */
export function adoptAuth(state: AuthState): Promise<boolean> {
  current = state;
  return getBridge()
    .storeSession(JSON.stringify(state))
    .then(
      () => true,
      () => {
        if (current === state) emit('auth:unsaved');
        return false;
      },
    );
}

/** Ends the session in memory at once, then deletes the vault file. */
export async function clearAuth(): Promise<void> {
  current = null;
  await getBridge().storeSession(null);
}

export interface LoadOptions {
  /**
   * Asked once the vault has answered (which may take as long as a keyring prompt stays open):
   * false when the caller no longer waits for it (the user went on to sign in), and then nothing
   * is made current and nothing is deleted.
   */
  stillWanted?: () => boolean;
}

/**
 * Reads the vault once at start. An unreadable text deletes the file; an incomplete one is ignored.
 * Fails with the vault's message when the keyring would not give the stored session.
 */
export async function loadPersistedAuth(options: LoadOptions = {}): Promise<AuthState | null> {
  const bridge = getBridge();
  const text = await bridge.readSession();
  if (options.stillWanted && !options.stillWanted()) return null;
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    await bridge.storeSession(null);
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const p = parsed as Record<string, unknown>;
  if (!nonEmptyText(p.accessToken) || !nonEmptyText(p.refreshToken)) return null;
  const state: AuthState = {
    accessToken: p.accessToken,
    refreshToken: p.refreshToken,
    userId: textOf(p.userId),
    tenantId: textOf(p.tenantId),
    role: typeof p.role === 'string' ? (p.role as Role) : null,
  };
  current = state;
  return state;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The text form of a JSON value: a string as it is, a structure as JSON, nothing as ''. */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return v.toString();
  return JSON.stringify(v) ?? '';
}

// ---------------------------------------------------------------------------------------------
// Notifications

export type AuthEventName = 'auth:logout' | 'auth:switched' | 'auth:unsaved';

const listeners: Record<AuthEventName, Set<() => void>> = {
  'auth:logout': new Set(),
  'auth:switched': new Set(),
  'auth:unsaved': new Set(),
};

/** `auth:logout`: a refresh was refused and the session is already cleared.
 *  `auth:switched`: `switchTenant` has made another tenant's session current.
 *  `auth:unsaved`: the vault could not store the current session; it stays current for this run. */
export function onAuthEvent(name: AuthEventName, listener: () => void): () => void {
  const own = () => listener();
  listeners[name].add(own);
  return () => {
    listeners[name].delete(own);
  };
}

function emit(name: AuthEventName): void {
  for (const l of [...listeners[name]]) {
    try {
      l();
    } catch (err) {
      // One broken receiver must not stop the others or the request that raised the notice.
      console.error(err);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

function buildUrl(path: string, query: Record<string, QueryValue> | undefined): string {
  const text = clientConfig().apiBase + path;
  if (!query) return text;
  const entries = Object.entries(query).filter(
    (e): e is [string, string | number | boolean] => e[1] !== null && e[1] !== undefined,
  );
  if (entries.length === 0) return text;
  const url = new URL(text);
  for (const [name, value] of entries) url.searchParams.set(name, String(value));
  return url.toString();
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The service's `error` sentence when the body carries one, else "HTTP {status}". */
function errorMessage(status: number, body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'error' in body) {
    const e = textOf(body.error);
    if (body.error !== null && body.error !== undefined) return e;
  }
  return `HTTP ${status}`;
}

/**
 * Sends one request to the service and answers the parsed body (JSON value, raw text, or
 * undefined when empty or 204). Error statuses raise `ApiError`; a failure before any answer
 * reaches the caller as the network layer's own error.
 */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  const url = buildUrl(path, options.query);
  const hasBody = options.body !== undefined;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (hasBody) headers['content-type'] = 'application/json';
  const sentWith = options.noAuth ? null : current;
  if (sentWith) headers.authorization = `Bearer ${sentWith.accessToken}`;
  const init: RequestInit = {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
    cache: 'no-store',
  };

  let res = await fetch(url, init);
  if (res.status === 401 && !options.noAuth && options.retryOn401 !== false && current?.refreshToken) {
    try {
      await sharedRefresh();
    } catch {
      throw new ApiError(401, 'unauthorized');
    }
    const renewed = current as AuthState | null;
    // A request meant for one business is never replayed in another: one that met 401 because a
    // tenant switch had just ended its token fails instead of landing in the new books.
    if (!renewed || (sentWith !== null && renewed.tenantId !== sentWith.tenantId))
      throw new ApiError(401, 'unauthorized');
    headers.authorization = `Bearer ${renewed.accessToken}`;
    res = await fetch(url, init);
  }

  if (res.status === 204) return undefined as T;
  const body = await readBody(res);
  if (res.status < 200 || res.status > 299)
    throw new ApiError(res.status, errorMessage(res.status, body), body);
  return body as T;
}

// ---------------------------------------------------------------------------------------------
// Refresh and tenant switch: one token operation at a time

let refreshing: Promise<void> | null = null;
let switching: Promise<AuthState> | null = null;

const settled = (p: Promise<unknown>): Promise<void> =>
  p.then(
    () => undefined,
    () => undefined,
  );

/** The refresh every 401 waits for; joins the one in flight, else starts one. */
function sharedRefresh(): Promise<void> {
  if (refreshing) return refreshing;
  const switchBefore = switching;
  const run = (async () => {
    if (switchBefore) await settled(switchBefore);
    await refreshOnce();
  })();
  refreshing = run;
  void settled(run).then(() => {
    if (refreshing === run) refreshing = null;
  });
  return run;
}

async function postRefresh(body: Record<string, string>): Promise<Response> {
  return fetch(`${clientConfig().apiBase}/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });
}

async function refreshOnce(): Promise<void> {
  const auth = current;
  if (!auth?.refreshToken) throw new Error('no refresh token');
  // A failure before any answer propagates as is: the session is kept, nobody is signed out.
  const res = await postRefresh({ refresh_token: auth.refreshToken });
  if (!res.ok) {
    // Only end the session this refresh was for; a sign-out or new sign-in meanwhile stands.
    if (current === auth) {
      try {
        await clearAuth();
      } finally {
        emit('auth:logout');
      }
    }
    throw new Error(`refresh failed: ${res.status}`);
  }
  const answer = (await res.json()) as TokenAnswer;
  // Signed out (or in as someone else) while the refresh was on the wire: do not bring it back.
  if (current !== auth) throw new Error('session changed during refresh');
  // The service has rotated the tokens: the new ones are the session whether or not the vault keeps them.
  void adoptAuth(authFromTokenAnswer(answer));
}

/**
 * Moves the session to another tenant the user belongs to. A refusal keeps the session exactly
 * as it was and fails with the service's sentence or "HTTP {status}".
 */
export function switchTenant(tenantId: string): Promise<AuthState> {
  const before = [refreshing, switching].filter((p): p is Promise<never> => p !== null);
  const run = (async () => {
    for (const p of before) await settled(p);
    return switchOnce(tenantId);
  })();
  switching = run;
  void settled(run).then(() => {
    if (switching === run) switching = null;
  });
  return run;
}

async function switchOnce(tenantId: string): Promise<AuthState> {
  const auth = current;
  if (!auth?.refreshToken) throw new Error('not signed in');
  const res = await postRefresh({ refresh_token: auth.refreshToken, tenant_id: tenantId });
  if (!res.ok) {
    const body = await readBody(res);
    let message = `HTTP ${res.status}`;
    if (typeof body === 'object' && body !== null) {
      const e = textOf((body as { error?: unknown }).error);
      if (e !== '') message = e;
    }
    throw new Error(message);
  }
  const answer = (await res.json()) as TokenAnswer;
  if (current !== auth) throw new Error('not signed in');
  const next = authFromTokenAnswer(answer);
  // The service has switched: the new business is current even when the vault cannot keep it.
  void adoptAuth(next);
  emit('auth:switched');
  return next;
}

/**
 * Signs out: tells the service to revoke this sign-in (sent without a bearer and never retried,
 * so the refresh token sent is the live one, not one a retry's refresh just replaced), then ends
 * the session here. A failed logout request never stops the sign-out.
 */
export async function signOut(): Promise<void> {
  const auth = current;
  if (auth) {
    try {
      await api('/auth/logout', {
        method: 'POST',
        body: { refresh_token: auth.refreshToken, tenant_id: auth.tenantId },
        noAuth: true,
        retryOn401: false,
      });
    } catch {
      // ignored: the session ends here whatever the service says
    }
  }
  await clearAuth();
}
