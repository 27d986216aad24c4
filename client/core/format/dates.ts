/**
 * Date helpers. "Today" and every default period are local calendar dates,
 * never UTC dates: a bookkeeper in Perth at 7 am on 1 July is in the new
 * financial year even though UTC is still on 30 June.
 */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A local calendar date as YYYY-MM-DD. */
export function localDateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local calendar date as YYYY-MM-DD. */
export function todayDate(): string {
  return localDateText(new Date());
}

/** The first day of the current local month as YYYY-MM-DD. */
export function monthStartDate(): string {
  const d = new Date();
  return localDateText(new Date(d.getFullYear(), d.getMonth(), 1));
}

/** The date part (first 10 characters) of a date or timestamp text. */
export function dateOnly(value: string | null | undefined): string {
  if (value == null) return '';
  return String(value).slice(0, 10);
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** YYYY-MM-DD (or the start of a timestamp) as DD/MM/YYYY; other shapes pass through. */
export function formatDate(value: string | null | undefined): string {
  if (value == null || value === '') return '';
  const head = String(value).slice(0, 10);
  const m = YMD.exec(head);
  if (!m) return head;
  return `${m[3]}/${m[2]}/${m[1]}`;
}

// A calendar date, optionally followed by a time of day and a zone: the shapes the service sends.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Reads a date or timestamp text. Only the ISO shapes count: the platform's own parser would
 * also take "5 March" (as 2001) or "05/03/2026" (as 3 May), and roll 30 February over into
 * March. A bare YYYY-MM-DD is that local calendar date (the platform would read it as UTC
 * midnight, which is the previous day west of Greenwich); a time without a zone is local.
 */
function readTime(value: string): Date | null {
  const text = value.trim().toUpperCase();
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [y, mo, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const d = new Date(2000, 0, 1);
  d.setFullYear(y, mo, day);
  if (d.getFullYear() !== y || d.getMonth() !== mo || d.getDate() !== day) return null;
  if (m[4] === undefined) return d;
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59) return null;
  const t = new Date(text.replace(' ', 'T'));
  return Number.isNaN(t.getTime()) ? null : t;
}

// Built on first use so they pick up the time zone in force by then.
let dateTimeAU: Intl.DateTimeFormat | null = null;
let dateLongAU: Intl.DateTimeFormat | null = null;
const DATE_TIME_AU: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

/** A timestamp in Australian English with a 24-hour clock: "05/03/2026, 21:07:09". */
export function formatDateTime(value: string | null | undefined): string {
  if (value == null || value === '') return '';
  const d = readTime(String(value));
  if (!d) return String(value);
  dateTimeAU ??= new Intl.DateTimeFormat('en-AU', DATE_TIME_AU);
  return dateTimeAU.format(d);
}

/** As `formatDateTime`, but "—" for a missing time (POS tills' "Last seen"). */
export function formatDateTimeOrDash(value: string | null | undefined): string {
  if (value == null || value === '') return '—';
  return formatDateTime(value);
}

/** "12:07 am 05/03/26": 12-hour clock, local time, two-digit year. */
export function formatShortTime(value: string | null | undefined): string {
  if (value == null) return '';
  const d = readTime(String(value));
  if (!d) return String(value);
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const ampm = h < 12 ? 'am' : 'pm';
  const yy = pad2(d.getFullYear() % 100);
  return `${hour12}:${pad2(d.getMinutes())} ${ampm} ${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${yy}`;
}

/** "05 Mar 2026", with the Australian short month names ("June", "July", "Sept"). */
export function formatDateLong(value: string | null | undefined): string {
  if (value == null || value === '') return '—';
  const text = String(value);
  const d = readTime(text);
  if (!d) return text;
  dateLongAU ??= new Intl.DateTimeFormat('en-AU', { day: '2-digit', month: 'short', year: 'numeric' });
  return dateLongAU.format(d);
}
