/*
 * Generates random sets of books, writes each into a new tenant of one shared test service and
 * compares the reported profit and GST with totals worked out separately. `books` describes a
 * case; `write` turns it into accounts, parties, invoices, ledger rows and match groups, and
 * returns one `Effect` for each piece expected to move profit or GST. The test first requires
 * `booksProblems` to find nothing, then adds up the effects dated inside the random period and
 * compares them with `profitAndLoss` and `basFigures` on both bases. An event added to the
 * generator needs its rows and its effects written together in `write`, or the two sides drift
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { booksProblems, call, registerOwner, startTestService, type TestService } from '../testing.ts';
import { newId } from '../core/ids.ts';
import { basFigures, profitAndLoss } from './balances.ts';
import { insertLedgerRows, type NewLedgerRow } from './ledger.ts';

/**
 * Random books, written as the families write them, against an oracle that knows each
 * event's meaning without the posting rules: profit moves by the net amount of a row whose
 * category is an income or expense account (up for money in, down for money out), net GST by
 * its GST, on the basis's date.
 */

/** More runs on request, to search further than the suite does. */
const RUNS = Number(process.env.BOOKS_PROPERTY_RUNS ?? 40);

/**
 * Shared by all runs; they stay apart because `write` registers a new owner, and so a new tenant,
 * each time.
 */
let t: TestService;
beforeAll(async () => {
  // The clock starts after the last date in `DAYS`, so no generated row is dated in the future.
  t = await startTestService({ start: '2026-05-01T01:00:00.000Z' });
});
afterAll(async () => t.close());

/**
 * A short list on purpose: payments often share a day with their document or come before it, and
 * rows often fall exactly on the first or last day of the period, which is drawn from the same
 * list.
 */
const DAYS = [
  '2026-01-05',
  '2026-01-31',
  '2026-02-01',
  '2026-02-14',
  '2026-03-01',
  '2026-03-31',
  '2026-04-02',
];
const day = fc.constantFrom(...DAYS);
/**
 * At least one cent, because the invoice case divides by the total and relies on a full payment
 * leaving at least one live payment row.
 */
const cents = fc.integer({ min: 1, max: 500_000 });
/** Categories: income and expense accounts, balance-sheet accounts, a name no account has, none. */
const PNL = ['Sales', 'Service Income', 'Rent', 'Bank Fees'];
/**
 * For a value outside `PNL` the expected profit is zero, while the row's GST still counts.
 */
const category = fc.constantFrom<string | null>(
  ...PNL,
  "Owner's Drawings",
  'Business Loan',
  'No Such Account',
  null,
);
const money = fc.constantFrom<string | null>(
  'Business Cheque Account',
  'Business Credit Card',
  'Cash Drawer',
  null,
);
const direction = fc.constantFrom<'income' | 'expense'>('income', 'expense');
const party = fc.constantFrom<'customer' | 'supplier' | null>('customer', 'supplier', null);
/**
 * The amount is drawn first because it limits the GST: 1100 allows 0 to 100, and an amount under
 * 11 allows only 0.
 */
const withGst = (amount: fc.Arbitrary<number>) =>
  amount.chain((a) =>
    fc.record({ amount: fc.constant(a), gst: fc.integer({ min: 0, max: Math.floor(a / 11) }) }),
  );

/**
 * The literal `kind` of each branch is what lets the switch in `write` narrow the event to its own
 * fields.
 */
const event = fc.oneof(
  fc.record({
    kind: fc.constant('manual' as const),
    type: direction,
    date: day,
    sum: withGst(cents),
    category,
    account: money,
    party,
    voided: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('invoice' as const),
    date: day,
    sum: withGst(cents),
    category: fc.constantFrom('Sales', 'Service Income'),
    customer: fc.integer({ min: 0, max: 1 }),
    payments: fc.array(
      fc.record({ date: day, share: fc.integer({ min: 1, max: 100 }), voided: fc.boolean() }),
      {
        maxLength: 3,
      },
    ),
  }),
  fc.record({
    kind: fc.constant('document' as const),
    // A credit note to a customer, a bill or a supplier refund: tracked, open, by party.
    type: direction,
    date: day,
    sum: withGst(cents),
    category: fc.constantFrom('Sales', 'Rent', 'Bank Fees'),
    party,
    paidOn: fc.option(day, { nil: null }),
  }),
  fc.record({
    kind: fc.constant('bank' as const),
    match: fc.constantFrom('pending' as const, 'ack' as const, 'transfer' as const, 'difference' as const),
    type: direction,
    date: day,
    otherDate: day,
    sum: withGst(cents),
    extra: fc.integer({ min: 1, max: 999 }),
    category,
  }),
  fc.record({
    kind: fc.constant('journal' as const),
    date: day,
    amount: cents,
    out: category,
    in: category,
  }),
);

