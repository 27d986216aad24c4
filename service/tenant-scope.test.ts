/*
 * Sets up two businesses on one real HTTP service and has the second send the first one's ids to
 * the write routes. The setup hook fills a shared `ids` map through the API, plus a few direct
 * inserts. A table of attempts then pairs each registered route with a path, a body and the status
 * it must answer. One test compares that table with the routes the running app prints, so a new
 * write route fails the suite until it gets an attempt. Another runs the attempts in order between
 * two snapshots of the first business's rows, and the last covers switching business at token
 * refresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, registerOwner, startTestService, type TestService } from './testing.ts';
import { insertLedgerRows } from './books/ledger.ts';
import { newId } from './core/ids.ts';

/**
 * Another business's ids, sent to every write route, change nothing of that
 * business: each answers as for an unknown id, and every row of every table
 * the victim owns reads the same afterwards.
 */
let t: TestService;
/**
 * Owner of the records under test: its tenant_id selects the rows to snapshot, and its token is
 * used during setup but not for the attempts.
 */
let victim: Awaited<ReturnType<typeof registerOwner>>;
/**
 * Signed in to a different business. All attempts go out with this owner's valid token, so a 404
 * comes from the ids named, not from a failed sign-in.
 */
let intruder: Awaited<ReturnType<typeof registerOwner>>;
/**
 * Empty while the module loads and filled in beforeAll. The attempts table is built at load time,
 * which is why its paths and bodies are functions: a plain template string there would read
 * undefined for each id.
 */
const ids: Record<string, string> = {};

