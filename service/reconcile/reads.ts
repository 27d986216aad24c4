/** The reads of Reconcile: the bank rows, the books rows beside them, the balance and the suggestions. */
import { fromCents } from '../../shared/money.ts';
import type {
  BankRowRecord,
  MatchDetails,
  PendingAnswer,
  ReconcileLedgerRecord,
  SubsetSuggestion,
} from '../../shared/wire/reconcile.ts';
import { badRequest } from '../core/errors.ts';
import type { Q } from '../db/query.ts';
import { accountBalances, statementBalanceCents } from '../books/balances.ts';
import { readSettings, reconcileWindowDays } from '../books/settings.ts';
import { normName } from '../books/accounts.ts';
import type { AccountRow, LedgerRow } from '../books/tables.ts';
import {
  NEVER_MATCHED,
  TRANSFER_DESTINATION_KINDS,
  holdingAccountIds,
  isEligible,
  membershipOf,
  requireAccount,
  requireLedgerRow,
} from './rows.ts';
import {
  SUGGESTION_DAYS,
  addDays,
  dayNumber,
  maxSuggestedFee,
  subsetSuggestion,
  uniqueSuggestions,
} from './suggest.ts';

export interface Period {
  from: string;
  to: string;
}

/** The ledger balance of the account at the period's end, as its statement prints it. */
export async function summaryOf(
  q: Q,
  tenantId: string,
  accountId: string,
  p: Period,
): Promise<{ balance: number }> {
  const account = await requireAccount(q, tenantId, accountId);
  // Dates are YYYY-MM-DD strings, so plain comparison orders them. A period that ends before it
  // starts has a balance of 0 here, and empty lists in the reads below.
  if (p.from > p.to) return { balance: 0 };
  const balances = await accountBalances(q, tenantId, { asOf: p.to, from: p.from, to: p.to });
  const b = balances.get(account.id);
  return { balance: b ? fromCents(statementBalanceCents(b)) : 0 };
}

/** Every bank row of the account in the period, in every state, by date then entry. */
async function bankRows(
  q: Q,
  tenantId: string,
  accountId: string,
  p: Period,
): Promise<(BankRowRecord & { cents: number })[]> {
  // The left joins keep bank rows that belong to no group, with null group columns. One result per
  // bank row depends on a ledger row having at most one membership; a second would list the row
  // twice.
  const rows = await q
    .selectFrom('ledger as l')
    .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
    .leftJoin('match_groups as g', 'g.id', 'mm.group_id')
    .select([
      'l.id',
      'l.seq',
      'l.date',
      'l.amount_cents',
      'l.type',
      'l.description',
      'l.category',
      'l.reconciled',
      'l.supplier_id',
      'l.customer_id',
      'g.id as group_id',
      'g.kind',
      'g.bank_ledger_id',
      'mm.role',
    ])
    .where('l.tenant_id', '=', tenantId)
    .where('l.account_id', '=', accountId)
    .where('l.date', '>=', p.from)
    .where('l.date', '<=', p.to)
    .where('l.is_bank', '=', 1)
    .where('l.voided', '=', 0)
    .execute();
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : Number(a.seq) - Number(b.seq)));
  // The other side of one-to-one matches and transfers, by group.
  const partner = new Map<string, string[]>();
  // Splits and acknowledgements are left out because they have no single other side to point at;
  // their rows carry just the group id.
  const groupIds = [
    ...new Set(rows.filter((r) => r.kind === '1to1' || r.kind === 'transfer').map((r) => r.group_id ?? '')),
  ];
  // Asks for 500 groups at a time so that a long period does not put an unbounded list into one
  // statement: 1,200 groups take three queries. With no groups the loop does not run, so the `in`
  // list is never empty.
  for (let i = 0; i < groupIds.length; i += 500) {
    const members = await q
      .selectFrom('match_members as mm')
      .innerJoin('match_groups as g', 'g.id', 'mm.group_id')
      .select(['mm.group_id', 'mm.ledger_id', 'mm.role'])
      .where('g.tenant_id', '=', tenantId)
      .where('mm.group_id', 'in', groupIds.slice(i, i + 500))
      .where('mm.role', 'in', ['counterpart', 'peer_bank'])
      .execute();
    for (const m of members) {
      const list = partner.get(m.group_id) ?? [];
      list.push(m.ledger_id);
      partner.set(m.group_id, list);
    }
  }
  return rows.map((r) => {
    let matched: string | null = null;
    // Both halves of a transfer are bank rows, so the answer depends on which half this is: the
    // peer points back to the group's main bank row, and the main row points to the peer found
    // above. A one-to-one match points to its counterpart.
    if (r.kind === 'transfer')
      matched = r.role === 'peer_bank' ? r.bank_ledger_id : (partner.get(r.group_id ?? '')?.[0] ?? null);
    else if (r.kind === '1to1') matched = partner.get(r.group_id ?? '')?.[0] ?? null;
    // The status comes from the group alone: no group is unmatched, an `ack` group is
    // acknowledged, any other kind is matched. `reconciled` is also true when the ledger row's own
    // flag is set, so a row can be reconciled and still unmatched.
    return {
      cents: Number(r.amount_cents),
      id: r.id,
      date: r.date,
      amount: fromCents(Number(r.amount_cents)),
      type: r.type,
      description: r.description ?? '',
      status: r.kind === null ? 'unmatched' : r.kind === 'ack' ? 'acknowledged' : 'matched',
      category: r.category ?? '',
      matched_ledger_id: matched,
      matched_group_id: r.group_id ?? null,
      reconciled: r.group_id !== null || r.reconciled === 1,
      supplier_id: r.supplier_id,
      customer_id: r.customer_id,
    };
  });
}

