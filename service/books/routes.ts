/*
 * Registers the HTTP routes for a tenant's accounts, for moving ledger rows between accounts and
 * undoing such a move, for the balances report and for the settings. Text, amounts, dates and
 * setting keys from a request pass through the small clean helpers, which return the form to use
 * or throw a bad request. Each writing route does its lookups, refusals and writes in one
 * transaction, so a refusal thrown midway leaves nothing changed. The tenant comes from the
 * authenticated caller, not from the request's parameters or body. A move stores the ids of the
 * rows it moved, and the undo route works from that stored list.
 */
import type { FastifyInstance } from 'fastify';
import {
  AccountCreate as AccountBody,
  AccountPatch,
  BalancesQuery,
  MoveRowsBody as MoveBody,
  type BalanceRecord,
  type MoveResult,
  type UndoMoveResult,
} from '../../shared/wire/accounts.ts';
import { ArchivedQuery, IdParams } from '../../shared/wire/schema.ts';
import { SettingsUpdate as SettingsBody } from '../../shared/wire/settings.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Deps } from '../core/context.ts';
import { authenticate, callerOf, requireRole } from '../core/context.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { centsDollars, fromCents } from '../../shared/money.ts';
import { amountCents } from '../core/amounts.ts';
import type { Q } from '../db/query.ts';
import { dbErrorKind } from '../db/errors.ts';
import {
  ANSWER_COLUMNS,
  accountAnswer,
  accountReferences,
  findAccount,
  normName,
  renameCategoryReferences,
} from './accounts.ts';
import { accountBalances } from './balances.ts';
import { keepPaymentsWhole, rowsMoved } from './ledger.ts';
import { isCalendarDate, localToday, monthStart } from './dates.ts';
import { compareAccounts, isAccountKind, isMoneyAccountKind } from './kinds.ts';
import {
  ACCOUNT_SETTING_KEYS,
  SETTINGS_MANAGERS,
  readSettings,
  settingRefusal,
  settingsForRole,
} from './settings.ts';
import type { AccountRow } from './tables.ts';
import { deleteInTenant, updateInTenant } from '../db/tenant.ts';

const ListQuery = ArchivedQuery;
const Id = IdParams;

/**
 * These limits apply after trimming, so surrounding spaces don't count towards them.
 */
const MAX_NAME = 200;
const MAX_CODE = 50;
const MAX_NOTES = 10_000;

/**
 * Trims before both checks, so a name of spaces only is refused as missing and "  Rent " comes
 * back as "Rent".
 */
function cleanName(raw: string): string {
  const name = raw.trim();
  if (!name) throw badRequest('Enter the account name.');
  if (name.length > MAX_NAME)
    throw badRequest(`The account name is too long (${MAX_NAME} characters at most).`);
  return name;
}

/**
 * Null, undefined and blank text all become null, so a missing code has one stored form. The patch
 * route calls this only when the field was sent: there an omitted code keeps the old value, while
 * null or "" clears it.
 */
function cleanCode(raw: string | null | undefined): string | null {
  const code = (raw ?? '').trim();
  if (code.length > MAX_CODE)
    throw badRequest(`The account code is too long (${MAX_CODE} characters at most).`);
  return code === '' ? null : code;
}

/**
 * Follows the same rule as the code: blank notes are stored as null, and a patch that omits them
 * never gets here.
 */
function cleanNotes(raw: string | null | undefined): string | null {
  const notes = (raw ?? '').trim();
  if (notes.length > MAX_NOTES) throw badRequest(`The notes are too long (${MAX_NOTES} characters at most).`);
  return notes === '' ? null : notes;
}

function cleanKind(raw: string): string {
  if (!isAccountKind(raw)) throw badRequest(`Unknown account kind "${raw}".`);
  return raw;
}

/**
 * An absent amount means zero, which is right only for a new account. The patch route tests for
 * undefined itself, otherwise an edit that leaves the balance out would reset it.
 */
function cleanOpening(raw: number | undefined): number {
  if (raw === undefined) return 0;
  return amountCents(raw, 'The opening balance');
}

/**
 * Accepts whole numbers from -1,000,000,000 to 1,000,000,000, both ends included. Fractions, NaN
 * and infinities fail the integer test. Absent means 0, so a patch must check for undefined before
 * calling.
 */
