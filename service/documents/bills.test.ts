/*
 * Drives the bill endpoints over HTTP against one started test service and checks the answers, the
 * account balances and the ledger rows underneath. The service in `t` is shared by the tests, and
 * each test registers its own business, so bills, numbers and balances of one test don't show up
 * in another. A test usually drafts a bill, receives it, then pays, voids, edits or cancels it,
 * comparing balances taken before and after. Because the service and its clock are shared, a test
 * that moves the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';

/**
 * Filled in `beforeAll` and read by the helpers when they are called, so none of them can run
 * while the file is still being loaded.
 */
let t: TestService;
type Owner = Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

/** A business with its accounts by name, and short calls as its owner. */
async function business(name = 'Harbour Traders') {
  const owner: Owner = await registerOwner(t, { business: name });
  const as = (method: string, path: string, body?: unknown) =>
    call(t, method, path, { token: owner.access_token, body });
  // Read once, when the business is made: an account added later in a test isn't in this list and
  // has to be addressed by the id its own creation answered.
  const accounts = (await as('GET', '/accounts')).body as { id: string; name: string; kind: string }[];
  // Throws on a name that isn't there, so a misspelt account stops the test here instead of
  // sending `undefined` as an id and getting a refusal for the wrong reason.
  const account = (n: string) => {
    const a = accounts.find((x) => x.name === n);
    if (!a) throw new Error(`no account ${n}`);
    return a.id;
  };
  // The far-off `as_of` date takes in whatever date a test books on. Balances are dollars keyed by
  // account name, so two accounts of the same name would collapse into one entry.
  const balances = async () => {
    const rows = (await as('GET', '/reports/account-balances?as_of=2099-12-31')).body as {
      name: string;
      balance: number;
    }[];
    return Object.fromEntries(rows.map((r) => [r.name, r.balance])) as Record<string, number>;
  };
  return { owner, as, account, accounts, balances };
}
type Biz = Awaited<ReturnType<typeof business>>;

/**
 * The default is one line of $110.00 with GST included: $100.00 net and $10.00 GST, which is why
 * 100, 10, 11000 and 1000 come back in the checks. Fields in `over` win, as they are spread last.
 */
const line = (over: Record<string, unknown> = {}) => ({
  description: 'Shop rent',
  category: 'Rent',
  qty: 1,
  unit_cost: 110,
  gst: true,
  ...over,
});

/**
 * Posts a bill with a fixed date unless `over` replaces it. The answered body is passed as the
 * assertion's message, so a refusal shows its reason and not just a status that differs from 201.
 */
async function draft(b: Biz, items: unknown[], over: Record<string, unknown> = {}) {
  const r = await b.as('POST', '/bills', { bill_date: '2026-03-01', items, ...over });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as { id: string; bill_number: string; items: { id: string }[]; total: number };
}

/**
 * Answers the bill as it was drafted, before the receive. Its id, number, items and total still
 * hold, but a test that wants the status or `received_at` must read the bill again with `get`.
 */
async function booked(b: Biz, items: unknown[], over: Record<string, unknown> = {}) {
  const bill = await draft(b, items, over);
  const r = await b.as('POST', `/bills/${bill.id}/receive`);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return bill;
}

/**
 * Goes straight to the database because the bill's own answer doesn't carry its ledger rows.
 * Voided rows are left out, so an empty result means nothing of the bill counts in the books any
 * more, though voided rows may remain. Sorting by `seq` lets tests compare rows by position.
 */
async function rowsOf(b: Biz, billId: string) {
  return t.db
    .selectFrom('ledger')
    .selectAll()
    .where('tenant_id', '=', b.owner.tenant_id)
    .where('source', '=', 'bill')
    .where('source_id', '=', billId)
    .where('voided', '=', 0)
    .orderBy('seq')
    .execute();
}

const get = async (b: Biz, id: string) => (await b.as('GET', `/bills/${id}`)).body;

/**
 * Drops the accounts that didn't move, so comparing the rest with an exact object also proves that
 * no other account changed.
 */
const nonZero = (m: Record<string, number>) =>
  Object.fromEntries(Object.entries(m).filter(([, v]) => v !== 0));

