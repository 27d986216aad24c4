/*
 * Seeds the demo business into a test service, then checks the result through the API and directly
 * in the ledger: import history, rules, classified rows, and a repeated preview of the later
 * statement. The expected counts hang together, since the two statements share six rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultConfig } from '../core/config.ts';
import { seedDemo } from '../demo/seed.ts';
import { call, startTestService, type TestService } from '../testing.ts';
import { demoStatements } from '../../shared/demoStatement.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => t.close());

it(
  'the demo imports two overlapping statements of the cheque account through the commit path, with six rules',
  { timeout: 30_000 },
  async () => {
    // A low scrypt cost keeps password hashing quick during the seed.
    const creds = await seedDemo(t.db, defaultConfig({ dataDir: t.dataDir, scryptLogN: 10 }), t.clock.now());
    const token = (await call(t, 'POST', '/auth/login', { body: creds })).body.access_token as string;
    const api = (method: string, path: string, body?: unknown) => call(t, method, path, { token, body });

    // The statements are built again from the service's clock, as the seed was given, so their
    // filenames and rows can be compared with what was imported.
    const [first, second] = demoStatements(t.clock.now());
    const history = (await api('GET', '/imports')).body;
    // The later import comes first. Of its 10 rows, 6 were already on the account from the first
    // file, leaving 4 new.
    expect(history).toEqual([
      expect.objectContaining({
        filename: second?.filename,
        account_name: 'Business Cheque Account',
        row_count_total: 10,
        row_count_new: 4,
        row_count_dup: 6,
      }),
      expect.objectContaining({
        filename: first?.filename,
        row_count_total: 18,
        row_count_new: 18,
        row_count_dup: 0,
      }),
    ]);

    const rules = (await api('GET', '/rules')).body as { match_type: string; enabled: boolean }[];
    expect(rules).toHaveLength(6);
    expect(rules.filter((r) => r.match_type === 'regex')).toHaveLength(1);
    expect(rules.filter((r) => !r.enabled)).toHaveLength(1);

    // The left join keeps rows without a supplier, which an inner join would drop from the count
    // below.
    const rows = await t.db
      .selectFrom('ledger as l')
      .leftJoin('suppliers as s', 's.id', 'l.supplier_id')
      .select(['l.description', 'l.category', 's.name as supplier', 'l.type', 'l.bank_balance_cents'])
      .where('l.source', '=', 'bank-import')
      .where('l.import_batch_id', 'is not', null)
      .where('l.tenant_id', '=', (await api('GET', '/me')).body.tenant_id)
      .orderBy('l.seq')
      .execute();
    // 18 rows from the first statement and 4 from the second.
    expect(rows).toHaveLength(22);
    // The twin coffees are both there; the rules classified what they know, the disabled one nothing.
    expect(
      rows.filter((r) => r.description === 'CAFE NORTH SYDNEY').map((r) => r.bank_balance_cents),
    ).toEqual([null, null]);
    expect(rows.find((r) => r.description?.startsWith('TELSTRA'))).toMatchObject({
      category: 'Telephone & Internet',
      supplier: 'Telstra Business',
      type: 'expense',
    });
    expect(rows.find((r) => r.description === 'AMPOL BOTANY')?.category).toBe('Motor Vehicle Expenses');
    // `toBeNull` fails on undefined, so this also proves that the transfer row exists.
    expect(rows.find((r) => r.description?.startsWith('TFR TO'))?.category).toBeNull();

    // Picking the later file again finds every row of it.
    const cheque = ((await api('GET', '/accounts')).body as { id: string; name: string }[]).find(
      (a) => a.name === 'Business Cheque Account',
    )?.id;
    const again = await api('POST', '/imports/preview', {
      source: 'csv-nab',
      account_id: cheque,
      rows: second?.rows,
    });
    // Comparing sets requires every row to be a duplicate and also fails on an empty answer. The
    // duplicates include the rows this file added itself, not just the six it shares with the
    // first.
    expect(new Set(again.body.rows.map((r: { status: string }) => r.status))).toEqual(new Set(['duplicate']));
    // The files are the bank's headerless layout, one line a row.
    expect(first?.text.trimEnd().split('\r\n')).toHaveLength(18);
    // The pattern expects a date such as `05 Mar 25`, a signed amount, the account, an empty
    // field, a type in capitals, the details, an optional quoted balance such as `"+1,234.50"`,
    // and a trailing comma. Month names may have three or four letters, so both `Sep` and `Sept`
    // match.
    expect(second?.text.split('\r\n')[0]).toMatch(
      /^\d{2} [A-Z][a-z]{2,3} \d{2},-?[\d.]+,083-004 123456789,,[A-Z ]+,.*,("\+[\d,.]+")?,$/,
    );
  },
);
