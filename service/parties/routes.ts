/*
 * Connects the parties family to the rest of the service: it hands the books their callbacks for
 * account references and opening balances, then mounts the four route groups on the given Fastify
 * instance.
 */
import type { FastifyInstance } from 'fastify';
import { registerAccountReferrer } from '../books/accounts.ts';
import { registerOpeningBalances } from '../books/balances.ts';
import type { Deps } from '../core/context.ts';
import { attachmentRoutes } from './attachments.ts';
import { contactRoutes } from './contacts.ts';
import { customerOpeningBalances, customerRoutes } from './customers.ts';
import { supplierAccountReferrer, supplierRoutes } from './suppliers.ts';

/** The parties under /api/v1: customers, suppliers, their contacts, and files attached to records. */
export async function partiesRoutes(api: FastifyInstance, deps: Deps): Promise<void> {
  registerAccountReferrer('parties', supplierAccountReferrer);
  registerOpeningBalances('parties', customerOpeningBalances);
  // Each group is registered in its own Fastify scope, so a hook added inside, such as the
  // authentication hook of supplierRoutes, does not spread to its siblings.
  await api.register(async (a) => customerRoutes(a, deps));
  await api.register(async (a) => supplierRoutes(a, deps));
  await api.register(async (a) => contactRoutes(a, deps));
  await api.register(async (a) => attachmentRoutes(a, deps));
}
