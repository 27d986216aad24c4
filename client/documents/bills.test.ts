/*
 * Checks the bill helpers as plain function calls, with no rendering and no requests. The list
 * tests read one shared array of bills, so a change to a row there can move several expected
 * results at once. The editor tests pass small records holding just the fields the case needs, and
 * the last one follows a stored bill into a header and back out as a save body. Most hints are
 * compared through the imported constants, while the booked and paid state sentences are spelled
 * out, so rewording those means editing the tests too.
 */
import { describe, expect, it } from 'vitest';
import {
  BILL_CANCELLED_HINT,
  LEDGER_RECONCILED_HINT,
  LEDGER_RECONCILE_HINT,
  LEDGER_UNMATCHED_HINT,
  billActions,
  billBody,
  billHints,
  billsPath,
  filterBills,
  headerFromBill,
  ledgerSection,
  needsSupplierCount,
  newBillHeader,
  type Bill,
} from './bills.ts';
import { RECONCILED_HINT } from './invoices.ts';
import { newLine } from './lines.ts';

/**
 * The searchable words sit in a different field from row to row, so a search that stops reading
 * one field loses a known id. The supplier is missing once as null and once as an empty string,
 * and b1 and b4 share a total so that one amount can find two bills.
 */
const BILLS: Bill[] = [
  { id: 'b1', bill_number: 'BILL-0001', supplier_id: 's1', supplier_ref: 'INV-778', total: 1234.5 },
  { id: 'b2', bill_number: 'BILL-0002', supplier_id: null, reference: 'Freight', total: 99 },
  { id: 'b3', bill_number: null, supplier_id: '', notes: 'from bank import', total: 10 },
  { id: 'b4', bill_number: 'BILL-0004', supplier_id: 's2', internal_notes: 'ask Kim', total: 1234.5 },
];
/**
 * Comparing ids checks both which bills are kept and that their order is unchanged.
 */
const ids = (bills: readonly Bill[]) => bills.map((b) => b.id);

describe('the bills list', () => {
  it('asks the service for a status, and for every bill under "All"', () => {
    // "all" is a filter value of the screen, so it must not reach the query as a status.
    expect(billsPath('all')).toBe('/bills');
    expect(billsPath('part-paid')).toBe('/bills?status=part-paid');
  });

  // Text and supplier filter must both hold: "bill-000" is in the numbers of b1, b2 and b4, and
  // the tick leaves only b2. "1,234.50" appears in no text field; it finds b1 and b4 because it
  // reads as the amount 1234.5.
  it.each([
    ['', false, ['b1', 'b2', 'b3', 'b4']],
    ['', true, ['b2', 'b3']],
    ['  inv-778 ', false, ['b1']],
    ['freight', false, ['b2']],
    ['BANK', false, ['b3']],
    ['kim', false, ['b4']],
    ['bill-000', true, ['b2']],
    ['1,234.50', false, ['b1', 'b4']],
    ['$99', false, ['b2']],
    ['99', true, ['b2']],
  ])('search %j with "Needs supplier" %s', (search, needs, expected) => {
    expect(ids(filterBills(BILLS, search, needs))).toEqual(expected);
  });

  it('counts the loaded bills without a supplier, whatever the search', () => {
    // b2 has null and b3 an empty string; both count as no supplier.
    expect(needsSupplierCount(BILLS)).toBe(2);
  });
});

