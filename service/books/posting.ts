/**
 * How a ledger row is read as a posting: the one place that turns rows into
 * debit and credit legs. Pure: no SQL, no I/O. The balance function, profit
 * and loss, BAS and every report read their figures from these legs, so none
 * of them repeats a rule. The rules, with worked examples, are in
 * service/MODEL.md ("Reading a row as a posting").
 */

/** What of a ledger row decides its legs. Amounts may be sums over rows that agree on the rest. */
export interface PostingRow {
  type: 'income' | 'expense';
  /** GST-inclusive, ≥ 0 for one row. */
  amount_cents: number;
  gst_amount_cents: number;
  /** The account the money moved through (a paid or untracked row), or null. */
  account_id: string | null;
  /** The NAME of the classification account; may name no account. */
  category: string | null;
  invoice: 0 | 1;
  paid: 0 | 1;
  /** Which party the row names: a customer wins over a supplier. */
  party: 'customer' | 'supplier' | null;
  source: string | null;
  is_bank: 0 | 1;
  voided: 0 | 1;
}

export type MatchKind = '1to1' | 'split' | 'ack' | 'transfer';

/** What of the world around the row its legs depend on. */
export interface PostingContext {
  /** The kind of the match group the row belongs to, and its part in it. */
  match?: {
    kind: MatchKind;
    role: 'bank' | 'peer_bank' | 'counterpart' | 'fee';
    /**
     * For the bank row of a one-to-one or split match: how much more the bank row moved
     * than the documents were paid, in the bank row's direction (what is left for Suspense).
     */
    difference_cents?: number;
  } | null;
  /** The account a category name denotes (trimmed, case-insensitive), or null. */
  accountNamed: (category: string) => string | null;
  system: SystemAccounts;
}

/** The ids of the system accounts the rules post to. */
export interface SystemAccounts {
  accounts_receivable: string;
  accounts_payable: string;
  gst_collected: string;
  gst_paid: string;
  suspense: string;
  inventory: string;
  opening_balance_equity: string;
}

/**
 * Which of the row's dates a leg falls on: `date` (the cash date: the payment date of a paid
 * document row, the date of any other row) or `doc_date` (the document's date, which a paid row
 * keeps beside its payment date; the row's `date` when it has none).
 */
export type LegDate = 'date' | 'doc_date';

export interface Leg {
  account: string;
  /** Cents, debit positive, credit negative. */
  debit: number;
  /** Where the books (balances, accrual reports) read it. */
  on: LegDate;
  /**
   * Where a cash-basis report reads a category or GST leg: the payment date of a paid tracked
   * row, the date of an untracked row, nowhere (null) while a tracked row is unpaid.
   */
  cashOn: LegDate | null;
  /** What the leg is. */
  role: 'money' | 'party' | 'category' | 'gst' | 'difference';
  /**
   * Which columns decide the leg: `money` legs depend only on the type, amount, account,
   * tracking, party, source and match; `category` legs only on the type, amounts, category,
   * tracking, party, source and match, never on `account_id`. The balance function sums the
   * rows twice, grouped by each side's columns, and reads each side's legs from its groups.
   */
  side: 'money' | 'category';
}

/** Receivable or payable follows the party; with none, the direction. */
export function partyAccount(row: Pick<PostingRow, 'party' | 'type'>, s: SystemAccounts): string {
  if (row.party === 'customer') return s.accounts_receivable;
  if (row.party === 'supplier') return s.accounts_payable;
  return row.type === 'income' ? s.accounts_receivable : s.accounts_payable;
}

/** The GST account follows the same rule: sales side GST Collected, purchase side GST Paid. */
export function gstAccount(row: Pick<PostingRow, 'party' | 'type'>, s: SystemAccounts): string {
  if (row.party === 'customer') return s.gst_collected;
  if (row.party === 'supplier') return s.gst_paid;
  return row.type === 'income' ? s.gst_collected : s.gst_paid;
}

