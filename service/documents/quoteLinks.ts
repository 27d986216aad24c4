import type { Q } from '../db/query.ts';
import { updateInTenant } from '../db/tenant.ts';
import type { QuoteStatus } from '../../shared/wire/quotes.ts';

/** The status an unlinked quote returns to: the one kept at linking, else accepted once sent, else draft. */
export function statusBeforeLink(q: {
  prev_status: QuoteStatus | null;
  sent_at: string | null;
}): QuoteStatus {
  if (q.prev_status !== null && q.prev_status !== 'invoiced') return q.prev_status;
  return q.sent_at !== null ? 'accepted' : 'draft';
}

/**
 * Unlinks the quotes linked to an invoice being deleted, each back to the status it had before
 * the link (a converted quote too: its invoice is gone, so it may be converted again).
 */
export async function unlinkQuotesOf(q: Q, tenantId: string, invoiceId: string, now: string): Promise<void> {
  const linked = await q
    .selectFrom('quotes')
    .select(['id', 'prev_status', 'sent_at'])
    .where('tenant_id', '=', tenantId)
    .where('converted_invoice_id', '=', invoiceId)
    .execute();
  for (const quote of linked) {
    await updateInTenant(q, 'quotes', tenantId)
      .set({
        converted_invoice_id: null,
        converted_at: null,
        status: statusBeforeLink(quote),
        prev_status: null,
        updated_at: now,
      })
      .where('id', '=', quote.id)
      .execute();
  }
}
