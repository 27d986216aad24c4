/*
 * Runs the ledger screen, the entry editor and the journal dialog in a simulated DOM, with a fake
 * service answering their requests. Each test drives the controls as a user would, then checks
 * both the visible text and the requests the fake service recorded. The service and the ledger
 * rows are shared variables rebuilt before each test, so a test may add or replace answers freely,
 * but must do so before the step that triggers the request. The editor and the journal dialog are
 * rendered directly with fixed accounts, so those tests need no list to load first.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, useWholeStepValidity, type FakeService } from '../core/testing/fakeService.ts';
import { EditorsContext, type StoredInvoicePrint } from '../core/shell/index.ts';
import { NO_LINKED_INVOICE } from './ledger.ts';
import { LedgerScreen } from './LedgerScreen.tsx';
import { EntryEditor } from './EntryEditor.tsx';
import { JournalDialog } from './JournalDialog.tsx';
import type { LedgerAccount, LedgerEntry } from './ledger.ts';

/**
 * One account of each kind. The equity one matters most: it is how the cards can tell a capital
 * contribution from earned income, since both rows have type income.
 */
const ACCOUNTS: LedgerAccount[] = [
  { id: 'bank', name: 'Business Cheque Account', code: '1-1100', kind: 'bank', sort_order: 1 },
  { id: 'sales', name: 'Sales', kind: 'income', sort_order: 1 },
  { id: 'rent', name: 'Rent', kind: 'expense', sort_order: 1 },
  { id: 'cap', name: "Owner's Capital", kind: 'equity', sort_order: 1 },
];

/**
 * Builds a complete row, by default a $1,100 expense with $100 GST (1100 / 11). The overrides are
 * spread last so they win, but nothing is recalculated: a test that changes the amount must also
 * set gst and gst_amount if they matter.
 */
function entry(over: Partial<LedgerEntry>): LedgerEntry {
  return {
    id: 'e1',
    date: '2026-07-10',
    type: 'expense',
    description: 'Shop rent',
    category: 'Rent',
    customer: null,
    supplier: null,
    amount: 1100,
    gst: true,
    gst_amount: 100,
    account_id: 'bank',
    invoice: false,
    invoice_number: null,
    due_date: null,
    reference: null,
    paid: false,
    reconciled: false,
    notes: null,
    voided: false,
    source: null,
    journal_id: null,
    attachment_count: 0,
    ...over,
  };
}

let service: FakeService;
/**
 * Read by the ledger answer at the moment of each request, so a test may reassign it after setup.
 */
let rows: LedgerEntry[];
beforeAll(useWholeStepValidity);
beforeEach(() => {
  // The screen restores its filters from localStorage on mount, so dates left by one test would
  // change the query of the next.
  localStorage.clear();
  service = fakeService();
  service.serve('accounts').push(...(ACCOUNTS as never[]));
  service.serve('customers').push({ id: 'c1', name: 'Acme Pty Ltd' });
  service.serve('suppliers').push({ id: 's1', name: 'Landlord Co' });
  service.on('GET', '/settings', { body: { accounting_basis: 'accrual' } });
  // An expense, a sale and a capital contribution. The last is far larger than the others, so
  // counting it by mistake would visibly upset the Income and Net cards.
  rows = [
    entry({ id: 'e1', supplier: 's1', attachment_count: 2 }),
    entry({
      id: 'e2',
      type: 'income',
      description: 'Counter takings',
      category: 'Sales',
      amount: 12.5,
      gst_amount: 0,
      gst: false,
      customer: 'c1',
    }),
    entry({
      id: 'e3',
      type: 'income',
      description: 'Capital in',
      category: "Owner's Capital",
      amount: 5000,
      gst: false,
      gst_amount: 0,
    }),
  ];
  // Matches the list path with or without a query string, but not deeper paths such as
  // /ledger/e1/void, which tests register themselves. The filters in the query are ignored: the
  // same rows come back whatever was asked.
  service.on('GET', /^\/ledger(\?|$)/, () => ({ body: rows }));
  // Answers yes to any confirmation without blocking the test on a browser prompt.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
});
// Removes the confirm stub and restores spies, so nothing leaks into the following test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads a card's value by its accessible group name. The pattern needs a text that starts with a
 * dollar sign, which skips the title and subtitle; it also fits negative values, because the
 * formatter puts the sign after the symbol, as in $-1,087.50.
 */
const card = (name: string) => within(screen.getByRole('group', { name })).getByText(/^\$/).textContent;

