/*
 * Drives the rendered invoice editor as a user would, then checks both what the screen shows and
 * which requests reached a fake service. The service and its four customers are set up again
 * before each test; tests of an existing invoice normally store one first, open it, and wait for
 * the dialog's title to change before touching a field. Handlers given to `service.on` often alter
 * the stored record themselves, so an action's effect reaches the editor through its next read.
 * The `confirm` stub and the `changed` spy are shared by the tests and reset between them.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWholeStepValidity, type FakeService, type Rec } from '../core/testing/fakeService.ts';
import { EditorsContext, type NewRecordEditorProps } from '../core/shell/index.ts';
import { InvoiceEditor } from './InvoiceEditor.tsx';
import { documentsService } from './testService.ts';

/** The invoice editor over the fake service: filling, saving, numbers, status, scanning, hints, payments. */

let service: FakeService;
/**
 * Payments by invoice id, held apart from the invoice records. A handler that records or voids a
 * payment must update this map and also the invoice's `paid_amount` and `status`.
 */
let payments: Map<string, Rec[]>;
/**
 * Answers yes unless a test queues a single refusal with `mockReturnValueOnce(false)`; the call
 * after that is a yes again.
 */
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
/**
 * Created once for the whole file, so its calls would carry over from test to test without the
 * reset in `beforeEach`.
 */
const changed = vi.fn();

beforeAll(useWholeStepValidity);
beforeEach(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ service, payments } = documentsService());
  // The tests rely on these figures. Balances of 900, 1200 and 800 against a limit of 1000 give
  // three different tones, terms of 14 days and 1 day give the plural and singular hints, and the
  // archived customer has a limit of 0. The names are deliberately not in alphabetical order,
  // which lets the option list show its sorting.
  service
    .collection('customers')
    .push(
      { id: 'c1', name: 'Wattle Builders', payment_terms_days: 14, current_balance: 900, credit_limit: 1000 },
      { id: 'c2', name: 'Acacia Cafe', payment_terms_days: null, current_balance: 1200, credit_limit: 1000 },
      { id: 'c3', name: 'Banksia Bakery', payment_terms_days: 1, current_balance: 800, credit_limit: 1000 },
      { id: 'c4', name: 'Old Mate', archived: true, current_balance: 0, credit_limit: 0 },
    );
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  vi.stubGlobal('confirm', confirmSpy);
  changed.mockReset();
});
// Removes the `confirm` stub and restores timers and mocks, so a test that fails halfway leaves
// nothing behind for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `getByRole` throws when it finds more than one match, so this works only while no second dialog
 * is open over the editor.
 */
const editor = () => screen.getByRole('dialog');
/**
 * Leaving out `invoiceId` is what makes the editor start a new invoice.
 */
const openNew = () =>
  render(<InvoiceEditor onClose={() => undefined} onChanged={changed} onDeleted={() => undefined} />);
const openExisting = (id: string) =>
  render(
    <InvoiceEditor
      invoiceId={id}
      onClose={() => undefined}
      onChanged={changed}
      onDeleted={() => undefined}
    />,
  );

/**
 * Stores a draft with one line, overridden by `patch`. The spread is shallow, so a patch with
 * `items` replaces the whole list instead of merging into the default line. There is no default
 * id: the caller has to pass one, and it must match the id given to `openExisting`.
 */
function storeInvoice(patch: Rec): Rec {
  const rec: Rec = {
    inv_number: null,
    customer_id: 'c1',
    date: '2026-03-02',
    due_date: '2026-03-16',
    status: 'draft',
    reference: 'PO 77',
    notes: null,
    internal_notes: null,
    total: 100,
    paid_amount: 0,
    sent_at: null,
    paid_at: null,
    reconciled: false,
    items: [
      {
        id: 'l1',
        product_id: 'p1',
        description: 'Brass hinge',
        qty: 2,
        unit_price: 11,
        gst: true,
        discount: null,
        shorted_qty: 0,
      },
    ],
    ...patch,
  };
  // The same object is stored and returned, so a test can keep the result and change the stored
  // invoice through it later.
  service.collection('invoices').push(rec);
  return rec;
}

