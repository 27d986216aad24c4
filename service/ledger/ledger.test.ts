/*
 * Exercises the ledger routes over HTTP against one running test service, and reads the database
 * directly where an answer would not show what was stored. Tests register their own businesses
 * through `business`, so the rows of one stay out of another's lists, and many fill them with
 * `rowKinds`, whose rows differ in source, tick and match. Where a test moves money between
 * accounts, `trialBalance` has to come to zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { accountBalances } from '../books/balances.ts';
import { naturalSign } from '../books/kinds.ts';
import { newId } from '../core/ids.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ start: '2026-08-01T01:00:00.000Z' });
});
afterAll(async () => t.close());

/** A business with the accounts by name and its calls. */
async function business() {
  const o = await registerOwner(t);
  // Registering a business also gives it a chart of accounts, so the tests can pick accounts by
  // name without creating them.
  const accounts = await t.db
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('tenant_id', '=', o.tenant_id)
    .execute();
  // An unknown name gives '', which the ledger routes store as no account, so a misspelt name here
  // does not fail by itself.
  const id = (name: string) => accounts.find((a) => a.name === name)?.id ?? '';
  const api = (method: string, path: string, body?: unknown) =>
    call(t, method, path, { token: o.access_token, body });
  // Inserts past the routes, for rows a client may not create through POST /ledger, such as bills
  // and bank imports.
  const add = (rows: NewLedgerRow[]) =>
    t.db
      .transaction()
      .execute((trx) => insertLedgerRows(trx, o.tenant_id, rows, t.clock.now().toISOString()));
  const row = async (ledgerId: string) =>
    t.db.selectFrom('ledger').selectAll().where('id', '=', ledgerId).executeTakeFirstOrThrow();
  /** Σ debit-positive legs over every account (opening balances included): zero when the books balance. */
  const trialBalance = async () => {
    let sum = 0;
    // The far end dates keep any row a test posts inside the range.
    for (const b of (
      await accountBalances(t.db, o.tenant_id, { asOf: '2999-12-31', from: '2000-01-01', to: '2999-12-31' })
    ).values()) {
      // `naturalSign` turns a balance into debit-positive form. Moving $100 from the cheque
      // account to the drawer gives +10000 and -10000, which cancel.
      sum += naturalSign(b.account.kind) * b.balanceCents;
    }
    return sum;
  };
  return { ...o, id, api, add, row, trialBalance };
}
type Business = Awaited<ReturnType<typeof business>>;

