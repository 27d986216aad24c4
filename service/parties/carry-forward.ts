/*
 * Turns a checked batch of carried-over amounts into invoices, writing for each one an invoice
 * header, a single invoice line and an unpaid ledger row. The body is validated and normalised
 * first, then one transaction looks up the customer and the equity account and writes the rows in
 * request order. The three records are tied together by the invoice id and hold the same cents,
 * and one clock reading stamps them all. The answer lists the new invoices in the order of the
 * request.
 */
import { CarryForwardBody } from '../../shared/wire/parties.ts';
import { systemAccount } from '../books/accounts.ts';
import { isCalendarDate, localToday } from '../books/dates.ts';
import { insertLedgerRows } from '../books/ledger.ts';
import { allocateInvoiceNumber } from '../books/numbering.ts';
import type { Caller, Deps } from '../core/context.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { newId } from '../core/ids.ts';
import { fromCents } from '../../shared/money.ts';
import { amountCents } from '../core/amounts.ts';
import { updateInTenant } from '../db/tenant.ts';

export const CarryForward = CarryForwardBody;

export const CARRY_OVER_DESCRIPTION = 'Opening balance carried forward';

/**
 * A row that has passed the checks: `cents` is at least 1, `date` is a real calendar date, and a
 * null `dueDate` means none was given.
 */
interface Item {
  description: string;
  cents: number;
  date: string;
  dueDate: string | null;
}

/** Every item checked before anything is written: one bad row refuses them all. */
function readItems(body: CarryForwardBody, today: string): Item[] {
  if (body.items.length === 0) throw badRequest('Add at least one carry-over invoice.');
  return body.items.map((it, i) => {
    // Rows are counted from 1 in messages, so index 1 of several reads "Invoice 2"; a lone row
    // gets no number.
    const where = body.items.length === 1 ? 'The invoice' : `Invoice ${i + 1}`;
    // Money is read one way everywhere: to the cent, half away from zero.
    const cents = amountCents(it.amount, `${where}: the amount`);
    // The limit is in cents, so it stands for 1,000,000,000.00, and exactly that amount still
    // passes.
    if (cents > 100_000_000_000) throw badRequest(`${where}: the amount is too large.`);
    // The test is on whole cents, so an amount that rounds to 0 cents is refused as well.
    if (cents <= 0) throw badRequest(`${where}: the amount must be greater than 0.`);
    // Undefined, null and an empty string all count as no date. `today` is read once by the
    // caller, so undated rows of one request share the same day.
    const date = it.date === undefined || it.date === null || it.date === '' ? today : it.date;
    if (!isCalendarDate(date)) throw badRequest(`${where}: the date must be a date (YYYY-MM-DD).`);
    const dueDate =
      it.due_date === undefined || it.due_date === null || it.due_date === '' ? null : it.due_date;
    if (dueDate !== null && !isCalendarDate(dueDate)) {
      throw badRequest(`${where}: the due date must be a date (YYYY-MM-DD).`);
    }
    // `||` rather than `??` makes a description of nothing but spaces fall back to the default
    // too.
    return { description: (it.description ?? '').trim() || CARRY_OVER_DESCRIPTION, cents, date, dueDate };
  });
}

/**
 * Turns a customer's balance carried over from an earlier system into real
 * invoices, all in one transaction: either every item becomes an invoice or
 * none does. Each is numbered like any other invoice, sent at once, GST-free,
 * and posts its receivable against Opening Balance Equity, so the income the
 * earlier system already counted is not counted a second time. With
 * `clear_legacy` the legacy scalar opening balance is zeroed in the same step.
 */
export async function carryForwardInvoices(
  deps: Deps,
  caller: Caller,
  customerId: string,
  body: CarryForwardBody,
): Promise<{ id: string; inv_number: string; total: number }[]> {
  const { db, clock } = deps;
  // Runs before the transaction opens, so a refused body takes no invoice number.
  const items = readItems(body, localToday(clock));
  return db.transaction().execute(async (trx) => {
    const tenantId = caller.tenantId;
    const customer = await trx
      .selectFrom('customers')
      .select(['id', 'opening_balance_cents'])
      .where('tenant_id', '=', tenantId)
      .where('id', '=', customerId)
      .executeTakeFirst();
    // The lookup needs both tenant and id to match, so another tenant's customer gives the same
    // answer as an unknown id.
    if (!customer) throw notFound('customer');
    const equity = await systemAccount(trx, tenantId, 'opening_balance_equity');
    const now = clock.now().toISOString();
    const created: { id: string; inv_number: string; total: number }[] = [];

    for (const it of items) {
      const id = newId();
      // Numbers are taken one after another through `trx`, so they follow the order of the items
      // and are given back if the transaction rolls back.
      const number = await allocateInvoiceNumber(trx, tenantId, now);
      await trx
        .insertInto('invoices')
        .values({
          id,
          tenant_id: tenantId,
          inv_number: number,
          customer_id: customerId,
          contact_id: null,
          date: it.date,
          due_date: it.dueDate,
          status: 'sent',
          reference: null,
          notes: null,
          internal_notes: null,
          subtotal_cents: it.cents,
          gst_total_cents: 0,
          total_cents: it.cents,
          paid_cents: 0,
          is_opening: 1,
          ledger_id: null,
          sent_at: now,
          paid_at: null,
          cancelled_at: null,
          created_at: now,
          updated_at: now,
          created_by: caller.userId,
        })
        .execute();
      // Quantity 1 at the full amount makes the line total equal the header total. The line posts
      // to the equity account, not to a sales account.
      await trx
        .insertInto('invoice_items')
        .values({
          id: newId(),
          tenant_id: tenantId,
          invoice_id: id,
          position: 0,
          product_id: null,
          description: it.description,
          qty: 1,
          unit_price_cents: it.cents,
          gst: 0,
          discount: null,
          fulfills_item_id: null,
          posting_account_id: equity.id,
          line_total_cents: it.cents,
          line_gst_cents: 0,
        })
        .execute();
      // `paid: 0` with no account marks the amount as still owed; `source_id` leads back to the
      // invoice.
      await insertLedgerRows(
        trx,
        tenantId,
        [
          {
            date: it.date,
            type: 'income',
            description: it.description,
            category: equity.name,
            customer_id: customerId,
            amount_cents: it.cents,
            gst: 0,
            gst_amount_cents: 0,
            account_id: null,
            invoice: 1,
            invoice_number: number,
            due_date: it.dueDate,
            paid: 0,
            source: 'invoice',
            source_id: id,
            created_by: caller.userId,
          },
        ],
        now,
      );
      // The answer is in currency units again: 30_010 cents becomes 300.1.
      created.push({ id, inv_number: number, total: fromCents(it.cents) });
    }

    // A balance that is already zero is left alone, so the customer's `updated_at` does not change
    // for nothing.
    if (body.clear_legacy === true && Number(customer.opening_balance_cents) !== 0) {
      await updateInTenant(trx, 'customers', tenantId)
        .set({ opening_balance_cents: 0, updated_at: now })
        .where('id', '=', customerId)
        .execute();
    }
    return created;
  });
}
