/**
 * What every document list and editor body shares: the list's path for a status filter, the
 * search over a document's texts and total, and the header's texts as sent. No React here.
 */
import { amountMatches } from '../core/kit/amountMatches.ts';

/** One choice of a list's status filter. */
export interface StatusFilter {
  value: string;
  label: string;
}

/** The list's path for a status filter: "All" asks for every status. */
export function listPath(base: string, status: string): string {
  return status === 'all' ? base : `${base}?status=${encodeURIComponent(status)}`;
}

export interface DocumentSearch<T> {
  /** The texts a search looks in. */
  texts: (doc: T) => readonly (string | null | undefined)[];
  /** The total a search may name as an amount; without it only the texts are searched. */
  total?: (doc: T) => number | null | undefined;
  /** When given, only the documents it keeps are listed, whatever the search. */
  keep?: ((doc: T) => boolean) | null;
}

/**
 * The documents listed for a search text (trimmed, lower-cased): those the filter keeps, and of
 * them those whose texts hold the search or whose total the search names as an amount. With no
 * filter and no search the list itself comes back.
 */
export function searchDocuments<T>(docs: readonly T[], search: string, how: DocumentSearch<T>): readonly T[] {
  const q = search.trim().toLowerCase();
  const { texts, total, keep } = how;
  if (!keep && q === '') return docs;
  return docs.filter((doc) => {
    if (keep && !keep(doc)) return false;
    if (q === '') return true;
    return (
      texts(doc).some((t) => (t ?? '').toLowerCase().includes(q)) ||
      (total !== undefined && amountMatches(q, total(doc)))
    );
  });
}

/** A header text as sent: null when empty. */
export const orNull = (t: string): string | null => (t === '' ? null : t);

/**
 * The number sent on a create or save: the trimmed number typed, else (blank) the stored number
 * of an existing document, else null so the service numbers a new one.
 */
export function numberToSend(
  typed: string,
  stored: { number: string | null | undefined } | null,
): string | null {
  const t = typed.trim();
  return t !== '' ? t : stored ? (stored.number ?? null) : null;
}
