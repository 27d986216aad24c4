/*
 * Drives the bank import routes of a running test service from preview through commit to history
 * and undo. One service is shared by the whole suite, and each test calls `business()` for a newly
 * registered owner, so its counts and histories start empty. Most steps go over HTTP through that
 * helper's `api`, while stored ledger rows are read straight from the database. A usual path
 * previews rows, sends the answer back as a commit, then checks both the response and what was
 * stored. The undo test also inserts attachments, match records and a product batch directly, to
 * set up the states that undo must handle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { addMember, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { newId } from '../core/ids.ts';
import { CLASSIFY_CASES, CLASSIFY_RULES } from '../../shared/classifyCases.ts';

let t: TestService;
beforeAll(async () => {
  // The clock gets a set start, and rows inserted by hand below take their timestamps from
  // `t.clock`, not from the machine's time.
  t = await startTestService({ start: '2026-08-01T01:00:00.000Z' });
});
afterAll(async () => t.close());

/**
 * A statement row as a client sends it: amounts are signed dollars, negative for money out, and
 * `balance` is null when the file gives none.
 */
interface Row {
  date: string;
  amount: number;
  balance: number | null;
  details: string;
  bank_type: string | null;
  bank_category: string | null;
  merchant: string | null;
}

/**
 * Only date, amount, balance and details enter the fingerprint, so two calls with the same
 * arguments give rows that differ only by their count within the file. The bank type follows the
 * sign and has no part in that identity.
 */
const line = (date: string, amount: number, details: string, balance: number | null = null): Row => ({
  date,
  amount,
  balance,
  details,
  bank_type: amount < 0 ? 'CARD PURCHASE' : 'DEPOSIT',
  bank_category: null,
  merchant: null,
});

/**
 * Registers an owner and returns helpers bound to that business. Calling it twice in one test
 * gives two separate tenants, which the checks on foreign accounts and suppliers rely on.
 */
async function business() {
  const o = await registerOwner(t);
  // The owner's token is the default; the role checks pass another member's token as the fourth
  // argument.
  const api = (method: string, path: string, body?: unknown, token = o.access_token) =>
    call(t, method, path, { token, body });
  // The account list is read once here, so an account created later in a test can't be found
  // through `id` and its id must be taken from the creating response.
  const accounts = (await api('GET', '/accounts')).body as { id: string; name: string }[];
  // An unknown name gives an empty string rather than an error. The preview route reads an empty
  // account id as "no account", so a misspelt name would widen the duplicate search without
  // failing there.
  const id = (name: string) => accounts.find((a) => a.name === name)?.id ?? '';
  // The default applies only when the argument is left out; an explicit null is sent as it is and
  // asks for duplicates across all accounts of the business.
  const preview = (rows: unknown[], account_id: string | null = id('Business Cheque Account')) =>
    api('POST', '/imports/preview', { source: 'csv-nab', account_id, rows });
  /** Previews, then commits every row with the screen's choices (new rows selected). */
  const importRows = async (
    rows: Row[],
    account_id = id('Business Cheque Account'),
    filename = 'statement.csv',
  ) => {
    // The commit is built from the preview's answer, so rows go back with the fingerprint and
    // status they were given. The status check shows the response body on failure, before the
    // mapping below would break on missing rows.
    const p = await preview(rows, account_id);
    expect(p.status, JSON.stringify(p.body)).toBe(200);
    const c = await api('POST', '/imports/commit', {
      source: 'csv-nab',
      filename,
      account_id,
      rows: p.body.rows.map((r: { status: string; suggested_category: string | null }) => ({
        ...r,
        selected: r.status === 'new',
        category: r.suggested_category,
        supplier_id: null,
        customer_id: null,
        notes: null,
        rawLine: '',
      })),
    });
    return { preview: p, commit: c };
  };
  // Ordered by `seq`, so tests can compare the stored rows with the order in which they were
  // imported. The `is_bank` filter leaves out other ledger entries on the account.
  const bankRows = (accountId = id('Business Cheque Account')) =>
    t.db
      .selectFrom('ledger')
      .selectAll()
      .where('tenant_id', '=', o.tenant_id)
      .where('account_id', '=', accountId)
      .where('is_bank', '=', 1)
      .orderBy('seq')
      .execute();
  // Counts the tenant's whole ledger, not just bank rows, so an unexpected entry of another kind
  // would show too. `Number` is needed because a count's runtime type depends on the database
  // driver.
  const counts = async () => ({
    ledger: Number(
      (
        await t.db
          .selectFrom('ledger')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('tenant_id', '=', o.tenant_id)
          .executeTakeFirstOrThrow()
      ).n,
    ),
    batches: ((await api('GET', '/imports')).body as unknown[]).length,
  });
  return { ...o, api, id, preview, importRows, bankRows, counts };
}

