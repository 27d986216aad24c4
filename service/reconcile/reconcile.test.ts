/*
 * Drives the /reconcile endpoints over the service's own API and checks what they do to the books:
 * matching bank rows to ledger rows, undoing it, splits, fees, transfers, acknowledgement and
 * documents made from a bank row. One service is started for the whole run, and tests stay apart
 * by building their own business through the fixture, which returns helpers bound to one tenant.
 * Bank and manual rows go straight into the ledger table, while invoices, bills and reconcile
 * actions go through the API. The usual path is set up, snapshot the books, act, compare balances
 * and rows, then unmatch and compare with the snapshot again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { accountBalances } from '../books/balances.ts';
import { newId } from '../core/ids.ts';
import { toCents } from '../../shared/money.ts';

/**
 * Shared by the tests below and assigned in beforeAll, so nothing may read it while the describe
 * blocks are being collected; the fixtures and tables touch it only inside functions that run
 * later.
 */
let t: TestService;
// The clock starts on 1 August 2026, after the 2025 and 2026 dates used in the fixtures, so the
// sample rows lie in the past as the service sees it.
beforeAll(async () => {
  t = await startTestService({ start: '2026-08-01T01:00:00.000Z' });
});
afterAll(async () => t.close());

/** A small business: accounts by name, bank rows, invoices and manual rows. */
async function business() {
  // A new owner, and so a new tenant, per call is what keeps tests independent: document numbers
  // start at 0001 and balances at zero, which many expectations below rely on.
  const o = await registerOwner(t);
  const accounts = await t.db
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('tenant_id', '=', o.tenant_id)
    .execute();
  // A name that is not in the tenant's chart gives an empty string rather than an error, so a
  // misspelt account shows up later as a refused request or a failed comparison.
  const id = (name: string) => accounts.find((a) => a.name === name)?.id ?? '';
  const cheque = id('Business Cheque Account');
  const savings = id('Business Savings Account');
  // Calls as the owner unless another token is given. Role and cross-tenant tests pass the fourth
  // argument, with undefined for the body on a GET.
  const api = (method: string, path: string, body?: unknown, token = o.access_token) =>
    call(t, method, path, { token, body });
  // Inserts directly into the ledger in one transaction and answers the new ids, which callers
  // take by position. This bypasses the API's own checks, so the rows must already be in a shape
  // the books accept.
  const add = (rows: NewLedgerRow[]) =>
    t.db
      .transaction()
      .execute((trx) => insertLedgerRows(trx, o.tenant_id, rows, t.clock.now().toISOString()));

  /** Imported statement rows, as the import writes them. */
  const bank = async (
    rows: {
      /**
       * Date and amount are required and the rest have defaults: money in, on the cheque account,
       * with no category. Amounts are in dollars and become cents on insert. Each row gets a fresh
       * fingerprint, so two lines with the same date and amount still carry different ones.
       */
      date: string;
      amount: number;
      type?: 'income' | 'expense';
      description?: string;
      account?: string;
      category?: string;
    }[],
  ) =>
    add(
      rows.map((r) => ({
        date: r.date,
        type: r.type ?? 'income',
        amount_cents: toCents(r.amount),
        description: r.description ?? 'Statement line',
        category: r.category ?? null,
        account_id: r.account ?? cheque,
        is_bank: 1,
        source: 'bank-import',
        fingerprint: newId(),
      })),
    );
  // Takes its row type from the parameter of the helper above, so the two cannot drift apart, and
  // unwraps the one id.
  const bankRow = async (r: Parameters<typeof bank>[0][number]) => (await bank([r]))[0] ?? '';

  /** A manual books row (the Ledger's own). */
  const manual = async (r: {
    /**
     * The account has three cases: left out means the cheque account, an explicit null means no
     * account at all, and an id is used as given. That is why the code compares with undefined
     * instead of using ??, which would turn null into the cheque account.
     */
    date: string;
    amount: number;
    type?: 'income' | 'expense';
    account?: string | null;
    category?: string;
    invoice?: boolean;
  }) =>
    (
      await add([
        {
          date: r.date,
          type: r.type ?? 'income',
          amount_cents: toCents(r.amount),
          description: 'Manual entry',
          category: r.category ?? 'Sales',
          account_id: r.account === undefined ? cheque : r.account,
          invoice: r.invoice ? 1 : 0,
        },
      ])
    )[0] ?? '';

  // Kept per business, so that several invoices in one test share one customer instead of adding a
  // new one each time.
  let customerId: string | null = null;
  /** A sent invoice of `amount` (GST-inclusive) to one customer; answers it and its open row. */
  const invoice = async (amount: number, date: string) => {
    customerId ??= (await api('POST', '/customers', { name: 'Harbour Cafe' })).body.id as string;
    // One line whose price already includes GST, posted to Sales. The due date equals the invoice
    // date, so the age of the invoice is set by a single argument.
    const made = await api('POST', '/invoices', {
      date,
      due_date: date,
      customer_id: customerId,
      items: [
        { description: 'Catering', qty: 1, unit_price: amount, gst: true, posting_account_id: id('Sales') },
      ],
    });
    // Set-up failures throw with the response body, so a broken fixture is reported with its cause
    // and not as a puzzling assertion further down.
    if (made.status !== 201) throw new Error(JSON.stringify(made.body));
    // Sending must come before the ledger query below: the number is read from this answer, and
    // the open row is looked up once the invoice has been sent.
    const sent = await api('POST', `/invoices/${made.body.id}/send`);
    if (sent.status !== 200) throw new Error(JSON.stringify(sent.body));
    // The open row is the one tied to the invoice by source_id that is neither paid nor voided.
    // Its id is what a match takes as its candidate; the invoice's own id would not do.
    const open = await t.db
      .selectFrom('ledger')
      .select('id')
      .where('tenant_id', '=', o.tenant_id)
      .where('source_id', '=', made.body.id)
      .where('paid', '=', 0)
      .where('voided', '=', 0)
      .executeTakeFirstOrThrow();
    return { id: made.body.id as string, number: sent.body.inv_number as string, row: open.id };
  };

  const balances = async () => {
    // Balances are keyed by account name and stay in cents, unlike the API's amounts, which are in
    // dollars. A 100.00 deposit reads 10000 here and 100 in the summary.
    const out: Record<string, number> = {};
    // The range is wide enough to take in the fixture rows whatever their date, so a change in a
    // balance comes from the action under test and not from a period boundary.
    for (const b of (
      await accountBalances(t.db, o.tenant_id, { asOf: '2999-12-31', from: '2000-01-01', to: '2999-12-31' })
    ).values())
      out[b.account.name] = b.balanceCents;
    return out;
  };
  // Holds the fields that a payment moves, so comparing two of these shows whether an unmatch
  // undid the payment in full.
  const invoiceState = async (invoiceId: string) =>
    t.db
      .selectFrom('invoices')
      .select(['status', 'paid_cents', 'paid_at', 'total_cents'])
      .where('id', '=', invoiceId)
      .executeTakeFirstOrThrow();
  /** Every live row of the business as the books read it (what a match may change and unmatch restore). */
  const liveRows = async () =>
    (
      await t.db
        .selectFrom('ledger')
        .select([
          'id',
          'date',
          'type',
          'amount_cents',
          'gst_amount_cents',
          'account_id',
          'paid',
          'category',
          'source',
          'source_id',
        ])
        .where('tenant_id', '=', o.tenant_id)
        .where('voided', '=', 0)
        .execute()
    )
      .map((r) => ({
        ...r,
        amount_cents: Number(r.amount_cents),
        gst_amount_cents: Number(r.gst_amount_cents),
      }))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
  // Reads the row whether or not it is voided, and answers undefined when it no longer exists,
  // which lets a test tell deletion from voiding.
  const row = (ledgerId: string) =>
    t.db.selectFrom('ledger').selectAll().where('id', '=', ledgerId).executeTakeFirst();
  // Builds the query string shared by the period endpoints. The default covers the whole of 2026
  // on the cheque account, and nothing is validated here, so tests can pass impossible dates on
  // purpose.
  const period = (from = '2026-01-01', to = '2026-12-31', account = cheque) =>
    `account_id=${account}&from=${from}&to=${to}`;

  // Spreading the owner first exposes tenant_id and access_token beside the helpers, which the
  // role tests need.
  return {
    ...o,
    id,
    cheque,
    savings,
    api,
    add,
    bank,
    bankRow,
    manual,
    invoice,
    balances,
    invoiceState,
    liveRows,
    row,
    period,
  };
}
/**
 * Derived from the fixture's return value, so a helper added there is available to the shared
 * functions below without a second declaration.
 */
