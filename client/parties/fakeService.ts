/**
 * A small in-memory stand-in for the service's parties endpoints and the object store, installed
 * as `fetch` in component tests. It records every request and can be told to refuse some.
 */

export interface SeenRequest {
  /**
   * Stored in upper case, GET when the caller gave none.
   */
  method: string;
  url: string;
  /**
   * The API prefix is removed and the query kept: a call to API + "/contacts?parent_type=customer"
   * is recorded as "/contacts?parent_type=customer".
   */
  path: string;
  /**
   * Names are lower-cased, so look them up that way.
   */
  headers: Record<string, string>;
  /**
   * Parsed JSON for a string body, the Blob itself for an upload, otherwise undefined.
   */
  body: unknown;
}

interface Refusal {
  method: string;
  match: RegExp;
  status: number;
  body: string;
  /**
   * Counts down with each use; at 0 the entry stays in the list but no longer matches.
   */
  times: number;
}

type Rec = Record<string, unknown> & { id: string };

export const API = 'http://127.0.0.1:4317/api/v1';
export const STORE = 'http://127.0.0.1:4317/storage';

export class FakeService {
  customers: Rec[] = [];
  suppliers: Rec[] = [];
  contacts: Rec[] = [];
  accounts: Rec[] = [];
  attachments: (Rec & { related_table: string; related_id: string; confirmed: boolean; size_bytes: number })[] = [];
  /**
   * Byte count of each upload by attachment id. The content is not kept, since confirming compares
   * sizes only.
   */
  stored = new Map<string, number>();
  seen: SeenRequest[] = [];
  private refusals: Refusal[] = [];
  private next = 1;

  /** Answer `status` with `{ error }` (or a plain body) to the next `times` matching requests. */
  refuse(method: string, match: RegExp, status: number, error: string, opts: { times?: number; plain?: boolean } = {}) {
    // When several entries match a request, the one registered first is used up first.
    this.refusals.push({
      method,
      match,
      status,
      body: opts.plain ? error : JSON.stringify({ error }),
      times: opts.times ?? 1,
    });
  }

  requests(method: string, match: RegExp): SeenRequest[] {
    // The pattern is tested against the path with its query, so one ending in $ does not match a
    // call that carries parameters.
    return this.seen.filter((r) => r.method === method && match.test(r.path));
  }

  /**
   * An arrow property keeps its `this` when handed over as a bare function, which is how a global
   * fetch gets called.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    const method = (init.method ?? 'GET').toUpperCase();
    // Expects headers as a plain object; a Headers instance has no own entries to read here.
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const u = new URL(url);
    const path = u.pathname.replace(/^\/api\/v1/, '') + u.search;
    let body: unknown = undefined;
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    else if (init.body instanceof Blob) body = init.body;
    // Recorded before any refusal is looked up, so refused requests can be inspected too.
    this.seen.push({ method, url, path, headers, body });

    // Checked before routing, so a refused request leaves the stored records unchanged.
    const refusal = this.refusals.find((r) => r.times > 0 && r.method === method && r.match.test(path));
    if (refusal) {
      refusal.times -= 1;
      return new Response(refusal.body, { status: refusal.status });
    }
    return this.route(method, u, body, headers);
  };

  private json(value: unknown, status = 200): Response {
    return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
  }

  private attachmentNo = 1;

  /**
   * Attachments count on their own (a1, a2), while the other kinds share one counter: a first
   * customer becomes c-new1 and a contact created next k-new2.
   */
  private newId(prefix: string): string {
    if (prefix === 'a') return `a${this.attachmentNo++}`;
    return `${prefix}-new${this.next++}`;
  }

