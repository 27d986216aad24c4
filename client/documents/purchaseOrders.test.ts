/*
 * Checks the purchase-order functions as plain data transformations: literal records go in and the
 * returned values are compared, with no rendering and no requests. The cases follow an order from
 * the list (search and path), through the editor (hints, actions and the body of a save), to the
 * bill dialog (opening values and request body). The dialog cases pass the date in, so their
 * results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { RECONCILED_HINT } from './invoices.ts';
import { newLine } from './lines.ts';
import {
  PO_CANCELLED_HINT,
  billRequestBody,
  filterPurchaseOrders,
  headerFromPurchaseOrder,
  newBillRequest,
  purchaseOrderActions,
  purchaseOrderBody,
  purchaseOrderHints,
  purchaseOrdersPath,
  type PurchaseOrder,
} from './purchaseOrders.ts';

describe('the purchase orders list', () => {
  // `o1` and `o3` share the total 550, so an amount search has to return both, in list order. `o3`
  // has a null number and the others lack some texts, so each search also passes over missing
  // fields.
  const ORDERS: PurchaseOrder[] = [
    { id: 'o1', po_number: 'PO-0001', reference: 'Spring stock', total: 550 },
    { id: 'o2', po_number: 'PO-0002', notes: 'Deliver to the back door', total: 12.3 },
    { id: 'o3', po_number: null, internal_notes: 'urgent', total: 550 },
  ];
  // ' SPRING ' needs both trimming and case folding to match. '12.30' finds the stored 12.3, which
  // shows that totals are compared as amounts and not as the digits typed.
  it.each([
    ['', ['o1', 'o2', 'o3']],
    ['po-0002', ['o2']],
    [' SPRING ', ['o1']],
    ['back door', ['o2']],
    ['urgent', ['o3']],
    ['550', ['o1', 'o3']],
    ['12.30', ['o2']],
  ])('search %j', (search, expected) => {
    expect(filterPurchaseOrders(ORDERS, search).map((o) => o.id)).toEqual(expected);
  });

  it('asks the service for a status, and for every order under "All"', () => {
    // 'all' is a filter value and not an order status, so it must not end up in the query.
    expect(purchaseOrdersPath('all')).toBe('/purchase-orders');
    expect(purchaseOrdersPath('sent')).toBe('/purchase-orders?status=sent');
  });
});

describe('the purchase-order editor', () => {
  // Typed out here and not imported, so a change to the wording in `purchaseOrderHints` has to be
  // made here too.
  const STATE = ' — editable. Stock and ledger auto-adjust on save.';
  // The status is passed apart from the order because the warning follows the selector, while the
  // state line and the actions follow the two timestamps. With both timestamps set, "Billed" wins
  // over "Received", yet `receive` still turns false.
  it.each([
    ['a draft', {}, 'draft', null, null, { receive: true, billLabel: 'Bill' }],
    [
      'received',
      { received_at: '2026-03-02' },
      'received',
      null,
      `Received${STATE}`,
      { receive: false, billLabel: 'Bill' },
    ],
    [
      'billed, not received',
      { billed_at: '2026-03-03' },
      'sent',
      null,
      `Billed${STATE}`,
      { receive: true, billLabel: 'Update bill' },
    ],
    [
      'received and billed',
      { received_at: '2026-03-02', billed_at: '2026-03-03' },
      'received',
      null,
      `Billed${STATE}`,
      { receive: false, billLabel: 'Update bill' },
    ],
    ['cancelled', {}, 'cancelled', PO_CANCELLED_HINT, null, { receive: true, billLabel: 'Bill' }],
    [
      'cancelled, reconciled and billed',
      { reconciled: true, billed_at: '2026-03-03' },
      'cancelled',
      `${PO_CANCELLED_HINT} ${RECONCILED_HINT}`,
      `Billed${STATE}`,
      { receive: true, billLabel: 'Update bill' },
    ],
  ] as const)('%s: hints and actions', (_name, po, status, warning, state, actions) => {
    expect(purchaseOrderHints(po, status)).toEqual({ warning, state });
    expect(purchaseOrderActions(po)).toEqual(actions);
  });

  it('sends the status chosen, empty dates and texts as null, whole quantities, never the contact', () => {
    const stored: PurchaseOrder = {
      id: 'o1',
      po_number: 'PO-0004',
      supplier_id: 's1',
      contact_id: 'ct1',
      date: '2026-03-02',
      expected_date: '2026-03-10T00:00:00Z',
      due_date: null,
      status: 'sent',
      reference: null,
      notes: 'Back door',
      internal_notes: '',
    };
    // Stands for a user who clears the number and picks another status. The blank number must fall
    // back to the stored 'PO-0004', while 'cancelled' must replace the stored 'sent'.
    const header = { ...headerFromPurchaseOrder(stored), po_number: '', status: 'cancelled' };
    const line = {
      ...newLine('purchase_order'),
      product_id: 'p1',
      description: 'Hinge',
      qty: '2.5',
      unit_cost: '4',
    };
    // `toEqual` fails on an extra key that holds a value, so a `contact_id` of 'ct1' leaking into
    // the body would be caught. The typed quantity '2.5' goes out as 3.
    expect(purchaseOrderBody(header, [line], stored)).toEqual({
      po_number: 'PO-0004',
      supplier_id: 's1',
      date: '2026-03-02',
      expected_date: '2026-03-10',
      due_date: null,
      status: 'cancelled',
      reference: null,
      notes: 'Back door',
      internal_notes: null,
      items: [
        { product_id: 'p1', description: 'Hinge', qty: 3, unit_cost: 4, gst: true, posting_account_id: null },
      ],
    });
    // With no stored order there is no number to fall back on, so the blank becomes null.
    expect(purchaseOrderBody({ ...header, supplier_id: '' }, [], null)).toMatchObject({
      po_number: null,
      supplier_id: null,
    });
  });
});

describe('bill this purchase order', () => {
  it("opens with the order's number and today", () => {
    expect(newBillRequest({ po_number: 'PO-0004' }, '2026-03-05')).toEqual({
      bill_number: 'PO-0004',
      bill_date: '2026-03-05',
      due_date: '',
      bill_total: '',
    });
    // The dialog's fields are text, so a missing number opens as an empty string, not null.
    expect(newBillRequest({ po_number: null }, '2026-03-05').bill_number).toBe('');
  });

  it.each([
    [
      'empty fields: null, and no total',
      { bill_number: '  ', bill_date: '2026-03-05', due_date: '', bill_total: '' },
      { bill_number: null, bill_date: '2026-03-05', due_date: null },
    ],
    [
      'a total of 0 typed is sent',
      { bill_number: 'INV-9', bill_date: '2026-03-05', due_date: '2026-04-05', bill_total: '0' },
      { bill_number: 'INV-9', bill_date: '2026-03-05', due_date: '2026-04-05', bill_total: 0 },
    ],
    [
      'a typed total as a number, the number trimmed',
      { bill_number: ' INV-9 ', bill_date: '2026-03-05', due_date: '', bill_total: '1234.50' },
      { bill_number: 'INV-9', bill_date: '2026-03-05', due_date: null, bill_total: 1234.5 },
    ],
    [
      'a total that is no number is left out',
      { bill_number: '', bill_date: '2026-03-05', due_date: '', bill_total: '12,5' },
      { bill_number: null, bill_date: '2026-03-05', due_date: null },
    ],
  ])('%s', (_name, draft, body) => {
    const sent = billRequestBody(draft);
    // `toStrictEqual` tells a missing key from one set to undefined, so `bill_total` must be truly
    // absent when no amount was typed.
    expect(sent).toStrictEqual(body);
    // The JSON round trip checks what would be sent: a NaN total, for example, would turn into
    // null there.
    expect(JSON.parse(JSON.stringify(sent))).toStrictEqual(body);
  });
});