type Business = Awaited<ReturnType<typeof business>>;

describe('reads', () => {
  it('checks the account and the period, and answers nothing for a period that ends before it starts', async () => {
    const b = await business();
    const other = await business();
    // The three period endpoints must agree on their checks: an account of another tenant is 404,
    // as if it did not exist, and an unusable date is 400.
    for (const path of ['summary', 'pending', 'ledger-side']) {
      expect(
        (await b.api('GET', `/reconcile/${path}?${b.period('2026-01-01', '2026-12-31', other.cheque)}`))
          .status,
      ).toBe(404);
      // 30 February has the right shape but is no calendar day, so a check of the format alone
      // would let it through.
      expect((await b.api('GET', `/reconcile/${path}?${b.period('2026-02-30', '2026-12-31')}`)).status).toBe(
        400,
      );
      expect((await b.api('GET', `/reconcile/${path}?${b.period('2026-01-01', 'soon')}`)).status).toBe(400);
    }
    // Gives the account a row dated on one of the two bounds, so the empty answers below come from
    // the reversed period and not from an empty account.
    await b.bankRow({ date: '2026-03-01', amount: 10 });
    expect((await b.api('GET', `/reconcile/pending?${b.period('2026-04-01', '2026-03-01')}`)).body).toEqual({
      rows: [],
      suggestions: {},
    });
    expect(
      (await b.api('GET', `/reconcile/ledger-side?${b.period('2026-04-01', '2026-03-01')}`)).body,
    ).toEqual({ rows: [] });
    expect((await b.api('GET', `/reconcile/summary?${b.period('2026-04-01', '2026-03-01')}`)).body).toEqual({
      balance: 0,
    });
  });

  it('lists the bank rows in every state and the books rows the account may take, with party names', async () => {
    const b = await business();
    const paid = await b.bankRow({ date: '2026-03-05', amount: 110, description: 'HARBOUR CAFE' });
    const acked = await b.bankRow({
      date: '2026-03-06',
      amount: 12,
      type: 'expense',
      description: 'FEE',
      category: 'Bank Fees',
    });
    // Left untouched, to stand for the unmatched state next to the matched and the acknowledged
    // row.
    await b.bankRow({ date: '2026-03-07', amount: 5, description: 'INTEREST', category: 'Interest Income' });
    // Same date and amount as the row before but on savings, so a list that ignored the account
    // would show it.
    const other = await b.bankRow({ date: '2026-03-07', amount: 5, account: b.savings });
    // Dated two months before the period asked for below. Its paid row still has to be listed
    // there, because the match pays it from a March bank row.
    const inv = await b.invoice(110, '2026-01-10');
    // One leg names the cheque account as its category, so it does touch that account. It must
    // still stay off the list, since journal legs are not offered for matching.
    const journal = await b.api('POST', '/ledger/journal', {
      date: '2026-03-05',
      legs: [
        { type: 'expense', category: 'Rent', amount: 5 },
        { type: 'income', category: 'Business Cheque Account', amount: 5 },
      ],
    });
    // Three manual rows that differ in one respect each: this one is on another account, the next
    // should be listed, and the last is dated two months after the period's end.
    const onSavings = await b.manual({ date: '2026-03-05', amount: 7, account: b.savings });
    const onCheque = await b.manual({ date: '2026-03-05', amount: 7 });
    const farAway = await b.manual({ date: '2026-05-30', amount: 7 });
    expect(
      (await b.api('POST', '/reconcile/match', { bank_ledger_id: paid, candidate_ledger_id: inv.row }))
        .status,
    ).toBe(204);
    expect((await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: acked })).status).toBe(204);

    const pending = (await b.api('GET', `/reconcile/pending?${b.period('2026-03-01', '2026-03-31')}`)).body;
    // The rows are expected in date order, and a bank row stored without a category comes back as
    // an empty string, not null. Both settled states count as reconciled.
    expect(
      pending.rows.map((r: { id: string; status: string; category: string; reconciled: boolean }) => [
        r.status,
        r.category,
        r.reconciled,
      ]),
    ).toEqual([
      ['matched', '', true],
      ['acknowledged', 'Bank Fees', true],
      ['unmatched', 'Interest Income', false],
    ]);
    expect(pending.rows.map((r: { id: string }) => r.id)).not.toContain(other);
    // The paid row is looked up through the invoice and not taken from the open row's id, because
    // paying may leave the payment on a different ledger row.
    const paidRow = (await b.liveRows()).find((r) => r.source_id === inv.id && r.paid === 1);
    expect(pending.rows[0].matched_ledger_id).toBe(paidRow?.id);

    const side = (await b.api('GET', `/reconcile/ledger-side?${b.period('2026-03-01', '2026-03-31')}`)).body
      .rows;
    const ids = side.map((r: { id: string }) => r.id);
    expect(ids).toContain(onCheque);
    expect(ids).toContain(paidRow?.id);
    expect(ids).not.toContain(onSavings);
    expect(ids).not.toContain(farAway);
    for (const legId of journal.body.ledger_ids as string[]) expect(ids).not.toContain(legId);
    const matched = side.find((r: { id: string }) => r.id === paidRow?.id);
    // The matched row carries the customer and the invoice number, and its amount in dollars, so
    // the list can be shown without a further request.
    expect(matched).toMatchObject({
      status: 'matched',
      customer: 'Harbour Cafe',
      amount: 110,
      source: 'invoice',
      invoice_number: inv.number,
    });
  });

  it('lists an open invoice of any age, and every row a subset suggestion names', async () => {
    const b = await business();
    // Four months before the period and far outside the window set next, so its presence shows
    // that open invoices are exempt from the window.
    const old = await b.invoice(50, '2025-11-01');
    await b.api('PUT', '/settings', { 'reconcile.window_days': '20' });
    // 10 February is 19 days before the period starts on 1 March, which is inside the 20-day
    // window and well outside the period itself.
    const near = await b.manual({ date: '2026-02-10', amount: 20, account: null });
    const side = (await b.api('GET', `/reconcile/ledger-side?${b.period('2026-03-01', '2026-03-31')}`)).body
      .rows;
    expect(side.map((r: { id: string }) => r.id)).toEqual(expect.arrayContaining([old.row, near]));
  });

  it('suggests a single row only when it is the one row that fits and fits no other bank row', async () => {
    const b = await business();
    // Each case gives bank dates, ledger dates and the expected pairs as positions in those two
    // lists. From 1 to 15 March is 14 days and is suggested; one day more is not. Two possible
    // partners on either side mean no suggestion at all, since a wrong guess is worse than none.
    const cases: [string, { bank: string[]; ledger: string[] }, Record<number, number>][] = [
      ['14 days apart', { bank: ['2026-03-15'], ledger: ['2026-03-01'] }, { 0: 0 }],
      ['15 days apart', { bank: ['2026-03-16'], ledger: ['2026-03-01'] }, {}],
      ['two rows fit', { bank: ['2026-03-10'], ledger: ['2026-03-08', '2026-03-12'] }, {}],
      ['two bank rows want one', { bank: ['2026-03-10', '2026-03-11'], ledger: ['2026-03-09'] }, {}],
    ];
    // All cases share one business, so each takes its own amount: 10.01, then 10.02 and so on.
    // Rows left over from an earlier case can then not fit a later one.
    let cents = 1000;
    for (const [name, c, want] of cases) {
      const amount = ++cents / 100;
      const bankIds: string[] = [];
      for (const d of c.bank) bankIds.push(await b.bankRow({ date: d, amount }));
      const ledgerIds: string[] = [];
      for (const d of c.ledger) ledgerIds.push(await b.manual({ date: d, amount }));
      // A row of the other direction never fits.
      await b.manual({ date: c.bank[0] ?? '', amount, type: 'expense' });
      const { suggestions } = (
        await b.api('GET', `/reconcile/pending?${b.period('2026-03-01', '2026-03-31')}`)
      ).body;
      // Turns the suggested ids back into positions. A suggestion for a row outside the list, such
      // as the opposite-direction one, becomes -1 and fails the comparison.
      const got: Record<number, number> = {};
      bankIds.forEach((id, i) => {
        if (suggestions[id]) got[i] = ledgerIds.indexOf(suggestions[id].id);
      });
      expect(got, name).toEqual(want);
    }
  });

  it('answers the balance of the account at the period end as the statement prints it', async () => {
    const b = await business();
    // The expected figure builds up from here: 1000 opening plus 250 less 50 is 1200. The 99 dated
    // 2 April falls after the period's end, and the 40 deposit joins when it is acknowledged,
    // giving 1240.
    await b.api('PATCH', `/accounts/${b.cheque}`, { opening_balance: 1000 });
    await b.manual({ date: '2026-03-01', amount: 250 });
    await b.manual({ date: '2026-03-02', amount: 50, type: 'expense', category: 'Rent' });
    await b.manual({ date: '2026-04-02', amount: 99 });
    const deposit = await b.bankRow({ date: '2026-03-03', amount: 40 });
    // A pending bank row counts nowhere; once acknowledged it is the books entry.
    expect(
      (await b.api('GET', `/reconcile/summary?${b.period('2026-03-01', '2026-03-31')}`)).body.balance,
    ).toBe(1200);
    await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: deposit });
    expect(
      (await b.api('GET', `/reconcile/summary?${b.period('2026-03-01', '2026-03-31')}`)).body.balance,
    ).toBe(1240);
  });

  it('resolves a row to its document', async () => {
    const b = await business();
    const inv = await b.invoice(30, '2026-03-01');
    const man = await b.manual({ date: '2026-03-01', amount: 3 });
    // The open row of an invoice leads back to the invoice. A manual row has no document and
    // answers nulls with success, while an unknown id is a 404.
    expect((await b.api('GET', `/reconcile/resolve-document?ledger_id=${inv.row}`)).body).toEqual({
      kind: 'invoice',
      id: inv.id,
    });
    expect((await b.api('GET', `/reconcile/resolve-document?ledger_id=${man}`)).body).toEqual({
      kind: null,
      id: null,
    });
    expect((await b.api('GET', `/reconcile/resolve-document?ledger_id=${newId()}`)).status).toBe(404);
  });
});