const statuses = (rows: { status: string }[]) => rows.map((r) => r.status);

describe('preview', () => {
  // The five rows cover a plain row, an impossible date, a zero amount, a rounding case and a
  // repeat of the first row with different spacing. The two skipped rows still appear in the
  // answer, which keeps its indexes in line with the request.
  it('answers one row per row in order: amounts through cents, skips, the fingerprint with its count', async () => {
    const b = await business();
    const rows = [
      line('2026-07-01', -4.5, '  CAFE   NORTH  SYDNEY ', 1020.3),
      line('2026-02-31', -10, 'Not a day'),
      line('2026-07-02', 0, 'Information line'),
      line('2026-07-03', 1.005, 'Rounded'),
      line('2026-07-01', -4.5, 'CAFE NORTH SYDNEY', 1020.3),
    ];
    const r = await b.preview(rows);
    expect(r.status).toBe(200);
    expect(statuses(r.body.rows)).toEqual(['new', 'skip', 'skip', 'new', 'new']);
    // Details come back with their original spacing; white space is closed up only inside the
    // fingerprint.
    expect(r.body.rows[0]).toMatchObject({
      amount: -4.5,
      balance: 1020.3,
      details: '  CAFE   NORTH  SYDNEY ',
    });
    // 1.005 times 100 is 100.49999999999999 in floating point, so plain rounding of that product
    // would give 1.00. The expected 1.01 pins the conversion to cents that treats the half cent as
    // written.
    expect(r.body.rows[3].amount).toBe(1.01);
    // Hashes are worked out here with Node's own crypto, so a change to the fingerprint's format
    // fails the test. Such a change would also stop later imports from recognising rows already
    // stored.
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    // The same line twice in one file: the second is counted, so both stay.
    expect(r.body.rows[0].fingerprint).toBe(sha('2026-07-01|-4.50|1020.30|CAFE NORTH SYDNEY|1'));
    // Row 4 has single spaces where row 0 has runs of them, yet both reduce to the same base; only
    // the final count, 2 instead of 1, tells them apart.
    expect(r.body.rows[4].fingerprint).toBe(sha('2026-07-01|-4.50|1020.30|CAFE NORTH SYDNEY|2'));
    // A null balance leaves an empty part between two bars. The rounded amount is hashed, not the
    // 1.005 that was sent.
    expect(r.body.rows[3].fingerprint).toBe(sha('2026-07-03|1.01||Rounded|1'));
    // A preview leaves neither ledger rows nor a history entry behind.
    expect(await b.counts()).toEqual({ ledger: 0, batches: 0 });
  });

  // Each case pairs a body with its exact status and sentence, because the sentence is what the
  // user sees. Rows are numbered from 1 in messages. The oversized list holds zeros, which would
  // otherwise be refused as "Row 1 must be an object.", so its message shows that the length is
  // checked before any row is read.
  it.each([
    [{ source: 'csv-other', rows: [] }, 400, 'The source must be csv-nab.'],
    [
      { source: 'csv-nab', rows: [{ ...line('2026-07-01', 1, 'x'), amount: '1' }] },
      400,
      'Row 1: "amount" must be a number.',
    ],
    [
      { source: 'csv-nab', rows: [line('2026-07-01', 1, 'x'), { date: '2026-07-01' }] },
      400,
      'Row 2: "amount" is missing.',
    ],
    [
      { source: 'csv-nab', rows: [{ ...line('2026-07-01', 1, 'x'), balance: 'n/a' }] },
      400,
      'Row 1: "balance" must be a number or null.',
    ],
    [
      { source: 'csv-nab', rows: [line('2026-07-01', 1e13, 'x')] },
      400,
      'Row 1: the amount is too large ($1,000,000,000,000.00 at most).',
    ],
    [{ source: 'csv-nab', rows: ['x'] }, 400, 'Row 1 must be an object.'],
    [
      { source: 'csv-nab', rows: new Array(100_001).fill(0) },
      400,
      'The body field "rows" has too many entries (100000 at most).',
    ],
    [{ source: 'csv-nab', account_id: newId(), rows: [] }, 404, 'That account was not found.'],
  ])('refuses %#', async (body, status, sentence) => {
    const b = await business();
    const r = await b.api('POST', '/imports/preview', body);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(sentence);
  });

  it('classifies each row by the rules, as the shared classifier does', async () => {
    const b = await business();
    // The shared rules are created through the API, so this also covers how they are stored and
    // loaded again, not just the matching.
    for (const rule of CLASSIFY_RULES) {
      const r = await b.api('POST', '/rules', {
        match_field: 'description',
        match_type: rule.match_type,
        match_value: rule.match_value,
        set_category: rule.set_category,
        priority: rule.priority,
        enabled: rule.enabled ?? true,
      });
      expect(r.status).toBe(201);
    }
    // Each case's text becomes the details of one row. All share a date and amount, since only the
    // description matters to these rules.
    const r = await b.preview(CLASSIFY_CASES.map(([text]) => line('2026-07-01', -1, text)));
    // Cases name the winning rule by key, while the preview answers with a category, so the keys
    // are translated first. A null key means no rule should match and expects a null suggestion.
    const byKey = new Map(CLASSIFY_RULES.map((rule) => [rule.key, rule.set_category]));
    expect(r.body.rows.map((x: { suggested_category: string | null }) => x.suggested_category)).toEqual(
      CLASSIFY_CASES.map(([, key]) => (key === null ? null : byKey.get(key))),
    );
  });
});