/**
 * `as const` keeps the literal names, from which Kysely infers the result's type. The `l`, `c` and
 * `s` aliases are those set up in `sideBase`.
 */
const LEDGER_COLUMNS = [
  'l.id',
  'l.seq',
  'l.date',
  'l.amount_cents',
  'l.type',
  'l.description',
  'l.invoice_number',
  'l.reference',
  'l.source',
  'l.is_bank',
  'l.voided',
  'l.account_id',
  'l.invoice',
  'l.paid',
  'l.payment_id',
  'c.name as customer',
  's.name as supplier',
] as const;

/**
 * Has to stay in step with `LEDGER_COLUMNS`. `matched` is not a column: `sideRows` sets it
 * according to which query found the row.
 */
type SideRow = Pick<
  LedgerRow,
  | 'id'
  | 'seq'
  | 'date'
  | 'amount_cents'
  | 'type'
  | 'description'
  | 'invoice_number'
  | 'reference'
  | 'source'
  | 'is_bank'
  | 'voided'
  | 'account_id'
  | 'invoice'
  | 'paid'
  | 'payment_id'
> & { customer: string | null; supplier: string | null; matched: boolean };

/**
 * The tenant test on customers and suppliers sits in the join condition. In the `where` it would
 * drop ledger rows that have no customer or no supplier.
 */
function sideBase(q: Q, tenantId: string) {
  return q
    .selectFrom('ledger as l')
    .leftJoin('customers as c', (j) => j.onRef('c.id', '=', 'l.customer_id').on('c.tenant_id', '=', tenantId))
    .leftJoin('suppliers as s', (j) => j.onRef('s.id', '=', 'l.supplier_id').on('s.tenant_id', '=', tenantId))
    .select(LEDGER_COLUMNS)
    .where('l.tenant_id', '=', tenantId);
}

/** Only the unmatched rows of one direction and at most an amount, dated within a window. */
interface Candidates {
  type: 'income' | 'expense';
  /**
   * Inclusive. For a subset search this is the bank amount plus the largest fee allowed, because
   * sales may add up to more than the deposit they end in.
   */
  maxCents: number;
  from: string;
  to: string;
}

/**
 * The books rows beside the account's bank rows: the members of the period's groups; the
 * unmatched rows that may explain a bank row, dated within max(14, window) days of the period;
 * and open receivables and payables of any age (an invoice paid two months late is matchable).
 */
