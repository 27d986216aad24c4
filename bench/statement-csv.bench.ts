import Papa from 'papaparse';
import { parseStatementCsv } from '../client/banking/statementCsv.ts';
import { line, median } from './measure.ts';
import { seededRandom } from './seed.ts';

const ROWS = 100_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
const DETAILS = [
  'CAFE NORTH, SYDNEY',
  'WOOLWORTHS 1234 "METRO"',
  'TRANSFER TO 0123',
  'UBER *EATS, HELP.UBER.COM',
];

/** A headed statement in the bank's layout, with quoted amounts, details and balances. */
function statement(rows: number): string {
  const rnd = seededRandom(17);
  const out = [
    'Date,Amount,Account Number,,Transaction Type,Transaction Details,Balance,Category,Merchant Name',
  ];
  let balance = 10_000;
  for (let i = 0; i < rows; i++) {
    const cents = Math.floor(rnd() * 400_000) - 200_000;
    balance += cents / 100;
    const day = 1 + Math.floor(rnd() * 28);
    const month = MONTHS[Math.floor(rnd() * 12)]!;
    const details = DETAILS[i % DETAILS.length]!.replaceAll('"', '""');
    const money = (n: number) => `"${n.toLocaleString('en-AU', { minimumFractionDigits: 2 })}"`;
    out.push(
      `${day} ${month} 24,${money(cents / 100)},12-345-6789,,CARD PURCHASE,"${details} ${i}",${money(balance)},Shopping,Merchant ${i % 97}`,
    );
  }
  return out.join('\r\n');
}

/** Both readers in turn, two warm-up rounds then five timed: milliseconds per run of each. */
function timeBoth(a: () => unknown, b: () => unknown): [number[], number[]] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    a();
    const t1 = performance.now();
    b();
    const t2 = performance.now();
    if (i >= 2) {
      ta.push(t1 - t0);
      tb.push(t2 - t1);
    }
  }
  return [ta, tb];
}

/**
 * Reading a 100,000-row headed statement into rows (dates and amounts read) against PapaParse
 * splitting the same text into cells only: median of 5 runs after warm-up, and the ratio.
 */
export async function run(): Promise<void> {
  const text = statement(ROWS);
  const mb = text.length / 1_000_000;
  let count = 0;
  const [oursTimes, papaTimes] = timeBoth(
    () => (count = parseStatementCsv(text).rows.length),
    () => Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n' }),
  );
  const ours = median(oursTimes);
  const papa = median(papaTimes);
  if (count !== ROWS) throw new Error(`the statement parser read ${count} rows of ${ROWS}`);
  line(
    `statement parser, ${ROWS.toLocaleString('en-AU')} rows (${mb.toFixed(1)} MB, median)`,
    `${ours.toFixed(1)} ms`,
  );
  line('PapaParse on the same text (median)', `${papa.toFixed(1)} ms`);
  const ratio = papa / ours;
  line(
    'throughput over PapaParse',
    `${ratio.toFixed(2)}×`.padEnd(10) + ` goal ≥ 1.5×  ${ratio >= 1.5 ? 'met' : 'NOT MET'}`,
  );
  await Promise.resolve();
}