describe('bill arithmetic and numbering', () => {
  // The first line is a floating-point trap: 0.57 * 100 gives 56.99999999999999 in JavaScript, yet
  // the line must be 57. The last is 0.5 * 0.01 = 0.005, which rounds up to 0.01. Together 57 +
  // 0.99 + 0.01 = 58.
  it('works quantities with two decimals exactly, rounds each line once and adds up', async () => {
    const b = await business();
    const bill = await draft(b, [
      line({ qty: 0.57, unit_cost: 100 }),
      line({ qty: 3, unit_cost: 0.33, gst: false }),
      line({ qty: 0.5, unit_cost: 0.01, gst: false }),
    ]);
    const got = await get(b, bill.id);
    expect(got.items.map((i: { line_total: number }) => i.line_total)).toEqual([57, 0.99, 0.01]);
    expect(got.total).toBe(58);
    // Only the first line carries GST: 57 / 11 = 5.1818, rounded to 5.18. The subtotal is
    // therefore 52.82.
    expect(got.gst_total).toBe(5.18);
    // Compared in whole cents, since adding two dollar amounts as floats may miss the total by a
    // tiny fraction.
    expect(Math.round((got.subtotal + got.gst_total) * 100)).toBe(Math.round(got.total * 100));
  });

  it('numbers new bills BILL- after the largest used, keeps a typed number trimmed', async () => {
    const b = await business();
    const first = await draft(b, [line()]);
    expect(first.bill_number).toBe('BILL-0001');
    // The spaces are part of the test: unless the number is trimmed before it is stored, it
    // doesn't begin with the prefix and the next automatic number wouldn't follow it.
    await draft(b, [line()], { bill_number: '  BILL-0041 ' });
    const typed = (await get(b, (await draft(b, [line()], { bill_number: ' INV 7 ' })).id)).bill_number;
    expect(typed).toBe('INV 7');
    // "INV 7" has another form and doesn't count, so the largest used number is 41 and the next is
    // 42, although this is the fourth bill of the business.
    expect((await draft(b, [line()])).bill_number).toBe('BILL-0042');
  });

  it('refuses bad bodies with a sentence and saves nothing', async () => {
    const b = await business();
    // Each body has one thing wrong, and the pattern ties the refusal to that thing. 30 February
    // has the right shape but isn't a calendar day, 1.005 has half a cent, and the line in the
    // message counts from 1.
    const cases: [unknown, RegExp][] = [
      [{ bill_date: '2026-02-30', items: [line()] }, /bill date must be a date/],
      [{ items: [line()] }, /Enter the bill date/],
      [{ bill_date: '2026-03-01', items: [line({ qty: 'two' })] }, /Line 1: the quantity must be a number/],
      [
        { bill_date: '2026-03-01', items: [line(), line({ unit_cost: 1.005 })] },
        /Line 2: the unit cost must be in whole cents/,
      ],
      [{ bill_date: '2026-03-01', due_date: 'soon', items: [] }, /due date must be a date/],
      [{ bill_date: '2026-03-01', items: [line({ qty: 2_000_000 })] }, /Line 1: the quantity/],
    ];
    for (const [body, error] of cases) {
      const r = await b.as('POST', '/bills', body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.body.error).toMatch(error);
    }
    // One look after the whole loop is enough: a bill saved by any of the refused bodies would be
    // listed here.
    expect((await b.as('GET', '/bills')).body).toEqual([]);
    // A well-formed body that names a record the business doesn't have answers 404, not 400.
    const unknownSupplier = await b.as('POST', '/bills', {
      bill_date: '2026-03-01',
      supplier_id: 'nope',
      items: [],
    });
    expect(unknownSupplier.status).toBe(404);
    // "open" isn't one of the bill statuses. The filter refuses it instead of answering an empty
    // list, which would look like "no such bills".
    expect((await b.as('GET', '/bills?status=open')).status).toBe(400);
  });
});