async function sideRows(
  q: Q,
  tenantId: string,
  account: AccountRow,
  p: Period,
  windowDays: number,
  only?: Candidates,
): Promise<SideRow[]> {
  if (p.from > p.to) return [];
  // With a margin of 14, a period of 1 to 28 February 2026 loads rows from 18 January to 14 March.
  // When `only` is given, its own dates replace this widened range.
  const margin = Math.max(SUGGESTION_DAYS, windowDays);
  const lo = only ? only.from : addDays(p.from, -margin);
  const hi = only ? only.to : addDays(p.to, margin);
  const holding = await holdingAccountIds(q, tenantId);
  const holdingSet = new Set(holding);

  // Chosen by the account and date of the group's bank row, not by the books row's own date, so an
  // old invoice still appears beside the deposit that paid it. Bank rows within the group are left
  // out, as they belong to the other list. A candidate search wants unmatched rows, so it skips
  // this query.
  const members = only
    ? []
    : await sideBase(q, tenantId)
        .innerJoin('match_members as mm', 'mm.ledger_id', 'l.id')
        .innerJoin('match_groups as g', 'g.id', 'mm.group_id')
        .innerJoin('ledger as b', 'b.id', 'g.bank_ledger_id')
        .where('g.tenant_id', '=', tenantId)
        .where('b.account_id', '=', account.id)
        .where('b.date', '>=', p.from)
        .where('b.date', '<=', p.to)
        .where('l.is_bank', '=', 0)
        .execute();

  // Shared conditions for both queries below. The null source needs its own branch because in SQL
  // `NULL NOT IN (...)` is not true, and rows without a source would silently vanish. The `??`
  // fallbacks satisfy the type checker; that block applies just when `only` is set.
  const unmatched = (qb: ReturnType<typeof sideBase>) =>
    qb
      .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
      .where('mm.group_id', 'is', null)
      .where('l.is_bank', '=', 0)
      .where('l.voided', '=', 0)
      .where((eb) => eb.or([eb('l.source', 'is', null), eb('l.source', 'not in', [...NEVER_MATCHED])]))
      .$if(only !== undefined, (qb) =>
        qb
          .where('l.type', '=', only?.type ?? 'income')
          .where('l.amount_cents', '>', 0)
          .where('l.amount_cents', '<=', only?.maxCents ?? 0)
          .where('l.date', '>=', lo),
      );
  // Rows booked to this account or to a holding account. The account's own id is always in the
  // list, so the `in` is never empty.
  const onAccounts = await unmatched(sideBase(q, tenantId))
    .where('l.account_id', 'in', [account.id, ...holding.filter((h) => h !== account.id)])
    .where('l.date', '>=', lo)
    .where('l.date', '<=', hi)
    .execute();
  // Rows with no account yet. Open invoices have no lower date limit here, while other rows must
  // fall within the range. A candidate search adds the lower limit to both, so an old open invoice
  // is listed beside the statement but not offered in a subset. Requiring a null account also
  // means no row can come from this query and the previous one.
  const unpaid = await unmatched(sideBase(q, tenantId))
    .where('l.account_id', 'is', null)
    .where('l.date', '<=', hi)
    .where((eb) =>
      eb.or([
        eb.and([eb('l.invoice', '=', 1), eb('l.paid', '=', 0)]),
        eb.and([
          eb('l.date', '>=', lo),
          eb.or([eb('l.source', 'is', null), eb('l.source', '=', 'v1-import')]),
        ]),
      ]),
    )
    .execute();
  const out: SideRow[] = members.map((r) => ({ ...r, matched: true }));
  for (const r of [...onAccounts, ...unpaid]) {
    // The queries narrow the rows down; `isEligible` makes the final decision on what may be
    // matched with this account.
    if (isEligible(r, account.id, holdingSet)) out.push({ ...r, matched: false });
  }
  out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : Number(a.seq) - Number(b.seq)));
  return out;
}

function sideRecord(r: SideRow): ReconcileLedgerRecord {
  return {
    id: r.id,
    date: r.date,
    amount: fromCents(Number(r.amount_cents)),
    type: r.type,
    description: r.description ?? '',
    status: r.matched ? 'matched' : 'unmatched',
    invoice_number: r.invoice_number,
    reference: r.reference,
    customer: r.customer,
    supplier: r.supplier,
    source: r.source,
  };
}

