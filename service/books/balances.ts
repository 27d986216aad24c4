import { sql, type RawBuilder } from 'kysely';
import type { Q } from '../db/query.ts';
import { normName, type SystemKey } from './accounts.ts';
import { familyOf, naturalSign } from './kinds.ts';
import {
  legsOf,
  openingLegs,
  type Leg,
  type LegDate,
  type MatchKind,
  type OpeningLeg,
  type PostingContext,
  type PostingRow,
  type SystemAccounts,
} from './posting.ts';
import type { AccountRow } from './tables.ts';

export interface BalanceWindow {
  /** Rows dated on or before this day count in the balance. */
  asOf: string;
  /** The movement counts rows dated from `from` to `to`, both included. */
  from: string;
  to: string;
}

export interface AccountBalance {
  account: AccountRow;
  /** Opening balance + legs, natural sign (a loan, GST owed and sales are positive). */
  balanceCents: number;
  /** The legs of the window, natural sign. */
  movementCents: number;
}

/** A closed range of dates; either end may be open. */
export interface DateRange {
  from?: string;
  to?: string;
}

/**
 * Opening balances a family keeps outside the chart of accounts (a customer's balance carried
 * over from before the books began, on no invoice). They count on every date, on the system
 * account named, against Opening Balance Equity. Families register them with their routes.
 */
export type OpeningBalances = (q: Q, tenantId: string) => Promise<{ account: SystemKey; debit: number }[]>;

const openingSources = new Map<string, OpeningBalances>();

export function registerOpeningBalances(family: string, source: OpeningBalances): void {
  openingSources.set(family, source);
}

/** The tenant's accounts, by id and by name, and the system accounts the rules post to. */
export interface Chart {
  accounts: AccountRow[];
  byId: Map<string, AccountRow>;
  system: SystemAccounts;
  accountNamed: (category: string) => string | null;
}

const POSTED_SYSTEM: readonly (keyof SystemAccounts)[] = [
  'accounts_receivable',
  'accounts_payable',
  'gst_collected',
  'gst_paid',
  'suspense',
  'inventory',
  'opening_balance_equity',
];

export async function loadChart(q: Q, tenantId: string): Promise<Chart> {
  const accounts = await q.selectFrom('accounts').selectAll().where('tenant_id', '=', tenantId).execute();
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const byName = new Map(accounts.map((a) => [a.name_norm, a.id]));
  const bySystem = new Map(accounts.filter((a) => a.system_key).map((a) => [a.system_key as string, a.id]));
  const system = {} as SystemAccounts;
  for (const key of POSTED_SYSTEM) {
    const id = bySystem.get(key);
    if (!id) throw new Error(`system account ${key} missing for tenant`);
    system[key] = id;
  }
  return { accounts, byId, system, accountNamed: (c) => byName.get(normName(c)) ?? null };
}

/** The opening legs of a tenant: every account's opening balance, and the families' ones. */
export async function tenantOpeningLegs(q: Q, tenantId: string, chart: Chart): Promise<OpeningLeg[]> {
  const others: OpeningLeg[] = [];
  for (const source of openingSources.values()) {
    for (const o of await source(q, tenantId)) {
      const id = chart.accounts.find((a) => a.system_key === o.account)?.id;
      if (id) others.push({ account: id, debit: o.debit });
    }
  }
  return openingLegs(
    chart.accounts.map((a) => ({ id: a.id, openingDebit: naturalSign(a.kind) * a.opening_balance_cents })),
    others,
    chart.system,
  );
}

// ---------------------------------------------------------------------------------------------
// Summing legs over many rows. The rows are grouped in SQL by what decides their legs; each
// group carries, for every asked date range, the sums of its rows whose `date` falls in it and
// of those whose document date does. `legsOf` then runs once per group and range. Each side of
// a row (money, category) depends on its own columns only, so the rows are grouped twice, once
// per side: the groups stay few however many accounts and categories the rows spread over. The
// grouping follows the ledger's two leg indexes (migration 0004), so it needs no sorting.
// ---------------------------------------------------------------------------------------------

const EARLIEST = '0000-01-01';
const LATEST = '9999-12-31';