/** The books as a match may change them and its unmatch must give back. */
async function state(b: Business, invoiceIds: string[] = []) {
  // Balances alone could agree while a row had changed its account or category, so the snapshot
  // holds the rows and the invoices' payment state as well.
  return {
    balances: await b.balances(),
    rows: await b.liveRows(),
    invoices: await Promise.all(invoiceIds.map((i) => b.invoiceState(i))),
  };
}

describe('match and unmatch', () => {
  // Each entry has a name, a function that builds the counterpart, and the bank amount in dollars.
  // The name is more than a label: the test below reads it to work out the expected balance.
  const counterparts: [string, (b: Business) => Promise<{ row: string; invoice?: string }>, number][] = [
    [
      'open invoice row',
      async (b) => {
        const i = await b.invoice(110, '2026-02-20');
        return { row: i.row, invoice: i.id };
      },
      110,
    ],
    [
      'paid invoice row on the account',
      async (b) => {
        // The payment is recorded before the bank row arrives, so the money is already on the
        // cheque account and the match must not count it a second time.
        const i = await b.invoice(110, '2026-02-20');
        await b.api('POST', `/invoices/${i.id}/payments`, {
          payment_date: '2026-03-01',
          account_id: b.cheque,
          amount: 110,
        });
        const paid = (await b.liveRows()).find((r) => r.source_id === i.id && r.paid === 1);
        return { row: paid?.id ?? '', invoice: i.id };
      },
      110,
    ],
    [
      'manual row on the account',
      async (b) => ({ row: await b.manual({ date: '2026-03-01', amount: 110 }) }),
      110,
    ],
    [
      'manual row with no account',
      async (b) => ({ row: await b.manual({ date: '2026-03-01', amount: 110, account: null }) }),
      110,
    ],
    [
      'manual receivable',
      async (b) => ({
        row: await b.manual({ date: '2026-02-01', amount: 110, account: null, invoice: true }),
      }),
      110,
    ],
    [
      'order row on a holding account',
      async (b) => {
        // The money sits on a holding account until the bank row shows that it arrived, so
        // matching has to raise the cheque account by the full 110.
        const clearing = (await b.api('POST', '/accounts', { name: 'Card Clearing', kind: 'holding' })).body
          .id;
        return { row: await b.manual({ date: '2026-03-01', amount: 110, account: clearing }) };
      },
      110,
    ],
  ];
  // Crosses the counterparts with the two members an unmatch can start from, so undoing is tested
  // from both sides of the pair for each kind of row.
  it.each(
    counterparts.flatMap((c) => (['bank', 'counterpart'] as const).map((from) => [...c, from] as const)),
  )(
    'matches a %s and unmatching from its %s member gives everything back',
    async (name, make, amount, from) => {
      const b = await business();
      const c = await make(b);
      const bankId = await b.bankRow({ date: '2026-03-02', amount });
      const invoices = c.invoice ? [c.invoice] : [];
      // Taken after the bank row is inserted, so the snapshot includes it. While pending it adds
      // nothing to the balances, and it must be back in that state after the unmatch.
      const before = await state(b, invoices);
      const r = await b.api('POST', '/reconcile/match', {
        bank_ledger_id: bankId,
        candidate_ledger_id: c.row,
      });
      expect(r.status, `${name}: ${JSON.stringify(r.body)}`).toBe(204);
      const after = await b.balances();
      // Rows named as being on the account were already in its balance, so the match adds 0; the
      // others add 11000 cents. Renaming a case so that it gains or loses that phrase changes what
      // is expected here.
      expect(after['Business Cheque Account'], name).toBe(
        (before.balances['Business Cheque Account'] ?? 0) +
          (name.includes('on the account') ? 0 : toCents(amount)),
      );
      if (c.invoice) expect((await b.invoiceState(c.invoice)).status, name).toBe('paid');
      const summary = (await b.api('GET', `/reconcile/summary?${b.period()}`)).body.balance;
      // Whichever way the counterpart began, the account must end at the statement's amount,
      // because the business has no opening balance and no other money.
      expect(summary, name).toBe(amount);
      // Again: the bank row is taken.
      const again = await b.api('POST', '/reconcile/match', {
        bank_ledger_id: bankId,
        candidate_ledger_id: c.row,
      });
      expect(again.status).toBe(409);
      expect(again.body.error).toBe('Bank row is already matched or acknowledged.');
      const details = (await b.api('GET', `/reconcile/match-details?ledger_id=${bankId}`)).body;
      expect(details.kind).toBe('1to1');
      expect(details.members[0]).toMatchObject({ id: bankId, is_bank: true });
      // The bank row comes first in the details. The counterpart's id is read from the second
      // member and not from the fixture, since the match may have left it on another row.
      const member = from === 'bank' ? bankId : details.members[1].id;
      const u = await b.api('POST', '/reconcile/unmatch', { ledger_id: member });
      expect(u.status, `${name} from ${from}: ${JSON.stringify(u.body)}`).toBe(204);
      const restored = await state(b, invoices);
      expect(restored.balances, `${name} from ${from}`).toEqual(before.balances);
      expect(restored.invoices, `${name} from ${from}`).toEqual(before.invoices);
      // The open rows come back as they were (a payment's return may give them new ids).
      const strip = (rows: typeof before.rows) =>
        rows.map(({ id: _id, ...r }) => r).sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
      // Rows are compared without ids and sorted by their contents, because the order from
      // liveRows follows the id and would shift when a row is given a new one.
      expect(strip(restored.rows), `${name} from ${from}`).toEqual(strip(before.rows));
      // Once undone, the bank row has no match left, so a repeated unmatch is refused instead of
      // quietly succeeding.
      expect((await b.api('POST', '/reconcile/unmatch', { ledger_id: bankId })).body.error).toBe(
        'This row is not currently reconciled.',
      );
    },
  );

  it('refuses rows the account may not take, with the status that says why', async () => {
    const b = await business();
    const other = await business();
    const bankId = await b.bankRow({ date: '2026-03-02', amount: 5 });
    // A balanced journal with a leg on the cheque account, of the same amount and date as the bank
    // row, so that what rules it out is its being a journal leg.
    const journal = await b.api('POST', '/ledger/journal', {
      date: '2026-03-02',
      legs: [
        { type: 'expense', category: 'Rent', amount: 5 },
        { type: 'income', category: 'Business Cheque Account', amount: 5 },
      ],
    });
    const onSavings = await b.manual({ date: '2026-03-02', amount: 5, account: b.savings });
    const voided = await b.manual({ date: '2026-03-02', amount: 5 });
    // Voided through the API after it was made, so the row still exists and the refusal is about
    // its state.
    await b.api('POST', `/ledger/${voided}/void`, { voided: true });
    const taken = await b.manual({ date: '2026-03-02', amount: 5 });
    const otherBank = await b.bankRow({ date: '2026-03-02', amount: 5 });
    await b.api('POST', '/reconcile/match', { bank_ledger_id: otherBank, candidate_ledger_id: taken });
    const theirs = await other.manual({ date: '2026-03-02', amount: 5 });
    const refund = await b.manual({ date: '2026-03-02', amount: 5, type: 'expense' });
    // The statuses follow a pattern: 404 for a row of another tenant, 409 for one whose present
    // state stands in the way, and 400 for one of an unsuitable kind. Amounts and dates are equal
    // throughout, so neither can be the reason for a refusal.
    const cases: [string, string, number, string?][] = [
      ['journal leg', journal.body.ledger_ids[0], 400],
      ["another bank's row", onSavings, 400, 'That ledger row cannot be matched to this account.'],
      ['voided row', voided, 409],
      ['matched row', taken, 409, 'One of the selected ledger rows is already matched.'],
      ["another business's row", theirs, 404],
      ['a bank row', otherBank, 400],
      ['a single row going the other way', refund, 400],
    ];
    const before = await state(b);
    for (const [name, id, status, sentence] of cases) {
      const r = await b.api('POST', '/reconcile/match', { bank_ledger_id: bankId, candidate_ledger_id: id });
      expect(r.status, name).toBe(status);
      if (sentence) expect(r.body.error, name).toBe(sentence);
    }
    // Compares the whole snapshot after all the refusals, so a refused match that still wrote part
    // of its work would be caught.
    expect(await state(b)).toEqual(before);
    // The candidate belongs to the caller here but the bank row does not, so ownership has to be
    // checked on both ids.
    expect(
      (await other.api('POST', '/reconcile/match', { bank_ledger_id: bankId, candidate_ledger_id: theirs }))
        .status,
    ).toBe(404);
    // A manual row given as the bank row is turned down for what it is, ahead of the facts that it
    // is already matched and that the candidate goes the other way.
    expect(
      (await b.api('POST', '/reconcile/match', { bank_ledger_id: taken, candidate_ledger_id: refund })).body
        .error,
    ).toBe('That is not a bank row.');
  });

  const mismatches: [string, number, number, 'invoice' | 'manual', string, number][] = [
    // [case, ledger amount, bank amount, kind, invoice status after, difference cents]
    ['99.50 against 100.00', 99.5, 100, 'manual', '', 50],
    ['100.004 against 100.00', 100.004, 100, 'manual', '', 0],
    ['an invoice paid short', 110, 100, 'invoice', 'part-paid', 0],
    ['an invoice overpaid', 110, 120, 'invoice', 'paid', 1000],
  ];
  it.each(mismatches)(
    'books the difference of a confirmed mismatch (%s) so the account ties to the statement',
    async (name, ledger, bankAmount, kind, status, diff) => {
      const b = await business();
      const inv = kind === 'invoice' ? await b.invoice(ledger, '2026-03-01') : null;
      const row = inv ? inv.row : await b.manual({ date: '2026-03-01', amount: ledger });
      const bankId = await b.bankRow({ date: '2026-03-03', amount: bankAmount });
      expect(
        (await b.api('POST', '/reconcile/match', { bank_ledger_id: bankId, candidate_ledger_id: row }))
          .status,
        name,
      ).toBe(204);
      // The difference is read from the stored group, and the API is then asked for the balance,
      // so both the record and its effect on the account are checked. Number() evens out drivers
      // that return large integers as text.
      const g = await t.db
        .selectFrom('match_groups')
        .selectAll()
        .where('bank_ledger_id', '=', bankId)
        .executeTakeFirstOrThrow();
      expect(Number(g.difference_cents), name).toBe(diff);
      expect((await b.api('GET', `/reconcile/summary?${b.period()}`)).body.balance, name).toBe(bankAmount);
      if (inv) expect((await b.invoiceState(inv.id)).status, name).toBe(status);
    },
  );

  it('matches splits that balance to the cent, refunds counted against', async () => {
    const b = await business();
    // Each case has a name, its parts, the bank amount and the expected status. An expense part is
    // subtracted, so 120 less 20 makes 100, whereas 60 plus 40.01 is one cent over and is refused.
    // Unlike a single match, a split books no difference.
    const cases: [string, [number, 'income' | 'expense'][], number, number][] = [
      [
        '60 + 40',
        [
          [60, 'income'],
          [40, 'income'],
        ],
        100,
        204,
      ],
      [
        '120 − 20',
        [
          [120, 'income'],
          [20, 'expense'],
        ],
        100,
        204,
      ],
      [
        '60 + 40.01',
        [
          [60, 'income'],
          [40.01, 'income'],
        ],
        100,
        400,
      ],
    ];
    for (const [name, parts, amount, status] of cases) {
      // A new bank row and new parts per case, since those matched earlier in the loop are taken.
      const bankId = await b.bankRow({ date: '2026-03-03', amount });
      const ids: string[] = [];
      for (const [a, type] of parts)
        ids.push(await b.manual({ date: '2026-03-02', amount: a, type, category: 'Sales' }));
      const r = await b.api('POST', '/reconcile/match', {
        bank_ledger_id: bankId,
        candidate_ledger_ids: ids,
      });
      expect(r.status, name).toBe(status);
      if (status === 400) expect(r.body.error).toBe('Split matches must balance to the cent.');
      else
        expect((await b.api('GET', `/reconcile/match-details?ledger_id=${ids[0]}`)).body.kind, name).toBe(
          'split',
        );
    }
    const inv = await b.invoice(60, '2026-03-01');
    const rest = await b.manual({ date: '2026-03-02', amount: 40 });
    const bankId = await b.bankRow({ date: '2026-03-04', amount: 100 });
    // The same id is sent twice on purpose and must count once: 60 plus 40 balances with the 100
    // deposit, whereas counting the repeat would give 140 and a refusal.
    expect(
      (
        await b.api('POST', '/reconcile/match', {
          bank_ledger_id: bankId,
          candidate_ledger_ids: [inv.row, rest, rest],
        })
      ).status,
    ).toBe(204);
    expect((await b.invoiceState(inv.id)).status).toBe('paid');
    // The payment takes the bank row's date, 4 March, and not the invoice's. Its amount is the
    // invoice's own share of 60, not the whole deposit.
    const pay = (await b.api('GET', `/invoices/${inv.id}/payments`)).body.payments;
    expect(pay).toMatchObject([{ via: 'reconcile', payment_date: '2026-03-04', amount: 60 }]);
    // A payment made by a match cannot be deleted from the invoice while the match stands, because
    // that would leave the group without one of its parts.
    const refused = await b.api('DELETE', `/invoices/${inv.id}/payments/${pay[0].id}`);
    expect(refused.status).toBe(409);
    // Unmatching from the manual part undoes the whole group, the invoice included. The payment
    // stays on the invoice's list marked as voided, so its history is kept.
    expect((await b.api('POST', '/reconcile/unmatch', { ledger_id: rest })).status).toBe(204);
    expect((await b.invoiceState(inv.id)).status).toBe('sent');
    expect((await b.api('GET', `/invoices/${inv.id}/payments`)).body.payments[0].voided).toBe(true);
  });

  it('lets one of twenty matches of the same bank row at once through; the rest hear 409', async () => {
    const b = await business();
    const bankId = await b.bankRow({ date: '2026-03-03', amount: 10 });
    const rows: string[] = [];
    // Twenty different candidates for one bank row, so the requests compete for the bank row and
    // for nothing else.
    for (let i = 0; i < 20; i++) rows.push(await b.manual({ date: '2026-03-02', amount: 10 }));
    const answers = await Promise.all(
      rows.map((row) =>
        b.api('POST', '/reconcile/match', { bank_ledger_id: bankId, candidate_ledger_id: row }),
      ),
    );
    // The calls finish in no fixed order, so the statuses are sorted before comparing. The default
    // sort compares as text, which is fine for three-digit codes and puts 204 first.
    expect(answers.map((a) => a.status).sort()).toEqual([204, ...Array<number>(19).fill(409)]);
    // Checks the table as well as the answers, since a second group could have been written even
    // though its caller was told 409.
    expect(
      await t.db.selectFrom('match_groups').select('id').where('bank_ledger_id', '=', bankId).execute(),
    ).toHaveLength(1);
  });
});