// The steps depend on each other: documents need the customer, supplier and product, payments need
// an invoice or a booked bill, and the row move needs ledger rows to move.
beforeAll(async () => {
  t = await startTestService();
  victim = await registerOwner(t, { business: 'Victim Pty Ltd' });
  intruder = await registerOwner(t, { business: 'Intruder Pty Ltd' });
  // Binds a token first and takes the request afterwards, so as(token)('GET', '/accounts') is one
  // signed-in call. With the body left out, `call` sends neither a body nor a content type.
  const as = (token: string) => (method: string, path: string, body?: unknown) =>
    call(t, method, path, { token, body });
  const v = as(victim.access_token);

  // Accounts the business already has from registration, read before any are added here.
  const accounts = (await v('GET', '/accounts')).body as { id: string; name: string }[];
  // Falls back to an empty string when no account has the name, so the result is always a string;
  // the name passed in must match the starting chart exactly.
  const byName = (name: string) => accounts.find((a) => a.name === name)?.id ?? '';
  // A bank account of its own, so the move below shifts the rows placed on it rather than those of
  // a chart account.
  ids.account = (
    await v('POST', '/accounts', { name: 'Victim Float', kind: 'bank', opening_balance: 50 })
  ).body.id;
  ids.savings = byName('Business Savings Account');
  ids.customer = (await v('POST', '/customers', { name: 'Victim Customer', credit_limit: 100 })).body.id;
  ids.supplier = (await v('POST', '/suppliers', { name: 'Victim Supplier' })).body.id;
  ids.contact = (
    await v('POST', '/contacts', { parent_type: 'customer', parent_id: ids.customer, name: 'Victim Contact' })
  ).body.id;
  // Gives the customer an invoice that can take payments at once, without going through the send
  // route.
  const carried = await v('POST', `/customers/${ids.customer}/carry-forward-invoices`, {
    items: [{ amount: 10 }],
  });
  // Checked here because the next line reads invoices[0]; a refused request would otherwise show
  // up as an unrelated type error.
  expect(carried.status).toBe(201);
  // Named by the cancel and payment attempts, while the edit, delete and send attempts name the
  // separate ids.invoice, which is left as created.
  ids.sentInvoice = carried.body.invoices[0].id;
  // Starts with stock, so the product has quantities and value that a stray write could disturb: 3
  // on hand at a cost of 2 is worth 6, or 600 cents in the inventory check of the books'
  // invariants.
  ids.product = (await v('POST', '/products', { name: 'Victim Widget', cost: 2, qty_on_hand: 3 })).body.id;
  ids.invoice = (
    await v('POST', '/invoices', {
      date: '2026-03-01',
      customer_id: ids.customer,
      items: [{ product_id: ids.product, description: 'Widget', qty: 1, unit_price: 5, gst: true }],
    })
  ).body.id;
  ids.quote = (
    await v('POST', '/quotes', {
      date: '2026-03-01',
      customer_id: ids.customer,
      items: [{ product_id: ids.product, description: 'Widget', qty: 1, unit_price: 5, gst: true }],
    })
  ).body.id;
  ids.creditNote = (
    await v('POST', '/credit-notes', {
      date: '2026-03-01',
      customer_id: ids.customer,
      items: [{ product_id: ids.product, description: 'Widget', qty: 1, unit_price: 5, gst: true }],
    })
  ).body.id;
  // Stores settings for the first business under the same key the settings attempt sends, so a
  // write that reached the wrong business would show in the snapshot.
  await v('PUT', '/settings', { 'reconcile.merchant_fee_account_id': ids.account, phone: '02 1111 1111' });

  // Taken from the service's manual clock, not the machine's, so rows inserted directly agree in
  // time with those the service writes.
  const now = t.clock.now().toISOString();
  // Inserted below the HTTP layer, so amounts are in cents: 1000 is 10.00. Both rows stay in the
  // books, but only the first id returned is kept, for the ledger and reconcile attempts. The
  // default satisfies the type of a possibly missing element.
  [ids.ledger = ''] = await t.db.transaction().execute((trx) =>
    insertLedgerRows(
      trx,
      victim.tenant_id,
      [
        {
          date: '2026-03-01',
          type: 'expense',
          amount_cents: 1000,
          account_id: ids.account,
          category: 'Rent',
        },
        {
          date: '2026-03-02',
          type: 'income',
          amount_cents: 2000,
          account_id: ids.account,
          category: 'Sales',
        },
      ],
      now,
    ),
  );
  // Pays 4 of the 10 carried forward, so the invoice stays part-paid and there is a payment id for
  // the delete attempt to name.
  ids.payment = (
    await v('POST', `/invoices/${ids.sentInvoice}/payments`, {
      payment_date: '2026-03-03',
      account_id: ids.savings,
      amount: 4,
    })
  ).body.id;
  // Left as created, for the edit, delete and receive attempts; the booked bill below serves those
  // that concern a received one.
  ids.bill = (await v('POST', '/bills', { bill_date: '2026-03-01', supplier_id: ids.supplier })).body.id;
  ids.bookedBill = (
    await v('POST', '/bills', {
      bill_date: '2026-03-01',
      items: [{ description: 'Rent', category: 'Rent', qty: 1, unit_cost: 11, gst: true }],
    })
  ).body.id;
  // Must come before the payment: it books the bill, which the unreceive, cancel and payment
  // attempts later name.
  await v('POST', `/bills/${ids.bookedBill}/receive`);
  ids.billPayment = (
    await v('POST', `/bills/${ids.bookedBill}/payments`, {
      payment_date: '2026-03-03',
      account_id: ids.savings,
      amount: 4,
    })
  ).body.id;
  ids.order = (
    await v('POST', '/purchase-orders', {
      date: '2026-03-01',
      supplier_id: ids.supplier,
      items: [{ product_id: ids.product, description: 'Widget', qty: 2, unit_cost: 2, gst: false }],
    })
  ).body.id;
  // Has to follow the ledger insert, since it moves what is on the account at that moment.
  // Afterwards those rows sit on ids.savings, the account the move-rows attempt uses as its
  // source.
  const moved = await v('POST', `/accounts/${ids.account}/move-rows`, { target_account_id: ids.savings });
  // Identifies the move as a whole, which is what the undo attempt names.
  ids.move = moved.body.move_id;
  // One attachment for each state an attempt needs: confirming names the stored one, deleting
  // names the confirmed one. They are inserted directly, with a storage key but no file uploaded
  // here, and uploaded_at is set just for the confirmed one.
  for (const [key, state] of [
    ['storedFile', 'stored'],
    ['confirmedFile', 'confirmed'],
  ] as const) {
    const id = newId();
    ids[key] = id;
    await t.db
      .insertInto('attachments')
      .values({
        id,
        tenant_id: victim.tenant_id,
        related_table: 'customers',
        related_id: ids.customer ?? '',
        filename: `${key}.pdf`,
        content_type: 'application/pdf',
        size_bytes: 3,
        storage_key: newId(),
        state,
        grant_expires_at: now,
        stored_at: now,
        uploaded_at: state === 'confirmed' ? now : null,
        created_at: now,
        created_by: victim.user_id,
      })
      .execute();
  }
  ids.rule = (
    await v('POST', '/rules', { match_field: 'description', match_type: 'contains', match_value: 'x' })
  ).body.id;
  // The single row is marked as not selected; the attempts need just the batch id, for the import
  // delete.
  ids.batch = (
    await v('POST', '/imports/commit', {
      source: 'csv-nab',
      filename: 'victim.csv',
      account_id: ids.account,
      rows: [
        {
          date: '2026-03-05',
          amount: -3,
          balance: null,
          details: 'Not chosen',
          bank_type: null,
          bank_category: null,
          merchant: null,
          selected: false,
        },
      ],
    })
  ).body.batch_id;
  // A real account of the second business, used where an attempt must name an account as well as a
  // foreign record. With an unknown account there, a 404 could be blamed on the account and would
  // prove nothing about the record.
  ids.intruderAccount = (
    await as(intruder.access_token)('POST', '/accounts', { name: 'Intruder Float', kind: 'bank' })
  ).body.id;
});
// Closing also checks the books' invariants once more before it drops the database and the
// temporary folder.
afterAll(async () => t.close());