/**
 * A complete, valid body: $55 including $5 GST, one eleventh. The blank account is stored as null,
 * and `over` is spread last so a test's own fields win.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  date: '2026-07-10',
  type: 'expense',
  description: 'Printer paper',
  category: 'Office Supplies',
  customer: null,
  supplier: null,
  amount: 55,
  gst: true,
  gst_amount: 5,
  account_id: '',
  invoice: false,
  invoice_number: null,
  due_date: null,
  reference: null,
  paid: false,
  reconciled: false,
  notes: null,
  ...over,
});

/** One row of each kind the Ledger treats differently. */
async function rowKinds(b: Business) {
  const cheque = b.id('Business Cheque Account');
  // This row comes through the API, so it has no source and counts as the user's own entry.
  const manual = (await b.api('POST', '/ledger', entry({ account_id: cheque }))).body.id as string;
  const bill = {
    date: '2026-07-05',
    type: 'expense' as const,
    category: 'Rent',
    amount_cents: 110_00,
    gst_amount_cents: 10_00,
    invoice: 1 as const,
    source: 'bill',
    source_id: 'bill-1',
    description: 'July rent',
  };
  // The ids come back in the order of the rows given, and the names on the left rely on that. The
  // two bills differ in their tick and `source_id`; the last two rows agree in date, amount and
  // account because they become a match.
  const [lockedBill = '', openBill = '', bank = '', member = '', memberBank = ''] = await b.add([
    { ...bill, reconciled: 1 },
    { ...bill, source_id: 'bill-2' },
    {
      date: '2026-07-06',
      type: 'expense',
      amount_cents: 20_00,
      account_id: cheque,
      is_bank: 1,
      source: 'bank-import',
      fingerprint: newId(),
      description: 'EFTPOS COFFEE',
    },
    { date: '2026-07-07', type: 'expense', amount_cents: 30_00, account_id: cheque, category: 'Travel' },
    {
      date: '2026-07-07',
      type: 'expense',
      amount_cents: 30_00,
      account_id: cheque,
      is_bank: 1,
      source: 'bank-import',
      fingerprint: newId(),
      description: 'TAXI',
    },
  ]);
  const group = newId();
  // The match is written straight into its tables, so these tests need no Reconcile call. The
  // group must exist before its members, which refer to it.
  await t.db
    .insertInto('match_groups')
    .values({
      id: group,
      tenant_id: b.tenant_id,
      kind: '1to1',
      bank_ledger_id: memberBank,
      fee_ledger_id: null,
      created_doc_kind: null,
      created_doc_id: null,
      difference_cents: 0,
      matched_at: t.clock.now().toISOString(),
      created_by: null,
    })
    .execute();
  // The setup does not tick `member`, so its reconciled answer comes from this membership alone.
  // With null snapshots, dissolving the group has nothing to give back.
  await t.db
    .insertInto('match_members')
    .values([
      { group_id: group, ledger_id: memberBank, role: 'bank', snapshot: null },
      { group_id: group, ledger_id: member, role: 'counterpart', snapshot: null },
    ])
    .execute();
  const journal = await b.api('POST', '/ledger/journal', {
    date: '2026-07-31',
    description: 'July depreciation',
    legs: [
      { type: 'expense', category: 'Depreciation', amount: 100 },
      { type: 'income', category: 'Accumulated Depreciation', amount: 100 },
    ],
  });
  // Stops here if the journal was refused; otherwise both leg ids would fall back to '' and later
  // checks would fail for a misleading reason.
  expect(journal.status).toBe(201);
  const [leg = '', otherLeg = ''] = journal.body.ledger_ids as string[];
  return { manual, lockedBill, openBill, bank, leg, otherLeg, member, memberBank, group };
}
type Kind = keyof Awaited<ReturnType<typeof rowKinds>>;

/**
 * The texts are spelled out here instead of imported, so a change of wording in the rules shows up
 * as a failing test.
 */
const BILL = 'This entry was created by a bill — change it in Bills.';
const RECONCILED = 'This entry is reconciled — unmatch it in Reconcile first.';
const SOURCED = 'Rows made by another record cannot be deleted — void it instead.';

