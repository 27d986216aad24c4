/*
 * Registers the HTTP endpoints for sign-up, sign-in, token refresh, sign-out and password reset,
 * plus two authenticated reads of the caller's tenants and profile. Input is validated and
 * normalised first, related writes share one transaction, and token creation and revocation go to
 * tokens.ts. Raw tokens leave in answers or mail, while rows are looked up by SHA-256 hash. Login
 * and password reset share the login_throttle row of an address: failures advance it, success or a
 * reset deletes it. Refresh tokens rotate, so the first use stamps replaced_at and later uses are
 * judged by that stamp.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ForgotPasswordBody as Forgot,
  LoginBody as Login,
  LogoutBody as Logout,
  RefreshBody as Refresh,
  RegisterBody as Register,
  ResetPasswordBody as Reset,
} from '../../shared/wire/auth.ts';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf } from '../core/context.ts';
import { HttpError, badRequest, conflict, forbidden, unauthorized, unprocessable } from '../core/errors.ts';
import { newId, newToken, sha256Hex } from '../core/ids.ts';
import { initTenant } from '../tenants/init.ts';
import { hashCost, hashPassword, normaliseEmail, passwordProblem, verifyPassword } from './passwords.ts';
import { activeMembership, issuePair, revokeAllFamilies, revokeFamily, startFamily } from './tokens.ts';

/**
 * The failure that brings the count to 5 sets the lock but still gets the 401; the next attempt is
 * the first to see the 423.
 */
const LOCK_AFTER = 5;
/**
 * 900,000 ms, used both as the length of the counting window and as the length of the lock. The
 * LOCKED text spells out 15 minutes, so change them together.
 */
const LOCK_MS = 15 * 60_000;
/**
 * The comparison is strict: a rotated token shown exactly 10,000 ms after its rotation still
 * counts as a race.
 */
const REUSE_GRACE_MS = 10_000;
const RESETS_PER_HOUR = 5;

const LOCKED = 'Too many failed attempts. Try again in 15 minutes.';
/**
 * One text for an unknown address and a wrong password, so the answer doesn't reveal which it was.
 */
const BAD_LOGIN = 'Invalid email or password.';
const SESSION_EXPIRED = 'Session expired — please sign in again.';