describe('commit', () => {
  it('keeps twins, finds them again, and a later overlapping file adds only what is new', async () => {
    const b = await business();
    // Used more than once in a single file, this row is counted: the first copy hashes with 1, the
    // second with 2, so neither is taken for a duplicate of the other.
    const cafe = line('2026-07-01', -4.5, 'CAFE');
    const first = await b.importRows([cafe, cafe, line('2026-07-02', 100, 'DEPOSIT')]);
    expect(first.commit.body).toMatchObject({ inserted: 3, collisions: 0 });
    const stored = await b.bankRows();
    // The ledger holds amounts without a sign and puts the direction in `type`: -4.50 becomes an
    // expense of 450 cents and 100 an income of 10000.
    expect(stored.map((r) => [r.type, Number(r.amount_cents), r.source, r.description])).toEqual([
      ['expense', 450, 'bank-import', 'CAFE'],
      ['expense', 450, 'bank-import', 'CAFE'],
      ['income', 10000, 'bank-import', 'DEPOSIT'],
    ]);
    expect(stored.every((r) => r.import_batch_id === first.commit.body.batch_id && r.reconciled === 0)).toBe(
      true,
    );

    // The same file read again produces the same counts 1 and 2 for the twins, so both stored
    // fingerprints are found.
    const again = await b.preview([cafe, cafe, line('2026-07-02', 100, 'DEPOSIT')]);
    expect(statuses(again.body.rows)).toEqual(['duplicate', 'duplicate', 'duplicate']);

    // The next file holds the day again with a third identical purchase: one new row.
    const next = await b.importRows([cafe, cafe, cafe, line('2026-07-03', -9, 'FUEL')]);
    // Copies one and two are already stored; the third hashes with count 3, which no stored row
    // has, and is therefore new.
    expect(statuses(next.preview.body.rows)).toEqual(['duplicate', 'duplicate', 'new', 'new']);
    expect(next.commit.body).toMatchObject({ inserted: 2, collisions: 0 });
    // Three rows from the first file and two from the second.
    expect(await b.bankRows()).toHaveLength(5);

    // The same lines against another account are that account's rows.
    const savings = b.id('Business Savings Account');
    // The duplicate search is limited to the chosen account, so a purchase stored on the cheque
    // account doesn't count against savings.
    expect(statuses((await b.preview([cafe], savings)).body.rows)).toEqual(['new']);
    // Without an account the search covers the whole business, and the copy on the cheque account
    // is found.
    expect(statuses((await b.preview([cafe], null)).body.rows)).toEqual(['duplicate']);
    expect((await b.importRows([cafe], savings)).commit.body.inserted).toBe(1);

    // History is newest first: the single savings row, then the overlapping file with 4 rows split
    // into 2 new and 2 duplicates, then the original 3.
    const history = (await b.api('GET', '/imports')).body;
    expect(
      history.map((h: { row_count_total: number; row_count_new: number; row_count_dup: number }) => [
        h.row_count_total,
        h.row_count_new,
        h.row_count_dup,
      ]),
    ).toEqual([
      [1, 1, 0],
      [4, 2, 2],
      [3, 3, 0],
    ]);
    expect(history[1]).toMatchObject({
      filename: 'statement.csv',
      source: 'csv-nab',
      account_name: 'Business Cheque Account',
    });
  });

  it('works everything out again: a tampered status, fingerprint or selection never imports a row', async () => {
    const b = await business();
    const cheque = b.id('Business Cheque Account');
    await b.importRows([line('2026-07-01', -20, 'KNOWN')]);
    // Starts from a copy of the stored row that claims to be new under a made-up fingerprint; each
    // use overrides just the fields that make its case.
    const sent = (over: Record<string, unknown>) => ({
      ...line('2026-07-01', -20, 'KNOWN'),
      fingerprint: 'forged',
      status: 'new',
      selected: true,
      category: null,
      supplier_id: null,
      customer_id: null,
      notes: null,
      rawLine: '',
      ...over,
    });
    // Of the five rows, the first matches a stored row, the second has no real date, the third
    // moves no money, and the fourth is new but not selected. Only the fifth goes in, although it
    // is labelled a duplicate and has no fingerprint, because the service trusts its own reading
    // over the client's.
    const r = await b.api('POST', '/imports/commit', {
      source: 'csv-nab',
      filename: 'tampered.csv',
      account_id: cheque,
      rows: [
        sent({}),
        sent({ date: '2026-02-30', details: 'no such day' }),
        sent({ amount: 0, details: 'information' }),
        sent({ details: 'NEW BUT NOT CHOSEN', selected: false, status: 'duplicate' }),
        sent({ details: 'CHOSEN', status: 'duplicate', fingerprint: null }),
      ],
    });
    expect(r.status).toBe(200);
    // The known row the client called new is counted as a collision.
    expect(r.body).toMatchObject({ inserted: 1, collisions: 1 });
    expect((await b.bankRows()).map((x) => x.description)).toEqual(['KNOWN', 'CHOSEN']);
  });

  it('a second commit of the same preview inserts nothing and counts every row as a collision', async () => {
    const b = await business();
    const cheque = b.id('Business Cheque Account');
    const rows = [line('2026-07-01', -1, 'A'), line('2026-07-01', -1, 'A'), line('2026-07-02', 2, 'B')];
    const p = await b.preview(rows);
    const body = {
      source: 'csv-nab',
      filename: 'twice.csv',
      account_id: cheque,
      rows: p.body.rows.map((x: object) => ({ ...x, selected: true, category: 'Sales' })),
    };
    // Both commits are sent at once, so neither can count on the other having finished. Together
    // they must still store each row once.
    const [one, two] = await Promise.all([
      b.api('POST', '/imports/commit', body),
      b.api('POST', '/imports/commit', body),
    ]);
    // Either request may win, so the answers are sorted by rows inserted before they are compared.
    const answers = [one.body, two.body].sort((x, y) => y.inserted - x.inserted);
    expect(answers[0]).toMatchObject({ inserted: 3, collisions: 0 });
    expect(answers[1]).toMatchObject({ inserted: 0, collisions: 3 });
    // The two identical "A" rows both survive from the winning commit, and the losing one adds no
    // third.
    expect(await b.bankRows()).toHaveLength(3);
  });

  // The longer timeout allows for the request bodies of tens of megabytes sent near the end.
  it('refuses accounts, parties, roles and sizes with nothing written', { timeout: 60_000 }, async () => {
    const b = await business();
    const other = await business();
    const cheque = b.id('Business Cheque Account');
    const archived = (await b.api('POST', '/accounts', { name: 'Old Card', kind: 'liability' })).body.id;
    await b.api('PATCH', `/accounts/${archived}`, { archived: true });
    // This supplier exists, but in the other business, so the refusal below shows that parties are
    // looked up within the caller's tenant.
    const supplier = (await other.api('POST', '/suppliers', { name: 'Elsewhere' })).body.id;
    // Category, parties and notes are left out; the large commit below is accepted with rows of
    // this shape, so those fields are optional.
    const ok = { ...line('2026-07-01', -5, 'X'), selected: true };
    // The case's fields are spread last, so each one replaces a single part of a body that would
    // otherwise be valid.
    const commit = (body: Record<string, unknown>, token = b.access_token) =>
      b.api(
        'POST',
        '/imports/commit',
        { source: 'csv-nab', filename: 'f.csv', account_id: cheque, rows: [ok], ...body },
        token,
      );
    // Another business's account gets the same 404 as an id that doesn't exist, so the answer
    // doesn't reveal that it is there. Accounts of the caller's own that can't take bank rows, the
    // archived one included, get a 400 instead.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ account_id: newId() }, 404, 'That account was not found.'],
      [{ account_id: other.id('Business Cheque Account') }, 404, 'That account was not found.'],
      [{ account_id: b.id('Sales') }, 400, 'Pick a bank / card account.'],
      [{ account_id: b.id('Accounts Receivable') }, 400, 'Pick a bank / card account.'],
      [{ account_id: archived }, 400, 'Pick a bank / card account.'],
      [{ rows: [ok, ok, { ...ok, supplier_id: supplier }] }, 400, 'Row 3: that supplier was not found.'],
      [{ rows: [ok, { ...ok, customer_id: 'nobody' }] }, 400, 'Row 2: that customer was not found.'],
      [{ rows: [{ ...ok, selected: 'yes' }] }, 400, 'Row 1: "selected" must be true or false.'],
      [{ source: 'csv-products' }, 400, 'The source must be csv-nab.'],
    ];
    for (const [body, status, sentence] of cases) {
      const r = await commit(body);
      expect([r.status, r.body.error], JSON.stringify(body)).toEqual([status, sentence]);
    }
    // A bookkeeper may neither commit nor preview, while a read-only member may still see the
    // history.
    const bookkeeper = await addMember(t, b.tenant_id, 'bookkeeper');
    expect((await commit({}, bookkeeper.access_token)).status).toBe(403);
    expect(
      (await b.api('POST', '/imports/preview', { source: 'csv-nab', rows: [] }, bookkeeper.access_token))
        .status,
    ).toBe(403);
    const readonly = await addMember(t, b.tenant_id, 'readonly');
    expect((await commit({}, readonly.access_token)).status).toBe(403);
    expect((await b.api('GET', '/imports', undefined, readonly.access_token)).status).toBe(200);

    // Bodies up to 64 MiB are taken on the import routes; beyond, 413 before anything is read.
    const big = 'x'.repeat(1_900);
    // 20,000 rows of 1,900 characters make about 38 MB, well past the 2 MiB refused on another
    // route below but under the import limit. None is selected, so the commit succeeds and inserts
    // nothing.
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      ...line('2026-07-01', -1 - i, big),
      selected: false,
    }));
    const large = await commit({ rows: many });
    expect(large.status).toBe(200);
    expect(large.body.inserted).toBe(0);
    // 65 MiB in the filename alone passes the limit whatever the rows hold.
    const huge = 'y'.repeat(65 * 1024 * 1024);
    const tooLarge = await commit({ filename: huge });
    expect(tooLarge.status).toBe(413);
    // A 2 MiB body is refused here, which shows that the raised limit belongs to the import routes
    // and not to the whole service.
    const elsewhere = await b.api('POST', '/rules', {
      match_field: 'description',
      match_type: 'contains',
      match_value: 'z'.repeat(2 * 1024 * 1024),
    });
    expect(elsewhere.status).toBe(413);
    // Covers every commit above: neither the refused ones nor the accepted one left a ledger
    // entry.
    expect((await b.counts()).ledger).toBe(0);
    // The one accepted commit wrote its batch with no rows.
    expect((await b.counts()).batches).toBe(1);
  });
});