export async function ledgerSideOf(q: Q, tenantId: string, accountId: string, p: Period) {
  const account = await requireAccount(q, tenantId, accountId);
  const windowDays = reconcileWindowDays(await readSettings(q, tenantId));
  return { rows: (await sideRows(q, tenantId, account, p, windowDays)).map(sideRecord) };
}

/** The bank rows of the period and, for each that one books row fits alone, that row. */
export async function pendingOf(
  q: Q,
  tenantId: string,
  accountId: string,
  p: Period,
): Promise<PendingAnswer> {
  // The account is looked up before the period is checked, so the lookup takes place even for a
  // period that yields nothing.
  const account = await requireAccount(q, tenantId, accountId);
  if (p.from > p.to) return { rows: [], suggestions: {} };
  const windowDays = reconcileWindowDays(await readSettings(q, tenantId));
  const [rows, side] = await Promise.all([
    bankRows(q, tenantId, account.id, p),
    sideRows(q, tenantId, account, p, windowDays),
  ]);
  const open = side.filter((r) => !r.matched);
  // Compares whole cents, not the decimal amounts sent to the client, which avoids floating-point
  // differences. Rows already in a group are kept out on both sides.
  const picks = uniqueSuggestions(
    rows
      .filter((r) => r.status === 'unmatched')
      .map((r) => ({ id: r.id, date: r.date, type: r.type, cents: r.cents })),
    open.map((r) => ({ id: r.id, date: r.date, type: r.type, cents: Number(r.amount_cents) })),
  );
  const byId = new Map(open.map((r) => [r.id, r]));
  const suggestions: Record<string, ReconcileLedgerRecord> = {};
  // A bank row without a pick gets no key at all, so callers test for presence: a demo line such
  // as CARD PURCHASE 7781 has no entry.
  for (const [bankId, ledgerId] of picks) {
    const r = byId.get(ledgerId);
    if (r) suggestions[bankId] = sideRecord(r);
  }
  // `cents` served the comparison above and is removed here, so the answer carries the amount in
  // one form.
  return { rows: rows.map(({ cents: _cents, ...r }) => r), suggestions };
}

/** The account merchant fees go to: the setting's, else one named "Merchant Fees", else none yet. */
export async function feeAccountOf(q: Q, tenantId: string): Promise<{ id: string | null; name: string }> {
  const settings = await readSettings(q, tenantId);
  const chosen = (settings['reconcile.merchant_fee_account_id'] ?? '').trim();
  // A setting that names an account the tenant does not have is not an error; the search goes on
  // by name.
  if (chosen !== '') {
    const a = await q
      .selectFrom('accounts')
      .select(['id', 'name'])
      .where('tenant_id', '=', tenantId)
      .where('id', '=', chosen)
      .executeTakeFirst();
    if (a) return a;
  }
  const named = await q
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .where('name_norm', '=', normName(MERCHANT_FEES))
    .where('archived', '=', 0)
    .executeTakeFirst();
  // A null id with a name tells the caller that the account does not exist yet. This read does not
  // create it.
  return named ?? { id: null, name: MERCHANT_FEES };
}

/**
 * Declared below its first use, which works because `feeAccountOf` reads it when called, after the
 * module has loaded.
 */
export const MERCHANT_FEES = 'Merchant Fees';

