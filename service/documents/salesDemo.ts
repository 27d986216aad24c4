/*
 * Fills one tenant with sample quotes and credit notes by calling the document actions in
 * sequence. Dates are offsets from the day of the passed `now`, and one fixed clock serves all the
 * calls. The quotes come first; then the open invoices are read, to pick one to link a quote to
 * and one to credit. Small builders shape the lines and the quotes, and the id that a create call
 * returns is fed to the next action.
 */
import type { Trx } from '../db/query.ts';
import { systemAccount } from '../books/accounts.ts';
import type { Actor } from './invoices.ts';
import { convertQuote, createQuote, linkQuote, quoteAction, saveQuote } from './quotes.ts';
import { cancelCreditNote, createCreditNote, issueCreditNote } from './creditNotes.ts';

/**
 * Moves a YYYY-MM-DD date by whole days, backwards when `days` is negative. Date.UTC rolls an
 * out-of-range day into the neighbouring months, so 2026-03-10 with -40 asks for day -30 of March
 * and gives 2026-01-29. Building and printing both in UTC keeps the server's time zone from
 * shifting the day.
 */
function plusDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days));
  return t.toISOString().slice(0, 10);
}

/**
 * Quotes in every status (one converted, one linked by hand, one sent and lapsed) and credit
 * notes (a draft, one issued against an invoice, a standalone one, a cancelled one), made
 * through the same actions the routes use, after the invoices of the documents demo.
 */
export async function seedSalesDocumentsDemo(trx: Trx, tenantId: string, now: string): Promise<void> {
  const at = new Date(now);
  const actor: Actor = { tenantId, userId: null, clock: { now: () => at } };
  // Local getters give the server's calendar day, where toISOString would give the UTC one, which
  // can be a day off.
  const today = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  const customers = await trx
    .selectFrom('customers')
    .select(['id'])
    .where('tenant_id', '=', tenantId)
    .where('archived', '=', 0)
    .orderBy('name_norm')
    .execute();
  const products = await trx
    .selectFrom('products')
    .select(['id', 'name', 'price_cents'])
    .where('tenant_id', '=', tenantId)
    .orderBy('name_norm')
    .execute();
  // The samples use two customers and two products, so a tenant with fewer of either gets none at
  // all.
  if (customers.length < 2 || products.length < 2) return;
  const [a, b] = customers;
  const sales = (await systemAccount(trx, tenantId, 'sales')).id;
  // `p` is a position in the name-sorted products, and stored cents become the unit price: 1250
  // gives 12.5.
  const line = (p: number, qty: number, discount: string | null = null) => ({
    product_id: products[p]?.id ?? null,
    description: products[p]?.name ?? '',
    qty,
    unit_price: Number(products[p]?.price_cents ?? 0) / 100,
    gst: true,
    discount,
  });
  const labour = {
    description: 'Installation labour',
    qty: 3,
    unit_price: 88,
    gst: true,
    posting_account_id: sales,
  };
  // `valid` counts from the quote's own date, not from today: -40 and 14 make a quote that expired
  // 26 days ago.
  const quote = async (
    customer: string | undefined,
    date: number,
    valid: number,
    items: unknown[],
    ref?: string,
  ) =>
    (
      await createQuote(trx, actor, {
        customer_id: customer ?? null,
        date: plusDays(today, date),
        expires_at: plusDays(today, date + valid),
        reference: ref ?? null,
        items: items as never,
      })
    ).id;

  await quote(a?.id, 0, 30, [line(0, 12), labour], 'Kitchen refit'); // draft
  await quoteAction(trx, actor, await quote(b?.id, -3, 30, [line(1, 4)]), 'send'); // sent
  await quoteAction(trx, actor, await quote(a?.id, -40, 14, [line(1, 2, '10%')], 'Deck'), 'send'); // sent, lapsed
  const accepted = await quote(b?.id, -8, 30, [line(0, 6), labour], 'Shopfront');
  await quoteAction(trx, actor, accepted, 'send');
  await quoteAction(trx, actor, accepted, 'accept'); // accepted
  const declined = await quote(a?.id, -15, 14, [line(1, 10)]);
  await quoteAction(trx, actor, declined, 'send');
  await quoteAction(trx, actor, declined, 'decline'); // declined
  const expired = await quote(b?.id, -60, 7, [line(0, 1)]);
  await quoteAction(trx, actor, expired, 'send');
  await saveQuote(trx, actor, expired, { status: 'expired' }); // expired, as the user marks it
  const converted = await quote(a?.id, -6, 30, [line(0, 2, '5'), line(1, 1)], 'Gate hardware');
  await quoteAction(trx, actor, converted, 'accept');
  await convertQuote(trx, actor, converted); // invoiced by converting: a draft invoice
  // The status filter leaves out the draft just made by converting. Sorting by id after date keeps
  // the choice of invoice repeatable when dates are equal.
  const sent = await trx
    .selectFrom('invoices')
    .select(['id', 'customer_id'])
    .where('tenant_id', '=', tenantId)
    .where('status', 'in', ['sent', 'part-paid'])
    .orderBy('date', 'desc')
    .orderBy('id')
    .execute();
  const byHand = sent[0];
  if (byHand) {
    const linked = await quote(byHand.customer_id ?? undefined, -9, 30, [line(1, 2)], 'Quoted by phone');
    await quoteAction(trx, actor, linked, 'send');
    await linkQuote(trx, actor, linked, byHand.id); // invoiced by a hand-made link
  }

  // Credit notes.
  const against = sent.find((s) => s.id !== byHand?.id) ?? byHand;
  // With two or more open invoices this is a different one from the linked invoice, with a single
  // one it is the same, and with none both notes below are skipped.
  if (against) {
    const lines = await trx
      .selectFrom('invoice_items')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('invoice_id', '=', against.id)
      .orderBy('position')
      .execute();
    const first = lines[0];
    if (first) {
      // Copies the invoice line's price, GST flag and posting account, with `invoice_item_id`
      // tying the credit to that line.
      const credit = (qty: number) => ({
        invoice_item_id: first.id,
        product_id: first.product_id,
        description: first.description,
        qty,
        unit_price: Number(first.unit_price_cents) / 100,
        gst: first.gst === 1,
        posting_account_id: first.posting_account_id,
      });
      const issued = await createCreditNote(trx, actor, {
        invoice_id: against.id,
        date: plusDays(today, -1),
        reference: 'Damaged in transit',
        items: [credit(1)],
      });
      await issueCreditNote(trx, actor, issued.id); // issued against an invoice
      await createCreditNote(trx, actor, {
        invoice_id: against.id,
        date: today,
        reference: 'Return pending',
        items: [credit(1)],
      }); // draft
    }
  }
  // Names a customer and no invoice, so it is made even if the tenant has no open invoices.
  const goodwill = await createCreditNote(trx, actor, {
    customer_id: b?.id ?? null,
    date: plusDays(today, -4),
    reference: 'Goodwill',
    items: [{ description: 'Goodwill credit', qty: 1, unit_price: 25, gst: true, posting_account_id: sales }],
  });
  await issueCreditNote(trx, actor, goodwill.id); // standalone
  const mistaken = await createCreditNote(trx, actor, {
    customer_id: a?.id ?? null,
    date: plusDays(today, -7),
    reference: 'Raised in error',
    items: [line(0, 1)],
  });
  await issueCreditNote(trx, actor, mistaken.id);
  await cancelCreditNote(trx, actor, mistaken.id); // cancelled
}
