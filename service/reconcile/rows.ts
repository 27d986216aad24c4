/**
 * What Reconcile reads of the ledger: the bank account, which books rows may explain its bank
 * rows, and the match groups. Shared by the reads and the actions.
 */
import { badRequest, conflict, notFound } from '../core/errors.ts';
import type { Q } from '../db/query.ts';
import { isCalendarDate } from '../books/dates.ts';
import type { AccountRow, LedgerRow, MatchGroupRow, MatchMemberRow } from '../books/tables.ts';

/** Sources whose rows are never matched: journal legs and stock rows have no money side of their own. */
export const NEVER_MATCHED = ['journal', 'stock'] as const;

/** Sources of a document's rows (the dot that opens the document). */
export const DOCUMENT_SOURCES = ['invoice', 'credit_note', 'bill', 'po', 'shopify-order', 'shopify-refund'];

/** Kinds an account may have to take the other half of a transfer. */
export const TRANSFER_DESTINATION_KINDS = [
  'bank',
  'holding',
  'asset',
  'liability',
  'accounts_receivable',
  'accounts_payable',
];

export async function requireAccount(q: Q, tenantId: string, id: string): Promise<AccountRow> {
  const a = await q
    .selectFrom('accounts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!a) throw notFound('account');
  return a;
}

/** The period of a read: two calendar dates (400 otherwise). */
export function periodOf(query: { from: string; to: string }): { from: string; to: string } {
  const from = query.from.trim();
  const to = query.to.trim();
  if (!isCalendarDate(from)) throw badRequest('From must be a date (YYYY-MM-DD).');
  if (!isCalendarDate(to)) throw badRequest('To must be a date (YYYY-MM-DD).');
  return { from, to };
}

/** The tenant's holding accounts (processor clearing): their rows may be matched to any bank. */
export async function holdingAccountIds(q: Q, tenantId: string): Promise<string[]> {
  const rows = await q
    .selectFrom('accounts')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'holding')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Whether a books row may explain a bank row on `accountId`: a live books row that is on that
 * account, on a holding account, or on no money account yet (an open receivable or payable, a
 * manual or version-1 row); never a journal leg or a stock row, never a row on another money
 * account. Membership of a group is checked apart.
 */
export function isEligible(
  r: Pick<LedgerRow, 'is_bank' | 'voided' | 'source' | 'account_id' | 'invoice' | 'paid' | 'payment_id'>,
  accountId: string,
  holding: ReadonlySet<string>,
): boolean {
  if (r.is_bank === 1 || r.voided === 1) return false;
  if (r.source !== null && (NEVER_MATCHED as readonly string[]).includes(r.source)) return false;
  if (r.source === 'reconcile_fee') return false;
  if (r.account_id === accountId) return true;
  if (r.account_id !== null) return holding.has(r.account_id) && r.payment_id === null;
  if (r.invoice === 1 && r.paid === 0) return true;
  return r.source === null || r.source === 'v1-import';
}

export interface Membership {
  group: MatchGroupRow;
  role: MatchMemberRow['role'];
}

/** The match group a row belongs to, if any. */
export async function membershipOf(
  q: Q,
  tenantId: string,
  ledgerId: string,
): Promise<Membership | undefined> {
  const m = await q
    .selectFrom('match_members as mm')
    .innerJoin('match_groups as g', 'g.id', 'mm.group_id')
    .selectAll('g')
    .select('mm.role')
    .where('g.tenant_id', '=', tenantId)
    .where('mm.ledger_id', '=', ledgerId)
    .executeTakeFirst();
  if (!m) return undefined;
  const { role, ...group } = m;
  return { group, role };
}

export async function requireLedgerRow(q: Q, tenantId: string, id: string): Promise<LedgerRow> {
  const row = await q
    .selectFrom('ledger')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('ledger row');
  return row;
}

export const NOT_A_BANK_ROW = 'That is not a bank row.';
export const BANK_ROW_TAKEN = 'Bank row is already matched or acknowledged.';
export const COUNTERPART_TAKEN = 'One of the selected ledger rows is already matched.';

/** A live imported bank row of the tenant that is in no match group. */
export async function requireOpenBankRow(q: Q, tenantId: string, id: string): Promise<LedgerRow> {
  const row = await requireLedgerRow(q, tenantId, id);
  if (row.is_bank !== 1) throw badRequest(NOT_A_BANK_ROW);
  if (row.voided === 1) throw conflict('That bank row is voided.');
  if (await membershipOf(q, tenantId, id)) throw conflict(BANK_ROW_TAKEN);
  return row;
}