describe('deposits less a merchant fee', () => {
  // The orders come to 40 + 35 + 28 = 103 and the deposit to 100, so the gap is a fee of 3.00.
  // They have no account yet and are created in date order, the order in which the suggestion is
  // expected to list them.
  async function deposit(b: Business) {
    const orders: string[] = [];
    for (const [amount, date] of [
      [40, '2026-03-01'],
      [35, '2026-03-02'],
      [28, '2026-03-02'],
    ] as const)
      orders.push(await b.manual({ date, amount, account: null, category: 'Sales' }));
    const bankId = await b.bankRow({ date: '2026-03-04', amount: 100, description: 'SQUARE SETTLEMENT' });
    return { orders, bankId };
  }

  it('suggests the three orders less 3.00 to Merchant Fees, made once by the first fee match', async () => {
    const b = await business();
    const first = await deposit(b);
    const s = (await b.api('GET', `/reconcile/suggest-subset/${first.bankId}`)).body;
    // The account id is null because the chart has no such account yet. The suggestion gives the
    // name alone, and reading it must not create the account.
    expect(s).toMatchObject({
      no_match: false,
      fee: { amount: 3, account_id: null, account_name: 'Merchant Fees' },
    });
    expect(s.subset.map((r: { id: string }) => r.id)).toEqual(first.orders);
    // The same rows give the same answer, and the ledger column lists them.
    expect((await b.api('GET', `/reconcile/suggest-subset/${first.bankId}`)).body).toEqual(s);
    // The period is the day of the deposit, while the orders are dated two and three days earlier.
    // They still have to appear, or the suggestion would name rows the list does not show.
    const side = (await b.api('GET', `/reconcile/ledger-side?${b.period('2026-03-04', '2026-03-04')}`)).body
      .rows;
    expect(side.map((r: { id: string }) => r.id)).toEqual(expect.arrayContaining(first.orders));

    const before = await state(b);
    expect(
      (
        await b.api('POST', '/reconcile/subset-match', {
          bank_ledger_id: first.bankId,
          ledger_ids: first.orders,
          fee: { amount: s.fee.amount, account_id: s.fee.account_id },
        })
      ).status,
    ).toBe(204);
    // The chart is read after the match, which is when the account comes into being. Its id is
    // used below to check that later suggestions find this same account.
    const fees = (await b.api('GET', '/accounts')).body.filter(
      (a: { name: string }) => a.name === 'Merchant Fees',
    );
    expect(fees).toHaveLength(1);
    // The orders bring in 103 and the fee takes out 3, so the account agrees with the 100 on the
    // statement.
    expect((await b.api('GET', `/reconcile/summary?${b.period()}`)).body.balance).toBe(100);
    const details = (await b.api('GET', `/reconcile/match-details?ledger_id=${first.orders[1]}`)).body;
    expect(details.kind).toBe('split');
    // The fee is a ledger row of its own, listed last among the members. Its amount is positive
    // and the expense type gives the direction.
    expect(details.members.at(-1)).toMatchObject({
      source: 'reconcile_fee',
      amount: 3,
      type: 'expense',
      description: 'Merchant fee — SQUARE SETTLEMENT',
    });

    // A fee typed by hand, as text: the account found by name this time.
    const second = await deposit(b);
    // The same amounts are used again, but the first three orders are matched by now, so the
    // suggestion has to be built from the new ones.
    const s2 = (await b.api('GET', `/reconcile/suggest-subset/${second.bankId}`)).body;
    expect(s2.fee).toEqual({ amount: 3, account_id: fees[0].id, account_name: 'Merchant Fees' });
    // With no account id the service has to look the account up by name. If it did not, this match
    // would add a second account, which the count below would show.
    expect(
      (
        await b.api('POST', '/reconcile/subset-match', {
          bank_ledger_id: second.bankId,
          ledger_ids: second.orders,
          fee: { amount: '3.00', account_id: null },
        })
      ).status,
    ).toBe(204);
    expect(
      (await b.api('GET', '/accounts')).body.filter((a: { name: string }) => a.name === 'Merchant Fees'),
    ).toHaveLength(1);
    // Two fees of 300 cents on the one account.
    expect((await b.balances())['Merchant Fees']).toBe(600);

    // Unmatch deletes the fee row and gives the orders back.
    expect((await b.api('POST', '/reconcile/unmatch', { ledger_id: details.members.at(-1).id })).status).toBe(
      204,
    );
    const after = await state(b);
    // Ids are part of this comparison, unlike in the one-to-one test: the orders must be the same
    // rows as before, with their account empty again.
    expect(after.rows.filter((r) => first.orders.includes(r.id))).toEqual(
      before.rows.filter((r) => first.orders.includes(r.id)),
    );
    expect(after.rows.some((r) => r.id === details.members.at(-1).id)).toBe(false);
  });

  it('refuses fees that are not whole cents above zero, 15 % or more, off balance, or on money out', async () => {
    const b = await business();
    const { orders, bankId } = await deposit(b);
    const out = await b.bankRow({ date: '2026-03-04', amount: 100, type: 'expense' });
    // The first three are unusable as amounts. At 2.99 the orders leave 100.01 and miss the
    // deposit by a cent. The 15 case reaches the limit itself, though it is off balance as well.
    const cases: [string, unknown, number, string?][] = [
      ['three decimals', '3.001', 400],
      ['a sign', '-3.00', 400],
      ['zero', 0, 400],
      ['off balance', 2.99, 400],
      ['15 %', 15, 400],
    ];
    for (const [name, amount, status] of cases) {
      const r = await b.api('POST', '/reconcile/subset-match', {
        bank_ledger_id: bankId,
        ledger_ids: orders,
        fee: { amount, account_id: null },
      });
      expect(r.status, name).toBe(status);
    }
    // 117 less 17 is exactly 100, so balance cannot be the reason for this refusal and the rate
    // has to be. It also fixes the base: 17 is 17 % of the deposit but about 14.5 % of the order,
    // which would pass a limit measured on the gross.
    const big = await b.manual({ date: '2026-03-03', amount: 117, account: null });
    expect(
      (
        await b.api('POST', '/reconcile/subset-match', {
          bank_ledger_id: bankId,
          ledger_ids: [big],
          fee: { amount: 17, account_id: null },
        })
      ).status,
    ).toBe(400);
    // A merchant fee is held back from money coming in, so a fee on an outgoing bank row is
    // refused even with the amount that suited the deposit.
    expect(
      (
        await b.api('POST', '/reconcile/subset-match', {
          bank_ledger_id: out,
          ledger_ids: orders,
          fee: { amount: 3, account_id: null },
        })
      ).status,
    ).toBe(400);
    // A refused match must leave no fee account behind, which means the account may not be created
    // before the checks have passed.
    expect(
      (await b.api('GET', '/accounts')).body.some((a: { name: string }) => a.name === 'Merchant Fees'),
    ).toBe(false);
  });

  it('prefers an exact subset over one with a fee, and answers no_match when nothing fits', async () => {
    const b = await business();
    const a = await b.manual({ date: '2026-03-01', amount: 60, account: null });
    const c = await b.manual({ date: '2026-03-02', amount: 40, account: null });
    // The decoy: 60 + 43 = 103 would fit with a fee of 3.00, but 60 + 40 fits exactly and has to
    // win.
    await b.manual({ date: '2026-03-02', amount: 43, account: null });
    const bankId = await b.bankRow({ date: '2026-03-03', amount: 100 });
    const s = (await b.api('GET', `/reconcile/suggest-subset/${bankId}`)).body;
    expect(s).toMatchObject({ no_match: false, fee: null });
    expect(s.subset.map((r: { id: string }) => r.id)).toEqual([a, c]);
    const lonely = await b.bankRow({ date: '2026-03-03', amount: 7.77 });
    expect((await b.api('GET', `/reconcile/suggest-subset/${lonely}`)).body).toEqual({
      no_match: true,
      reason: 'no exact subset',
      subset: [],
      fee: null,
    });
    // A settled bank row is not searched for at all, so this answer has no reason text, unlike the
    // search above that came up empty.
    await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: lonely });
    expect((await b.api('GET', `/reconcile/suggest-subset/${lonely}`)).body).toEqual({
      no_match: true,
      subset: [],
      fee: null,
    });
  });
});

