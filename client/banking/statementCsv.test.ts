/*
 * Pins how statement CSV text becomes transaction rows, from the smallest step to the largest:
 * single dates and amounts, one line into cells, then whole files. Tables of literal cells fix the
 * odd readings, while fast-check generates records and compares the splitter with PapaParse
 * wherever the two are meant to agree. The file tests check the chosen columns, the nulls and the
 * skipped lines, and that a StatementParser fed in slices ends with the same result as one call of
 * parseStatementCsv. The fixtures at the top are shared by several groups, so an edit to one
 * changes the expected rows in many places.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { demoStatements } from '../../shared/demoStatement.ts';
import {
  StatementParser,
  parseStatementCsv,
  parsedCountText,
  readStatementDate,
  readStatementNumber,
  splitStatementLine,
} from './statementCsv.ts';

// The bank's headerless export: date, amount, account number, empty, type, details, balance
// (older files end with one more empty cell).
const HEADERLESS = '01 Sept 24,-4.50,12-345-6789,,CARD PURCHASE,CAFE NORTH SYDNEY,"+1,020.30"';
const HEADERLESS_OLD = `${HEADERLESS},`;
// The current headed export.
const HEADED = [
  'Date,Amount,Account Number,,Transaction Type,Transaction Details,Balance,Category,Merchant Name',
  '30 June 24,"-1,234.50",12-345-6789,,DIRECT DEBIT,"RENT, SHOP 4",12.00 DR,Rent,Landlord Co',
  '1 July 2024,250.00,12-345-6789,,DEPOSIT,COUNTER TAKINGS,,,',
].join('\r\n');

// Dates are read day first, so 1/2 is 1 February. The year is taken by value: 24 and 0024 both
// give 2024, while 124 stays year 0124 and a single digit is refused. Only the ranges of day and
// month are checked, not the calendar, so 31/02/2024 comes out as 2024-02-31 but 32/1 and 1/13
// give null.
describe('statement dates', () => {
  it.each([
    ['01/02/24', '2024-02-01'],
    ['1/2/2024', '2024-02-01'],
    ['1-Feb-2024', '2024-02-01'],
    ['1 feb 24', '2024-02-01'],
    ['01-FEB 2024', '2024-02-01'],
    [' 01/02/24 ', '2024-02-01'],
    ['01 Sept 24', '2024-09-01'],
    ['1 September 2024', '2024-09-01'],
    ['1-sep-2024', '2024-09-01'],
    ['30 June 24', '2024-06-30'],
    ['1 July 2024', '2024-07-01'],
    ['15 MARCH 2025', '2025-03-15'],
    ['5 may 2025', '2025-05-05'],
    ['31/02/2024', '2024-02-31'],
    ['1/2/0024', '2024-02-01'],
    ['1/2/124', '0124-02-01'],
    ['1/2/2', null],
    ['2024-02-01', null],
    ['1/13/2024', null],
    ['0/1/2024', null],
    ['32/1/2024', null],
    ['1  Feb 2024', null],
    ['1 Fbb 2024', null],
    ['1 Septem 2024', null],
    ['1 Feb 20245', null],
    ['123/1/2024', null],
    ['1/2/24x', null],
    ['date', null],
    ['', null],
  ])('%j → %s', (cell, expected) => {
    expect(readStatementDate(cell)).toBe(expected);
  });
});

// Commas are dropped wherever they stand, so ",1,0,0,0 ,D,R" reads as 1000 DR, which is -1000. DR
// makes the amount negative rather than flipping its sign: -45.00 DR stays -45. Trailing text
// after a number is ignored, but a leading $ gives NaN, and 1e400 gives Infinity, which the file
// parser must refuse itself.
describe('statement amounts', () => {
  it.each([
    ['1234.50', 1234.5],
    ['1,234.50', 1234.5],
    [',1,0,0,0 ,D,R', -1000],
    ['-45.00', -45],
    [' 12abc', 12],
    ['1e3', 1000],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['45.00 DR', -45],
    ['45.00dr', -45],
    ['45.00 cr', 45],
    ['-45.00 DR', -45],
    ['45.00 DRX', 45],
    ['1e', 1],
    ['$12.00', NaN],
    ['', NaN],
    ['Infinity', NaN],
    ['-', NaN],
    ['.', NaN],
    ['1e400', Infinity],
  ])('%j → %s', (cell, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(readStatementNumber(cell)).toBe(expected);
  });
});

// A quote opens a quoted cell only as the cell's very first character; after a space or a letter
// it is plain text. Once the closing quote has passed, the rest up to the comma is taken
// literally, so "a"b"c" becomes ab"c" with its later quotes kept. An unclosed quote swallows the
// commas to the end of the line.
describe('statement lines into cells', () => {
  it.each([
    ['a,"b,c",d', ['a', 'b,c', 'd']],
    ['"He said ""hi""",x', ['He said "hi"', 'x']],
    ['a,b,', ['a', 'b', '']],
    ['""', ['']],
    ['', ['']],
    [',', ['', '']],
    // Departures from RFC 4180 the bank's files rely on, pinned as they are read.
    ['"ab"cd,e', ['abcd', 'e']],
    ['"open,x', ['open,x']],
    ['ab"c,d', ['ab"c', 'd']],
    [' "x",y', [' "x"', 'y']],
    ['"a"b"c",d', ['ab"c"', 'd']],
  ])('%j', (line, cells) => {
    expect(splitStatementLine(line)).toEqual(cells);
  });

  // Well-formed one-line records: every field either plain or quoted with doubled quotes.
  const field = fc.oneof(
    fc.stringMatching(/^[^",\r\n]*$/),
    fc
      .string({ unit: fc.constantFrom('a', 'Z', '1', ' ', ',', '"', '.', '-', 'é') })
      .map((s) => `"${s.replaceAll('"', '""')}"`),
  );
  // One to nine fields are joined. A single empty plain field would give an empty line, hence the
  // filter below.
  const record = fc
    .array(field, { minLength: 1, maxLength: 9 })
    .map((fs) => fs.join(','))
    .filter((r) => r !== ''); // PapaParse reads no record from an empty line

  it('splits well-formed records as PapaParse does', () => {
    const listed = [
      '01/02/24,"1,234.50",,"CAFE, NORTH ""SYDNEY""",',
      '"",,"",x',
      '"a""",b',
      HEADERLESS,
      HEADERLESS_OLD,
    ];
    const check = (line: string) => {
      // Delimiter and newline are given so that PapaParse does not guess them from the random
      // text.
      const oracle = Papa.parse<string[]>(line, { delimiter: ',', quoteChar: '"', newline: '\n' });
      expect(splitStatementLine(line)).toEqual(oracle.data[0]);
    };
    // The fixed lines run on every test run, whatever the random property below happens to
    // generate.
    listed.forEach(check);
    fc.assert(fc.property(record, check), { numRuns: 500 });
  });

  it('splits a file of such records into the same rows as PapaParse', () => {
    // The prefix gives each line a readable date and amount, so only its cell count can get it
    // skipped. It takes cells 0 and 1, which puts the record's fourth field at index 5, the
    // details position.
    const dated = record.map((r) => `1/2/24,5,${r}`);
    fc.assert(
      fc.property(fc.array(dated, { minLength: 1, maxLength: 20 }), (lines) => {
        const text = lines.join('\r\n');
        const oracle = Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n' }).data;
        const { rows } = parseStatementCsv(text);
        // Without a header a line needs six cells to reach the details. A record of three fields
        // makes five cells and yields no row; one of four makes six and does.
        const long = oracle.filter((cells) => cells.length >= 6);
        expect(rows.map((r) => r.details)).toEqual(long.map((cells) => cells[5]!.trim()));
      }),
      { numRuns: 200 },
    );
  });
});

describe('statement files', () => {
  it('reads the headerless export, current and older, by the bank positions', () => {
    for (const line of [HEADERLESS, HEADERLESS_OLD]) {
      expect(parseStatementCsv(line)).toEqual({
        rows: [
          {
            date: '2024-09-01',
            amount: -4.5,
            balance: 1020.3,
            bank_type: 'CARD PURCHASE',
            details: 'CAFE NORTH SYDNEY',
            bank_category: null,
            merchant: null,
            rawLine: line,
          },
        ],
        skipped: [],
      });
    }
  });

  it('reads a headed file by its names, without counting the header', () => {
    const { rows, skipped } = parseStatementCsv(HEADED);
    expect(skipped).toEqual([]);
    // The raw line is taken out here to keep the expected rows short; the second row's is checked
    // below, without its line break.
    expect(rows.map(({ rawLine: _raw, ...r }) => r)).toEqual([
      {
        date: '2024-06-30',
        amount: -1234.5,
        balance: -12,
        bank_type: 'DIRECT DEBIT',
        details: 'RENT, SHOP 4',
        bank_category: 'Rent',
        merchant: 'Landlord Co',
      },
      {
        date: '2024-07-01',
        amount: 250,
        balance: null,
        bank_type: 'DEPOSIT',
        details: 'COUNTER TAKINGS',
        bank_category: null,
        merchant: null,
      },
    ]);
    expect(rows[1]!.rawLine).toBe('1 July 2024,250.00,12-345-6789,,DEPOSIT,COUNTER TAKINGS,,,');
  });

  // The rows list only the fields a case is about, and the last number is how many lines are
  // skipped, not which ones.
  type Case = [name: string, text: string, rows: Record<string, unknown>[], skipped: number];
  const cases: Case[] = [
    [
      'a byte-order mark before a quoted header',
      '\uFEFF"Date","Amount","Details"\n"01/02/24","-3.30","BANK FEE"',
      [{ date: '2024-02-01', amount: -3.3, details: 'BANK FEE', balance: null, bank_type: null }],
      0,
    ],
    [
      'a first cell "Transaction Date" is no header: defaults apply and it counts as skipped',
      'Transaction Date,Amount,x,y,Type,Details,Balance\n' + HEADERLESS,
      [{ date: '2024-09-01', details: 'CAFE NORTH SYDNEY' }],
      1,
    ],
    [
      'a short header: details and balance by name, type keeps its default, three cells suffice',
      'Date,Amount,Details,Balance\n01/02/24,5,SALE,100,EFTPOS\n02/02/24,6,REFUND',
      [
        { details: 'SALE', balance: 100, bank_type: 'EFTPOS', bank_category: null, merchant: null },
        { details: 'REFUND', balance: null, bank_type: null },
      ],
      0,
    ],
    [
      'names are preferred in their order, not by column: details over description',
      'Date,Description,Amount,Details,Type,Merchant,Bank Category\n01/02/24,DESC,9,DETAIL,T,M,C',
      [{ amount: 9, details: 'DETAIL', bank_type: 'T', merchant: 'M', bank_category: 'C' }],
      0,
    ],
    ['a first line that is a date in the Date column is data', HEADERLESS, [{ date: '2024-09-01' }], 0],
    [
      'two identical lines are two rows',
      `${HEADERLESS}\n${HEADERLESS}`,
      [{ amount: -4.5 }, { amount: -4.5 }],
      0,
    ],
    ['blank lines only', '\n  \r\n\t\n\u00a0\n', [], 0],
    ['nothing at all', '', [], 0],
    [
      'blank lines are dropped, not skipped; a lone carriage return is no break',
      '\n01/02/24,1,,,T,A\rB\n\n',
      [{ details: 'A\rB' }],
      0,
    ],
    [
      'a quoted comma amount, a $ amount, an ISO date and a short line',
      '01/02/24,"1,234.50",,,T,OK\n01/02/24,$12.00,,,T,X\n2024-02-01,1,,,T,X\n01/02/24,1,,,T',
      [{ amount: 1234.5, details: 'OK' }],
      3,
    ],
    [
      'an empty amount, Infinity and 1e400 are refused; a text balance is null',
      '01/02/24,,,,T,X\n01/02/24,Infinity,,,T,X\n01/02/24,1e400,,,T,X\n01/02/24,7,,,T,OK,n/a',
      [{ amount: 7, balance: null }],
      3,
    ],
    [
      '45.00 DR is money out, 45.00 CR money in, in the amount and the balance',
      '01/02/24,45.00 DR,,,T,A,"1,000.00 CR"\n01/02/24,45.00 CR,,,T,B,12.00 DR',
      [
        { amount: -45, balance: 1000 },
        { amount: 45, balance: -12 },
      ],
      0,
    ],
    [
      'June, Sept and full month names in any case',
      '30 June 24,1,,,T,A\n01 SEPT 24,1,,,T,B\n1 september 2024,1,,,T,C\n1-Jul-24,1,,,T,D',
      [{ date: '2024-06-30' }, { date: '2024-09-01' }, { date: '2024-09-01' }, { date: '2024-07-01' }],
      0,
    ],
    ['31/02 passes to the service', '31/02/2024,1,,,T,A', [{ date: '2024-02-31' }], 0],
    [
      'cells are trimmed for the fields, empty ones become null, details stay text',
      '01/02/24, 5 ,,,  ,   ,  ',
      [{ amount: 5, bank_type: null, details: '', balance: null }],
      0,
    ],
  ];

  it.each(cases)('%s', (_name, text, rows, skipped) => {
    const result = parseStatementCsv(text);
    // The lengths must be compared first: the loop below walks the expected rows only and would
    // not notice a surplus one.
    expect(result.rows).toHaveLength(rows.length);
    rows.forEach((want, i) => expect(result.rows[i]).toMatchObject(want));
    expect(result.skipped).toHaveLength(skipped);
  });

  it('keeps the raw text of skipped lines', () => {
    expect(parseStatementCsv('Opening balance,,\r\n' + HEADERLESS).skipped).toEqual(['Opening balance,,']);
  });

  it('reads alike whether fed whole or in slices cut anywhere', () => {
    // The byte-order mark, the CRLF pairs, the blank line and the quoted commas are all places
    // where a cut could break the reading.
    const text = `\uFEFF${HEADED}\r\n\r\n${HEADERLESS}\r\n`;
    const whole = parseStatementCsv(text);
    fc.assert(
      fc.property(fc.array(fc.nat(text.length), { maxLength: 6 }), (cuts) => {
        // Cuts are made distinct and ascending so that the slices join back into the text. A cut
        // at 0 or at the very end is still possible, so empty slices are fed too.
        const at = [...new Set(cuts)].sort((a, b) => a - b);
        const p = new StatementParser();
        let from = 0;
        const rows = [];
        for (const cut of [...at, text.length]) {
          p.feed(text.slice(from, cut));
          // Each call must hand over only the rows completed since the last one; a row returned
          // twice would make the joined list longer than the whole reading.
          rows.push(...p.takeRows());
          from = cut;
        }
        // Rows not yet taken come out here, together with the skipped lines, so it has to follow
        // the last feed.
        const end = p.finish();
        expect({ rows: [...rows, ...end.rows], skipped: end.skipped }).toEqual(whole);
      }),
    );
  });

  // The part about skipped lines appears only when there are some.
  it('words the counts', () => {
    expect(parsedCountText(3, 0)).toBe('3 transaction row(s) parsed');
    expect(parsedCountText(3, 1)).toBe(
      '3 transaction row(s) parsed (1 non-data line(s) skipped — usually the header)',
    );
  });
});

describe('the demo statements', () => {
  it('read as the rows the demo imports', () => {
    // Months count from 0, so this is 5 March 2026; a fixed day keeps the demo independent of the
    // clock.
    for (const demo of demoStatements(new Date(2026, 2, 5))) {
      const { rows, skipped } = parseStatementCsv(demo.text);
      expect(skipped).toEqual([]);
      expect(rows.map(({ rawLine: _raw, ...r }) => r)).toEqual(demo.rows);
    }
  });
});