/** The party a row names, as the leg indexes hold it: a customer wins over a supplier. */
const PARTY = sql<string>`CASE WHEN customer_id IS NOT NULL THEN 'customer' WHEN supplier_id IS NOT NULL THEN 'supplier' ELSE '' END`;
/** Whether a row is a stock row, as the leg indexes hold it. */
const STOCK = sql<number>`CASE WHEN source = 'stock' THEN 1 ELSE 0 END`;
const PARTY_L = sql<string>`CASE WHEN l.customer_id IS NOT NULL THEN 'customer' WHEN l.supplier_id IS NOT NULL THEN 'supplier' ELSE '' END`;
const STOCK_L = sql<number>`CASE WHEN l.source = 'stock' THEN 1 ELSE 0 END`;

export interface GroupRow {
  type: 'income' | 'expense';
  account_id?: string | null;
  category?: string | null;
  invoice: number;
  paid: number;
  party_class: string;
  stock_class: number;
  match_kind?: string | null;
  match_role?: string | null;
  /** `a_date_0`, `g_doc_date_1`, `d_date_0`: amount, GST and match difference per date kind and range. */
  [sum: string]: unknown;
}

const DATE_KINDS: readonly LegDate[] = ['date', 'doc_date'];

/** The conditional sums of a group: per date kind and range, the amounts and GST (and differences). */
function rangeSums(
  ranges: readonly DateRange[],
  alias: string,
  withDifference: boolean,
): RawBuilder<unknown> {
  const p = alias ? `${alias}.` : '';
  const parts: RawBuilder<unknown>[] = [];
  for (const kind of DATE_KINDS) {
    const col = kind === 'date' ? sql.raw(`${p}date`) : sql.raw(`coalesce(${p}doc_date, ${p}date)`);
    ranges.forEach((r, i) => {
      const inRange = sql`${col} >= ${r.from ?? EARLIEST} AND ${col} <= ${r.to ?? LATEST}`;
      parts.push(
        sql`sum(CASE WHEN ${inRange} THEN ${sql.raw(`${p}amount_cents`)} ELSE 0 END) AS ${sql.ref(`a_${kind}_${i}`)}`,
      );
      parts.push(
        sql`sum(CASE WHEN ${inRange} THEN ${sql.raw(`${p}gst_amount_cents`)} ELSE 0 END) AS ${sql.ref(`g_${kind}_${i}`)}`,
      );
      if (withDifference && kind === 'date')
        parts.push(
          sql`sum(CASE WHEN ${inRange} THEN g.difference_cents ELSE 0 END) AS ${sql.ref(`d_${kind}_${i}`)}`,
        );
    });
  }
  return sql.join(parts, sql`, `);
}

/** The two grouping queries of one side: books rows, and bank rows that post something. */
export function legGroupQueries(
  tenantId: string,
  side: 'money' | 'category',
  ranges: readonly DateRange[],
): RawBuilder<GroupRow>[] {
  const upTo = ranges.reduce((m, r) => ((r.to ?? LATEST) > m ? (r.to ?? LATEST) : m), EARLIEST);
  const from = ranges.reduce((m, r) => ((r.from ?? EARLIEST) < m ? (r.from ?? EARLIEST) : m), LATEST);
  const sideName = side === 'money' ? 'account_id' : 'category';
  const sideColumn = sql.ref(sideName);
  const books = sql<GroupRow>`
    SELECT type, ${sideColumn}, invoice, paid, ${PARTY} AS party_class, ${STOCK} AS stock_class,
      ${rangeSums(ranges, '', false)}
    FROM ledger
    WHERE tenant_id = ${tenantId} AND is_bank = 0 AND voided = 0
      AND ((date >= ${from} AND date <= ${upTo}) OR (doc_date >= ${from} AND doc_date <= ${upTo}))
    GROUP BY type, ${sideColumn}, invoice, paid, ${PARTY}, ${STOCK}`;
  // Bank rows post only as an acknowledgement, a transfer, or the difference of a match.
  const sideL = sql.ref(`l.${sideName}`);
  const bank = sql<GroupRow>`
    SELECT l.type AS type, ${sideL} AS ${sql.ref(sideName)}, l.invoice AS invoice, l.paid AS paid,
      ${PARTY_L} AS party_class, ${STOCK_L} AS stock_class, g.kind AS match_kind, mm.role AS match_role,
      ${rangeSums(ranges, 'l', true)}
    FROM match_groups g
    JOIN match_members mm ON mm.group_id = g.id
    JOIN ledger l ON l.id = mm.ledger_id
    WHERE g.tenant_id = ${tenantId} AND l.tenant_id = ${tenantId} AND l.is_bank = 1 AND l.voided = 0
      AND (g.kind IN ('ack', 'transfer') OR (mm.role = 'bank' AND g.difference_cents <> 0))
      AND ((l.date >= ${from} AND l.date <= ${upTo}) OR (l.doc_date >= ${from} AND l.doc_date <= ${upTo}))
    GROUP BY l.type, ${sideL}, l.invoice, l.paid, ${PARTY_L}, ${STOCK_L}, g.kind, mm.role`;
  return [books, bank];
}