function cleanSortOrder(raw: number | undefined): number {
  if (raw === undefined) return 0;
  if (!Number.isSafeInteger(raw) || Math.abs(raw) > 1_000_000_000)
    throw badRequest('Sort order must be a whole number.');
  return raw;
}

/**
 * An empty query value counts as not given. It has to become undefined, because the balances route
 * picks its defaults with ??, which would keep an empty string.
 */
function cleanDate(raw: string | undefined, label: string): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!isCalendarDate(raw)) throw badRequest(`${label} must be a valid YYYY-MM-DD date.`);
  return raw;
}

/** Setting keys: printable text without control characters. */
function cleanSettingKey(key: string): string {
  // Trimming comes first, so a line break at either end is dropped, while one inside the key is
  // refused below.
  const k = key.trim();
  // eslint-disable-next-line no-control-regex
  if (!k || /[\u0000-\u001f\u007f]/.test(k)) throw badRequest('A setting key must be printable text.');
  if (k.length > 200) throw badRequest('A setting key is too long (200 characters at most).');
  return k;
}

/** "12/03/2026 Shop rent $2,860.00": a row as a refusal names it. */
function rowWords(r: { date: string; description: string | null; amount_cents: number }): string {
  // Turns the stored year-first date round to day first: 2026-03-12 reads 12/03/2026. A null or
  // blank description is left out together with its space.
  const [y, m, d] = r.date.split('-');
  const what = (r.description ?? '').trim();
  return `${d}/${m}/${y}${what ? ` ${what}` : ''} ${centsDollars(r.amount_cents)}`;
}

/**
 * A statement row is on one account once: moving bank rows onto an account that already holds
 * the same imported row (the same fingerprint) is refused, naming the rows, and nothing moves.
 */
async function refuseFingerprintClash(q: Q, tenantId: string, ids: readonly string[], target: AccountRow) {
  // Looks the ids up 500 at a time to bound the size of the "in" list. Callers must run this
  // before they change account_id: afterwards each bank row with a fingerprint would be on the
  // target itself and would match itself in the join.
  for (let i = 0; i < ids.length; i += 500) {
    // Joins the rows to be moved with bank rows already on the target that have an equal
    // fingerprint. Rows without a fingerprint can't clash, since null equals nothing in an SQL
    // join, and rows that are not bank rows are left out on both sides.
    const clashes = await q
      .selectFrom('ledger as l')
      .innerJoin('ledger as there', (j) =>
        j
          .onRef('there.fingerprint', '=', 'l.fingerprint')
          .on('there.tenant_id', '=', tenantId)
          .on('there.account_id', '=', target.id)
          .on('there.is_bank', '=', 1),
      )
      .select(['l.date', 'l.description', 'l.amount_cents', 'l.seq'])
      .where('l.tenant_id', '=', tenantId)
      .where('l.is_bank', '=', 1)
      .where('l.id', 'in', ids.slice(i, i + 500))
      .orderBy('l.seq')
      .execute();
    if (clashes.length > 0) {
      // At most five rows are spelled out to keep the message short: with 7 clashes it names five
      // and ends "and 2 more".
      const named = clashes.slice(0, 5).map(rowWords).join('; ');
      const more = clashes.length > 5 ? ` and ${clashes.length - 5} more` : '';
      throw conflict(
        `Nothing was moved: "${target.name}" already has ${clashes.length === 1 ? 'this statement row' : `these ${clashes.length} statement rows`} from an import (${named}${more}).`,
      );
    }
  }
}

