import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { newId } from '../service/core/ids.ts';
import { call, registerOwner, startTestService, type TestService } from '../service/testing.ts';
import { closeAgent, httpGet, line, median, percentile, timeRuns } from './measure.ts';

const BIG = 20_000;
const SMALL = 1_000;
const FILE_BYTES = 20 * 1024 * 1024;

/** `count` customers (and one sent invoice for every fourth) written straight into the database. */
async function seedCustomers(t: TestService, tenantId: string, count: number): Promise<void> {
  const now = t.clock.now().toISOString();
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
    await t.db
      .insertInto('customers')
      .values(customers.slice(i, i + 500))
      .execute();
  }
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
    await t.db
      .insertInto('invoices')
      .values(invoices.slice(i, i + 500))
      .execute();
  }
}

/** A bare server that swallows a PUT body and answers a GET with `bytes`: the machine's own HTTP ceiling. */
async function bareServer(bytes: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method === 'PUT') {
      req.resume();
      req.on('end', () => res.end('ok'));
    } else {
      res.setHeader('content-length', bytes.length);
      res.end(bytes);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

/**
 * The customers list as the screen loads it (every field, the balance from the
 * invoices) at 20,000 customers against 1,000; and a 20 MB file through the
 * signed upload and download addresses against a bare HTTP server on the
 * same machine.
 */
export async function run(): Promise<void> {
  const t = await startTestService({ config: { scryptLogN: 10 } });
  t.clock.set(new Date());
  try {
    const big = await registerOwner(t);
    const small = await registerOwner(t);
    await seedCustomers(t, big.tenant_id, BIG);
    await seedCustomers(t, small.tenant_id, SMALL);

    const listOf = (token: string) => () =>
      httpGet(`${t.base}/customers`, { authorization: `Bearer ${token}` });
    const bigRuns = await timeRuns(20, listOf(big.access_token));
    const smallRuns = await timeRuns(20, listOf(small.access_token));
    // The database's share: reading the same rows straight from SQLite, no HTTP, no JSON.
    const dbRuns = await timeRuns(10, () =>
      t.db.selectFrom('customers').selectAll().where('tenant_id', '=', big.tenant_id).execute(),
    );
    const size = Buffer.byteLength(
      JSON.stringify((await call(t, 'GET', '/customers', { token: big.access_token })).body),
    );
    line(`GET /customers, ${BIG} customers, median`, `${median(bigRuns).toFixed(1)} ms`);
    line(`GET /customers, ${BIG} customers, p95`, `${percentile(bigRuns, 95).toFixed(1)} ms`);
    line(`GET /customers, ${SMALL} customers, median`, `${median(smallRuns).toFixed(1)} ms`);
    line(`SQLite read of the same ${BIG} rows, median`, `${median(dbRuns).toFixed(1)} ms`);
    line('ratio list request : SQLite read', `${(median(bigRuns) / median(dbRuns)).toFixed(2)}`);
    line(`answer size at ${BIG}`, `${(size / 1024 / 1024).toFixed(2)} MB`);
    line(
      `per-customer cost ratio ${BIG} : ${SMALL}`,
      `${(median(bigRuns) / BIG / (median(smallRuns) / SMALL)).toFixed(2)} (1.00 = linear)`,
    );

    // 20 MB through the three steps, then back through a download address.
    const customerId = (
      await call(t, 'POST', '/customers', { token: big.access_token, body: { name: 'Files' } })
    ).body.id as string;
    const bytes = Buffer.alloc(FILE_BYTES);
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    const ups: number[] = [];
    const downs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const g = await call(t, 'POST', '/attachments/presign-upload', {
        token: big.access_token,
        body: {
          related_table: 'customers',
          related_id: customerId,
          filename: `big-${i}.bin`,
          size_bytes: bytes.length,
        },
      });
      const t0 = performance.now();
      const put = await fetch(g.body.upload_url as string, {
        method: 'PUT',
        headers: g.body.headers,
        body: bytes,
      });
      ups.push(performance.now() - t0);
      if (put.status !== 200) throw new Error(`upload refused: ${put.status} ${await put.text()}`);
      await call(t, 'POST', `/attachments/${g.body.id as string}/confirm`, { token: big.access_token });
      const d = await call(t, 'GET', `/attachments/${g.body.id as string}/download`, {
        token: big.access_token,
      });
      const t1 = performance.now();
      const got = Buffer.from(await (await fetch(d.body.url as string)).arrayBuffer());
      downs.push(performance.now() - t1);
      if (!got.equals(bytes)) throw new Error('downloaded bytes differ');
    }

    const bare = await bareServer(bytes);
    const bareUps: number[] = [];
    const bareDowns: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await (await fetch(bare.url, { method: 'PUT', body: bytes })).text();
      bareUps.push(performance.now() - t0);
      const t1 = performance.now();
      await (await fetch(bare.url)).arrayBuffer();
      bareDowns.push(performance.now() - t1);
    }
    await bare.close();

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
    line(
      'ratio store : bare (upload / download)',
      `${(up / bareUp).toFixed(2)} / ${(down / bareDown).toFixed(2)}`,
    );
  } finally {
    closeAgent();
    await t.close();
  }
}