async function groupedRows(
  q: Q,
  tenantId: string,
  side: 'money' | 'category',
  ranges: readonly DateRange[],
): Promise<GroupRow[]> {
  const out: GroupRow[] = [];
  for (const query of legGroupQueries(tenantId, side, ranges)) out.push(...(await query.execute(q)).rows);
  return out;
}

function postingRowOf(
  g: GroupRow,
  amount: number,
  gst: number,
  difference: number,
): { row: PostingRow; match: PostingContext['match'] } {
  return {
    row: {
      type: g.type,
      amount_cents: amount,
      gst_amount_cents: gst,
      account_id: g.account_id ?? null,
      category: g.category ?? null,
      invoice: Number(g.invoice) === 1 ? 1 : 0,
      paid: Number(g.paid) === 1 ? 1 : 0,
      party: g.party_class === 'customer' ? 'customer' : g.party_class === 'supplier' ? 'supplier' : null,
      source: Number(g.stock_class) === 1 ? 'stock' : null,
      is_bank: g.match_kind == null ? 0 : 1,
      voided: 0,
    },
    match:
      g.match_kind == null
        ? null
        : { kind: g.match_kind as MatchKind, role: g.match_role as 'bank', difference_cents: difference },
  };
}

export type Reading = 'books' | 'cash';

/**
 * Σ legs (debit positive) per account and per asked range. `books` reads each leg at its
 * books date (balances, accrual reports); `cash` at its cash date, leaving out what a cash
 * reading does not count. Opening balances are not included.
 */
export async function sumLegs(
  q: Q,
  tenantId: string,
  chart: Chart,
  ranges: readonly DateRange[],
  reading: Reading = 'books',
): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>();
  const base = { accountNamed: chart.accountNamed, system: chart.system };
  for (const side of ['money', 'category'] as const) {
    for (const g of await groupedRows(q, tenantId, side, ranges)) {
      for (const kind of DATE_KINDS) {
        for (let i = 0; i < ranges.length; i++) {
          const amount = Number(g[`a_${kind}_${i}`] ?? 0);
          const gst = Number(g[`g_${kind}_${i}`] ?? 0);
          const difference = Number(g[`d_${kind}_${i}`] ?? 0);
          if (amount === 0 && gst === 0 && difference === 0) continue;
          const { row, match } = postingRowOf(g, amount, gst, difference);
          for (const leg of legsOf(row, { ...base, match })) {
            if (leg.side !== side || (reading === 'books' ? leg.on : leg.cashOn) !== kind) continue;
            let sums = out.get(leg.account);
            if (!sums) out.set(leg.account, (sums = ranges.map(() => 0)));
            sums[i] = (sums[i] ?? 0) + leg.debit;
          }
        }
      }
    }
  }
  return out;
}

/**
 * The balance of every account of a tenant: THE function that turns ledger rows into
 * balances (chart of accounts, reconcile summary, reports). The legs come from `legsOf`
 * (posting.ts); the opening balances are legs against Opening Balance Equity.
 */
export async function accountBalances(
  q: Q,
  tenantId: string,
  w: BalanceWindow,
): Promise<Map<string, AccountBalance>> {
  const chart = await loadChart(q, tenantId);
  const sums = await sumLegs(q, tenantId, chart, [{ to: w.asOf }, { from: w.from, to: w.to }]);
  const opening = new Map<string, number>();
  for (const leg of await tenantOpeningLegs(q, tenantId, chart)) {
    opening.set(leg.account, (opening.get(leg.account) ?? 0) + leg.debit);
  }
  const out = new Map<string, AccountBalance>();
  for (const a of chart.accounts) {
    const [d = 0, wd = 0] = sums.get(a.id) ?? [];
    const sign = naturalSign(a.kind);
    const balance = sign * ((opening.get(a.id) ?? 0) + d);
    const movement = sign * wd;
    out.set(a.id, { account: a, balanceCents: balance + 0, movementCents: movement + 0 });
  }
  return out;
}

/**
 * A money account's balance the way its bank statement prints it: money held
 * positive, money owed (a credit card, a loan) negative.
 */
