/**
 * The demo's bank statements of the cheque account, in the bank's headerless export layout
 * (date, amount, account number, empty, type, details, balance; the older layout adds an empty
 * column): two months, and a later file that overlaps their last weeks. The dates are days before
 * `at`, so the statements sit beside the rest of the demo books. The demo seeder imports both
 * through the commit path; the texts are what a user would pick on the Import screen.
 */
import type { StatementRow } from './wire/imports.ts';
import { fromCents, toCents } from './money.ts';

export interface DemoStatement {
  filename: string;
  /** The file as the bank writes it. */
  text: string;
  /** Its rows as the Import screen reads them. */
  rows: StatementRow[];
}

/** [days before, amount, bank type, details, balance shown]. */
type Line = [number, number, string, string, boolean];

const LINES: Line[] = [
  [62, 1_432.5, 'DEPOSIT', 'COUNTER TAKINGS BANKED', true],
  [60, -2_860, 'DIRECT DEBIT', 'HARBOUR PROPERTY GROUP RENT', true],
  [57, -86.45, 'CARD PURCHASE', 'CALTEX ALEXANDRIA', true],
  [55, -189.95, 'DIRECT DEBIT', 'TELSTRA BUSINESS BILL 3094421', true],
  [52, 2_210.8, 'DEPOSIT', 'COUNTER TAKINGS BANKED', true],
  [49, -54.2, 'CARD PURCHASE', 'OFFICEWORKS 0423 ALEXANDRIA', true],
  [45, -1_000, 'TRANSFER DEBIT', 'TFR TO 083-004 987654321 SAVINGS', true],
  [41, 880, 'DEPOSIT', 'BONDI BEACH CAFE INV PAYMENT', true],
  [38, -12.5, 'FEES', 'ACCOUNT KEEPING FEE', true],
  [34, -412.3, 'BPAY', 'ORIGIN ENERGY ELECTRICITY', true],
  [30, -2_860, 'DIRECT DEBIT', 'HARBOUR PROPERTY GROUP RENT', true],
  [27, 1_980.25, 'DEPOSIT', 'COUNTER TAKINGS BANKED', true],
  [24, -73.1, 'CARD PURCHASE', 'AMPOL BOTANY', true],
  // A card used twice for the same coffee on one day: two genuine rows, listed without a balance.
  [20, -4.5, 'CARD PURCHASE', 'CAFE NORTH SYDNEY', false],
  [20, -4.5, 'CARD PURCHASE', 'CAFE NORTH SYDNEY', false],
  [17, 440, 'DEPOSIT', 'SARAH THOMPSON WORKSHOP FITOUT', true],
  [14, -129, 'CARD PURCHASE', 'OFFICEWORKS 0423 ALEXANDRIA', true],
  [11, -12.5, 'FEES', 'ACCOUNT KEEPING FEE', true],
  [8, 2_455.6, 'DEPOSIT', 'COUNTER TAKINGS BANKED', true],
  [6, -189.95, 'DIRECT DEBIT', 'TELSTRA BUSINESS BILL 3125537', true],
  [4, -61.75, 'CARD PURCHASE', 'CALTEX ALEXANDRIA', true],
  [2, 1_210, 'DEPOSIT', 'FITZROY BUILDERS PTY LTD', true],
];

const OPENING_CENTS = 1_825_040;
const ACCOUNT_NUMBER = '083-004 123456789';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

function daysBefore(at: Date, days: number): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() - days);
}

const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The bank's date: "01 Sept 26", "30 June 26". */
const bankDate = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')} ${MONTHS[d.getMonth()] ?? ''} ${String(d.getFullYear() % 100).padStart(2, '0')}`;

/** Cents as the bank writes money: two decimals, thousands grouped (then quoted), a sign when asked. */
function bankMoney(cents: number, plus: boolean): string {
  const abs = Math.abs(cents);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = `${cents < 0 ? '-' : plus ? '+' : ''}${whole}.${String(abs % 100).padStart(2, '0')}`;
  return text.includes(',') || plus ? `"${text}"` : text;
}

/** The two demo statements of the cheque account, as of `at`. */
export function demoStatements(at: Date): [DemoStatement, DemoStatement] {
  let balance = OPENING_CENTS;
  const all = LINES.map(([days, dollars, type, details, shown]) => {
    const cents = toCents(dollars);
    balance += cents;
    const after = balance;
    const date = daysBefore(at, days);
    return {
      days,
      cells: (older: boolean) =>
        [
          bankDate(date),
          bankMoney(cents, false),
          ACCOUNT_NUMBER,
          '',
          type,
          details,
          shown ? bankMoney(after, true) : '',
          ...(older ? [''] : []),
        ].join(','),
      row: {
        date: iso(date),
        amount: fromCents(cents),
        balance: shown ? fromCents(after) : null,
        details,
        bank_type: type,
        bank_category: null,
        merchant: null,
      } satisfies StatementRow,
    };
  });
  const file = (filename: string, from: number, to: number, older: boolean): DemoStatement => {
    const lines = all.filter((l) => l.days <= from && l.days >= to);
    return {
      filename,
      text: `${lines.map((l) => l.cells(older)).join('\r\n')}\r\n`,
      rows: lines.map((l) => l.row),
    };
  };
  const end = daysBefore(at, 10);
  // The first file: two months up to ten days ago; the second, in the older layout, from three weeks ago.
  return [
    file(`TransactionHistory-${iso(end)}.csv`, 62, 10, false),
    file(`TransactionHistory-${iso(daysBefore(at, 2))}.csv`, 24, 2, true),
  ];
}