// In the table a number is an expected status and a text is the exact message of a 409.
// `lockedBill` answers 200 yet keeps its amount and description, because a locked row takes the
// category and silently leaves the rest. `member` is reconciled too, but as the user's own entry
// it may change, at the price of its match.
describe('what PATCH, void and delete do to each kind of row', () => {
  // kind, PATCH status, what the PATCH leaves stored (amount, description, category), void, delete
  const cases: [Kind, number | string, [number, string | null, string], number | string, number | string][] =
    [
      ['manual', 200, [9900, 'Changed', 'Insurance'], 204, 204],
      ['lockedBill', 200, [11000, 'July rent', 'Insurance'], 'Cancel the bill in Bills instead.', SOURCED],
      ['openBill', BILL, [11000, 'July rent', 'Rent'], 'Cancel the bill in Bills instead.', SOURCED],
      ['bank', 409, [2000, 'EFTPOS COFFEE', ''], 204, SOURCED],
      ['leg', 409, [10000, 'July depreciation', 'Depreciation'], 204, SOURCED],
      ['member', 200, [9900, 'Changed', 'Insurance'], RECONCILED, RECONCILED],
    ];
  // The body is passed as the failure message, so an unexpected status also shows the server's
  // reason.
  const expectAnswer = (r: { status: number; body: unknown }, want: number | string) => {
    if (typeof want === 'number') expect(r.status, JSON.stringify(r.body)).toBe(want);
    else expect(r).toMatchObject({ status: 409, body: { error: want } });
  };

  it.each(cases)(
    '%s: PATCH %s, void %s, delete %s',
    async (kind, patch, stored, voidAnswer, deleteAnswer) => {
      const b = await business();
      const ids = await rowKinds(b);
      const id = ids[kind];
      const before = await b.row(id);
      // The editor resends every field; a new amount, description and category.
      const r = await b.api('PATCH', `/ledger/${id}`, {
        ...entry(),
        date: before.date,
        type: before.type,
        account_id: before.account_id,
        gst: before.gst === 1,
        gst_amount: before.gst_amount_cents / 100,
        invoice: before.invoice === 1,
        paid: before.paid === 1,
        amount: 99,
        description: 'Changed',
        category: 'Insurance',
      });
      // The resent GST still fits the new amount, $10 within $99 for the open bill, so its refusal
      // comes from the source rule and not from the GST check.
      expectAnswer(r, patch);
      const after = await b.row(id);
      // Checked after refusals too: a 409 must leave the row as it was. A null category reads as
      // '' to match the table.
      expect([after.amount_cents, after.description, after.category ?? '']).toEqual(stored);
      if (kind === 'member') {
        // The match no longer agrees with the bank row: it is dissolved and the bank row is pending again.
        expect(r.body.reconciled).toBe(false);
        expect(
          await t.db.selectFrom('match_groups').select('id').where('id', '=', ids.group).execute(),
        ).toEqual([]);
        // With the group gone, the bank row has no match kind left to hide it, so the list shows
        // it again.
        const listed = (await b.api('GET', '/ledger')).body as { id: string }[];
        expect(listed.map((l) => l.id)).toContain(ids.memberBank);
      }

      // Void and delete each on a fresh copy, as the PATCH may have changed the row.
      const v = await business();
      // `rowKinds` makes the same set in the new business, so the same kind name picks the
      // equivalent row.
      const vid = (await rowKinds(v))[kind];
      expectAnswer(await v.api('POST', `/ledger/${vid}/void`, { voided: true }), voidAnswer);
      if (voidAnswer === 204) {
        expect((await v.row(vid)).voided).toBe(1);
        // Restoring the row shows that voiding can be undone, and it means the delete below starts
        // from an entry that is not voided.
        expectAnswer(await v.api('POST', `/ledger/${vid}/void`, { voided: false }), 204);
        expect((await v.row(vid)).voided).toBe(0);
      } else {
        expect((await v.row(vid)).voided).toBe(0);
      }
      expectAnswer(await v.api('DELETE', `/ledger/${vid}`), deleteAnswer);
      // Queried directly because `row` throws when the entry is gone, which is the expected result
      // for a 204.
      const gone = await t.db.selectFrom('ledger').select('id').where('id', '=', vid).execute();
      expect(gone).toHaveLength(deleteAnswer === 204 ? 0 : 1);
    },
  );

  it('rows tied to a source save unchanged money fields with new texts; a journal leg may change account', async () => {
    const b = await business();
    const ids = await rowKinds(b);
    const bill = await b.row(ids.openBill);
    // Amount, GST, type, date, account and flags repeat what the bill row holds. The category does
    // differ, 'Office Supplies' from `entry` against the stored 'Rent', so a 200 also shows that a
    // bill's money rule does not cover the category.
    const same = {
      ...entry(),
      date: bill.date,
      type: bill.type,
      amount: 110,
      gst: true,
      gst_amount: 10,
      account_id: null,
      invoice: true,
      paid: false,
      description: 'Rent for July',
      reference: 'INV-77',
    };
    expect((await b.api('PATCH', `/ledger/${ids.openBill}`, same)).status).toBe(200);
    expect(await b.row(ids.openBill)).toMatchObject({ description: 'Rent for July', reference: 'INV-77' });
    // A leg's category names the account it posts to. Changing it moves $100 to another account
    // but leaves amount and direction alone, so the journal stays balanced.
    const leg = await b.api('PATCH', `/ledger/${ids.leg}`, {
      category: 'Motor Vehicle Expenses',
      description: 'Van depreciation',
    });
    expect(leg.body).toMatchObject({ category: 'Motor Vehicle Expenses', description: 'Van depreciation' });
    expect(await b.trialBalance()).toBe(0);
  });

  it('the tick of a row that is no match member can always be taken back, whatever its source', async () => {
    const b = await business();
    const ids = await rowKinds(b);
    // Only the tick is sent. The other values are filled from the stored row, so none of them
    // counts as a change to the bill's money.
    const r = await b.api('PATCH', `/ledger/${ids.openBill}`, { reconciled: true });
    expect(r.body.reconciled).toBe(true);
    // Now locked: only the category applies, but the tick is still the user's.
    const back = await b.api('PATCH', `/ledger/${ids.openBill}`, { reconciled: false, amount: 1 });
    // The $1 sent along is ignored and not refused: a locked row answers 200 with its stored $110.
    expect(back.body).toMatchObject({ reconciled: false, amount: 110 });
    // A match member stays reconciled: its match is undone in Reconcile.
    const member = await b.api('PATCH', `/ledger/${ids.member}`, { reconciled: false });
    // Sending false cannot hide the match, because the answer reads true for as long as the row
    // belongs to a group.
    expect(member.body.reconciled).toBe(true);
  });

  it('a stock row keeps its value with the stock it posts', async () => {
    const b = await business();
    // Four hinges at $2.50 make the $10.00 stock row that the last check expects unchanged.
    const product = await b.api('POST', '/products', { name: 'Hinge', cost: 2.5, qty_on_hand: 4 });
    expect(product.status).toBe(201);
    // Creating the product with stock on hand posted this row; the product's answer is not used to
    // find it.
    const stock = await t.db
      .selectFrom('ledger')
      .selectAll()
      .where('tenant_id', '=', b.tenant_id)
      .where('source', '=', 'stock')
      .executeTakeFirstOrThrow();
    expect(await b.api('PATCH', `/ledger/${stock.id}`, { amount: 1 })).toMatchObject({
      status: 409,
      body: { error: 'This entry was made by a stock movement — change the stock in Products.' },
    });
    expect(await b.api('POST', `/ledger/${stock.id}/void`, { voided: true })).toMatchObject({
      status: 409,
      body: { error: 'Adjust the stock in Products instead.' },
    });
    // A text may change because the money fields, filled from the stored row, still compare equal.
    expect((await b.api('PATCH', `/ledger/${stock.id}`, { description: 'Opening hinges' })).status).toBe(200);
    expect((await b.row(stock.id)).amount_cents).toBe(10_00);
  });

  it('a journal is voided and restored whole, from any of its legs', async () => {
    const b = await business();
    const ids = await rowKinds(b);
    // Voided through the second leg and restored through the first, so neither leg is special.
    // Voiding just one would leave $100 without its counterpart.
    expect((await b.api('POST', `/ledger/${ids.otherLeg}/void`, { voided: true })).status).toBe(204);
    expect([(await b.row(ids.leg)).voided, (await b.row(ids.otherLeg)).voided]).toEqual([1, 1]);
    expect(await b.trialBalance()).toBe(0);
    expect((await b.api('POST', `/ledger/${ids.leg}/void`, { voided: false })).status).toBe(204);
    expect([(await b.row(ids.leg)).voided, (await b.row(ids.otherLeg)).voided]).toEqual([0, 0]);
    // A word in place of the boolean is refused; the handler's truth test alone would have read
    // 'yes' as true.
    expect((await b.api('POST', `/ledger/${ids.leg}/void`, { voided: 'yes' })).status).toBe(400);
  });
});

