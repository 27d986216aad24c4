/** The fake service as the documents' component tests use it. Only tests import it. */
import { fakeService, type FakeService, type Rec } from '../core/testing/fakeService.ts';

export const ACCOUNTS: Rec[] = [
  { id: 'acc-sales', name: 'Sales', kind: 'income', sort_order: 1, archived: false },
  { id: 'acc-serv', name: 'Services', kind: 'income', sort_order: 0, archived: false },
  { id: 'acc-old', name: 'Old income', kind: 'income', sort_order: 2, archived: true },
  { id: 'acc-bank', name: 'Cheque account', kind: 'bank', sort_order: 3, archived: false },
  { id: 'acc-ar', name: 'Accounts Receivable', kind: 'accounts_receivable', sort_order: 4, archived: false },
  { id: 'acc-ap', name: 'Accounts Payable', kind: 'accounts_payable', sort_order: 5, archived: false },
  { id: 'acc-rent', name: 'Rent', kind: 'expense', sort_order: 6, archived: false },
];

export const PRODUCTS: Rec[] = [
  {
    id: 'p1',
    name: 'Brass hinge',
    sku: 'HNG-01',
    barcode: '9300000000011',
    price: 11,
    cost: 4,
    gst_inclusive: true,
  },
  {
    id: 'p2',
    name: 'Copper tap',
    sku: 'TAP-02',
    barcode: 'ABC123',
    price: 45.5,
    cost: 20,
    gst_inclusive: false,
  },
];

/**
 * A fake service holding customers, products, accounts and invoices: a created invoice is a
 * draft with ids on its lines; `/invoices/{id}/payments` answers the payments a test puts in
 * `payments`; the linked-quotes read answers none.
 */
export function documentsService(): { service: FakeService; payments: Map<string, Rec[]> } {
  const service = fakeService();
  service.serve('customers');
  service.serve('products').push(...PRODUCTS.map((p) => ({ ...p })));
  service.serve('accounts').push(...ACCOUNTS.map((a) => ({ ...a })));
  let line = 1;
  const withLineIds = (rec: Rec) => {
    rec.items = ((rec.items as Rec[] | undefined) ?? []).map((it) => ({
      ...it,
      id: it.id ?? `line-${line++}`,
    }));
  };
  service.serve('invoices', {
    prefix: 'inv',
    onCreate: (rec) => {
      rec.status = 'draft';
      rec.sent_at = null;
      rec.paid_at = null;
      rec.paid_amount = 0;
      withLineIds(rec);
    },
  });
  service.on('PATCH', /^\/invoices\/[^/?]+$/, (req) => {
    const id = req.path.split('/')[2]!;
    const rec = service.collection('invoices').find((r) => r.id === id);
    if (!rec) return { status: 404, body: { error: 'That invoice was not found.' } };
    const { status: _ignored, ...body } = req.body as Rec;
    Object.assign(rec, body);
    withLineIds(rec);
    return { body: rec };
  });
  const payments = new Map<string, Rec[]>();
  service.on('GET', /^\/invoices\/[^/]+\/payments$/, (req) => ({
    body: { payments: payments.get(req.path.split('/')[2]!) ?? [] },
  }));
  service.on('GET', /^\/quotes\?/, { body: [] });
  service.on('GET', '/settings', { body: { business_name: 'Harbour Hardware', gst_rate: '10' } });
  return { service, payments };
}

/**
 * The documents' fake service with quotes and credit notes: a created quote gets the next
 * "Q-" number and is a draft; a created credit note is a draft with ids on its lines. The
 * actions are registered by each test.
 */
export function salesService(): { service: FakeService; payments: Map<string, Rec[]> } {
  const made = documentsService();
  const { service } = made;
  let quoteNo = 1;
  let line = 1;
  service.serve('quotes', {
    prefix: 'q',
    onCreate: (rec) => {
      rec.quote_number ??= `Q-${String(quoteNo++).padStart(4, '0')}`;
      rec.status ??= 'draft';
      rec.sent_at = null;
      rec.converted_invoice_id = null;
      rec.converted_at = null;
    },
  });
  service.serve('credit-notes', {
    prefix: 'cn',
    onCreate: (rec) => {
      rec.status = 'draft';
      rec.cn_number = null;
      rec.reconciled = false;
      rec.items = ((rec.items as Rec[] | undefined) ?? []).map((it) => ({ ...it, id: `cl-${line++}` }));
    },
  });
  return made;
}

