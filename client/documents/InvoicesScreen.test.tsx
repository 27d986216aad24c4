/*
 * Exercises the invoices screen against a fake service holding two customers and five invoices,
 * each invoice chosen to hit a different rule. The tests read the list back through the first cell
 * of each row, then cover the status filter, the search combined with the customer checkbox, and
 * the hand-offs that open the editor. Service and records are rebuilt before each test, so changes
 * made to a record in one test do not reach the next.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillHandoff, todayDate } from '../core/kit/index.ts';
import { useWholeStepValidity, type FakeService } from '../core/testing/fakeService.ts';
import { addDays } from './invoices.ts';
import { InvoicesScreen } from './InvoicesScreen.tsx';
import { documentsService } from './testService.ts';

/** The invoices list: filters, search, "Needs customer", overdue, hand-offs. */

let service: FakeService;
/**
 * Counted back from today, so the invoices due on it are past due whenever the suite runs.
 */
const yesterday = addDays(todayDate(), -1);

beforeAll(useWholeStepValidity);
beforeEach(() => {
  ({ service } = documentsService());
  service
    .collection('customers')
    .push({ id: 'c1', name: 'Wattle Builders' }, { id: 'c9', name: 'Gone', archived: true });
  // i1 and i2 share a past due date but differ in status, which separates overdue from paid. i1
  // and i3 share the total 1234.5, so an amount search finds both. i3 and i4 have no customer, and
  // i3 has no number either. i5 belongs to the archived customer.
  service
    .collection('invoices')
    .push(
      {
        id: 'i1',
        inv_number: 'INV-0001',
        customer_id: 'c1',
        date: '2026-02-01',
        due_date: yesterday,
        status: 'sent',
        total: 1234.5,
        reference: 'PO 1234.567',
        attachment_count: 1,
      },
      {
        id: 'i2',
        inv_number: 'INV-0002',
        customer_id: 'c1',
        date: '2026-02-02',
        due_date: yesterday,
        status: 'paid',
        total: 99,
        attachment_count: 3,
      },
      {
        id: 'i3',
        inv_number: null,
        customer_id: null,
        date: '2026-02-03',
        due_date: null,
        status: 'draft',
        total: 1234.5,
        notes: 'from bank import',
      },
      {
        id: 'i4',
        inv_number: 'INV-0004',
        customer_id: null,
        date: '2026-02-04',
        due_date: null,
        status: 'draft',
        total: 10,
      },
      {
        id: 'i5',
        inv_number: 'INV-0005',
        customer_id: 'c9',
        date: '2026-02-05',
        due_date: null,
        status: 'cancelled',
        total: 5,
      },
    );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Drops the heading row and takes the first cell, the invoice number. An invoice without a number
 * reads as "—".
 */
const listed = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => within(r).getAllByRole('cell')[0]!.textContent);

describe('invoices screen', () => {
  it('lists with customer names, pills, due dates and clips; filters by status through the service', async () => {
    const user = userEvent.setup();
    render(<InvoicesScreen />);
    // The rows arrive asynchronously, so this wait has to come before the synchronous reads below.
    await screen.findByText('INV-0001');
    expect(listed()).toEqual(['INV-0001', 'INV-0002', '—', 'INV-0004', 'INV-0005']);
    const first = screen.getAllByRole('row')[1]!;
    expect(first).toHaveTextContent('Wattle Builders');
    expect(within(first).getByText('overdue')).toHaveClass('pill-red');
    expect(within(first).getByText('$1,234.50')).toBeInTheDocument();
    // Cell 4 is the Due column, counting from zero: number, date, customer, status, due.
    expect(within(first).getAllByRole('cell')[4]).toHaveClass('text-danger');
    const second = screen.getAllByRole('row')[2]!;
    expect(within(second).getByText('paid')).toHaveClass('pill-green');
    // Same due date as the first row, yet muted, because a paid invoice is not overdue.
    expect(within(second).getAllByRole('cell')[4]).toHaveClass('muted');
    expect(within(second).getByText('📎 3')).toHaveAttribute('title', '3 attachments');
    expect(within(first).getByText('📎')).toHaveAttribute('title', '1 attachment');
    // an archived customer's invoice still shows its name
    expect(screen.getAllByRole('row')[5]).toHaveTextContent('Gone');

    await user.selectOptions(screen.getByLabelText('Status'), 'Sent (unpaid)');
    // i1 is still found under "Sent" although its pill says overdue: the stored status is sent,
    // and overdue is worked out from the due date.
    await waitFor(() => expect(listed()).toEqual(['INV-0001']));
    expect(service.requests('GET', '/invoices?status=sent')).toHaveLength(1);
    await user.selectOptions(screen.getByLabelText('Status'), 'All');
    await waitFor(() => expect(listed()).toHaveLength(5));
  });

  // Each row gives the typed text, whether the box is ticked, and the numbers expected. "$1,234.5"
  // is read as an amount and finds i1 and i3; ticking the box drops i1, which has a customer.
  // "inv-000" shows that case is ignored, and misses i3 for want of a number.
  it.each([
    ['$1,234.5', false, ['INV-0001', '—']],
    ['1234.567', false, ['INV-0001']], // not an amount; the reference holds it
    ['bank', false, ['—']],
    ['inv-000', false, ['INV-0001', 'INV-0002', 'INV-0004', 'INV-0005']],
    ['$1,234.5', true, ['—']],
    ['', true, ['—', 'INV-0004']],
    ['zzz', false, []],
  ])('search "%s", needs customer %s', async (search, needs, expected) => {
    const user = userEvent.setup();
    render(<InvoicesScreen />);
    await screen.findByText('INV-0001');
    if (search) await user.type(screen.getByLabelText('Search'), search);
    const box = screen.getByRole('checkbox', { name: /^Needs customer/ });
    expect(box.closest('label')).toHaveAttribute(
      'title',
      'Show only invoices with no customer assigned (e.g. auto-created from bank CSV import waiting to be classified).',
    );
    if (needs) await user.click(box);
    if (expected.length === 0) expect(screen.getByText('No invoices.')).toBeInTheDocument();
    else expect(listed()).toEqual(expected);
    // the count ignores the search
    expect(screen.getByText('Needs customer (2)')).toBeInTheDocument();
  });

  it('opens the invoice a hand-off names (over a waiting prefill) and a prefilled new invoice otherwise', async () => {
    fillHandoff('invoicePrefill', {
      customer_id: 'c1',
      items: [
        {
          product_id: 'p1',
          description: 'Owed hinge',
          qty: 2,
          unit_price: 11,
          gst: true,
          fulfills_item_id: 'l0',
        },
      ],
    });
    fillHandoff('openInvoice', 'i1');
    // The fixture has no items, so i1 gets an empty list before the editor opens it.
    service.collection('invoices')[0]!.items = [];
    const { unmount } = render(<InvoicesScreen />);
    expect(await screen.findByRole('dialog', { name: 'Invoice INV-0001' })).toBeInTheDocument();
    // The screen looks for hand-offs on mount, so the second half needs a fresh mount, and the
    // prefill has to be filled again because the first mount took it along with the id.
    unmount();

    fillHandoff('invoicePrefill', {
      customer_id: 'c1',
      items: [
        {
          product_id: 'p1',
          description: 'Owed hinge',
          qty: 2,
          unit_price: 11,
          gst: true,
          fulfills_item_id: 'l0',
        },
      ],
    });
    const user = userEvent.setup();
    render(<InvoicesScreen />);
    expect(await screen.findByRole('dialog', { name: 'New invoice' })).toBeInTheDocument();
    expect(screen.getByLabelText('Description 1')).toHaveValue('Owed hinge');
    await waitFor(() => expect(screen.getByLabelText('Customer')).toHaveValue('c1'));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(service.requests('POST', '/invoices')).toHaveLength(1));
    const item = (service.requests('POST', '/invoices')[0]!.body as { items: Record<string, unknown>[] })
      .items[0];
    // shorted_qty and discount are absent from the prefill, so their values show what the editor
    // fills in, while fulfills_item_id must survive the trip from hand-off to request.
    expect(item).toMatchObject({
      fulfills_item_id: 'l0',
      qty: 2,
      shorted_qty: 0,
      discount: null,
      product_id: 'p1',
    });
  });
});