/**
 * Openings give rise to no effect, even on Rent or Sales, so the expected profit leaves them out.
 * The period's two days are put in order by comparing them as text, which works for ISO dates;
 * equal days give a one-day period.
 */
const books = fc.record({
  openings: fc.array(
    fc.record({
      account: fc.constantFrom(
        'Business Cheque Account',
        'Business Loan',
        'Rent',
        'Sales',
        'Accounts Receivable',
      ),
      cents: fc.integer({ min: -100_000, max: 100_000 }),
    }),
    { maxLength: 3 },
  ),
  customerOpenings: fc.tuple(fc.integer({ min: -50_000, max: 50_000 }), fc.integer({ min: 0, max: 50_000 })),
  events: fc.array(event, { maxLength: 12 }),
  period: fc.tuple(day, day).map(([a, b]) => (a <= b ? { from: a, to: b } : { from: b, to: a })),
});

/**
 * Inferred from the arbitrary, so a field added to a generator reaches `write` without a second
 * declaration.
 */
type Books = typeof books extends fc.Arbitrary<infer T> ? T : never;

interface Effect {
  /** Accrual date, cash date (null: not on the cash basis), accrual tax date. */
  accrual: string;
  /**
   * An unpaid part of a document has null here and so drops out of both cash figures.
   */
  cash: string | null;
  tax: string;
  /**
   * Net of GST and signed: positive for money in, negative for money out.
   */
  profit: number;
  /**
   * Signed by direction on both sides, so GST on an ordinary purchase is negative here; the test
   * turns the sign when it compares purchases.
   */
  gst: number;
  /** Whose GST: a customer's (or, with no party, money in) is on sales, the rest on purchases. */
  sales: boolean;
}

/**
 * The party decides before the direction does. A credit note to a customer (money out) lowers GST
 * on sales, and a refund from a supplier (money in) lowers GST on purchases.
 */
const salesSide = (p: 'customer' | 'supplier' | null, type: 'income' | 'expense') =>
  p === 'customer' || (p === null && type === 'income');

/**
 * Accounts and parties are set up first because the rows need their ids. Invoices are inserted as
 * their events are met, while ledger rows and match groups are collected and inserted together at
 * the end.
 */
