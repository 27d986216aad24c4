import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type App } from './app.ts';
import { manualClock } from './core/clock.ts';
import type { ServiceConfig } from './core/config.ts';
import type { Mail, Mailer } from './core/mailer.ts';
import { openDatabase, type DB } from './db/open.ts';
import type { Role } from './core/roles.ts';
import type { TokenAnswer } from './auth/tokens.ts';
import { sql } from 'kysely';
import { newId } from './core/ids.ts';
import { createTestDatabase as createPostgresTestDatabase } from './db/test-server.ts';
import { accountBalances, loadChart, rowLegs, tenantOpeningLegs } from './books/balances.ts';
import { naturalSign } from './books/kinds.ts';
import { customerListJson } from './parties/customers.ts';
import { mulCents, toCents } from '../shared/money.ts';

export type TestDialect = 'sqlite' | 'postgres';

/** Connections per PostgreSQL test service (its requests queue for them). */
export const TEST_POOL_SIZE = 3;

/** The database the service tests run on: `BRASSBOOK_TEST_DB` (`sqlite`, the default, or `postgres`). */
export function testDialect(): TestDialect {
  return process.env.BRASSBOOK_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * A database of its own for one test service: an SQLite file in `dataDir`, or a fresh database on
 * the test PostgreSQL server (db/test-server.ts). `target` is what `openDatabase` takes.
 */
export async function createTestDatabase(
  dataDir: string,
  dialect: TestDialect = testDialect(),
): Promise<{ target: string; drop: () => Promise<void> }> {
  if (dialect === 'postgres') {
    const made = await createPostgresTestDatabase();
    return { target: made.url, drop: made.drop };
  }
  return { target: join(dataDir, 'test.db'), drop: async () => undefined };
}

/** A service on a free loopback port with its own temporary database and a clock the test moves. */
export interface TestService {
  app: App;
  db: DB;
  /** The database's file or address: a second `openDatabase(target)` is another process's view. */
  target: string;
  dialect: TestDialect;
  base: string;
  clock: ReturnType<typeof manualClock>;
  mails: Mail[];
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestService(
  opts: {
    start?: string;
    config?: Partial<ServiceConfig>;
    dialect?: TestDialect;
    poolSize?: number;
    /** Leave the books' invariants unchecked (a benchmark's bulk rows name no real customers). */
    uncheckedBooks?: boolean;
  } = {},
): Promise<TestService> {
  const dialect = opts.dialect ?? testDialect();
  const dataDir = mkdtempSync(join(tmpdir(), 'brassbook-test-'));
  const store = await createTestDatabase(dataDir, dialect);
  // A few connections each: many test files share one server's connection limit.
  const db = await openDatabase(store.target, { poolSize: opts.poolSize ?? TEST_POOL_SIZE });
  const clock = manualClock(opts.start ?? '2026-03-10T01:00:00.000Z');
  const mails: Mail[] = [];
  const mailer: Mailer = { send: async (m) => void mails.push(m) };
  const app = await createService({
    db,
    clock,
    mailer,
    config: { dataDir, scryptLogN: 10, ...opts.config },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const service: TestService = {
    app,
    db,
    target: store.target,
    dialect,
    clock,
    mails,
    dataDir,
    base: `http://127.0.0.1:${port}/api/v1`,
    async close() {
      liveServices().delete(service);
      try {
        if (!opts.uncheckedBooks) await assertSoundBooks(db);
      } finally {
        await app.close();
        await db.destroy();
        await store.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  if (!opts.uncheckedBooks) liveServices().add(service);
  return service;
}

/** The test services open in this test file (the after-each check visits each). */
function liveServices(): Set<TestService> {
  const g = globalThis as { brassbookLiveTestServices?: Set<TestService> };
  return (g.brassbookLiveTestServices ??= new Set());
}

/**
 * Every open test service's books are sound: the service tests call this after each test
 * (service/test-setup.ts), so every test that writes is held to the invariants.
 */
export async function assertLiveBooksSound(): Promise<void> {
  for (const t of liveServices()) await assertSoundBooks(t.db);
}

const reported = new WeakMap<DB, Set<string>>();

/** Throws with every broken invariant of every business in the database not reported before. */
export async function assertSoundBooks(db: DB): Promise<void> {
  // A fault is reported once, by the test that made it, not again by every later test.
  const seen = reported.get(db) ?? new Set<string>();
  reported.set(db, seen);
  const problems = (await booksProblems(db)).filter((p) => !seen.has(p));
  for (const p of problems) seen.add(p);
  if (problems.length > 0) throw new Error(`The books are not sound:\n  ${problems.join('\n  ')}`);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** One JSON request over real HTTP. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function call<T = any>(
  t: TestService,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(t.base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // keep the text
  }
  return { status: res.status, body: body as T, headers: res.headers };
}

let seq = 0;

/** Registers a new owner with a new business. */
export async function registerOwner(
  t: TestService,
  opts: { email?: string; password?: string; business?: string } = {},
): Promise<TokenAnswer & { email: string; password: string }> {
  const email = opts.email ?? `owner${++seq}-${Date.now()}@example.com`;
  const password = opts.password ?? 'correct horse battery';
  const r = await call<TokenAnswer>(t, 'POST', '/auth/register', {
    body: { email, password, business_name: opts.business ?? 'Test Traders' },
  });
  if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { ...r.body, email, password };
}

/**
 * Adds a user with `role` to an existing business (as an accepted invitation
 * would) and signs them in there.
 */
export async function addMember(
  t: TestService,
  tenantId: string,
  role: Role,
): Promise<TokenAnswer & { email: string; password: string }> {
  const other = await registerOwner(t, { business: 'Their Own Books' });
  const now = t.clock.now().toISOString();
  await t.db
    .insertInto('memberships')
    .values({
      id: newId(),
      tenant_id: tenantId,
      user_id: other.user_id,
      role,
      accepted_at: now,
      last_login_at: null,
      removed_at: null,
    })
    .execute();
  const r = await call<TokenAnswer>(t, 'POST', '/auth/refresh', {
    body: { refresh_token: other.refresh_token, tenant_id: tenantId },
  });
  if (r.status !== 200) throw new Error(`switch failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { ...r.body, email: other.email, password: other.password };
}

/**
 * Makes the database itself refuse inserts into `table` whose row meets `condition` (written
 * with `new.` before column names), as a trigger on either dialect; answers the remover.
 */
export async function refuseInsertsWhen(
  t: TestService,
  table: string,
  condition: string,
): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${++seq}`;
  if (t.dialect === 'postgres') {
    await sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$ begin ` +
          `if ${condition} then raise exception 'refused for the test'; end if; return new; end $$; ` +
          `create trigger ${name} before insert on ${table} for each row execute function ${name}()`,
      )
      .execute(t.db);
    return async () =>
      void (await sql.raw(`drop trigger ${name} on ${table}; drop function ${name}()`).execute(t.db));
  }
  await sql
    .raw(
      `create trigger ${name} before insert on ${table} when ${condition} ` +
        `begin select raise(abort, 'refused for the test'); end`,
    )
    .execute(t.db);
  return async () => void (await sql.raw(`drop trigger ${name}`).execute(t.db));
}

/**
 * The invariants every business's books keep after every request, as sentences (none when
 * sound):
 * - B: over all legs, Σ debits = Σ credits on every date (opening balances included), and the
 *   balance function agrees with the legs read row by row;
 * - Accounts Receivable = Σ customers' balances + its own opening balance + receivable legs
 *   that name no customer;
 * - D: a sent (part-paid, paid) invoice's live rows add up to its total and GST, its paid rows
 *   to what it was paid; a draft posts nothing; an issued credit note's live rows add up to its
 *   total and GST, its settled rows to what it applied to its invoice;
 * - S, once products exist: on hand = Σ location stock = Σ stock moves.
 */
export async function booksProblems(db: DB, onlyTenant?: string): Promise<string[]> {
  const out: string[] = [];
  let which = db.selectFrom('tenants').select(['id', 'name']);
  if (onlyTenant !== undefined) which = which.where('id', '=', onlyTenant);
  const tenants = await which.execute();
  const tableNames = new Set((await db.introspection.getTables()).map((t) => t.name));
  const haveBills = tableNames.has('bills');
  const haveCreditNotes = tableNames.has('credit_notes');
  for (const tenant of tenants) {
    const say = (what: string) => out.push(`${tenant.name} (${tenant.id}): ${what}`);
    const chart = await loadChart(db, tenant.id);
    const name = (id: string) => chart.byId.get(id)?.name ?? id;

    // B, row by row: every date's legs balance, and so do the opening balances.
    const legs = await rowLegs(db, tenant.id, chart);
    const opening = await tenantOpeningLegs(db, tenant.id, chart);
    const openingSum = opening.reduce((s, l) => s + l.debit, 0);
    if (openingSum !== 0) say(`B: opening balances leave ${openingSum} cents unbalanced`);
    const byDate = new Map<string, number>();
    for (const { leg, dates } of legs) {
      const d = dates[leg.on];
      byDate.set(d, (byDate.get(d) ?? 0) + leg.debit);
    }
    for (const [d, sum] of byDate) if (sum !== 0) say(`B: the legs of ${d} leave ${sum} cents unbalanced`);

    // B, through the balance function, on a spread of dates: the trial balance is zero and
    // each account's balance is its opening balance plus its legs to that date.
    const dates = [...byDate.keys()].sort();
    const pick = new Set<string>(['9999-12-31']);
    const step = Math.max(1, Math.ceil(dates.length / 8));
    for (let i = 0; i < dates.length; i += step) pick.add(dates[i] ?? '');
    if (dates.length > 0) pick.add(dates[dates.length - 1] ?? '');
    for (const asOf of pick) {
      const balances = await accountBalances(db, tenant.id, { asOf, from: asOf, to: asOf });
      const expected = new Map<string, number>();
      for (const l of opening) expected.set(l.account, (expected.get(l.account) ?? 0) + l.debit);
      for (const { leg, dates: ds } of legs) {
        if (ds[leg.on] <= asOf) expected.set(leg.account, (expected.get(leg.account) ?? 0) + leg.debit);
      }
      let trial = 0;
      for (const b of balances.values()) {
        const debit = naturalSign(b.account.kind) * b.balanceCents;
        trial += debit;
        const want = expected.get(b.account.id) ?? 0;
        if (debit !== want) say(`B: ${b.account.name} on ${asOf} reads ${debit} cents, its legs ${want}`);
      }
      if (trial !== 0) say(`B: the trial balance on ${asOf} is ${trial} cents, not 0`);
    }

    // One figure for what customers owe.
    const ar = (
      await accountBalances(db, tenant.id, { asOf: '9999-12-31', from: '9999-12-31', to: '9999-12-31' })
    ).get(chart.system.accounts_receivable);
    const customers = JSON.parse(await customerListJson(db, tenant.id, true)) as {
      current_balance: number;
    }[];
    const owed = customers.reduce((s, c) => s + toCents(c.current_balance), 0);
    const ownOpening = ar?.account.opening_balance_cents ?? 0;
    const noCustomer = legs
      .filter((l) => l.leg.account === chart.system.accounts_receivable && l.customerId === null)
      .reduce((s, l) => s + l.leg.debit, 0);
    if (ar && ar.balanceCents !== owed + ownOpening + noCustomer) {
      say(
        `${name(chart.system.accounts_receivable)} is ${ar.balanceCents} cents but customers owe ${owed}, ` +
          `its own opening balance is ${ownOpening} and legs naming no customer ${noCustomer}`,
      );
    }

    // D.
    const invoices = await db
      .selectFrom('invoices')
      .select(['id', 'inv_number', 'status', 'total_cents', 'gst_total_cents', 'paid_cents'])
      .where('tenant_id', '=', tenant.id)
      .where('status', '!=', 'cancelled')
      .execute();
    const rows = await db
      .selectFrom('ledger')
      .select(['source_id', 'type', 'paid', 'amount_cents', 'gst_amount_cents'])
      .where('tenant_id', '=', tenant.id)
      .where('source', '=', 'invoice')
      .where('voided', '=', 0)
      .execute();
    const sums = new Map<string, { amount: number; gst: number; paid: number }>();
    for (const r of rows) {
      const s = sums.get(r.source_id ?? '') ?? { amount: 0, gst: 0, paid: 0 };
      // A reversing row (a posting group below zero) counts against the invoice.
      const sign = r.type === 'income' ? 1 : -1;
      s.amount += sign * r.amount_cents;
      s.gst += sign * r.gst_amount_cents;
      if (r.paid === 1) s.paid += sign * r.amount_cents;
      sums.set(r.source_id ?? '', s);
    }
    for (const inv of invoices) {
      const s = sums.get(inv.id) ?? { amount: 0, gst: 0, paid: 0 };
      const label = `D: invoice ${inv.inv_number ?? inv.id} (${inv.status})`;
      if (inv.status === 'draft') {
        if (s.amount !== 0) say(`${label} posts ${s.amount} cents while a draft`);
        continue;
      }
      if (s.amount !== inv.total_cents)
        say(`${label}: its rows add up to ${s.amount} cents, its total is ${inv.total_cents}`);
      if (s.gst !== inv.gst_total_cents)
        say(`${label}: its rows' GST is ${s.gst} cents, its GST total ${inv.gst_total_cents}`);
      if (s.paid !== inv.paid_cents)
        say(`${label}: its paid rows add up to ${s.paid} cents, it was paid ${inv.paid_cents}`);
    }
    if (haveBills) {
      // D for bills: a booked (received, part-paid, paid) bill's live rows add up to its total and
      // GST, its paid rows to what it was paid (money out counts positive); a draft posts nothing.
      const bills = await db
        .selectFrom('bills')
        .select([
          'id',
          'bill_number',
          'status',
          'received_at',
          'total_cents',
          'gst_total_cents',
          'paid_cents',
        ])
        .where('tenant_id', '=', tenant.id)
        .where('status', '!=', 'cancelled')
        .execute();
      const billRows = await db
        .selectFrom('ledger')
        .select(['source_id', 'type', 'paid', 'amount_cents', 'gst_amount_cents'])
        .where('tenant_id', '=', tenant.id)
        .where('source', '=', 'bill')
        .where('voided', '=', 0)
        .execute();
      const billSums = new Map<string, { amount: number; gst: number; paid: number }>();
      for (const r of billRows) {
        const s = billSums.get(r.source_id ?? '') ?? { amount: 0, gst: 0, paid: 0 };
        const sign = r.type === 'expense' ? 1 : -1;
        s.amount += sign * r.amount_cents;
        s.gst += sign * r.gst_amount_cents;
        if (r.paid === 1) s.paid += sign * r.amount_cents;
        billSums.set(r.source_id ?? '', s);
      }
      for (const bill of bills) {
        const s = billSums.get(bill.id) ?? { amount: 0, gst: 0, paid: 0 };
        const label = `D: bill ${bill.bill_number ?? bill.id} (${bill.status})`;
        if (bill.status === 'draft' || bill.received_at === null) {
          if (s.amount !== 0 || s.paid !== 0) say(`${label} posts ${s.amount} cents while a draft`);
          continue;
        }
        if (s.amount !== bill.total_cents)
          say(`${label}: its rows add up to ${s.amount} cents, its total is ${bill.total_cents}`);
        if (s.gst !== bill.gst_total_cents)
          say(`${label}: its rows' GST is ${s.gst} cents, its GST total ${bill.gst_total_cents}`);
        if (s.paid !== bill.paid_cents)
          say(`${label}: its paid rows add up to ${s.paid} cents, it was paid ${bill.paid_cents}`);
      }
      const cancelledBills = await db
        .selectFrom('bills')
        .select(['id', 'bill_number'])
        .where('tenant_id', '=', tenant.id)
        .where('status', '=', 'cancelled')
        .execute();
      for (const bill of cancelledBills) {
        const s = billSums.get(bill.id);
        if (s && (s.amount !== 0 || s.paid !== 0))
          say(`D: cancelled bill ${bill.bill_number ?? bill.id} still posts ${s.amount} cents`);
      }
    }

    // D for credit notes: an issued note's live rows add up to its total and GST (out of the
    // receivable: a row the other way counts against it), its settled rows to what it applied
    // to its invoice; a draft or cancelled note posts nothing.
    const notes = haveCreditNotes
      ? await db
          .selectFrom('credit_notes')
          .select(['id', 'cn_number', 'status', 'total_cents', 'gst_total_cents', 'applied_cents'])
          .where('tenant_id', '=', tenant.id)
          .execute()
      : [];
    if (notes.length > 0) {
      const noteRows = await db
        .selectFrom('ledger')
        .select(['source_id', 'type', 'paid', 'payment_id', 'amount_cents', 'gst_amount_cents'])
        .where('tenant_id', '=', tenant.id)
        .where('source', '=', 'credit_note')
        .where('voided', '=', 0)
        .execute();
      const applied = await db
        .selectFrom('credit_applications')
        .select(['id', 'credit_note_id', 'amount_cents'])
        .where('tenant_id', '=', tenant.id)
        .where('voided', '=', 0)
        .execute();
      const applicationIds = new Set(applied.map((a) => a.id));
      const bySource = new Map<string, { amount: number; gst: number; paid: number; applied: number }>();
      const entry = (id: string) => {
        const e = bySource.get(id) ?? { amount: 0, gst: 0, paid: 0, applied: 0 };
        bySource.set(id, e);
        return e;
      };
      for (const r of noteRows) {
        const e = entry(r.source_id ?? '');
        const sign = r.type === 'expense' ? 1 : -1;
        e.amount += sign * r.amount_cents;
        e.gst += sign * r.gst_amount_cents;
        // Its settled rows (a refund paid out later is paid too, but by no application).
        if (r.paid === 1 && r.payment_id !== null && applicationIds.has(r.payment_id))
          e.paid += sign * r.amount_cents;
      }
      for (const a of applied) entry(a.credit_note_id).applied += a.amount_cents;
      for (const n of notes) {
        const e = bySource.get(n.id) ?? { amount: 0, gst: 0, paid: 0, applied: 0 };
        const label = `D: credit note ${n.cn_number ?? n.id} (${n.status})`;
        const issued = n.status === 'issued';
        const want = issued
          ? { amount: n.total_cents, gst: n.gst_total_cents, paid: n.applied_cents }
          : { amount: 0, gst: 0, paid: 0 };
        if (e.amount !== want.amount)
          say(`${label}: its rows add up to ${e.amount} cents, not ${want.amount}`);
        if (e.gst !== want.gst) say(`${label}: its rows' GST is ${e.gst} cents, not ${want.gst}`);
        if (e.paid !== want.paid)
          say(`${label}: its settled rows add up to ${e.paid} cents, not ${want.paid}`);
        if (e.applied !== want.paid)
          say(`${label}: it applied ${e.applied} cents to its invoice, not ${want.paid}`);
      }
    }
  }

  // S, once the stock tables exist.
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
  if (tables.has('products') && tables.has('location_stock') && tables.has('stock_moves')) {
    const bad = await sql<{ id: string; on_hand: number; located: number; moved: number }>`
      SELECT p.id AS id, p.qty_on_hand AS on_hand,
        (SELECT coalesce(sum(ls.qty), 0) FROM location_stock ls WHERE ls.product_id = p.id) AS located,
        (SELECT coalesce(sum(m.qty_delta), 0) FROM stock_moves m WHERE m.product_id = p.id) AS moved
      FROM products p ${onlyTenant === undefined ? sql`` : sql`WHERE p.tenant_id = ${onlyTenant}`}`.execute(
      db,
    );
    for (const p of bad.rows) {
      const [a, b, c] = [Number(p.on_hand), Number(p.located), Number(p.moved)];
      if (Math.abs(a - b) > 1e-9 || Math.abs(a - c) > 1e-9)
        out.push(`S: product ${p.id} has ${a} on hand, ${b} at its locations, ${c} in its moves`);
    }
    // Inventory on Hand is the products' value: Σ on hand × cost.
    for (const tenant of tenants) {
      const products = await db
        .selectFrom('products')
        .select(['qty_on_hand', 'cost_cents'])
        .where('tenant_id', '=', tenant.id)
        .execute();
      if (products.length === 0) continue;
      const value = products.reduce((s, p) => s + mulCents(p.cost_cents, String(p.qty_on_hand)), 0);
      const chart = await loadChart(db, tenant.id);
      const end = { asOf: '9999-12-31', from: '9999-12-31', to: '9999-12-31' };
      const inventory = (await accountBalances(db, tenant.id, end)).get(chart.system.inventory);
      const booked = (inventory?.balanceCents ?? 0) - (inventory?.account.opening_balance_cents ?? 0);
      if (booked !== value)
        out.push(
          `S: ${tenant.name}: Inventory on Hand's legs are ${booked} cents, its products are worth ${value}`,
        );
    }
  }
  return out;
}
