/*
 * Exercises the chart of accounts over HTTP: creating, editing, renaming, archiving and deleting
 * accounts, moving ledger rows between them, the balances report, and who may do what. One service
 * with a set clock is shared, and each test registers a business of its own, so tests don't see
 * one another's accounts or rows. Accounts go in through the API, while ledger rows, match groups
 * and payments are written straight to the database by helpers to set up states quickly. Checks
 * then read back both the answers and, where rows must or must not have changed, the tables
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { newId } from '../core/ids.ts';
import { insertLedgerRows, type NewLedgerRow } from './ledger.ts';

let t: TestService;
beforeAll(async () => {
  // The clock starts on 10 March 2026, and the dates in the tests are chosen around it: March rows
  // up to the 6th count as past, and a row dated 1 April lies in the future. Changing the start
  // would change which rows the balances include.
  t = await startTestService({ start: '2026-03-10T01:00:00.000Z' });
});
afterAll(async () => t.close());

/**
 * An account as the API answers it. `opening_balance` is in dollars here, whereas the ledger rows
 * the tests insert carry whole cents, so 12.5 here and 1250 there are the same amount.
 */
interface Account {
  id: string;
  name: string;
  code: string | null;
  kind: string;
  opening_balance: number;
  sort_order: number;
  archived: boolean;
  notes: string | null;
  locked: boolean;
}

/**
 * Registers a new business on each call, which is what keeps the tests independent on one shared
 * service. `token` repeats `access_token` under the name `call` takes.
 */
async function owner() {
  const o = await registerOwner(t);
  return { ...o, token: o.access_token };
}

/**
 * Without `all`, archived accounts are left out of the answer; a test that looks for one must pass
 * true.
 */
async function accounts(token: string, all = false): Promise<Account[]> {
  const r = await call<Account[]>(t, 'GET', all ? '/accounts?include_archived=1' : '/accounts', { token });
  expect(r.status).toBe(200);
  return r.body;
}

/**
 * Searches archived accounts too and compares the name exactly, capitals included. It throws when
 * nothing is found, so a misspelt name fails here and not later as an undefined id.
 */
async function byName(token: string, name: string): Promise<Account> {
  const a = (await accounts(token, true)).find((x) => x.name === name);
  if (!a) throw new Error(`no account ${name}`);
  return a;
}

/**
 * Fills in the fields a test doesn't care about. `body` is spread last, so what the test gives
 * replaces a default, and the returned account is the one the service answered with, after
 * trimming and rounding.
 */
