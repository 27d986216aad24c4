import type { Clock } from '../core/clock.ts';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function offsetText(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** A moment as local time with its offset (2025-03-05T09:12:00+11:00): its first ten characters are the local date. */
export function localTimestamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${offsetText(d)}`
  );
}

/** Now, as `localTimestamp`. */
export function localNow(clock: Clock): string {
  return localTimestamp(clock.now());
}

/** The start of a local calendar date (YYYY-MM-DD) with that day's offset. */
export function localDateStamp(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const at = new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 0, 0, 0);
  return `${date}T00:00:00${offsetText(at)}`;
}

/** Whole days from `from` to `to` (YYYY-MM-DD), calendar days, whatever the clocks do. */
export function daysBetween(from: string, to: string): number {
  const ms = (t: string) => {
    const [y, m, d] = t.split('-').map(Number);
    return Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1);
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
}