describe('invoice editor frame', () => {
  it('stands as "Loading invoice…" until the record arrives, then fills once and keeps what is typed', async () => {
    const user = userEvent.setup();
    storeInvoice({ id: 'i1', inv_number: 'INV-0007' });
    // The `!` is needed because TypeScript cannot see that a promise runs its executor
    // immediately, which means `release` is set before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the answer back until `release()` is called. Without the gate the record could arrive
    // before the placeholder is checked.
    service.on('GET', '/invoices/i1', async () => {
      await gate;
      return { body: service.collection('invoices').find((r) => r.id === 'i1') };
    });
    openExisting('i1');
    expect(await screen.findByRole('dialog', { name: 'Loading invoice…' })).toHaveTextContent('Loading…');
    // While waiting, `EditorFrame` passes `canSave={false}`, so an empty form cannot be saved over
    // a record that has not arrived.
    expect(within(editor()).getByRole('button', { name: 'Save changes' })).toBeDisabled();
    act(() => release());
    await screen.findByRole('dialog', { name: 'Invoice INV-0007' });
    expect(screen.getByLabelText('Reference')).toHaveValue('PO 77');
    expect(screen.getByLabelText('Description 1')).toHaveValue('Brass hinge');

    // A save reloads the record; what the editor holds is not overwritten by it.
    await user.clear(screen.getByLabelText('Reference'));
    await user.type(screen.getByLabelText('Reference'), 'PO 78');
    service.collection('invoices')[0]!.reference = 'changed elsewhere';
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('button', { name: 'Saved ✓' })).toBeInTheDocument();
    const patch = service.requests('PATCH', '/invoices/i1')[0]!.body as Rec;
    expect(patch).toMatchObject({ reference: 'PO 78', inv_number: 'INV-0007', customer_id: 'c1' });
    // A stored line goes back with its id, which ties it to the existing line, and an absent
    // discount stays null rather than becoming 0.
    expect((patch.items as Rec[])[0]).toMatchObject({ id: 'l1', qty: 2, unit_price: 11, discount: null });
    expect(screen.getByLabelText('Reference')).toHaveValue('PO 78');
    expect(changed).toHaveBeenCalled();
  });

  it('asks before Escape drops unsaved edits, and not once they are saved', async () => {
    const user = userEvent.setup();
    storeInvoice({ id: 'i1', inv_number: 'INV-0007' });
    // This spy does not unmount the editor, so the same dialog stays on screen after Escape and
    // the later steps can go on using it.
    const closed = vi.fn();
    render(<InvoiceEditor invoiceId="i1" onClose={closed} onChanged={changed} onDeleted={() => undefined} />);
    await screen.findByRole('dialog', { name: 'Invoice INV-0007' });
    await user.keyboard('{Escape}');
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);

    await user.type(screen.getByLabelText('Reference'), ' rev');
    // Refuses once: the question is asked, but the close count stays at 1 and the typed text is
    // kept for the save that follows.
    confirmSpy.mockReturnValueOnce(false);
    await user.keyboard('{Escape}');
    expect(confirmSpy).toHaveBeenCalledWith('Discard your changes?');
    expect(closed).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByRole('button', { name: 'Saved ✓' });
    // Forgets the earlier question, which would otherwise fail the next assertion, but keeps the
    // default yes answer.
    confirmSpy.mockClear();
    await user.keyboard('{Escape}');
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(2);
  });

  it('a 404 keeps the placeholder', async () => {
    openExisting('nope');
    await waitFor(() => expect(service.requests('GET', '/invoices/nope')).toHaveLength(1));
    // The placeholder is also there before the answer comes, so checking straight after the
    // request would prove nothing. The short pause gives the 404 time to reach the editor first.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('dialog', { name: 'Loading invoice…' })).toBeInTheDocument();
  });

  it('a new invoice posts with a null number, switches to the answer, takes its line ids and updates them next time', async () => {
    const user = userEvent.setup();
    openNew();
    expect(screen.getByRole('dialog', { name: 'New invoice' })).toBeInTheDocument();
    expect(screen.getByLabelText('Invoice #')).toHaveAttribute('placeholder', 'auto on send');
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    await user.type(screen.getByLabelText('Description 1'), 'Labour');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('button', { name: 'Saved ✓' });
    const post = service.requests('POST', '/invoices')[0]!.body as Rec;
    expect(post).toMatchObject({ inv_number: null, customer_id: null, status: 'draft', reference: null });
    // A line that was never stored is sent without an id. The service assigns one, and the second
    // save below must send it back as `line-1`.
    expect((post.items as Rec[])[0]).not.toHaveProperty('id');

    // The editor now edits the created invoice: "Save changes", and the line keeps its new id.
    await user.type(screen.getByLabelText('Invoice #'), '  INV-0100 ');
    // The button reads "Saved ✓" for `SAVED_FLASH_MS`, 1600 ms, which is longer than the 1000 ms
    // that `waitFor` allows by default, hence the longer timeout.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled(), {
      timeout: 2500,
    });
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // A pattern is used because the service makes up the id of the created invoice; only its
    // beginning is known here.
    await waitFor(() => expect(service.requests('PATCH', /^\/invoices\/inv-new/)).toHaveLength(1));
    const patch = service.requests('PATCH', /^\/invoices\/inv-new/)[0]!.body as Rec;
    // The number was typed with spaces on both sides and is trimmed before it is sent.
    expect(patch.inv_number).toBe('INV-0100');
    expect((patch.items as Rec[])[0]).toMatchObject({ id: 'line-1', description: 'Labour' });
    // Still a single POST: the second save updated the created invoice and did not create another.
    expect(service.requests('POST', '/invoices')).toHaveLength(1);
  });

  it('refuses to save a quantity off its step or a negative backorder, pointing at the field', async () => {
    const user = userEvent.setup();
    storeInvoice({ id: 'i1' });
    openExisting('i1');
    await screen.findByRole('dialog', { name: /^Invoice/ });
    // Tries one bad value at a time. Each field is set to 1 before the next turn, so a refusal can
    // come only from the field being tested, and the save after the loop shows that no mark was
    // left behind on either field.
    for (const [field, value] of [
      ['Qty 1', '2.5'],
      ['Backorder 1', '-2'],
    ] as const) {
      const input = screen.getByLabelText(field);
      await user.clear(input);
      await user.type(input, value);
      await user.click(screen.getByRole('button', { name: 'Save changes' }));
      // The form refuses it (the browser points at the field itself).
      expect(input).toBeInvalid();
      expect(service.requests('PATCH', '/invoices/i1')).toHaveLength(0);
      // Typing a valid value has to clear the refusal; a custom validity message that stayed on
      // the input would keep blocking the form.
      await user.clear(input);
      await user.type(input, '1');
    }
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(service.requests('PATCH', '/invoices/i1')).toHaveLength(1));
  });

  it('follows the status the service reports after an action, with the sent hint, and offers the actions of that state', async () => {
    const user = userEvent.setup();
    storeInvoice({ id: 'i1' });
    // Changes the stored invoice and answers 204, which carries no body. The new status, number
    // and sent date can therefore reach the editor only when it reads the record again.
    service.on('POST', '/invoices/i1/send', () => {
      Object.assign(service.collection('invoices')[0]!, {
        status: 'sent',
        sent_at: '2026-03-02T09:00:00+11:00',
        inv_number: 'INV-0001',
      });
      return { status: 204 };
    });
    openExisting('i1');
    await screen.findByRole('dialog', { name: /^Invoice/ });
    // Lists the labels in document order and drops the others, such as the save button and the
    // line buttons. It is a function because the set has to be read again after the status
    // changes.
    const actions = () =>
      within(editor())
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) =>
          ['Delete', 'Send →', 'Record payment', 'Cancel', 'Print', 'Print delivery docket'].includes(t),
        );
    // "Cancel" appears twice: the first cancels the invoice, and the last is the dialog's own
    // button that closes it.
    expect(actions()).toEqual(['Delete', 'Send →', 'Cancel', 'Print', 'Print delivery docket', 'Cancel']);
    await user.click(screen.getByRole('button', { name: 'Send →' }));
    expect(confirmSpy).toHaveBeenCalledWith(
      'Send invoice? This creates a ledger income entry and deducts stock for any product lines. You can still edit it until it is reconciled to a bank transaction.',
    );
    await screen.findByRole('dialog', { name: 'Invoice INV-0001' });
    expect(screen.getByText('Sent — editable.')).toBeInTheDocument();
    // The flash follows an action as well as a save. It changes only the button's label, so the
    // click below still saves.
    expect(screen.getByRole('button', { name: 'Saved ✓' })).toBeInTheDocument();
    // Sending removes "Delete" and "Send →" and brings in "Record payment"; cancelling and
    // printing stay available.
    expect(actions()).toEqual(['Record payment', 'Cancel', 'Print', 'Print delivery docket', 'Cancel']);

    // The editor's status now is the service's; the next save sends it.
    await user.click(screen.getByRole('button', { name: 'Saved ✓' }));
    await waitFor(() => expect(service.requests('PATCH', '/invoices/i1')).toHaveLength(1));
    expect((service.requests('PATCH', '/invoices/i1')[0]!.body as Rec).status).toBe('sent');
  });

  it('"Send →" is disabled without lines; a refused send shows the service\'s words', async () => {
    const user = userEvent.setup();
    storeInvoice({ id: 'i1' });
    service.refuse(
      'POST',
      /\/send$/,
      422,
      "Can't send: Wattle Builders's balance would be $1000.01 — over their credit limit of $1000.00.",
    );
    openExisting('i1');
    await screen.findByRole('dialog', { name: /^Invoice/ });
    await user.click(screen.getByRole('button', { name: 'Send →' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Can't send: Wattle Builders's balance would be $1000.01 — over their credit limit of $1000.00.",
    );
    // The stored invoice has a single line, so removing it leaves the document empty.
    await user.click(screen.getByRole('button', { name: 'Remove line 1' }));
    expect(screen.getByRole('button', { name: 'Send →' })).toBeDisabled();
  });

  it('hints: cancelled and reconciled joined, the reconciled question before a save ("no" abandons it)', async () => {
    const user = userEvent.setup();
    // One record is cancelled, reconciled, sent and paid at the same time, so the joined hint and
    // the paid hint can be checked together.
    storeInvoice({
      id: 'i1',
      status: 'cancelled',
      reconciled: true,
      sent_at: '2026-03-02T09:00:00+11:00',
      paid_at: '2026-03-03T09:00:00+11:00',
    });
    openExisting('i1');
    await screen.findByRole('dialog', { name: /^Invoice/ });
    expect(
      screen.getByText(
        'Cancelled invoice — still editable. Reconciled to a bank transaction — still editable, but changes may require manual re-reconciliation.',
      ),
    ).toBeInTheDocument();
    // Both dates are set and the status is cancelled, yet the hint reads as paid: it follows
    // `paid_at`, not the status.
    expect(screen.getByText('Paid — editable.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send →' })).toBeNull();
    // "Delete" is withheld because the invoice was once sent. The next test has the same status
    // without `sent_at`, and there the button is offered.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // The first click meets a no and must send nothing; the second click gets the default yes and
    // saves.
    confirmSpy.mockReturnValueOnce(false);
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(confirmSpy).toHaveBeenCalledWith(
      'This invoice is reconciled. Are you sure you want to save changes? Any affected bank match may need to be reconciled again manually.',
    );
    expect(service.requests('PATCH', '/invoices/i1')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(service.requests('PATCH', '/invoices/i1')).toHaveLength(1));
  });

  it('a cancelled invoice never sent offers Delete but neither Send nor Cancel', async () => {
    storeInvoice({ id: 'i1', status: 'cancelled' });
    openExisting('i1');
    await screen.findByRole('dialog', { name: /^Invoice/ });
    expect(screen.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send →' })).toBeNull();
    expect(within(editor()).getAllByRole('button', { name: 'Cancel' })).toHaveLength(1); // the dialog's own
  });
});

