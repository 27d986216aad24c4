/*
 * Drives the quote editor through its form and buttons over a fake service, and checks the labels,
 * questions and requests that result. Each test stores a quote in the state it needs, registers
 * how the service answers an action, opens the editor and clicks. The registered actions change
 * the stored record itself, so what the editor shows afterwards reflects the new state. The
 * browser's confirm and alert are replaced by spies, which lets a test choose the answer and read
 * the wording.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeHandoff } from '../core/kit/index.ts';
import { NavigateContext } from '../core/shell/navigation.ts';
import { useWholeStepValidity, type FakeService, type Rec } from '../core/testing/fakeService.ts';
import { QuoteEditor } from './QuoteEditor.tsx';
import { salesService } from './testService.ts';

/** The quote editor over the fake service: validity, actions and their questions, the link row, converting. */

let service: FakeService;
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
let alertSpy: ReturnType<typeof vi.fn<(m?: string) => void>>;
const changed = vi.fn();
const SENT = '2026-03-01T09:00:00+11:00';

beforeAll(useWholeStepValidity);
beforeEach(() => {
  ({ service } = salesService());
  // c4 and c5 are both archived, but only c4 is ever used by a quote. That lets a test tell
  // "archived customers are hidden" from "the quote's own customer is kept".
  service
    .collection('customers')
    .push(
      { id: 'c1', name: 'Wattle Builders' },
      { id: 'c2', name: 'Acacia Cafe' },
      { id: 'c4', name: 'Old Mate', archived: true },
      { id: 'c5', name: 'Zed Gone', archived: true },
    );
  // Stored out of date order and for two customers, so that both the sorting and the narrowing by
  // customer show in the link row. i3 has no number, for the fallback text.
  service
    .collection('invoices')
    .push(
      { id: 'i1', inv_number: 'INV-0001', customer_id: 'c1', date: '2026-01-05', total: 100 },
      { id: 'i2', inv_number: 'INV-0002', customer_id: 'c2', date: '2026-03-01', total: 20 },
      { id: 'i3', inv_number: null, customer_id: 'c1', date: '2026-02-20', total: 55.5 },
    );
  // Yes is the default answer; a test that needs a "no" sets it for a single call.
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  alertSpy = vi.fn<(m?: string) => void>();
  vi.stubGlobal('confirm', confirmSpy);
  vi.stubGlobal('alert', alertSpy);
  changed.mockReset();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Empties a hand-off that a test may have left, since it would outlive the test and reach the
  // next one.
  takeHandoff('openInvoice');
});

/**
 * 3 × 10 less the discount of 5 gives 25, the total that storeQuote sets.
 */
const line = {
  product_id: 'p1',
  description: 'Brass hinge',
  qty: 3,
  unit_price: 10,
  gst: true,
  discount: '5',
};

/**
 * Stores a draft quote with the given fields laid over the defaults; the patch is spread last, so
 * it wins. The default items array holds the shared line object, so a test should not change that
 * line in place.
 */
function storeQuote(patch: Partial<Rec> & { id: string }): Rec {
  const rec: Rec = {
    quote_number: 'Q-0007',
    customer_id: 'c1',
    date: '2026-03-01',
    expires_at: '2026-03-31',
    status: 'draft',
    reference: 'Kitchen',
    notes: null,
    internal_notes: null,
    total: 25,
    sent_at: null,
    converted_invoice_id: null,
    converted_at: null,
    items: [line],
    ...patch,
  };
  service.collection('quotes').push(rec);
  return rec;
}
/**
 * Looks up the live record, not a copy: changing it changes what the service returns next.
 */
const quoteRec = (id: string) => service.collection('quotes').find((q) => q.id === id)!;

/** Answers an action as the service would: changes the stored quote, answers its status. */
function action(name: string, change: (q: Rec) => void) {
  // The pattern is anchored and has a slash before the name, so "link-invoice" does not also catch
  // "unlink-invoice".
  service.on('POST', new RegExp(`^/quotes/[^/]+/${name}$`), (req) => {
    // Splitting /quotes/q1/send gives '', 'quotes', 'q1' and 'send', so index 2 is the id.
    const q = quoteRec(req.path.split('/')[2]!);
    change(q);
    // Only the status is answered. Other changes, such as a linked invoice id, are left for the
    // editor to pick up from the stored quote.
    return { body: { status: q.status } };
  });
}

const navigate = vi.fn();
/**
 * The provider supplies the navigate spy, through which "View invoice →" is seen to change
 * screens. Without an id the editor opens on a new quote.
 */
const open = (id?: string) =>
  render(
    <NavigateContext.Provider value={navigate}>
      <QuoteEditor
        quoteId={id ?? null}
        onClose={() => undefined}
        onChanged={changed}
        onDeleted={() => undefined}
      />
    </NavigateContext.Provider>,
  );