describe('undo', () => {
  it('takes back an import whole, refuses while a row is matched, and drops a product import from the list only', async () => {
    const b = await business();
    // Passing undefined for the account takes the helper's default, the cheque account.
    const first = await b.importRows(
      [line('2026-07-01', -5, 'ONE'), line('2026-07-02', -6, 'TWO')],
      undefined,
      'one.csv',
    );
    const second = await b.importRows([line('2026-07-03', -7, 'THREE')], undefined, 'two.csv');
    // Rows come in `seq` order, so the first is ONE, from the first file.
    const [one] = await b.bankRows();
    // A file on a row of the first import goes with it.
    await t.db
      .insertInto('attachments')
      .values({
        id: newId(),
        tenant_id: b.tenant_id,
        related_table: 'ledger',
        related_id: one?.id ?? '',
        filename: 'receipt.pdf',
        content_type: 'application/pdf',
        size_bytes: 3,
        storage_key: newId(),
        state: 'confirmed',
        grant_expires_at: t.clock.now().toISOString(),
        stored_at: t.clock.now().toISOString(),
        uploaded_at: t.clock.now().toISOString(),
        created_at: t.clock.now().toISOString(),
        created_by: null,
      })
      .execute();
    const group = newId();
    const three = (await b.bankRows()).find((r) => r.description === 'THREE');
    // The match is written directly, as a group and its member. The undo route looks for matches
    // in `match_members`, so the member row inserted next is what blocks it.
    await t.db
      .insertInto('match_groups')
      .values({
        id: group,
        tenant_id: b.tenant_id,
        kind: 'ack',
        bank_ledger_id: three?.id ?? '',
        fee_ledger_id: null,
        created_doc_kind: null,
        created_doc_id: null,
        difference_cents: null,
        matched_at: t.clock.now().toISOString(),
        created_by: null,
      })
      .execute();
    await t.db
      .insertInto('match_members')
      .values({ group_id: group, ledger_id: three?.id ?? '', role: 'bank', snapshot: null })
      .execute();

    const refused = await b.api('DELETE', `/imports/${second.commit.body.batch_id}`);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(
      '1 row(s) from this import are reconciled — unmatch them in Reconcile first.',
    );
    // The refusal left all three rows in place, THREE among them.
    expect(await b.bankRows()).toHaveLength(3);

    // The bookkeeper's attempt comes before the owner's, so the batch still exists and the 403 can
    // only be about the role.
    const bookkeeper = await addMember(t, b.tenant_id, 'bookkeeper');
    expect(
      (await b.api('DELETE', `/imports/${first.commit.body.batch_id}`, undefined, bookkeeper.access_token))
        .status,
    ).toBe(403);
    expect((await b.api('DELETE', `/imports/${first.commit.body.batch_id}`)).status).toBe(204);
    expect((await b.bankRows()).map((r) => r.description)).toEqual(['THREE']);
    const files = await t.db
      .selectFrom('attachments')
      .select('id')
      .where('tenant_id', '=', b.tenant_id)
      .execute();
    // The attachment's record went with its row, so no file record is left pointing at a deleted
    // ledger entry.
    expect(files).toEqual([]);
    expect(((await b.api('GET', '/imports')).body as { filename: string }[]).map((h) => h.filename)).toEqual([
      'two.csv',
    ]);
    // A batch can be undone once; after that its id is unknown.
    expect((await b.api('DELETE', `/imports/${first.commit.body.batch_id}`)).status).toBe(404);
    // Re-importing the undone file brings its rows back as new.
    expect(statuses((await b.preview([line('2026-07-01', -5, 'ONE')])).body.rows)).toEqual(['new']);

    const products = newId();
    // A product batch is written directly, with no account and no ledger rows of its own, to reach
    // the branch that refuses a rollback.
    await t.db
      .insertInto('import_batches')
      .values({
        id: products,
        tenant_id: b.tenant_id,
        created_at: t.clock.now().toISOString(),
        filename: 'products.csv',
        source: 'csv-products',
        account_id: null,
        row_count_total: 5,
        row_count_new: 3,
        row_count_dup: 2,
        created_by: null,
        seq: 99,
      })
      .execute();
    const noRollback = await b.api('DELETE', `/imports/${products}`);
    expect([noRollback.status, noRollback.body.error]).toEqual([
      409,
      'Product imports cannot be rolled back.',
    ]);
    // With `history_only` the same batch can be dropped, because that path is taken before the
    // source is looked at.
    expect((await b.api('DELETE', `/imports/${products}?history_only=1`)).status).toBe(204);
    expect(((await b.api('GET', '/imports')).body as { filename: string }[]).map((h) => h.filename)).toEqual([
      'two.csv',
    ]);
  });
});