describe('GET /ledger', () => {
  it('lists books rows and unmatched bank rows newest first, with the filters', async () => {
    const b = await business();
    const ids = await rowKinds(b);
    // Voided up front so that one setup shows both the plain list, without this row, and the one
    // that includes voided rows.
    await b.api('POST', `/ledger/${ids.manual}/void`, { voided: true });
    const list = async (query = '') =>
      ((await b.api('GET', `/ledger${query}`)).body as { id: string }[]).map((r) => r.id);
    const all = await list();
    // The bank row matched to a books row is represented by it; the unmatched one is listed.
    expect(all).not.toContain(ids.memberBank);
    expect(all).toContain(ids.bank);
    expect(all).not.toContain(ids.manual);
    expect(await list('?include_voided=1')).toContain(ids.manual);
    // Newest date first, and within a day the row inserted last comes first: `otherLeg` before
    // `leg`, `openBill` before `lockedBill`.
    expect(all).toEqual([ids.otherLeg, ids.leg, ids.member, ids.bank, ids.openBill, ids.lockedBill]);
    // Both bounds are inclusive.
    expect(await list('?from=2026-07-06&to=2026-07-07')).toEqual([ids.member, ids.bank]);
    // The credit leg of the depreciation journal is the only income row in the setup.
    expect(await list('?type=income')).toEqual([ids.otherLeg]);
    // The text has the right shape, but February has no 31st, so the check must know the calendar.
    expect((await b.api('GET', '/ledger?from=2026-02-31')).status).toBe(400);
    // One day as both bounds still finds the row. Its bank row has the same date but is hidden, so
    // the member is the one result.
    const [member] = (await b.api('GET', '/ledger?from=2026-07-07&to=2026-07-07')).body as Record<
      string,
      unknown
    >[];
    expect(member).toMatchObject({
      reconciled: true,
      voided: false,
      amount: 30,
      source: null,
      attachment_count: 0,
    });
  });

  it('answers each listed row field for field as a change of that row answers it', async () => {
    const b = await business();
    const ids = await rowKinds(b);
    // Picked to strain the JSON the database builds: 100 / 11 is 9.0909…, stored as 909 cents and
    // answered as 9.09, and the notes carry a line break and quotes that need escaping.
    const odd = await b.api(
      'POST',
      '/ledger',
      entry({
        amount: 100,
        gst_amount: 100 / 11,
        invoice: true,
        paid: true,
        reconciled: true,
        notes: 'Two\nlines "quoted"',
      }),
    );
    for (const file of ['a.pdf', 'b.pdf']) {
      const up = await b.api('POST', '/attachments/presign-upload', {
        related_table: 'ledger',
        related_id: ids.member,
        filename: file,
        content_type: 'application/pdf',
        size_bytes: 3,
      });
      expect(up.status).toBe(201);
    }
    // No file is really uploaded, so the state is set by hand; the list counts confirmed
    // attachments only.
    await t.db
      .updateTable('attachments')
      .set({ state: 'confirmed' })
      .where('related_id', '=', ids.member)
      .execute();
    // A voided row joins the comparison as well, since both forms have to agree on that flag.
    await b.api('POST', `/ledger/${ids.manual}/void`, { voided: true });
    const listed = (await b.api('GET', '/ledger?include_voided=1')).body as Record<string, unknown>[];
    expect(listed.map((r) => r.id)).toContain(odd.body.id);
    expect(listed.find((r) => r.id === ids.member)?.attachment_count).toBe(2);
    expect(listed.find((r) => r.id === odd.body.id)).toMatchObject({ gst_amount: 9.09, amount: 100 });
    for (const r of listed) {
      // An empty PATCH changes none of the entry's values but answers the row through the
      // single-row path. Comparing that with the listed row catches a field added to one form and
      // forgotten in the other.
      const one = await b.api('PATCH', `/ledger/${r.id as string}`, {});
      expect(one.status).toBe(200);
      expect(r).toEqual(one.body);
    }
  });
});