  private route(method: string, u: URL, body: unknown, headers: Record<string, string>): Response {
    if (u.pathname.startsWith('/storage/')) {
      const id = u.pathname.slice('/storage/'.length);
      // The grant is the attachment id that presign-upload handed out in its headers, so an upload
      // without that header, or for another id, gets 403.
      if (method !== 'PUT' || headers['x-grant'] !== id) return new Response('bad signature', { status: 403 });
      this.stored.set(id, (body as Blob).size);
      return new Response(null, { status: 200 });
    }
    const p = u.pathname.replace(/^\/api\/v1/, '');
    const q = u.searchParams;
    const b = (body ?? {}) as Record<string, unknown>;
    // Reused by the pattern checks below. The callbacks need `m!` because TypeScript drops the
    // narrowing of a reassigned variable inside a closure.
    let m: RegExpExecArray | null;

    for (const family of ['customers', 'suppliers'] as const) {
      const list = this[family];
      if (p === `/${family}` && method === 'GET') {
        return this.json(list.filter((r) => q.get('include_archived') === '1' || !r.archived));
      }
      if (p === `/${family}` && method === 'POST') {
        // The id and archived flag come after the spread, so they win over anything sent in the
        // body.
        const rec: Rec = { ...b, id: this.newId(family[0]!), archived: false };
        // Computed before the push: the first customer in an empty list gets 100001, a third gets
        // 100003. An empty or null number counts as missing.
        if (family === 'customers' && !rec.account_number) rec.account_number = String(100000 + list.length + 1);
        list.push(rec);
        return this.json(rec, 201);
      }
      // One path segment only, so /customers/c1/carry-forward-invoices falls through to its own
      // route below.
      if ((m = new RegExp(`^/${family}/([^/]+)$`).exec(p))) {
        const rec = list.find((r) => r.id === m![1]);
        if (!rec) return this.json({ error: 'not found' }, 404);
        if (method === 'GET') return this.json(rec);
        if (method === 'PATCH') {
          Object.assign(rec, b);
          return new Response(null, { status: 204 });
        }
        if (method === 'DELETE') {
          list.splice(list.indexOf(rec), 1);
          return new Response(null, { status: 204 });
        }
      }
    }
    // GET and POST have already returned inside the loop, so this answers the other methods.
    if (p === '/customers' || p === '/suppliers') return this.json({ error: 'no' }, 405);
    if ((m = /^\/customers\/([^/]+)\/carry-forward-invoices$/.exec(p)) && method === 'POST') {
      // Nothing is stored and the customer is not looked up; a test sees the sent rows through the
      // recorded request.
      return new Response(null, { status: 204 });
    }
    if (p === '/accounts' && method === 'GET') return this.json(this.accounts);

    if (p === '/contacts' && method === 'GET') {
      const t = q.get('parent_type');
      const id = q.get('parent_id');
      // Each filter applies only when its parameter is present, so a call without parameters lists
      // every contact.
      return this.json(this.contacts.filter((c) => (!t || c.parent_type === t) && (!id || c.parent_id === id)));
    }
    if (p === '/contacts' && method === 'POST') {
      const rec: Rec = { ...b, id: this.newId('k') };
      this.contacts.push(rec);
      // Answers with the id alone, unlike the customer and supplier routes, which return the whole
      // record.
      return this.json({ id: rec.id }, 201);
    }
    if ((m = /^\/contacts\/([^/]+)$/.exec(p))) {
      const rec = this.contacts.find((r) => r.id === m![1]);
      if (!rec) return this.json({ error: 'not found' }, 404);
      if (method === 'PATCH') Object.assign(rec, b);
      if (method === 'DELETE') this.contacts.splice(this.contacts.indexOf(rec), 1);
      return new Response(null, { status: 204 });
    }

    if (p === '/attachments' && method === 'GET') {
      return this.json(
        this.attachments
          .filter((a) => a.confirmed && a.related_table === q.get('related_table') && a.related_id === q.get('related_id'))
          .map(({ id, filename, size_bytes, uploaded_at }) => ({ id, filename, size_bytes, uploaded_at })),
      );
    }
    if (p === '/attachments/presign-upload' && method === 'POST') {
      const id = this.newId('a');
      // First of three steps: this entry stays out of the list until the upload has reached the
      // storage route and confirm has accepted it.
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
      // A missing upload reads as undefined and fails the comparison as well. Announcing 10 bytes
      // and storing 9 gives 409, and the entry stays unconfirmed.
      if (!a || this.stored.get(a.id) !== a.size_bytes) return this.json({ error: 'nothing was uploaded' }, 409);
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
  // Defined on the prototype, so it applies to every field in the window; being configurable, it
  // can be defined again by a later call.
  Object.defineProperty(proto, 'stepMismatch', {
    configurable: true,
    get(this: { element: HTMLInputElement }) {
      const el = this.element;
      if (el.localName !== 'input' || (el.type !== 'number' && el.type !== 'range') || el.value === '') return false;
      const stepText = el.getAttribute('step');
      if (stepText === 'any') return false;
      // A missing step counts as 1, and steps are measured from min, or from 0 without one.
      const step = stepText === null ? 1 : Number(stepText);
      const base = el.hasAttribute('min') ? Number(el.getAttribute('min')) : 0;
      const steps = (Number(el.value) - base) / step;
      // The tolerance absorbs floating-point noise. With step 0.01, 500 gives about 50000 steps
      // and passes, while 1.255 gives about 125.5 and is a mismatch.
      return Math.abs(steps - Math.round(steps)) > 1e-7;
    },
  });
}

/** The address a fetch was called with. */
export function urlOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
}