describe('the Ledger screen', () => {
  // Net is 12.50 - 1,100.00 = -1,087.50. With the 5,000 capital row included, Income would read
  // $5,012.50 instead.
  it('shows the rows, the cards without the capital contribution, and finds a row by amount', async () => {
    const user = userEvent.setup();
    render(<LedgerScreen />);
    // Rows arrive asynchronously, so this wait has to come before the synchronous checks on the
    // cards and cells.
    expect(await screen.findByText('Counter takings')).toBeInTheDocument();
    expect(card('Income')).toBe('$12.50');
    expect(card('Expense')).toBe('$1,100.00');
    expect(card('Net')).toBe('$-1,087.50');
    expect(card('GST paid')).toBe('$100.00');
    expect(screen.getByText('Landlord Co')).toBeInTheDocument();
    expect(screen.getByTitle('2 attachments')).toHaveTextContent('2');

    // The amount is typed with its dollar sign and trailing zero, although the row stores 12.5.
    // The cards are computed from the rows that survive the search, so Expense falls to zero along
    // with the hidden rent row.
    await user.type(screen.getByPlaceholderText('description / reference / invoice # / amount'), '$12.50');
    expect(screen.queryByText('Shop rent')).toBeNull();
    expect(screen.getByText('Counter takings')).toBeInTheDocument();
    expect(card('Expense')).toBe('$0.00');
    // Typing appends to what is in the box, so the search becomes $12.501, which no row matches.
    await user.type(screen.getByPlaceholderText('description / reference / invoice # / amount'), '1');
    expect(screen.getByText('No entries in range.')).toBeInTheDocument();
  });

  it('keeps the filters and asks the service with them', async () => {
    const user = userEvent.setup();
    // Must be stored before rendering, because the filters are read once when the screen mounts.
    localStorage.setItem('ledger.from', '2026-07-01');
    localStorage.setItem('ledger.to', '2026-07-31');
    render(<LedgerScreen />);
    await screen.findByText('Counter takings');
    expect(service.requests('GET', '/ledger?from=2026-07-01&to=2026-07-31')).toHaveLength(1);
    await user.selectOptions(screen.getByLabelText('Type'), 'income');
    await user.click(screen.getByLabelText('Show voided'));
    // Changing the type and ticking the box are two separate updates, each giving a new query.
    // Only the address carrying both is counted here, so the request for the type alone does not
    // disturb the result.
    await waitFor(() =>
      expect(
        service.requests('GET', '/ledger?from=2026-07-01&to=2026-07-31&type=income&include_voided=1'),
      ).toHaveLength(1),
    );
    // The checkbox is stored as the text 1, the same form it takes in the query.
    expect(localStorage.getItem('ledger.type')).toBe('income');
    expect(localStorage.getItem('ledger.include_voided')).toBe('1');
  });
});