describe('acknowledge, transfer and delete', () => {
  it('acknowledges a bank row as its own books entry', async () => {
    const b = await business();
    const fee = await b.bankRow({ date: '2026-03-03', amount: 12, type: 'expense', category: 'Bank Fees' });
    // Has no category, so its other side has to go somewhere for the books to balance; the check
    // below finds it in Suspense.
    const bare = await b.bankRow({ date: '2026-03-03', amount: 5, type: 'expense' });
    for (const id of [fee, bare])
      expect((await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: id })).status).toBe(204);
    const bal = await b.balances();
    // The sign depends on the account: 12.00 paid out raises the expense account to 1200, while
    // 5.00 paid out takes Suspense to -500.
    expect(bal['Bank Fees']).toBe(1200);
    expect(bal['Suspense']).toBe(-500);
    expect((await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: fee })).status).toBe(409);
    // An acknowledged row is a group of one, since it serves as its own books entry and has no
    // counterpart.
    expect((await b.api('GET', `/reconcile/match-details?ledger_id=${fee}`)).body).toMatchObject({
      kind: 'ack',
      members: [{ id: fee }],
    });
    expect((await b.api('POST', '/reconcile/unmatch', { ledger_id: fee })).status).toBe(204);
    expect((await b.balances())['Bank Fees']).toBe(0);
  });

  // Each case gives the date and amount of the incoming half and whether it may pair with 500.00
  // leaving on 3 March. The second case is at both limits at once, 3 days and 5 cents, so both are
  // inclusive; the last two each break a single limit.
  const transfers: [string, string, number, boolean][] = [
    ['same day, same cents', '2026-03-03', 500, true],
    ['3 days, 5 cents short', '2026-03-06', 499.95, true],
    ['4 days', '2026-03-07', 500, false],
    ['6 cents', '2026-03-04', 499.94, false],
  ];
  it.each(transfers)(
    'pairs the two halves of a transfer (%s) within 3 days and 5 cents, booking any gap',
    async (name, date, amount, ok) => {
      const b = await business();
      const out = await b.bankRow({
        date: '2026-03-03',
        amount: 500,
        type: 'expense',
        description: 'TO SAVINGS',
      });
      const into = await b.bankRow({ date, amount, type: 'income', account: b.savings });
      // Sits on the destination account with the same date and amount but also goes out, so it
      // must never be offered as the other half.
      await b.bankRow({ date: '2026-03-03', amount: 500, type: 'expense', account: b.savings });
      const found = (
        await b.api(
          'GET',
          `/reconcile/transfer-candidates?bank_ledger_id=${out}&destination_account_id=${b.savings}`,
        )
      ).body;
      expect(
        found.candidates.map((c: { id: string }) => c.id),
        name,
      ).toEqual(ok ? [into] : []);
      // Posted even when the candidate list was empty, because the limits have to hold for a
      // caller that skips the list.
      const r = await b.api('POST', '/reconcile/transfer', {
        bank_ledger_id: out,
        destination_ledger_id: into,
      });
      expect(r.status, name).toBe(ok ? 204 : 400);
      if (!ok) return;
      const bal = await b.balances();
      // Each account moves by what its own statement says: 50000 cents out of one and, in the
      // second case, 49995 into the other. The missing 5 cents are booked as the expense row
      // checked below.
      expect(bal['Business Cheque Account'], name).toBe(-50000);
      expect(bal['Business Savings Account'], name).toBe(toCents(amount));
      const details = (await b.api('GET', `/reconcile/match-details?ledger_id=${into}`)).body;
      expect(details.kind).toBe('1to1');
      // A transfer's gap is stored under the same source name as a merchant fee, so that name
      // alone does not tell the two apart.
      const gap = details.members.filter((m: { source: string }) => m.source === 'reconcile_fee');
      expect(
        gap.map((m: { amount: number; type: string }) => [m.amount, m.type]),
        name,
      ).toEqual(amount === 500 ? [] : [[0.05, 'expense']]);
      const pending = (
        await b.api('GET', `/reconcile/pending?${b.period('2026-03-01', '2026-03-31', b.savings)}`)
      ).body.rows;
      // Seen from the savings side, the partner is the outgoing row, so the link can be read from
      // both accounts.
      expect(pending.find((p: { id: string }) => p.id === into).matched_ledger_id).toBe(out);
      // Undone from the receiving half, which must release the sending account too and remove the
      // row that held the gap.
      expect((await b.api('POST', '/reconcile/unmatch', { ledger_id: into })).status).toBe(204);
      expect((await b.balances())['Business Cheque Account']).toBe(0);
      expect((await b.liveRows()).some((row) => row.source === 'reconcile_fee')).toBe(false);
    },
  );

  it('refuses a transfer to the same account, of one direction, or to an account that cannot take one', async () => {
    const b = await business();
    const out = await b.bankRow({ date: '2026-03-03', amount: 500, type: 'expense' });
    // Opposite direction and equal amount but on the same account, so the account is what rules it
    // out. The next row is the reverse: another account but the same direction.
    const same = await b.bankRow({ date: '2026-03-03', amount: 500, type: 'income' });
    const alike = await b.bankRow({ date: '2026-03-03', amount: 500, type: 'expense', account: b.savings });
    expect(
      (await b.api('POST', '/reconcile/transfer', { bank_ledger_id: out, destination_ledger_id: same }))
        .status,
    ).toBe(400);
    expect(
      (await b.api('POST', '/reconcile/transfer', { bank_ledger_id: out, destination_ledger_id: alike }))
        .status,
    ).toBe(400);
    // Sales belongs to the tenant but is not an account that money can be moved into, so the
    // request is a 400 and not a 404.
    expect(
      (
        await b.api(
          'GET',
          `/reconcile/transfer-candidates?bank_ledger_id=${out}&destination_account_id=${b.id('Sales')}`,
        )
      ).status,
    ).toBe(400);
  });

  it('deletes an unmatched bank row, never a matched one', async () => {
    const b = await business();
    const one = await b.bankRow({ date: '2026-03-03', amount: 5 });
    const two = await b.bankRow({ date: '2026-03-03', amount: 6 });
    // A manual row of the same tenant, to show that this endpoint removes bank rows and refuses
    // other ledger rows with 400.
    const man = await b.manual({ date: '2026-03-03', amount: 6 });
    await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: two });
    expect((await b.api('DELETE', `/reconcile/bank-row/${two}`)).body.error).toBe(
      'Matched or acknowledged — unmatch first.',
    );
    expect((await b.api('DELETE', `/reconcile/bank-row/${man}`)).status).toBe(400);
    expect((await b.api('DELETE', `/reconcile/bank-row/${one}`)).status).toBe(204);
    // The row is gone from the table and not just voided, which is why deleting it again below is
    // a 404.
    expect(await b.row(one)).toBeUndefined();
    expect((await b.api('DELETE', `/reconcile/bank-row/${one}`)).status).toBe(404);
  });
});

