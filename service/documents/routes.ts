/*
 * Connects the trading documents to the rest of the service. It first hands the accounts and
 * ledger modules two account referrers and a reaction to moved ledger rows, to be called from
 * there. Then it registers the routes of each kind of document on the given Fastify instance, one
 * after another, with the same deps.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../core/context.ts';
import { registerRowsMoved } from '../books/ledger.ts';
import { registerAccountReferrer } from '../books/accounts.ts';
import { updateInTenant } from '../db/tenant.ts';
import { invoiceRoutes } from './invoices.ts';
import { paymentRoutes } from './payments.ts';
import { statementRoutes } from './statement.ts';
import { quoteRoutes } from './quotes.ts';
import { creditNoteRoutes } from './creditNotes.ts';
import { salesLineAccountReferrer } from './salesReferences.ts';
import { billRoutes } from './bills.ts';
import { billPaymentRoutes } from './bill-payments.ts';
import { billAccountReferrer } from './bill-accounts.ts';
import { purchaseOrderRoutes } from './purchase-orders.ts';

/** The trading documents under /api/v1: invoices, bills, purchase orders, their payments, customers' statements, quotes and credit notes. */
export async function documentsRoutes(api: FastifyInstance, deps: Deps): Promise<void> {
  registerAccountReferrer('sales-documents', salesLineAccountReferrer);
  registerAccountReferrer('bills', billAccountReferrer);
  // A payment's account follows its paid rows when "Move rows" moves them (or takes them back).
  registerRowsMoved('documents', async (trx, tenantId, ledgerIds, toAccountId) => {
    // The ids go in slices of 500, which keeps each IN list bounded: 1,200 ids take slices of 500,
    // 500 and 200, and an empty list runs no query.
    for (let i = 0; i < ledgerIds.length; i += 500) {
      const paid = await trx
        .selectFrom('ledger')
        .select('payment_id')
        .distinct()
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', ledgerIds.slice(i, i + 500))
        .where('payment_id', 'is not', null)
        .execute();
      const ids = paid.map((p) => p.payment_id).filter((p): p is string => p !== null);
      // Skips to the next slice, not out of the loop, since later rows may still belong to
      // payments.
      if (ids.length === 0) continue;
      // Distinct works per slice, so a payment with rows in two slices is updated twice, with the
      // same account both times.
      await updateInTenant(trx, 'payments', tenantId)
        .set({ account_id: toAccountId })
        .where('id', 'in', ids)
        .execute();
    }
  });
  await api.register(async (a) => invoiceRoutes(a, deps));
  await api.register(async (a) => paymentRoutes(a, deps));
  await api.register(async (a) => statementRoutes(a, deps));
  await api.register(async (a) => quoteRoutes(a, deps));
  await api.register(async (a) => billRoutes(a, deps));
  await api.register(async (a) => billPaymentRoutes(a, deps));
  await api.register(async (a) => creditNoteRoutes(a, deps));
  await api.register(async (a) => purchaseOrderRoutes(a, deps));
}