describe('scan field', () => {
  it('adds a line per product and one more per scan; SKUs in any case; barcodes exactly', async () => {
    const user = userEvent.setup();
    openNew();
    const scan = screen.getByLabelText('Scan barcode');
    expect(scan).toHaveAttribute('placeholder', 'Scan or type a barcode / SKU, then Enter');
    // The first scan adds the line. The second has spaces around the same barcode and must raise
    // that line's quantity to 2 instead of adding another line.
    await user.type(scan, '9300000000011{Enter}');
    await user.type(scan, ' 9300000000011 {Enter}');
    await user.type(scan, 'tap-02{Enter}');
    // A successful scan empties the field, ready for the next one. A code that is not found stays
    // in it, as the check further down shows.
    expect(scan).toHaveValue('');
    expect(screen.getByLabelText('Description 1')).toHaveValue('Brass hinge');
    expect(screen.getByLabelText('Qty 1')).toHaveValue(2);
    expect(screen.getByLabelText('Unit $ 1')).toHaveValue(11);
    expect(screen.getByLabelText('Description 2')).toHaveValue('Copper tap');
    expect(screen.getByLabelText('GST 2')).not.toBeChecked();
    expect(screen.getByRole('row', { name: /Total/ })).toHaveTextContent('$67.50');

    await user.type(scan, 'abc123{Enter}');
    expect(screen.getByText('No product found for "abc123"')).toBeInTheDocument();
    expect(scan).toHaveValue('abc123');
    expect(screen.queryByLabelText('Description 3')).toBeNull();
    // The editor was not saved by Enter
    expect(service.requests('POST', '/invoices')).toHaveLength(0);
    // Any further typing withdraws the message; no second Enter is needed.
    await user.type(scan, 'x');
    expect(screen.queryByText(/No product found/)).toBeNull();
  });
});