describe('documents made from a bank row', () => {
  it('creates a paid invoice numbered with the invoices, and a split one with its GST ticks', async () => {
    const b = await business();
    const customer = (await b.api('POST', '/customers', { name: 'Walk-in' })).body.id;
    const a = await b.bankRow({ date: '2026-03-03', amount: 55, description: 'EFTPOS SALE' });
    // The spaces around the category are deliberate: the account must still be found. A
    // single-category document has no GST tick, so its GST is expected to be 0.
    const made = await b.api('POST', '/reconcile/create-from-bank', {
      bank_ledger_id: a,
      category: ' Sales ',
      customer_id: customer,
    });
    expect(made.status).toBe(201);
    expect(made.body.document_number).toBe('INV-0001');
    const inv = (await b.api('GET', `/invoices/${made.body.document_id}`)).body;
    expect(inv).toMatchObject({
      status: 'paid',
      total: 55,
      gst_total: 0,
      date: '2026-03-03',
      customer_id: customer,
    });
    // An invoice made the ordinary way takes the next number, which shows that both routes draw on
    // one sequence.
    const manualInvoice = await b.invoice(10, '2026-03-04');
    expect(manualInvoice.number).toBe('INV-0002');

    const s = await b.bankRow({ date: '2026-03-05', amount: 165 });
    // 100 plus 60 falls 5 short of the 165 received. The refusal must not use up a number, and the
    // split after it does get INV-0003.
    const bad = await b.api('POST', '/reconcile/split-create', {
      bank_ledger_id: s,
      lines: [
        { category: 'Sales', amount: 100, gst: true },
        { category: 'Service Income', amount: 60, gst: false },
      ],
    });
    expect(bad.body.error).toBe('The lines add up to $160.00 but the bank amount is $165.00.');
    const split = await b.api('POST', '/reconcile/split-create', {
      bank_ledger_id: s,
      lines: [
        { category: 'Sales', amount: 110, gst: true, description: 'Goods' },
        { category: 'Service Income', amount: 55, gst: false },
      ],
    });
    expect(split.status).toBe(201);
    expect(split.body.document_number).toBe('INV-0003');
    // GST is contained in the ticked amount, so 110 holds one eleventh, 10.00, and the unticked 55
    // adds nothing.
    expect((await b.api('GET', `/invoices/${split.body.document_id}`)).body).toMatchObject({
      status: 'paid',
      total: 165,
      gst_total: 10,
    });
    expect((await b.api('GET', `/reconcile/match-details?ledger_id=${s}`)).body.kind).toBe('split');
    // 55 plus 165 is 220. The ordinary invoice of 10 is unpaid and so is not in the account.
    expect((await b.api('GET', `/reconcile/summary?${b.period()}`)).body.balance).toBe(220);

    // Unmatch keeps the document and its payment, now an ordinary one.
    expect((await b.api('POST', '/reconcile/unmatch', { ledger_id: a })).status).toBe(204);
    expect((await b.api('GET', `/invoices/${made.body.document_id}`)).body.status).toBe('paid');
    const pay = (await b.api('GET', `/invoices/${made.body.document_id}/payments`)).body.payments[0];
    // With the match undone the payment can be deleted, which is refused with 409 for a payment
    // still held by a match.
    expect((await b.api('DELETE', `/invoices/${made.body.document_id}/payments/${pay.id}`)).status).toBe(204);
  });

  it('refuses a blank or unknown account, and another business’s customer', async () => {
    const b = await business();
    const other = await business();
    const theirs = (await other.api('POST', '/customers', { name: 'Theirs' })).body.id;
    const a = await b.bankRow({ date: '2026-03-03', amount: 55 });
    // Spaces alone count as blank, so this is refused for having no category and not as an unknown
    // account.
    expect(
      (await b.api('POST', '/reconcile/create-from-bank', { bank_ledger_id: a, category: '  ' })).status,
    ).toBe(400);
    expect(
      (await b.api('POST', '/reconcile/create-from-bank', { bank_ledger_id: a, category: 'Nope' })).body
        .error,
    ).toBe('There is no account named “Nope”.');
    expect(
      (
        await b.api('POST', '/reconcile/create-from-bank', {
          bank_ledger_id: a,
          category: 'Sales',
          customer_id: theirs,
        })
      ).status,
    ).toBe(404);
    expect((await b.api('POST', '/reconcile/split-create', { bank_ledger_id: a, lines: [] })).status).toBe(
      400,
    );
    // Nothing was numbered by the refusals.
    expect(
      (await b.api('POST', '/reconcile/create-from-bank', { bank_ledger_id: a, category: 'Sales' })).body
        .document_number,
    ).toBe('INV-0001');
  });
});