export async function authRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, config } = deps;
  // Equal work for unknown e-mails, so the answer time says nothing about who has an account.
  const dummyHash = hashPassword(newToken(''), config.scryptLogN);

  api.post('/auth/register', { schema: { body: Register } }, async (req, reply) => {
    const body = req.body;
    const email = normaliseEmail(body.email);
    if (!email) throw badRequest('Enter a valid email address.');
    const business = body.business_name.trim();
    if (!business) throw badRequest('Enter the business name.');
    if (business.length > 200) throw badRequest('The business name is too long (200 characters at most).');
    const problem = passwordProblem(body.password);
    if (problem) throw unprocessable(problem);
    // scrypt is slow by design, so it runs before the transaction opens instead of holding one
    // open meanwhile.
    const hash = await hashPassword(body.password, config.scryptLogN);
    const answer = await db.transaction().execute(async (trx) => {
      // One timestamp for the user, tenant and membership rows, so they agree exactly.
      const now = clock.now().toISOString();
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('email_norm', '=', email)
        .executeTakeFirst();
      if (taken) throw conflict('That email is already registered.');
      const userId = newId();
      const tenantId = newId();
      await trx
        .insertInto('users')
        .values({ id: userId, email_norm: email, password_hash: hash, display_name: '', created_at: now })
        .execute();
      await trx.insertInto('tenants').values({ id: tenantId, name: business, created_at: now }).execute();
      // The first member is the owner and counts as accepted and signed in at once; removed_at
      // null is what marks a membership active in later lookups.
      await trx
        .insertInto('memberships')
        .values({
          id: newId(),
          tenant_id: tenantId,
          user_id: userId,
          role: 'owner',
          accepted_at: now,
          last_login_at: now,
          removed_at: null,
        })
        .execute();
      // Runs on the same transaction, so a failure here also undoes the user, tenant and
      // membership.
      await initTenant(trx, tenantId, now);
      return startFamily(trx, deps, userId, tenantId, 'owner');
    });
    return reply.status(201).send(answer);
  });

  api.post('/auth/login', { schema: { body: Login } }, async (req) => {
    const body = req.body;
    const email = normaliseEmail(body.email) ?? body.email.trim().toLowerCase();
    const started = clock.now();
    const throttle = await db
      .selectFrom('login_throttle')
      .selectAll()
      .where('email_norm', '=', email)
      .executeTakeFirst();
    // toISOString gives fixed-width UTC text, so comparing strings compares times. A lock until
    // 12:15:00.000Z holds at 12:14:59.999Z and is over at 12:15:00.000Z exactly.
    if (throttle?.locked_until && throttle.locked_until > started.toISOString())
      throw new HttpError(423, LOCKED);

    const user = await db.selectFrom('users').selectAll().where('email_norm', '=', email).executeTakeFirst();
    // With no user the password is checked against the dummy hash, and the result can't let anyone
    // in because the next line also requires a user.
    const ok = await verifyPassword(body.password, user?.password_hash ?? (await dummyHash));
    if (!user || !ok) {
      // The attempt that reaches the limit is still told only that the password was wrong.
      await db.transaction().execute((trx) => recordLoginFailure(trx, email, clock.now()));
      // Thrown only after the counting transaction has committed; throwing inside it would roll
      // the failure count back.
      throw unauthorized(BAD_LOGIN);
    }

    return db.transaction().execute(async (trx) => {
      // Read afresh, because time has passed in scrypt since `started`.
      const now = clock.now().toISOString();
      // Parallel wrong guesses may have set the lock while this password was being checked.
      const lock = await trx
        .selectFrom('login_throttle')
        .select('locked_until')
        .where('email_norm', '=', email)
        .executeTakeFirst();
      if (lock?.locked_until && lock.locked_until > now) throw new HttpError(423, LOCKED);
      // A correct password forgets earlier failures, so only failures since the last successful
      // sign-in add up.
      await trx.deleteFrom('login_throttle').where('email_norm', '=', email).execute();
      // Picks the tenant to open: the one used most recently, and among those never used the one
      // accepted first. The `is null` key sorts false before true, which puts never-used
      // memberships last whatever the database's own null order.
      const membership = await trx
        .selectFrom('memberships')
        .select(['tenant_id', 'role'])
        .where('user_id', '=', user.id)
        .where('removed_at', 'is', null)
        .orderBy(sql`last_login_at is null`)
        .orderBy('last_login_at', 'desc')
        .orderBy('accepted_at', 'asc')
        .executeTakeFirst();
      if (!membership) throw forbidden('This account has no active workspace.');
      await trx
        .updateTable('memberships')
        .set({ last_login_at: now })
        .where('user_id', '=', user.id)
        .where('tenant_id', '=', membership.tenant_id)
        .execute();
      // Only here is the plain password at hand to rehash it. A stored "scrypt$14$8$1$…" with
      // scryptLogN 15 gives 14 !== 15 and is replaced; lowering the setting triggers it as well.
      if (hashCost(user.password_hash) !== config.scryptLogN) {
        const rehashed = await hashPassword(body.password, config.scryptLogN);
        await trx.updateTable('users').set({ password_hash: rehashed }).where('id', '=', user.id).execute();
      }
      return startFamily(trx, deps, user.id, membership.tenant_id, membership.role);
    });
  });

  api.post('/auth/refresh', { schema: { body: Refresh } }, async (req) => {
    const body = req.body;
    return db
      .transaction()
      .execute(async (trx) => {
        const now = clock.now();
        const nowIso = now.toISOString();
        // The join brings the family's state along, so a token whose family was revoked is refused
        // even if its own row were not marked.
        const token = await trx
          .selectFrom('refresh_tokens as r')
          .innerJoin('token_families as f', 'f.id', 'r.family_id')
          .select([
            'r.hash',
            'r.family_id',
            'r.tenant_id',
            'r.expires_at',
            'r.replaced_at',
            'r.revoked_at',
            'f.user_id',
            'f.current_tenant_id',
            'f.revoked_at as family_revoked_at',
          ])
          .where('r.hash', '=', sha256Hex(body.refresh_token))
          .executeTakeFirst();
        // Unknown, revoked and expired tokens get one answer. A token is already expired at the
        // very instant of expires_at.
        if (!token || token.revoked_at || token.family_revoked_at || token.expires_at <= nowIso) {
          throw unauthorized(SESSION_EXPIRED);
        }
        if (token.replaced_at) {
          // A rotated token shown again. Moments after its rotation this is a race between two
          // requests of the same window; later it can only be a copied token: end the sign-in.
          if (now.getTime() - new Date(token.replaced_at).getTime() > REUSE_GRACE_MS) {
            await revokeFamily(trx, token.family_id, nowIso);
            return { revoked: true as const };
          }
        }
        // An explicit tenant_id wins. Otherwise a first use stays in the token's own tenant, while
        // a rotated token follows the family: if a parallel request has just switched from A to B,
        // the late one gets B and doesn't switch back.
        const tenantId = body.tenant_id ?? (token.replaced_at ? token.current_tenant_id : token.tenant_id);
        // Membership is read again on each refresh, so a removal or a changed role takes effect
        // here at the latest, in the new pair.
        const membership = await activeMembership(trx, token.user_id, tenantId);
        if (!membership) {
          // A refused switch leaves the presented token as it was.
          if (body.tenant_id !== undefined) throw forbidden("You don't have access to that business.");
          throw unauthorized(SESSION_EXPIRED);
        }
        // The first rotation time must stand. Rotated at 12:00:00, a token is accepted at 12:00:08
        // and ends the family at 12:00:12; restamping it at :08 would make :12 look only 4 seconds
        // old and keep the grace period open.
        if (!token.replaced_at) {
          await trx
            .updateTable('refresh_tokens')
            .set({ replaced_at: nowIso })
            .where('hash', '=', token.hash)
            .execute();
        }
        // Must come before issuePair, which adds the new access token to this family; afterwards
        // this update would revoke that one too. issuePair then records the new current tenant.
        if (tenantId !== token.current_tenant_id) {
          // After a switch, no access token of the earlier business keeps working.
          await trx
            .updateTable('access_tokens')
            .set({ revoked_at: nowIso })
            .where('family_id', '=', token.family_id)
            .where('revoked_at', 'is', null)
            .execute();
        }
        // Refreshing counts as use, so the next login opens the business last worked in.
        await trx
          .updateTable('memberships')
          .set({ last_login_at: nowIso })
          .where('id', '=', membership.id)
          .execute();
        // Within the grace period this hands the second of two racing requests its own pair in the
        // same family; the first pair stays valid unless the tenant changed.
        return issuePair(trx, deps, token.family_id, token.user_id, tenantId, membership.role);
      })
      .then((answer) => {
        // Revocation must commit before the refusal is sent, so it is decided outside the transaction.
        if ('revoked' in answer) throw unauthorized(SESSION_EXPIRED);
        return answer;
      });
  });

  api.post('/auth/logout', { schema: { body: Logout } }, async (_req, reply) => {
    const body = _req.body;
    if (body.refresh_token) {
      await db.transaction().execute(async (trx) => {
        const token = await trx
          .selectFrom('refresh_tokens')
          .select('family_id')
          .where('hash', '=', sha256Hex(body.refresh_token ?? ''))
          .executeTakeFirst();
        // The whole sign-in ends, whichever of its tokens was presented.
        if (token) await revokeFamily(trx, token.family_id, clock.now().toISOString());
      });
    }
    // The same 204 for a missing, unknown or already revoked token, so signing out can be
    // repeated.
    return reply.status(204).send();
  });

  api.post('/auth/forgot-password', { schema: { body: Forgot } }, async (req) => {
    const body = req.body;
    const email = normaliseEmail(body.email);
    if (!email) throw badRequest('Enter a valid email address.');
    const now = clock.now();
    const mail = await db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['id'])
        .where('email_norm', '=', email)
        .executeTakeFirst();
      if (!user) return null;
      const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
      // Counts requests by creation time over a rolling hour, including tokens already used or
      // superseded.
      const recent = await trx
        .selectFrom('password_resets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('created_at', '>', hourAgo)
        .executeTakeFirstOrThrow();
      // With 4 recent rows the fifth token is issued; with 5 nothing is sent and the caller still
      // gets ok. Number() covers drivers that return counts as strings.
      if (Number(recent.n) >= RESETS_PER_HOUR) return null;
      // Only the newest reset token works.
      await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('user_id', '=', user.id)
        .where('used_at', 'is', null)
        .execute();
      // Only the hash is stored; the plain token exists just in the mail, so it can't be looked up
      // and sent again.
      const token = newToken('');
      await trx
        .insertInto('password_resets')
        .values({
          hash: sha256Hex(token),
          user_id: user.id,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + config.resetTokenTtlMs).toISOString(),
          used_at: null,
        })
        .execute();
      return {
        to: email,
        subject: 'Reset your Brassbook password',
        body:
          'Someone asked to reset the password of your Brassbook account.\n\n' +
          `Reset token: ${token}\n\n` +
          'Paste it on the Reset password screen within the next hour. ' +
          'If you did not ask for this, ignore this message.',
      };
    });
    // Sent after the commit, so the token in the mail already has its row, and a slow mailer
    // doesn't hold the transaction open.
    if (mail) await deps.mailer.send(mail, now);
    // The same answer whether or not the address has an account.
    return { ok: true };
  });

  api.post('/auth/reset-password', { schema: { body: Reset } }, async (req, reply) => {
    const body = req.body;
    const problem = passwordProblem(body.new_password);
    if (problem) throw unprocessable(problem);
    const hash = await hashPassword(body.new_password, config.scryptLogN);
    await db.transaction().execute(async (trx) => {
      const now = clock.now().toISOString();
      const reset = await trx
        .selectFrom('password_resets as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.hash', 'p.user_id', 'p.expires_at', 'p.used_at', 'u.email_norm'])
        .where('p.hash', '=', sha256Hex(body.token.trim()))
        .executeTakeFirst();
      // A superseded token fails as used, because a newer request sets used_at on it.
      if (!reset || reset.used_at || reset.expires_at <= now)
        throw badRequest('Token is invalid or expired.');
      // Spending the token, changing the password and ending the sign-ins commit together: a
      // failure in a later step leaves the token usable.
      await trx.updateTable('password_resets').set({ used_at: now }).where('hash', '=', reset.hash).execute();
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', reset.user_id).execute();
      await revokeAllFamilies(trx, reset.user_id, now);
      // Lifts a running lock, so the new password works at once.
      await trx.deleteFrom('login_throttle').where('email_norm', '=', reset.email_norm).execute();
    });
    return reply.status(204).send();
  });

  // Fastify confines a hook to the plugin scope it is added in, so only routes registered inside
  // this callback require a signed-in caller. A route that needs `callerOf` belongs here.
  await api.register(async (authed) => {
    authed.addHook('onRequest', authenticate(deps));

    authed.get('/auth/tenants', async (req) => {
      const caller = callerOf(req);
      const tenants = await db
        .selectFrom('memberships as m')
        .innerJoin('tenants as t', 't.id', 'm.tenant_id')
        .select(['t.id', 't.name', 'm.role'])
        .where('m.user_id', '=', caller.userId)
        .where('m.removed_at', 'is', null)
        .execute();
      // By name whatever its case, then id: folded in JS, so both databases give one order.
      const key = (t: { name: string }) => t.name.toLowerCase();
      // Without folding, "Bolt" would sort before "acme", since capitals have lower codes; folded,
      // "acme" comes first. The id settles equal names, so the order is stable between calls.
      tenants.sort((a, b) =>
        key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
      );
      return { tenants };
    });

    authed.get('/me', async (req) => {
      const caller = callerOf(req);
      // The join condition uses the caller's tenant id, not a column of users, so it pairs the one
      // user with the one tenant of this session.
      const row = await db
        .selectFrom('users as u')
        .innerJoin('tenants as t', (j) => j.on('t.id', '=', caller.tenantId))
        .select(['u.id', 'u.email_norm', 'u.display_name', 't.id as tenant_id', 't.name as tenant_name'])
        .where('u.id', '=', caller.userId)
        .executeTakeFirstOrThrow();
      return {
        user_id: row.id,
        email: row.email_norm,
        display_name: row.display_name,
        tenant_id: row.tenant_id,
        tenant_name: row.tenant_name,
        role: caller.role,
      };
    });
  });
}

