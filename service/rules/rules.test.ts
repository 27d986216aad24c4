/*
 * Exercises the rules end to end: the HTTP calls, the rows they leave in the database and their
 * effect on bank rows. One service runs for the whole suite, and `business()` registers a fresh
 * tenant for each test, so rule lists and counts start from nothing without any clean-up. Rules
 * and parties mostly go in through the API, while bank rows, a match and the slow patterns are
 * written straight to the tables, to reach states the tested routes do not produce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { newId } from '../core/ids.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ start: '2026-08-01T01:00:00.000Z' });
});
afterAll(async () => t.close());

/**
 * Registers a tenant and returns its owner with helpers bound to it. `api` uses the owner's token
 * unless given another, which is how the role tests act as other members.
 */
async function business() {
  const o = await registerOwner(t);
  const api = (method: string, path: string, body?: unknown, token = o.access_token) =>
    call(t, method, path, { token, body });
  const cheque = (
    await t.db
      .selectFrom('accounts')
      .select('id')
      .where('tenant_id', '=', o.tenant_id)
      .where('name', '=', 'Business Cheque Account')
      .executeTakeFirstOrThrow()
  ).id;
  // Inserts rows as if a bank import had left them, without calling the import route, so no rule
  // has touched them before the test does. The spread comes last, so a test can override any
  // default, such as `reconciled` or `voided`. Ids come back in the order given, which the
  // destructuring further down relies on.
  const bankRows = (rows: Partial<NewLedgerRow>[]) =>
    t.db.transaction().execute((trx) =>
      insertLedgerRows(
        trx,
        o.tenant_id,
        rows.map((r, i) => ({
          date: '2026-07-01',
          type: 'expense' as const,
          amount_cents: 1000 + i,
          account_id: cheque,
          is_bank: 1 as const,
          source: 'bank-import',
          fingerprint: newId(),
          ...r,
        })),
        t.clock.now().toISOString(),
      ),
    );
  const row = (id: string) =>
    t.db.selectFrom('ledger').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { ...o, api, cheque, bankRows, row };
}