describe('roles and businesses', () => {
  it('lets every role read and every role but read-only act', async () => {
    const b = await business();
    const bankId = await b.bankRow({ date: '2026-03-03', amount: 5 });
    // Both members join the same tenant as the bank row, so what separates their answers is the
    // role.
    const reader = await addMember(t, b.tenant_id, 'readonly');
    const staff = await addMember(t, b.tenant_id, 'staff');
    expect(
      (await b.api('GET', `/reconcile/pending?${b.period()}`, undefined, reader.access_token)).status,
    ).toBe(200);
    // The refusal must leave the row untouched, because the staff member acknowledges that same
    // row next and would otherwise get a 409.
    expect(
      (await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: bankId }, reader.access_token)).status,
    ).toBe(403);
    expect(
      (await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: bankId }, staff.access_token)).status,
    ).toBe(204);
    // The owner of another tenant uses the same helper with their own token. The row is
    // acknowledged by now, so its own tenant could unmatch it; a 404 here is down to the caller.
    const other = await registerOwner(t);
    for (const [method, path, body] of [
      ['GET', `/reconcile/match-details?ledger_id=${bankId}`, undefined],
      ['GET', `/reconcile/suggest-subset/${bankId}`, undefined],
      ['POST', '/reconcile/unmatch', { ledger_id: bankId }],
      ['DELETE', `/reconcile/bank-row/${bankId}`, undefined],
    ] as const)
      expect((await b.api(method, path, body, other.access_token)).status, path).toBe(404);
  });
});

