/*
 * Exercises the customer routes over HTTP against one running service, and reads or changes its
 * database directly where the API cannot set up or show a state. It covers account numbering, also
 * under concurrent writers, along with archiving, roles, tenants, balances, deletion and
 * carry-over invoices. Tests that depend on counts, numbers or full lists register an owner of
 * their own, so they start with an empty tenant. Two helpers matter most: one plants invoices
 * together with their ledger rows, the other proves that a refused carry-over left no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from '../app.ts';
import { openDatabase } from '../db/open.ts';
import {
  addMember,
  call,
  refuseInsertsWhen,
  registerOwner,
  startTestService,
  type TestService,
} from '../testing.ts';
import type { AddressInfo } from 'node:net';
import { customerAnswer, outstandingByCustomer } from './customers.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';

let t: TestService;
/**
 * Shared by tests that do not care which other customers exist in the tenant.
 */
let owner: Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  t = await startTestService();
  owner = await registerOwner(t);
});
afterAll(async () => t.close());

type Token = string;
const create = (token: Token, body: Record<string, unknown>) =>
  call(t, 'POST', '/customers', { token, body });
/**
 * Archived customers are included only when the flag is sent, so the default call shows what an
 * ordinary list shows.
 */
const list = async (token: Token, archived = false) =>
  (await call(t, 'GET', `/customers${archived ? '?include_archived=1' : ''}`, { token })).body as Record<
    string,
    unknown
  >[];

