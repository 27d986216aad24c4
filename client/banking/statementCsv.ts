/**
 * The bank's transactions CSV (NAB internet banking, current and older layouts) read into
 * statement rows. Pure: text in, `{ rows, skipped }` out, in one pass over the character codes.
 *
 * Lines: split at each line feed (an optional carriage return before it is dropped; a lone
 * carriage return is not a break); lines that are empty or only white space are dropped and never
 * counted. One leading byte-order mark is dropped.
 *
 * Cells: outside quotes a comma ends the cell; a double quote opens a quoted cell only when the
 * cell is still empty (elsewhere it is an ordinary character); inside quotes two double quotes add
 * one, a single one closes the quotes and what follows is added as it comes (`"ab"cd` → `abcd`);
 * an unclosed quote ends with the line. Cells are not trimmed and never span lines.
 *
 * Positions: without a header, date 0, amount 1, transaction type 4, details 5, balance 6 (the
 * bank's headerless export; 2 is the account number, 3 and, in older files, 7 are empty); no
 * category or merchant. The first kept line is a header when its first cell is `date` (trimmed,
 * any case) and does not read as a date; each field then takes the first of its names found.
 *
 * A line is a row when it has enough cells for date, amount and details, its date reads (day
 * first: D/M/Y, or D Mon Y with a three-letter month, "Sept" or the full name, any case) and its
 * amount, commas removed, begins with a finite number. A trailing "DR" makes the number
 * negative, "CR" leaves it; other trailing text is ignored. Other lines are kept as skipped.
 */

export interface StatementRow {
  date: string;
  amount: number;
  balance: number | null;
  bank_type: string | null;
  details: string;
  bank_category: string | null;
  merchant: string | null;
}

export interface ParsedStatementRow extends StatementRow {
  /** The line as it stood in the file. */
  rawLine: string;
}

export interface StatementParse {
  rows: ParsedStatementRow[];
  /** The lines that were not data rows (a recognised header is not among them). */
  skipped: string[];
}

/** Where each field is read; -1: not read. */
export interface StatementColumns {
  date: number;
  amount: number;
  balance: number;
  bank_type: number;
  details: number;
  bank_category: number;
  merchant: number;
}

export const HEADERLESS_COLUMNS: Readonly<StatementColumns> = {
  date: 0,
  amount: 1,
  balance: 6,
  bank_type: 4,
  details: 5,
  bank_category: -1,
  merchant: -1,
};

const HEADER_NAMES: ReadonlyArray<[keyof StatementColumns, readonly string[]]> = [
  ['date', ['date']],
  ['amount', ['amount']],
  ['balance', ['balance']],
  ['bank_type', ['transaction type', 'type']],
  ['details', ['transaction details', 'details', 'narrative', 'description']],
  ['bank_category', ['category', 'bank category']],
  ['merchant', ['merchant name', 'merchant']],
];

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const BOM = 0xfeff;

/** The white space `String.prototype.trim` removes. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === BOM
  );
}

const MONTHS = new Map<string, number>([
  ['jan', 1],
  ['feb', 2],
  ['mar', 3],
  ['apr', 4],
  ['may', 5],
  ['jun', 6],
  ['jul', 7],
  ['aug', 8],
  ['sep', 9],
  ['oct', 10],
  ['nov', 11],
  ['dec', 12],
  ['sept', 9],
  ['january', 1],
  ['february', 2],
  ['march', 3],
  ['april', 4],
  ['june', 6],
  ['july', 7],
  ['august', 8],
  ['september', 9],
  ['october', 10],
  ['november', 11],
  ['december', 12],
]);

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** Where the last `digits` call stopped. */
let digitsEnd = 0;

/** Reads up to `max + 1` digits of `s` from `i` (so that one too many shows); sets `digitsEnd`. */
function digits(s: string, i: number, end: number, max: number): number {
  let v = 0;
  let j = i;
  while (j < end && j - i <= max) {
    const c = s.charCodeAt(j);
    if (c < 48 || c > 57) break;
    v = v * 10 + (c - 48);
    j++;
  }
  digitsEnd = j;
  return v;
}