describe('POST /ledger', () => {
  it('stores the GST portion in cents and answers the entry', async () => {
    const b = await business();
    const customer = (await b.api('POST', '/customers', { name: 'Acme' })).body.id;
    const r = await b.api(
      'POST',
      '/ledger',
      entry({ type: 'income', amount: 100, gst_amount: 100 / 11, customer, account_id: b.id('Cash Drawer') }),
    );
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ amount: 100, gst: true, gst_amount: 9.09, customer, reconciled: false });
    // The fraction 9.0909… must be rounded before it is stored, giving 909 whole cents.
    expect((await b.row(r.body.id)).gst_amount_cents).toBe(909);
    expect(await b.trialBalance()).toBe(0);
  });

  it('the tick sets no match; a version-1 row keeps its source', async () => {
    const b = await business();
    const r = await b.api(
      'POST',
      '/ledger',
      entry({ reconciled: true, source: 'v1-import', source_id: 'old-7' }),
    );
    expect(r.body).toMatchObject({ reconciled: true, source: 'v1-import' });
    // The tick is a flag on the row itself. A member row here would make it look matched and block
    // voiding and deleting.
    expect(
      await t.db.selectFrom('match_members').select('group_id').where('ledger_id', '=', r.body.id).execute(),
    ).toEqual([]);
  });

  // Each case changes one field of an otherwise valid body, so its refusal has a single cause: $60
  // of GST, for instance, exceeds the $55 amount. The amount sent as text has no message to
  // compare, so its status is enough.
  it.each([
    [{ amount: -5 }, 400, 'Enter the amount without a sign; Type gives the direction.'],
    [{ gst_amount: 60 }, 400, 'The GST portion must lie between 0 and the amount.'],
    [{ date: '2026-02-30' }, 400, 'The date must be a valid YYYY-MM-DD date.'],
    [{ type: 'transfer' }, 400, 'The type must be income or expense.'],
    [
      { source: 'invoice', source_id: 'x' },
      400,
      'Only entries carried over from version 1 may name a source.',
    ],
    [{ amount: '55' }, 400, undefined],
    [{ account_id: 'nope' }, 404, 'That account was not found.'],
    [{ supplier: 'nope' }, 404, 'That supplier was not found.'],
  ])('refuses %j with %i and writes nothing', async (over, status, error) => {
    const b = await business();
    const r = await b.api('POST', '/ledger', entry(over));
    expect(r.status).toBe(status);
    if (error) expect(r.body.error).toBe(error);
    // The unknown account and supplier are refused inside the transaction, so this also shows that
    // no row is left behind.
    expect(
      await t.db.selectFrom('ledger').select('id').where('tenant_id', '=', b.tenant_id).execute(),
    ).toEqual([]);
  });
});

