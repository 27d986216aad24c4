/**
 * The stand-in for the service in component tests, installed as `fetch`. It records every
 * request; answers first what a test told it to refuse, then the handlers a test registered
 * (`on`), then the collections it serves in memory (`serve`), then the attachment endpoints and
 * the object store. Anything else is a 404. Only tests import it.
 */
import { vi } from 'vitest';

export interface SeenRequest {
  method: string;
  url: string;
  /** The path under /api/v1 (or the store's path), with its query. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Answer = { status?: number; body?: unknown };
export type Handler = (req: SeenRequest) => Answer | Promise<Answer>;
export type Rec = Record<string, unknown> & { id: string };
export type StoredAttachment = Rec & {
  related_table: string;
  related_id: string;
  filename: string;
  size_bytes: number;
  confirmed: boolean;
};

interface Refusal {
  method: string;
  match: RegExp;
  status: number;
  body: string;
  times: number;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

interface Collection {
  records: Rec[];
  prefix: string;
  onCreate?: (rec: Rec, records: Rec[]) => void;
}

export const API = 'http://127.0.0.1:4317/api/v1';
export const STORE = 'http://127.0.0.1:4317/storage';

const matches = (path: string | RegExp, actual: string) =>
  typeof path === 'string' ? path === actual : path.test(actual);

export class FakeService {
  /** Every request, in order. */
  readonly seen: SeenRequest[] = [];
  /** Attachments granted (confirmed or not), and the sizes of the bytes the store holds. */
  attachments: StoredAttachment[] = [];
  readonly stored = new Map<string, number>();
  private readonly refusals: Refusal[] = [];
  private readonly routes: Route[] = [];
  private readonly collections = new Map<string, Collection>();
  private next = 1;
  private attachmentNo = 1;

  /** Answer `status` with `{ error }` (or a plain body) to the next `times` matching requests. */
  refuse(
    method: string,
    match: RegExp,
    status: number,
    error: string,
    opts: { times?: number; plain?: boolean } = {},
  ) {
    this.refusals.push({
      method,
      match,
      status,
      body: opts.plain ? error : JSON.stringify({ error }),
      times: opts.times ?? 1,
    });
  }

  /**
   * Answers `method path` (a path with its query, exactly, or a pattern) with `answer` or what
   * `handler` returns; a later registration for the same request wins. 200 without a body is 204.
   */
  on(method: string, path: string | RegExp, answer: Handler | Answer): void {
    this.routes.unshift({ method, path, handler: typeof answer === 'function' ? answer : () => answer });
  }

  /**
   * Serves `/name` and `/name/{id}` from an in-memory list: GET lists the unarchived records
   * (all with `include_archived=1`; other query keys filter by equal fields), POST adds one,
   * GET/PATCH/DELETE by id. `onCreate` completes a new record as the service would.
   */
  serve(name: string, opts: { prefix?: string; onCreate?: (rec: Rec, records: Rec[]) => void } = {}): Rec[] {
    const c = { records: [], prefix: opts.prefix ?? name.slice(0, 1), onCreate: opts.onCreate };
    this.collections.set(name, c);
    return c.records;
  }

  /** The records of a served collection (they may be changed in place). */
  collection(name: string): Rec[] {
    const c = this.collections.get(name);
    if (!c) throw new Error(`the fake service serves no ${name}`);
    return c.records;
  }