const SHORT_MONTHS = new Map<number, number>(
  [...MONTHS].filter(([name]) => name.length === 3).map(([name, m]) => [wordKey(name, 0), m]),
);

/** Three lower-case letters as one number. */
function wordKey(s: string, i: number): number {
  return ((s.charCodeAt(i) | 32) << 16) | ((s.charCodeAt(i + 1) | 32) << 8) | (s.charCodeAt(i + 2) | 32);
}

const dateTexts = new Map<number, string>();

function dateText(year: number, month: number, day: number): string {
  const key = year * 10000 + month * 100 + day;
  let t = dateTexts.get(key);
  if (t === undefined) {
    t = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    if (dateTexts.size < 10_000) dateTexts.set(key, t);
  }
  return t;
}

/** The date in `s[start, end)` (trimmed first), or null. */
function dateIn(s: string, start: number, stop: number): string | null {
  let a = start;
  let end = stop;
  while (a < end && isSpace(s.charCodeAt(a))) a++;
  while (end > a && isSpace(s.charCodeAt(end - 1))) end--;
  const day = digits(s, a, end, 2);
  const afterDay = digitsEnd;
  const dayLen = afterDay - a;
  if (dayLen < 1 || dayLen > 2 || afterDay >= end) return null;
  const sep = s.charCodeAt(afterDay);
  let month: number;
  let yearAt: number;
  if (sep === 47 /* / */) {
    const m = digits(s, afterDay + 1, end, 2);
    const afterMonth = digitsEnd;
    const mLen = afterMonth - afterDay - 1;
    if (mLen < 1 || mLen > 2 || afterMonth >= end || s.charCodeAt(afterMonth) !== 47) return null;
    month = m;
    yearAt = afterMonth + 1;
  } else if (sep === 32 || sep === 45 /* space - */) {
    let j = afterDay + 1;
    while (j < end && isLetter(s.charCodeAt(j))) j++;
    const wordLen = j - afterDay - 1;
    if (wordLen < 3 || wordLen > 9 || j >= end) return null;
    const sep2 = s.charCodeAt(j);
    if (sep2 !== 32 && sep2 !== 45) return null;
    const m =
      wordLen === 3
        ? SHORT_MONTHS.get(wordKey(s, afterDay + 1))
        : MONTHS.get(s.slice(afterDay + 1, j).toLowerCase());
    if (m === undefined) return null;
    month = m;
    yearAt = j + 1;
  } else {
    return null;
  }
  const y = digits(s, yearAt, end, 4);
  const afterYear = digitsEnd;
  const yLen = afterYear - yearAt;
  if (yLen < 2 || yLen > 4 || afterYear !== end) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return dateText(y < 100 ? y + 2000 : y, month, day);
}

/**
 * A statement date, day first, as YYYY-MM-DD; null when the cell is not one.
 * D/M/Y (1–2, 1–2, 2–4 digits; month 1–12, day 1–31, days per month not checked) or
 * D Mon Y (each separator one space or one hyphen; the month a three-letter name, "sept" or the
 * full name, any case). A year below 100 is in this century.
 */
export function readStatementDate(cell: string): string | null {
  return dateIn(cell, 0, cell.length);
}

const POW10 = Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * The number in `s[start, end)` read with every comma removed: after white space, the longest
 * prefix `[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?`; negative when the text after it, trimmed, is
 * "DR" (any case); "CR" or other trailing text leaves it. NaN when it does not begin with a number.
 */