/**
 * A valid body with `over` laid on top. An `undefined` in `over` drops out of the JSON, so it
 * stands for an omitted field, whereas null is sent.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  match_field: 'description',
  match_type: 'contains',
  match_value: 'telstra',
  set_category: 'Telephone',
  set_type: null,
  set_customer: null,
  set_supplier: null,
  priority: 100,
  enabled: true,
  ...over,
});

describe('/rules', () => {
  it('keeps a rule as sent, by priority then creation, with the defaults', async () => {
    const b = await business();
    const made = [];
    // Posted out of priority order, so the list below cannot pass by returning creation order. The
    // first body omits the priority and the last sends null; both end up at 100.
    for (const body of [
      rule({ match_value: 'later', priority: undefined }),
      rule({ match_value: '   ', priority: 0, set_category: '' }),
      rule({ match_value: 'first of ten', priority: 10, set_type: 'expense' }),
      rule({ match_value: 'second of ten', priority: 10, enabled: false }),
      rule({ match_value: 'null priority', priority: null, set_category: 'No Such Account' }),
    ]) {
      const r = await b.api('POST', '/rules', body);
      expect(r.status, JSON.stringify(r.body)).toBe(201);
      made.push(r.body);
    }
    expect(made[0]).toMatchObject({ priority: 100, set_category: 'Telephone', enabled: true });
    expect(made[1]).toMatchObject({ match_value: '   ', priority: 0, set_category: null });
    const list = (await b.api('GET', '/rules')).body as { match_value: string; priority: number }[];
    // Priorities 0, 10, 10, 100, 100: within each tie the rule created first comes first, the
    // disabled one included.
    expect(list.map((r) => [r.match_value, r.priority])).toEqual([
      ['   ', 0],
      ['first of ten', 10],
      ['second of ten', 10],
      ['later', 100],
      ['null priority', 100],
    ]);

    // Names two fields only; the value and category must survive the merge with the stored rule.
    const edited = await b.api('PATCH', `/rules/${made[0].id}`, { priority: 1, enabled: false });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({
      match_value: 'later',
      priority: 1,
      enabled: false,
      set_category: 'Telephone',
    });
    expect((await b.api('DELETE', `/rules/${made[0].id}`)).status).toBe(204);
    // The second delete finds no row and must answer 404, not a silent 204.
    expect((await b.api('DELETE', `/rules/${made[0].id}`)).status).toBe(404);
    expect((await b.api('PATCH', `/rules/${made[0].id}`, { priority: 2 })).status).toBe(404);
  });

  // Each case spoils an otherwise valid rule. The 501 characters are one over the limit, and the
  // string priority is refused by the body schema, hence the different wording. The broken
  // expression is matched by prefix only, because the rest of the sentence comes from the check's
  // own detail.
  it.each([
    [{ match_field: 'amount' }, 'The field must be description, reference, customer or supplier.'],
    [{ match_type: 'fuzzy' }, 'The match must be contains, equals, starts_with or regex.'],
    [{ match_value: '' }, 'Enter the value to match.'],
    [{ match_value: 'x'.repeat(501) }, 'The value to match is too long (500 characters at most).'],
    [{ set_type: 'transfer' }, 'The type to set must be income, expense or none.'],
    [{ priority: '5' }, 'The body field "priority" must be a number or null.'],
    [{ match_type: 'regex', match_value: '[a-' }, /^That is not a valid regular expression: /],
  ])('refuses %j', async (over, sentence) => {
    const b = await business();
    const r = await b.api('POST', '/rules', rule(over));
    expect(r.status).toBe(400);
    if (typeof sentence === 'string') expect(r.body.error).toBe(sentence);
    else expect(r.body.error).toMatch(sentence);
    // A refusal must also leave nothing stored.
    expect((await b.api('GET', '/rules')).body).toEqual([]);
  });

  it('refuses at save the patterns that could run too long, and accepts ordinary ones', async () => {
    const b = await business();
    // In turn: a repeat inside a repeat, a repeated choice whose branches overlap (a digit is also
    // a word character), a back-reference, and nested repeats inside a lookbehind.
    for (const pattern of ['(a+)+$', '(\\d|\\w)+', '(x)\\1', '(?<=(a*)*)b']) {
      const r = await b.api('POST', '/rules', rule({ match_type: 'regex', match_value: pattern }));
      expect(r.status, pattern).toBe(400);
      expect(r.body.error).toMatch(/^This pattern could take too long to run: .+\.$/);
    }
    const ok = await b.api('POST', '/rules', rule({ match_type: 'regex', match_value: '(?<=pay)pal\\b' }));
    expect(ok.status).toBe(201);
    // Turning a stored pattern into a hostile one is refused too; the rule keeps what it had.
    const edit = await b.api('PATCH', `/rules/${ok.body.id}`, { match_value: '(a*)*' });
    expect(edit.status).toBe(400);
    // The same kind of text is accepted under `contains`, where it is not run as an expression.
    // Changing only the match type must then trigger the check.
    const kinds = await b.api('POST', '/rules', rule({ match_value: '(a+)+' }));
    expect(kinds.status).toBe(201);
    expect((await b.api('PATCH', `/rules/${kinds.body.id}`, { match_type: 'regex' })).status).toBe(400);
    // Both refused patches left their rules as they were.
    expect(
      ((await b.api('GET', '/rules')).body as { match_value: string }[]).map((r) => r.match_value),
    ).toEqual(['(?<=pay)pal\\b', '(a+)+']);
  });

  it("names only the business's own parties; every role but read-only may write", async () => {
    const b = await business();
    const other = await business();
    const theirs = (await other.api('POST', '/customers', { name: 'Not Yours' })).body.id;
    const mine = (await b.api('POST', '/suppliers', { name: 'Telstra' })).body.id;
    expect((await b.api('POST', '/rules', rule({ set_customer: theirs }))).status).toBe(404);
    expect((await b.api('POST', '/rules', rule({ set_supplier: theirs }))).status).toBe(404);
    const made = await b.api('POST', '/rules', rule({ set_supplier: mine }));
    expect(made.body.set_supplier).toBe(mine);
    // Another tenant's rule answers like one that does not exist.
    expect((await other.api('PATCH', `/rules/${made.body.id}`, { priority: 1 })).status).toBe(404);
    expect((await other.api('DELETE', `/rules/${made.body.id}`)).status).toBe(404);

    const bookkeeper = await addMember(t, b.tenant_id, 'staff');
    expect((await b.api('POST', '/rules', rule(), bookkeeper.access_token)).status).toBe(201);
    const readonly = await addMember(t, b.tenant_id, 'readonly');
    expect((await b.api('POST', '/rules', rule(), readonly.access_token)).status).toBe(403);
    expect((await b.api('POST', '/rules/apply-now', undefined, readonly.access_token)).status).toBe(403);
    // Reading stays open to the read-only role. The two are the supplier rule and the
    // bookkeeper's; the refused posts added none.
    expect((await b.api('GET', '/rules', undefined, readonly.access_token)).body).toHaveLength(2);
  });
});

describe('/rules/apply-now', () => {
  it('fills only blanks of open bank rows, counting exactly', async () => {
    const b = await business();
    const telstra = (await b.api('POST', '/suppliers', { name: 'Telstra' })).body.id;
    const acme = (await b.api('POST', '/suppliers', { name: 'Acme Hire' })).body.id;
    const sarah = (await b.api('POST', '/customers', { name: 'Sarah Thompson' })).body.id;
    // Upper case here against mixed case in the rows below: matching ignores case.
    await b.api(
      'POST',
      '/rules',
      rule({ match_value: 'TELSTRA', set_supplier: telstra, set_category: 'Telephone' }),
    );
    await b.api(
      'POST',
      '/rules',
      rule({
        match_field: 'supplier',
        match_type: 'equals',
        match_value: 'acme hire',
        set_category: 'Equipment Hire',
      }),
    );
    // With a null category this rule fills the customer only.
    await b.api(
      'POST',
      '/rules',
      rule({ match_field: 'reference', match_value: 'inv-', set_category: null, set_customer: sarah }),
    );
    // At priority 1 this rule would win over the first one if it were enabled. It must neither
    // fire nor be counted.
    await b.api(
      'POST',
      '/rules',
      rule({ match_value: 'telstra', set_category: 'Never', enabled: false, priority: 1 }),
    );

    // The first six rows differ in which fields are blank and which rule fits. The next three are
    // closed in one way each, and the last fits no rule.
    const [blank, hasCategory, hasSupplier, full, byParty, byRef, ticked, voided, matched, nothing] =
      await b.bankRows([
        { description: 'TELSTRA BILL' },
        { description: 'telstra mobile', category: 'Phones' },
        { description: 'Telstra NBN', supplier_id: acme },
        { description: 'TELSTRA', category: 'Phones', supplier_id: acme, customer_id: sarah },
        { description: 'equipment', supplier_id: acme },
        { description: 'deposit', reference: 'INV-0007', type: 'income' },
        { description: 'TELSTRA ticked', reconciled: 1 },
        { description: 'TELSTRA voided', voided: 1 },
        { description: 'TELSTRA matched' },
        { description: 'coffee' },
      ]);
    // A books row that reads the same is not a bank row: apply-now leaves it.
    const [books] = await t.db
      .transaction()
      .execute((trx) =>
        insertLedgerRows(
          trx,
          b.tenant_id,
          [
            {
              date: '2026-07-01',
              type: 'expense',
              amount_cents: 500,
              description: 'TELSTRA',
              account_id: b.cheque,
            },
          ],
          t.clock.now().toISOString(),
        ),
      );
    const group = newId();
    await t.db
      .insertInto('match_groups')
      .values({
        id: group,
        tenant_id: b.tenant_id,
        kind: 'ack',
        bank_ledger_id: matched ?? '',
        fee_ledger_id: null,
        created_doc_kind: null,
        created_doc_id: null,
        difference_cents: null,
        matched_at: t.clock.now().toISOString(),
        created_by: null,
      })
      .execute();
    // This membership is what closes the row: apply-now leaves out rows found in `match_members`.
    await t.db
      .insertInto('match_members')
      .values({ group_id: group, ledger_id: matched ?? '', role: 'bank', snapshot: null })
      .execute();

    const r = await b.api('POST', '/rules/apply-now');
    // Ten bank rows less three closed give 7 scanned. Of those, `full` has no blank and `nothing`
    // fits no rule, so 5 are updated.
    expect(r.status).toBe(200);
    // Open: every bank row but the ticked, voided and matched ones.
    expect(r.body).toEqual({ scanned: 7, rules: 3, updated: 5 });
    const pick = async (id: string | undefined) => {
      const x = await b.row(id ?? '');
      return [x.category, x.supplier_id, x.customer_id];
    };
    expect(await pick(blank)).toEqual(['Telephone', telstra, null]);
    expect(await pick(hasCategory)).toEqual(['Phones', telstra, null]);
    // Two rules fit this row, one by description and one by supplier. Their priorities are equal,
    // so the earlier one gives the category, while the supplier already set stays.
    expect(await pick(hasSupplier)).toEqual(['Telephone', acme, null]);
    expect(await pick(full)).toEqual(['Phones', acme, sarah]);
    expect(await pick(byParty)).toEqual(['Equipment Hire', acme, null]);
    // The category stays null because the rule that fits sets none.
    expect(await pick(byRef)).toEqual([null, null, sarah]);
    // `books` has a description the first rule fits and stays blank only because it is not a bank
    // row.
    for (const id of [ticked, voided, matched, nothing, books]) expect((await pick(id))[0]).toBeNull();

    // Nothing left to fill: the same counts, nothing updated.
    expect((await b.api('POST', '/rules/apply-now')).body).toEqual({ scanned: 7, rules: 3, updated: 0 });
  });
});

describe('a pattern that runs too long', () => {
  it('written straight into the database, is stopped and passed over in preview and apply-now', async () => {
    const b = await business();
    const now = t.clock.now().toISOString();
    // Inserted directly because the API refuses the first pattern. Priorities are equal, so `seq`
    // puts the slow rule ahead of the plain one.
    for (const [seq, value, category] of [
      [1, '(a+)+$', 'Hostile'],
      [2, '^a+', 'Plain'],
    ] as const) {
      await t.db
        .insertInto('rules')
        .values({
          id: newId(),
          tenant_id: b.tenant_id,
          match_field: 'description',
          match_type: 'regex',
          match_value: value,
          set_category: category,
          set_type: null,
          set_customer_id: null,
          set_supplier_id: null,
          priority: 100,
          enabled: 1,
          seq,
          created_at: now,
          updated_at: now,
          created_by: null,
        })
        .execute();
    }
    // The `!` keeps `$` from ever matching, so a backtracking engine tries one way after another
    // of splitting the 60 letters into groups, 2^59 of them for the full run alone.
    const hostile = `${'a'.repeat(60)}!`;
    // The second row would match the slow pattern at once if it were tried. Getting 'Plain' for it
    // therefore shows that the pattern stays out after being stopped on the first row.
    await b.bankRows([{ description: hostile }, { description: 'aaa' }]);

    let started = Date.now();
    const preview = await b.api('POST', '/imports/preview', {
      source: 'csv-nab',
      account_id: b.cheque,
      rows: [hostile, 'aaa', 'bbb'].map((details) => ({
        date: '2026-07-02',
        amount: -5,
        balance: null,
        details,
        bank_type: null,
        bank_category: null,
        merchant: null,
      })),
    });
    // A stopped test costs about its half-second budget plus a new worker, so ten seconds leaves
    // ample room, while an unbounded run would far exceed it.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(preview.status).toBe(200);
    // Once stopped, the pattern counts as no match for the rest of the call: the next rule decides.
    expect(preview.body.rows.map((r: { suggested_category: string | null }) => r.suggested_category)).toEqual(
      ['Plain', 'Plain', null],
    );

    started = Date.now();
    const applied = await b.api('POST', '/rules/apply-now');
    expect(Date.now() - started).toBeLessThan(10_000);
    // Only the two stored rows are scanned, since a preview keeps none of its three. Both get
    // 'Plain'.
    expect(applied.body).toEqual({ scanned: 2, rules: 2, updated: 2 });
    // Other callers are answered meanwhile.
    const during = b.api('POST', '/rules/apply-now');
    // Sent while the second run is still pending. Its rows have a category by now but no customer
    // or supplier, so they are classified again and the slow pattern is met once more.
    const me = await b.api('GET', '/me');
    expect(me.status).toBe(200);
    // Awaited so that the request does not outlive the test and run into the service's shutdown.
    await during;
  });
});

describe('a party a rule sets', () => {
  it('is not deleted while a rule names it', async () => {
    const b = await business();
    const supplier = (await b.api('POST', '/suppliers', { name: 'Telstra' })).body.id;
    const customer = (await b.api('POST', '/customers', { name: 'Sarah Thompson' })).body.id;
    // One rule names both parties, so it alone blocks both deletions.
    const made = await b.api('POST', '/rules', rule({ set_supplier: supplier, set_customer: customer }));
    const s = await b.api('DELETE', `/suppliers/${supplier}`);
    // The sentence quotes the rule's match value, which tells the user which rule holds the
    // supplier.
    expect([s.status, s.body.error]).toEqual([
      409,
      'This supplier has the rule “telstra”, so it cannot be deleted. Archive it instead.',
    ]);
    expect((await b.api('DELETE', `/customers/${customer}`)).status).toBe(409);
    // With the rule gone the same deletions succeed, so the rule was the only thing in the way.
    await b.api('DELETE', `/rules/${made.body.id}`);
    expect((await b.api('DELETE', `/suppliers/${supplier}`)).status).toBe(204);
    expect((await b.api('DELETE', `/customers/${customer}`)).status).toBe(204);
  });
});