async function createAccount(token: string, body: Record<string, unknown>): Promise<Account> {
  const r = await call<Account>(t, 'POST', '/accounts', {
    token,
    body: { code: null, opening_balance: 0, sort_order: 0, notes: null, ...body },
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body;
}

/**
 * Writes rows past the API's checks, in one transaction, and returns their ids. Callers take the
 * ids apart by position, so they depend on ids coming back in the order of `rows`.
 */
async function addRows(tenantId: string, rows: NewLedgerRow[]): Promise<string[]> {
  return t.db
    .transaction()
    .execute((trx) => insertLedgerRows(trx, tenantId, rows, t.clock.now().toISOString()));
}

/** Puts rows in a match group of `kind`, as reconcile would. */
async function matchGroup(tenantId: string, kind: '1to1' | 'ack', ledgerIds: string[]): Promise<void> {
  // Made up front because the group and its members are two inserts that must share the id.
  const groupId = newId();
  await t.db
    .insertInto('match_groups')
    .values({
      id: groupId,
      tenant_id: tenantId,
      kind,
      bank_ledger_id: null,
      fee_ledger_id: null,
      created_doc_kind: null,
      created_doc_id: null,
      difference_cents: null,
      matched_at: t.clock.now().toISOString(),
      created_by: null,
    })
    .execute();
  // The first id becomes the bank row and the others its counterparts, so callers must pass the
  // bank row first. With a single id the group has a bank side only, which is enough for the tests
  // here.
  await t.db
    .insertInto('match_members')
    .values(
      ledgerIds.map((id, i) => ({
        group_id: groupId,
        ledger_id: id,
        role: i === 0 ? 'bank' : 'counterpart',
        snapshot: null,
      })),
    )
    .execute();
}

describe('a new business', () => {
  it('starts with an Australian chart whose system accounts are locked', async () => {
    const o = await owner();
    const list = await accounts(o.token);
    const names = list.map((a) => a.name);
    for (const n of [
      'Business Cheque Account',
      'Accounts Receivable',
      'Accounts Payable',
      'GST Collected',
      'GST Paid',
      'Sales',
      'Cost of Goods Sold',
      "Owner's Capital",
      'Stocktake Adjustments',
      'Stocktake Losses',
      'Inventory on Hand',
    ]) {
      expect(names).toContain(n);
    }
    // `arrayContaining` lets further accounts be locked; the list names those that must be.
    const locked = list.filter((a) => a.locked).map((a) => a.name);
    expect(locked).toEqual(
      expect.arrayContaining([
        'Stocktake Adjustments',
        'Stocktake Losses',
        'Sales',
        'GST Collected',
        'Accounts Receivable',
      ]),
    );
    // Stock lost and stock corrected are kept on two accounts of opposite kind, so neither can
    // stand in for the other in a report.
    expect(list.find((a) => a.name === 'Stocktake Losses')?.kind).toBe('expense');
    expect(list.find((a) => a.name === 'Stocktake Adjustments')?.kind).toBe('income');
    // A flag kept as 0 or 1 in the database must still leave the API as a real boolean, and an id
    // as text.
    for (const a of list) {
      expect(typeof a.id).toBe('string');
      expect(typeof a.archived).toBe('boolean');
      expect(typeof a.locked).toBe('boolean');
    }
    // Grouped by family: assets, liabilities, equity, income, expenses.
    const families = list.map((a) => a.code?.[0]);
    // The first character of the code stands for the family, and comparing with a sorted copy
    // proves the families are not mixed. The copy matters: `sort` works in place and would
    // otherwise reorder the very list being checked. The order inside a family is left open.
    expect([...families].sort()).toEqual(families);
  });
});

describe('creating and editing accounts', () => {
  it('validates, refuses a duplicate name and hides archived accounts unless asked', async () => {
    const o = await owner();
    // Each case is a body, the status and a piece of the error. Three spaces count as no name, and
    // the last case collides with the starting account 'Business Cheque Account' despite its small
    // letters and outer spaces, so names are compared trimmed and without regard to case.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ name: '   ', kind: 'bank' }, 400, /name/],
      [{ name: 'X', kind: 'piggy_bank' }, 400, /Unknown account kind "piggy_bank"/],
      [{ name: 'X', kind: 'bank', sort_order: 1.5 }, 400, /whole number/],
      [{ name: 'X', kind: 'bank', opening_balance: 1e20 }, 400, /too large/],
      [{ name: ' business cheque account ', kind: 'bank' }, 409, /already exists/],
    ];
    for (const [body, status, message] of cases) {
      const r = await call(t, 'POST', '/accounts', { token: o.token, body });
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(r.body.error).toMatch(message);
    }

    // Outer spaces are cut from name and code, and notes that hold nothing but spaces become null.
    // 1.005 must become 1.01 even though its binary value lies slightly below the half cent.
    const a = await createAccount(o.token, {
      name: '  Petty Cash ',
      code: ' 1-1140 ',
      kind: 'asset',
      opening_balance: 1.005,
      notes: '  ',
    });
    expect(a).toMatchObject({
      name: 'Petty Cash',
      code: '1-1140',
      opening_balance: 1.01,
      notes: null,
      archived: false,
      locked: false,
    });

    // The opening balance goes back to 0 in the same save that archives the account. Left at 1.01
    // it would still be an amount on the account, and the check on missing balance rows below
    // would test something else.
    const r = await call(t, 'PATCH', `/accounts/${a.id}`, {
      token: o.token,
      body: {
        name: 'Petty Cash',
        code: null,
        kind: 'asset',
        opening_balance: 0,
        sort_order: 3,
        notes: null,
        archived: true,
      },
    });
    expect(r.status).toBe(200);
    // The same account is looked up in both lists: gone from the default one, still present with
    // its new sort order when archived accounts are asked for.
    expect((await accounts(o.token)).some((x) => x.id === a.id)).toBe(false);
    expect((await accounts(o.token, true)).find((x) => x.id === a.id)).toMatchObject({
      archived: true,
      sort_order: 3,
    });
    // An archived account with nothing on it has no balance row.
    const bal = await call<{ id: string }[]>(t, 'GET', '/reports/account-balances', { token: o.token });
    expect(bal.body.some((b) => b.id === a.id)).toBe(false);
  });

  it('a locked account accepts its unchanged name, kind and archive flag and saves the editable fields', async () => {
    const o = await owner();
    const sales = await byName(o.token, 'Sales');
    // Name, kind and archive flag repeat what is stored; code, opening balance, sort order and
    // notes are new. The lock must therefore compare values, not refuse a body just because it
    // mentions a locked field.
    const body = {
      name: 'Sales',
      code: '41000',
      kind: 'income',
      opening_balance: 12.5,
      sort_order: 7,
      notes: 'Counter sales',
      archived: false,
    };
    const ok = await call(t, 'PATCH', `/accounts/${sales.id}`, { token: o.token, body });
    expect(ok.status).toBe(200);
    expect(await byName(o.token, 'Sales')).toMatchObject({ ...body, locked: true });

    // One field at a time is changed on top of the body that was just accepted, so a 409 can come
    // from that field alone.
    for (const change of [{ name: 'Revenue' }, { kind: 'other_income' }, { archived: true }]) {
      const r = await call(t, 'PATCH', `/accounts/${sales.id}`, {
        token: o.token,
        body: { ...body, ...change },
      });
      expect(r.status, JSON.stringify(change)).toBe(409);
      expect(r.body.error).toMatch(/system account/);
    }
    const del = await call(t, 'DELETE', `/accounts/${sales.id}`, { token: o.token });
    expect(del.status).toBe(409);
    expect(del.body.error).toMatch(/system account/);
    // After three refused edits and a refused delete, the account still reads as the accepted save
    // left it, so a refusal doesn't store part of a body.
    expect(await byName(o.token, 'Sales')).toMatchObject(body);
  });

  it('a rename carries the rows and suppliers that name the account along', async () => {
    const o = await owner();
    const acc = await createAccount(o.token, { name: 'Cleaning', kind: 'expense' });
    // These rows are tied to the account by the text in `category`, with no account id. 'cleaning
    // ' differs in case and by a trailing space and must still be recognised; if the rename
    // skipped it, the row would be left naming an account that no longer exists.
    await addRows(o.tenant_id, [
      { date: '2026-03-01', type: 'expense', amount_cents: 2000, category: 'cleaning ' },
      { date: '2026-03-02', type: 'expense', amount_cents: 1000, category: 'Cleaning' },
    ]);
    const supplier = await call(t, 'POST', '/suppliers', {
      token: o.token,
      body: { name: 'Sparkle Cleaning Co', default_category: 'Cleaning' },
    });
    expect(supplier.status).toBe(201);
    // Sends the name alone; fields that are absent from a PATCH need not be repeated.
    const r = await call(t, 'PATCH', `/accounts/${acc.id}`, {
      token: o.token,
      body: { name: 'Cleaning & Hygiene' },
    });
    expect(r.status).toBe(200);
    const after = await call(t, 'GET', `/suppliers/${supplier.body.id}`, { token: o.token });
    expect(after.body.default_category).toBe('Cleaning & Hygiene');
    const cats = await t.db
      .selectFrom('ledger')
      .select('category')
      .where('tenant_id', '=', o.tenant_id)
      .execute();
    // Both rows take the new name exactly, so the untidy spelling of the first is gone as well.
    // The query has no other filter than the business, which works because these two rows are its
    // whole ledger.
    expect(cats.map((c) => c.category)).toEqual(['Cleaning & Hygiene', 'Cleaning & Hygiene']);
    const bal = await call(t, 'GET', '/reports/account-balances', { token: o.token });
    // 2000 + 1000 cents is 30 dollars: the renamed account keeps its full history.
    expect(bal.body.find((b: { id: string }) => b.id === acc.id).balance).toBe(30);
  });
});

describe('system accounts the books post to', () => {
  it('every business has Suspense, Goods received not billed and Cost of Goods Sold, locked', async () => {
    const o = await owner();
    const list = await accounts(o.token);
    // Gives undefined for a name that isn't in the list, which then fails the match below at its
    // position.
    const pick = (name: string) => list.find((a) => a.name === name);
    expect([pick('Suspense'), pick('Goods received not billed'), pick('Cost of Goods Sold')]).toMatchObject([
      { kind: 'liability', locked: true },
      { kind: 'liability', locked: true },
      { kind: 'cost_of_sales', locked: true },
    ]);
  });

  it("Opening Balance Equity's own opening balance can't be set: it takes the other side of every other", async () => {
    const o = await owner();
    const obe = await byName(o.token, 'Opening Balance Equity');
    // Were this balance editable, it could disagree with the sum of the other opening balances
    // that it is meant to mirror.
    const r = await call(t, 'PATCH', `/accounts/${obe.id}`, {
      token: o.token,
      body: { opening_balance: 10 },
    });
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(/other side of every opening balance/);
    // 0 is the value already there, so it passes and the notes are saved. As with locked accounts,
    // a change is refused, not the presence of the field.
    const same = await call(t, 'PATCH', `/accounts/${obe.id}`, {
      token: o.token,
      body: { opening_balance: 0, notes: 'Owner equity at start' },
    });
    expect(same.status).toBe(200);
  });
});

describe('deleting an account', () => {
  it('is refused while a ledger row uses it by account or by category name, and allowed once unused', async () => {
    const o = await owner();
    const bank = await createAccount(o.token, { name: 'Second Bank', kind: 'bank' });
    const cat = await createAccount(o.token, { name: 'Staff Amenities', kind: 'expense' });
    const unused = await createAccount(o.token, { name: 'Never Used', kind: 'expense' });
    // One row ties up two accounts in different ways: the bank by `account_id`, the expense
    // account by its name in `category`, written with a leading space and other capitals. Both
    // ways have to block a delete, and each account reports the same single row.
    const [rowId] = await addRows(o.tenant_id, [
      {
        date: '2026-03-01',
        type: 'expense',
        amount_cents: 500,
        account_id: bank.id,
        category: ' STAFF amenities',
      },
    ]);

    for (const a of [bank, cat]) {
      const r = await call(t, 'DELETE', `/accounts/${a.id}`, { token: o.token });
      expect(r.status).toBe(409);
      expect(r.body.error).toMatch(/1 ledger row uses it.*Archive it instead/);
    }
    // The unused account goes at the first request; the second finds nothing and answers 404,
    // which also shows the first one really removed it.
    expect((await call(t, 'DELETE', `/accounts/${unused.id}`, { token: o.token })).status).toBe(204);
    expect((await call(t, 'DELETE', `/accounts/${unused.id}`, { token: o.token })).status).toBe(404);

    // Takes the row out directly in the database. The deletes that follow then succeed for both
    // accounts, so the row was the sole thing holding them. `?? ''` is there for the type checker,
    // as an element taken from an array may be undefined.
    await t.db
      .deleteFrom('ledger')
      .where('id', '=', rowId ?? '')
      .execute();
    expect((await call(t, 'DELETE', `/accounts/${bank.id}`, { token: o.token })).status).toBe(204);
    expect((await call(t, 'DELETE', `/accounts/${cat.id}`, { token: o.token })).status).toBe(204);
  });

  it("is refused while a supplier's default category names it", async () => {
    const o = await owner();
    const cat = await createAccount(o.token, { name: 'Packaging', kind: 'expense' });
    // The leading space and small letters test that the supplier's text is matched to the account
    // name as loosely as a row's category is.
    const supplier = await call(t, 'POST', '/suppliers', {
      token: o.token,
      body: { name: 'Box Brothers', default_category: ' packaging' },
    });
    expect(supplier.status).toBe(201);
    const refused = await call(t, 'DELETE', `/accounts/${cat.id}`, { token: o.token });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/1 supplier has it as default category.*Archive it instead/);
    // Clearing the default category removes the last use, and the delete that was refused a moment
    // ago goes through.
    const cleared = await call(t, 'PATCH', `/suppliers/${supplier.body.id}`, {
      token: o.token,
      body: { default_category: null },
    });
    expect(cleared.status).toBe(200);
    expect((await call(t, 'DELETE', `/accounts/${cat.id}`, { token: o.token })).status).toBe(204);
  });
});