export function statementBalanceCents(b: AccountBalance): number {
  const v = naturalSign(b.account.kind) * b.balanceCents;
  return v === 0 ? 0 : v;
}

/** Profit and loss: each income and expense account's figure (natural sign), and the profit. */
export interface ProfitAndLoss {
  lines: { account: AccountRow; cents: number }[];
  incomeCents: number;
  expenseCents: number;
  /** Income − expense. */
  profitCents: number;
}

function pnlOf(chart: Chart, sums: Map<string, number[]>, pick: (s: number[]) => number): ProfitAndLoss {
  const lines: ProfitAndLoss['lines'] = [];
  let income = 0;
  let expense = 0;
  for (const a of chart.accounts) {
    const family = familyOf(a.kind);
    if (family !== 'income' && family !== 'expense') continue;
    const s = sums.get(a.id);
    const debit = s ? pick(s) : 0;
    const cents = naturalSign(a.kind) * debit + 0;
    lines.push({ account: a, cents });
    if (family === 'income') income += cents;
    else expense += cents;
  }
  return { lines, incomeCents: income, expenseCents: expense, profitCents: income - expense };
}

/**
 * Profit and loss over a period: the legs on accounts of the income and expense families
 * (whatever the rows' direction). Accrual reads a document at its date; cash at its payments.
 */
export async function profitAndLoss(
  q: Q,
  tenantId: string,
  period: DateRange,
  basis: 'accrual' | 'cash',
): Promise<ProfitAndLoss> {
  const chart = await loadChart(q, tenantId);
  const sums = await sumLegs(q, tenantId, chart, [period], basis === 'cash' ? 'cash' : 'books');
  return pnlOf(chart, sums, (s) => s[0] ?? 0);
}

/** The first day of the financial year a date falls in. */
export function financialYearStart(date: string, fyStartMonth: number): string {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const year = m >= fyStartMonth ? y : y - 1;
  return `${String(year).padStart(4, '0')}-${String(fyStartMonth).padStart(2, '0')}-01`;
}