function numberIn(s: string, start: number, end: number): number {
  let i = start;
  let c = 0;
  for (; i < end; i++) {
    c = s.charCodeAt(i);
    if (c !== COMMA && !isSpace(c)) break;
  }
  if (i >= end) return NaN;
  const numberStart = i;
  let negative = false;
  if (c === 43 || c === 45) {
    negative = c === 45;
    for (i++; i < end && (c = s.charCodeAt(i)) === COMMA; i++);
    if (i >= end) return NaN;
  }
  let mantissa = 0;
  let count = 0;
  let scale = 0;
  for (; i < end; i++) {
    c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      count++;
    } else if (c !== COMMA) break;
  }
  if (i < end && c === 46 /* . */) {
    let j = i + 1;
    let frac = 0;
    for (; j < end; j++) {
      c = s.charCodeAt(j);
      if (c >= 48 && c <= 57) {
        mantissa = mantissa * 10 + (c - 48);
        frac++;
      } else if (c !== COMMA) break;
    }
    if (count > 0 || frac > 0) {
      i = j;
      count += frac;
      scale = frac;
    }
  }
  if (count === 0) return NaN;
  let exact = count <= 15;
  if (i < end && (c === 101 || c === 69) /* e E */) {
    let j = i + 1;
    let d = 0;
    for (; j < end && (d = s.charCodeAt(j)) === COMMA; j++);
    if (j < end && (d === 43 || d === 45)) for (j++; j < end && (d = s.charCodeAt(j)) === COMMA; j++);
    let expDigits = 0;
    for (; j < end; j++) {
      d = s.charCodeAt(j);
      if (d >= 48 && d <= 57) expDigits++;
      else if (d !== COMMA) break;
    }
    if (expDigits > 0) {
      i = j;
      exact = false;
    }
  }
  let value = exact ? mantissa / POW10[scale]! : Number(s.slice(numberStart, i).replaceAll(',', ''));
  if (exact && negative) value = -value;
  // What follows, commas removed and trimmed: "dr" makes it money out.
  let j = i;
  while (j < end && (s.charCodeAt(j) === COMMA || isSpace(s.charCodeAt(j)))) j++;
  if (j < end && (s.charCodeAt(j) | 32) === 100 /* d */) {
    for (j++; j < end && s.charCodeAt(j) === COMMA; j++);
    if (j < end && (s.charCodeAt(j) | 32) === 114 /* r */) {
      for (j++; j < end && (s.charCodeAt(j) === COMMA || isSpace(s.charCodeAt(j))); j++);
      if (j === end) value = -Math.abs(value);
    }
  }
  return value;
}

/**
 * The number a statement cell holds, read with every comma removed: white space first, then the
 * longest prefix `[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?`; negative when the text after it,
 * trimmed, is "DR" (any case); "CR" and any other trailing text leave it. NaN when the cell does
 * not begin with a number.
 */
export function readStatementNumber(cell: string): number {
  return numberIn(cell, 0, cell.length);
}

/** A quoted cell starting at `s` (the quote) by the state machine: [its text, the index after it]. */
function quotedCell(text: string, s: number, e: number): [string, number] {
  let cell = '';
  let run = s + 1;
  let j = run;
  let open = true;
  while (j < e) {
    const c = text.charCodeAt(j);
    if (open) {
      if (c === QUOTE) {
        if (j + 1 < e && text.charCodeAt(j + 1) === QUOTE) {
          cell += text.slice(run, j + 1);
          j += 2;
          run = j;
          continue;
        }
        cell += text.slice(run, j);
        open = false;
        run = j + 1;
      }
    } else if (c === COMMA) {
      break;
    }
    j++;
  }
  return [cell + text.slice(run, j), j];
}

/** Splits one line (no line break in it) into its cells, by the rules above. */
export function splitStatementLine(line: string): string[] {
  const cells = new LineCells();
  cells.reset(line);
  cells.split(line, 0, line.length);
  return cells.all();
}

/**
 * The cells of one line as ranges of the text; only a cell that needs decoding (doubled quotes,
 * text after its closing quote) is made into a string while splitting. Native `indexOf` finds
 * the commas and quotes; each is looked for once per text however long its lines are.
 */
class LineCells {
  count = 0;
  starts = new Int32Array(32);
  ends = new Int32Array(32);
  /** A decoded cell's text; undefined for a plain range. */
  decoded: (string | undefined)[] = [];
  private text = '';
  private comma = -1;
  private quote = -1;

  /** A new text: forget the positions found in the last one. */
  reset(text: string): void {
    this.text = text;
    this.comma = -1;
    this.quote = -1;
  }

  private nextComma(i: number): number {
    if (this.comma < i) {
      const at = this.text.indexOf(',', i);
      this.comma = at === -1 ? 0x7fffffff : at;
    }
    return this.comma;
  }

