/*
 * Drives the purchase-order editor as a user would and checks both the screen and the requests
 * that reach a fake service. A test usually stores an order, opens it by id, clicks through the
 * editor and then reads the recorded request bodies. Where an action changes the order on the
 * service side, the test registers a handler that alters the stored record, so the editor's next
 * reading shows the new state. The service and the confirm spy are shared variables renewed before
 * each test, so stored orders and handlers must be set up inside the test, before the click that
 * needs them.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayDate } from '../core/kit/index.ts';
import { useWholeStepValidity, type FakeService, type Rec } from '../core/testing/fakeService.ts';
import { PurchaseOrderEditor } from './PurchaseOrderEditor.tsx';
import { PO_QUESTIONS } from './purchaseOrders.ts';
import { purchasingService } from './testService.ts';

/** The purchase-order editor over the fake service: lines, status by hand, actions per state, billing, print. */

let service: FakeService;
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
/**
 * One mock for the whole file, unlike the service and the confirm spy, so its calls have to be
 * reset before each test.
 */
const changed = vi.fn();

beforeAll(useWholeStepValidity);
// Every test starts with a new service and a browser question that answers yes; a test that needs
// a "no" overrides the spy itself.
beforeEach(() => {
  ({ service } = purchasingService());
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  vi.stubGlobal('confirm', confirmSpy);
  changed.mockReset();
});
// Removes the `confirm` stub and, after the print test, the `open` stub, so neither reaches a
// later test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The first dialog in document order. The billing dialog can be open at the same time, so a plain
 * `getByRole('dialog')` would fail on two matches.
 */
const editor = () => screen.getAllByRole('dialog')[0]!;
const openExisting = (id: string) =>
  render(
    <PurchaseOrderEditor
      orderId={id}
      onClose={() => undefined}
      onChanged={changed}
      onDeleted={() => undefined}
    />,
  );

/**
 * Puts an order straight into the service's collection and returns that same object. The default
 * is an unreceived, unbilled draft whose one line of 10 × 4.4 gives the total of 44, made of 40
 * and 4 GST. `patch` is spread last and replaces whole fields, so `items: []` leaves no lines.
 * There is no default id: a test that opens the order must pass one.
 */
function storeOrder(patch: Rec): Rec {
  const rec: Rec = {
    po_number: 'PO-0004',
    supplier_id: 's1',
    contact_id: 'ct1',
    date: '2026-03-02',
    expected_date: '2026-03-10',
    due_date: null,
    status: 'draft',
    reference: 'Spring stock',
    notes: 'Back door',
    internal_notes: null,
    subtotal: 40,
    gst_total: 4,
    total: 44,
    received_at: null,
    billed_at: null,
    bill_number: null,
    bill_date: null,
    bill_total: null,
    reconciled: false,
    items: [
      {
        product_id: 'p1',
        description: 'Brass hinge',
        qty: 10,
        unit_cost: 4.4,
        gst: true,
        posting_account_id: null,
      },
    ],
    ...patch,
  };
  service.collection('purchase-orders').push(rec);
  return rec;
}

/**
 * Footer buttons of the editor without the last two, which leaves the actions that depend on the
 * order's state. A new order has none, so the result is an empty list.
 */
const actionNames = () =>
  Array.from(editor().querySelectorAll('.modal-footer button'))
    .slice(0, -2)
    .map((b) => b.textContent);

