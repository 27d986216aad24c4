/*
 * Renders the bills and purchase orders screens over a fake service and checks what a user sees
 * and which requests go out. Each test gets a fresh service, which the describe blocks then fill
 * with a few records chosen to cover present and missing values. Filters by status are proved by
 * the recorded requests, and searches by the rows that remain.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillHandoff } from '../core/kit/index.ts';
import { useWholeStepValidity, type FakeService } from '../core/testing/fakeService.ts';
import { BillsScreen } from './BillsScreen.tsx';
import { PurchaseOrdersScreen } from './PurchaseOrdersScreen.tsx';
import { purchasingService } from './testService.ts';

/** The bills and purchase-orders lists: names, columns, filters, "Needs supplier", the editors, the hand-off. */

let service: FakeService;

beforeAll(useWholeStepValidity);
beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ service } = purchasingService());
  // Answers yes to every question, so the delete below goes ahead without a dialog.
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const cells = (row: HTMLElement) => within(row).getAllByRole('cell');
/**
 * Reads the first column, with the header row dropped, as a short way to tell which records are
 * listed and in what order.
 */
const firstCells = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => cells(r)[0]!.textContent);

describe('the bills screen', () => {
  beforeEach(() => {
    // b1 has every value, b2 has neither number nor supplier, and b3 belongs to the archived
    // supplier. This hook runs after the outer one, so the service already exists.
    service.collection('bills').push(
      {
        id: 'b1',
        bill_number: 'BILL-0002',
        supplier_id: 's1',
        supplier_ref: 'INV-778',
        bill_date: '2026-03-04',
        due_date: '2026-04-03',
        status: 'part-paid',
        total: 1234.5,
        attachment_count: 2,
      },
      { id: 'b2', bill_number: null, supplier_id: null, bill_date: '2026-03-03', status: 'draft', total: 48.4 },
      { id: 'b3', bill_number: 'BILL-0001', supplier_id: 's3', bill_date: '2026-03-01', status: 'paid', total: 99 },
    );
  });

  it("lists in the service's order with the archived supplier's name too; filters by status through the service", async () => {
    const user = userEvent.setup();
    render(<BillsScreen />);
    await screen.findByText('BILL-0002');
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      '#',
      'Date',
      'Supplier',
      'Supplier ref',
      'Due',
      'Status',
      'Total',
      '📎',
      '',
    ]);
    // The rows keep the order in which they were stored; a missing number shows as a dash.
    expect(firstCells()).toEqual(['BILL-0002', '—', 'BILL-0001']);
    const [first, second, third] = screen.getAllByRole('row').slice(1) as [HTMLElement, HTMLElement, HTMLElement];
    // Dates come out day first, so 2026-03-04 reads 04/03/2026, and 1234.5 gains a thousands comma
    // and two decimals.
    expect(cells(first).map((c) => c.textContent)).toEqual([
      'BILL-0002',
      '04/03/2026',
      'Wattle Timber',
      'INV-778',
      '03/04/2026',
      'part-paid',
      '$1,234.50',
      '📎 2',
      'Open',
    ]);
    expect(cells(first)[3]).toHaveClass('muted');
    expect(cells(first)[4]).toHaveClass('muted');
    // getByText throws on more than one match, so this also proves that the dash stands in just
    // one cell of the row.
    expect(within(second).getByText('—')).toHaveClass('muted');
    await waitFor(() => expect(third).toHaveTextContent('Banksia Supplies'));

    await user.selectOptions(screen.getByLabelText('Status'), 'Paid');
    await waitFor(() => expect(firstCells()).toEqual(['BILL-0001']));
    // Exactly one request with the status in its query shows that the service did the filtering,
    // not the screen.
    expect(service.requests('GET', '/bills?status=paid')).toHaveLength(1);
    await user.selectOptions(screen.getByLabelText('Status'), 'Cancelled');
    expect(await screen.findByText('No bills.')).toBeInTheDocument();
  });

  it('"Needs supplier" counts the loaded bills without one and shows only those; the search narrows further', async () => {
    const user = userEvent.setup();
    render(<BillsScreen />);
    await screen.findByText('BILL-0002');
    // The count of 1 is b2, the only bill stored without a supplier.
    const box = screen.getByRole('checkbox', { name: 'Needs supplier (1)' });
    expect(box.closest('label')).toHaveAttribute(
      'title',
      'Show only bills with no supplier assigned (e.g. auto-created from bank CSV import waiting to be classified).',
    );
    expect(screen.getByLabelText('Search')).toHaveAttribute(
      'placeholder',
      'Bill # / supplier ref / reference / amount',
    );
    await user.click(box);
    expect(firstCells()).toEqual(['—']);
    // Only b2 is left at this point and its total is 48.4, so the amount finds nothing. Clearing
    // the box keeps the search text, and b1 with 1234.5 comes back.
    await user.type(screen.getByLabelText('Search'), '1234.50');
    expect(screen.getByText('No bills.')).toBeInTheDocument();
    await user.click(box);
    expect(firstCells()).toEqual(['BILL-0002']);
  });

  it('opens a bill and a new one; a delete closes the editor and reloads the list', async () => {
    const user = userEvent.setup();
    render(<BillsScreen />);
    await screen.findByText('BILL-0002');
    await user.click(screen.getByRole('button', { name: '+ New bill' }));
    expect(await screen.findByRole('dialog', { name: 'New bill' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Row 0 is the header and row 1 is b1, so index 2 opens b2.
    await user.click(within(screen.getAllByRole('row')[2]!).getByRole('button', { name: 'Open' }));
    const dialog = await screen.findByRole('dialog', { name: /^Bill/ });
    // Counted before the delete, so that the last line can tell a reload from the requests made
    // earlier.
    const before = service.requests('GET', '/bills').length;
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(firstCells()).toEqual(['BILL-0002', 'BILL-0001']));
    expect(service.requests('GET', '/bills').length).toBeGreaterThan(before);
  });
});

