import { sql } from 'kysely';
import type { Q } from './accounts.ts';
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
 * One pass over the tenant's rows, grouped in SQL; the legs are laid out here.
 */
export async function accountBalances(q: Q, tenantId: string, w: BalanceWindow): Promise<Map<string, AccountBalance>> {
  const accounts = await q.selectFrom('accounts').selectAll().where('tenant_id', '=', tenantId).execute();
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const byName = new Map<string, AccountRow>();
  for (const a of accounts) byName.set(a.name_norm, a);
  const system = new Map(accounts.filter((a) => a.system_key).map((a) => [a.system_key as string, a]));

  const until = w.to > w.asOf ? w.to : w.asOf;
  const inBalance = sql<number>`case when l.date <= ${w.asOf} then 1 else 0 end`;
  const inWindow = sql<number>`case when l.date >= ${w.from} and l.date <= ${w.to} then 1 else 0 end`;
  const groups = await q
    .selectFrom('ledger as l')
    .select([
      'l.account_id',
      'l.invoice',
      'l.type',
      'l.category',
      sql<number>`sum(${inBalance} * l.amount_cents)`.as('amount'),
      sql<number>`sum(${inBalance} * l.gst_amount_cents)`.as('gst'),
      sql<number>`sum(${inWindow} * l.amount_cents)`.as('w_amount'),
      sql<number>`sum(${inWindow} * l.gst_amount_cents)`.as('w_gst'),
    ])
    .where('l.tenant_id', '=', tenantId)
    .where('l.date', '<=', until)
    .where('l.voided', '=', 0)
    .where((eb) =>
      eb.or([
        eb('l.is_bank', '=', 0),
        eb(
          'l.id',
          'in',
          eb
            .selectFrom('match_members as mm')
            .innerJoin('match_groups as g', 'g.id', 'mm.group_id')
            .select('mm.ledger_id')
            .where('g.tenant_id', '=', tenantId)
            .where('g.kind', 'in', ['ack', 'transfer']),
        ),
      ]),
    )
    .groupBy(['l.account_id', 'l.invoice', 'l.type', 'l.category'])
    .execute();

  // Debit-positive sums per account id: [balance, window].
  const debit = new Map<string, [number, number]>();
  const post = (account: AccountRow | undefined, d: number, wd: number) => {
    if (!account || account.system_key === 'inventory') return;
    const cur = debit.get(account.id) ?? [0, 0];
    cur[0] += d;
    cur[1] += wd;
    debit.set(account.id, cur);
  };
  for (const g of groups) {
    const amount = Number(g.amount);
    const gst = Number(g.gst);
    const wAmount = Number(g.w_amount);
    const wGst = Number(g.w_gst);
    const income = g.type === 'income';
    const dir = income ? 1 : -1; // money in is a debit of the money account
    const money = g.account_id
      ? byId.get(g.account_id)
      : g.invoice === 1
        ? system.get(income ? 'accounts_receivable' : 'accounts_payable')
        : undefined;
    post(money, dir * amount, dir * wAmount);
    if (g.category !== null) {
      post(byName.get(normName(g.category)), -dir * (amount - gst), -dir * (wAmount - wGst));
    }
    post(system.get(income ? 'gst_collected' : 'gst_paid'), -dir * gst, -dir * wGst);
  }

  const out = new Map<string, AccountBalance>();
  for (const a of accounts) {
    const [d, wd] = debit.get(a.id) ?? [0, 0];
    const sign = naturalSign(a.kind);
    let balance = a.opening_balance_cents + sign * d;
    if (a.system_key === 'inventory') balance += await inventoryValueCents(q, tenantId);
    out.set(a.id, { account: a, balanceCents: balance === 0 ? 0 : balance, movementCents: wd === 0 ? 0 : sign * wd });
  }
  return out;
}