describe('creating and editing', () => {
  it('answers the full record with defaults, trimmed name and empty fields as null', async () => {
    const r = await create(owner.access_token, {
      name: '  Bondi Surf Co  ',
      customer_type: 'business',
      account_number: null,
      email: 'accounts@bondisurf.com.au',
      phone: '',
      country: 'nz',
      credit_limit: 1500.5,
      payment_terms_days: 30,
      archived: true,
    });
    expect(r.status).toBe(201);
    // An exact match on the whole record. It also shows the lower-case 'nz' stored as 'NZ' and the
    // empty phone turned into null.
    expect(r.body).toEqual({
      id: expect.any(String),
      name: 'Bondi Surf Co',
      customer_type: 'business',
      account_number: expect.stringMatching(/^\d{6}$/),
      email: 'accounts@bondisurf.com.au',
      phone: null,
      contact: null,
      abn: null,
      notes: null,
      address_street: null,
      address_suburb: null,
      address_state: null,
      address_postcode: null,
      country: 'NZ',
      credit_limit: 1500.5,
      payment_terms_days: 30,
      // A create never archives.
      archived: false,
      opening_balance: 0,
      current_balance: 0,
      opening_balance_outstanding: 0,
      opening_balance_invoice_count: 0,
    });
    // A blank country and a null credit limit fall back to 'AU' and 0, while null payment terms
    // stay null: no terms is not the same as 0 days.
    const minimal = await create(owner.access_token, {
      name: 'Jo Bloggs',
      country: '',
      credit_limit: null,
      payment_terms_days: null,
    });
    expect(minimal.body).toMatchObject({
      customer_type: 'individual',
      country: 'AU',
      credit_limit: 0,
      payment_terms_days: null,
    });
  });

  // The last two rows expect no particular message, so just the status is checked for them.
  it.each([
    [{ name: '   ' }, "Enter the customer's name."],
    [{ name: 'A', credit_limit: -0.01 }, 'The credit limit cannot be negative.'],
    [{ name: 'A', customer_type: 'company' }, 'The customer type must be "individual" or "business".'],
    [{ name: 'A', country: '1' }, 'The country must be a two-letter code such as AU.'],
    [{ name: 'A', payment_terms_days: -1 }, undefined],
    [{ name: 'A', payment_terms_days: 7.5 }, undefined],
  ])('refuses %j', async (body, error) => {
    const r = await create(owner.access_token, body);
    expect(r.status).toBe(400);
    if (error) expect(r.body.error).toBe(error);
  });

  it('allocates account numbers in sequence, keeps typed ones trimmed, refuses duplicates and never re-numbers on edit', async () => {
    const o = await registerOwner(t);
    const tok = o.access_token;
    // A gets 000001 by allocation. B types 000002 with spaces around it. C sends blanks, which
    // count as no number, and allocation has to step past B's typed one to reach 000003.
    const a = await create(tok, { name: 'A' });
    const b = await create(tok, { name: 'B', account_number: ' 000002 ' });
    const c = await create(tok, { name: 'C', account_number: '   ' });
    expect([a.body.account_number, b.body.account_number, c.body.account_number]).toEqual([
      '000001',
      '000002',
      '000003',
    ]);

    const dup = await create(tok, { name: 'D', account_number: '000001' });
    expect(dup.status).toBe(409);
    // The message names the customer that holds the number, so the user can find the clash.
    expect(dup.body.error).toBe('Account number 000001 is already used by A.');

    // The editor sends a blank number as null: the customer keeps its number.
    const kept = await call(t, 'PATCH', `/customers/${a.body.id}`, {
      token: tok,
      body: { name: 'A', account_number: null },
    });
    expect(kept.status).toBe(200);
    expect(kept.body).toMatchObject({ id: a.body.id, name: 'A', account_number: '000001' });
    expect((await call(t, 'GET', `/customers/${a.body.id}`, { token: tok })).body.account_number).toBe(
      '000001',
    );
    // 000003 belongs to C, so the check for duplicates applies to edits as well as to creates.
    const taken = await call(t, 'PATCH', `/customers/${a.body.id}`, {
      token: tok,
      body: { account_number: '000003' },
    });
    expect(taken.status).toBe(409);
    // A typed number need not be six digits.
    expect(
      (await call(t, 'PATCH', `/customers/${a.body.id}`, { token: tok, body: { account_number: 'X-1' } }))
        .status,
    ).toBe(200);
    // A has just given up 000001, yet the next number is 000004: allocation goes on from the
    // highest point and does not fill the gap.
    expect((await create(tok, { name: 'E' })).body.account_number).toBe('000004');
  });

  it('gives distinct account numbers to concurrent creates', async () => {
    const o = await registerOwner(t);
    // All forty requests are started before any answer is awaited, so they compete for the next
    // number.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => create(o.access_token, { name: `Walk-in ${i}` })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(201));
    // Sorting as text gives the numeric order here because the numbers are padded to six digits.
    const numbers = answers.map((a) => a.body.account_number as string).sort();
    // The numbers must be exactly 000001 to 000040: no duplicate and no gap.
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1).padStart(6, '0')));
  });

  it('gives distinct account numbers when two service processes write one database', async () => {
    // A second service on the same file: its own connection, so the two really race in the database.
    const db2 = await openDatabase(t.target);
    // Shares the clock and data directory of the first service, so the two differ in their
    // database connection and not in their setup.
    const app2 = await createService({
      db: db2,
      clock: t.clock,
      config: { dataDir: t.dataDir, scryptLogN: 10 },
    });
    // Port 0 lets the system pick a free port, which the next line reads back from the server.
    await app2.listen({ host: '127.0.0.1', port: 0 });
    const base2 = `http://127.0.0.1:${(app2.server.address() as AddressInfo).port}/api/v1`;
    try {
      const o = await registerOwner(t);
      // Uses `fetch` directly so that each request can choose its service by base address.
      const post = (base: string, i: number) =>
        fetch(`${base}/customers`, {
          method: 'POST',
          headers: { authorization: `Bearer ${o.access_token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ name: `Racer ${i}` }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { account_number: string } }));
      // Odd indexes go to the first service and even ones to the second, fifteen requests each.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => post(i % 2 ? t.base : base2, i)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(30).fill(201));
      // Checks that the numbers differ, not that they run without gaps.
      expect(new Set(answers.map((a) => a.body.account_number)).size).toBe(30);
    } finally {
      // The service is closed before the connection it uses. Both happen in `finally`, so a failed
      // expectation does not leave a listener open.
      await app2.close();
      await db2.destroy();
    }
  });

  it('archives by PATCH and lists archived customers only when asked', async () => {
    const o = await registerOwner(t);
    const a = await create(o.access_token, { name: 'Zed' });
    await create(o.access_token, { name: 'alpha' });
    // The order ignores case: by plain character codes 'Zed' would come before 'alpha'.
    expect((await list(o.access_token)).map((c) => c.name)).toEqual(['alpha', 'Zed']);
    expect(
      (await call(t, 'PATCH', `/customers/${a.body.id}`, { token: o.access_token, body: { archived: true } }))
        .status,
    ).toBe(200);
    expect((await list(o.access_token)).map((c) => c.name)).toEqual(['alpha']);
    const all = await list(o.access_token, true);
    // Asking for archived customers adds them to the live ones in the same name order; it does not
    // list them alone.
    expect(all.map((c) => [c.name, c.archived])).toEqual([
      ['alpha', false],
      ['Zed', true],
    ]);
  });

  it('retrying a save that failed part-way updates the created record instead of creating another', async () => {
    const o = await registerOwner(t);
    const tok = o.access_token;
    // The customer is saved by this request alone, so the contact that fails next cannot undo it.
    const first = await create(tok, { name: 'Half Saved', account_number: null });
    // Its staged contact fails (blank name), so the editor keeps the new record's id …
    expect(
      (
        await call(t, 'POST', '/contacts', {
          token: tok,
          body: { parent_type: 'customer', parent_id: first.body.id, name: ' ' },
        })
      ).status,
    ).toBe(400);
    // … and the next save is an update of that id, then only the contacts still to go.
    const again = await call(t, 'PATCH', `/customers/${first.body.id}`, {
      token: tok,
      body: { name: 'Half Saved', account_number: null, archived: false },
    });
    expect(again.status).toBe(200);
    expect(
      (
        await call(t, 'POST', '/contacts', {
          token: tok,
          body: { parent_type: 'customer', parent_id: first.body.id, name: 'Kim' },
        })
      ).status,
    ).toBe(201);
    // One record with its first account number shows that the second save neither created a
    // customer nor allocated again. Archived ones are listed too, so a hidden duplicate would
    // show.
    const all = await list(tok, true);
    expect(all.map((c) => [c.name, c.account_number])).toEqual([['Half Saved', first.body.account_number]]);
  });
});

describe('roles and tenants', () => {
  it("answers 404 for another tenant's customer and 403 to a read-only member's writes", async () => {
    const mine = await create(owner.access_token, { name: 'Mine' });
    const other = await registerOwner(t, { business: 'Other Books' });
    // Each request carries a body that would be acceptable from the owner, so the 404 comes from
    // the tenant check and not from validation.
    for (const [method, path, body] of [
      ['GET', `/customers/${mine.body.id}`, undefined],
      ['PATCH', `/customers/${mine.body.id}`, { name: 'Stolen' }],
      ['DELETE', `/customers/${mine.body.id}`, undefined],
      [
        'POST',
        `/customers/${mine.body.id}/carry-forward-invoices`,
        { items: [{ amount: 5, date: '2026-01-01' }] },
      ],
    ] as const) {
      const r = await call(t, method, path, { token: other.access_token, body });
      // The second argument labels the failure with the route, since four requests share this
      // line.
      expect(r.status, `${method} ${path}`).toBe(404);
    }
    // None of the refused requests may have created or moved a customer into the other tenant.
    expect((await list(other.access_token)).length).toBe(0);

    // The read-only member belongs to the owner's tenant, so this 403 is about the role, unlike
    // the 404 above. Reading stays allowed, and a staff member may create.
    const ro = await addMember(t, owner.tenant_id, 'readonly');
    expect((await create(ro.access_token, { name: 'Nope' })).status).toBe(403);
    expect((await call(t, 'GET', '/customers', { token: ro.access_token })).status).toBe(200);
    const staff = await addMember(t, owner.tenant_id, 'staff');
    expect((await create(staff.access_token, { name: 'Counter sale' })).status).toBe(201);
  });
});

/**
 * Plants an invoice straight in the database in a chosen state, past the API's own rules. Amounts
 * are in cents, and `paidCents` should not exceed `totalCents`. Apart from drafts and cancelled
 * invoices, it needs a bank account in the tenant.
 */
async function invoiceFor(
  tenantId: string,
  customerId: string,
  status: string,
  totalCents: number,
  paidCents = 0,
) {
  const now = t.clock.now().toISOString();
  // A random id lets one test plant several invoices; `inv_number` stays null, so the numbering
  // counter is not touched.
  const id = `inv-${Math.random().toString(36).slice(2)}`;
  await t.db
    .insertInto('invoices')
    .values({
      id,
      tenant_id: tenantId,
      inv_number: null,
      customer_id: customerId,
      contact_id: null,
      date: '2026-02-01',
      due_date: null,
      status: status as 'sent',
      reference: null,
      notes: null,
      internal_notes: null,
      subtotal_cents: totalCents,
      gst_total_cents: 0,
      total_cents: totalCents,
      paid_cents: paidCents,
      ledger_id: null,
      sent_at: null,
      paid_at: null,
      cancelled_at: null,
      created_at: now,
      updated_at: now,
      created_by: null,
    })
    .execute();
  // Drafts and cancelled invoices get no ledger rows, so they must not count towards what a
  // customer owes.
  if (status === 'draft' || status === 'cancelled') return;
  // The rows a sent invoice and its payments leave in the ledger: what is still owed open, the
  // paid part on the bank at the payment's date, keeping the invoice's date.
  const bank = await t.db
    .selectFrom('accounts')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'bank')
    .executeTakeFirstOrThrow();
  // The fields common to the open and the paid row. Both point to the same invoice through
  // `source_id`.
  const row = {
    type: 'income' as const,
    category: 'Sales',
    customer_id: customerId,
    invoice: 1 as const,
    source: 'invoice',
    source_id: id,
  };
  const rows: NewLedgerRow[] = [];
  // The open row holds just the remainder: 30_000 with 12_345 paid leaves 17_655. A fully paid
  // invoice gets no open row.
  if (totalCents > paidCents) rows.push({ ...row, date: '2026-02-01', amount_cents: totalCents - paidCents });
  if (paidCents > 0) {
    // The paid part is dated by the payment, with the invoice's own date kept in `doc_date`, and
    // it names the bank account that received the money.
    rows.push({
      ...row,
      date: '2026-02-20',
      doc_date: '2026-02-01',
      amount_cents: paidCents,
      paid: 1,
      account_id: bank.id,
    });
  }
  await t.db.transaction().execute((trx) => insertLedgerRows(trx, tenantId, rows, now));
}

describe('balances and delete', () => {
  it('the list answer made by the database equals the record-by-record answer', async () => {
    const o = await registerOwner(t);
    // Quotes, a backslash, line breaks, a control character and a non-ASCII sign would each show
    // up a fault in how the database escapes text for JSON.
    const odd = await create(o.access_token, {
      name: 'Zed "Quoted" \\ Back\nslash ☃',
      notes: 'line one\r\nline two\t\u0001',
      credit_limit: 0.1,
      payment_terms_days: 0,
    });
    // Differs from the next customer's name just in case, which puts the name order to the test.
    // The large limit with cents checks how the number is written out.
    const limited = await create(o.access_token, {
      name: 'alpha',
      credit_limit: 1234567.89,
      customer_type: 'business',
    });
    await create(o.access_token, { name: 'Alpha', email: 'a@example.com' });
    // Archived below, and later given an invoice, so the wider list has a balance to report for
    // it.
    const gone = await create(o.access_token, { name: 'Archived one' });
    await call(t, 'PATCH', `/customers/${gone.body.id as string}`, {
      token: o.access_token,
      body: { name: 'Archived one', archived: true },
    });
    // A negative opening balance of 5 cents, written directly to the table, checks the sign and
    // the leading zero of a small amount.
    await t.db
      .updateTable('customers')
      .set({ opening_balance_cents: -5 })
      .where('id', '=', odd.body.id)
      .execute();
    // One cent of 30_001 is paid, so with the 99 below this customer owes 30_099 cents, or 300.99.
    await invoiceFor(o.tenant_id, limited.body.id, 'part-paid', 30_001, 1);
    await invoiceFor(o.tenant_id, limited.body.id, 'sent', 99);
    await invoiceFor(o.tenant_id, gone.body.id, 'sent', 1_005);
    // Both forms of the list are compared, because each has its own set of rows.
    for (const archived of [false, true]) {
      let rows = t.db.selectFrom('customers').selectAll().where('tenant_id', '=', o.tenant_id);
      if (!archived) rows = rows.where('archived', '=', 0);
      const owing = await outstandingByCustomer(t.db, o.tenant_id);
      // The map holds balances by customer id; a customer that is not in it owes nothing, hence
      // the 0.
      const expected = (await rows.orderBy('name_norm').orderBy('id').execute()).map((c) =>
        customerAnswer(c, owing.get(c.id) ?? 0),
      );
      const r = await call(t, 'GET', `/customers${archived ? '?include_archived=1' : ''}`, {
        token: o.access_token,
      });
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      // The strict form also tells an undefined field from an absent one, which JSON cannot carry,
      // so the two answers must agree on their keys.
      expect(r.body).toStrictEqual(expected);
      // Guards the comparison itself: two empty lists would be equal too.
      expect(expected).toHaveLength(archived ? 4 : 3);
    }
    const fresh = await registerOwner(t);
    // A tenant without customers must get an empty list and not null, a case that is easy to miss
    // when the database builds the JSON.
    expect((await call(t, 'GET', '/customers', { token: fresh.access_token })).body).toStrictEqual([]);
  });

  it('balance = opening balance + what is still owed on the receivable', async () => {
    const o = await registerOwner(t);
    const c = await create(o.access_token, { name: 'Owing Pty Ltd', credit_limit: 1000 });
    // Written directly to the table to give the customer a legacy balance of 100.00.
    await t.db
      .updateTable('customers')
      .set({ opening_balance_cents: 10_000 })
      .where('id', '=', c.body.id)
      .execute();
    await invoiceFor(o.tenant_id, c.body.id, 'sent', 25_050);
    await invoiceFor(o.tenant_id, c.body.id, 'part-paid', 30_000, 12_345);
    // The draft, the cancelled invoice and the fully paid one add nothing. Their amounts are large
    // enough that counting any of them would change the sum.
    await invoiceFor(o.tenant_id, c.body.id, 'draft', 99_900);
    await invoiceFor(o.tenant_id, c.body.id, 'cancelled', 77_700);
    await invoiceFor(o.tenant_id, c.body.id, 'paid', 5_000, 5_000);
    // The tenant has a single customer, so the first row is the one under test.
    const [row] = await list(o.access_token);
    // 100.00 + 250.50 + (300.00 − 123.45)
    expect(row).toMatchObject({ opening_balance: 100, current_balance: 527.05, credit_limit: 1000 });
  });

  it('refuses to delete a customer with invoices, and deletes one without together with its contacts and files', async () => {
    const o = await registerOwner(t);
    const tok = o.access_token;
    const used = await create(tok, { name: 'Has Invoices' });
    // Even a draft, which has no ledger rows, is enough to block the delete.
    await invoiceFor(o.tenant_id, used.body.id, 'draft', 100);
    const refused = await call(t, 'DELETE', `/customers/${used.body.id}`, { token: tok });
    expect(refused.status).toBe(409);
    // With a count of one the message says "1 invoice", in the singular.
    expect(refused.body.error).toBe(
      'This customer has 1 invoice, so it cannot be deleted. Archive it instead.',
    );

    const free = await create(tok, { name: 'Short Lived' });
    const contact = await call(t, 'POST', '/contacts', {
      token: tok,
      body: { parent_type: 'customer', parent_id: free.body.id, name: 'Sam' },
    });
    // The file hangs on the contact and not on the customer, so the delete has to reach it in two
    // steps: from customer to contact, then from contact to file.
    const g = await call(t, 'POST', '/attachments/presign-upload', {
      token: tok,
      body: {
        related_table: 'contacts',
        related_id: contact.body.id,
        filename: 'card.txt',
        content_type: 'text/plain',
        size_bytes: 2,
      },
    });
    await fetch(g.body.upload_url, { method: 'PUT', headers: g.body.headers, body: 'hi' });
    expect((await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: tok })).status).toBe(204);

    expect((await call(t, 'DELETE', `/customers/${free.body.id}`, { token: tok })).status).toBe(204);
    expect((await call(t, 'GET', `/customers/${free.body.id}`, { token: tok })).status).toBe(404);
    expect((await call(t, 'GET', '/contacts', { token: tok })).body).toEqual([]);
    // Looks in the table itself, since the row must be gone and not merely hidden from the API.
    expect(
      await t.db.selectFrom('attachments').select('id').where('id', '=', g.body.id).executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe('carry-over invoices', () => {
  it('turns each row into a real sent invoice against Opening Balance Equity, and clears the legacy balance when asked', async () => {
    const o = await registerOwner(t);
    const tok = o.access_token;
    const c = await create(tok, { name: 'Carried Over', account_number: null });
    // 500.00 is also the sum of the two rows sent below, 300.10 and 199.90, so the carry-over
    // replaces the legacy balance exactly.
    await t.db
      .updateTable('customers')
      .set({ opening_balance_cents: 50_000 })
      .where('id', '=', c.body.id)
      .execute();

    // The second row leaves out its description and sends a null due date, so one request covers
    // both the given and the default values.
    const r = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
      token: tok,
      body: {
        items: [
          { description: 'March account', amount: 300.1, date: '2026-03-01', due_date: '2026-03-31' },
          { amount: 199.9, date: '2026-03-05', due_date: null },
        ],
        clear_legacy: true,
      },
    });
    expect(r.status).toBe(201);
    // Numbers follow the order of the rows, and totals come back in currency units.
    expect(
      r.body.invoices.map((i: { inv_number: string; total: number }) => [i.inv_number, i.total]),
    ).toEqual([
      ['INV-0001', 300.1],
      ['INV-0002', 199.9],
    ]);

    const invoices = await t.db
      .selectFrom('invoices')
      .selectAll()
      .where('customer_id', '=', c.body.id)
      .orderBy('inv_number')
      .execute();
    // The amounts are stored as whole cents, with no GST, and each invoice is marked as an opening
    // one.
    expect(
      invoices.map((i) => [i.status, i.is_opening, i.total_cents, i.gst_total_cents, i.date, i.due_date]),
    ).toEqual([
      ['sent', 1, 30_010, 0, '2026-03-01', '2026-03-31'],
      ['sent', 1, 19_990, 0, '2026-03-05', null],
    ]);
    const lines = await t.db
      .selectFrom('invoice_items')
      .selectAll()
      .where(
        'invoice_id',
        'in',
        invoices.map((i) => i.id),
      )
      .execute();
    // The lines are read without an order, so the descriptions are sorted before comparing. The
    // second one is the default text.
    expect(lines.map((l) => l.description).sort()).toEqual([
      'March account',
      'Opening balance carried forward',
    ]);
    // Ordering by `seq` puts the ledger rows in the order they were written.
    const rows = await t.db
      .selectFrom('ledger')
      .selectAll()
      .where('customer_id', '=', c.body.id)
      .orderBy('seq')
      .execute();
    // No account and `paid` 0 mean that the amount is still owed and has not reached a bank
    // account.
    expect(
      rows.map((l) => [
        l.type,
        l.category,
        l.amount_cents,
        l.gst_amount_cents,
        l.account_id,
        l.invoice,
        l.paid,
        l.source,
        l.invoice_number,
      ]),
    ).toEqual([
      ['income', 'Opening Balance Equity', 30_010, 0, null, 1, 0, 'invoice', 'INV-0001'],
      ['income', 'Opening Balance Equity', 19_990, 0, null, 1, 0, 'invoice', 'INV-0002'],
    ]);

    // The customer still owes 500 in all: the legacy part has dropped to 0 and the same amount now
    // stands in two invoices.
    const one = await call(t, 'GET', `/customers/${c.body.id}`, { token: tok });
    expect(one.body).toMatchObject({
      opening_balance: 0,
      opening_balance_outstanding: 500,
      opening_balance_invoice_count: 2,
      current_balance: 500,
    });
    // A part-payment lowers what is outstanding: 100.00 moves from the open row to a paid one.
    await t.db
      .updateTable('invoices')
      .set({ paid_cents: 10_000, status: 'part-paid' })
      .where('id', '=', invoices[0]!.id)
      .execute();
    // At this point the invoice has a single ledger row, the open one, so no further filter is
    // needed.
    const open = await t.db
      .selectFrom('ledger')
      .selectAll()
      .where('source_id', '=', invoices[0]!.id)
      .executeTakeFirstOrThrow();
    // Leaves 30_010 − 10_000 = 20_010 cents open.
    await t.db
      .updateTable('ledger')
      .set({ amount_cents: open.amount_cents - 10_000 })
      .where('id', '=', open.id)
      .execute();
    const bank = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('tenant_id', '=', o.tenant_id)
      .where('kind', '=', 'bank')
      .executeTakeFirstOrThrow();
    // Copies the open row, so the payment keeps its customer, category and source. The copied `id`
    // is overridden, as two rows cannot share one. `doc_date` keeps the invoice's date while
    // `date` becomes the day of payment.
    await t.db.transaction().execute((trx) =>
      insertLedgerRows(
        trx,
        o.tenant_id,
        [
          {
            ...open,
            id: undefined,
            amount_cents: 10_000,
            paid: 1,
            account_id: bank.id,
            doc_date: open.date,
            date: '2026-03-09',
          },
        ],
        t.clock.now().toISOString(),
      ),
    );
    // 200.10 left on the first invoice and 199.90 on the second make 400. The count stays at 2,
    // because a part-paid invoice is still an opening invoice.
    expect((await call(t, 'GET', `/customers/${c.body.id}`, { token: tok })).body).toMatchObject({
      opening_balance_outstanding: 400,
      opening_balance_invoice_count: 2,
    });
  });

  it('keeps the legacy balance unless clear_legacy is true, and dates a row without a date today', async () => {
    const o = await registerOwner(t);
    const c = await create(o.access_token, { name: 'Keeps Legacy' });
    await t.db
      .updateTable('customers')
      .set({ opening_balance_cents: 700 })
      .where('id', '=', c.body.id)
      .execute();
    // The row has neither a date nor a description, just an amount equal to the legacy balance of
    // 700 cents.
    const r = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
      token: o.access_token,
      body: { items: [{ amount: 7 }], clear_legacy: false },
    });
    expect(r.status).toBe(201);
    const one = await call(t, 'GET', `/customers/${c.body.id}`, { token: o.access_token });
    // The legacy 7 stays beside the new invoice of 7, so the customer now shows 14. Avoiding that
    // double count is up to whoever sends `clear_legacy`.
    expect(one.body).toMatchObject({
      opening_balance: 7,
      opening_balance_invoice_count: 1,
      current_balance: 14,
    });
    const inv = await t.db
      .selectFrom('invoices')
      .select('date')
      .where('customer_id', '=', c.body.id)
      .executeTakeFirstOrThrow();
    const now = t.clock.now();
    // Built from the local year, month and day; cutting the date out of `toISOString` would give
    // the UTC day, which can differ. `getMonth` counts from 0, hence the + 1.
    const local = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(inv.date).toBe(local);
  });

  // Checks the traces a carry-over could leave: invoices, ledger rows, the number counter and the
  // legacy balance. The calling test must have set that balance to 900 cents and have no other
  // invoices in the tenant.
  const nothingWritten = async (tenantId: string, customerId: string) => {
    expect(
      await t.db.selectFrom('invoices').select('id').where('tenant_id', '=', tenantId).execute(),
    ).toEqual([]);
    expect(
      await t.db.selectFrom('ledger').select('id').where('customer_id', '=', customerId).execute(),
    ).toEqual([]);
    const counter = await t.db
      .selectFrom('settings')
      .select('value')
      .where('tenant_id', '=', tenantId)
      .where('key', '=', 'inv_next_number')
      .executeTakeFirst();
    // A tenant that has not numbered an invoice yet may have no counter row, which counts the same
    // as a next number of 1.
    expect(counter?.value ?? '1').toBe('1');
    const c = await t.db
      .selectFrom('customers')
      .select('opening_balance_cents')
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    // The requests ask for `clear_legacy`, so a balance still at 900 shows that the clearing did
    // not happen either.
    expect(c.opening_balance_cents).toBe(900);
  };

  // In most rows with two items the first is acceptable, so the test would notice if it were
  // written before the second is refused. The text '10' is refused with a path counted from 0,
  // "items.1.amount", while the other messages count invoices from 1. 2026-02-30 has the right
  // form but is no real day.
  it.each([
    [
      [
        { amount: 10, date: '2026-01-01' },
        { amount: 0, date: '2026-01-02' },
      ],
      'Invoice 2: the amount must be greater than 0.',
    ],
    [[{ amount: -5 }], 'The invoice: the amount must be greater than 0.'],
    [[{ amount: 10 }, { amount: '10' }], 'The body field "items.1.amount" must be a number.'],
    [[{ amount: 10, date: '2026-02-30' }], 'The invoice: the date must be a date (YYYY-MM-DD).'],
    [
      [{ amount: 10 }, { amount: 10, due_date: 'soon' }],
      'Invoice 2: the due date must be a date (YYYY-MM-DD).',
    ],
    [[], 'Add at least one carry-over invoice.'],
  ])('refuses all rows when one is invalid: %j', async (items, error) => {
    const o = await registerOwner(t);
    const c = await create(o.access_token, { name: 'All Or Nothing' });
    // A balance other than zero is needed here, or a wrongly applied clearing could not be seen.
    await t.db
      .updateTable('customers')
      .set({ opening_balance_cents: 900 })
      .where('id', '=', c.body.id)
      .execute();
    const r = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
      token: o.access_token,
      body: { items, clear_legacy: true },
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    await nothingWritten(o.tenant_id, c.body.id);
  });

  it('writes nothing when the database refuses one invoice part-way', async () => {
    const o = await registerOwner(t);
    const c = await create(o.access_token, { name: 'Fails Midway' });
    await t.db
      .updateTable('customers')
      .set({ opening_balance_cents: 900 })
      .where('id', '=', c.body.id)
      .execute();
    // The third invoice is refused by the database itself, after two were written in the transaction.
    const allow = await refuseInsertsWhen(t, 'invoices', 'new.total_cents = 777');
    // The refusal is set up in the shared database, so `finally` lifts it even when an expectation
    // fails; it would otherwise stay in force for later requests.
    try {
      // 7.77 is the 777 cents that the database refuses. The fourth row would be accepted, but the
      // work must stop before it.
      const r = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
        token: o.access_token,
        body: { items: [{ amount: 1 }, { amount: 2 }, { amount: 7.77 }, { amount: 4 }], clear_legacy: true },
      });
      // The body itself is valid, so the answer is a server error and not a 400.
      expect(r.status).toBe(500);
      // The counter is checked too: the numbers taken for the first two invoices must have been
      // rolled back with them.
      await nothingWritten(o.tenant_id, c.body.id);
    } finally {
      await allow();
    }
    // The same request then succeeds whole, numbered from the start.
    const ok = await call(t, 'POST', `/customers/${c.body.id}/carry-forward-invoices`, {
      token: o.access_token,
      body: { items: [{ amount: 1 }, { amount: 2 }], clear_legacy: true },
    });
    // Starting at INV-0001 again shows that the failed attempt used up no number and left no gap.
    expect(ok.body.invoices.map((i: { inv_number: string }) => i.inv_number)).toEqual([
      'INV-0001',
      'INV-0002',
    ]);
  });
});
