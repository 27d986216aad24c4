/*
 * Measures bank-statement imports over HTTP against a test service it starts itself, printing
 * times and growth ratios. The generator supplies synthetic rows, and one request helper and one
 * timer carry the measured calls. The steps build on each other: the commits fill the accounts and
 * yield the batch ids, the previews run against the largest filled account, the undos remove the
 * two smaller batches, and the rule run works on what is left.
 */
import { registerOwner, startTestService } from '../service/testing.ts';
import { line, median } from './measure.ts';
import { seededRandom, tenantAccounts } from './seed.ts';

const MERCHANTS = [
  'WOOLWORTHS',
  'CALTEX',
  'OFFICEWORKS',
  'TELSTRA',
  'BUNNINGS',
  'CAFE NORTH',
  'AMPOL',
  'UBER',
];

/** Statement rows as the Import screen sends them, `n` of them, distinct per `file`. */
function statement(n: number, file: number) {
  // The file number is the seed and is also part of each row's details, so rows made with
  // different numbers never share a description.
  const rnd = seededRandom(file);
  return Array.from({ length: n }, (_, i) => {
    // Subtraction binds before `||`: a draw of 0.25 gives 50,000 - 120,000 = -70,000 cents, or
    // -700.00, while a draw that lands on exactly 0 becomes 1 cent, so no amount is zero.
    const cents = Math.floor(rnd() * 200_000) - 120_000 || 1;
    return {
      date: new Date(Date.UTC(2025, 6, 1) + Math.floor(rnd() * 365) * 86_400_000).toISOString().slice(0, 10),
      amount: cents / 100,
      balance: rnd() < 0.8 ? Math.floor(rnd() * 5_000_000) / 100 : null,
      details: `EFTPOS PURCHASE ${MERCHANTS[i % MERCHANTS.length]} ${file}-${i}`,
      bank_type: cents < 0 ? 'CARD PURCHASE' : 'DEPOSIT',
      bank_category: null,
      merchant: null,
    };
  });
}

/**
 * Bank statement import at scale: commits of 25,000, 50,000 and 100,000 rows in one
 * transaction each, with their growth; the preview of 50,000 and 100,000 rows against an account
 * holding 100,000, with 20 rules (3 regular expressions), median of 3; undo of the smaller
 * imports; apply-now over the 100,000 rows with 50 rules.
 */
export async function run(): Promise<void> {
  const t = await startTestService({ uncheckedBooks: true });
  try {
    const owner = await registerOwner(t);
    const { all } = await tenantAccounts(t, owner.tenant_id);
    const id = (name: string) => all.find((a) => a.name === name)?.id ?? '';
    const post = async (path: string, body: unknown, method = 'POST') => {
      const r = await fetch(`${t.base}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${owner.access_token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, because an empty answer would make JSON parsing throw and a failed one
      // is quoted in the error.
      const text = await r.text();
      if (r.status >= 300) throw new Error(`${path}: ${r.status} ${text.slice(0, 200)}`);
      return text ? (JSON.parse(text) as Record<string, unknown>) : {};
    };
    const timed = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
      const t0 = performance.now();
      const out = await fn();
      return [performance.now() - t0, out];
    };
    // Plain rules look for text the generated details don't contain, so they cost a comparison
    // without a hit. Rule 3 becomes `\btelstra\s+\d+-7\d*$`, which fits "TELSTRA 7-75" only if
    // case is ignored.
    const rule = (i: number, regex: boolean) => ({
      match_field: 'description',
      match_type: regex ? 'regex' : i % 2 ? 'contains' : 'starts_with',
      match_value: regex
        ? `\\b${MERCHANTS[i % MERCHANTS.length]?.toLowerCase()}\\s+\\d+-7\\d*$`
        : `no match ${i}`,
      set_category: `Category ${i}`,
      priority: i,
    });
    // Rules 3, 10 and 17 are the regular expressions.
    for (let i = 0; i < 20; i++) await post('/rules', rule(i, i % 7 === 3));

    const commits: number[] = [];
    const batches: string[] = [];
    for (const [n, account] of [
      [25_000, 'Business Savings Account'],
      [50_000, 'Business Credit Card'],
      [100_000, 'Business Cheque Account'],
    ] as const) {
      const rows = statement(n, n).map((r) => ({ ...r, selected: true, category: null }));
      const [ms, answer] = await timed(() =>
        post('/imports/commit', { source: 'csv-nab', filename: 'bench.csv', account_id: id(account), rows }),
      );
      commits.push(ms);
      batches.push(String(answer.batch_id));
      line(`commit of ${n.toLocaleString('en-AU')} rows, one transaction`, `${ms.toFixed(0)} ms`);
    }
    // Twice the rows in twice the time prints 2.00×. The limit is only label text; nothing here
    // compares against it.
    const [c25 = 1, c50 = 1, c100 = 1] = commits;
    line('growth 25k → 50k → 100k (each ≤ 2.3×)', `${(c50 / c25).toFixed(2)}× · ${(c100 / c50).toFixed(2)}×`);

    const previews: number[] = [];
    for (const n of [50_000, 100_000]) {
      const body = { source: 'csv-nab', account_id: id('Business Cheque Account'), rows: statement(n, 7) };
      // An untimed first run keeps warm-up out of the median.
      await post('/imports/preview', body);
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push((await timed(() => post('/imports/preview', body)))[0]);
      previews.push(median(runs));
      line(
        `preview of ${n.toLocaleString('en-AU')} rows, 20 rules (median)`,
        `${median(runs).toFixed(0)} ms`,
      );
    }
    const [p50 = 1, p100 = 1] = previews;
    line('growth 50k → 100k (≤ 2.3×)', `${(p100 / p50).toFixed(2)}×`);

    // Batch ids sit in commit order, so indexes 0 and 1 are the 25,000 and 50,000 row imports; the
    // third stays for the rule run.
    for (const [i, n] of [25_000, 50_000].entries()) {
      const [ms] = await timed(() => post(`/imports/${batches[i]}`, undefined, 'DELETE'));
      line(`undo of ${n.toLocaleString('en-AU')} rows`, `${ms.toFixed(0)} ms`);
    }
    // Added only now so that the previews above ran with 20 rules; 23, 33 and 43 are regular
    // expressions.
    for (let i = 20; i < 50; i++) await post('/rules', rule(i, i % 10 === 3));
    const [ms, answer] = await timed(() => post('/rules/apply-now', undefined));
    line(
      `apply-now over ${Number(answer.scanned).toLocaleString('en-AU')} rows, ${String(answer.rules)} rules`,
      `${ms.toFixed(0)} ms (${String(answer.updated)} updated)`,
    );
  } finally {
    await t.close();
  }
}