function dayBefore(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

/**
 * The equity lines a balance sheet adds to the accounts: the profit of this financial year
 * to date, and of every earlier year (kept apart from a Retained Earnings account the user
 * keeps). Always accrual. They are computed, never rows of the account balances.
 */
export async function earnings(
  q: Q,
  tenantId: string,
  asOf: string,
  fyStartMonth: number,
): Promise<{ currentYearCents: number; earlierYearsCents: number; fyStart: string }> {
  const chart = await loadChart(q, tenantId);
  const fyStart = financialYearStart(asOf, fyStartMonth);
  const sums = await sumLegs(q, tenantId, chart, [{ from: fyStart, to: asOf }, { to: dayBefore(fyStart) }]);
  const current = pnlOf(chart, sums, (s) => s[0] ?? 0).profitCents;
  const earlier = pnlOf(chart, sums, (s) => s[1] ?? 0).profitCents;
  return { currentYearCents: current, earlierYearsCents: earlier, fyStart };
}

/** BAS figures of a period: GST on sales (1A), GST on purchases (1B), and the net (1A − 1B). */
export interface Bas {
  gstOnSalesCents: number;
  gstOnPurchasesCents: number;
  netCents: number;
}

/**
 * BAS over a period, from the GST legs. Accrual: a document's GST belongs to the earlier of
 * its date and its first payment; cash: to its payments; an untracked row to its date.
 */
export async function basFigures(
  q: Q,
  tenantId: string,
  period: { from: string; to: string },
  basis: 'accrual' | 'cash',
): Promise<Bas> {
  const chart = await loadChart(q, tenantId);
  let collected = 0;
  let paid = 0;
  for (const { leg, dates } of await rowLegs(q, tenantId, chart)) {
    if (leg.role !== 'gst') continue;
    const at =
      basis === 'cash'
        ? leg.cashOn === null
          ? null
          : dates[leg.cashOn]
        : leg.on === 'doc_date'
          ? dates.tax
          : dates[leg.on];
    if (at === null || at < period.from || at > period.to) continue;
    if (leg.account === chart.system.gst_collected) collected -= leg.debit;
    else if (leg.account === chart.system.gst_paid) paid += leg.debit;
  }
  return { gstOnSalesCents: collected + 0, gstOnPurchasesCents: paid + 0, netCents: collected - paid + 0 };
}

/** One row's legs with their dates: for checks and readers that need every date. */
export interface DatedLeg {
  leg: Leg;
  dates: { date: string; doc_date: string; tax: string };
  rowId: string;
  customerId: string | null;
}

/**
 * Every leg of a tenant's rows, row by row, with the row's dates (and the accrual tax date:
 * the earlier of the document's date and its first payment). For checks and the BAS; the
 * balance function sums groups instead.
 */
export async function rowLegs(q: Q, tenantId: string, chart: Chart): Promise<DatedLeg[]> {
  const rows = await q
    .selectFrom('ledger as l')
    .leftJoin('match_members as mm', 'mm.ledger_id', 'l.id')
    .leftJoin('match_groups as g', 'g.id', 'mm.group_id')
    .select([
      'l.id',
      'l.type',
      'l.amount_cents',
      'l.gst_amount_cents',
      'l.account_id',
      'l.category',
      'l.invoice',
      'l.paid',
      'l.customer_id',
      'l.supplier_id',
      'l.source',
      'l.source_id',
      'l.is_bank',
      'l.voided',
      'l.date',
      'l.doc_date',
      'g.kind',
      'mm.role',
      'g.difference_cents',
    ])
    .where('l.tenant_id', '=', tenantId)
    .where('l.voided', '=', 0)
    .execute();
  // The first payment of each document (a tracked row without a document is its own).
  const firstPaid = new Map<string, string>();
  const docKey = (r: (typeof rows)[number]) => (r.source_id ? `${r.source}:${r.source_id}` : `row:${r.id}`);
  for (const r of rows) {
    if (r.invoice !== 1 || r.paid !== 1 || r.is_bank === 1) continue;
    const k = docKey(r);
    const cur = firstPaid.get(k);
    if (cur === undefined || r.date < cur) firstPaid.set(k, r.date);
  }
  const out: DatedLeg[] = [];
  for (const r of rows) {
    const doc = r.doc_date ?? r.date;
    const first = firstPaid.get(docKey(r)) ?? null;
    const tax = first !== null && first < doc ? first : doc;
    const match = r.kind
      ? { kind: r.kind, role: r.role ?? 'counterpart', difference_cents: Number(r.difference_cents ?? 0) }
      : null;
    const legs = legsOf(
      {
        type: r.type,
        amount_cents: r.amount_cents,
        gst_amount_cents: r.gst_amount_cents,
        account_id: r.account_id,
        category: r.category,
        invoice: r.invoice,
        paid: r.paid,
        party: r.customer_id ? 'customer' : r.supplier_id ? 'supplier' : null,
        source: r.source,
        is_bank: r.is_bank,
        voided: r.voided,
      },
      { match, accountNamed: chart.accountNamed, system: chart.system },
    );
    for (const leg of legs)
      out.push({ leg, dates: { date: r.date, doc_date: doc, tax }, rowId: r.id, customerId: r.customer_id });
  }
  return out;
}

/**
 * What each customer owes on the books today: Σ of the receivable legs that name the customer
 * (their opening balance, kept by the parties, comes on top). Paid rows settle their own
 * receivable, so only unpaid tracked rows are left to read.
 */
export async function receivablesByCustomer(
  q: Q,
  tenantId: string,
  customerId?: string,
): Promise<Map<string, number>> {
  const chart = await loadChart(q, tenantId);
  let query = q
    .selectFrom('ledger as l')
    .select(['l.customer_id', 'l.type', 'l.invoice', 'l.paid', sql<number>`sum(l.amount_cents)`.as('amount')])
    .where('l.tenant_id', '=', tenantId)
    .where('l.customer_id', 'is not', null)
    .where('l.is_bank', '=', 0)
    .where('l.voided', '=', 0)
    .where('l.invoice', '=', 1)
    .where('l.paid', '=', 0);
  if (customerId) query = query.where('l.customer_id', '=', customerId);
  const groups = await query.groupBy(['l.customer_id', 'l.type', 'l.invoice', 'l.paid']).execute();
  const out = new Map<string, number>();
  for (const g of groups) {
    const legs = legsOf(
      {
        type: g.type,
        amount_cents: Number(g.amount),
        gst_amount_cents: 0,
        account_id: null,
        category: null,
        invoice: g.invoice,
        paid: g.paid,
        party: 'customer',
        source: null,
        is_bank: 0,
        voided: 0,
      },
      { match: null, accountNamed: chart.accountNamed, system: chart.system },
    );
    const id = g.customer_id ?? '';
    for (const leg of legs) {
      if (leg.account === chart.system.accounts_receivable) out.set(id, (out.get(id) ?? 0) + leg.debit);
    }
  }
  return out;
}
