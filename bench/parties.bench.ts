/*
 * Compares the customers list of the service with a plain reference server that reads the same
 * database file, and file transfers with a bare HTTP server. `run` seeds three businesses of
 * growing size before timing anything, so each size is measured with all 111,000 customers in the
 * database. For each one it first proves that both servers give the same answer, then times them
 * in turns through `alternated`. The file part uses the largest business and sends 20 MB up and
 * down five times, checking the bytes on the way back. Service and reference run in their own
 * processes, so their work stays off this one's event loop.
 */
import { spawn } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId } from '../service/core/ids.ts';
import type { DB } from '../service/db/open.ts';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import { closeAgent, goalLine, httpGet, line, median } from './measure.ts';
import { startServiceProcess } from './service-process.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Order counts: `run` picks the 10,000 and 100,000 figures by index, and takes the last business
 * for the file part.
 */
const SIZES = [1_000, 10_000, 100_000];
const FILE_BYTES = 20 * 1024 * 1024;

/** `count` customers (and one sent invoice for every fourth) written straight into the database. */
async function seedCustomers(db: DB, tenantId: string, count: number): Promise<void> {
  const now = new Date().toISOString();
  const customers = Array.from({ length: count }, (_, i) => {
    const name = `Customer ${String(i).padStart(5, '0')}`;
    return {
      id: newId(),
      tenant_id: tenantId,
      name,
      name_norm: name.toLowerCase(),
      customer_type: i % 3 === 0 ? ('business' as const) : ('individual' as const),
      account_number: String(i + 1).padStart(6, '0'),
      email: `c${i}@example.com`,
      phone: i % 2 ? `02 ${5550000 + i}` : null,
      contact: null,
      abn: null,
      notes: null,
      address_street: `${i} George Street`,
      address_suburb: 'Sydney',
      address_state: 'NSW',
      address_postcode: '2000',
      country: 'AU',
      credit_limit_cents: i % 5 === 0 ? 100_000 : 0,
      payment_terms_days: i % 2 ? 14 : null,
      opening_balance_cents: (i % 7) * 2_500,
      archived: 0 as const,
      created_at: now,
      updated_at: now,
      created_by: null,
    };
  });
  for (let i = 0; i < customers.length; i += 500) {
    await db
      .insertInto('customers')
      .values(customers.slice(i, i + 500))
      .execute();
  }
  // After the filter, `i` counts invoices and not customers: customer 12 becomes index 3, so
  // INV-00004, which is part-paid (3 % 3 = 0) with 5,000 of 11,000 cents. Its ledger row below
  // then carries the open 6,000. 1,000 customers give 250 invoices.
  const invoices = customers
    .filter((_, i) => i % 4 === 0)
    .map((c, i) => ({
      id: newId(),
      tenant_id: tenantId,
      inv_number: `INV-${String(i + 1).padStart(5, '0')}`,
      customer_id: c.id,
      contact_id: null,
      date: '2026-02-01',
      due_date: '2026-02-15',
      status: i % 3 === 0 ? ('part-paid' as const) : ('sent' as const),
      reference: null,
      notes: null,
      internal_notes: null,
      subtotal_cents: 10_000,
      gst_total_cents: 1_000,
      total_cents: 11_000,
      paid_cents: i % 3 === 0 ? 5_000 : 0,
      ledger_id: null,
      sent_at: now,
      paid_at: null,
      cancelled_at: null,
      created_at: now,
      updated_at: now,
      created_by: null,
    }));
  for (let i = 0; i < invoices.length; i += 500) {
    await db
      .insertInto('invoices')
      .values(invoices.slice(i, i + 500))
      .execute();
  }
  // what the balance reads: an unpaid receivable in the ledger for each of those invoices
  const legs: NewLedgerRow[] = invoices.map((inv) => ({
    date: inv.date,
    type: 'income' as const,
    amount_cents: inv.total_cents - inv.paid_cents,
    customer_id: inv.customer_id,
    invoice: 1 as const,
    paid: 0 as const,
    source: 'invoice',
    source_id: inv.id,
  }));
  // For 100,000 customers there are 25,000 rows, so 13 transactions of at most 2,000 rows each.
  for (let i = 0; i < legs.length; i += 2_000) {
    await db.transaction().execute((trx) => insertLedgerRows(trx, tenantId, legs.slice(i, i + 2_000), now));
  }
}