describe('who may reach an entry', () => {
  it("another business's entry is not found, and a read-only member may only read", async () => {
    const b = await business();
    const other = await business();
    const id = (await b.api('POST', '/ledger', entry())).body.id;
    for (const [method, path, body] of [
      ['PATCH', `/ledger/${id}`, { description: 'Mine now' }],
      ['POST', `/ledger/${id}/void`, { voided: true }],
      ['DELETE', `/ledger/${id}`, undefined],
    ] as const) {
      // The answer is 404 rather than 403, so another business does not learn that the id exists.
      expect((await other.api(method, path, body)).status).toBe(404);
    }
    expect(await b.row(id)).toMatchObject({ description: 'Printer paper', voided: 0 });
    const reader = await addMember(t, b.tenant_id, 'readonly');
    const as = (method: string, path: string, body?: unknown) =>
      call(t, method, path, { token: reader.access_token, body });
    // Reading works for this member and finds the one entry, so the 403 answers below concern
    // writing and not the login.
    expect((await as('GET', '/ledger')).body).toHaveLength(1);
    expect((await as('POST', '/ledger', entry())).status).toBe(403);
    expect((await as('POST', `/ledger/${id}/void`, { voided: true })).status).toBe(403);
    // A staff member may write, which shows that the refusal depends on the role and not on being
    // someone other than the owner.
    const keeper = await addMember(t, b.tenant_id, 'staff');
    expect((await call(t, 'POST', '/ledger', { token: keeper.access_token, body: entry() })).status).toBe(
      201,
    );
  });

  it("an entry's files go when it is deleted", async () => {
    const b = await business();
    const id = (await b.api('POST', '/ledger', entry())).body.id;
    const up = await b.api('POST', '/attachments/presign-upload', {
      related_table: 'ledger',
      related_id: id,
      filename: 'receipt.pdf',
      content_type: 'application/pdf',
      size_bytes: 3,
    });
    expect(up.status).toBe(201);
    expect((await b.api('DELETE', `/ledger/${id}`)).status).toBe(204);
    // The upload was never confirmed, yet its row must go too, or it would point at an entry that
    // no longer exists.
    expect(await t.db.selectFrom('attachments').select('id').where('related_id', '=', id).execute()).toEqual(
      [],
    );
  });
});