describe('the purchase orders screen', () => {
  beforeEach(() => {
    // o1 carries both received_at and billed_at while o2 has neither, which covers ticked and
    // empty cells. The null number and zero total of o2 cover the other fallbacks.
    service.collection('purchase-orders').push(
      {
        id: 'o1',
        po_number: 'PO-0002',
        supplier_id: 's3',
        date: '2026-03-04',
        status: 'received',
        received_at: '2026-03-05T10:00:00+11:00',
        billed_at: '2026-03-06T10:00:00+11:00',
        reference: 'Spring stock',
        total: 2200,
        items: [],
      },
      { id: 'o2', po_number: null, supplier_id: 's1', date: '2026-03-03', status: 'draft', total: 0, items: [] },
    );
  });

  it('lists with names, ticks for received and billed, and searches; filters by status through the service', async () => {
    const user = userEvent.setup();
    render(<PurchaseOrdersScreen />);
    await screen.findByText('PO-0002');
    const [first, second] = screen.getAllByRole('row').slice(1) as [HTMLElement, HTMLElement];
    // Supplier names come by a request of their own and may arrive after the rows, so the exact
    // comparison of cells has to wait for them.
    await waitFor(() => expect(first).toHaveTextContent('Banksia Supplies'));
    expect(cells(first).map((c) => c.textContent)).toEqual([
      'PO-0002',
      '04/03/2026',
      'Banksia Supplies',
      'received',
      '✓',
      '✓',
      '$2,200.00',
      'Open',
    ]);
    expect(cells(second).map((c) => c.textContent)).toEqual([
      '—',
      '03/03/2026',
      'Wattle Timber',
      'draft',
      '',
      '',
      '$0.00',
      'Open',
    ]);
    expect(screen.getByLabelText('Search')).toHaveAttribute('placeholder', 'PO # / reference / amount');
    // Matches the reference "Spring stock", which is not a column of the table, and does so
    // regardless of case.
    await user.type(screen.getByLabelText('Search'), 'spring');
    expect(firstCells()).toEqual(['PO-0002']);
    // The search must be emptied first, or the empty list below could be its doing and not the
    // status filter's.
    await user.clear(screen.getByLabelText('Search'));
    await user.selectOptions(screen.getByLabelText('Status'), 'Sent');
    expect(await screen.findByText('No purchase orders.')).toBeInTheDocument();
    expect(service.requests('GET', '/purchase-orders?status=sent')).toHaveLength(1);
  });

  it('opens the order the hand-off names, once', async () => {
    const user = userEvent.setup();
    // Has to be filled before the render, because the screen takes it while setting up its first
    // state.
    fillHandoff('openPurchaseOrder', 'o1');
    const { unmount } = render(<PurchaseOrdersScreen />);
    expect(await screen.findByRole('dialog', { name: 'PO PO-0002' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Mounting the screen a second time stands for coming back to it: the first mount used up the
    // hand-off.
    unmount();
    render(<PurchaseOrdersScreen />);
    // Waits for the list, so that the absence of a dialog is not checked before the screen has
    // settled.
    await screen.findByText('PO-0002');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: '+ New PO' }));
    expect(await screen.findByRole('dialog', { name: 'New purchase order' })).toBeInTheDocument();
  });
});