/** The group of books rows (less a merchant fee on a deposit) that makes up the bank row's amount. */
export async function subsetOf(q: Q, tenantId: string, bankId: string): Promise<SubsetSuggestion> {
  const bank = await requireLedgerRow(q, tenantId, bankId);
  const none: SubsetSuggestion = { no_match: true, subset: [], fee: null };
  // A row that cannot be matched, or that already is, gets a plain `no_match` with no reason. A
  // reason is added just when the search itself ran and failed.
  if (bank.is_bank !== 1 || bank.voided === 1 || bank.account_id === null) return none;
  if (await membershipOf(q, tenantId, bank.id)) return none;
  const windowDays = reconcileWindowDays(await readSettings(q, tenantId));
  const account = await requireAccount(q, tenantId, bank.account_id);
  const B = Number(bank.amount_cents);
  const income = bank.type === 'income';
  const maxFee = maxSuggestedFee(B, income);
  // The period is the bank row's single day, but the candidate dates decide what is loaded: the
  // settings' window on either side, without the 14-day minimum of the statement view. Candidates
  // share the bank row's direction, so a sale less its refund is not found here.
  const rows = await sideRows(q, tenantId, account, { from: bank.date, to: bank.date }, windowDays, {
    type: bank.type,
    maxCents: B + maxFee,
    from: addDays(bank.date, -windowDays),
    to: addDays(bank.date, windowDays),
  });
  // For the demo's 102.00 deposit this looks for 10200 cents and finds 6000 + 4200, with no fee.
  // For orders of 103.00 behind a deposit of 100.00, the missing 300 cents would be the fee, if
  // `maxFee` allows that much.
  const found = subsetSuggestion(
    B,
    bank.date,
    rows.map((r) => ({ id: r.id, date: r.date, seq: Number(r.seq), cents: Number(r.amount_cents) })),
    maxFee,
  );
  if (!found.found) return { ...none, reason: found.reason };
  const byId = new Map(rows.map((r) => [r.id, r]));
  const subset = found.ids.map((id) => {
    const r = byId.get(id);
    return {
      id,
      amount: fromCents(Number(r?.amount_cents ?? 0)),
      invoice_number: r?.invoice_number ?? null,
      description: r?.description ?? '',
    };
  });
  let fee: SubsetSuggestion['fee'] = null;
  // The fee account is looked up just when there is a fee, and its id may be null.
  if (found.feeCents > 0) {
    const a = await feeAccountOf(q, tenantId);
    fee = { amount: fromCents(found.feeCents), account_id: a.id, account_name: a.name };
  }
  return { no_match: false, subset, fee };
}

/** The document a books row belongs to, for the dot that opens it. */
export async function documentOf(q: Q, tenantId: string, ledgerId: string) {
  const row = await requireLedgerRow(q, tenantId, ledgerId);
  const none = { kind: null, id: null };
  if (row.source === 'invoice' && row.source_id) return { kind: 'invoice', id: row.source_id };
  if (row.source === 'bill' && row.source_id) return { kind: 'bill', id: row.source_id };
  if (row.source === 'po' && row.source_id) return { kind: 'purchase_order', id: row.source_id };
  // For order and refund rows the link runs the other way: the invoice holds the ledger row's id,
  // so it is searched for by that. Without such an invoice the answer is `none`.
  if (row.source === 'shopify-order' || row.source === 'shopify-refund') {
    const inv = await q
      .selectFrom('invoices')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('ledger_id', '=', row.id)
      .executeTakeFirst();
    if (inv) return { kind: 'invoice', id: inv.id };
  }
  return none;
}

/**
 * Lower numbers sort first. A new role needs an entry here, or the subtraction in `matchDetailsOf`
 * has nothing to work with.
 */
const ROLE_ORDER = { bank: 0, peer_bank: 1, counterpart: 2, fee: 3 } as const;

/** The rows of the group a row belongs to: the bank row(s) first, then the rest by date, fees last. */
export async function matchDetailsOf(q: Q, tenantId: string, ledgerId: string): Promise<MatchDetails> {
  const row = await requireLedgerRow(q, tenantId, ledgerId);
  const m = await membershipOf(q, tenantId, row.id);
  // With a membership this loads the whole group; without one it loads the row alone, so the
  // caller gets at least one member to show either way.
  const rows = await q
    .selectFrom('ledger as l')
    .leftJoin('customers as c', (j) => j.onRef('c.id', '=', 'l.customer_id').on('c.tenant_id', '=', tenantId))
    .leftJoin('suppliers as s', (j) => j.onRef('s.id', '=', 'l.supplier_id').on('s.tenant_id', '=', tenantId))
    .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
    .select([
      'l.id',
      'l.seq',
      'l.is_bank',
      'l.source',
      'l.date',
      'l.description',
      'l.invoice_number',
      'l.reference',
      'l.type',
      'l.amount_cents',
      'c.name as customer_name',
      's.name as supplier_name',
      'mm.role',
    ])
    .where('l.tenant_id', '=', tenantId)
    .$call((qb) => (m ? qb.where('mm.group_id', '=', m.group.id) : qb.where('l.id', '=', row.id)))
    .execute();
  // Each `||` moves on to the next test when the one before gives 0, that is, a tie. A row outside
  // any group has no role and ranks as a counterpart.
  rows.sort(
    (a, b) =>
      ROLE_ORDER[a.role ?? 'counterpart'] - ROLE_ORDER[b.role ?? 'counterpart'] ||
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) ||
      Number(a.seq) - Number(b.seq),
  );
  // A transfer is reported as `1to1`, so readers of this answer cannot tell the two apart by
  // `kind`; a transfer shows two members with `is_bank` true.
  return {
    kind: m ? (m.group.kind === 'transfer' ? '1to1' : m.group.kind) : 'unmatched',
    matched_at: m ? m.group.matched_at : null,
    members: rows.map((r) => ({
      id: r.id,
      is_bank: r.is_bank === 1,
      source: r.source,
      date: r.date,
      description: r.description ?? '',
      customer_name: r.customer_name,
      supplier_name: r.supplier_name,
      invoice_number: r.invoice_number,
      reference: r.reference,
      type: r.type,
      amount: fromCents(Number(r.amount_cents)),
    })),
  };
}

