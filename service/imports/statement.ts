import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import { centsText, fromCents } from '../../shared/money.ts';
import { CommitRow, StatementRow, type ImportStatus } from '../../shared/wire/imports.ts';
import { amountCents } from '../core/amounts.ts';
import { badRequest } from '../core/errors.ts';
import { sha256Hex } from '../core/ids.ts';
import type { Q } from '../db/query.ts';
import { isCalendarDate } from '../books/dates.ts';

/** A statement row as the service reads it: amounts in cents, its fingerprint and its status. */
export interface CheckedRow {
  date: string;
  amountCents: number;
  balanceCents: number | null;
  details: string;
  bank_type: string | null;
  bank_category: string | null;
  merchant: string | null;
  fingerprint: string;
  /** `skip` (no calendar date, or no money moved) or, before the duplicate test, `new`. */
  status: ImportStatus;
}

const statementCheck = TypeCompiler.Compile(StatementRow);
const commitCheck = TypeCompiler.Compile(CommitRow);

function expected(schema: TSchema): string {
  const s = schema as { anyOf?: TSchema[]; type?: string };
  if (Array.isArray(s.anyOf)) return s.anyOf.map(expected).join(' or ');
  switch (s.type) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'null':
      return 'null';
    case 'object':
      return 'an object';
    default:
      return 'a valid value';
  }
}

/** The row's shape, or a 400 naming the row (counted from 1) and the field. */
export function checkRowShape<T>(kind: 'statement' | 'commit', value: unknown, index: number): T {
  const check = kind === 'statement' ? statementCheck : commitCheck;
  if (check.Check(value)) return value as T;
  const e = check.Errors(value).First();
  const where = `Row ${index + 1}`;
  if (!e) throw badRequest(`${where} is not valid.`);
  const field = e.path.replace(/^\//, '').replace(/\//g, '.');
  if (field === '') throw badRequest(`${where} must be an object.`);
  const s = e.schema as { maxLength?: number };
  if (typeof s.maxLength === 'number' && typeof e.value === 'string')
    throw badRequest(`${where}: "${field}" is too long (${s.maxLength} characters at most).`);
  if (e.value === undefined) throw badRequest(`${where}: "${field}" is missing.`);
  throw badRequest(`${where}: "${field}" must be ${expected(e.schema)}.`);
}

/** The fingerprint's first four parts: date | amount | balance | details with its white space closed up. */
export function fingerprintBase(
  date: string,
  cents: number,
  balance: number | null,
  details: string,
): string {
  return `${date}|${centsText(cents)}|${balance === null ? '' : centsText(balance)}|${details.trim().replace(/\s+/g, ' ')}`;
}

/**
 * Reads the rows of a preview or commit in order: amounts through `toCents` (bounded like every
 * amount of the books), the status `skip` for a row without a calendar date or without money
 * moved, and each row's fingerprint: SHA-256 of its base and how many rows before it in the
 * file have the same base, counting from 1, so two genuine identical rows of one file stay two
 * rows, and a later file holding them again finds both.
 */
export function readStatementRows<T extends StatementRow>(
  kind: 'statement' | 'commit',
  rows: readonly unknown[],
): { checked: CheckedRow[]; sent: T[] } {
  const seen = new Map<string, number>();
  const checked: CheckedRow[] = [];
  const sent: T[] = [];
  rows.forEach((value, i) => {
    const r = checkRowShape<T>(kind, value, i);
    sent.push(r);
    const where = `Row ${i + 1}`;
    const cents = amountCents(r.amount, `${where}: the amount`);
    const balance = r.balance === null ? null : amountCents(r.balance, `${where}: the balance`);
    const base = fingerprintBase(r.date, cents, balance, r.details);
    const k = (seen.get(base) ?? 0) + 1;
    seen.set(base, k);
    checked.push({
      date: r.date,
      amountCents: cents,
      balanceCents: balance,
      details: r.details,
      bank_type: r.bank_type,
      bank_category: r.bank_category,
      merchant: r.merchant,
      fingerprint: sha256Hex(`${base}|${k}`),
      status: !isCalendarDate(r.date) || cents === 0 ? 'skip' : 'new',
    });
  });
  return { checked, sent };
}

/**
 * Marks `duplicate` every row not skipped whose fingerprint the business's bank rows already
 * hold: on `accountId`, or on any of its accounts when none is given. Read through the unique
 * index of bank rows, 500 fingerprints at a time.
 */
export async function markDuplicates(
  q: Q,
  tenantId: string,
  accountId: string | null,
  rows: CheckedRow[],
): Promise<void> {
  const wanted = [...new Set(rows.filter((r) => r.status !== 'skip').map((r) => r.fingerprint))];
  const known = new Set<string>();
  for (let i = 0; i < wanted.length; i += 500) {
    let query = q
      .selectFrom('ledger')
      .select('fingerprint')
      .where('tenant_id', '=', tenantId)
      .where('is_bank', '=', 1);
    if (accountId !== null) query = query.where('account_id', '=', accountId);
    const found = await query.where('fingerprint', 'in', wanted.slice(i, i + 500)).execute();
    for (const f of found) if (f.fingerprint !== null) known.add(f.fingerprint);
  }
  for (const r of rows) if (r.status !== 'skip' && known.has(r.fingerprint)) r.status = 'duplicate';
}

/** The seven statement fields as the service read them (amounts in dollars, signed). */
export function echoed(r: CheckedRow): StatementRow {
  return {
    date: r.date,
    amount: fromCents(r.amountCents),
    balance: r.balanceCents === null ? null : fromCents(r.balanceCents),
    details: r.details,
    bank_type: r.bank_type,
    bank_category: r.bank_category,
    merchant: r.merchant,
  };
}