describe('the entry editor', () => {
  // The close handler does nothing, so a dialog stays on screen until the test unmounts it.
  // Passing null as the entry opens the form for a new one.
  const open = (e: LedgerEntry | null, onSaved = vi.fn()) =>
    render(
      <EntryEditor
        entry={e}
        accounts={ACCOUNTS}
        customers={[{ id: 'c1', name: 'Acme Pty Ltd' }]}
        suppliers={[{ id: 's1', name: 'Landlord Co' }]}
        onClose={() => undefined}
        onSaved={onSaved}
      />,
    );

  // Reconciling freezes date and amount, yet the category can still be corrected, and the row can
  // be voided though not deleted.
  it('locks a reconciled bill row but its Account, and points to Bills', async () => {
    open(entry({ source: 'bill', reconciled: true }));
    const d = screen.getByRole('dialog');
    expect(d).toHaveTextContent('This entry was created by a bill and is currently reconciled.');
    expect(d).toHaveTextContent('To edit it, go to Bills and open the bill there');
    expect(within(d).getByLabelText('Date *')).toBeDisabled();
    expect(within(d).getByLabelText('Amount *')).toBeDisabled();
    expect(within(d).getByLabelText('Account')).toBeEnabled();
    expect(within(d).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(within(d).getByRole('button', { name: 'Void' })).toBeInTheDocument();
  });

  it('tells a source-tagged row apart, and a voided row offers only Unvoid', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    service.on('POST', '/ledger/e1/void', { status: 204 });
    const { unmount } = open(entry({ source: 'shopify-order' }));
    expect(screen.getByRole('dialog')).toHaveTextContent(
      "This entry was created by shopify-order. It's editable until reconciled.",
    );
    expect(screen.getByLabelText('Date *')).toBeEnabled();
    // Without this, the first dialog would still be in the document and the absence checks below
    // would search both.
    unmount();
    open(entry({ voided: true }), onSaved);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Void' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Unvoid' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // Unvoiding uses the same address as voiding; only the flag in the body tells them apart.
    expect(service.requests('POST', '/ledger/e1/void')[0]?.body).toEqual({ voided: false });
  });

  it('a new entry shows the GST portion and sends it unrounded, and the first error stays at the top', async () => {
    const user = userEvent.setup();
    // The save is refused on purpose, which lets one test check the body that was sent as well as
    // how the form behaves after an error.
    service.refuse('POST', /^\/ledger$/, 400, 'Enter the amount without a sign; Type gives the direction.');
    open(null);
    const d = screen.getByRole('dialog');
    expect(within(d).getByRole('heading', { name: 'New ledger entry' })).toBeInTheDocument();
    expect(within(d).getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(within(d).getByLabelText('Bank account *')).toHaveValue('bank');
    await user.type(within(d).getByLabelText('Amount *'), '100');
    await user.click(within(d).getByLabelText('Includes GST'));
    // 100 / 11 is 9.0909…, shown to the cent as $9.09. The request checked below carries the full
    // quotient, so rounding is a matter of display only.
    expect(d).toHaveTextContent('GST portion: $9.09');
    await user.click(within(d).getByRole('button', { name: 'Save' }));
    expect(
      await within(d).findByText('Enter the amount without a sign; Type gives the direction.'),
    ).toBeInTheDocument();
    // A refused save must leave the typed values in place for the user to correct.
    expect(within(d).getByLabelText('Amount *')).toHaveValue(100);
    const [sent] = service.requests('POST', '/ledger');
    expect(sent?.body).toMatchObject({ amount: 100, gst: true, gst_amount: 100 / 11, account_id: 'bank' });
  });

  it('an unpaid tracked invoice reads its bank account as not yet set', async () => {
    const user = userEvent.setup();
    open(null);
    await user.click(screen.getByLabelText('Tracked as invoice'));
    // The label is matched as a whole string, so finding it without the asterisk shows that the
    // account is no longer required once the entry is an unpaid invoice.
    expect(screen.getByLabelText('Bank account')).toBeInTheDocument();
    expect(screen.getByRole('option', { name: '(not yet — set when paid)' })).toBeInTheDocument();
    expect(screen.getByLabelText('Paid')).toBeEnabled();
  });

  // Old Rent is in none of the accounts. Without an extra option for it, the select could not hold
  // the stored value and would show some other choice.
  it('keeps a category that names no account', () => {
    open(entry({ category: 'Old Rent' }));
    expect(screen.getByLabelText('Account')).toHaveValue('Old Rent');
    expect(screen.getByRole('option', { name: 'Old Rent (not in chart of accounts)' })).toBeInTheDocument();
  });
});

describe('the tax invoice behind an external-order row', () => {
  const order = entry({ id: 'o1', source: 'shopify-order', type: 'income', category: 'Sales' });
  // Supplies the printer through context, as a spy the test controls, so nothing is really printed
  // and the document handed over can be inspected.
  const openWith = (printInvoice: (doc: StoredInvoicePrint) => Promise<void>) =>
    render(
      <EditorsContext value={{ printInvoice }}>
        <EntryEditor
          entry={order}
          accounts={ACCOUNTS}
          customers={[]}
          suppliers={[]}
          onClose={() => undefined}
          onSaved={() => undefined}
        />
      </EditorsContext>,
    );

  it('fetches the linked invoice, the settings and the customer, and hands them to the printer', async () => {
    const user = userEvent.setup();
    // Filled in when the print promise is created. Holding its resolver keeps the print pending,
    // so the busy button can be observed before it ends.
    let release: () => void = () => undefined;
    const printInvoice = vi.fn(() => new Promise<void>((r) => (release = r)));
    const invoice = { id: 'i9', inv_number: 'INV-0042', customer_id: 'c7', total: 55, items: [] };
    // Two invoices are linked, but the first one wins: i9 is fetched and i10 is never requested.
    service.on('GET', '/invoices?ledger_id=o1', { body: [{ id: 'i9' }, { id: 'i10' }] });
    service.on('GET', '/invoices/i9', { body: invoice });
    service.on('GET', '/customers/c7', { body: { id: 'c7', name: 'Web Buyer' } });
    // Replaces the settings answer registered before each test, which is why the printed business
    // carries this name.
    service.on('GET', '/settings', { body: { business_name: 'Brass & Co' } });
    openWith(printInvoice);
    const button = screen.getByRole('button', { name: 'Print invoice' });
    expect(button).toHaveAttribute('title', 'Open a printable A4 tax invoice for this external order');
    await user.click(button);
    await waitFor(() => expect(printInvoice).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Preparing…' })).toBeDisabled();
    expect(printInvoice).toHaveBeenCalledWith({
      invoice,
      customer: { id: 'c7', name: 'Web Buyer' },
      business: { business_name: 'Brass & Co' },
    });
    release();
    expect(await screen.findByRole('button', { name: 'Print invoice' })).toBeEnabled();
    expect(service.requests('GET', '/invoices/i10')).toHaveLength(0);
  });

  it('prints without a party when the customer cannot be read, and says when no invoice is linked', async () => {
    const user = userEvent.setup();
    const printInvoice = vi.fn(() => Promise.resolve());
    service.on('GET', '/settings', { body: {} });
    service.on('GET', '/invoices?ledger_id=o1', { body: [{ id: 'i9' }] });
    service.on('GET', '/invoices/i9', { body: { id: 'i9', customer_id: 'gone' } });
    // An unreadable customer must not stop the print; the document goes out with a null customer
    // instead.
    service.refuse('GET', /^\/customers\/gone$/, 404, 'That customer was not found.');
    const { unmount } = openWith(printInvoice);
    await user.click(screen.getByRole('button', { name: 'Print invoice' }));
    await waitFor(() => expect(printInvoice).toHaveBeenCalledTimes(1));
    expect(printInvoice).toHaveBeenCalledWith(expect.objectContaining({ customer: null }));
    unmount();

    // An empty list now takes the place of the earlier answer for the same address, so the second
    // dialog finds nothing to print.
    service.on('GET', '/invoices?ledger_id=o1', { body: [] });
    openWith(printInvoice);
    await user.click(screen.getByRole('button', { name: 'Print invoice' }));
    expect(await screen.findByText(NO_LINKED_INVOICE)).toBeInTheDocument();
    // The spy still holds its one call from the first half, which proves that the second click
    // never reached the printer.
    expect(printInvoice).toHaveBeenCalledTimes(1);
  });

  // A printer is available in the context here too, so it is the row's source that decides whether
  // the button appears.
  it('is offered only on external-order rows', () => {
    render(
      <EditorsContext value={{ printInvoice: () => Promise.resolve() }}>
        <EntryEditor
          entry={entry({ source: 'invoice' })}
          accounts={ACCOUNTS}
          customers={[]}
          suppliers={[]}
          onClose={() => undefined}
          onSaved={() => undefined}
        />
      </EditorsContext>,
    );
    expect(screen.queryByRole('button', { name: 'Print invoice' })).toBeNull();
  });
});

describe('the journal dialog', () => {
  it('balances in cents, shows the status and posts the legs', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    service.on('POST', '/ledger/journal', { status: 201, body: { id: 'j1', ledger_ids: [] } });
    render(<JournalDialog accounts={ACCOUNTS} onClose={() => undefined} onSaved={onSaved} />);
    const d = screen.getByRole('dialog');
    // A journal starts with two legs and cannot go below that, so removal is offered only once a
    // third leg exists, and then on all three.
    expect(within(d).queryByRole('button', { name: /Remove leg/ })).toBeNull();
    // Zero in and zero out do not count as balanced: an empty journal has a difference of $0.00
    // and still cannot be saved.
    expect(within(d).getByRole('button', { name: 'Unbalanced ($0.00)' })).toBeDisabled();
    await user.selectOptions(within(d).getByLabelText('Leg 1 account'), 'Rent');
    await user.type(within(d).getByLabelText('Leg 1 amount'), '100');
    await user.selectOptions(within(d).getByLabelText('Leg 2 account'), 'Business Cheque Account');
    await user.type(within(d).getByLabelText('Leg 2 amount'), '99.99');
    // The difference is in minus out: 99.99 - 100.00 = -0.01. A single cent is enough to block
    // saving.
    expect(within(d).getByRole('button', { name: 'Unbalanced ($-0.01)' })).toBeDisabled();
    expect(d).toHaveTextContent('In total $99.99 · Out total $100.00 · Δ $-0.01');
    await user.click(within(d).getByRole('button', { name: '+ Add leg' }));
    expect(within(d).getAllByRole('button', { name: /Remove leg/ })).toHaveLength(3);
    await user.selectOptions(within(d).getByLabelText('Leg 3 type'), 'income');
    await user.selectOptions(within(d).getByLabelText('Leg 3 account'), 'Sales');
    // The third leg closes the gap: 9,999 + 1 = 10,000 cents in, against 10,000 cents out.
    await user.type(within(d).getByLabelText('Leg 3 amount'), '0.01');
    expect(d).toHaveTextContent('✓ Balanced');
    await user.click(within(d).getByRole('button', { name: 'Save 3-leg journal' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // Legs are sent in screen order, with positive amounts and the direction in the type. The
    // first two types were never chosen in the test, so they show the defaults: expense for leg 1,
    // income for leg 2.
    expect(service.requests('POST', '/ledger/journal')[0]?.body).toMatchObject({
      legs: [
        { type: 'expense', category: 'Rent', amount: 100 },
        { type: 'income', category: 'Business Cheque Account', amount: 99.99 },
        { type: 'income', category: 'Sales', amount: 0.01 },
      ],
    });
  });
});
