import type { FastifyInstance } from 'fastify';
import type { Deps } from '../core/context.ts';

export async function authRoutes(_api: FastifyInstance, _deps: Deps): Promise<void> {}