describe('the bill editor', () => {
  // The status is passed apart from the record: the cancelled warning and the "Paid" wording
  // follow the argument, while reconciled and received_at come from the bill. In the last row a
  // cancelled bill keeps its received_at, so it still shows the booked state, and its two warnings
  // are joined by one space.
  it.each([
    ['a draft', { status: 'draft' }, 'draft', null, null],
    [
      'booked',
      { status: 'received', received_at: '2026-03-02T09:00:00+11:00' },
      'received',
      null,
      'Received — booked to ledger — editable.',
    ],
    [
      'part-paid',
      { status: 'part-paid', received_at: '2026-03-02T09:00:00+11:00' },
      'part-paid',
      null,
      'Received — booked to ledger — editable.',
    ],
    [
      'paid',
      { status: 'paid', received_at: '2026-03-02', paid_at: '2026-03-09' },
      'paid',
      null,
      'Paid — editable.',
    ],
    ['cancelled', { status: 'cancelled' }, 'cancelled', BILL_CANCELLED_HINT, null],
    [
      'cancelled and reconciled after booking',
      { status: 'cancelled', reconciled: true, received_at: '2026-03-02' },
      'cancelled',
      `${BILL_CANCELLED_HINT} ${RECONCILED_HINT}`,
      'Received — booked to ledger — editable.',
    ],
  ] as const)('hints: %s', (_name, bill, status, warning, state) => {
    expect(billHints(bill, status)).toEqual({ warning, state });
  });

  // Reconciled is tested before paid, so the last two rows give the same hint although only one
  // has a paid date. The flag may be true or 1. The expected date is the one written in the
  // timestamp: 09:00 at +11:00 on 2 March is still 1 March in UTC, so a conversion to UTC would
  // show the wrong day.
  it.each([
    ['not booked', {}, null],
    [
      'booked',
      { received_at: '2026-03-02T09:00:00+11:00' },
      { received: '2026-03-02', paid: null, hint: LEDGER_RECONCILE_HINT },
    ],
    [
      'paid, not matched',
      { received_at: '2026-03-02T09:00:00+11:00', paid_at: '2026-03-09T10:00:00+11:00' },
      { received: '2026-03-02', paid: '2026-03-09', hint: LEDGER_UNMATCHED_HINT },
    ],
    [
      'paid by the bank match',
      { received_at: '2026-03-02', paid_at: '2026-03-09', reconciled: true },
      { received: '2026-03-02', paid: '2026-03-09', hint: LEDGER_RECONCILED_HINT },
    ],
    [
      'booked and matched, not yet paid',
      { received_at: '2026-03-02', reconciled: 1 },
      { received: '2026-03-02', paid: null, hint: LEDGER_RECONCILED_HINT },
    ],
  ] as const)('the Ledger section: %s', (_name, bill, expected) => {
    expect(ledgerSection(bill)).toEqual(expected);
  });

  // Just the presence of received_at matters here, hence the "x". Paid removes unreceive and
  // recordPayment but leaves cancel, and cancelled turns all four off even when the bill was
  // booked before.
  it.each([
    ['draft', { status: 'draft' }, { receive: true, unreceive: false, recordPayment: false, cancel: true }],
    [
      'received',
      { status: 'received', received_at: 'x' },
      { receive: false, unreceive: true, recordPayment: true, cancel: true },
    ],
    [
      'part-paid',
      { status: 'part-paid', received_at: 'x' },
      { receive: false, unreceive: true, recordPayment: true, cancel: true },
    ],
    [
      'paid',
      { status: 'paid', received_at: 'x' },
      { receive: false, unreceive: false, recordPayment: false, cancel: true },
    ],
    [
      'cancelled draft',
      { status: 'cancelled' },
      { receive: false, unreceive: false, recordPayment: false, cancel: false },
    ],
    [
      'cancelled after booking',
      { status: 'cancelled', received_at: 'x' },
      { receive: false, unreceive: false, recordPayment: false, cancel: false },
    ],
  ] as const)('actions of a %s bill', (_name, bill, expected) => {
    expect(billActions(bill)).toEqual(expected);
  });

  it('sends the trimmed number (or null / the stored one), empty texts as null, the order and contact as loaded', () => {
    // Mixes a date with a time part, nulls and an empty reference, so the trip through the header
    // and back shows how each is normalised.
    const stored: Bill = {
      id: 'b1',
      bill_number: 'BILL-0009',
      supplier_ref: 'INV-1',
      supplier_id: 's1',
      po_id: 'po1',
      contact_id: 'ct1',
      bill_date: '2026-03-02T00:00:00Z',
      due_date: null,
      status: 'received',
      reference: '',
      notes: 'Net 30',
      internal_notes: null,
    };
    const header = headerFromBill(stored);
    expect(header).toMatchObject({ bill_date: '2026-03-02', due_date: '', po_id: 'po1', contact_id: 'ct1' });
    // Quantity and cost are strings, as an input holds them; the body below must carry the numbers
    // 2.5 and 11.
    const line = { ...newLine('bill', 'Freight'), description: 'Courier', qty: '2.5', unit_cost: '11' };
    // A number of only spaces counts as blank and falls back to the stored BILL-0009, so clearing
    // the field cannot wipe an existing number.
    expect(billBody({ ...header, bill_number: '  ' }, [line], stored)).toEqual({
      bill_number: 'BILL-0009',
      supplier_ref: 'INV-1',
      supplier_id: 's1',
      po_id: 'po1',
      contact_id: 'ct1',
      bill_date: '2026-03-02',
      due_date: null,
      status: 'received',
      reference: null,
      notes: 'Net 30',
      internal_notes: null,
      items: [{ description: 'Courier', qty: 2.5, unit_cost: 11, gst: true, category: 'Freight' }],
    });
    expect(billBody({ ...header, bill_number: ' B-7 ' }, [], stored).bill_number).toBe('B-7');
    // The date is passed in so the result does not depend on the day the test runs.
    const fresh = newBillHeader('2026-04-01');
    expect(billBody(fresh, [], null)).toMatchObject({
      bill_number: null,
      supplier_id: null,
      po_id: null,
      contact_id: null,
      bill_date: '2026-04-01',
      status: 'draft',
    });
  });
});
