/**
 * What a change may do to a ledger row, by what made the row. Pure: the routes
 * read the row and its match, these rules say what applies, what is ignored
 * and what is refused.
 */

/** Rows a document made: their money fields follow the document (invariant D), never the Ledger. */
const DOCUMENTS: Record<string, { kind: string; article: string; screen: string }> = {
  invoice: { kind: 'invoice', article: 'an', screen: 'Invoices' },
  credit_note: { kind: 'credit note', article: 'a', screen: 'Credit notes' },
  bill: { kind: 'bill', article: 'a', screen: 'Bills' },
  po: { kind: 'purchase order', article: 'a', screen: 'Purchase orders' },
};

/** Where to change the money fields of a row of this source, or null when the Ledger may. */
export function moneyFixedBy(source: string | null): string | null {
  if (source === null) return null;
  const doc = DOCUMENTS[source];
  if (doc) return `This entry was created by ${doc.article} ${doc.kind} — change it in ${doc.screen}.`;
  switch (source) {
    case 'bank-import':
      return 'This entry was imported from a bank statement — its date, type, amount and account are the bank’s; undo the import and import it again to change them.';
    case 'journal':
      return 'This entry is a leg of a journal — its date, type and amount are fixed; void the journal and post a new one.';
    case 'stock':
      return 'This entry was made by a stock movement — change the stock in Products.';
    case 'reconcile_fee':
      return 'This entry was created by a Reconcile match — unmatch it in Reconcile to change it.';
    default:
      return null;
  }
}

/**
 * The refusal of voiding a document's row (the document is cancelled instead, which voids its
 * rows) or a stock row.
 */
export function voidRefusal(source: string | null): string | null {
  // The stock's value is the sum of its stock rows: a row voided alone would part them.
  if (source === 'stock') return 'Adjust the stock in Products instead.';
  const doc = source === null ? undefined : DOCUMENTS[source];
  return doc ? `Cancel the ${doc.kind} in ${doc.screen} instead.` : null;
}

export const RECONCILED_REFUSAL = 'This entry is reconciled — unmatch it in Reconcile first.';
export const SOURCE_DELETE_REFUSAL = 'Rows made by another record cannot be deleted — void it instead.';

/** Rows the user made (by hand, or carried over from version 1) are never locked. */
export function isUserMade(source: string | null): boolean {
  return source === null || source === 'v1-import';
}

/** A row made by another record is locked while reconciled: only its category may change. */
export function isLocked(row: { source: string | null; reconciled: boolean }): boolean {
  return !isUserMade(row.source) && row.reconciled;
}

/** The fields a row's source fixes: they must arrive unchanged. */
export const MONEY_FIELDS = [
  'date',
  'type',
  'amount_cents',
  'gst',
  'gst_amount_cents',
  'account_id',
  'invoice',
  'paid',
] as const;

/** The fields whose change unbalances the match group a row belongs to. */
export const MATCH_FIELDS = ['type', 'amount_cents', 'account_id'] as const;