  /** The requests of one method to one path (with its query, exactly) or matching a pattern. */
  requests(method: string, path: string | RegExp): SeenRequest[] {
    return this.seen.filter((r) => r.method === method && matches(path, r.path));
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = urlOf(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const u = new URL(url);
    const path = u.pathname.replace(/^\/api\/v1/, '') + u.search;
    let body: unknown = undefined;
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    else if (init.body instanceof Blob) body = init.body;
    const req: SeenRequest = { method, url, path, headers, body };
    this.seen.push(req);

    const refusal = this.refusals.find((r) => r.times > 0 && r.method === method && r.match.test(path));
    if (refusal) {
      refusal.times -= 1;
      return new Response(refusal.body, { status: refusal.status });
    }
    const route = this.routes.find((r) => r.method === method && matches(r.path, path));
    if (route) {
      const answer = await route.handler(req);
      const status = answer.status ?? 200;
      if (status === 204 || answer.body === undefined)
        return new Response(null, { status: status === 200 ? 204 : status });
      return this.json(answer.body, status);
    }
    return this.route(method, u, body, headers);
  };

  private json(value: unknown, status = 200): Response {
    return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
  }

  private route(method: string, u: URL, body: unknown, headers: Record<string, string>): Response {
    if (u.pathname.startsWith('/storage/')) {
      const id = u.pathname.slice('/storage/'.length);
      if (method !== 'PUT' || headers['x-grant'] !== id)
        return new Response('bad signature', { status: 403 });
      this.stored.set(id, (body as Blob).size);
      return new Response(null, { status: 200 });
    }
    const p = u.pathname.replace(/^\/api\/v1/, '');
    const q = u.searchParams;
    const b = (body ?? {}) as Record<string, unknown>;
    let m: RegExpExecArray | null;

    const [, name, id, rest] = /^\/([^/]+)(?:\/([^/]+))?(\/.*)?$/.exec(p) ?? [];
    const c = name === undefined ? undefined : this.collections.get(name);
    if (c && rest === undefined) {
      if (id === undefined && method === 'GET') {
        const wanted = [...q.entries()].filter(([k]) => k !== 'include_archived');
        return this.json(
          c.records.filter(
            (r) =>
              (q.get('include_archived') === '1' || !r.archived) &&
              wanted.every(([k, v]) => String(r[k]) === v),
          ),
        );
      }
      if (id === undefined && method === 'POST') {
        const rec: Rec = { ...b, id: `${c.prefix}-new${this.next++}`, archived: false };
        c.onCreate?.(rec, c.records);
        c.records.push(rec);
        return this.json(rec, 201);
      }
      if (id !== undefined) {
        const rec = c.records.find((r) => r.id === id);
        if (!rec) return this.json({ error: 'not found' }, 404);
        if (method === 'GET') return this.json(rec);
        if (method === 'PATCH') {
          Object.assign(rec, b);
          return this.json(rec);
        }
        if (method === 'DELETE') {
          c.records.splice(c.records.indexOf(rec), 1);
          return new Response(null, { status: 204 });
        }
      }
      return this.json({ error: 'no' }, 405);
    }

    if (p === '/attachments' && method === 'GET') {
      return this.json(
        this.attachments
          .filter(
            (a) =>
              a.confirmed &&
              a.related_table === q.get('related_table') &&
              a.related_id === q.get('related_id'),
          )
          .map(({ id, filename, size_bytes, uploaded_at }) => ({ id, filename, size_bytes, uploaded_at })),
      );
    }
    if (p === '/attachments/presign-upload' && method === 'POST') {
      const id = `a${this.attachmentNo++}`;
      this.attachments.push({
        id,
        related_table: String(b.related_table),
        related_id: String(b.related_id),
        filename: String(b.filename),
        size_bytes: Number(b.size_bytes),
        uploaded_at: '2026-03-05T10:00:00Z',
        confirmed: false,
      });
      return this.json({ id, upload_url: `${STORE}/${id}`, headers: { 'x-grant': id } });
    }
    if ((m = /^\/attachments\/([^/]+)\/confirm$/.exec(p)) && method === 'POST') {
      const a = this.attachments.find((x) => x.id === m![1]);
      if (!a || this.stored.get(a.id) !== a.size_bytes)
        return this.json({ error: 'nothing was uploaded' }, 409);
      a.confirmed = true;
      return new Response(null, { status: 204 });
    }
    if ((m = /^\/attachments\/([^/]+)\/download$/.exec(p)) && method === 'GET') {
      return this.json({ url: `${STORE}/${m[1]}?sig=x` });
    }
    if ((m = /^\/attachments\/([^/]+)$/.exec(p)) && method === 'DELETE') {
      this.attachments = this.attachments.filter((a) => a.id !== m![1]);
      return new Response(null, { status: 204 });
    }
    return this.json({ error: `no route ${method} ${p}` }, 404);
  }
}

/** A fake service installed as `fetch` (undone by `vi.unstubAllGlobals()`). */
export function fakeService(): FakeService {
  const service = new FakeService();
  vi.stubGlobal('fetch', service.fetch);
  return service;
}

/** A file of `size` bytes. */
export function fileOf(name: string, size: number, type = 'application/pdf'): File {
  return new File([new Uint8Array(size)], name, { type });
}

/**
 * happy-dom tests a number field's step with a floating-point remainder, so 500 in a field with
 * step 0.01 counts as a mismatch and the dialog's form refuses to submit. Browsers compare in
 * whole steps; this makes the test window do the same.
 */
export function useWholeStepValidity(): void {
  const proto = (window as unknown as { ValidityState: { prototype: object } }).ValidityState.prototype;
  Object.defineProperty(proto, 'stepMismatch', {
    configurable: true,
    get(this: { element: HTMLInputElement }) {
      const el = this.element;
      if (el.localName !== 'input' || (el.type !== 'number' && el.type !== 'range') || el.value === '')
        return false;
      const stepText = el.getAttribute('step');
      if (stepText === 'any') return false;
      const step = stepText === null ? 1 : Number(stepText);
      const base = el.hasAttribute('min') ? Number(el.getAttribute('min')) : 0;
      const steps = (Number(el.value) - base) / step;
      return Math.abs(steps - Math.round(steps)) > 1e-7;
    },
  });
}

/** The address a fetch was called with. */
export function urlOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
}