/** Every row of every table that has a tenant_id, for one tenant, in a stable order. */
async function snapshot(tenantId: string): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // Tables are read from the live database rather than listed, so a new table with a tenant_id is
  // covered without a change here.
  for (const table of await t.db.introspection.getTables()) {
    if (!table.columns.some((c) => c.name === 'tenant_id')) continue;
    const rows = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table.name)} where tenant_id = ${tenantId}`.execute(t.db);
    // The query has no order, so rows are turned into strings and sorted to make two snapshots
    // comparable. Empty tables are kept as empty lists, so a row planted in one of them shows up
    // too.
    out[table.name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** The write routes under /api/v1 as the service registered them ("POST /api/v1/accounts/:id/move-rows"). */
function writeRoutes(): string[] {
  // Holds the path built so far at each depth of the printed tree; the entry at depth - 1 is the
  // parent of the current line.
  const stack: string[] = [];
  const found: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path segment and, if present, the methods in brackets. Lines
    // that are not tree branches don't match and are skipped.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    // Each level indents by four characters. For example, "│   ├── /:id (PATCH, DELETE)" has depth
    // 1; under a parent "/x" it gives the path "/x/:id" and two entries, one for each method.
    const depth = (m[1] ?? '').length / 4;
    const path = (stack[depth - 1] ?? '') + (m[2] ?? '');
    stack[depth] = path;
    // Forgets the deeper segments of the branch just left.
    stack.length = depth + 1;
    // A node without methods yields one empty string, which the filter drops, but its path is
    // already on the stack for its children.
    for (const method of (m[3] ?? '').split(', ')) {
      if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) found.push(`${method} ${path}`);
    }
  }
  // The leading space ties the match to the start of the path, right after the method. Routes
  // under /auth/ are left out of the table; the last test covers the refresh route on its own.
  return found.filter((r) => r.includes(' /api/v1/') && !r.includes(' /api/v1/auth/')).sort();
}

// [route as registered, the path with the victim's ids, body, the answer expected]
const attempts: [string, () => string, () => unknown, number][] = [
  ['POST /api/v1/accounts', () => '/accounts', () => ({ name: 'Victim Float', kind: 'bank' }), 201],
  [
    'PATCH /api/v1/accounts/:id',
    () => `/accounts/${ids.account}`,
    () => ({ name: 'Owned', opening_balance: 1 }),
    404,
  ],
  ['DELETE /api/v1/accounts/:id', () => `/accounts/${ids.account}`, () => undefined, 404],
  [
    'POST /api/v1/accounts/:id/move-rows',
    () => `/accounts/${ids.savings}/move-rows`,
    () => ({ target_account_id: ids.intruderAccount }),
    404,
  ],
  ['POST /api/v1/account-moves/:id/undo', () => `/account-moves/${ids.move}/undo`, () => undefined, 404],
  [
    'PUT /api/v1/settings',
    () => '/settings',
    () => ({ 'reconcile.merchant_fee_account_id': ids.account }),
    404,
  ],
  [
    'POST /api/v1/customers',
    () => '/customers',
    () => ({ name: 'Victim Customer', account_number: '000001' }),
    201,
  ],
  [
    'PATCH /api/v1/customers/:id',
    () => `/customers/${ids.customer}`,
    () => ({ name: 'Owned', archived: true }),
    404,
  ],
  ['DELETE /api/v1/customers/:id', () => `/customers/${ids.customer}`, () => undefined, 404],
  [
    'POST /api/v1/customers/:id/carry-forward-invoices',
    () => `/customers/${ids.customer}/carry-forward-invoices`,
    () => ({ items: [{ amount: 99 }], clear_legacy: true }),
    404,
  ],
  ['POST /api/v1/suppliers', () => '/suppliers', () => ({ name: 'Victim Supplier' }), 201],
  ['PATCH /api/v1/suppliers/:id', () => `/suppliers/${ids.supplier}`, () => ({ name: 'Owned' }), 404],
  ['DELETE /api/v1/suppliers/:id', () => `/suppliers/${ids.supplier}`, () => undefined, 404],
  [
    'POST /api/v1/contacts',
    () => '/contacts',
    () => ({ parent_type: 'customer', parent_id: ids.customer, name: 'Planted', is_primary: true }),
    404,
  ],
  [
    'PATCH /api/v1/contacts/:id',
    () => `/contacts/${ids.contact}`,
    () => ({ name: 'Owned', is_primary: false }),
    404,
  ],
  ['DELETE /api/v1/contacts/:id', () => `/contacts/${ids.contact}`, () => undefined, 404],
  [
    'POST /api/v1/attachments/presign-upload',
    () => '/attachments/presign-upload',
    () => ({ related_table: 'customers', related_id: ids.customer, filename: 'x.pdf', size_bytes: 3 }),
    404,
  ],
  [
    'POST /api/v1/attachments/:id/confirm',
    () => `/attachments/${ids.storedFile}/confirm`,
    () => undefined,
    404,
  ],
  ['DELETE /api/v1/attachments/:id', () => `/attachments/${ids.confirmedFile}`, () => undefined, 404],
  ['POST /api/v1/products', () => '/products', () => ({ name: 'Victim Widget', qty_on_hand: 1 }), 201],
  [
    'POST /api/v1/invoices',
    () => '/invoices',
    () => ({
      date: '2026-03-01',
      items: [{ product_id: ids.product, description: 'x', qty: 1, unit_price: 1, gst: false }],
    }),
    404,
  ],
  [
    'PATCH /api/v1/invoices/:id',
    () => `/invoices/${ids.invoice}`,
    () => ({ notes: 'Owned', items: [] }),
    404,
  ],
  ['DELETE /api/v1/invoices/:id', () => `/invoices/${ids.invoice}`, () => undefined, 404],
  ['POST /api/v1/invoices/:id/send', () => `/invoices/${ids.invoice}/send`, () => undefined, 404],
  ['POST /api/v1/invoices/:id/cancel', () => `/invoices/${ids.sentInvoice}/cancel`, () => undefined, 404],
  [
    'POST /api/v1/invoices/:id/payments',
    () => `/invoices/${ids.sentInvoice}/payments`,
    () => ({ payment_date: '2026-03-04', account_id: ids.intruderAccount, amount: 1 }),
    404,
  ],
  [
    'DELETE /api/v1/invoices/:id/payments/:paymentId',
    () => `/invoices/${ids.sentInvoice}/payments/${ids.payment}`,
    () => undefined,
    404,
  ],
  ['POST /api/v1/bills', () => '/bills', () => ({ bill_date: '2026-03-01', supplier_id: ids.supplier }), 404],
  ['PATCH /api/v1/bills/:id', () => `/bills/${ids.bill}`, () => ({ notes: 'Owned', items: [] }), 404],
  ['DELETE /api/v1/bills/:id', () => `/bills/${ids.bill}`, () => undefined, 404],
  ['POST /api/v1/bills/:id/receive', () => `/bills/${ids.bill}/receive`, () => undefined, 404],
  ['POST /api/v1/bills/:id/unreceive', () => `/bills/${ids.bookedBill}/unreceive`, () => undefined, 404],
  ['POST /api/v1/bills/:id/cancel', () => `/bills/${ids.bookedBill}/cancel`, () => undefined, 404],
  [
    'POST /api/v1/bills/:id/payments',
    () => `/bills/${ids.bookedBill}/payments`,
    () => ({ payment_date: '2026-03-04', account_id: ids.intruderAccount, amount: 1 }),
    404,
  ],
  [
    'DELETE /api/v1/bills/:id/payments/:paymentId',
    () => `/bills/${ids.bookedBill}/payments/${ids.billPayment}`,
    () => undefined,
    404,
  ],
  [
    'POST /api/v1/quotes',
    () => '/quotes',
    () => ({ date: '2026-03-01', customer_id: ids.customer, items: [] }),
    404,
  ],
  ['PATCH /api/v1/quotes/:id', () => `/quotes/${ids.quote}`, () => ({ notes: 'Owned', items: [] }), 404],
  ['DELETE /api/v1/quotes/:id', () => `/quotes/${ids.quote}`, () => undefined, 404],
  ['POST /api/v1/quotes/:id/send', () => `/quotes/${ids.quote}/send`, () => undefined, 404],
  ['POST /api/v1/quotes/:id/accept', () => `/quotes/${ids.quote}/accept`, () => undefined, 404],
  ['POST /api/v1/quotes/:id/decline', () => `/quotes/${ids.quote}/decline`, () => undefined, 404],
  [
    'POST /api/v1/quotes/:id/convert-to-invoice',
    () => `/quotes/${ids.quote}/convert-to-invoice`,
    () => undefined,
    404,
  ],
  [
    'POST /api/v1/quotes/:id/link-invoice',
    () => `/quotes/${ids.quote}/link-invoice`,
    () => ({ invoice_id: ids.invoice }),
    404,
  ],
  [
    'POST /api/v1/quotes/:id/unlink-invoice',
    () => `/quotes/${ids.quote}/unlink-invoice`,
    () => undefined,
    404,
  ],
  [
    'POST /api/v1/purchase-orders',
    () => '/purchase-orders',
    () => ({ date: '2026-03-01', supplier_id: ids.supplier }),
    404,
  ],
  [
    'PATCH /api/v1/purchase-orders/:id',
    () => `/purchase-orders/${ids.order}`,
    () => ({ status: 'cancelled', items: [] }),
    404,
  ],
  ['DELETE /api/v1/purchase-orders/:id', () => `/purchase-orders/${ids.order}`, () => undefined, 404],
  [
    'POST /api/v1/purchase-orders/:id/receive',
    () => `/purchase-orders/${ids.order}/receive`,
    () => undefined,
    404,
  ],
  ['POST /api/v1/purchase-orders/:id/bill', () => `/purchase-orders/${ids.order}/bill`, () => ({}), 404],
  [
    'POST /api/v1/credit-notes',
    () => '/credit-notes',
    () => ({ date: '2026-03-01', customer_id: ids.customer, items: [] }),
    404,
  ],
  [
    'PATCH /api/v1/credit-notes/:id',
    () => `/credit-notes/${ids.creditNote}`,
    () => ({ notes: 'Owned', items: [] }),
    404,
  ],
  ['DELETE /api/v1/credit-notes/:id', () => `/credit-notes/${ids.creditNote}`, () => undefined, 404],
  ['POST /api/v1/credit-notes/:id/issue', () => `/credit-notes/${ids.creditNote}/issue`, () => undefined, 404],
  [
    'POST /api/v1/credit-notes/:id/cancel',
    () => `/credit-notes/${ids.creditNote}/cancel`,
    () => undefined,
    404,
  ],
  [
    'POST /api/v1/ledger',
    () => '/ledger',
    () => ({ date: '2026-03-03', type: 'income', amount: 5, account_id: ids.account }),
    404,
  ],
  [
    'PATCH /api/v1/ledger/:id',
    () => `/ledger/${ids.ledger}`,
    () => ({ amount: 1, description: 'Owned', reconciled: true }),
    404,
  ],
  ['POST /api/v1/ledger/:id/void', () => `/ledger/${ids.ledger}/void`, () => ({ voided: true }), 404],
  ['DELETE /api/v1/ledger/:id', () => `/ledger/${ids.ledger}`, () => undefined, 404],
  [
    'POST /api/v1/ledger/journal',
    () => '/ledger/journal',
    () => ({
      date: '2026-03-04',
      legs: [
        { type: 'expense', category: 'Rent', amount: 5 },
        { type: 'income', category: 'Sales', amount: 5 },
      ],
    }),
    201,
  ],
  [
    'POST /api/v1/reconcile/match',
    () => '/reconcile/match',
    () => ({ bank_ledger_id: ids.ledger, candidate_ledger_id: ids.ledger }),
    404,
  ],
  [
    'POST /api/v1/reconcile/subset-match',
    () => '/reconcile/subset-match',
    () => ({
      bank_ledger_id: ids.ledger,
      ledger_ids: [ids.ledger],
      fee: { amount: 1, account_id: ids.account },
    }),
    404,
  ],
  [
    'POST /api/v1/reconcile/acknowledge',
    () => '/reconcile/acknowledge',
    () => ({ bank_ledger_id: ids.ledger }),
    404,
  ],
  ['POST /api/v1/reconcile/unmatch', () => '/reconcile/unmatch', () => ({ ledger_id: ids.ledger }), 404],
  [
    'POST /api/v1/reconcile/transfer',
    () => '/reconcile/transfer',
    () => ({ bank_ledger_id: ids.ledger, destination_ledger_id: ids.ledger }),
    404,
  ],
  ['DELETE /api/v1/reconcile/bank-row/:id', () => `/reconcile/bank-row/${ids.ledger}`, () => undefined, 404],
  [
    'POST /api/v1/reconcile/create-from-bank',
    () => '/reconcile/create-from-bank',
    () => ({ bank_ledger_id: ids.ledger, category: 'Sales', customer_id: ids.customer }),
    404,
  ],
  [
    'POST /api/v1/reconcile/split-create',
    () => '/reconcile/split-create',
    () => ({ bank_ledger_id: ids.ledger, lines: [{ category: 'Sales', amount: 10, gst: false }] }),
    404,
  ],
  [
    'POST /api/v1/rules',
    () => '/rules',
    () => ({
      match_field: 'description',
      match_type: 'contains',
      match_value: 'x',
      set_customer: ids.customer,
    }),
    404,
  ],
  ['PATCH /api/v1/rules/:id', () => `/rules/${ids.rule}`, () => ({ match_value: 'owned' }), 404],
  ['DELETE /api/v1/rules/:id', () => `/rules/${ids.rule}`, () => undefined, 404],
  ['POST /api/v1/rules/apply-now', () => '/rules/apply-now', () => undefined, 200],
  [
    'POST /api/v1/imports/preview',
    () => '/imports/preview',
    () => ({ source: 'csv-nab', account_id: ids.account, rows: [] }),
    404,
  ],
  [
    'POST /api/v1/imports/commit',
    () => '/imports/commit',
    () => ({ source: 'csv-nab', filename: 'x.csv', account_id: ids.account, rows: [] }),
    404,
  ],
  ['DELETE /api/v1/imports/:id', () => `/imports/${ids.batch}`, () => undefined, 404],
];

describe('tenant scoping of every write', () => {
  it('drives every write route the service has', () => {
    // Compares in both directions: a registered route without an attempt fails, and so does an
    // attempt for a route that no longer exists. The set lets a route have several attempts.
    expect([...new Set(attempts.map((a) => a[0]))].sort()).toEqual(writeRoutes());
  });

  it("another business's ids change nothing of that business", async () => {
    const before = await snapshot(victim.tenant_id);
    // Guards against an empty comparison: if setup calls had quietly failed, two bare snapshots
    // would still be equal. The count changes whenever the setup posts more or fewer ledger rows
    // and has to be updated with it.
    expect(before.ledger).toHaveLength(7);
    expect(before.attachments).toHaveLength(2);
    // Attempts run in table order on the same data, with no reset between them. The few that
    // expect 200 or 201 name no foreign id; some reuse the first business's names, which must
    // neither collide with its records nor alter them.
    for (const [route, path, body, status] of attempts) {
      // The method is the first word of the registered route, and the path is relative because
      // `call` adds the /api/v1 base. Both functions run here, once ids is filled.
      const r = await call(t, route.split(' ')[0] ?? '', path(), {
        token: intruder.access_token,
        body: body(),
      });
      // The route and answer go into the message, since a bare status mismatch inside the loop
      // would not tell which attempt failed.
      expect(r.status, `${route}: ${JSON.stringify(r.body)}`).toBe(status);
    }
    // Catches a route that answers 404 but has already written something, which the status checks
    // alone would miss.
    expect(await snapshot(victim.tenant_id)).toEqual(before);
  });

  it("switching to another business's books is refused and leaves the token working", async () => {
    // The same request lets a member switch business, as addMember does; here the refresh token's
    // user has no membership in the business named.
    const r = await call(t, 'POST', '/auth/refresh', {
      body: { refresh_token: intruder.refresh_token, tenant_id: victim.tenant_id },
    });
    expect(r.status).toBe(403);
    // Asks with the access token issued before the refusal: it must still work and still point to
    // its own business.
    expect((await call(t, 'GET', '/me', { token: intruder.access_token })).body.tenant_id).toBe(
      intruder.tenant_id,
    );
  });
});
