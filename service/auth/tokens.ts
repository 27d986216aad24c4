/*
 * Creates and ends sign-ins. A sign-in is a token family: startFamily inserts its row and
 * issuePair adds access and refresh tokens, again at each refresh, while revokeFamily closes the
 * row and its tokens together. Each function makes its writes through the `q` it is given, so they
 * are atomic only when the caller passes a transaction.
 */
import type { Q } from '../db/query.ts';
import type { Deps } from '../core/context.ts';
import { newId, newToken, sha256Hex } from '../core/ids.ts';
import type { Role } from '../core/roles.ts';

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  user_id: string;
  tenant_id: string;
  role: Role;
}

/** Starts a new sign-in: a token family and its first pair. */
export async function startFamily(
  q: Q,
  deps: Deps,
  userId: string,
  tenantId: string,
  role: Role,
): Promise<TokenAnswer> {
  // The family row must exist before issuePair runs, which only updates it.
  const familyId = newId();
  const now = deps.clock.now().toISOString();
  await q
    .insertInto('token_families')
    .values({ id: familyId, user_id: userId, current_tenant_id: tenantId, created_at: now, revoked_at: null })
    .execute();
  return issuePair(q, deps, familyId, userId, tenantId, role);
}

/** A fresh access and refresh token in an existing family. */
export async function issuePair(
  q: Q,
  deps: Deps,
  familyId: string,
  userId: string,
  tenantId: string,
  role: Role,
): Promise<TokenAnswer> {
  const now = deps.clock.now();
  // The raw values live only in the returned answer; the rows below keep their hashes, so a lost
  // token can't be recovered, only replaced.
  const access = newToken('bba_');
  const refresh = newToken('bbr_');
  await q
    .insertInto('access_tokens')
    .values({
      hash: sha256Hex(access),
      family_id: familyId,
      user_id: userId,
      tenant_id: tenantId,
      expires_at: new Date(now.getTime() + deps.config.accessTokenTtlMs).toISOString(),
      revoked_at: null,
    })
    .execute();
  await q
    .insertInto('refresh_tokens')
    .values({
      hash: sha256Hex(refresh),
      family_id: familyId,
      tenant_id: tenantId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + deps.config.refreshTokenTtlMs).toISOString(),
      replaced_at: null,
      revoked_at: null,
    })
    .execute();
  // Changes nothing for a new family, but after a switch from A to B it makes B the tenant that a
  // late, already rotated token falls back to.
  await q
    .updateTable('token_families')
    .set({ current_tenant_id: tenantId })
    .where('id', '=', familyId)
    .execute();
  return { access_token: access, refresh_token: refresh, user_id: userId, tenant_id: tenantId, role };
}

/** Ends a sign-in: the family and every token in it stop working. */
export async function revokeFamily(q: Q, familyId: string, at: string): Promise<void> {
  // The null filter in these three updates keeps the first revocation time, so a repeated call
  // changes nothing.
  await q
    .updateTable('token_families')
    .set({ revoked_at: at })
    .where('id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
  await q
    .updateTable('refresh_tokens')
    .set({ revoked_at: at })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
  await q
    .updateTable('access_tokens')
    .set({ revoked_at: at })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Every sign-in of a user ends (after a password reset). */
export async function revokeAllFamilies(q: Q, userId: string, at: string): Promise<void> {
  // Families already ended are skipped; with none open the loop does nothing.
  const families = await q
    .selectFrom('token_families')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  for (const f of families) await revokeFamily(q, f.id, at);
}

/** The user's active membership in a tenant, or undefined. */
export async function activeMembership(q: Q, userId: string, tenantId: string) {
  // A removed membership counts as none, which is how a former member is refused at refresh.
  return q
    .selectFrom('memberships')
    .select(['id', 'role'])
    .where('user_id', '=', userId)
    .where('tenant_id', '=', tenantId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}