describe('a statement reconciled in full', () => {
  it('ties to the statement’s last balance', async () => {
    const b = await business();
    await b.api('PATCH', `/accounts/${b.cheque}`, { opening_balance: 1000 });
    const inv = await b.invoice(220, '2026-02-25');
    // Has no account, as with a bill noted before it was paid; the match has to put it on the
    // cheque account for the balance to come out right.
    const rent = await b.manual({
      date: '2026-03-01',
      amount: 800,
      type: 'expense',
      category: 'Rent',
      account: null,
    });
    const orders = [
      await b.manual({ date: '2026-03-08', amount: 40, account: null }),
      await b.manual({ date: '2026-03-09', amount: 35, account: null }),
      await b.manual({ date: '2026-03-09', amount: 28, account: null }),
    ];
    // The statement: running balance after each line.
    const lines: [string, number, 'income' | 'expense', number][] = [
      ['2026-03-02', 800, 'expense', 200],
      ['2026-03-05', 220, 'income', 420],
      ['2026-03-10', 100, 'income', 520],
      ['2026-03-12', 9.5, 'expense', 510.5],
      ['2026-03-14', 300, 'expense', 210.5],
    ];
    // All lines go in with one insert, and the ids must come back in the order given, because they
    // are unpacked by position just below.
    const ids = await b.bank(lines.map(([date, amount, type]) => ({ date, amount, type })));
    // The other half of the final line, on savings with the same day and amount, so the transfer
    // search has something to find.
    await b.bankRow({ date: '2026-03-14', amount: 300, type: 'income', account: b.savings });
    const [r, i, d, f, tr] = ids as [string, string, string, string, string];
    const { suggestions } = (await b.api('GET', `/reconcile/pending?${b.period('2026-03-01', '2026-03-31')}`))
      .body;
    expect(suggestions[r].id).toBe(rent);
    expect(suggestions[i].id).toBe(inv.row);
    for (const [bankId, row] of [
      [r, rent],
      [i, inv.row],
    ])
      expect(
        (await b.api('POST', '/reconcile/match', { bank_ledger_id: bankId, candidate_ledger_id: row }))
          .status,
      ).toBe(204);
    // The suggestion is sent back as received, fee object included, to show that a client can
    // accept it without reshaping it.
    const s = (await b.api('GET', `/reconcile/suggest-subset/${d}`)).body;
    expect(
      (
        await b.api('POST', '/reconcile/subset-match', {
          bank_ledger_id: d,
          ledger_ids: s.subset.map((x: { id: string }) => x.id),
          fee: s.fee,
        })
      ).status,
    ).toBe(204);
    expect((await b.api('POST', '/reconcile/acknowledge', { bank_ledger_id: f })).status).toBe(204);
    const peer = (
      await b.api(
        'GET',
        `/reconcile/transfer-candidates?bank_ledger_id=${tr}&destination_account_id=${b.savings}`,
      )
    ).body.candidates[0].id;
    expect(
      (await b.api('POST', '/reconcile/transfer', { bank_ledger_id: tr, destination_ledger_id: peer }))
        .status,
    ).toBe(204);
    // The orders total 103 against a deposit of 100, so the subset has to be these three rows in
    // date order, with 3.00 as the fee.
    expect(orders).toEqual(s.subset.map((x: { id: string }) => x.id));
    const pending = (await b.api('GET', `/reconcile/pending?${b.period('2026-03-01', '2026-03-31')}`)).body
      .rows;
    expect(pending.every((p: { status: string }) => p.status !== 'unmatched')).toBe(true);
    // Compared with the last printed balance instead of a separate constant, so a change to the
    // final line's balance carries through to this check.
    expect(
      (await b.api('GET', `/reconcile/summary?${b.period('2026-03-01', '2026-03-31')}`)).body.balance,
    ).toBe(lines.at(-1)?.[3]);
  });
});

describe('bills', () => {
  // Mirrors the invoice fixture for money owed: create, then receive, which gives the bill number.
  // Receiving has to come first, since the open row is looked up in the ledger afterwards. A new
  // supplier is made on each call.
  async function bill(b: Business, amount: number, date: string) {
    const supplier = (await b.api('POST', '/suppliers', { name: 'Timber Yard' })).body.id as string;
    const made = await b.api('POST', '/bills', {
      bill_date: date,
      due_date: date,
      supplier_id: supplier,
      items: [
        { description: 'Pine', category: 'Repairs & Maintenance', qty: 1, unit_cost: amount, gst: true },
      ],
    });
    if (made.status !== 201) throw new Error(JSON.stringify(made.body));
    const received = await b.api('POST', `/bills/${made.body.id}/receive`);
    if (received.status !== 200) throw new Error(JSON.stringify(received.body));
    const open = (await b.liveRows()).find((r) => r.source_id === made.body.id && r.paid === 0);
    return {
      id: made.body.id as string,
      number: received.body.bill_number as string,
      row: open?.id ?? '',
      supplier,
    };
  }
  const billState = (b: Business, id: string) =>
    t.db.selectFrom('bills').select(['status', 'paid_cents']).where('id', '=', id).executeTakeFirstOrThrow();

  it('pays an open bill from the bank row and unmatching gives it back; a bill against a deposit is refused', async () => {
    const b = await business();
    const x = await bill(b, 220, '2026-03-01');
    // The same amount as the bill but money in, so direction is the one thing that stops this
    // match.
    const deposit = await b.bankRow({ date: '2026-03-02', amount: 220 });
    const refused = await b.api('POST', '/reconcile/match', {
      bank_ledger_id: deposit,
      candidate_ledger_id: x.row,
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/other way/);
    const out = await b.bankRow({ date: '2026-03-02', amount: 220, type: 'expense' });
    // Taken with the bill already open and both bank rows in place, so the comparison after the
    // unmatch isolates what the match did.
    const before = await b.balances();
    const beforeBill = await billState(b, x.id);
    expect(
      (await b.api('POST', '/reconcile/match', { bank_ledger_id: out, candidate_ledger_id: x.row })).status,
    ).toBe(204);
    expect((await billState(b, x.id)).status).toBe('paid');
    expect((await b.balances())['Business Cheque Account']).toBe(-22000);
    const pay = (await b.api('GET', `/bills/${x.id}/payments`)).body.payments;
    expect(pay).toMatchObject([{ via: 'reconcile', payment_date: '2026-03-02' }]);
    // The rule for invoices holds for bills too: a payment that belongs to a live match cannot be
    // deleted by itself.
    expect((await b.api('DELETE', `/bills/${x.id}/payments/${pay[0].id}`)).status).toBe(409);
    expect((await b.api('POST', '/reconcile/unmatch', { ledger_id: out })).status).toBe(204);
    expect(await b.balances()).toEqual(before);
    expect(await billState(b, x.id)).toEqual(beforeBill);
  });

  it('creates paid bills numbered with the bills, a name outside the chart kept as typed', async () => {
    const b = await business();
    // Takes the first bill number, so the two documents made from bank rows must continue at 0002
    // and 0003.
    const first = await bill(b, 10, '2026-03-01');
    expect(first.number).toBe('BILL-0001');
    const out = await b.bankRow({ date: '2026-03-03', amount: 33, type: 'expense', description: 'HARDWARE' });
    // The category is not an account in the chart and is accepted for money out, whereas an
    // unknown name for money in is refused.
    const made = await b.api('POST', '/reconcile/create-from-bank', {
      bank_ledger_id: out,
      category: 'Workshop consumables',
      supplier_id: first.supplier,
    });
    expect(made.status).toBe(201);
    expect(made.body.document_number).toBe('BILL-0002');
    expect((await b.api('GET', `/bills/${made.body.document_id}`)).body).toMatchObject({
      status: 'paid',
      total: 33,
      gst_total: 0,
      supplier_id: first.supplier,
    });
    // Takes the second member of the match, the bill's own ledger row, and asks which document it
    // belongs to. The bank row is the first member.
    expect(
      (
        await b.api(
          'GET',
          `/reconcile/resolve-document?ledger_id=${(await b.api('GET', `/reconcile/match-details?ledger_id=${out}`)).body.members[1].id}`,
        )
      ).body,
    ).toEqual({ kind: 'bill', id: made.body.document_id });
    const split = await b.bankRow({ date: '2026-03-04', amount: 150, type: 'expense' });
    const s = await b.api('POST', '/reconcile/split-create', {
      bank_ledger_id: split,
      lines: [
        { category: 'Office Supplies', amount: 110, gst: true },
        { category: 'Postage', amount: 40, gst: false, description: 'Stamps' },
      ],
    });
    expect(s.status).toBe(201);
    expect(s.body.document_number).toBe('BILL-0003');
    expect((await b.api('GET', `/bills/${s.body.document_id}`)).body).toMatchObject({
      status: 'paid',
      total: 150,
      gst_total: 10,
    });
    // 33 plus 150 paid out gives -183. The first bill of 10 was received but not paid, so it does
    // not touch the account.
    expect((await b.api('GET', `/reconcile/summary?${b.period()}`)).body.balance).toBe(-183);
  });
});