describe('moving rows to another account', () => {
  it('moves only rows that are neither ticked reconciled nor matched, with exact counts, and can be undone exactly', async () => {
    const o = await owner();
    const wrong = await createAccount(o.token, { name: 'Wrong Bank', kind: 'bank' });
    const right = await createAccount(o.token, { name: 'Right Bank', kind: 'bank' });
    const [earlier] = await addRows(o.tenant_id, [
      { date: '2026-01-01', type: 'income', amount_cents: 100, account_id: right.id },
    ]);
    // Six rows with different dates, amounts and fingerprints: the first is ticked reconciled, the
    // second is put in a match group just below, and the remaining four are free to move.
    const ids = await addRows(
      o.tenant_id,
      Array.from({ length: 6 }, (_, i) => ({
        date: `2026-02-0${i + 1}`,
        type: 'expense' as const,
        amount_cents: 1000 + i,
        account_id: wrong.id,
        reconciled: i === 0 ? (1 as const) : (0 as const),
        is_bank: 1 as const,
        fingerprint: `fp-${i}`,
      })),
    );
    const [, matchedId] = ids;
    await matchGroup(o.tenant_id, '1to1', [matchedId ?? '']);

    const r = await call(t, 'POST', `/accounts/${wrong.id}/move-rows`, {
      token: o.token,
      body: { target_account_id: right.id },
    });
    expect(r.status).toBe(200);
    // The counts overlap: the matched row is in both skipped figures. `skipped_reconciled` 2 is
    // the ticked row plus the matched one, and `skipped_matched` 1 says how many of those were
    // matched. So 4 + 2 makes the six rows, and adding all three figures would count one row
    // twice.
    expect(r.body).toMatchObject({ moved: 4, skipped_reconciled: 2, skipped_matched: 1 });
    // Maps each ledger row of the business to the account it is on now. It queries afresh on each
    // call, so it can be compared after the move and again after the undo.
    const where = async () =>
      Object.fromEntries(
        (
          await t.db
            .selectFrom('ledger')
            .select(['id', 'account_id'])
            .where('tenant_id', '=', o.tenant_id)
            .execute()
        ).map((x) => [x.id, x.account_id]),
      );
    const after = await where();
    expect(after[ids[0] ?? '']).toBe(wrong.id);
    expect(after[matchedId ?? '']).toBe(wrong.id);
    expect(ids.slice(2).every((id) => after[id] === right.id)).toBe(true);

    // Undo puts back only what the move moved; the row that was already there stays.
    const undo = await call(t, 'POST', `/account-moves/${r.body.move_id}/undo`, { token: o.token });
    expect(undo.status).toBe(200);
    expect(undo.body).toEqual({ moved: 4, skipped_reconciled: 0 });
    const back = await where();
    expect(ids.every((id) => back[id] === wrong.id)).toBe(true);
    expect(back[earlier ?? '']).toBe(right.id);
    // A move can be undone once; a repeat is a conflict and not a second shift of the rows.
    expect((await call(t, 'POST', `/account-moves/${r.body.move_id}/undo`, { token: o.token })).status).toBe(
      409,
    );
  });

  it('refuses to put a statement row on an account that already has it, naming the rows, and moves nothing', async () => {
    const o = await owner();
    const wrong = await createAccount(o.token, { name: 'Imported Here', kind: 'bank' });
    const right = await createAccount(o.token, { name: 'Imported There Too', kind: 'bank' });
    // Rows that share a fingerprint here also share date, amount and description, as the same
    // statement line read twice would.
    const bankRow = (accountId: string, fingerprint: string, date: string, amount: number) => ({
      date,
      type: 'expense' as const,
      amount_cents: amount,
      account_id: accountId,
      is_bank: 1 as const,
      fingerprint,
      description: 'Coffee beans',
    });
    // The same statement imported against both accounts: the fingerprints are per account.
    await addRows(o.tenant_id, [
      bankRow(wrong.id, 'fp-a', '2026-02-03', 1250),
      bankRow(wrong.id, 'fp-b', '2026-02-04', 990),
      bankRow(wrong.id, 'fp-c', '2026-02-05', 100),
      bankRow(right.id, 'fp-a', '2026-02-03', 1250),
      bankRow(right.id, 'fp-b', '2026-02-04', 990),
    ]);
    // 'fp-a' and 'fp-b' are on the target already, while 'fp-c' is not and could have moved by
    // itself. The move is all or nothing, so it stays as well.
    const r = await call(t, 'POST', `/accounts/${wrong.id}/move-rows`, {
      token: o.token,
      body: { target_account_id: right.id },
    });
    expect(r.status).toBe(409);
    // The sentence is compared in full: dates are written day first and cents as dollars, so 1250
    // on 2026-02-03 reads 03/02/2026 and $12.50. The row without a twin isn't listed.
    expect(r.body.error).toBe(
      'Nothing was moved: "Imported There Too" already has these 2 statement rows from an import ' +
        '(03/02/2026 Coffee beans $12.50; 04/02/2026 Coffee beans $9.90).',
    );
    const onWrong = await t.db
      .selectFrom('ledger')
      .select('id')
      .where('tenant_id', '=', o.tenant_id)
      .where('account_id', '=', wrong.id)
      .execute();
    expect(onWrong).toHaveLength(3);
  });

  it("moves a payment's rows together and its account with them, and keeps a payment whole when one of its rows stays", async () => {
    const o = await owner();
    const wrong = await createAccount(o.token, { name: 'Paid Into Wrong', kind: 'bank' });
    const right = await createAccount(o.token, { name: 'Paid Into Right', kind: 'bank' });
    const now = t.clock.now().toISOString();
    // Both payments are 300 cents on the wrong account, matching the 100 and 200 cents of their
    // two rows. They are inserted directly, and `doc_id` points at no document created in this
    // test.
    const payment = (id: string) => ({
      id,
      tenant_id: o.tenant_id,
      doc_type: 'invoice' as const,
      doc_id: `doc-${id}`,
      payment_date: '2026-02-10',
      amount_cents: 300,
      account_id: wrong.id,
      notes: null,
      voided: 0 as const,
      via: 'manual' as const,
      match_group_id: null,
      created_at: now,
      created_by: null,
    });
    await t.db
      .insertInto('payments')
      .values([payment('pay-free'), payment('pay-held')])
      .execute();
    // The rows of both payments are built alike, so the tick in `reconciled` is the deciding
    // difference between a payment that may move and one that may not.
    const paidRow = (paymentId: string, reconciled: 0 | 1, amount: number) => ({
      date: '2026-02-10',
      doc_date: '2026-02-01',
      type: 'income' as const,
      amount_cents: amount,
      category: 'Sales',
      invoice: 1 as const,
      paid: 1 as const,
      account_id: wrong.id,
      payment_id: paymentId,
      reconciled,
    });
    // One row of 'pay-held' is ticked and the other isn't. Looked at alone, the unticked one could
    // move, which would split a payment over two accounts.
    const [free1, free2, held1, held2] = await addRows(o.tenant_id, [
      paidRow('pay-free', 0, 100),
      paidRow('pay-free', 0, 200),
      paidRow('pay-held', 1, 100),
      paidRow('pay-held', 0, 200),
    ]);
    // Reads rows and payments together, because a row and the payment it belongs to must name the
    // same account at any time. The rows are listed in the order they were inserted.
    const state = async () => {
      const rows = await t.db
        .selectFrom('ledger')
        .select(['id', 'account_id'])
        .where('tenant_id', '=', o.tenant_id)
        .execute();
      const pays = await t.db
        .selectFrom('payments')
        .select(['id', 'account_id'])
        .where('tenant_id', '=', o.tenant_id)
        .execute();
      // Turns account ids into 'right' and 'wrong' so that a failure is readable; an id that is
      // neither, or null, comes through unchanged.
      const name = (id: string | null) => (id === right.id ? 'right' : id === wrong.id ? 'wrong' : id);
      return {
        rows: [free1, free2, held1, held2].map((id) =>
          name(rows.find((r) => r.id === id)?.account_id ?? null),
        ),
        payments: Object.fromEntries(pays.map((p) => [p.id, name(p.account_id)])),
      };
    };
    const r = await call(t, 'POST', `/accounts/${wrong.id}/move-rows`, {
      token: o.token,
      body: { target_account_id: right.id },
    });
    // Two rows count as skipped although just one is ticked: the other stays because of the
    // payment they share.
    expect(r.body).toMatchObject({ moved: 2, skipped_reconciled: 2 });
    expect(await state()).toEqual({
      rows: ['right', 'right', 'wrong', 'wrong'],
      payments: { 'pay-free': 'right', 'pay-held': 'wrong' },
    });
    // Undo has to return the payment's own account along with its rows, so the state is compared
    // as a whole.
    await call(t, 'POST', `/account-moves/${r.body.move_id}/undo`, { token: o.token });
    expect(await state()).toEqual({
      rows: ['wrong', 'wrong', 'wrong', 'wrong'],
      payments: { 'pay-free': 'wrong', 'pay-held': 'wrong' },
    });
  });

  it('refuses a bad destination and moves nothing', async () => {
    const o = await owner();
    // A second business, whose account is real but belongs to someone else.
    const other = await owner();
    const source = await createAccount(o.token, { name: 'Source Bank', kind: 'bank' });
    const archived = await createAccount(o.token, { name: 'Old Bank', kind: 'bank' });
    await call(t, 'PATCH', `/accounts/${archived.id}`, { token: o.token, body: { archived: true } });
    const sales = await byName(o.token, 'Sales');
    const ar = await byName(o.token, 'Accounts Receivable');
    const inventory = await byName(o.token, 'Inventory on Hand');
    const gst = await byName(o.token, 'GST Collected');
    const foreign = await byName(other.token, 'Business Savings Account');
    await addRows(o.tenant_id, [
      { date: '2026-02-01', type: 'income', amount_cents: 100, account_id: source.id },
    ]);

    // One destination for each reason to refuse: the source itself, an archived account, kinds
    // that can't hold bank rows, system accounts, and ids this business doesn't have. Another
    // business's account gets the same 404 as an id that doesn't exist, so the answer gives away
    // nothing about it.
    const cases: [string, number, RegExp][] = [
      [source.id, 400, /different account/],
      [archived.id, 400, /archived/],
      [sales.id, 400, /can't hold bank rows/],
      [ar.id, 400, /can't hold bank rows/],
      [inventory.id, 400, /system account/],
      [gst.id, 400, /system account/],
      [foreign.id, 404, /not found/],
      ['no-such-account', 404, /not found/],
    ];
    for (const [target, status, message] of cases) {
      const r = await call(t, 'POST', `/accounts/${source.id}/move-rows`, {
        token: o.token,
        body: { target_account_id: target },
      });
      expect(r.status, target).toBe(status);
      expect(r.body.error).toMatch(message);
    }
    // Checked after the whole list of refusals: the one row is still where it began.
    const rows = await t.db
      .selectFrom('ledger')
      .select('account_id')
      .where('tenant_id', '=', o.tenant_id)
      .execute();
    expect(rows.map((x) => x.account_id)).toEqual([source.id]);
  });
});

describe('account balances', () => {
  it('add the opening balance to the legs of every counting row', async () => {
    const o = await owner();
    // Opening balances are given in dollars and the rows below in cents. The card is a liability,
    // so its 200 is money owed.
    const bank = await createAccount(o.token, { name: 'Trading Bank', kind: 'bank', opening_balance: 1000 });
    const card = await createAccount(o.token, { name: 'Visa Card', kind: 'liability', opening_balance: 200 });
    const rent = await byName(o.token, 'Rent');
    // `amount_cents` includes the GST. The sale puts 110 in the bank, 100 in Sales and 10 in GST
    // Collected; the rent adds 55 to the card, 50 to Rent and 5 to GST Paid. The invoice, with no
    // account to be paid into, puts 22 on Accounts Receivable, 20 in Sales and 2 in GST Collected.
    await addRows(o.tenant_id, [
      // Cash sale with GST into the bank.
      {
        date: '2026-03-02',
        type: 'income',
        amount_cents: 11000,
        gst_amount_cents: 1000,
        category: 'Sales',
        account_id: bank.id,
      },
      // Rent paid by card.
      {
        date: '2026-03-03',
        type: 'expense',
        amount_cents: 5500,
        gst_amount_cents: 500,
        category: 'rent',
        account_id: card.id,
      },
      // An unpaid invoice: receivable, income at its date.
      {
        date: '2026-02-20',
        type: 'income',
        amount_cents: 2200,
        gst_amount_cents: 200,
        category: 'Sales',
        invoice: 1,
      },
      // Voided, future-dated, and unmatched bank rows count nowhere.
      {
        date: '2026-03-04',
        type: 'income',
        amount_cents: 99900,
        category: 'Sales',
        account_id: bank.id,
        voided: 1,
      },
      { date: '2026-04-01', type: 'income', amount_cents: 77700, category: 'Sales', account_id: bank.id },
      {
        date: '2026-03-05',
        type: 'expense',
        amount_cents: 33300,
        account_id: bank.id,
        is_bank: 1,
        fingerprint: 'a',
      },
    ]);
    // An acknowledged bank fee is its own books entry.
    const [fee] = await addRows(o.tenant_id, [
      {
        date: '2026-03-06',
        type: 'expense',
        amount_cents: 250,
        category: 'Bank Fees',
        account_id: bank.id,
        is_bank: 1,
        fingerprint: 'b',
      },
    ]);
    // The 'ack' group is what makes the fee count. Without it the row would be one more unmatched
    // bank row, like the 333.00 one above, and both the bank and Bank Fees would be off by 2.50.
    await matchGroup(o.tenant_id, 'ack', [fee ?? '']);

    // `as_of` sets the day the balance is taken, while `from` and `to` bound the movement. With
    // March as the window, the February invoice shows in balances but not in movements, and the
    // row of 1 April is in neither.
    const r = await call(
      t,
      'GET',
      '/reports/account-balances?as_of=2026-03-31&from=2026-03-01&to=2026-03-31',
      { token: o.token },
    );
    expect(r.status).toBe(200);
    const bal = (name: string) =>
      r.body.find((b: { name: string }) => b.name === name) as { balance: number; movement: number };
    // The fee lowers the bank by 2.50. Movement leaves out the opening balance: 110 - 2.50 =
    // 107.50.
    expect(bal('Trading Bank')).toMatchObject({ balance: 1000 + 110 - 2.5, movement: 107.5 });
    // Paying by card raises what is owed, so the balance goes up: 200 + 55 = 255.
    expect(bal('Visa Card')).toMatchObject({ balance: 255, movement: 55 });
    // 100 from the March sale and 20 from the February invoice make 120, of which 100 falls inside
    // the window.
    expect(bal('Sales')).toMatchObject({ balance: 120, movement: 100 });
    expect(bal('Rent').balance).toBe(50);
    expect(bal('Bank Fees').balance).toBe(2.5);
    // 10 from the sale plus 2 from the invoice, which counts from its date although nobody has
    // paid it yet.
    expect(bal('GST Collected').balance).toBe(12);
    expect(bal('GST Paid').balance).toBe(5);
    // The 22 still owed dates from 20 February, before the window, hence a balance without
    // movement.
    expect(bal('Accounts Receivable')).toMatchObject({ balance: 22, movement: 0 });

    // Every account has a row, under the same id text as /accounts.
    const ids = new Set((await accounts(o.token)).map((a) => a.id));
    // Comparing sets shows both directions at once: no account is missing from the report and none
    // is in it that the list lacks. It fits the default list because nothing was archived in this
    // business.
    expect(new Set(r.body.map((b: { id: string }) => b.id))).toEqual(ids);
    expect(ids.has(rent.id)).toBe(true);

    // The default window is this month to date: the April row is not in yet.
    const today = await call(t, 'GET', '/reports/account-balances', { token: o.token });
    expect(today.body.find((b: { id: string }) => b.id === bank.id).balance).toBe(1107.5);
    // The text has the right shape, but February has no 30th; it must be refused and not rolled
    // over into March.
    expect(
      (await call(t, 'GET', '/reports/account-balances?as_of=2026-02-30', { token: o.token })).status,
    ).toBe(400);
  });
});

describe('roles and tenants', () => {
  it('a readonly member reads but every write is refused', async () => {
    const o = await owner();
    // Joins the same business as the owner, so a refusal below comes from the role and not from
    // the accounts being out of reach.
    const ro = await addMember(t, o.tenant_id, 'readonly');
    const bank = await byName(o.token, 'Business Cheque Account');
    const savings = await byName(o.token, 'Business Savings Account');
    const token = ro.access_token;
    expect((await call(t, 'GET', '/accounts', { token })).status).toBe(200);
    expect((await call(t, 'GET', '/reports/account-balances', { token })).status).toBe(200);
    expect((await call(t, 'GET', '/settings', { token })).status).toBe(200);
    // Bodies are well formed and the accounts exist, so nothing but the role stands in the way.
    // The exception is the undo, whose move id is made up: 403 instead of 404 shows the role is
    // checked before the move is looked up.
    const writes: [string, string, unknown][] = [
      ['POST', '/accounts', { name: 'Sneaky', kind: 'bank' }],
      ['PATCH', `/accounts/${bank.id}`, { notes: 'hi' }],
      ['DELETE', `/accounts/${savings.id}`, undefined],
      ['POST', `/accounts/${bank.id}/move-rows`, { target_account_id: savings.id }],
      ['POST', `/account-moves/whatever/undo`, undefined],
      ['PUT', '/settings', { phone: '1' }],
    ];
    for (const [method, path, body] of writes) {
      const r = await call(t, method, path, { token, body });
      expect(r.status, `${method} ${path}`).toBe(403);
      expect(r.body.error).toBeTruthy();
    }
    // Read back as the owner, since a status of 403 alone wouldn't prove that nothing was written.
    expect((await byName(o.token, 'Business Cheque Account')).notes).toBeNull();
    expect((await accounts(o.token)).some((a) => a.name === 'Sneaky')).toBe(false);
  });

  it('an unknown caller or a readonly member hears 401 or 403 before its body is checked', async () => {
    const o = await owner();
    const ro = await addMember(t, o.tenant_id, 'readonly');
    // Both fields have the wrong type, so the body is sure to fail once it is looked at. The same
    // body goes out for each caller, and the owner, who may write, is the one who gets as far as
    // the 400.
    const bad = { name: 42, opening_balance: 'lots' };
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['not-a-real-token-at-all', 401],
      [ro.access_token, 403],
      [o.token, 400],
    ];
    for (const [token, status] of cases) {
      const r = await call(t, 'POST', '/accounts', { token, body: bad });
      expect(r.status, String(token)).toBe(status);
    }
  });

  it("another tenant's account ids answer 404", async () => {
    const a = await owner();
    const b = await owner();
    const theirs = await byName(b.token, 'Business Cheque Account');
    const mine = await byName(a.token, 'Business Savings Account');
    // In the last case the source belongs to the other business and the target to the caller; the
    // opposite direction is covered by the test on bad destinations.
    const cases: [string, string, unknown][] = [
      ['PATCH', `/accounts/${theirs.id}`, { notes: 'x' }],
      ['DELETE', `/accounts/${theirs.id}`, undefined],
      ['POST', `/accounts/${theirs.id}/move-rows`, { target_account_id: mine.id }],
    ];
    for (const [method, path, body] of cases) {
      const r = await call(t, method, path, { token: a.token, body });
      expect(r.status, `${method} ${path}`).toBe(404);
      // The sentence is the same for each request, whichever id in it is foreign, and doesn't hint
      // that the account exists elsewhere.
      expect(r.body.error).toBe('That account was not found.');
    }
    // Compares the whole account as its own owner sees it, so a change to any field would show.
    expect(await byName(b.token, 'Business Cheque Account')).toEqual(theirs);
  });
});
