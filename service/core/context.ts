import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from './roles.ts';
import type { DB } from '../db/open.ts';
import type { Clock } from './clock.ts';
import type { ServiceConfig } from './config.ts';
import type { Mailer } from './mailer.ts';
import { forbidden, unauthorized } from './errors.ts';
import { sha256Hex } from './ids.ts';

/** What every path family is given. */
export interface Deps {
  db: DB;
  clock: Clock;
  config: ServiceConfig;
  mailer: Mailer;
}

/** The caller, as established from the bearer token on this request. */
export interface Caller {
  userId: string;
  tenantId: string;
  role: Role;
  familyId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export const OWNER_ADMIN: readonly Role[] = ['owner', 'admin'];

/**
 * preHandler for every route that needs a signed-in user. The role is read from
 * the membership as it stands now, so a demotion or removal takes effect at once.
 * A `readonly` member may read but never write.
 */
export function authenticate(deps: Deps) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer ([A-Za-z0-9_-]{8,200})$/.exec(header);
    if (!m?.[1]) throw unauthorized();
    const now = deps.clock.now().toISOString();
    const row = await deps.db
      .selectFrom('access_tokens as a')
      .innerJoin('token_families as f', 'f.id', 'a.family_id')
      .innerJoin('memberships as ms', (j) =>
        j.onRef('ms.user_id', '=', 'a.user_id').onRef('ms.tenant_id', '=', 'a.tenant_id'),
      )
      .select(['a.user_id', 'a.tenant_id', 'a.family_id', 'a.expires_at', 'ms.role'])
      .where('a.hash', '=', sha256Hex(m[1]))
      .where('a.revoked_at', 'is', null)
      .where('f.revoked_at', 'is', null)
      .where('ms.removed_at', 'is', null)
      .executeTakeFirst();
    if (!row || row.expires_at <= now) throw unauthorized();
    req.caller = { userId: row.user_id, tenantId: row.tenant_id, role: row.role, familyId: row.family_id };
    if (row.role === 'readonly' && req.method !== 'GET' && req.method !== 'HEAD') {
      throw forbidden('Your role is read-only: you can look but not change anything.');
    }
  };
}

/** The caller of a route behind `authenticate`. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw unauthorized();
  return req.caller;
}

/** Refuses with 403 unless the caller holds one of `roles`. */
export function requireRole(req: FastifyRequest, roles: readonly Role[], message?: string): Caller {
  const caller = callerOf(req);
  if (!roles.includes(caller.role)) throw forbidden(message);
  return caller;
}
