import { sql } from 'kysely';
import type { Q } from '../db/query.ts';
import { normName } from './accounts.ts';
import { naturalSign } from './kinds.ts';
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

/**
 * Stock value of the Inventory on Hand account: Σ round(qty_on_hand × cost)
 * over the tenant's non-archived products. There is no product yet, so 0.
 */
async function inventoryValueCents(_q: Q, _tenantId: string): Promise<number> {
  return 0;
}

/**
 * The balance of every account of a tenant: THE function that turns ledger rows
 * into balances (chart of accounts, reconcile summary, reports). How a row is
 * read as a posting is written in service/MODEL.md:
 *
 * - a row counts when it is not voided and is a books row, or a bank row whose
 *   match group is an acknowledgement or a transfer;
 * - money leg on `account_id` (Accounts Receivable / Payable for an unpaid
 *   tracked invoice without one), category leg on the account named by
 *   `category`, GST leg on GST Collected / GST Paid;
 * - Inventory on Hand is valued from stock, never from legs.
 *
 * The rows are summed in SQL, by money account and by category, for the
 * balance and for the window; the legs are laid out here.
 */
interface Range {
  from?: string;
  to: string;
}
interface MoneySum {
  account_id: string | null;
  invoice: number;
  type: string;
  amount: number;
}
interface CategorySum {
  category: string | null;
  type: string;
  amount: number;
  gst: number;
}

/**
 * The rows that count, for sums: books rows (read from the covering balance
 * indexes), and bank rows that are their own books entry (found from their
 * acknowledgement or transfer group, so only matched bank rows are visited).
 */
function booksRows(q: Q, tenantId: string, r: Range) {
  let b = q
    .selectFrom('ledger as l')
    .where('l.tenant_id', '=', tenantId)
    .where('l.is_bank', '=', 0)
    .where('l.voided', '=', 0)
    .where('l.date', '<=', r.to);
  if (r.from) b = b.where('l.date', '>=', r.from);
  return b;
}

function bankBookRows(q: Q, tenantId: string, r: Range) {
  let b = q
    .selectFrom('match_groups as g')
    .innerJoin('match_members as mm', 'mm.group_id', 'g.id')
    .innerJoin('ledger as l', 'l.id', 'mm.ledger_id')
    .where('g.tenant_id', '=', tenantId)
    .where('g.kind', 'in', ['ack', 'transfer'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.is_bank', '=', 1)
    .where('l.voided', '=', 0)
    .where('l.date', '<=', r.to);
  if (r.from) b = b.where('l.date', '>=', r.from);
  return b;
}

async function moneySums(q: Q, tenantId: string, r: Range): Promise<MoneySum[]> {
  const cols = ['l.account_id', 'l.invoice', 'l.type'] as const;
  const books = await booksRows(q, tenantId, r)
    .select([...cols, sql<number>`sum(l.amount_cents)`.as('amount')])
    .groupBy([...cols])
    .execute();
  const bank = await bankBookRows(q, tenantId, r)
    .select([...cols, sql<number>`sum(l.amount_cents)`.as('amount')])
    .groupBy([...cols])
    .execute();
  return [...books, ...bank];
}

async function categorySums(q: Q, tenantId: string, r: Range): Promise<CategorySum[]> {
  const cols = ['l.category', 'l.type'] as const;
  const sums = [
    sql<number>`sum(l.amount_cents)`.as('amount'),
    sql<number>`sum(l.gst_amount_cents)`.as('gst'),
  ] as const;
  const books = await booksRows(q, tenantId, r)
    .select([...cols, ...sums])
    .groupBy([...cols])
    .execute();
  const bank = await bankBookRows(q, tenantId, r)
    .select([...cols, ...sums])
    .groupBy([...cols])
    .execute();
  return [...books, ...bank];
}

export async function accountBalances(
  q: Q,
  tenantId: string,
  w: BalanceWindow,
): Promise<Map<string, AccountBalance>> {
  const accounts = await q.selectFrom('accounts').selectAll().where('tenant_id', '=', tenantId).execute();
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const byName = new Map<string, AccountRow>();
  for (const a of accounts) byName.set(a.name_norm, a);
  const system = new Map(accounts.filter((a) => a.system_key).map((a) => [a.system_key as string, a]));

  const moneyBalance = await moneySums(q, tenantId, { to: w.asOf });
  const moneyWindow = await moneySums(q, tenantId, { from: w.from, to: w.to });
  const categoryBalance = await categorySums(q, tenantId, { to: w.asOf });
  const categoryWindow = await categorySums(q, tenantId, { from: w.from, to: w.to });

  // Debit-positive sums per account id: [balance, window].
  const debit = new Map<string, [number, number]>();
  const post = (account: AccountRow | undefined, d: number, wd: number) => {
    if (!account || account.system_key === 'inventory') return;
    const cur = debit.get(account.id) ?? [0, 0];
    cur[0] += d;
    cur[1] += wd;
    debit.set(account.id, cur);
  };
  const layOut = (money: MoneySum[], categories: CategorySum[], slot: 0 | 1) => {
    const put = (account: AccountRow | undefined, d: number) =>
      post(account, slot === 0 ? d : 0, slot === 1 ? d : 0);
    for (const g of money) {
      const income = g.type === 'income';
      const dir = income ? 1 : -1; // money in is a debit of the money account
      const account = g.account_id
        ? byId.get(g.account_id)
        : g.invoice === 1
          ? system.get(income ? 'accounts_receivable' : 'accounts_payable')
          : undefined;
      put(account, dir * Number(g.amount));
    }
    for (const g of categories) {
      const income = g.type === 'income';
      const dir = income ? 1 : -1;
      const [amount, gst] = [Number(g.amount), Number(g.gst)];
      if (g.category !== null) put(byName.get(normName(g.category)), -dir * (amount - gst));
      put(system.get(income ? 'gst_collected' : 'gst_paid'), -dir * gst);
    }
  };
  layOut(moneyBalance, categoryBalance, 0);
  layOut(moneyWindow, categoryWindow, 1);

  const out = new Map<string, AccountBalance>();
  for (const a of accounts) {
    const [d, wd] = debit.get(a.id) ?? [0, 0];
    const sign = naturalSign(a.kind);
    let balance = a.opening_balance_cents + sign * d;
    if (a.system_key === 'inventory') balance += await inventoryValueCents(q, tenantId);
    out.set(a.id, {
      account: a,
      balanceCents: balance === 0 ? 0 : balance,
      movementCents: wd === 0 ? 0 : sign * wd,
    });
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
