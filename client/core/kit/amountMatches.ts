/**
 * Lets a search field find records by amount: "$1,234.5" finds 1234.50.
 * The typed text must read as a plain positive amount with at most two
 * decimals; anything else (minus signs, exponents, 12.505) never matches.
 */
export function amountMatches(typed: string | null | undefined, ...candidates: unknown[]): boolean {
  return amountMatcher(typed)?.(...candidates) ?? false;
}

/**
 * `amountMatches` with the typed text read once, for searching many records: null when the text
 * is no amount (it then matches nothing).
 */
export function amountMatcher(
  typed: string | null | undefined,
): ((...candidates: unknown[]) => boolean) | null {
  if (typed == null) return null;
  let text = String(typed).trim();
  if (text.startsWith('$')) text = text.slice(1);
  text = text.replace(/,/g, '');
  if (!/^\d+(\.\d{0,2})?$/.test(text)) return null;
  const wanted = Number(text);
  return (...candidates) =>
    candidates.some((c) => {
      const n = candidateNumber(c);
      return n != null && Math.abs(n - wanted) < 0.005;
    });
}

function candidateNumber(c: unknown): number | null {
  if (typeof c === 'number') return Number.isFinite(c) ? c : null;
  if (typeof c === 'string' && c.trim() !== '') {
    const n = Number(c);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