describe('POST /ledger/journal', () => {
  // The type is a plain string here, so a case can send a direction the API does not know.
  const legs = (...l: [string, string, number][]) =>
    l.map(([type, category, amount]) => ({ type, category, amount }));

  // Each leg is rounded to cents before the sum: three times 3333 is 9999, one cent short of
  // 10000. The case with an unknown account does balance, 10 against 5 + 5, so it gets past that
  // check and fails on the name.
  it.each([
    [
      '3 × 33.333 In against 100.00 Out',
      legs(
        ['income', 'Sales', 33.333],
        ['income', 'Sales', 33.333],
        ['income', 'Sales', 33.333],
        ['expense', 'Rent', 100],
      ),
      'The journal does not balance: In $99.99 · Out $100.00.',
    ],
    [
      'nothing moved',
      legs(['income', 'Sales', 0], ['expense', 'Rent', 0]),
      'Leg 1: the amount must be greater than 0.',
    ],
    ['one leg', legs(['income', 'Sales', 10]), 'A journal needs at least two legs.'],
    [
      'an account not in the chart',
      legs(['income', 'Sales', 10], ['expense', 'Rent', 5], ['expense', 'Lunch money', 5]),
      'There is no account named “Lunch money”.',
    ],
    [
      'a type that is neither',
      legs(['income', 'Sales', 10], ['sideways', 'Rent', 10]),
      'Leg 2: the type must be In (income) or Out (expense).',
    ],
  ])('refuses %s and writes nothing', async (_what, l, error) => {
    const b = await business();
    const r = await b.api('POST', '/ledger/journal', { date: '2026-07-31', legs: l });
    expect(r).toMatchObject({ status: 400, body: { error } });
    expect(
      await t.db.selectFrom('ledger').select('id').where('tenant_id', '=', b.tenant_id).execute(),
    ).toEqual([]);
  });

  it('posts one row per leg under one journal, and the books still balance after each', async () => {
    const b = await business();
    const post = (date: string, description: string | undefined, l: unknown) =>
      b.api('POST', '/ledger/journal', { date, description, legs: l });
    // The lower-case name must find the account, and $100.004 must round to the 10000 cents of the
    // other leg. One leg brings its own description; the other takes the journal's.
    const transfer = await post('2026-07-15', 'To the cash drawer', [
      { type: 'expense', category: 'cash drawer', amount: 100 },
      {
        type: 'income',
        category: 'Business Cheque Account',
        amount: 100.004,
        description: 'From the cheque account',
      },
    ]);
    expect(transfer.status).toBe(201);
    expect(await b.trialBalance()).toBe(0);
    // Ordered by `seq`, the order of insertion, so the rows can be compared leg by leg.
    const rows = await t.db
      .selectFrom('ledger')
      .selectAll()
      .where('journal_id', '=', transfer.body.id)
      .orderBy('seq')
      .execute();
    // The category holds the account's own spelling, 'Cash Drawer', and `account_id` stays null
    // because the category already says where the leg posts.
    expect(
      rows.map((r) => [
        r.type,
        r.category,
        r.amount_cents,
        r.description,
        r.source,
        r.source_id,
        r.account_id,
      ]),
    ).toEqual([
      ['expense', 'Cash Drawer', 100_00, 'To the cash drawer', 'journal', transfer.body.id, null],
      [
        'income',
        'Business Cheque Account',
        100_00,
        'From the cheque account',
        'journal',
        transfer.body.id,
        null,
      ],
    ]);
    expect(rows.map((r) => r.id)).toEqual(transfer.body.ledger_ids);
    const balances = await accountBalances(t.db, b.tenant_id, {
      asOf: '2026-07-31',
      from: '2026-07-01',
      to: '2026-07-31',
    });
    // Out to the drawer, In from the cheque account: the money moves the way the leg reads.
    expect(balances.get(b.id('Cash Drawer'))?.movementCents).toBe(100_00);
    expect(balances.get(b.id('Business Cheque Account'))?.movementCents).toBe(-100_00);
    // Both legs found their account, so nothing is left over in Suspense.
    expect(balances.get(b.id('Suspense'))?.balanceCents).toBe(0);

    // One In leg is split over two Out legs: $912.50 and $87.50 make the $1,000. Without any
    // description the rows store null, not an empty text.
    const loan = await post('2026-07-20', undefined, [
      { type: 'income', category: 'Business Cheque Account', amount: 1_000 },
      { type: 'expense', category: 'Business Loan', amount: 912.5 },
      { type: 'expense', category: 'Bank Fees', amount: 87.5 },
    ]);
    expect(loan.status).toBe(201);
    expect(await b.trialBalance()).toBe(0);
    const shared = await t.db
      .selectFrom('ledger')
      .select('description')
      .where('journal_id', '=', loan.body.id)
      .execute();
    expect(shared.map((r) => r.description)).toEqual([null, null, null]);
  });
});