/** The legs of one ledger row (or of a group of rows that agree on everything but amounts). */
export function legsOf(row: PostingRow, ctx: PostingContext): Leg[] {
  if (row.voided === 1) return [];
  const s = ctx.system;
  // Money in is a debit of the money account; the other sides take the opposite sign.
  const dir = row.type === 'income' ? 1 : -1;
  const legs: Leg[] = [];
  const add = (leg: Leg) => {
    if (leg.debit !== 0) legs.push({ ...leg, debit: leg.debit + 0 });
  };

  if (row.is_bank === 1 && ctx.match?.kind !== 'ack') {
    const kind = ctx.match?.kind;
    if (kind === 'transfer') {
      // Each half of a transfer moves its own account on its own date against Suspense; once
      // both halves have happened Suspense nets to zero. No category, no GST.
      const a = row.amount_cents;
      add({
        account: row.account_id ?? s.suspense,
        debit: dir * a,
        on: 'date',
        cashOn: 'date',
        role: 'money',
        side: 'money',
      });
      add({ account: s.suspense, debit: -dir * a, on: 'date', cashOn: 'date', role: 'money', side: 'money' });
      return legs;
    }
    // Pending, or represented by the rows it was matched to; what the documents could not
    // take waits in Suspense for the user to classify.
    const diff = ctx.match?.role === 'bank' ? (ctx.match.difference_cents ?? 0) : 0;
    if (kind !== undefined && diff !== 0) {
      add({
        account: row.account_id ?? s.suspense,
        debit: dir * diff,
        on: 'date',
        cashOn: 'date',
        role: 'difference',
        side: 'money',
      });
      add({
        account: s.suspense,
        debit: -dir * diff,
        on: 'date',
        cashOn: 'date',
        role: 'difference',
        side: 'money',
      });
    }
    return legs;
  }

  const amount = row.amount_cents;
  const gst = row.gst_amount_cents;
  const net = amount - gst;
  const category = (row.category === null ? null : ctx.accountNamed(row.category)) ?? s.suspense;
  const tracked = row.invoice === 1;
  const paid = row.paid === 1;

  if (tracked) {
    // The document: receivable or payable against the category and GST, at the document's date.
    const party = partyAccount(row, s);
    const cashOn: LegDate | null = paid ? 'date' : null;
    add({ account: party, debit: dir * amount, on: 'doc_date', cashOn: null, role: 'party', side: 'money' });
    add({ account: category, debit: -dir * net, on: 'doc_date', cashOn, role: 'category', side: 'category' });
    add({
      account: gstAccount(row, s),
      debit: -dir * gst,
      on: 'doc_date',
      cashOn,
      role: 'gst',
      side: 'category',
    });
    if (paid) {
      // The payment settles the receivable or payable through the money account, at its date.
      add({ account: party, debit: -dir * amount, on: 'date', cashOn: null, role: 'party', side: 'money' });
      add({
        account: row.account_id ?? s.suspense,
        debit: dir * amount,
        on: 'date',
        cashOn: null,
        role: 'money',
        side: 'money',
      });
    }
    return legs;
  }

  // Untracked: cash (or a non-cash side) against the category, all on the row's date. A stock
  // row's money side is the stock itself; any other row without a money account waits in Suspense.
  const money = row.account_id ?? (row.source === 'stock' ? s.inventory : s.suspense);
  add({ account: money, debit: dir * amount, on: 'date', cashOn: 'date', role: 'money', side: 'money' });
  add({
    account: category,
    debit: -dir * net,
    on: 'date',
    cashOn: 'date',
    role: 'category',
    side: 'category',
  });
  add({
    account: gstAccount(row, s),
    debit: -dir * gst,
    on: 'date',
    cashOn: 'date',
    role: 'gst',
    side: 'category',
  });
  return legs;
}

/** An account's opening balance, and a customer's carried-over one, as legs against Opening Balance Equity. */
export interface OpeningLeg {
  account: string;
  debit: number;
}

/**
 * Opening balances count on every date. Each account's is posted against Opening Balance
 * Equity (whose own opening balance cannot be set); so are those the families keep outside
 * the chart, such as a customer's balance carried over on no invoice (a receivable).
 */
export function openingLegs(
  accounts: readonly { id: string; openingDebit: number }[],
  others: readonly OpeningLeg[],
  s: SystemAccounts,
): OpeningLeg[] {
  const legs: OpeningLeg[] = [];
  for (const a of [...accounts.map((x) => ({ account: x.id, debit: x.openingDebit })), ...others]) {
    if (a.debit === 0 || a.account === s.opening_balance_equity) continue;
    legs.push({ account: a.account, debit: a.debit });
    legs.push({ account: s.opening_balance_equity, debit: -a.debit });
  }
  return legs;
}

/**
 * The date a document's GST belongs to on the accrual basis: the earlier of the document's
 * date and its first payment.
 */
export function accrualTaxDate(docDate: string, firstPayment: string | null): string {
  return firstPayment !== null && firstPayment < docDate ? firstPayment : docDate;
}