/** A chart with the system accounts locked, as a new business has it, plus a bank account. */
export const PURCHASING_ACCOUNTS: Rec[] = [
  { id: 'acc-sales', name: 'Sales', kind: 'income', sort_order: 1, archived: false, locked: true },
  { id: 'acc-bank', name: 'Cheque account', kind: 'bank', sort_order: 2, archived: false, locked: false },
  {
    id: 'acc-ap',
    name: 'Accounts Payable',
    kind: 'accounts_payable',
    sort_order: 3,
    archived: false,
    locked: true,
  },
  { id: 'acc-gstp', name: 'GST Paid', kind: 'asset', sort_order: 4, archived: false, locked: true },
  { id: 'acc-inv', name: 'Inventory on Hand', kind: 'asset', sort_order: 5, archived: false, locked: true },
  { id: 'acc-rent', name: 'Rent', kind: 'expense', sort_order: 6, archived: false, locked: false },
  { id: 'acc-freight', name: 'Freight', kind: 'expense', sort_order: 7, archived: false, locked: false },
  { id: 'acc-old', name: 'Old freight', kind: 'expense', sort_order: 8, archived: true, locked: false },
];

export const SUPPLIERS: Rec[] = [
  { id: 's1', name: 'Wattle Timber', default_category: 'Freight', archived: false },
  { id: 's2', name: 'acacia Metals', default_category: null, archived: false },
  { id: 's3', name: 'Banksia Supplies', default_category: 'Rent', archived: true },
];

/**
 * A fake service holding suppliers, products, a chart of accounts, bills and purchase orders: a
 * created bill is a draft numbered BILL-000n, a created order PO-000n; a save keeps the stored
 * status of a bill (the actions move it) and takes the order's; `/bills/{id}/payments` answers
 * the payments a test puts in `payments`.
 */
export function purchasingService(): { service: FakeService; payments: Map<string, Rec[]> } {
  const service = fakeService();
  service.serve('suppliers').push(...SUPPLIERS.map((s) => ({ ...s })));
  service.serve('products').push(...PRODUCTS.map((p) => ({ ...p })));
  service.serve('accounts').push(...PURCHASING_ACCOUNTS.map((a) => ({ ...a })));
  let bills = 0;
  service.serve('bills', {
    prefix: 'bill',
    onCreate: (rec) => {
      bills += 1;
      Object.assign(rec, {
        bill_number: rec.bill_number ?? `BILL-${String(bills).padStart(4, '0')}`,
        status: 'draft',
        received_at: null,
        paid_at: null,
        paid_amount: 0,
        reconciled: false,
      });
    },
  });
  let orders = 0;
  service.serve('purchase-orders', {
    prefix: 'po',
    onCreate: (rec) => {
      orders += 1;
      Object.assign(rec, {
        po_number: rec.po_number ?? `PO-${String(orders).padStart(4, '0')}`,
        received_at: null,
        billed_at: null,
        reconciled: false,
      });
    },
  });
  service.on('PATCH', /^\/bills\/[^/?]+$/, (req) => {
    const rec = service.collection('bills').find((r) => r.id === req.path.split('/')[2]);
    if (!rec) return { status: 404, body: { error: 'That bill was not found.' } };
    const { status: _ignored, po_id: _kept, ...body } = req.body as Rec;
    Object.assign(rec, body);
    return { status: 204 };
  });
  const payments = new Map<string, Rec[]>();
  service.on('GET', /^\/bills\/[^/]+\/payments$/, (req) => ({
    body: { payments: payments.get(req.path.split('/')[2]!) ?? [] },
  }));
  service.on('GET', '/settings', { body: { business_name: 'Harbour Hardware', gst_rate: '10' } });
  return { service, payments };
}