/** Days and cents a transfer's two halves may differ by. */
export const TRANSFER_DAYS = 3;
/**
 * Inclusive on both sides: for 500.00 a candidate may be anything from 499.95 to 500.05.
 */
export const TRANSFER_CENTS = 5;

/** The destination of a transfer: another live account of the tenant, of a kind that can take one. */
export async function requireTransferDestination(
  q: Q,
  tenantId: string,
  id: string,
  from: string | null,
): Promise<AccountRow> {
  const a = await requireAccount(q, tenantId, id);
  // `from` is null when the bank row has no account, and then no destination is refused on this
  // ground.
  if (a.id === from) throw badRequest('Pick another account than the bank row’s own.');
  if (a.archived === 1) throw badRequest(`${a.name} is archived — pick a live account.`);
  if (!TRANSFER_DESTINATION_KINDS.includes(a.kind)) throw badRequest(`${a.name} cannot take a transfer.`);
  return a;
}

/** Unmatched bank rows on the destination going the other way, within ±3 days and ±5 cents. */
export async function transferCandidatesOf(q: Q, tenantId: string, bankId: string, destinationId: string) {
  const bank = await requireLedgerRow(q, tenantId, bankId);
  if (bank.is_bank !== 1) throw badRequest('That is not a bank row.');
  const dest = await requireTransferDestination(q, tenantId, destinationId, bank.account_id);
  const B = Number(bank.amount_cents);
  // Amounts are stored without a sign and `type` gives the direction, so the two halves are
  // compared as they stand, with the type reversed. Money leaving the cheque account as an expense
  // looks for an income on the destination.
  const rows = await q
    .selectFrom('ledger as l')
    .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
    .select(['l.id', 'l.seq', 'l.date', 'l.amount_cents', 'l.description'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.account_id', '=', dest.id)
    .where('l.date', '>=', addDays(bank.date, -TRANSFER_DAYS))
    .where('l.date', '<=', addDays(bank.date, TRANSFER_DAYS))
    .where('l.is_bank', '=', 1)
    .where('l.voided', '=', 0)
    .where('l.type', '=', bank.type === 'income' ? 'expense' : 'income')
    .where('l.amount_cents', '>=', B - TRANSFER_CENTS)
    .where('l.amount_cents', '<=', B + TRANSFER_CENTS)
    .where('mm.group_id', 'is', null)
    .execute();
  const d0 = dayNumber(bank.date);
  // Nearest date first, then nearest amount, then entry order. For a 500.00 row, a same-day 499.97
  // comes before an exact 500.00 dated a day later.
  rows.sort(
    (a, b) =>
      Math.abs(dayNumber(a.date) - d0) - Math.abs(dayNumber(b.date) - d0) ||
      Math.abs(Number(a.amount_cents) - B) - Math.abs(Number(b.amount_cents) - B) ||
      Number(a.seq) - Number(b.seq),
  );
  return {
    candidates: rows.map((r) => ({
      id: r.id,
      date: r.date,
      amount: fromCents(Number(r.amount_cents)),
      description: r.description ?? '',
    })),
  };
}