describe('receiving a bill', () => {
  it('books the payable, the category net of GST and GST Paid, once (also two at once)', async () => {
    const b = await business();
    const before = await b.balances();
    const bill = await draft(b, [line()], { supplier_ref: 'R-77', due_date: '2026-03-31' });
    // Sends both requests without waiting for the first. One must book the bill and the other must
    // find it booked; if both got through, the balance changes below would be doubled.
    const results = await Promise.all([1, 2].map(() => b.as('POST', `/bills/${bill.id}/receive`)));
    // Which request wins isn't fixed, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)?.body.error).toBe('Bill already received.');
    const after = await b.balances();
    // The payable grows by the full 110, split into 100 of rent and 10 of GST Paid. The bank stays
    // put, because receiving records a debt and not a payment.
    expect(after['Accounts Payable']! - before['Accounts Payable']!).toBe(110);
    expect(after.Rent! - before.Rent!).toBe(100);
    expect(after['GST Paid']! - before['GST Paid']!).toBe(10);
    expect(after['Business Cheque Account']).toBe(before['Business Cheque Account']);
    const rows = await rowsOf(b, bill.id);
    expect(rows).toHaveLength(1);
    // The row holds the amount with GST included and the GST beside it. Until it is paid it has no
    // account, and it carries the bill's number, supplier reference and dates.
    expect(rows[0]).toMatchObject({
      type: 'expense',
      category: 'Rent',
      amount_cents: 11000,
      gst_amount_cents: 1000,
      account_id: null,
      invoice: 1,
      paid: 0,
      invoice_number: bill.bill_number,
      reference: 'R-77',
      due_date: '2026-03-31',
      date: '2026-03-01',
    });
    const got = await get(b, bill.id);
    expect(got.status).toBe('received');
    // The stamp must end in a numeric offset; a UTC stamp ending in "Z" fails this pattern.
    expect(got.received_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it("books a line without a category to the supplier's default, one row per category", async () => {
    const b = await business();
    const supplier = (
      await b.as('POST', '/suppliers', { name: 'Sparky', default_category: 'Electricity & Gas' })
    ).body.id;
    // The null and the blank category both fall to the supplier's default, so their 55 + 55 share
    // one row of 11000 cents with 1000 GST. The line with its own category keeps it: 2200 cents
    // with 200 GST.
    const bill = await booked(
      b,
      [
        line({ category: null, unit_cost: 55 }),
        line({ category: '  ', unit_cost: 55 }),
        line({ unit_cost: 22 }),
      ],
      { supplier_id: supplier },
    );
    const rows = await rowsOf(b, bill.id);
    expect(rows.map((r) => [r.category, r.amount_cents, r.gst_amount_cents, r.supplier_id])).toEqual([
      ['Electricity & Gas', 11000, 1000, supplier],
      ['Rent', 2200, 200, supplier],
    ]);
    // Without a supplier there is no default to fall back on. The bill is still booked, on a row
    // whose category stays null.
    const none = await booked(b, [line({ category: null })]);
    expect((await rowsOf(b, none.id)).map((r) => r.category)).toEqual([null]);
  });

  it('refuses a bill without lines, below zero or cancelled, changing nothing', async () => {
    const b = await business();
    const empty = await draft(b, []);
    expect((await b.as('POST', `/bills/${empty.id}/receive`)).body.error).toBe(
      'Add at least one line before receiving.',
    );
    // A quantity of -1 gives a total of -110.00. Saving that as a draft is allowed; the refusal
    // comes when it is received.
    const negative = await draft(b, [line({ qty: -1 })]);
    const r = await b.as('POST', `/bills/${negative.id}/receive`);
    expect(r.status).toBe(409);
    const cancelled = await draft(b, [line()]);
    // A draft that was never received can be cancelled too.
    expect((await b.as('POST', `/bills/${cancelled.id}/cancel`)).status).toBe(200);
    expect((await b.as('POST', `/bills/${cancelled.id}/receive`)).body.error).toBe(
      "Cancelled bills can't be received.",
    );
    for (const id of [empty.id, negative.id, cancelled.id]) expect(await rowsOf(b, id)).toEqual([]);
  });

  it('a $0.00 bill is paid once received', async () => {
    const b = await business();
    // With nothing owed there is no payment to wait for, so receiving alone has to carry the bill
    // to paid and set `paid_at`.
    const bill = await booked(b, [line({ unit_cost: 0 })]);
    const got = await get(b, bill.id);
    expect(got.status).toBe('paid');
    expect(got.paid_at).not.toBeNull();
  });
});

describe('bill payments', () => {
  it('part, over and void: only the bank and the payable move, the rows keep adding up', async () => {
    const b = await business();
    const bank = b.account('Business Cheque Account');
    const bill = await booked(b, [line()]);
    const before = await b.balances();
    const pay = await b.as('POST', `/bills/${bill.id}/payments`, {
      payment_date: '2026-03-05',
      account_id: bank,
      amount: 40,
    });
    expect(pay.status, JSON.stringify(pay.body)).toBe(201);
    const mid = await b.balances();
    // Turned into whole cents before comparing, so float noise in the differences can't pass for a
    // movement. The payable is shown as a positive debt, so a payment of 40 lowers both it and the
    // bank by 4000.
    expect(
      nonZero(Object.fromEntries(Object.keys(mid).map((k) => [k, Math.round((mid[k]! - before[k]!) * 100)]))),
    ).toEqual({
      'Business Cheque Account': -4000,
      'Accounts Payable': -4000,
    });
    let got = await get(b, bill.id);
    expect([got.status, got.paid_amount, got.paid_at]).toEqual(['part-paid', 40, null]);
    // A part payment divides the booked row and adds nothing to it: 4000 cents are paid and 7000
    // stay open. Amount and GST must still sum to 11000 and 1000, or the expense would change
    // through being paid.
    const rows = await rowsOf(b, bill.id);
    expect(rows.reduce((s, r) => s + r.amount_cents, 0)).toBe(11000);
    expect(rows.reduce((s, r) => s + r.gst_amount_cents, 0)).toBe(1000);
    // The paid part takes the payment's date and account, while `doc_date` keeps the date of the
    // bill.
    expect(
      rows.filter((r) => r.paid === 1).map((r) => [r.amount_cents, r.account_id, r.date, r.doc_date]),
    ).toEqual([[4000, bank, '2026-03-05', '2026-03-01']]);

    // One cent over the 110 - 40 = 70 still owed, the smallest amount that must be refused.
    const over = await b.as('POST', `/bills/${bill.id}/payments`, {
      payment_date: '2026-03-06',
      account_id: bank,
      amount: 70.01,
    });
    expect(over.status).toBe(400);
    expect(over.body.error).toBe('A payment of $70.01 is more than the $70.00 outstanding.');
    for (const amount of [0, -5]) {
      const r = await b.as('POST', `/bills/${bill.id}/payments`, {
        payment_date: '2026-03-06',
        account_id: bank,
        amount,
      });
      expect(r.status).toBe(400);
    }
    const badDate = await b.as('POST', `/bills/${bill.id}/payments`, {
      payment_date: '6/3/26',
      account_id: bank,
      amount: 1,
    });
    expect(badDate.status).toBe(400);

    const listed = (await b.as('GET', `/bills/${bill.id}/payments`)).body.payments;
    expect(listed).toHaveLength(1);
    expect((await b.as('DELETE', `/bills/${bill.id}/payments/${pay.body.id}`)).status).toBe(204);
    // Voiding twice is refused. A second void that went through would give the 40 back once more.
    expect((await b.as('DELETE', `/bills/${bill.id}/payments/${pay.body.id}`)).status).toBe(409);
    // The whole map is compared, so the void has to undo the payment in every account and not just
    // in the two it moved.
    expect(await b.balances()).toEqual(before);
    got = await get(b, bill.id);
    expect([got.status, got.paid_amount]).toEqual(['received', 0]);

    const full = await b.as('POST', `/bills/${bill.id}/payments`, {
      payment_date: '2026-03-09',
      account_id: b.account('Business Credit Card'),
      amount: 110,
    });
    expect(full.status).toBe(201);
    got = await get(b, bill.id);
    expect(got.status).toBe('paid');
    expect(got.paid_at?.slice(0, 10)).toBe('2026-03-09');
    // A voided payment stays listed with its flag set, so the history shows both, the voided one
    // first.
    expect(
      (await b.as('GET', `/bills/${bill.id}/payments`)).body.payments.map(
        (p: { voided: boolean }) => p.voided,
      ),
    ).toEqual([true, false]);
  });

  it('is taken only from a money account that is not a system account', async () => {
    const b = await business();
    const bill = await booked(b, [line()]);
    const before = await b.balances();
    // Accounts that must not pay a bill, among them income, expense, equity and system accounts.
    // The name is part of the compared array, so a failure says which account got through.
    const refused = [
      'Sales',
      'Rent',
      'Accounts Payable',
      'Accounts Receivable',
      'GST Paid',
      'GST Collected',
      'Inventory on Hand',
      'Suspense',
      'Goods received not billed',
      "Owner's Capital",
      'Accumulated Depreciation',
      'PAYG Withholding Payable',
    ];
    for (const name of refused) {
      const r = await b.as('POST', `/bills/${bill.id}/payments`, {
        payment_date: '2026-03-05',
        account_id: b.account(name),
        amount: 1,
      });
      expect([name, r.status, r.body.error]).toEqual([
        name,
        400,
        'Pick the bank or card account the money came from.',
      ]);
    }
    // Money isn't limited to bank accounts: cash and a loan may pay as well. The two payments of 1
    // are the -2 on the payable below, which also shows that the refused attempts booked nothing.
    for (const name of ['Cash Drawer', 'Business Loan']) {
      const r = await b.as('POST', `/bills/${bill.id}/payments`, {
        payment_date: '2026-03-05',
        account_id: b.account(name),
        amount: 1,
      });
      expect(r.status, name).toBe(201);
    }
    const after = await b.balances();
    expect(after['Accounts Payable']! - before['Accounts Payable']!).toBe(-2);
    // An unknown id is a missing record (404), unlike an existing account of the wrong sort (400).
    expect(
      (
        await b.as('POST', `/bills/${bill.id}/payments`, {
          payment_date: '2026-03-05',
          account_id: 'nope',
          amount: 1,
        })
      ).status,
    ).toBe(404);
  });

  it('falls back to any live account but the receivable and payable when the business has no money account', async () => {
    const b = await business();
    // Archiving these kinds leaves the business without a live account that would normally count
    // as money, which is the state that opens the fallback.
    for (const a of b.accounts.filter((x) => ['asset', 'bank', 'holding', 'liability'].includes(x.kind))) {
      await b.as('PATCH', `/accounts/${a.id}`, { archived: true });
    }
    const bill = await booked(b, [line()]);
    // Owner's Capital is refused in the test above and accepted here, so the difference comes from
    // the fallback alone. The cheque account is refused now because it is archived, and the
    // payable and receivable stay closed in either case.
    for (const [name, status] of [
      ['Accounts Payable', 400],
      ['Accounts Receivable', 400],
      ['Business Cheque Account', 400],
      ["Owner's Capital", 201],
    ] as const) {
      const r = await b.as('POST', `/bills/${bill.id}/payments`, {
        payment_date: '2026-03-05',
        account_id: b.account(name),
        amount: 5,
      });
      expect([name, r.status]).toEqual([name, status]);
    }
  });

  it('needs a booked bill that is not cancelled', async () => {
    const b = await business();
    const bank = b.account('Business Cheque Account');
    const d = await draft(b, [line()]);
    // The same valid body serves both attempts, so the state of the bill is the sole reason for
    // refusing it.
    const body = { payment_date: '2026-03-05', account_id: bank, amount: 5 };
    expect((await b.as('POST', `/bills/${d.id}/payments`, body)).body.error).toBe(
      'Receive the bill before recording a payment.',
    );
    await b.as('POST', `/bills/${d.id}/cancel`);
    expect((await b.as('POST', `/bills/${d.id}/payments`, body)).body.error).toBe(
      "Cancelled bills can't take payments.",
    );
    expect((await b.as('GET', '/bills/nope/payments')).status).toBe(404);
  });
});

describe('bill states', () => {
  it('unreceive and cancel are refused with a live payment; after its void unreceive restores every balance', async () => {
    const b = await business();
    const bank = b.account('Business Cheque Account');
    const before = await b.balances();
    // Two categories make two rows, 110 + 33 = 143 in all, so the payment of 50 leaves the bill
    // part-paid.
    const bill = await booked(b, [line(), line({ category: 'Office Supplies', unit_cost: 33 })]);
    const pay = await b.as('POST', `/bills/${bill.id}/payments`, {
      payment_date: '2026-03-05',
      account_id: bank,
      amount: 50,
    });
    const un = await b.as('POST', `/bills/${bill.id}/unreceive`);
    expect([un.status, un.body.error]).toEqual([409, "Void the bill's payments before unreceiving."]);
    const cancel = await b.as('POST', `/bills/${bill.id}/cancel`);
    expect([cancel.status, cancel.body.error]).toEqual([409, "Void the bill's payments before cancelling."]);
    expect((await get(b, bill.id)).status).toBe('part-paid');

    await b.as('DELETE', `/bills/${bill.id}/payments/${pay.body.id}`);
    // Voiding the payment is what clears the way: the same call was refused with 409 a few lines
    // earlier.
    expect((await b.as('POST', `/bills/${bill.id}/unreceive`)).status).toBe(200);
    expect(await b.balances()).toEqual(before);
    const got = await get(b, bill.id);
    expect([got.status, got.received_at]).toEqual(['draft', null]);
    expect(await rowsOf(b, bill.id)).toEqual([]);
    expect((await b.as('POST', `/bills/${bill.id}/unreceive`)).body.error).toBe("Bill isn't received.");

    // A bill taken back to draft can be received again, and gets two rows as the first time. More
    // than two would mean that something of the first booking was left behind.
    expect((await b.as('POST', `/bills/${bill.id}/receive`)).status).toBe(200);
    expect(await rowsOf(b, bill.id)).toHaveLength(2);
    expect((await b.as('POST', `/bills/${bill.id}/cancel`)).status).toBe(200);
    // `rowsOf` skips voided rows, so this shows that none counts any more, not that they were
    // erased.
    expect(await rowsOf(b, bill.id)).toEqual([]);
    expect(await b.balances()).toEqual(before);
    expect((await b.as('POST', `/bills/${bill.id}/cancel`)).status).toBe(409);
    expect((await get(b, bill.id)).status).toBe('cancelled');
  });

  it('refuses unreceive and cancel of a bill with a ticked row', async () => {
    const b = await business();
    const bill = await booked(b, [line()]);
    const [row] = await rowsOf(b, bill.id);
    // Ticks the row through the Ledger's own route. No payment exists, so the refusals below can
    // come only from the tick.
    await b.as('PATCH', `/ledger/${row!.id}`, { reconciled: true });
    for (const action of ['unreceive', 'cancel']) {
      const r = await b.as('POST', `/bills/${bill.id}/${action}`);
      expect([action, r.status, r.body.error]).toEqual([
        action,
        409,
        'This bill is matched to a bank transaction — unmatch it in Reconcile first.',
      ]);
    }
  });

  it('only drafts delete, with their voided payments', async () => {
    const b = await business();
    const bill = await booked(b, [line()]);
    const r = await b.as('DELETE', `/bills/${bill.id}`);
    expect([r.status, r.body.error]).toEqual([409, 'Only draft bills can be deleted.']);
    // The bill needs a payment that was made and then voided, so that deleting it has something to
    // clear away besides its lines.
    const pay = await b.as('POST', `/bills/${bill.id}/payments`, {
      payment_date: '2026-03-05',
      account_id: b.account('Business Cheque Account'),
      amount: 10,
    });
    await b.as('DELETE', `/bills/${bill.id}/payments/${pay.body.id}`);
    await b.as('POST', `/bills/${bill.id}/unreceive`);
    expect((await b.as('DELETE', `/bills/${bill.id}`)).status).toBe(204);
    expect((await b.as('GET', `/bills/${bill.id}`)).status).toBe(404);
    // Looked up in the database, since the bill's payments can't be asked for once the bill itself
    // is gone.
    const left = await t.db.selectFrom('payments').select('id').where('doc_id', '=', bill.id).execute();
    expect(left).toEqual([]);
    // Cancelled isn't draft: such a bill stays on record and can't be deleted.
    const cancelled = await draft(b, [line()]);
    await b.as('POST', `/bills/${cancelled.id}/cancel`);
    expect((await b.as('DELETE', `/bills/${cancelled.id}`)).status).toBe(409);
  });

  it('writes received_at and paid_at with the local date and offset, not the UTC date', async () => {
    // Time zone and clock outlive the test, as the process and the service are shared, so both are
    // remembered here and put back in `finally`, even when an assertion fails.
    const tz = process.env.TZ;
    const was = t.clock.now();
    process.env.TZ = 'Australia/Sydney';
    try {
      // 08:30 on 10 March in Sydney is still 9 March in UTC.
      t.clock.set('2026-03-09T21:30:00.000Z');
      const b = await business();
      const bill = await booked(b, [line()], { bill_date: '2026-03-10' });
      // 21:30 UTC plus 11 hours is 08:30 on the next day, so a stamp cut from the UTC time would
      // show the wrong date.
      expect((await get(b, bill.id)).received_at).toBe('2026-03-10T08:30:00+11:00');
      await b.as('POST', `/bills/${bill.id}/payments`, {
        payment_date: '2026-03-10',
        account_id: b.account('Business Cheque Account'),
        amount: 110,
      });
      // `paid_at` follows the payment's date, at local midnight, and not the moment the payment
      // was entered.
      expect((await get(b, bill.id)).paid_at).toBe('2026-03-10T00:00:00+11:00');
    } finally {
      // Assigning `undefined` to an environment variable stores the text "undefined", so a
      // variable that wasn't set before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
      t.clock.set(was);
    }
  });
});

describe('editing a booked bill', () => {
  it('re-posts by the difference, keeps what the Ledger changed, and refuses a total below what is paid', async () => {
    const b = await business();
    const bill = await booked(b, [line(), line({ category: 'Office Supplies', unit_cost: 22 })]);
    const rows = await rowsOf(b, bill.id);
    const office = rows.find((r) => r.category === 'Office Supplies')!;
    // Moves the booked row to another category in the Ledger while the bill line keeps its own.
    // The edit below must not undo that.
    expect(
      (await b.as('PATCH', `/ledger/${office.id}`, { category: 'Software & Subscriptions' })).status,
    ).toBe(200);
    await b.as('POST', `/bills/${bill.id}/payments`, {
      payment_date: '2026-03-05',
      account_id: b.account('Business Cheque Account'),
      amount: 60,
    });
    const stored = (await get(b, bill.id)).items as { id: string }[];
    // The rent goes from 110 to 121, so the total is 121 + 22 = 143 with 13 of GST. The `status`
    // in the body must have no effect: with 60 of 143 paid the bill stays part-paid.
    const saved = await b.as('PATCH', `/bills/${bill.id}`, {
      status: 'paid',
      items: [
        line({ id: stored[0]!.id, unit_cost: 121 }),
        line({ id: stored[1]!.id, category: 'Office Supplies', unit_cost: 22 }),
      ],
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body.status).toBe('part-paid');
    const after = await rowsOf(b, bill.id);
    expect(after.find((r) => r.id === office.id)?.category).toBe('Software & Subscriptions');
    expect(after.reduce((s, r) => s + r.amount_cents, 0)).toBe(14300);
    expect(after.reduce((s, r) => s + r.gst_amount_cents, 0)).toBe(1300);
    // The extra 11 must not leave a second open rent row beside the first.
    expect(after.filter((r) => r.category === 'Rent' && r.paid === 0)).toHaveLength(1);

    const low = await b.as('PATCH', `/bills/${bill.id}`, { items: [line({ unit_cost: 50 })] });
    expect([low.status, low.body.error]).toEqual([
      409,
      'The new total $50.00 is below the $60.00 already paid — void a payment first.',
    ]);
    // Still 143, not 50: the refusal undoes the lines and totals that were already written in the
    // same transaction.
    expect((await get(b, bill.id)).total).toBe(143);
  });

  it('carries an account rename to bill lines and refuses to delete an account a line names', async () => {
    const b = await business();
    const acct = (await b.as('POST', '/accounts', { name: 'Cleaning', kind: 'expense' })).body.id;
    // Typed in lower case with a trailing space, so both the delete check and the rename have to
    // find the line without an exact match of the text.
    const bill = await draft(b, [line({ category: 'cleaning ' })]);
    const del = await b.as('DELETE', `/accounts/${acct}`);
    expect(del.status).toBe(409);
    expect(del.body.error).toMatch(/1 bill line is booked to it/);
    expect((await b.as('PATCH', `/accounts/${acct}`, { name: 'Cleaning & Waste' })).status).toBe(200);
    expect((await get(b, bill.id)).items[0].category).toBe('Cleaning & Waste');
  });
});

describe('suppliers, tenants and roles', () => {
  it("lists an archived supplier's name on its bills and keeps it from being deleted", async () => {
    const b = await business();
    const s = (await b.as('POST', '/suppliers', { name: 'Old Timber Co' })).body.id;
    const bill = await draft(b, [line()], { supplier_id: s });
    // One draft is enough to hold the supplier; the bill needn't be received.
    expect((await b.as('DELETE', `/suppliers/${s}`)).status).toBe(409);
    await b.as('PATCH', `/suppliers/${s}`, { archived: true });
    // Archiving hides nothing from existing bills: the name is still joined in from the supplier's
    // record.
    expect(
      (await b.as('GET', '/bills')).body.find((x: { id: string }) => x.id === bill.id).supplier_name,
    ).toBe('Old Timber Co');
    const listed = (await b.as('GET', '/suppliers?include_archived=1')).body as {
      id: string;
      archived: boolean;
    }[];
    expect(listed.find((x) => x.id === s)?.archived).toBe(true);
  });

  it('takes files attached to bills and orders, in their own business only', async () => {
    const b = await business();
    const other = await business('Other Files');
    const bill = await draft(b, [line()]);
    const po = (await b.as('POST', '/purchase-orders', { date: '2026-03-01' })).body.id;
    for (const [table, id] of [
      ['bills', bill.id],
      ['purchase_orders', po],
    ] as const) {
      // The same body goes out as both businesses. It succeeds for the owner, so the other's 404
      // can come only from whose record it names.
      const body = { related_table: table, related_id: id, filename: 'scan.pdf', size_bytes: 3 };
      const ok = await b.as('POST', '/attachments/presign-upload', body);
      expect([table, ok.status]).toEqual([table, 201]);
      expect((await other.as('POST', '/attachments/presign-upload', body)).status).toBe(404);
    }
  });

  it("answers 404 for another business's bill and 403 to a read-only member's writes", async () => {
    const b = await business();
    const other = await business('Other Books');
    const bill = await booked(b, [line()]);
    for (const [method, path] of [
      ['GET', `/bills/${bill.id}`],
      ['PATCH', `/bills/${bill.id}`],
      ['POST', `/bills/${bill.id}/unreceive`],
      ['POST', `/bills/${bill.id}/cancel`],
      ['DELETE', `/bills/${bill.id}`],
      ['GET', `/bills/${bill.id}/payments`],
    ] as const) {
      // The PATCH gets a valid body, so it isn't turned away for its shape. The answer is 404, the
      // same as for an id that doesn't exist.
      const r = await other.as(method, path, method === 'PATCH' ? { notes: 'x' } : undefined);
      expect([method, path, r.status]).toEqual([method, path, 404]);
    }
    const supplierElsewhere = (await other.as('POST', '/suppliers', { name: 'Theirs' })).body.id;
    // Ids inside a body are held to the same rule as ids in the path: a supplier of another
    // business counts as not found.
    expect(
      (await b.as('POST', '/bills', { bill_date: '2026-03-01', supplier_id: supplierElsewhere })).status,
    ).toBe(404);
    const reader = await addMember(t, b.owner.tenant_id, 'readonly');
    const ro = (method: string, path: string, body?: unknown) =>
      call(t, method, path, { token: reader.access_token, body });
    expect((await ro('GET', '/bills')).status).toBe(200);
    expect((await ro('POST', '/bills', { bill_date: '2026-03-01' })).status).toBe(403);
    expect((await ro('POST', `/bills/${bill.id}/cancel`)).status).toBe(403);
    // A bookkeeper may write. The body has no items, which is allowed for a draft.
    const bookkeeper = await addMember(t, b.owner.tenant_id, 'bookkeeper');
    const bk = await call(t, 'POST', '/bills', {
      token: bookkeeper.access_token,
      body: { bill_date: '2026-03-01' },
    });
    expect(bk.status).toBe(201);
  });
});
