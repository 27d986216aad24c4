/**
 * A stand-in for the service in component tests: answers `fetch` from a table of handlers and
 * records every request. Only the tests import it.
 */
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export type Answer = { status?: number; body?: unknown };
type Handler = (req: SentRequest) => Answer | Promise<Answer>;

export interface FakeService {
  requests: SentRequest[];
  /** Requests of one method and path (path with its query). */
  sent: (method: string, path: string) => SentRequest[];
  on: (method: string, path: string, handler: Handler | Answer) => void;
}

const BASE = 'http://127.0.0.1:4317/api/v1';

export function fakeService(): FakeService {
  // Keyed by method, a space and the exact path with its query. Registering the same pair again
  // replaces the earlier handler.
  const handlers = new Map<string, Handler>();
  const requests: SentRequest[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = String(url).startsWith(BASE) ? String(url).slice(BASE.length) : String(url);
    const method = (init.method ?? 'GET').toUpperCase();
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const req = { method, path, body };
    // Recorded before the handler is looked up, so requests nobody answers can be checked as well.
    requests.push(req);
    const handler = handlers.get(`${method} ${path}`);
    // An unregistered request gets a 404 naming it instead of a thrown error, so the calling code
    // sees an ordinary failed answer.
    const answer = handler ? await handler(req) : { status: 404, body: { error: `no handler for ${method} ${path}` } };
    const status = answer.status ?? 200;
    // A Response with status 204 may not carry a body. An answer without one turns 200 into 204
    // but keeps another status, so { status: 500 } stays 500.
    if (status === 204 || answer.body === undefined) return new Response(null, { status: status === 200 ? 204 : status });
    return new Response(JSON.stringify(answer.body), { status, headers: { 'content-type': 'application/json' } });
  });
  return {
    requests,
    // Filters at the time of the call, so requests made later are included; methods must be given
    // in capitals.
    sent: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    on: (method, path, handler) => {
      handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
  };
}