/** A bare server that swallows a PUT body and answers a GET with `bytes`: the machine's own HTTP ceiling. */
async function bareServer(bytes: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method === 'PUT') {
      // The body must be drained, since 'end' isn't emitted until all of it has been read; the
      // reply therefore marks a complete upload.
      req.resume();
      req.on('end', () => res.end('ok'));
    } else {
      res.setHeader('content-length', bytes.length);
      res.end(bytes);
    }
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Counts in units of 1,048,576 bytes, matching `FILE_BYTES`: 20 MB in 100 ms gives 20 / 0.1 = 200.
 */
const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

/** The reference server (bench/reference-customers.ts) in a process of its own, over `dbFile`. */
async function startReference(dbFile: string): Promise<{ url: string; stop(): Promise<void> }> {
  // Standard output is piped because the child announces its address there; its errors go straight
  // to this console.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'reference-customers.ts'), dbFile], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
    // Turns a child that dies before announcing its address into an error instead of an endless
    // wait. Once the address is known the promise is settled, so the exit caused by `stop` has no
    // effect here.
    child.once('exit', (code) => reject(new Error(`the reference stopped (exit code ${code})`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      // Waits for the process to be really gone. If it already ended with an exit code, no further
      // 'exit' event would come, so that case resolves at once.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    },
  };
}

/** Times `a` and `b` in turn, `n` times each after `warm` unmeasured rounds; medians. */
async function alternated(n: number, a: () => Promise<unknown>, b: () => Promise<unknown>, warm = 3): Promise<[number, number]> {
  for (let i = 0; i < warm; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < n; i++) {
    // Each round runs `a` and then `b`, so drift in the machine's speed touches both medians
    // alike.
    for (const [fn, out] of [
      [a, ta],
      [b, tb],
    ] as const) {
      const t0 = performance.now();
      await fn();
      out.push(performance.now() - t0);
    }
  }
  return [median(ta), median(tb)];
}

/**
 * The customers list as the screen loads it (every field, the balance from the invoices) at
 * 1,000, 10,000 and 100,000 customers, from the built service in a process of its own, beside a
 * reference server in another that builds the same JSON from the same join; and a 20 MB file
 * through the signed upload and download addresses against a bare HTTP server.
 */
export async function run(): Promise<void> {
  const t = await startServiceProcess();
  // Opened on the service's own database file, so both servers answer from the same rows and the
  // seeding happens once.
  const reference = await startReference(t.dbFile);
  try {
    const owners: { size: number; token: string; tenant: string }[] = [];
    for (const size of SIZES) {
      const o = await t.register(`Customers ${size}`);
      await seedCustomers(t.db, o.tenant_id, size);
      owners.push({ size, token: o.access_token, tenant: o.tenant_id });
    }
    const figures: { size: number; service: number; reference: number; bytes: number }[] = [];
    for (const o of owners) {
      const service = () => httpGet(`${t.base}/customers`, { authorization: `Bearer ${o.token}` });
      const ref = () => httpGet(`${reference.url}/customers?tenant=${o.tenant}`);
      // the same work: the same answer, field for field
      const [mine, theirs] = await Promise.all([
        fetch(`${t.base}/customers`, { headers: { authorization: `Bearer ${o.token}` } }).then((r) => r.text()),
        fetch(`${reference.url}/customers?tenant=${o.tenant}`).then((r) => r.text()),
      ]);
      // Compares parsed values, so the order of keys within a customer doesn't matter, but the
      // order of the customers does. Without this check a reference doing less work would make the
      // ratio meaningless.
      if (!isDeepStrictEqual(JSON.parse(mine), JSON.parse(theirs))) throw new Error(`the reference answers differently at ${o.size}`);
      // The largest size gets 7 rounds instead of 15 to keep the run short; both counts are odd,
      // so each median is a real sample.
      const [s, r] = await alternated(o.size >= 100_000 ? 7 : 15, service, ref);
      figures.push({ size: o.size, service: s, reference: r, bytes: Buffer.byteLength(mine) });
    }
    for (const f of figures) {
      line(
        `GET /customers, ${f.size.toLocaleString('en-AU')} customers`,
        `${f.service.toFixed(1)} ms; reference ${f.reference.toFixed(1)} ms (×${(f.service / f.reference).toFixed(2)}); ${(f.bytes / 1024 / 1024).toFixed(2)} MB`,
      );
    }
    // Starts at 1 because each size is set against the one before it: 10k ÷ 1k, then 100k ÷ 10k,
    // each with ten times the rows.
    for (let i = 1; i < figures.length; i++) {
      const [a, b] = [figures[i - 1]!, figures[i]!];
      line(
        `  growth ${b.size / 1000}k ÷ ${a.size / 1000}k (×${b.size / a.size} rows)`,
        `service ×${(b.service / a.service).toFixed(1)}, reference ×${(b.reference / a.reference).toFixed(1)}`,
      );
    }
    const [k10, k100] = [figures[1]!, figures[2]!];
    // Ten times the customers may take at most 10.5 times as long, which is linear growth with a
    // little room.
    goalLine('GET /customers time, 100k ÷ 10k customers', k100.service / k10.service, 10.5);

    const big = owners[owners.length - 1]!;
    // 20 MB through the three steps, then back through a download address.
    const customerId = (await t.call<{ id: string }>('POST', '/customers', { token: big.token, body: { name: 'Files' } })).body.id;
    const bytes = Buffer.alloc(FILE_BYTES);
    // Puts a different 32-bit number at the start of each 4,096-byte block, 5,120 in all, so that
    // lost or swapped blocks would fail the comparison after the download. `>>> 0` wraps the
    // product into the unsigned range that `writeUInt32LE` accepts.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    const ups: number[] = [];
    const downs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const g = await t.call<{ id: string; upload_url: string; headers: Record<string, string> }>('POST', '/attachments/presign-upload', {
        token: big.token,
        body: {
          related_table: 'customers',
          related_id: customerId,
          filename: `big-${i}.bin`,
          size_bytes: bytes.length,
        },
      });
      // Only the transfer itself is timed. Asking for the address before it and confirming after
      // it are ordinary API calls and stay outside.
      const t0 = performance.now();
      const put = await fetch(g.body.upload_url, {
        method: 'PUT',
        headers: g.body.headers,
        body: bytes,
      });
      ups.push(performance.now() - t0);
      if (put.status !== 200) throw new Error(`upload refused: ${put.status} ${await put.text()}`);
      await t.call('POST', `/attachments/${g.body.id}/confirm`, { token: big.token });
      const d = await t.call<{ url: string }>('GET', `/attachments/${g.body.id}/download`, { token: big.token });
      const t1 = performance.now();
      // Reading the body to its end belongs to the timing, because `fetch` resolves as soon as the
      // headers are in.
      const got = Buffer.from(await (await fetch(d.body.url)).arrayBuffer());
      downs.push(performance.now() - t1);
      // Done after the clock has stopped, so comparing 20 MB doesn't count as download time.
      if (!got.equals(bytes)) throw new Error('downloaded bytes differ');
    }

    const bare = await bareServer(bytes);
    const bareUps: number[] = [];
    const bareDowns: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      // The answer is read fully, which frees the connection; `bare.close` below waits for open
      // requests to finish.
      await (await fetch(bare.url, { method: 'PUT', body: bytes })).text();
      bareUps.push(performance.now() - t0);
      const t1 = performance.now();
      await (await fetch(bare.url)).arrayBuffer();
      bareDowns.push(performance.now() - t1);
    }
    await bare.close();

    // Speeds come from the median time, so one slow transfer among the five doesn't move them.
    const up = mbps(FILE_BYTES, median(ups));
    const down = mbps(FILE_BYTES, median(downs));
    const bareUp = mbps(FILE_BYTES, median(bareUps));
    const bareDown = mbps(FILE_BYTES, median(bareDowns));
    line(
      '20 MB upload to the signed address, median',
      `${median(ups).toFixed(0)} ms = ${up.toFixed(0)} MB/s`,
    );
    line(
      '20 MB download from the signed address, median',
      `${median(downs).toFixed(0)} ms = ${down.toFixed(0)} MB/s`,
    );
    line('bare HTTP server: upload / download', `${bareUp.toFixed(0)} / ${bareDown.toFixed(0)} MB/s`);
    // Service speed divided by bare speed: 1.00 would equal the plain server and 0.50 is half as
    // fast, so here larger is better, unlike in the `goalLine` figures.
    line(
      'ratio store : bare (upload / download)',
      `${(up / bareUp).toFixed(2)} / ${(down / bareDown).toFixed(2)}`,
    );
  } finally {
    // The shared agent holds sockets to both the service and the reference, so it is closed before
    // either of them stops.
    closeAgent();
    await reference.stop();
    await t.close();
  }
}