describe('a new purchase order', () => {
  it('offers every status, marks a freeform line without an account, and refuses a quantity that is not whole', async () => {
    const user = userEvent.setup();
    render(<PurchaseOrderEditor onClose={() => undefined} onChanged={changed} onDeleted={() => undefined} />);
    expect(await screen.findByRole('dialog', { name: 'New purchase order' })).toBeInTheDocument();
    expect(actionNames()).toEqual([]);
    expect(
      within(screen.getByLabelText('Status'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Draft', 'Sent', 'Received', 'Cancelled']);
    expect(screen.getByLabelText('PO #')).toHaveAttribute('placeholder', 'auto on create');
    expect(screen.getByLabelText('Expected delivery date')).toHaveValue('');

    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    const account = screen.getByLabelText('Account 1');
    // A new line has no product, so it is flagged until an account is picked; the class going away
    // after the selection shows that the check follows each edit.
    expect(account).toHaveClass('needs-account');
    expect(account).toHaveAttribute('title', 'Freeform line — pick an account before billing');
    await user.selectOptions(account, 'Freight');
    expect(account).not.toHaveClass('needs-account');
    // Cleared first because typing appends to what the field already holds.
    await user.clear(screen.getByLabelText('Qty 1'));
    await user.type(screen.getByLabelText('Qty 1'), '2.5');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // 2.5 is not a multiple of the quantity's step of 1, so the field is invalid. The empty
    // request list proves that the save stopped before anything was sent.
    expect(screen.getByLabelText('Qty 1')).toBeInvalid();
    expect(service.requests('POST', '/purchase-orders')).toHaveLength(0);
  });

  it('saves with a null number, the status chosen and empty fields null, and then offers its actions', async () => {
    const user = userEvent.setup();
    render(<PurchaseOrderEditor onClose={() => undefined} onChanged={changed} onDeleted={() => undefined} />);
    await user.click(await screen.findByRole('button', { name: '+ Add line' }));
    await user.selectOptions(screen.getByLabelText('Account 1'), 'Freight');
    await user.clear(screen.getByLabelText('Qty 1'));
    await user.type(screen.getByLabelText('Qty 1'), '3');
    await user.selectOptions(screen.getByLabelText('Status'), 'Sent');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('dialog', { name: 'PO PO-0001' })).toBeInTheDocument();
    // `toEqual` on the whole body also fails on an unexpected field that has a value. The date is
    // matched by shape alone because it depends on the day of the run, and the untouched unit cost
    // goes out as the number 0.
    expect(service.requests('POST', '/purchase-orders')[0]!.body).toEqual({
      po_number: null,
      supplier_id: null,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      expected_date: null,
      due_date: null,
      status: 'sent',
      reference: null,
      notes: null,
      internal_notes: null,
      items: [
        {
          product_id: null,
          description: '',
          qty: 3,
          unit_cost: 0,
          gst: true,
          posting_account_id: 'acc-freight',
        },
      ],
    });
    // The body carried a null number, so PO-0001 can only have come back from the service. The
    // state actions appear in the same editor without reopening it.
    expect(screen.getByLabelText('PO #')).toHaveValue('PO-0001');
    expect(actionNames()).toEqual(['Delete', 'Receive order', 'Bill', 'Print']);
  });
});

describe('the life of an order', () => {
  it('receive asks, then the order reads as received and offers no second receive', async () => {
    const user = userEvent.setup();
    storeOrder({ id: 'o1' });
    // Alters the stored record before answering. The 204 carries no body, so the editor can learn
    // of the new status only by reading the order again.
    service.on('POST', '/purchase-orders/o1/receive', () => {
      Object.assign(service.collection('purchase-orders')[0]!, {
        status: 'received',
        received_at: '2026-03-05T10:00:00+11:00',
      });
      return { status: 204 };
    });
    const closed = vi.fn();
    render(
      <PurchaseOrderEditor orderId="o1" onClose={closed} onChanged={changed} onDeleted={() => undefined} />,
    );
    await screen.findByRole('dialog', { name: 'PO PO-0004' });
    // The line has a product and a null account, which reads as the stock default and is not
    // flagged, in contrast to the freeform line tested above.
    expect(screen.getByLabelText('Account 1')).toHaveDisplayValue('— stock (Inventory) —');
    expect(screen.getByLabelText('Account 1')).not.toHaveClass('needs-account');
    expect(actionNames()).toEqual(['Delete', 'Receive order', 'Bill', 'Print']);
    const receive = screen.getByRole('button', { name: 'Receive order' });
    expect(receive).toHaveAttribute(
      'title',
      'Mark the ordered items as arrived and add them to Inventory on Hand.',
    );
    await user.click(receive);
    expect(confirmSpy).toHaveBeenLastCalledWith(PO_QUESTIONS.receive);
    expect(await screen.findByRole('button', { name: 'Saved ✓' })).toBeInTheDocument();
    // "Receive order" is gone while "Bill" stays: receiving and billing are independent steps.
    expect(actionNames()).toEqual(['Delete', 'Bill', 'Print']);
    expect(screen.getByLabelText('Status')).toHaveValue('received');
    expect(editor()).toHaveTextContent('Received — editable. Stock and ledger auto-adjust on save.');
    expect(changed).toHaveBeenCalled();
    // The status the service set counts as saved: Escape closes without asking.
    confirmSpy.mockClear();
    // The spy was cleared just before, so the earlier receive question does not count and the next
    // check covers the Escape key alone.
    await user.keyboard('{Escape}');
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("an order without lines cannot be received; a refused delete shows the service's words", async () => {
    const user = userEvent.setup();
    storeOrder({ id: 'o1', items: [] });
    // Makes the service answer the delete with a 409 and this text, which the editor is expected
    // to show word for word.
    service.refuse(
      'DELETE',
      /^\/purchase-orders\/o1$/,
      409,
      'Only orders that are neither received nor billed can be deleted.',
    );
    openExisting('o1');
    // The button is still offered but disabled when the order has no lines.
    expect(await screen.findByRole('button', { name: 'Receive order' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(confirmSpy).toHaveBeenLastCalledWith('Delete PO? Only allowed for non-received, non-billed POs.');
    // The search is scoped to the editor and waits, since the alert appears only after the refused
    // request returns.
    expect(await within(editor()).findByRole('alert')).toHaveTextContent(
      'Only orders that are neither received nor billed can be deleted.',
    );
  });

  it('cancelling is choosing "Cancelled" and saving; the order stays editable with Delete offered', async () => {
    const user = userEvent.setup();
    // Received in both ways, by status and by `received_at`. The test then changes just the
    // status, which separates the two.
    storeOrder({ id: 'o1', received_at: '2026-03-05', status: 'received' });
    openExisting('o1');
    await screen.findByRole('dialog', { name: 'PO PO-0004' });
    await user.selectOptions(screen.getByLabelText('Status'), 'Cancelled');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByRole('button', { name: 'Saved ✓' });
    // `toMatchObject` checks the named fields only: the new status goes out together with values
    // the user did not touch.
    expect(service.requests('PATCH', '/purchase-orders/o1')[0]!.body).toMatchObject({
      status: 'cancelled',
      po_number: 'PO-0004',
      expected_date: '2026-03-10',
    });
    // The stored order has contact `ct1`, yet the save must not send the field at all.
    expect(service.requests('PATCH', '/purchase-orders/o1')[0]!.body).not.toHaveProperty('contact_id');
    expect(editor()).toHaveTextContent('Cancelled purchase order — still editable.');
    // "Receive order" stays away although the status is now cancelled, because the order still has
    // its `received_at`.
    expect(actionNames()).toEqual(['Delete', 'Bill', 'Print']);
  });

  it('a reconciled order asks before a save ("no" saves nothing)', async () => {
    const user = userEvent.setup();
    storeOrder({ id: 'o1', reconciled: true, billed_at: '2026-03-06' });
    openExisting('o1');
    await screen.findByRole('dialog', { name: 'PO PO-0004' });
    // Answers no to the next question only; later ones would get the default yes again.
    confirmSpy.mockReturnValueOnce(false);
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(confirmSpy).toHaveBeenLastCalledWith(
      'This purchase order is reconciled. Are you sure you want to save changes? Any affected bank match may need to be reconciled again manually.',
    );
    // Together with the question above, this shows that the refusal came before any request.
    expect(service.requests('PATCH', '/purchase-orders/o1')).toHaveLength(0);
  });
});

describe('bill this purchase order', () => {
  // Opens order `o1` and then its billing dialog, so the test must have stored `o1` first. `label`
  // is the editor's button, which reads "Update bill" once the order is billed. The dialog is read
  // without waiting, as it opens on the click itself.
  async function openDialog(user: ReturnType<typeof userEvent.setup>, label = 'Bill') {
    openExisting('o1');
    await user.click(await screen.findByRole('button', { name: label }));
    return screen.getByRole('dialog', { name: 'Bill this purchase order' });
  }

  it("opens on the order's number, focused, with today and no due date or total; empty fields go as null and no total", async () => {
    const user = userEvent.setup();
    storeOrder({ id: 'o1' });
    // Plays the service's part of billing. The bill total of 1044 differs from the order's 44 on
    // purpose of the check below, where the two could otherwise not be told apart.
    service.on('POST', '/purchase-orders/o1/bill', () => {
      Object.assign(service.collection('purchase-orders')[0]!, {
        billed_at: '2026-03-06T10:00:00+11:00',
        bill_number: 'PO-0004',
        bill_date: '2026-03-06',
        bill_total: 1044,
      });
      return { status: 204 };
    });
    const dialog = await openDialog(user);
    const number = within(dialog).getByLabelText('Supplier invoice / bill number');
    expect(number).toHaveValue('PO-0004');
    expect(number).toHaveFocus();
    expect(dialog).toHaveTextContent('Leave blank to use the PO number.');
    expect(within(dialog).getByLabelText('Bill date *')).toHaveValue(todayDate());
    expect(within(dialog).getByLabelText('Due date')).toHaveValue('');
    expect(within(dialog).getByLabelText('Bill total ($)')).toHaveAttribute(
      'placeholder',
      'Leave blank to use PO total',
    );
    // Emptying the prefilled number tests that a blank goes out as null rather than as an empty
    // string.
    await user.clear(number);
    await user.click(within(dialog).getByRole('button', { name: 'Bill' }));
    // The dialog closes only after the request has been answered, so its disappearance has to be
    // waited for before the body is read.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Bill this purchase order' })).toBeNull(),
    );
    const body = service.requests('POST', '/purchase-orders/o1/bill')[0]!.body as Rec;
    expect(body).toEqual({ bill_number: null, bill_date: todayDate(), due_date: null });
    // Needed besides `toEqual`, which treats a key holding undefined as absent. This proves that
    // the key itself is missing.
    expect('bill_total' in body).toBe(false);

    // The order now shows its bill, and the button updates it.
    const section = await screen.findByRole('region', { name: 'Bill' });
    expect(within(section).getByLabelText('Bill #')).toHaveValue('PO-0004');
    // The stored 2026-03-06 is shown day first.
    expect(within(section).getByLabelText('Bill date')).toHaveValue('06/03/2026');
    expect(within(section).getByLabelText('Bill total')).toHaveValue('$1,044.00');
    expect(screen.getByRole('button', { name: 'Saved ✓' })).toBeInTheDocument();
    // The handler set no `received_at`, so the order is billed but can still be received, and
    // "Bill" has become "Update bill".
    expect(actionNames()).toEqual(['Delete', 'Receive order', 'Update bill', 'Print']);
    expect(editor()).toHaveTextContent('Billed — editable. Stock and ledger auto-adjust on save.');
  });

  it('a total of 0 typed is sent as 0; a bill date is needed; a refusal shows in the dialog and on the editor', async () => {
    const user = userEvent.setup();
    storeOrder({
      id: 'o1',
      billed_at: '2026-03-06',
      bill_number: 'INV-9',
      bill_date: '2026-03-06',
      bill_total: 44,
    });
    // Matches any path ending in `/bill`, so the POST is recorded and then refused.
    service.refuse(
      'POST',
      /\/bill$/,
      409,
      'Line 2 ("Freight") has no product — pick an account before billing.',
    );
    const dialog = await openDialog(user, 'Update bill');
    const bill = within(dialog).getByRole('button', { name: 'Bill' });
    await user.clear(within(dialog).getByLabelText('Bill date *'));
    // Without a bill date the button is disabled, so no request can go out until the next line
    // types one.
    expect(bill).toBeDisabled();
    await user.type(within(dialog).getByLabelText('Bill date *'), '2026-03-07');
    await user.type(within(dialog).getByLabelText('Due date'), '2026-04-07');
    await user.type(within(dialog).getByLabelText('Bill total ($)'), '0');
    await user.click(bill);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Line 2 ("Freight") has no product — pick an account before billing.',
    );
    // The same refusal is expected in two places. Each search is scoped to its own dialog, because
    // an unscoped one would find both alerts and fail.
    expect(within(editor()).getByRole('alert')).toHaveTextContent('has no product');
    // The refused dialog stays open and keeps what was typed.
    expect(within(dialog).getByLabelText('Bill total ($)')).toHaveValue(0);
    // A typed 0 is sent as the number 0, whereas the blank total in the previous test left the key
    // out. A plain truthiness check on the amount would confuse the two.
    expect(service.requests('POST', '/purchase-orders/o1/bill')[0]!.body).toEqual({
      bill_number: 'PO-0004',
      bill_date: '2026-03-07',
      due_date: '2026-04-07',
      bill_total: 0,
    });
  });
});

describe('the printed order', () => {
  it("prints the editor's lines and reference with the supplier, no stamp", async () => {
    const user = userEvent.setup();
    const written: string[] = [];
    // Stands in for the window that `open` returns, with just enough of a document to be written
    // to.
    const popup = {
      document: {
        readyState: 'loading',
        open: () => undefined,
        // Collects the printed page as text, so that it can be parsed and read below.
        write: (t: string) => written.push(t),
        close: () => undefined,
      },
      // Accepts listeners and drops them, so nothing registered on the window ever runs.
      addEventListener: () => undefined,
    };
    vi.stubGlobal(
      'open',
      vi.fn(() => popup),
    );
    // Cancelled and received at once: the page must show the received date yet carry no mark of
    // the cancellation.
    storeOrder({ id: 'o1', status: 'cancelled', received_at: '2026-03-05T10:00:00+11:00' });
    // The order stores just the supplier's id, so the name on the page has to come from this
    // answer.
    service.on('GET', '/suppliers/s1', { body: { id: 's1', name: 'Wattle Timber' } });
    openExisting('o1');
    await screen.findByRole('dialog', { name: 'PO PO-0004' });
    // Appended to the stored "Spring stock" and never saved. Finding "Spring stock A" on the page
    // proves that printing uses the editor's fields, not the stored record.
    await user.type(screen.getByLabelText('Reference'), ' A');
    await user.click(screen.getByRole('button', { name: 'Print' }));
    // Printing finishes some time after the click, so the write is waited for; the length of 1
    // also says that the page is written in a single call.
    await waitFor(() => expect(written).toHaveLength(1));
    const page = new DOMParser().parseFromString(written[0]!, 'text/html');
    const text = page.body.textContent ?? '';
    expect(text).toContain('PURCHASE ORDER');
    expect(text).toContain('Spring stock A');
    expect(text).toContain('Wattle Timber');
    // Comes from `received_at`, as the order date is 2 March and the expected date 10 March. At
    // +11:00, 10:00 is 23:00 UTC on 4 March, so a date taken in UTC would print as the 4th.
    expect(text).toContain('05 Mar 2026');
    // The text check rules out the word anywhere on the page, and the selector below rules out a
    // stamp with other wording.
    expect(text).not.toContain('CANCELLED');
    expect(page.querySelector('.stamp')).toBeNull();
  });
});
