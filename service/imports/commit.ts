import { BANK_CSV_SOURCE, type CommitResult, type CommitRow } from '../../shared/wire/imports.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import type { Trx } from '../db/query.ts';
import { insertLedgerRows, type NewLedgerRow } from '../books/ledger.ts';
import { markDuplicates, readStatementRows } from './statement.ts';

/** The accounts a statement may be imported to: money accounts of a bank, a card or a wallet. */
export const STATEMENT_ACCOUNT_KINDS = ['bank', 'holding', 'asset', 'liability'];

export const PICK_ACCOUNT = 'Pick a bank / card account.';

/** The statement's account: the business's, live, of a money kind. */
export async function statementAccount(trx: Trx, tenantId: string, accountId: string) {
  const account = await trx
    .selectFrom('accounts')
    .select(['id', 'kind', 'archived'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (!account) throw notFound('account');
  if (account.archived === 1 || !STATEMENT_ACCOUNT_KINDS.includes(account.kind))
    throw badRequest(PICK_ACCOUNT);
  return account;
}

export interface CommitInput {
  filename: string | null;
  accountId: string;
  /** The rows as `readCommitRows` read them (before the transaction: it holds no lock). */
  read: ReturnType<typeof readCommitRows>;
}

/** Every row of a commit checked, fingerprinted and judged as the preview does. */
export const readCommitRows = (rows: readonly unknown[]) => readStatementRows<CommitRow>('commit', rows);

const trimmedOrNull = (v: string | null | undefined) =>
  v === null || v === undefined || v.trim() === '' ? null : v.trim();

/**
 * Imports a statement in the caller's transaction: the rows are read, fingerprinted and judged
 * again here whatever the client sent, and the rows that are selected and new are written as
 * bank rows of the account, beside one batch that records the counts. A row already on the
 * account by the time it is written (a concurrent import of the same file) is passed over and
 * counted in `collisions`, as is a row the client thought new that is now a duplicate.
 */
export async function commitImport(
  trx: Trx,
  tenantId: string,
  userId: string | null,
  input: CommitInput,
  now: string,
): Promise<CommitResult> {
  const { sent } = input.read;
  // The statuses are judged afresh in this transaction: a copy, so a retried change starts clean.
  const checked = input.read.checked.map((r) => ({ ...r }));
  await statementAccount(trx, tenantId, input.accountId);
  await markDuplicates(trx, tenantId, input.accountId, checked);

  // The parties the chosen rows name must be the business's.
  const chosen = checked.map((r, i) => r.status === 'new' && sent[i]?.selected === true);
  for (const [table, key, what] of [
    ['customers', 'customer_id', 'customer'],
    ['suppliers', 'supplier_id', 'supplier'],
  ] as const) {
    const ids = [
      ...new Set(
        sent
          .filter((_, i) => chosen[i])
          .map((r) => trimmedOrNull(r[key]))
          .filter((v) => v !== null),
      ),
    ];
    const known = new Set<string>();
    for (let i = 0; i < ids.length; i += 500) {
      const found = await trx
        .selectFrom(table)
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const f of found) known.add(f.id);
    }
    const bad = sent.findIndex(
      (r, i) => chosen[i] && trimmedOrNull(r[key]) !== null && !known.has(trimmedOrNull(r[key]) ?? ''),
    );
    if (bad >= 0) throw badRequest(`Row ${bad + 1}: that ${what} was not found.`);
  }

  const batchId = newId();
  const rows: NewLedgerRow[] = [];
  let staleNew = 0;
  let duplicates = 0;
  checked.forEach((r, i) => {
    const s = sent[i] as CommitRow;
    if (r.status === 'duplicate') {
      duplicates++;
      if (s.selected && s.status === 'new') staleNew++;
    }
    if (!chosen[i]) return;
    rows.push({
      date: r.date,
      type: r.amountCents < 0 ? 'expense' : 'income',
      amount_cents: Math.abs(r.amountCents),
      description: r.details,
      category: trimmedOrNull(s.category),
      supplier_id: trimmedOrNull(s.supplier_id),
      customer_id: trimmedOrNull(s.customer_id),
      notes: s.notes === null || s.notes === undefined || s.notes.trim() === '' ? null : s.notes.trimEnd(),
      account_id: input.accountId,
      is_bank: 1,
      source: 'bank-import',
      import_batch_id: batchId,
      fingerprint: r.fingerprint,
      bank_balance_cents: r.balanceCents,
      bank_type: r.bank_type,
      bank_category: r.bank_category,
      merchant: r.merchant,
      gst: 0,
      gst_amount_cents: 0,
      created_by: userId,
    });
  });
  const written = await insertLedgerRows(trx, tenantId, rows, now, { skipKnownBankRows: true });
  const skippedByIndex = rows.length - written.length;

  const last = await trx
    .selectFrom('import_batches')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  await trx
    .insertInto('import_batches')
    .values({
      id: batchId,
      tenant_id: tenantId,
      created_at: now,
      filename: input.filename,
      source: BANK_CSV_SOURCE,
      account_id: input.accountId,
      row_count_total: checked.length,
      row_count_new: written.length,
      row_count_dup: duplicates + skippedByIndex,
      created_by: userId,
      seq: Number(last?.seq ?? 0) + 1,
    })
    .execute();
  return { inserted: written.length, collisions: skippedByIndex + staleNew, batch_id: batchId };
}