async function write(b: Books): Promise<{ tenantId: string; effects: Effect[] }> {
  const o = await registerOwner(t);
  const tenantId = o.tenant_id;
  const accounts = await t.db
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .execute();
  // A name that is not found gives null, not an error, so a misspelt money account would quietly
  // produce a row without one.
  const id = (name: string | null) =>
    name === null ? null : (accounts.find((a) => a.name === name)?.id ?? null);
  // The same account can be drawn more than once; each update replaces the one before, so the last
  // opening stands.
  for (const op of b.openings) {
    await t.db
      .updateTable('accounts')
      .set({ opening_balance_cents: op.cents })
      .where('tenant_id', '=', tenantId)
      .where('name', '=', op.account)
      .execute();
  }
  const customers: string[] = [];
  // Creates two customers, matching the indexes 0 and 1 an invoice event can draw. The opening
  // balance is then set directly in the table.
  for (const [i, opening] of b.customerOpenings.entries()) {
    const r = await call(t, 'POST', '/customers', { token: o.access_token, body: { name: `Customer ${i}` } });
    expect(r.status).toBe(201);
    await t.db
      .updateTable('customers')
      .set({ opening_balance_cents: opening })
      .where('id', '=', r.body.id)
      .execute();
    customers.push(r.body.id as string);
  }
  const r = await call(t, 'POST', '/suppliers', { token: o.access_token, body: { name: 'Supplier' } });
  const supplier = r.body.id as string;
  // Manual rows and documents use the first customer, so their rows mix with that customer's
  // invoices.
  const partyOf = (p: 'customer' | 'supplier' | null) =>
    p === 'customer' ? { customer_id: customers[0] } : p === 'supplier' ? { supplier_id: supplier } : {};

  const effects: Effect[] = [];
  const now = t.clock.now().toISOString();
  const rows: NewLedgerRow[] = [];
  // The bank row must be the first member, since its id becomes the group's `bank_ledger_id`.
  const groups: {
    kind: '1to1' | 'ack' | 'transfer';
    members: { id: string; role: 'bank' | 'peer_bank' | 'counterpart' }[];
    difference: number | null;
  }[] = [];
  const isPnl = (c: string | null) => c !== null && PNL.includes(c);
  const dirOf = (type: 'income' | 'expense') => (type === 'income' ? 1 : -1);

  for (const e of b.events) {
    switch (e.kind) {
      case 'manual': {
        const { amount, gst } = e.sum;
        // With no `invoice` or `paid` mark the row counts on its own date on both bases. An
        // expense of 1100 with 100 GST on Rent gives profit −1000 and GST −100.
        rows.push({
          date: e.date,
          type: e.type,
          amount_cents: amount,
          gst_amount_cents: gst,
          category: e.category,
          account_id: id(e.account),
          voided: e.voided ? 1 : 0,
          ...partyOf(e.party),
        });
        // A voided row is still written but expects nothing, so a report that counted it would
        // fail the comparison.
        if (!e.voided) {
          const d = dirOf(e.type);
          effects.push({
            accrual: e.date,
            cash: e.date,
            tax: e.date,
            profit: isPnl(e.category) ? d * (amount - gst) : 0,
            gst: d * gst,
            sales: salesSide(e.party, e.type),
          });
        }
        break;
      }
      case 'invoice': {
        const { amount: total, gst } = e.sum;
        const invoiceId = newId();
        // Payments, each a share of what is still owed; a voided one gives its amount back.
        let owed = total;
        const live: { date: string; amount: number }[] = [];
        const base = {
          type: 'income' as const,
          category: e.category,
          customer_id: customers[e.customer],
          invoice: 1 as const,
          source: 'invoice',
          source_id: invoiceId,
        };
        const paidRows: NewLedgerRow[] = [];
        for (const p of e.payments) {
          // Takes a share of what is still owed, rounded down but at least one cent: 500 owed at
          // 33% pays 165, and 1 owed at 50% pays 1.
          const x = Math.max(1, Math.floor((owed * p.share) / 100));
          // Once nothing is owed the minimum of one cent would overpay, so the remaining payments
          // are dropped, voided ones included.
          if (owed === 0 || x > owed) break;
          const row = {
            ...base,
            date: p.date,
            doc_date: e.date,
            amount_cents: x,
            paid: 1 as const,
            account_id: id('Business Cheque Account'),
          };
          // `owed` is left alone and the payment does not join `live`, so the next payment draws
          // on the same balance.
          if (p.voided) {
            paidRows.push({ ...row, gst_amount_cents: Math.floor((gst * x) / total), voided: 1 });
            continue;
          }
          owed -= x;
          live.push({ date: p.date, amount: x });
        }
        // Each live payment takes its share of the GST rounded down, so the cents lost to rounding
        // stay in `gstLeft`. For a total of 100 with 9 GST paid in two halves, each takes 4 and 1
        // is left.
        let gstLeft = gst;
        for (const p of live) {
          const g = Math.floor((gst * p.amount) / total);
          gstLeft -= g;
          paidRows.push({
            ...base,
            date: p.date,
            doc_date: e.date,
            amount_cents: p.amount,
            gst_amount_cents: g,
            paid: 1,
            account_id: id('Business Cheque Account'),
          });
          effects.push({
            accrual: e.date,
            cash: p.date,
            tax: e.date,
            profit: p.amount - g,
            gst: g,
            sales: true,
          });
        }
        if (owed > 0) {
          // The open remainder carries the GST not given to payments, which keeps the invoice's
          // rows adding up to its total and its GST.
          rows.push({ ...base, date: e.date, amount_cents: owed, gst_amount_cents: gstLeft });
          effects.push({
            accrual: e.date,
            cash: null,
            tax: e.date,
            profit: owed - gstLeft,
            gst: gstLeft,
            sales: true,
          });
        } else {
          // Fully paid: the GST not yet given to a payment stays on the last one.
          const last = paidRows.filter((p) => p.voided !== 1).at(-1);
          // No effect was added for an open part, so the last effect belongs to the last live
          // payment, the same one as `last`. In the example of two halves its GST goes from 4 to 5
          // and its profit from 46 to 45.
          const lastEffect = effects.at(-1);
          if (last && lastEffect) {
            last.gst_amount_cents = (last.gst_amount_cents ?? 0) + gstLeft;
            lastEffect.gst += gstLeft;
            lastEffect.profit -= gstLeft;
          }
        }
        rows.push(...paidRows);
        // GST belongs to the earlier of the invoice's date and its first payment.
        const first = live.map((p) => p.date).sort()[0];
        const tax = first !== undefined && first < e.date ? first : e.date;
        // This invoice's effects are the tail of the list: one for each live payment, plus one if
        // something is still owed. They all take the same tax date, so an early first payment
        // moves the GST of the unpaid part too. This must run before another event adds effects.
        for (const ef of effects.slice(effects.length - live.length - (owed > 0 ? 1 : 0))) ef.tax = tax;
        // Voided payments are not in this figure, so the invoice's status and paid amount agree
        // with its live rows.
        const paid = total - owed;
        await t.db
          .insertInto('invoices')
          .values({
            id: invoiceId,
            tenant_id: tenantId,
            inv_number: null,
            customer_id: customers[e.customer] ?? null,
            contact_id: null,
            date: e.date,
            due_date: null,
            status: paid === 0 ? 'sent' : paid === total ? 'paid' : 'part-paid',
            reference: null,
            notes: null,
            internal_notes: null,
            subtotal_cents: total - gst,
            gst_total_cents: gst,
            total_cents: total,
            paid_cents: paid,
            ledger_id: null,
            sent_at: now,
            paid_at: null,
            cancelled_at: null,
            created_at: now,
            updated_at: now,
            created_by: null,
          })
          .execute();
        break;
      }
      case 'document': {
        const { amount, gst } = e.sum;
        const d = dirOf(e.type);
        const paid = e.paidOn !== null;
        // A paid document is dated on its payment and keeps its own day in `doc_date`; an open one
        // has only its own day. With no `source_id`, `rowLegs` treats each such row as a document
        // by itself when it looks for the first payment.
        rows.push({
          date: e.paidOn ?? e.date,
          doc_date: paid ? e.date : null,
          type: e.type,
          amount_cents: amount,
          gst_amount_cents: gst,
          category: e.category,
          invoice: 1,
          paid: paid ? 1 : 0,
          account_id: paid ? id('Business Cheque Account') : null,
          source: e.type === 'expense' && e.party === 'customer' ? 'credit_note' : 'bill',
          ...partyOf(e.party),
        });
        // A document of 14 February paid on 31 January has its accrual GST on 31 January, while
        // its accrual profit stays on 14 February. The fallbacks only satisfy the types, since
        // `paid` means the day is set.
        const tax = paid && (e.paidOn ?? '') < e.date ? (e.paidOn ?? e.date) : e.date;
        effects.push({
          accrual: e.date,
          cash: e.paidOn,
          tax,
          profit: d * (amount - gst),
          gst: d * gst,
          sales: salesSide(e.party, e.type),
        });
        break;
      }
      case 'bank': {
        const { amount, gst } = e.sum;
        const d = dirOf(e.type);
        const bankId = newId();
        // The plain statement row the four match cases start from. It has no category or GST, so
        // only an acknowledgement adds them.
        const bank: NewLedgerRow = {
          id: bankId,
          date: e.date,
          type: e.type,
          amount_cents: amount,
          gst_amount_cents: 0,
          account_id: id('Business Cheque Account'),
          is_bank: 1,
          source: 'bank-import',
          fingerprint: bankId,
        };
        // Written without a group and without an effect: an unmatched statement row must not reach
        // profit or GST.
        if (e.match === 'pending') rows.push(bank);
        // An acknowledged row stands for the transaction itself, so it is expected to count just
        // as a manual row with no party would.
        if (e.match === 'ack') {
          rows.push({ ...bank, category: e.category, gst_amount_cents: gst });
          groups.push({ kind: 'ack', members: [{ id: bankId, role: 'bank' }], difference: null });
          effects.push({
            accrual: e.date,
            cash: e.date,
            tax: e.date,
            profit: isPnl(e.category) ? d * (amount - gst) : 0,
            gst: d * gst,
            sales: salesSide(null, e.type),
          });
        }
        // The peer has the same amount in the opposite direction, possibly on another day. No
        // effect is recorded, because money moved between own accounts is neither profit nor GST.
        if (e.match === 'transfer') {
          const peer = newId();
          rows.push(bank, {
            ...bank,
            id: peer,
            fingerprint: peer,
            date: e.otherDate,
            type: e.type === 'income' ? 'expense' : 'income',
            account_id: id('Business Savings Account'),
          });
          groups.push({
            kind: 'transfer',
            members: [
              { id: bankId, role: 'bank' },
              { id: peer, role: 'peer_bank' },
            ],
            difference: null,
          });
        }
        if (e.match === 'difference') {
          // The statement row moved `extra` more than the tracked row it pays.
          const counterpart = newId();
          // With an amount of 1000 and an extra of 50, the statement row is 1050 and the group's
          // difference 50. The effect covers only the tracked 1000, so the difference must stay
          // out of profit and GST.
          rows.push(
            { ...bank, amount_cents: amount + e.extra },
            {
              id: counterpart,
              date: e.date,
              doc_date: e.otherDate,
              type: e.type,
              amount_cents: amount,
              gst_amount_cents: gst,
              category: 'Sales',
              invoice: 1,
              paid: 1,
              account_id: id('Business Cheque Account'),
            },
          );
          groups.push({
            kind: '1to1',
            members: [
              { id: bankId, role: 'bank' },
              { id: counterpart, role: 'counterpart' },
            ],
            difference: e.extra,
          });
          const tax = e.date < e.otherDate ? e.date : e.otherDate;
          effects.push({
            accrual: e.otherDate,
            cash: e.date,
            tax,
            profit: d * (amount - gst),
            gst: d * gst,
            sales: salesSide(null, e.type),
          });
        }
        break;
      }
      case 'journal': {
        const journal = newId();
        // Both rows carry the same amount, so a journal from Rent to Sales nets to zero profit.
        // One from Owner's Drawings to Sales raises it by the full amount, as only the Sales row
        // counts.
        for (const [type, cat] of [
          ['expense', e.out],
          ['income', e.in],
        ] as const) {
          rows.push({
            date: e.date,
            type,
            amount_cents: e.amount,
            category: cat,
            source: 'journal',
            journal_id: journal,
          });
          // With no GST on the row, the `sales` flag has no influence on the totals.
          effects.push({
            accrual: e.date,
            cash: e.date,
            tax: e.date,
            profit: isPnl(cat) ? dirOf(type) * e.amount : 0,
            gst: 0,
            sales: true,
          });
        }
        break;
      }
    }
  }
  // The ledger rows go in before the groups, whose members refer to them by id.
  await t.db.transaction().execute(async (trx) => {
    await insertLedgerRows(trx, tenantId, rows, now);
    for (const g of groups) {
      const groupId = newId();
      await trx
        .insertInto('match_groups')
        .values({
          id: groupId,
          tenant_id: tenantId,
          kind: g.kind,
          bank_ledger_id: g.members[0]?.id ?? null,
          fee_ledger_id: null,
          created_doc_kind: null,
          created_doc_id: null,
          difference_cents: g.difference,
          matched_at: now,
          created_by: null,
        })
        .execute();
      await trx
        .insertInto('match_members')
        .values(g.members.map((m) => ({ group_id: groupId, ledger_id: m.id, role: m.role, snapshot: null })))
        .execute();
    }
  });
  return { tenantId, effects };
}