const dialog = () => screen.getByRole('dialog');
/**
 * Returns null for a button that is not there instead of throwing, so one helper serves checks for
 * both presence and absence.
 */
const button = (name: string) => within(dialog()).queryByRole('button', { name });

describe('a new quote', () => {
  it('keeps "Valid until" at the date plus the chosen days until it is edited by hand', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByRole('dialog', { name: 'New quote' });
    const date = screen.getByLabelText('Date *');
    const until = screen.getByLabelText('Valid until');
    const validFor = screen.getByLabelText('Valid for');
    expect(validFor).toHaveValue('30');

    await user.clear(date);
    await user.type(date, '2024-01-25');
    // 30 days from 25 January: 6 reach the 31st and the other 24 end on 24 February.
    expect(until).toHaveValue('2024-02-24');
    await user.selectOptions(validFor, '7');
    // Changing the span recomputes from the current date: 25 January plus 7 days is 1 February.
    expect(until).toHaveValue('2024-02-01');
    await user.clear(date);
    await user.type(date, '2024-02-10');
    expect(until).toHaveValue('2024-02-17');

    await user.clear(until);
    // Typing the date by hand switches the span to "custom", and from then on a new quote date no
    // longer moves it.
    await user.type(until, '2024-05-01');
    expect(validFor).toHaveValue('custom');
    await user.clear(date);
    await user.type(date, '2024-03-01');
    expect(until).toHaveValue('2024-05-01');

    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The title changes only after the service has numbered the quote, so finding it means the
    // save is through.
    await screen.findByRole('dialog', { name: 'Quote Q-0001' });
    // The number goes out as null because the field was left blank, and the service then assigns
    // Q-0001.
    expect(service.requests('POST', '/quotes')[0]!.body).toMatchObject({
      quote_number: null,
      date: '2024-03-01',
      expires_at: '2024-05-01',
      status: 'draft',
    });
    expect(screen.getByLabelText('Quote #')).toHaveValue('Q-0001');
    expect(changed).toHaveBeenCalled();
  });

  it('offers live customers; an existing quote also its own archived customer and opens on "Custom"', async () => {
    storeQuote({ id: 'qa', customer_id: 'c4' });
    open('qa');
    await screen.findByRole('dialog', { name: 'Quote Q-0007' });
    const names = within(screen.getByLabelText('Customer'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    // The names are sorted after the empty choice. "Old Mate" is there only as this quote's own
    // customer, while the other archived one, "Zed Gone", is missing.
    expect(names).toEqual(['—', 'Acacia Cafe', 'Old Mate', 'Wattle Builders']);
    expect(screen.getByLabelText('Customer')).toHaveValue('c4');
    expect(screen.getByLabelText('Valid for')).toHaveValue('custom');
    // On an existing quote the choice has no effect.
    await userEvent.setup().selectOptions(screen.getByLabelText('Valid for'), '7');
    expect(screen.getByLabelText('Valid until')).toHaveValue('2026-03-31');
  });
});

describe('actions', () => {
  it('a draft sends once it has lines; no Accept, Decline or Convert before it is sent', async () => {
    const user = userEvent.setup();
    storeQuote({ id: 'q1', items: [] });
    action('send', (q) => Object.assign(q, { status: 'sent', sent_at: SENT }));
    open('q1');
    await screen.findByRole('dialog', { name: 'Quote Q-0007' });
    // Disabled because the quote was stored without lines.
    expect(button('Send →')).toBeDisabled();
    for (const name of ['Accept', 'Decline', 'Convert to invoice →', 'View invoice →', 'Unlink'])
      expect(button(name)).toBeNull();

    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    // The new line has not been saved yet, so the button goes by the lines in the editor and not
    // by the stored ones.
    expect(button('Send →')).toBeEnabled();
    await user.click(button('Send →')!);
    await waitFor(() => expect(button('Accept')).not.toBeNull());
    expect(screen.getByLabelText('Status')).toHaveValue('sent');
    expect(button('Send →')).toBeNull();
    expect(button('Decline')).not.toBeNull();
    expect(button('Convert to invoice →')).toBeEnabled();
    // Sending asks nothing, unlike declining, converting and unlinking.
    expect(confirmSpy).not.toHaveBeenCalled();
  });

  it('declining asks first; "no" sends nothing', async () => {
    const user = userEvent.setup();
    storeQuote({ id: 'q1', status: 'sent', sent_at: SENT });
    action('decline', (q) => Object.assign(q, { status: 'declined' }));
    open('q1');
    await screen.findByRole('dialog', { name: 'Quote Q-0007' });
    // Holds for one call only; the second click below gets the default yes.
    confirmSpy.mockReturnValueOnce(false);
    await user.click(button('Decline')!);
    expect(confirmSpy).toHaveBeenCalledWith('Mark this quote as declined by the customer?');
    // The action is registered and would have answered, so zero requests means the refusal stopped
    // it in the editor.
    expect(service.requests('POST', '/quotes/q1/decline')).toHaveLength(0);
    await user.click(button('Decline')!);
    await waitFor(() => expect(button('Accept')).toBeNull());
    expect(screen.getByLabelText('Status')).toHaveValue('declined');
    // A declined quote that was sent can still be converted.
    expect(button('Convert to invoice →')).not.toBeNull();
  });

  // Runs twice, with and without an invoice number in the answer; without one the message leaves
  // the number out and does not print "null".
  it.each([
    ['INV-0042', 'Draft invoice INV-0042 created. Open the Invoices tab to review and send it.'],
    [null, 'Draft invoice created. Open the Invoices tab to review and send it.'],
  ])(
    'converting (invoice number %s) says so, then offers "View invoice →" and no Unlink',
    async (number, message) => {
      const user = userEvent.setup();
      storeQuote({ id: 'q1', status: 'accepted', sent_at: SENT });
      service.on('POST', '/quotes/q1/convert-to-invoice', () => {
        // Sets converted_at along with the invoice id. The linking action in the next group sets
        // the id alone, and there the editor speaks of a linked invoice and offers "Unlink".
        Object.assign(quoteRec('q1'), { status: 'invoiced', converted_invoice_id: 'i9', converted_at: SENT });
        return { body: { invoice_id: 'i9', invoice_number: number, status: 'invoiced' } };
      });
      open('q1');
      await screen.findByRole('dialog', { name: 'Quote Q-0007' });
      await user.click(button('Convert to invoice →')!);
      expect(confirmSpy).toHaveBeenCalledWith(
        'Convert this quote to a draft invoice? The invoice will need to be Sent separately to post to the ledger and deduct stock.',
      );
      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith(message));
      await waitFor(() => expect(button('View invoice →')).not.toBeNull());
      expect(button('Unlink')).toBeNull();
      expect(button('Convert to invoice →')).toBeNull();
      expect(screen.getByText(/^Converted to invoice — this quote is still editable/)).toBeInTheDocument();
      expect(screen.queryByText('Already created the invoice by hand instead of converting?')).toBeNull();
      expect(
        within(screen.getByLabelText('Status')).getByRole('option', { name: 'Invoiced' }),
      ).toBeInTheDocument();

      await user.click(button('View invoice →')!);
      // Reads the hand-off as the invoices screen would, which shows that the id is left for it
      // before the screen changes.
      expect(takeHandoff('openInvoice')).toBe('i9');
      expect(navigate).toHaveBeenCalledWith('invoices');
    },
  );

  it('a refused action shows the service sentence and leaves the quote as it was', async () => {
    const user = userEvent.setup();
    storeQuote({ id: 'q1', status: 'sent', sent_at: SENT });
    // The refusal leaves the stored quote untouched, so the status must still read "sent" at the
    // end.
    service.refuse('POST', /\/convert-to-invoice$/, 409, 'Quote already linked to invoice INV-0003.');
    open('q1');
    await screen.findByRole('dialog', { name: 'Quote Q-0007' });
    await user.click(button('Convert to invoice →')!);
    // Searched for within the dialog, since the sentence belongs in the editor and not in an
    // alert.
    expect(
      await within(dialog()).findByText('Quote already linked to invoice INV-0003.'),
    ).toBeInTheDocument();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Status')).toHaveValue('sent');
  });
});