/** Counts a failed sign-in; the fifth within 15 minutes locks the address for 15 minutes. */
async function recordLoginFailure(trx: Transaction<Database>, email: string, at: Date): Promise<void> {
  const row = await trx
    .selectFrom('login_throttle')
    .selectAll()
    .where('email_norm', '=', email)
    .executeTakeFirst();
  // An attempt that read "not locked" before a parallel one set the lock leaves the lock alone:
  // resetting the count here would lift it and let a flood of parallel guesses through.
  if (row?.locked_until && row.locked_until > at.toISOString()) return;
  // A lock still present here has run out, so it closes the old window and counting starts over.
  const windowOpen =
    row && at.getTime() - new Date(row.window_start).getTime() < LOCK_MS && !row.locked_until;
  // The window is fixed at its first failure, not sliding: failures at 12:00 and 12:10 count 1 and
  // 2, but one at 12:16 is 16 minutes after the start and counts as 1 in a new window.
  const failures = windowOpen ? row.failures + 1 : 1;
  const values = {
    failures,
    window_start: windowOpen ? row.window_start : at.toISOString(),
    locked_until: failures >= LOCK_AFTER ? new Date(at.getTime() + LOCK_MS).toISOString() : null,
  };
  if (row) await trx.updateTable('login_throttle').set(values).where('email_norm', '=', email).execute();
  else
    await trx
      .insertInto('login_throttle')
      .values({ email_norm: email, ...values })
      .execute();
}
