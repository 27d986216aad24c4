/*
 * Mounts the API's path families on one Fastify instance, one after another, handing each the same
 * `deps`.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from './core/context.ts';
import { authRoutes } from './auth/routes.ts';
import { booksRoutes } from './books/routes.ts';
import { partiesRoutes } from './parties/routes.ts';
import { stockRoutes } from './stock/routes.ts';
import { documentsRoutes } from './documents/routes.ts';
import { ledgerRoutes } from './ledger/routes.ts';
import { reconcileRoutes } from './reconcile/routes.ts';
import { rulesRoutes } from './rules/routes.ts';
import { importsRoutes } from './imports/routes.ts';

/** Every path family under /api/v1. Each family registers its own paths. */
export async function familyRoutes(api: FastifyInstance, deps: Deps): Promise<void> {
  // Each family gets a `register` call of its own because Fastify gives a registered plugin its
  // own scope. A hook added inside, such as the `onRequest` authentication of the rules routes,
  // then stays with that family; called directly on `api`, it would also apply to the others.
  await api.register(async (a) => authRoutes(a, deps));
  await api.register(async (a) => booksRoutes(a, deps));
  await api.register(async (a) => partiesRoutes(a, deps));
  await api.register(async (a) => stockRoutes(a, deps));
  await api.register(async (a) => documentsRoutes(a, deps));
  await api.register(async (a) => ledgerRoutes(a, deps));
  await api.register(async (a) => reconcileRoutes(a, deps));
  await api.register(async (a) => rulesRoutes(a, deps));
  await api.register(async (a) => importsRoutes(a, deps));
}