describe('the link row', () => {
  it("offers the chosen customer's invoices newest first; linking clears it, unlinking asks first", async () => {
    const user = userEvent.setup();
    storeQuote({ id: 'q1', status: 'accepted', sent_at: SENT });
    action('link-invoice', (q) => Object.assign(q, { status: 'invoiced', converted_invoice_id: 'i1' }));
    action('unlink-invoice', (q) => Object.assign(q, { status: 'accepted', converted_invoice_id: null }));
    open('q1');
    await screen.findByRole('dialog', { name: 'Quote Q-0007' });
    expect(
      screen.getByText('Already created the invoice by hand instead of converting?'),
    ).toBeInTheDocument();
    const pick = screen.getByLabelText('Invoice to link');
    // A function, because the list is read again after each change of customer.
    const options = () =>
      within(pick)
        .getAllByRole('option')
        .map((o) => o.textContent);
    // Three entries are the placeholder and the two invoices of c1. The wait is needed because
    // they arrive after the dialog opens.
    await waitFor(() => expect(options()).toHaveLength(3));
    expect(options()).toEqual([
      '— pick an invoice —',
      '(no number) · 2026-02-20 · $55.50',
      'INV-0001 · 2026-01-05 · $100.00',
    ]);
    await user.selectOptions(screen.getByLabelText('Customer'), '');
    // With no customer chosen all three invoices are offered besides the placeholder, and the one
    // of c2, dated 2026-03-01, comes first as the newest.
    expect(options()).toHaveLength(4);
    expect(options()[1]).toBe('INV-0002 · 2026-03-01 · $20.00');
    await user.selectOptions(screen.getByLabelText('Customer'), 'c1');

    expect(button('Link invoice')).toBeDisabled();
    await user.selectOptions(pick, 'i1');
    await user.click(button('Link invoice')!);
    await waitFor(() => expect(button('Unlink')).not.toBeNull());
    // toEqual and not toMatchObject: the body holds the invoice id and nothing else.
    expect(service.requests('POST', '/quotes/q1/link-invoice')[0]!.body).toEqual({ invoice_id: 'i1' });
    expect(
      screen.getByText(/^Linked to an existing invoice — this quote is still editable/),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Invoice to link')).toBeNull();
    expect(button('View invoice →')).not.toBeNull();
    expect(screen.getByLabelText('Status')).toHaveValue('invoiced');

    // Saving a linked quote asks first; "no" abandons the save.
    const save = within(dialog()).getByRole('button', { name: /^Save/ });
    confirmSpy.mockReturnValueOnce(false);
    await user.click(save);
    expect(confirmSpy).toHaveBeenLastCalledWith(
      'This quote is already linked to an invoice. Are you sure you want to save changes? If needed, update the invoice manually as well.',
    );
    expect(service.requests('PATCH', '/quotes/q1')).toHaveLength(0);
    await user.click(save);
    await waitFor(() => expect(service.requests('PATCH', '/quotes/q1')).toHaveLength(1));
    // The saved body keeps the "invoiced" status that linking gave the quote, so saving does not
    // set it back.
    expect(service.requests('PATCH', '/quotes/q1')[0]!.body).toMatchObject({ status: 'invoiced' });

    await user.click(button('Unlink')!);
    expect(confirmSpy).toHaveBeenLastCalledWith(
      'Unlink this invoice? The quote will revert to its previous status.',
    );
    // The registered action puts the status back to "accepted"; the selector has to follow without
    // the editor being reopened.
    await waitFor(() => expect(screen.getByLabelText('Status')).toHaveValue('accepted'));
    // The row returns with nothing chosen: the i1 picked earlier does not survive the linking.
    expect(await screen.findByLabelText('Invoice to link')).toHaveValue('');
  });

  it('an expired quote says it can still be re-sent, and offers neither Send nor Accept', async () => {
    // sent_at is set although the status has moved on, and "Convert to invoice →" is still
    // offered, as it is for the declined quote above.
    storeQuote({ id: 'q1', status: 'expired', sent_at: SENT });
    open('q1');
    await screen.findByRole('dialog', { name: 'Quote Q-0007' });
    expect(
      screen.getByText(
        'This quote has expired. It can still be re-sent or converted if the customer accepts.',
      ),
    ).toBeInTheDocument();
    expect(button('Send →')).toBeNull();
    expect(button('Accept')).toBeNull();
    expect(button('Convert to invoice →')).not.toBeNull();
  });
});

describe('printing', () => {
  it('prints the stored quote with the chosen customer, its valid-until date and the discounted line', async () => {
    const user = userEvent.setup();
    // 22.73 plus 2.27 makes the 25.00 looked for on the printed page.
    storeQuote({ id: 'q1', status: 'accepted', sent_at: SENT, subtotal: 22.73, gst_total: 2.27 });
    // Printing reads the customer's own record, so this single path gets an answer of its own.
    service.on('GET', '/customers/c1', { body: { id: 'c1', name: 'Wattle Builders' } });
    const written: string[] = [];
    // Just enough of a window to print into: it reports itself loaded, collects what is written
    // and ignores the rest.
    const popup = {
      document: {
        readyState: 'complete',
        open: () => undefined,
        write: (t: string) => written.push(t),
        close: () => undefined,
      },
      focus: () => undefined,
      print: () => undefined,
      addEventListener: () => undefined,
    };
    // Replaces window.open, so that printing gets the object above in place of a real window.
    vi.stubGlobal(
      'open',
      vi.fn(() => popup),
    );
    open('q1');
    await screen.findByRole('dialog', { name: 'Quote Q-0007' });
    await user.click(button('Print')!);
    // Printing is asynchronous, so the heading is waited for; the text may come in several pieces
    // and is joined before it is searched.
    await waitFor(() => expect(written.join('')).toContain('QUOTE'));
    const page = written.join('');
    expect(page).toContain('Quote for');
    expect(page).toContain('Wattle Builders');
    expect(page).toContain('Valid until');
    // The status is printed in capitals, while the record holds "accepted".
    expect(page).toContain('ACCEPTED');
    expect(page).toContain('$25.00');
  });
});
