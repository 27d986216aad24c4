/*
 * Renders the two list screens against a fake service and checks what their tables show. Each test
 * registers a list handler that filters by status, waits for the rows, then types in the search
 * box and changes the status filter. Searches are checked on the visible rows, and status changes
 * also on the requests the service recorded. The service is rebuilt before each test, so records
 * and recorded requests do not carry over.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayDate } from '../core/kit/index.ts';
import type { FakeService, Rec } from '../core/testing/fakeService.ts';
import { CreditNotesScreen } from './CreditNotesScreen.tsx';
import { addDays } from './invoices.ts';
import { QuotesScreen } from './QuotesScreen.tsx';
import { salesService } from './testService.ts';

/** The quotes and credit-notes lists: names, status filters, search, the lapsed date. */

let service: FakeService;
/**
 * Worked out from today, so the fixtures that use it have passed their date whenever the tests
 * run.
 */
const yesterday = addDays(todayDate(), -1);

/** Serves a list by its exact `status` query, as the service filters it. */
function listByStatus(name: string, records: Rec[]) {
  // Matches '/quotes' and '/quotes?status=sent' but not '/quotes/a', so loading a single record is
  // not answered with the list.
  service.on('GET', new RegExp(`^/${name}(\\?.*)?$`), (req) => {
    // The URL constructor rejects a bare path, so a dummy host is put in front. Without a status
    // in the query the result is null, and all records are returned.
    const status = new URL(`http://x${req.path}`).searchParams.get('status');
    return { body: records.filter((r) => status === null || r.status === status) };
  });
}

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ service } = salesService());
  service
    .collection('customers')
    .push({ id: 'c1', name: 'Wattle Builders' }, { id: 'c9', name: 'Gone Pty Ltd', archived: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Drops the heading row. It queries the table anew on each call, so an assertion after a filter
 * sees the current rows.
 */
const rows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);

describe('quotes list', () => {
  // The first two share a past date and differ in status, so only the sent one should turn red.
  // The third has neither customer nor expiry date.
  const quotes: Rec[] = [
    {
      id: 'a',
      quote_number: 'Q-0001',
      customer_id: 'c9',
      date: '2026-02-01',
      status: 'sent',
      expires_at: yesterday,
      total: 1234.5,
      reference: 'Deck',
    },
    {
      id: 'b',
      quote_number: null,
      customer_id: 'c1',
      date: '2026-02-02',
      status: 'draft',
      expires_at: yesterday,
      total: 10,
    },
    {
      id: 'c',
      quote_number: 'Q-0003',
      customer_id: null,
      date: '2026-02-03',
      status: 'declined',
      expires_at: null,
      total: 99,
    },
  ];

  it('names archived customers, shows the lapsed sent quote in red, filters by status and searches', async () => {
    const user = userEvent.setup();
    listByStatus('quotes', quotes);
    // The handler above serves just the list, so the records also go into the collection for the
    // editor that is opened at the end.
    service.collection('quotes').push(...quotes);
    render(<QuotesScreen />);
    await screen.findByRole('heading', { name: 'Quotes' });
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByRole('button', { name: '+ New quote' })).toBeInTheDocument();
    const [first, second, third] = rows();
    expect(cells(first!).slice(0, 4)).toEqual(['Q-0001', '01/02/2026', 'Gone Pty Ltd', 'sent']);
    // The optional character accepts the amount with or without a thousands separator: '$1,234.50'
    // and '$1234.50' both pass.
    expect(cells(first!)[5]).toMatch(/^\$1.?234\.50$/);
    // Cell 4 is the valid-until column, counting from zero.
    expect(within(first!).getAllByRole('cell')[4]).toHaveClass('text-danger');
    expect(within(second!).getAllByRole('cell')[4]).not.toHaveClass('text-danger');
    expect(cells(second!)[0]).toBe('—');
    expect(within(third!).getAllByRole('cell')[3]).toHaveClass('dim-pill');

    // Lower case 'deck' has to find the reference 'Deck', so the match ignores case. No wait is
    // needed, as the search works on rows already loaded.
    await user.type(screen.getByPlaceholderText('quote # / reference / amount'), 'deck');
    expect(rows()).toHaveLength(1);
    await user.clear(screen.getByPlaceholderText('quote # / reference / amount'));

    await user.selectOptions(screen.getByLabelText('Status'), 'expired');
    // No fixture has the status 'expired'. The first quote is past its date but still 'sent', so
    // the filtered list comes back empty.
    await waitFor(() => expect(screen.getByText('No quotes.')).toBeInTheDocument());
    expect(service.requests('GET', '/quotes?status=expired')).toHaveLength(1);
    expect(service.requests('GET', '/customers?include_archived=1').length).toBeGreaterThan(0);

    await user.selectOptions(screen.getByLabelText('Status'), 'all');
    await waitFor(() => expect(rows()).toHaveLength(3));
    await user.click(within(rows()[0]!).getByRole('button', { name: 'Open' }));
    expect(await screen.findByRole('dialog', { name: 'Quote Q-0001' })).toBeInTheDocument();
  });
});

describe('credit notes list', () => {
  // 'Scratched' stands only in the second note's text and 12 is only the third one's total; the
  // searches below rely on both.
  const notes: Rec[] = [
    {
      id: 'n1',
      cn_number: 'CN-0001',
      customer_id: 'c9',
      date: '2026-03-01',
      status: 'issued',
      total: 30,
      reference: 'INV-0007',
    },
    {
      id: 'n2',
      cn_number: null,
      customer_id: 'c1',
      date: '2026-03-02',
      status: 'draft',
      total: 5,
      notes: 'Scratched',
    },
    { id: 'n3', cn_number: 'CN-0002', customer_id: 'c1', date: '2026-03-03', status: 'cancelled', total: 12 },
  ];

  it('names archived customers, fades cancelled notes, filters by status and searches', async () => {
    const user = userEvent.setup();
    listByStatus('credit-notes', notes);
    render(<CreditNotesScreen />);
    await screen.findByRole('heading', { name: 'Credit Notes' });
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(cells(rows()[0]!)).toEqual(['CN-0001', '01/03/2026', 'Gone Pty Ltd', 'issued', '$30.00', 'Open']);
    expect(cells(rows()[1]!)[0]).toBe('—');
    expect(within(rows()[2]!).getAllByRole('cell')[3]).toHaveClass('faded-pill');

    const search = screen.getByPlaceholderText('credit note # / reference');
    // Finds the second note through its notes text, a field the placeholder does not mention.
    await user.type(search, 'scratch');
    expect(rows()).toHaveLength(1);
    await user.clear(search);
    // The third note's total is 12, yet nothing is found: unlike the quotes search, this one does
    // not look at amounts.
    await user.type(search, '12');
    expect(screen.getByText('No credit notes.')).toBeInTheDocument();
    await user.clear(search);

    await user.selectOptions(screen.getByLabelText('Status'), 'cancelled');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(service.requests('GET', '/credit-notes?status=cancelled')).toHaveLength(1);
  });
});