  private nextQuote(i: number): number {
    if (this.quote < i) {
      const at = this.text.indexOf('"', i);
      this.quote = at === -1 ? 0x7fffffff : at;
    }
    return this.quote;
  }

  private push(s: number, e: number, decoded?: string): void {
    const n = this.count;
    if (n === this.starts.length) {
      const grow = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.starts = grow(this.starts);
      this.ends = grow(this.ends);
    }
    this.starts[n] = s;
    this.ends[n] = e;
    this.decoded[n] = decoded;
    this.count = n + 1;
  }

  /** The cells of `text[s, e)`; `reset(text)` must have been called for this text. */
  split(text: string, s: number, e: number): void {
    this.count = 0;
    let i = s;
    for (;;) {
      if (i < e && text.charCodeAt(i) === QUOTE) {
        const q = this.nextQuote(i + 1);
        if (q >= e) {
          this.push(i + 1, e);
          return;
        }
        const after = q + 1 < e ? text.charCodeAt(q + 1) : -1;
        if (after === -1 || after === COMMA) {
          this.push(i + 1, q);
          if (after === -1) return;
          i = q + 2;
          continue;
        }
        const [cell, end] = quotedCell(text, i, e);
        this.push(i, end, cell);
        if (end >= e) return;
        i = end + 1;
      } else {
        const c = this.nextComma(i);
        if (c >= e) {
          this.push(i, e);
          return;
        }
        this.push(i, c);
        i = c + 1;
      }
    }
  }

  cell(k: number): string {
    if (k >= this.count) return '';
    return this.decoded[k] ?? this.text.slice(this.starts[k], this.ends[k]);
  }

  all(): string[] {
    return Array.from({ length: this.count }, (_, k) => this.cell(k));
  }

  date(k: number): string | null {
    const d = this.decoded[k];
    return d === undefined ? dateIn(this.text, this.starts[k]!, this.ends[k]!) : dateIn(d, 0, d.length);
  }

  /** The number the cell holds; NaN for a missing cell or one that holds none. */
  number(k: number): number {
    if (k < 0 || k >= this.count) return NaN;
    const d = this.decoded[k];
    return d === undefined ? numberIn(this.text, this.starts[k]!, this.ends[k]!) : numberIn(d, 0, d.length);
  }

  /** The cell trimmed ('' when missing). */
  trimmed(k: number): string {
    if (k < 0 || k >= this.count) return '';
    const d = this.decoded[k];
    if (d !== undefined) return d.trim();
    let a = this.starts[k]!;
    let b = this.ends[k]!;
    const t = this.text;
    while (a < b && isSpace(t.charCodeAt(a))) a++;
    while (b > a && isSpace(t.charCodeAt(b - 1))) b--;
    return a === b ? '' : t.slice(a, b);
  }

  /** The cell trimmed, null when empty or missing. */
  textOrNull(k: number): string | null {
    const t = this.trimmed(k);
    return t === '' ? null : t;
  }

  /**
   * The same for a column whose values repeat (types, categories, merchants): a value seen
   * recently is answered as the same string, so 100,000 rows do not hold 100,000 copies of it.
   */
  repeatedOrNull(k: number): string | null {
    if (k < 0 || k >= this.count || this.decoded[k] !== undefined) return this.textOrNull(k);
    const t = this.text;
    let a = this.starts[k]!;
    let b = this.ends[k]!;
    while (a < b && isSpace(t.charCodeAt(a))) a++;
    while (b > a && isSpace(t.charCodeAt(b - 1))) b--;
    if (a === b) return null;
    let h = b - a;
    for (let i = a; i < b; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
    const slot = h & 255;
    const seen = this.seen[slot];
    if (seen !== undefined && seen.length === b - a) {
      let same = true;
      for (let i = 0; i < seen.length; i++)
        if (seen.charCodeAt(i) !== t.charCodeAt(a + i)) {
          same = false;
          break;
        }
      if (same) return seen;
    }
    const fresh = t.slice(a, b);
    this.seen[slot] = fresh;
    return fresh;
  }

  private readonly seen: (string | undefined)[] = new Array<string | undefined>(256).fill(undefined);
}

/** The positions a header line names, or null when the line is not a header. */
function headerColumns(cells: readonly string[]): StatementColumns | null {
  const first = cells[0];
  if (first === undefined || first.trim().toLowerCase() !== 'date' || readStatementDate(first) !== null)
    return null;
  const names = cells.map((c) => c.trim().toLowerCase());
  const columns: StatementColumns = { ...HEADERLESS_COLUMNS };
  for (const [field, wanted] of HEADER_NAMES) {
    for (const name of wanted) {
      const at = names.indexOf(name);
      if (at !== -1) {
        columns[field] = at;
        break;
      }
    }
  }
  return columns;
}

/**
 * The parser fed in slices (the worker's way with large files): `feed` takes the next piece of the
 * text, reads every line it completes and keeps the rest for the next piece; `finish` reads the
 * last line. `parseStatementCsv` is the same over the whole text at once.
 */
export class StatementParser {
  rows: ParsedStatementRow[] = [];
  skipped: string[] = [];
  private columns: StatementColumns | null = null;
  private minCells = 0;
  private started = false;
  private tail = '';
  private readonly cells = new LineCells();