describe('customer: due date from terms, balance line, archived customers', () => {
  it('fills the due date from the terms until it is edited by hand', async () => {
    const user = userEvent.setup();
    openNew();
    // The customers load after the editor appears, and choosing one before its option exists would
    // throw.
    await screen.findByRole('option', { name: 'Wattle Builders' });
    const date = screen.getByLabelText('Date *');
    await user.clear(date);
    await user.type(date, '2024-02-20');
    await user.selectOptions(screen.getByLabelText('Customer'), 'Wattle Builders');
    // 2024 is a leap year, so February has 29 days: 20 February plus 14 days is day 34, which is 5
    // March.
    expect(screen.getByLabelText('Due date')).toHaveValue('2024-03-05');
    expect(screen.getByText('Auto-filled: invoice date + 14 days (customer terms)')).toBeInTheDocument();
    await user.clear(date);
    await user.type(date, '2024-02-25');
    // Moving the invoice date works the due date out again while it is still automatic: 25
    // February plus 14 days is 10 March.
    expect(screen.getByLabelText('Due date')).toHaveValue('2024-03-10');
    await user.selectOptions(screen.getByLabelText('Customer'), 'Banksia Bakery');
    expect(screen.getByText('Auto-filled: invoice date + 1 day (customer terms)')).toBeInTheDocument();
    expect(screen.getByLabelText('Due date')).toHaveValue('2024-02-26');

    // From here the due date belongs to the user. With the 1-day terms, the invoice date of 27
    // February would have given 28 February, but the typed 1 April has to stay.
    await user.clear(screen.getByLabelText('Due date'));
    await user.type(screen.getByLabelText('Due date'), '2024-04-01');
    await user.clear(date);
    await user.type(date, '2024-02-27');
    expect(screen.getByLabelText('Due date')).toHaveValue('2024-04-01');
  });

  // The rows fix three points: 80 percent of the limit is normal, 90 percent is near and 120
  // percent is over. Where between 80 and 90 the tone changes is not fixed here.
  it.each([
    ['Wattle Builders', 'Balance $900.00 · Limit $1000.00', 'near', 'Balance $900.00 of $1000.00 limit'],
    ['Acacia Cafe', 'Balance $1200.00 · Limit $1000.00', 'over', 'Balance $1200.00 of $1000.00 limit'],
    ['Banksia Bakery', 'Balance $800.00 · Limit $1000.00', 'normal', 'Balance $800.00 of $1000.00 limit'],
  ])('%s: "%s" (%s)', async (name, text, tone, title) => {
    const user = userEvent.setup();
    openNew();
    await user.selectOptions(
      await screen.findByLabelText('Customer'),
      await screen.findByRole('option', { name }),
    );
    const line = screen.getByText(text);
    expect(line).toHaveClass(`balance-${tone}`);
    expect(line).toHaveAttribute('title', title);
  });

  it('"+ New" opens the customer editor the app hands in; the created customer is listed and chosen', async () => {
    const user = userEvent.setup();
    // A stand-in for the parties feature's editor: it creates a customer on 7-day terms.
    function NewCustomer({ onCreated, onClose }: NewRecordEditorProps) {
      return (
        <div role="dialog" aria-label="New customer">
          <button
            type="button"
            onClick={() => {
              // The customer must be stored before `onCreated` is called, because the party list
              // is read again after that call and the new customer is chosen from it.
              service.collection('customers').push({ id: 'c9', name: 'Zeta Joinery', payment_terms_days: 7 });
              onCreated({ id: 'c9', name: 'Zeta Joinery' });
            }}
          >
            Create
          </button>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
      );
    }
    // The customer editor comes from context instead of an import, which is how the test can
    // supply its own.
    render(
      <EditorsContext value={{ newCustomer: NewCustomer }}>
        <InvoiceEditor onClose={() => undefined} onChanged={changed} onDeleted={() => undefined} />
      </EditorsContext>,
    );
    const plus = screen.getByRole('button', { name: '+ New' });
    expect(plus).toHaveAttribute('title', 'Create a new customer');
    await user.click(plus);
    await user.click(
      within(screen.getByRole('dialog', { name: 'New customer' })).getByRole('button', { name: 'Create' }),
    );
    // The choice is made once the party list has been read again, so the value has to be waited
    // for.
    await waitFor(() => expect(screen.getByLabelText('Customer', { selector: 'select' })).toHaveValue('c9'));
    expect(screen.queryByRole('dialog', { name: 'New customer' })).toBeNull();
    // A customer chosen through creation brings in its terms just as one picked from the list
    // does.
    expect(screen.getByText('Auto-filled: invoice date + 7 days (customer terms)')).toBeInTheDocument();
  });

  it('offers live customers by name, and an archived one only on its own invoice', async () => {
    storeInvoice({ id: 'i1', customer_id: 'c4' });
    openExisting('i1');
    await screen.findByRole('dialog', { name: /^Invoice/ });
    const options = within(screen.getByLabelText('Customer'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    // The names are sorted, unlike the order in which they were stored, and the dash is the option
    // for no customer. "Old Mate" is archived and is listed because this invoice belongs to it.
    expect(options).toEqual(['—', 'Acacia Cafe', 'Banksia Bakery', 'Old Mate', 'Wattle Builders']);
    // A credit limit of 0 means that there is no limit, not that nothing may be owed.
    expect(screen.getByText('Balance $0.00 · no limit')).toHaveAttribute(
      'title',
      'No credit limit set on this customer',
    );
  });
});

describe('payments', () => {
  // Keeps the status in step with the amount: 0 paid is a sent invoice, and anything above it is
  // part-paid.
  function sentInvoice(paid = 0) {
    storeInvoice({
      id: 'i1',
      inv_number: 'INV-0001',
      status: paid > 0 ? 'part-paid' : 'sent',
      sent_at: '2026-03-02T09:00:00+11:00',
      total: 100,
      paid_amount: paid,
    });
  }

  // Amounts are compared in whole cents against the 100.00 outstanding. 100.004 rounds to 100.00
  // and counts as payment in full, 99.99 is partial, and 100.01 is one cent too much and is
  // refused.
  it.each([
    ['100.00', 'Record payment', null, true],
    ['100.004', 'Record payment', null, true],
    ['99.99', 'Record partial payment', 'Partial payment — invoice will be marked part-paid.', true],
    ['100.01', 'Record payment', 'Exceeds outstanding balance.', false],
    ['0', 'Record payment', null, false],
    ['abc', 'Record payment', null, false],
  ])('amount %s: "%s"', async (amount, label, hint, enabled) => {
    const user = userEvent.setup();
    sentInvoice();
    openExisting('i1');
    await user.click(await screen.findByRole('button', { name: 'Record payment' }));
    const dialog = screen.getByRole('dialog', { name: 'Record payment' });
    expect(dialog).toHaveTextContent('Outstanding: $100.00');
    const field = within(dialog).getByLabelText('Amount');
    // The field starts at the full outstanding amount, so paying in full needs no typing.
    expect(field).toHaveValue(100);
    await user.clear(field);
    // A number input takes no letters, so the `abc` row types nothing and tests the field left
    // empty.
    if (amount !== 'abc') await user.type(field, amount);
    const button = within(dialog).getByRole('button', { name: label });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    if (hint) expect(dialog).toHaveTextContent(hint);
  });

  it('offers every live account but the receivable and payable; records, reloads and lists; voids after asking', async () => {
    const user = userEvent.setup();
    sentInvoice();
    service.on('POST', '/invoices/i1/payments', (req) => {
      const body = req.body as Rec;
      payments.set('i1', [
        {
          id: 'pay1',
          payment_date: body.payment_date,
          amount: body.amount,
          notes: body.notes,
          voided: false,
        },
      ]);
      // The invoice must change along with the payment list, because the "Paid" and "Outstanding"
      // figures come from the record while the rows come from the list.
      Object.assign(service.collection('invoices')[0]!, { paid_amount: body.amount, status: 'part-paid' });
      return { status: 204 };
    });
    service.on('DELETE', '/invoices/i1/payments/pay1', () => {
      // Voiding keeps the payment and only marks it, so the section has to leave voided payments
      // out for itself.
      payments.set('i1', [{ ...payments.get('i1')![0]!, voided: true }]);
      Object.assign(service.collection('invoices')[0]!, { paid_amount: 0, status: 'sent' });
      return { status: 204 };
    });
    openExisting('i1');
    expect(await screen.findByText('No payments recorded.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Record payment' }));
    const dialog = screen.getByRole('dialog', { name: 'Record payment' });
    const accounts = within(within(dialog).getByLabelText('Into which account?'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(accounts).toEqual(['Services', 'Sales', 'Cheque account', 'Rent']);
    await user.selectOptions(within(dialog).getByLabelText('Into which account?'), 'Cheque account');
    await user.clear(within(dialog).getByLabelText('Amount'));
    await user.type(within(dialog).getByLabelText('Amount'), '40');
    await user.type(within(dialog).getByLabelText('Notes (optional)'), '  Cash  ');
    await user.click(within(dialog).getByRole('button', { name: 'Record partial payment' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Record payment' })).toBeNull());
    // The notes are trimmed, the amount is sent as a number and the account by its id. The test
    // enters no date, so only its form is checked.
    expect(service.requests('POST', '/invoices/i1/payments')[0]!.body).toEqual({
      payment_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      account_id: 'acc-bank',
      amount: 40,
      notes: 'Cash',
    });
    const section = screen.getByRole('region', { name: 'Payments' });
    await waitFor(() =>
      expect(section).toHaveTextContent('Total $100.00 · Paid $40.00 · Outstanding $60.00'),
    );
    expect(within(section).getByRole('cell', { name: '$40.00' })).toBeInTheDocument();

    // The refused void must send no DELETE; the second click gets the default yes.
    confirmSpy.mockReturnValueOnce(false);
    await user.click(within(section).getByRole('button', { name: 'Void' }));
    expect(confirmSpy).toHaveBeenLastCalledWith(
      'Void this payment? The receipt row will be voided and the invoice reopened for the amount.',
    );
    expect(service.requests('DELETE', '/invoices/i1/payments/pay1')).toHaveLength(0);
    await user.click(within(section).getByRole('button', { name: 'Void' }));
    // The service still returns the voided payment at this point, yet the section reads as if
    // there were none.
    await waitFor(() => expect(section).toHaveTextContent('No payments recorded.'));
    expect(section).toHaveTextContent('Outstanding $100.00');
  });

  it('a refused payment keeps the dialog open with what was typed and its message', async () => {
    const user = userEvent.setup();
    sentInvoice();
    service.refuse('POST', /\/payments$/, 400, 'Pick the account the money went into.');
    openExisting('i1');
    await user.click(await screen.findByRole('button', { name: 'Record payment' }));
    const dialog = screen.getByRole('dialog', { name: 'Record payment' });
    await user.type(within(dialog).getByLabelText('Notes (optional)'), 'Cheque #1');
    await user.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Pick the account the money went into.',
    );
    // After a refusal the dialog keeps its input, so the user can correct the account without
    // typing the rest again.
    expect(within(dialog).getByLabelText('Notes (optional)')).toHaveValue('Cheque #1');
  });
});

describe('"Issue credit note"', () => {
  const SENT = '2026-03-02T09:00:00+11:00';
  // Builds new objects on each call, so a test that changes `credited_qty` does not affect the
  // others. The second line has 1 − 0.9996 = 0.0004 left, which is under the 0.0005 tolerance and
  // counts as fully credited.
  const creditable = (over: Rec[] = []) => [
    {
      id: 'l1',
      product_id: 'p1',
      description: 'Brass hinge',
      qty: 5,
      unit_price: 10,
      gst: true,
      discount: '5',
      shorted_qty: 1,
      credited_qty: 1,
      product_sku: 'HNG-01',
    },
    {
      id: 'l2',
      product_id: null,
      description: 'Labour',
      qty: 1,
      unit_price: 80,
      gst: true,
      discount: null,
      shorted_qty: 0,
      credited_qty: 0.9996,
      posting_account_id: 'acc-serv',
    },
    ...over,
  ];

  // The first two rows still have a quantity to credit, so it is the state that rules them out. In
  // the third, `slice(1)` leaves only the line whose remainder is within the tolerance.
  it.each([
    ['a draft', { status: 'draft', sent_at: null }, creditable()],
    ['a cancelled invoice', { status: 'cancelled', sent_at: SENT }, creditable()],
    ['an invoice credited in full (within 0.0005)', { status: 'paid', sent_at: SENT }, creditable().slice(1)],
  ])('is not offered on %s', async (_name, patch, items) => {
    storeInvoice({ id: 'i1', inv_number: 'INV-0007', ...patch, items });
    openExisting('i1');
    await screen.findByRole('dialog', { name: /^Invoice/ });
    // Finding "Print" proves that the invoice's actions are on screen; otherwise the absence of
    // the credit-note button would mean nothing.
    expect(within(editor()).getAllByRole('button', { name: 'Print' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Issue credit note' })).toBeNull();
  });

  it('opens a new credit note over the invoice with what is left of each delivered line, after its discount', async () => {
    const user = userEvent.setup();
    // Kept so that the issue handler below can change the stored invoice's lines.
    const inv = storeInvoice({
      id: 'i1',
      inv_number: 'INV-0007',
      status: 'sent',
      sent_at: SENT,
      items: creditable(),
    });
    service.serve('credit-notes', {
      prefix: 'cn',
      onCreate: (rec) => Object.assign(rec, { status: 'draft' }),
    });
    service.on('GET', '/invoices', { body: [] });
    // Sets the first line's credited quantity to 4, the earlier 1 plus the 3 of this note. With 1
    // of the 5 backordered, 5 − 1 − 4 leaves 0, and the second line is already within the
    // tolerance, so the invoice has nothing left to credit.
    service.on('POST', /^\/credit-notes\/[^/]+\/issue$/, () => {
      // What the service does at issue: the line is credited in full.
      (inv.items as Rec[])[0]!.credited_qty = 4;
      service.collection('credit-notes')[0]!.status = 'issued';
      return {};
    });
    openExisting('i1');
    await screen.findByRole('dialog', { name: 'Invoice INV-0007' });
    const issue = screen.getByRole('button', { name: 'Issue credit note' });
    expect(issue).toHaveAttribute(
      'title',
      'Reverse some or all of this invoice: refunds stock and posts a reversing ledger entry',
    );
    await user.click(issue);

    // From here two dialogs are open, so lookups are confined to the note; fields such as
    // "Customer" and "Qty 1" exist in both.
    const note = await screen.findByRole('dialog', { name: 'New credit note' });
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    expect(within(note).getByLabelText('Customer')).toHaveValue('c1');
    expect(within(note).getByLabelText('Reference')).toHaveValue('INV-0007');
    expect(within(note).queryByLabelText('Apply against invoice # (optional)')).toBeNull();
    // 5 ordered, 1 backordered, 1 credited: 3 left; $40 less $5 over 4 delivered: $8.75 a unit.
    expect(within(note).getAllByLabelText(/^Description /)).toHaveLength(1);
    expect(within(note).getByLabelText('Qty 1')).toHaveValue(3);
    expect(within(note).getByLabelText('Unit $ 1')).toHaveValue(8.75);
    expect(within(note).getByLabelText('Qty 1')).toHaveAttribute(
      'title',
      'Up to 3 remaining on the source line',
    );

    await user.click(within(note).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(service.requests('POST', '/credit-notes')).toHaveLength(1));
    // `invoice_id` and `invoice_item_id` tie the note to its source. The discount is already
    // inside the 8.75 unit price.
    expect(service.requests('POST', '/credit-notes')[0]!.body).toMatchObject({
      invoice_id: 'i1',
      customer_id: 'c1',
      reference: 'INV-0007',
      items: [{ invoice_item_id: 'l1', qty: 3, unit_price: 8.75 }],
    });
    // No invoice save has happened in this test, so this call comes from saving the credit note.
    expect(changed).toHaveBeenCalled();
    // Counted just before issuing, so that the higher count below can only come from a read made
    // afterwards.
    const reads = service.requests('GET', '/invoices/i1').length;
    await user.click(
      await within(screen.getAllByRole('dialog')[1]!).findByRole('button', { name: 'Issue credit note →' }),
    );
    await waitFor(() => expect(service.requests('GET', '/invoices/i1').length).toBeGreaterThan(reads));

    // Closing the credit note returns to the invoice, which now has nothing left to credit.
    await user.click(within(screen.getAllByRole('dialog')[1]!).getByRole('button', { name: 'Close' }));
    // The invoice editor stayed mounted underneath, so closing the note brings it back; its button
    // goes once the new credited quantity has been read.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Issue credit note' })).toBeNull());
  });
});
