/**
 * The suggestions of Reconcile, pure: which single ledger row fits a bank row, and which group of
 * ledger rows (less a merchant fee) makes up a deposit. Amounts are integer cents, dates calendar
 * days, so the answers never depend on the time zone or on floating-point noise.
 */

/** Days from 1970-01-01 to a `YYYY-MM-DD` calendar date (no clock, no time zone). */
export function dayNumber(date: string): number {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

/** The calendar date `days` after `date` (before, when negative). */
export function addDays(date: string, days: number): string {
  return new Date((dayNumber(date) + days) * 86_400_000).toISOString().slice(0, 10);
}

/** How far apart a single suggestion may be, in days. */
export const SUGGESTION_DAYS = 14;

export interface SuggestRow {
  id: string;
  date: string;
  type: 'income' | 'expense';
  cents: number;
}

interface Dated {
  id: string;
  day: number;
}

/** Rows bucketed by (type, cents), each bucket sorted by day then id. */
function buckets(rows: readonly SuggestRow[]): Map<string, Dated[]> {
  const out = new Map<string, Dated[]>();
  for (const r of rows) {
    const key = `${r.type}:${r.cents}`;
    let b = out.get(key);
    if (!b) out.set(key, (b = []));
    b.push({ id: r.id, day: dayNumber(r.date) });
  }
  for (const b of out.values()) b.sort((x, y) => x.day - y.day || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return out;
}

/** First index in a day-sorted bucket whose day is ≥ `day`. */
function lowerBound(b: readonly Dated[], day: number): number {
  let lo = 0;
  let hi = b.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((b[mid]?.day ?? 0) < day) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows of a bucket within `days` of `day`: [start, end). */
function within(b: readonly Dated[], day: number, days: number): [number, number] {
  return [lowerBound(b, day - days), lowerBound(b, day + days + 1)];
}

/**
 * Bank row id → ledger row id, only where exactly one ledger row has the bank row's type, cents
 * and a date within 14 days, and that ledger row fits no other bank row. O(n log n).
 */
export function uniqueSuggestions(
  bank: readonly SuggestRow[],
  ledger: readonly SuggestRow[],
): Map<string, string> {
  const ledgerBuckets = buckets(ledger);
  const bankBuckets = buckets(bank);
  const out = new Map<string, string>();
  for (const [key, banks] of bankBuckets) {
    const rows = ledgerBuckets.get(key);
    if (!rows) continue;
    for (const b of banks) {
      const [s, e] = within(rows, b.day, SUGGESTION_DAYS);
      if (e - s !== 1) continue;
      const l = rows[s];
      if (!l) continue;
      const [bs, be] = within(banks, l.day, SUGGESTION_DAYS);
      if (be - bs === 1) out.set(b.id, l.id);
    }
  }
  return out;
}

// ------------------------------------------------------------------ subset

export interface SubsetCandidate {
  id: string;
  date: string;
  seq: number;
  cents: number;
}

export type SubsetAnswer =
  | { found: true; ids: string[]; feeCents: number }
  | { found: false; reason: 'no exact subset' | 'search limit' };

/** Most candidates the search looks at, nearest in date first. */
export const SUBSET_MAX_CANDIDATES = 500;
/** Candidates the exhaustive half of the search takes (2^15 sums per half). */
export const SUBSET_SEARCH_CANDIDATES = 30;
/** The step bound: past it the search gives up ("search limit"), whatever the machine's speed. */
export const SUBSET_MAX_STEPS = 1_000_000;

/** The largest merchant fee a suggestion may carry: 10 % of a deposit, none on money out. */
export function maxSuggestedFee(bankCents: number, income: boolean): number {
  return income ? Math.floor(bankCents / 10) : 0;
}

interface Found {
  rows: SubsetCandidate[];
  fee: number;
}

const bySeq = (a: SubsetCandidate, b: SubsetCandidate) => a.date.localeCompare(b.date) || a.seq - b.seq;

/** Smallest fee, then fewer rows, then the shorter date span, then the lowest seq list. */
function better(a: Found, b: Found | null): boolean {
  if (!b) return true;
  if (a.fee !== b.fee) return a.fee < b.fee;
  if (a.rows.length !== b.rows.length) return a.rows.length < b.rows.length;
  const span = (f: Found) => {
    const days = f.rows.map((r) => dayNumber(r.date));
    return Math.max(...days) - Math.min(...days);
  };
  const sa = span(a);
  const sb = span(b);
  if (sa !== sb) return sa < sb;
  const qa = a.rows.map((r) => r.seq).sort((x, y) => x - y);
  const qb = b.rows.map((r) => r.seq).sort((x, y) => x - y);
  for (let i = 0; i < qa.length; i++) if ((qa[i] ?? 0) !== (qb[i] ?? 0)) return (qa[i] ?? 0) < (qb[i] ?? 0);
  return false;
}

/**
 * The group of ledger rows that makes up a bank amount of `bankCents`, with a fee of at most
 * `maxFeeCents` (the rows' sum less the bank amount). Candidates are rows of the bank row's
 * direction within the window; the nearest 500 in date are taken. First contiguous runs in date
 * order (how card processors settle), then, unless a run fits exactly, an exhaustive
 * meet-in-the-middle search over the 30 nearest (only an exact subset beats a run with a fee). A single row of exactly the amount is not a subset (the single
 * suggestion covers it). Bounded by a step count, never by a clock, so the same rows always give
 * the same answer.
 */
export function subsetSuggestion(
  bankCents: number,
  bankDate: string,
  pool: readonly SubsetCandidate[],
  maxFeeCents: number,
  maxSteps = SUBSET_MAX_STEPS,
): SubsetAnswer {
  const limit = bankCents + maxFeeCents;
  const bankDay = dayNumber(bankDate);
  const near = (a: SubsetCandidate, b: SubsetCandidate) =>
    Math.abs(dayNumber(a.date) - bankDay) - Math.abs(dayNumber(b.date) - bankDay) || a.seq - b.seq;
  const candidates = pool
    .filter((c) => c.cents > 0 && c.cents <= limit)
    .sort(near)
    .slice(0, SUBSET_MAX_CANDIDATES);
  let steps = 0;
  let best: Found | null = null;

  // Phase A: contiguous runs in date order.
  const sorted = [...candidates].sort(bySeq);
  for (let i = 0; i < sorted.length; i++) {
    let sum = 0;
    for (let j = i; j < sorted.length; j++) {
      if (++steps > maxSteps) return { found: false, reason: 'search limit' };
      sum += sorted[j]?.cents ?? 0;
      if (sum > limit) break;
      if (sum >= bankCents && (j > i || sum > bankCents)) {
        const f = { rows: sorted.slice(i, j + 1), fee: sum - bankCents };
        if (better(f, best)) best = f;
      }
    }
  }
  if (best && best.fee === 0) return answer(best);

  // Phase B: meet in the middle over the nearest few; after a run with a fee, only an exact subset beats it.
  const reach = best ? bankCents : limit;
  const few = candidates.slice(0, SUBSET_SEARCH_CANDIDATES).sort(bySeq);
  const half = few.length >> 1;
  const left = few.slice(0, half);
  const right = few.slice(half);
  const sumsOf = (rows: SubsetCandidate[]) => {
    const n = 1 << rows.length;
    const sums = new Float64Array(n);
    const counts = new Uint8Array(n);
    for (let mask = 1; mask < n; mask++) {
      const low = 31 - Math.clz32(mask & -mask);
      const prev = mask & (mask - 1);
      sums[mask] = (sums[prev] ?? 0) + (rows[low]?.cents ?? 0);
      counts[mask] = (counts[prev] ?? 0) + 1;
    }
    return { sums, counts, n };
  };
  const L = sumsOf(left);
  const R = sumsOf(right);
  steps += L.n + R.n;
  if (steps > maxSteps) return { found: false, reason: 'search limit' };
  // Right sums in order (sum, fewer rows, mask): the first of equal sums is the plainest.
  const order = Array.from({ length: R.n }, (_, i) => i).sort(
    (a, b) => (R.sums[a] ?? 0) - (R.sums[b] ?? 0) || (R.counts[a] ?? 0) - (R.counts[b] ?? 0) || a - b,
  );
  steps += R.n;
  const pick = (rows: SubsetCandidate[], mask: number) => rows.filter((_, k) => (mask >> k) & 1);
  for (let lm = 0; lm < L.n; lm++) {
    const sl = L.sums[lm] ?? 0;
    if (sl > reach) continue;
    const need = bankCents - sl;
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      if (++steps > maxSteps) return { found: false, reason: 'search limit' };
      const mid = (lo + hi) >> 1;
      if ((R.sums[order[mid] ?? 0] ?? 0) < need) lo = mid + 1;
      else hi = mid;
    }
    // The first fitting right half; past an empty or single exact pick, the next one.
    for (let k = lo; k < order.length; k++) {
      if (++steps > maxSteps) return { found: false, reason: 'search limit' };
      const rm = order[k] ?? 0;
      const total = sl + (R.sums[rm] ?? 0);
      if (total > reach) break;
      if (best && total - bankCents > best.fee) break;
      const count = (L.counts[lm] ?? 0) + (R.counts[rm] ?? 0);
      if (count === 0 || (count === 1 && total === bankCents)) continue;
      const f = { rows: [...pick(left, lm), ...pick(right, rm)], fee: total - bankCents };
      if (better(f, best)) best = f;
      break;
    }
  }
  return best ? answer(best) : { found: false, reason: 'no exact subset' };
}

function answer(f: Found): SubsetAnswer {
  return { found: true, ids: [...f.rows].sort(bySeq).map((r) => r.id), feeCents: f.fee };
}