  /** Reads the complete lines of what was kept and `chunk`; keeps the unfinished last line. */
  feed(chunk: string): void {
    let text = this.tail === '' ? chunk : this.tail + chunk;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === BOM) text = text.slice(1);
    }
    const last = text.lastIndexOf('\n');
    if (last === -1) {
      this.tail = text;
      return;
    }
    this.tail = last + 1 === text.length ? '' : text.slice(last + 1);
    this.scan(text, last + 1, false);
  }

  /** Reads what is left and answers the whole result. */
  finish(): StatementParse {
    const text = this.tail;
    this.tail = '';
    if (text.length > 0) this.scan(text, text.length, true);
    return { rows: this.rows, skipped: this.skipped };
  }

  /** Takes the rows read so far (the worker posts them in batches). */
  takeRows(): ParsedStatementRow[] {
    const out = this.rows;
    this.rows = [];
    return out;
  }

  private scan(text: string, until: number, lastLine: boolean): void {
    this.cells.reset(text);
    let start = 0;
    while (start < until) {
      let lf = text.indexOf('\n', start);
      let end: number;
      if (lf === -1 || lf >= until) {
        if (!lastLine) return;
        lf = until;
        end = until;
      } else {
        end = lf > start && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      }
      if (end > start && (!isSpace(text.charCodeAt(start)) || text.slice(start, end).trim() !== ''))
        this.line(text, start, end);
      start = lf + 1;
    }
  }

  private line(text: string, start: number, end: number): void {
    const cells = this.cells;
    cells.split(text, start, end);
    if (this.columns === null) {
      const header = headerColumns(cells.all());
      this.columns = header ?? { ...HEADERLESS_COLUMNS };
      const c = this.columns;
      this.minCells = 1 + Math.max(c.date, c.amount, c.details);
      if (header) return;
    }
    const c = this.columns;
    const date = cells.count >= this.minCells ? cells.date(c.date) : null;
    const amount = date === null ? NaN : cells.number(c.amount);
    if (date === null || !Number.isFinite(amount)) {
      this.skipped.push(text.slice(start, end));
      return;
    }
    const balance = cells.number(c.balance);
    this.rows.push({
      date,
      amount,
      balance: Number.isFinite(balance) ? balance : null,
      bank_type: cells.repeatedOrNull(c.bank_type),
      details: cells.trimmed(c.details),
      bank_category: cells.repeatedOrNull(c.bank_category),
      merchant: cells.repeatedOrNull(c.merchant),
      rawLine: text.slice(start, end),
    });
  }
}

/** The whole text at once. */
export function parseStatementCsv(text: string): StatementParse {
  const p = new StatementParser();
  p.feed(text);
  return p.finish();
}

/** "{n} transaction row(s) parsed" with " ({k} non-data line(s) skipped — usually the header)". */
export function parsedCountText(rows: number, skipped: number): string {
  const base = `${rows} transaction row(s) parsed`;
  return skipped > 0 ? `${base} (${skipped} non-data line(s) skipped — usually the header)` : base;
}
