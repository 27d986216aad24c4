/*
 * Registers the product routes in a child Fastify scope, which keeps their authentication hook to
 * themselves.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../core/context.ts';
import { productRoutes } from './products.ts';

/** Products and their stock under /api/v1. */
export async function stockRoutes(api: FastifyInstance, deps: Deps): Promise<void> {
  await api.register(async (a) => productRoutes(a, deps));
}