export async function booksRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  // Runs before a request's body is parsed and validated. The handlers below rely on it, as they
  // read the caller's tenant, user and role from the request.
  api.addHook('onRequest', authenticate(deps));

  // Compares normalised names, and archived accounts count too, so an archived account keeps its
  // name reserved. It takes the query handle as a parameter so that it reads inside the caller's
  // transaction. exceptId leaves out the account being renamed.
  async function nameTaken(q: Q, tenantId: string, name: string, exceptId?: string): Promise<boolean> {
    let query = q
      .selectFrom('accounts')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('name_norm', '=', normName(name));
    if (exceptId) query = query.where('id', '!=', exceptId);
    return (await query.executeTakeFirst()) !== undefined;
  }
  const duplicate = (name: string) => conflict(`An account named "${name}" already exists.`);

  api.get('/accounts', { schema: { querystring: ListQuery } }, async (req) => {
    const caller = callerOf(req);
    const { include_archived } = req.query;
    // The flag arrives as text, so "0" or "false" would be truthy if tested directly. Only "1" and
    // "true" bring in archived accounts.
    const all = include_archived === '1' || include_archived === 'true';
    let q = db.selectFrom('accounts').select(ANSWER_COLUMNS).where('tenant_id', '=', caller.tenantId);
    if (!all) q = q.where('archived', '=', 0);
    const rows = await q.execute();
    return rows.sort(compareAccounts).map(accountAnswer);
  });

  api.post('/accounts', { schema: { body: AccountBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const body = req.body;
    const name = cleanName(body.name);
    // Built before the transaction opens, so bad input is refused without touching the database.
    const values = {
      name,
      name_norm: normName(name),
      code: cleanCode(body.code),
      kind: cleanKind(body.kind),
      opening_balance_cents: cleanOpening(body.opening_balance),
      sort_order: cleanSortOrder(body.sort_order),
      notes: cleanNotes(body.notes),
    };
    const row = await db.transaction().execute(async (trx) => {
      if (await nameTaken(trx, caller.tenantId, name)) throw duplicate(name);
      const now = clock.now().toISOString();
      // Accounts made here are never locked and carry no system key, so the system account
      // refusals in the other routes don't apply to them.
      const account: AccountRow = {
        id: newId(),
        tenant_id: caller.tenantId,
        ...values,
        archived: 0,
        locked: 0,
        system_key: null,
        created_at: now,
        updated_at: now,
      };
      await trx.insertInto('accounts').values(account).execute();
      return account;
    });
    return reply.status(201).send(accountAnswer(row));
  });

  // Changes only the fields that were sent: undefined keeps the stored value. The full next row is
  // worked out first, then written and returned, so the answer matches the update without a second
  // read.
  api.patch('/accounts/:id', { schema: { params: Id, body: AccountPatch } }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    const body = req.body;
    const row = await db.transaction().execute(async (trx) => {
      const account = await findAccount(trx, caller.tenantId, id);
      if (!account) throw notFound('account');
      const name = body.name === undefined ? account.name : cleanName(body.name);
      const kind = body.kind === undefined ? account.kind : cleanKind(body.kind);
      const archived = body.archived === undefined ? account.archived : body.archived ? 1 : 0;
      // Compares values rather than refusing the field outright, so a client may send the whole
      // account back with its opening balance unchanged. Both sides are in cents here.
      if (
        account.system_key === 'opening_balance_equity' &&
        body.opening_balance !== undefined &&
        cleanOpening(body.opening_balance) !== account.opening_balance_cents
      ) {
        throw conflict(
          `"${account.name}" takes the other side of every opening balance: its own can't be set.`,
        );
      }
      // The same idea for locked accounts: sending the current name, kind or archived state
      // passes, and only a real change is refused. Code, notes and sort order stay editable.
      if (account.locked === 1) {
        if (name !== account.name)
          throw conflict(`"${account.name}" is a system account: its name can't be changed.`);
        if (kind !== account.kind)
          throw conflict(`"${account.name}" is a system account: its kind can't be changed.`);
        if (archived !== account.archived)
          throw conflict(`"${account.name}" is a system account: it can't be archived.`);
      }
      const now = clock.now().toISOString();
      // Compares the normalised forms, so a respelling that normalises to the same text skips the
      // duplicate check. The exact comparison after the update still catches it, and the rows'
      // category text then follows the new spelling.
      const renamed = normName(name) !== account.name_norm;
      if (renamed && (await nameTaken(trx, caller.tenantId, name, account.id))) {
        throw duplicate(name);
      }
      const next: AccountRow = {
        ...account,
        name,
        name_norm: normName(name),
        kind,
        archived,
        code: body.code === undefined ? account.code : cleanCode(body.code),
        opening_balance_cents:
          body.opening_balance === undefined
            ? account.opening_balance_cents
            : cleanOpening(body.opening_balance),
        sort_order: body.sort_order === undefined ? account.sort_order : cleanSortOrder(body.sort_order),
        notes: body.notes === undefined ? account.notes : cleanNotes(body.notes),
        updated_at: now,
      };
      // Names its columns one by one, so the id, tenant, lock, system key and creation time can't
      // change through this route.
      await updateInTenant(trx, 'accounts', caller.tenantId)
        .set({
          name: next.name,
          name_norm: next.name_norm,
          kind: next.kind,
          archived: next.archived,
          code: next.code,
          opening_balance_cents: next.opening_balance_cents,
          sort_order: next.sort_order,
          notes: next.notes,
          updated_at: now,
        })
        .where('id', '=', account.id)
        .execute();
      // Rows name their category account by name: they follow the rename.
      if (name !== account.name)
        await renameCategoryReferences(trx, caller.tenantId, account.name_norm, name, now);
      return next;
    });
    return accountAnswer(row);
  });

  api.delete('/accounts/:id', { schema: { params: Id } }, async (req, reply) => {
    const caller = callerOf(req);
    const { id } = req.params;
    await db.transaction().execute(async (trx) => {
      const account = await findAccount(trx, caller.tenantId, id);
      if (!account) throw notFound('account');
      if (account.locked === 1) throw conflict(`"${account.name}" is a system account and can't be deleted.`);
      // Known references are gathered first so the refusal can tell the user what holds the
      // account. The foreign key error caught below covers the rest.
      const refs = await accountReferences(trx, account);
      if (refs.length > 0) {
        throw conflict(`"${account.name}" can't be deleted: ${refs.join('; ')}. Archive it instead.`);
      }
      try {
        await deleteInTenant(trx, 'accounts', caller.tenantId).where('id', '=', account.id).execute();
      } catch (err) {
        // A reference no check above knows of yet: refuse rather than fail.
        if (dbErrorKind(err) === 'foreign_key') {
          throw conflict(`"${account.name}" is still in use and can't be deleted. Archive it instead.`);
        }
        throw err;
      }
    });
    return reply.status(204).send();
  });

  // Moves the rows of one account that are neither reconciled nor matched to another account, and
  // records their ids so the move can be undone. All checks on both accounts come before the first
  // write.
  api.post('/accounts/:id/move-rows', { schema: { params: Id, body: MoveBody } }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    const { target_account_id } = req.body;
    return db.transaction().execute(async (trx): Promise<MoveResult> => {
      const source = await findAccount(trx, caller.tenantId, id);
      if (!source) throw notFound('account');
      if (source.archived === 1)
        throw conflict(`"${source.name}" is archived: restore it before moving its rows.`);
      // Rows on the receivable or payable settle documents against each other (a credit note
      // applied to an invoice): moved onto a bank they would read as money received.
      if (source.system_key === 'accounts_receivable' || source.system_key === 'accounts_payable')
        throw badRequest(`"${source.name}" holds no bank rows: its rows can't be moved.`);
      const target = await findAccount(trx, caller.tenantId, target_account_id);
      if (!target) throw notFound('destination account');
      if (target.id === source.id) throw badRequest('Pick a different account to move the rows to.');
      if (target.archived === 1) throw badRequest(`"${target.name}" is archived: pick an active account.`);
      if (!isMoneyAccountKind(target.kind)) {
        throw badRequest(
          `"${target.name}" can't hold bank rows: pick a bank, holding, asset or liability account.`,
        );
      }
      // System accounts (Inventory on Hand, GST) are computed by the service: rows moved onto one
      // would vanish from its stock value or mix with the tax it collects.
      if (target.locked === 1) {
        throw badRequest(`"${target.name}" is a system account: pick a bank or card account.`);
      }
      // The left join keeps rows that are in no match group, with a null group_id. The counts
      // below rely on a ledger row being in at most one group, since the join would repeat it once
      // per membership.
      const rows = await trx
        .selectFrom('ledger as l')
        .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
        .select(['l.id', 'l.reconciled', 'l.payment_id', 'mm.group_id'])
        .where('l.tenant_id', '=', caller.tenantId)
        .where('l.account_id', '=', source.id)
        .orderBy('l.seq')
        .execute();
      const free = (r: (typeof rows)[number]) => r.reconciled === 0 && r.group_id === null;
      // Gets the free rows to choose from and the held rows beside them, so it can leave out a
      // free row that belongs to the same payment as a held one. The result can therefore be
      // shorter than the list of free rows.
      const movable = keepPaymentsWhole(
        rows.filter(free),
        rows.filter((r) => !free(r)),
      ).map((r) => r.id);
      await refuseFingerprintClash(trx, caller.tenantId, movable, target);
      const matched = rows.filter((r) => r.group_id !== null).length;
      const now = clock.now().toISOString();
      for (let i = 0; i < movable.length; i += 500) {
        await updateInTenant(trx, 'ledger', caller.tenantId)
          .set({ account_id: target.id, updated_at: now })
          .where('id', 'in', movable.slice(i, i + 500))
          .execute();
      }
      await rowsMoved(trx, caller.tenantId, movable, target.id);
      const moveId = newId();
      // When nothing moved, no record is written and move_id is null, so there is nothing to undo.
      if (movable.length > 0) {
        await trx
          .insertInto('ledger_moves')
          .values({
            id: moveId,
            tenant_id: caller.tenantId,
            from_account_id: source.id,
            to_account_id: target.id,
            ledger_ids: JSON.stringify(movable),
            moved_at: now,
            created_by: caller.userId,
            undone_at: null,
          })
          .execute();
      }
      // The two skipped counts overlap and must not be added up. With 10 rows, of which 2 are
      // ticked reconciled, 1 is matched and 1 is held back with its payment, moved is 6,
      // skipped_reconciled is 4 and skipped_matched is 1.
      return {
        moved: movable.length,
        // Rows ticked reconciled and rows in a match group both read as reconciled.
        skipped_reconciled: rows.length - movable.length,
        skipped_matched: matched,
        move_id: movable.length > 0 ? moveId : null,
      };
    });
  });

  // Undoes exactly one earlier move: only the rows it moved, and only those still where it put them.
  api.post('/account-moves/:id/undo', { schema: { params: Id } }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    return db.transaction().execute(async (trx): Promise<UndoMoveResult> => {
      const move = await trx
        .selectFrom('ledger_moves')
        .selectAll()
        .where('tenant_id', '=', caller.tenantId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!move) throw notFound('move');
      // The stamp set at the end of this transaction is what makes an undo work only once.
      if (move.undone_at) throw conflict('That move has already been undone.');
      const source = await findAccount(trx, caller.tenantId, move.from_account_id);
      if (!source) throw conflict('The account the rows came from no longer exists.');
      // The list was written by the move route as a JSON array of ledger ids. Rows deleted since
      // then just don't come back from the query below.
      const ids = JSON.parse(move.ledger_ids) as string[];
      const now = clock.now().toISOString();
      const rows: {
        id: string;
        reconciled: number;
        account_id: string | null;
        payment_id: string | null;
        group_id: string | null;
      }[] = [];
      for (let i = 0; i < ids.length; i += 500) {
        rows.push(
          ...(await trx
            .selectFrom('ledger as l')
            .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
            .select(['l.id', 'l.reconciled', 'l.account_id', 'l.payment_id', 'mm.group_id'])
            .where('l.tenant_id', '=', caller.tenantId)
            .where('l.id', 'in', ids.slice(i, i + 500))
            .execute()),
        );
      }
      // Rows that have gone to another account since the move drop out here and are not counted as
      // skipped. If 10 were moved, 2 have since gone elsewhere and 1 is now reconciled, 8 are
      // still there, 7 go back and 1 is skipped, provided no payment holds back more.
      const there = rows.filter((r) => r.account_id === move.to_account_id);
      const free = (r: (typeof rows)[number]) => r.reconciled === 0 && r.group_id === null;
      const back = keepPaymentsWhole(
        there.filter(free),
        there.filter((r) => !free(r)),
      ).map((r) => r.id);
      const skipped = there.length - back.length;
      // The original account may have received the same statement rows from an import after the
      // move, so going back needs the same check. A clash throws, and the move stays open to be
      // undone later.
      await refuseFingerprintClash(trx, caller.tenantId, back, source);
      for (let i = 0; i < back.length; i += 500) {
        await updateInTenant(trx, 'ledger', caller.tenantId)
          .set({ account_id: source.id, updated_at: now })
          .where('id', 'in', back.slice(i, i + 500))
          .execute();
      }
      await rowsMoved(trx, caller.tenantId, back, source.id);
      const moved = back.length;
      // Marks the move undone even when some rows were skipped, so a second call can't fetch those
      // later.
      await updateInTenant(trx, 'ledger_moves', caller.tenantId)
        .set({ undone_at: now })
        .where('id', '=', move.id)
        .execute();
      return { moved, skipped_reconciled: skipped };
    });
  });

  api.get('/reports/account-balances', { schema: { querystring: BalancesQuery } }, async (req) => {
    const caller = callerOf(req);
    const query = req.query;
    // Each default builds on the one before: as_of falls back to today, to falls back to as_of,
    // and from falls back to the start of to's month. With only as_of=2026-03-12, the movement
    // runs from 2026-03-01 to 2026-03-12.
    const asOf = cleanDate(query.as_of, 'as_of') ?? localToday(clock);
    const to = cleanDate(query.to, 'to') ?? asOf;
    const from = cleanDate(query.from, 'from') ?? monthStart(to);
    // Plain text comparison works because YYYY-MM-DD dates sort in calendar order. Equal dates
    // pass and give a one-day period.
    if (from > to) throw badRequest('from must not be after to.');
    const balances = await accountBalances(db, caller.tenantId, { asOf, from, to });
    // An archived account is listed only while it has a balance or moved in the period, so amounts
    // on it don't drop out of the report.
    return [...balances.values()]
      .filter((b) => b.account.archived === 0 || b.balanceCents !== 0 || b.movementCents !== 0)
      .sort((a, b) => compareAccounts(a.account, b.account))
      .map((b): BalanceRecord => ({
        id: b.account.id,
        name: b.account.name,
        code: b.account.code,
        kind: b.account.kind,
        archived: b.account.archived === 1,
        opening_balance: fromCents(b.account.opening_balance_cents),
        balance: fromCents(b.balanceCents),
        movement: fromCents(b.movementCents),
      }));
  });

  api.get('/settings', async (req) => {
    const caller = callerOf(req);
    // The answer depends on the caller's role, so two users of one tenant may see different
    // settings.
    return settingsForRole(await readSettings(db, caller.tenantId), caller.role);
  });

  // Merges into the stored settings: keys that are not sent keep their values.
  api.put('/settings', { schema: { body: SettingsBody } }, async (req, reply) => {
    const caller = requireRole(
      req,
      SETTINGS_MANAGERS,
      'Only an owner or admin can change the business settings.',
    );
    const body = req.body;
    // Values are stored as text: null becomes "" and true becomes "true". If two keys become equal
    // once trimmed, both stay in the list and the later one wins in the upsert.
    const entries = Object.entries(body).map(
      ([k, v]) => [cleanSettingKey(k), v === null ? '' : String(v)] as const,
    );
    // Checks every entry before the transaction, so one refused value stops the whole request.
    for (const [key, value] of entries) {
      const refusal = settingRefusal(key, value);
      if (refusal) throw badRequest(refusal);
    }
    await db.transaction().execute(async (trx) => {
      for (const [key, value] of entries) {
        // An empty value clears an account setting, so there is no account to look up. Any other
        // value must be the id of an account found for this tenant.
        if (!ACCOUNT_SETTING_KEYS.includes(key) || value === '') continue;
        if (!(await findAccount(trx, caller.tenantId, value))) {
          throw notFound(`account for "${key}"`);
        }
      }
      const now = clock.now().toISOString();
      for (const [key, value] of entries) {
        // Updates the row in place when the tenant already has the key, so there is one value per
        // tenant and key.
        await trx
          .insertInto('settings')
          .values({ tenant_id: caller.tenantId, key, value, updated_at: now })
          .onConflict((oc) => oc.columns(['tenant_id', 'key']).doUpdateSet({ value, updated_at: now }))
          .execute();
      }
    });
    return reply.status(204).send();
  });
}