describe('random books', () => {
  it(
    'balance on every date, customers owe what the receivable says, and P&L and BAS are their legs',
    async () => {
      await fc.assert(
        fc.asyncProperty(books, async (b) => {
          const { tenantId, effects } = await write(b);
          const mine = await booksProblems(t.db, tenantId);
          expect(mine).toEqual([]);
          const { from, to } = b.period;
          // Both ends are included, as in the reports, and a null date is outside any period.
          const inPeriod = (d: string | null) => d !== null && d >= from && d <= to;
          const sum = (pick: (e: Effect) => [string | null, number]) =>
            effects.reduce((s, e) => {
              const [d, v] = pick(e);
              return inPeriod(d) ? s + v : s;
            }, 0);
          for (const basis of ['accrual', 'cash'] as const) {
            const pnl = await profitAndLoss(t.db, tenantId, { from, to }, basis);
            const bas = await basFigures(t.db, tenantId, { from, to }, basis);
            const profit = sum((e) => [basis === 'cash' ? e.cash : e.accrual, e.profit]);
            // An effect of the other side is given a null date, which drops it from the sum.
            const gstOf = (sales: boolean) =>
              sum((e) => [e.sales === sales ? (basis === 'cash' ? e.cash : e.tax) : null, e.gst]);
            // Compared as one object so that a failure shows the basis and all four figures
            // together. GST of +100 on sales and −30 on purchases must be reported as 100, 30 and
            // a net of 70. Purchases are written as `0 - x` because `-x` would give −0 for zero,
            // which `toEqual` tells apart from 0.
            expect({
              basis,
              profit: pnl.profitCents,
              onSales: bas.gstOnSalesCents,
              onPurchases: bas.gstOnPurchasesCents,
              net: bas.netCents,
            }).toEqual({
              basis,
              profit,
              onSales: gstOf(true),
              onPurchases: 0 - gstOf(false),
              net: gstOf(true) + gstOf(false),
            });
            // Checks the report against its own totals, apart from the expected effects.
            expect(pnl.profitCents).toBe(pnl.incomeCents - pnl.expenseCents);
          }
        }),
        { numRuns: RUNS },
      );
    },
    120_000 + RUNS * 1_000,
  );
});
