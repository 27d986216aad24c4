import type { FastifyInstance } from 'fastify';
import type { Deps } from '../core/context.ts';
import { invoiceRoutes } from './invoices.ts';
import { paymentRoutes } from './payments.ts';
import { statementRoutes } from './statement.ts';

/** The trading documents under /api/v1: invoices, their payments, customers' statements. */
export async function documentsRoutes(api: FastifyInstance, deps: Deps): Promise<void> {
  await api.register(async (a) => invoiceRoutes(a, deps));
  await api.register(async (a) => paymentRoutes(a, deps));
  await api.register(async (a) => statementRoutes(a, deps));
}
