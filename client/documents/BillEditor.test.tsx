/*
 * Drives the bill editor through its screen as a user would, then checks both what the screen
 * shows and which requests reached the fake service. Setup before each test builds a new service,
 * payment map and confirm stub. Tests seed bills, payments or accounts first, register the answers
 * their actions need, and then render the editor. Those answers change the stored records, so a
 * passing assertion also shows that the editor read the bill or its payments again. Helpers wrap
 * the seeding and opening, and read the footer's action names and the accounts offered for a
 * payment.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWholeStepValidity, type FakeService, type Rec } from '../core/testing/fakeService.ts';
import { EditorsContext, type NewRecordEditorProps } from '../core/shell/index.ts';
import { BillEditor } from './BillEditor.tsx';
import { FALLBACK_ACCOUNTS_HINT, NO_ACCOUNTS_HINT } from './BillPaymentDialog.tsx';
import {
  BILL_QUESTIONS,
  LEDGER_RECONCILED_HINT,
  LEDGER_RECONCILE_HINT,
  LEDGER_UNMATCHED_HINT,
} from './bills.ts';
import { purchasingService } from './testService.ts';

/** The bill editor over the fake service: lines and categories, actions per state, the Ledger, payments, print. */

let service: FakeService;
/**
 * Payment rows by bill id, as the service serves them. Tests replace a bill's whole array instead
 * of editing rows in place.
 */
let payments: Map<string, Rec[]>;
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
const changed = vi.fn();
const deleted = vi.fn();

beforeAll(useWholeStepValidity);
beforeEach(() => {
  ({ service, payments } = purchasingService());
  // Answers yes unless told otherwise, so a test that wants a refusal queues a single false with
  // mockReturnValueOnce and the next question is accepted again.
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  vi.stubGlobal('confirm', confirmSpy);
  // These two mocks live at module level, so without the reset a call from an earlier test would
  // satisfy or break a later assertion.
  changed.mockReset();
  deleted.mockReset();
});
afterEach(() => {
  // Removes the confirm stub and also the window.open stub that the print test adds.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The payment dialog is rendered after the editor's frame, so index 0 stays the editor while both
 * are open. A plain getByRole('dialog') would fail on two matches.
 */
const editor = () => screen.getAllByRole('dialog')[0]!;
const openNew = () =>
  render(<BillEditor onClose={() => undefined} onChanged={changed} onDeleted={deleted} />);
const openExisting = (id: string) =>
  render(<BillEditor billId={id} onClose={() => undefined} onChanged={changed} onDeleted={deleted} />);

/**
 * Seeds a draft with one line, whose 1 × 110 with GST set agrees with the totals of 100 + 10 =
 * 110. The patch is spread last and therefore wins over the defaults. There is no default id, so
 * callers that open the bill pass one.
 */
function storeBill(patch: Rec): Rec {
  const rec: Rec = {
    bill_number: 'BILL-0007',
    supplier_ref: 'INV-778',
    supplier_id: 's1',
    po_id: null,
    contact_id: null,
    bill_date: '2026-03-02',
    due_date: null,
    status: 'draft',
    reference: 'Internal ref',
    notes: 'Net 30',
    internal_notes: null,
    subtotal: 100,
    gst_total: 10,
    total: 110,
    paid_amount: 0,
    received_at: null,
    paid_at: null,
    reconciled: false,
    items: [{ description: 'Courier', category: 'Freight', qty: 1, unit_cost: 110, gst: true }],
    ...patch,
  };
  // The pushed object is the service's own record; tests later change it in place to imitate
  // changes made outside the editor.
  service.collection('bills').push(rec);
  return rec;
}

/** The service's answer to an action: the bill's new state. */
function onAction(action: string, id: string, patch: Record<string, unknown>) {
  // The patch is applied when the POST arrives, not when the answer is registered, so the editor
  // first shows the old state. The 204 carries no bill, which means the new state can reach the
  // screen only through a reread.
  service.on('POST', `/bills/${id}/${action}`, () => {
    Object.assign(
      service.collection('bills').find((b) => b.id === id)!,
      patch,
    );
    return { status: 204 };
  });
}

/** The editor's actions: the footer's buttons before "Cancel" and the save button. */
const actionNames = () =>
  Array.from(editor().querySelectorAll('.modal-footer button'))
    .slice(0, -2)
    .map((b) => b.textContent);

describe('a new bill', () => {
  it("new lines take the chosen supplier's default category; a later supplier leaves them be", async () => {
    const user = userEvent.setup();
    openNew();
    expect(await screen.findByRole('dialog', { name: 'New bill' })).toBeInTheDocument();
    expect(screen.getByLabelText('Bill #')).toHaveAttribute('placeholder', 'auto on create');
    expect(screen.getByLabelText('Supplier ref')).toHaveAttribute(
      'placeholder',
      'Their invoice / bill # (goes on print)',
    );
    expect(screen.getByLabelText('Reference')).toHaveAttribute('placeholder', 'Optional internal note');
    expect(screen.getByLabelText('Due date')).toHaveValue('');
    // Live suppliers by name; the archived one is not offered on a new bill.
    const supplier = screen.getByLabelText('Supplier');
    // Suppliers load apart from the dialog, so the count of three, the blank option plus two live
    // suppliers, is awaited before the names are compared.
    await waitFor(() => expect(within(supplier).getAllByRole('option')).toHaveLength(3));
    expect(
      within(supplier)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['—', 'acacia Metals', 'Wattle Timber']);

    // Added while no supplier is chosen, so there is no default to take and the category starts
    // empty.
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    expect(screen.getByLabelText('Category 1')).toHaveValue('');
    await user.selectOptions(supplier, 'Wattle Timber');
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    expect(screen.getByLabelText('Category 2')).toHaveValue('Freight');
    await user.selectOptions(supplier, 'acacia Metals');
    expect(screen.getByLabelText('Category 2')).toHaveValue('Freight');
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    expect(screen.getByLabelText('Category 3')).toHaveValue('');
  });

  it('saving creates a draft: a null number, empty fields null, two-decimal quantities; then its actions', async () => {
    const user = userEvent.setup();
    openNew();
    const supplier = await screen.findByLabelText('Supplier');
    // Choosing an option before the list has arrived would fail, so the load is awaited first.
    await waitFor(() => expect(within(supplier).getAllByRole('option')).toHaveLength(3));
    await user.selectOptions(supplier, 'Wattle Timber');
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    await user.clear(screen.getByLabelText('Qty 1'));
    await user.type(screen.getByLabelText('Qty 1'), '2.5');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The title can show this number only after the service has assigned it: the form's number
    // field was left empty.
    expect(await screen.findByRole('dialog', { name: 'Bill BILL-0001' })).toBeInTheDocument();
    // The body is checked as sent, before the service fills anything in. Untouched text fields
    // must go out as null, not as empty strings, and the typed 2.5 must arrive as a number. The
    // line also carries the supplier's default category although nobody typed it.
    const body = service.requests('POST', '/bills')[0]!.body as Rec;
    expect(body).toMatchObject({
      bill_number: null,
      supplier_id: 's1',
      supplier_ref: null,
      po_id: null,
      contact_id: null,
      due_date: null,
      status: 'draft',
      items: [{ description: '', category: 'Freight', qty: 2.5, unit_cost: 0, gst: true }],
    });
    expect(screen.getByLabelText('Bill #')).toHaveValue('BILL-0001');
    expect(changed).toHaveBeenCalled();
    // A stored draft: its actions, and the payments section.
    expect(screen.getByRole('button', { name: 'Receive bill' })).toBeEnabled();
    // The payments are requested once the bill has an id, hence the waiting query here.
    expect(await screen.findByText('No payments recorded.')).toBeInTheDocument();
  });

  it('a bill quantity with a third decimal stops the save', async () => {
    const user = userEvent.setup();
    openNew();
    await user.click(await screen.findByRole('button', { name: '+ Add line' }));
    await user.clear(screen.getByLabelText('Qty 1'));
    await user.type(screen.getByLabelText('Qty 1'), '2.555');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // 2.555 has three decimals and marks the field invalid; 2.55 below has two and passes.
    expect(screen.getByLabelText('Qty 1')).toBeInvalid();
    // Zero requests proves that the line check comes before the POST, so a rejected quantity
    // leaves no half-made bill behind.
    expect(service.requests('POST', '/bills')).toHaveLength(0);
    await user.clear(screen.getByLabelText('Qty 1'));
    await user.type(screen.getByLabelText('Qty 1'), '2.55');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Saving runs through awaited steps after the click, so the request is polled for. Exactly one
    // also shows that the earlier blocked attempt was not sent late.
    await waitFor(() => expect(service.requests('POST', '/bills')).toHaveLength(1));
  });
});

describe('the life of a bill', () => {
  it('draft → received → paid: the actions, hints and Ledger section follow the service', async () => {
    const user = userEvent.setup();
    storeBill({ id: 'b1' });
    openExisting('b1');
    await screen.findByRole('dialog', { name: 'Bill BILL-0007' });
    // This Cancel is the bill's own action. The footer's closing button of the same name has
    // already been sliced off by actionNames.
    expect(actionNames()).toEqual(['Delete', 'Receive bill', 'Cancel', 'Print']);
    expect(screen.getByRole('button', { name: 'Receive bill' })).toHaveAttribute(
      'title',
      'Book this supplier bill into the ledger as an expense that you can then reconcile against the bank debit.',
    );
    // A draft has not been booked, so there is no Ledger section yet.
    expect(screen.queryByRole('region', { name: 'Ledger' })).toBeNull();

    onAction('receive', 'b1', { status: 'received', received_at: '2026-03-05T09:12:00+11:00' });
    // Refuses one question only: the first click must send nothing, and the second click falls
    // back to the default yes.
    confirmSpy.mockReturnValueOnce(false);
    await user.click(screen.getByRole('button', { name: 'Receive bill' }));
    expect(confirmSpy).toHaveBeenLastCalledWith(BILL_QUESTIONS.receive);
    expect(service.requests('POST', '/bills/b1/receive')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Receive bill' }));
    // The flash comes after the bill and payments were reloaded, so once this label appears the
    // checks below can read the received state without waiting.
    expect(await screen.findByRole('button', { name: 'Saved ✓' })).toBeInTheDocument();
    const ledger = screen.getByRole('region', { name: 'Ledger' });
    // The stored timestamp 2026-03-05T09:12:00+11:00 is shown as a plain day, in day/month/year
    // order.
    expect(within(ledger).getByLabelText('Received')).toHaveValue('05/03/2026');
    expect(within(ledger).queryByLabelText('Paid')).toBeNull();
    expect(ledger).toHaveTextContent(LEDGER_RECONCILE_HINT);
    expect(editor()).toHaveTextContent('Received — booked to ledger — editable.');
    expect(actionNames()).toEqual(['Delete', 'Unreceive', 'Record payment', 'Cancel', 'Print']);
    expect(changed).toHaveBeenCalled();

    // Paid elsewhere (a bank match): neither Unreceive nor Record payment; the paid date shows.
    Object.assign(service.collection('bills')[0]!, {
      status: 'paid',
      paid_at: '2026-03-09',
      paid_amount: 110,
    });
    // Saving makes the editor reread the bill, which is how it learns of the change made behind
    // its back. The pattern matches the button whether it reads "Save changes" or still "Saved ✓".
    await user.click(screen.getByRole('button', { name: /^Save/ }));
    await waitFor(() => expect(actionNames()).toEqual(['Delete', 'Cancel', 'Print']));
    expect(within(screen.getByRole('region', { name: 'Ledger' })).getByLabelText('Paid')).toHaveValue(
      '09/03/2026',
    );
    // The bill is paid but not reconciled, which calls for a different hint from the received and
    // the reconciled states.
    expect(screen.getByRole('region', { name: 'Ledger' })).toHaveTextContent(LEDGER_UNMATCHED_HINT);
    expect(editor()).toHaveTextContent('Paid — editable.');
  });

  it('unreceive asks, returns the bill to draft and drops the Ledger section; a reconciled bill says so', async () => {
    const user = userEvent.setup();
    storeBill({ id: 'b1', status: 'received', received_at: '2026-03-05T09:12:00+11:00', reconciled: true });
    // The answer clears received_at and the reconciled flag together with the status, so nothing
    // is left that would keep the Ledger section or its hint on screen.
    onAction('unreceive', 'b1', { status: 'draft', received_at: null, reconciled: false });
    openExisting('b1');
    const ledger = await screen.findByRole('region', { name: 'Ledger' });
    expect(ledger).toHaveTextContent(LEDGER_RECONCILED_HINT);
    expect(editor()).toHaveTextContent(
      'Reconciled to a bank transaction — still editable, but changes may require manual re-reconciliation.',
    );
    await user.click(screen.getByRole('button', { name: 'Unreceive' }));
    expect(confirmSpy).toHaveBeenLastCalledWith(BILL_QUESTIONS.unreceive);
    // The section goes away after the POST and the reload that follows it, so its absence has to
    // be awaited.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Ledger' })).toBeNull());
    expect(actionNames()).toEqual(['Delete', 'Receive bill', 'Cancel', 'Print']);
  });

  it("a bill without lines cannot be booked; a refused delete shows the service's words", async () => {
    const user = userEvent.setup();
    // The status says received but received_at is null, and the editor still offers Receive bill.
    // The button is disabled because the stored bill has no lines.
    storeBill({ id: 'b1', items: [], status: 'received', received_at: null });
    // The refusal answers a single request: the first delete fails with these words, and the
    // second one further down goes through.
    service.refuse('DELETE', /^\/bills\/b1$/, 409, 'Only draft bills can be deleted.');
    openExisting('b1');
    expect(await screen.findByRole('button', { name: 'Receive bill' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(confirmSpy).toHaveBeenLastCalledWith('Delete bill? Only allowed for drafts.');
    expect(await within(editor()).findByRole('alert')).toHaveTextContent('Only draft bills can be deleted.');
    // onDeleted closes the editor in the app, so calling it after a refusal would hide the message
    // and drop a bill that still exists.
    expect(deleted).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(deleted).toHaveBeenCalledTimes(1));
  });

  it('a cancelled bill warns, offers no Cancel, and asks before saving when reconciled ("no" saves nothing)', async () => {
    const user = userEvent.setup();
    storeBill({ id: 'b1', status: 'cancelled', reconciled: true, received_at: '2026-03-05' });
    openExisting('b1');
    await screen.findByRole('dialog', { name: 'Bill BILL-0007' });
    expect(editor()).toHaveTextContent(
      'Cancelled bill — still editable. Reconciled to a bank transaction — still editable, but changes may require manual re-reconciliation.',
    );
    // Although received_at is set, the cancelled status rules out Unreceive and Record payment as
    // well as a second Cancel.
    expect(actionNames()).toEqual(['Delete', 'Print']);
    // The "no" must end the save before its request, which the empty PATCH list below confirms.
    confirmSpy.mockReturnValueOnce(false);
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(confirmSpy).toHaveBeenLastCalledWith(
      'This bill is reconciled. Are you sure you want to save changes? Any affected bank match may need to be reconciled again manually.',
    );
    expect(service.requests('PATCH', '/bills/b1')).toHaveLength(0);
  });

  it('keeps an archived supplier shown on its own bill and sends the order and contact back', async () => {
    const user = userEvent.setup();
    // The order and contact have no field in the form. They have to be carried over from the
    // stored bill, or a save would wipe them.
    storeBill({ id: 'b1', supplier_id: 's3', po_id: 'po9', contact_id: 'ct2' });
    openExisting('b1');
    await screen.findByRole('dialog', { name: 'Bill BILL-0007' });
    const supplier = screen.getByLabelText('Supplier');
    // The select cannot show s3 until the suppliers have loaded, since its option does not exist
    // before then.
    await waitFor(() => expect(supplier).toHaveValue('s3'));
    // The archived Banksia Supplies appears here because this bill uses it; the new-bill test
    // above lists the same suppliers without it.
    expect(
      within(supplier)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['—', 'acacia Metals', 'Banksia Supplies', 'Wattle Timber']);
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByRole('button', { name: 'Saved ✓' });
    expect(service.requests('PATCH', '/bills/b1')[0]!.body).toMatchObject({
      supplier_id: 's3',
      po_id: 'po9',
      contact_id: 'ct2',
      bill_number: 'BILL-0007',
    });
  });

  it('"+ New" opens the supplier editor the app hands in, and the created supplier is chosen', async () => {
    const user = userEvent.setup();
    function FakeSupplierEditor({ onCreated }: NewRecordEditorProps) {
      return (
        <button
          type="button"
          onClick={() => {
            // The record must be in the service before onCreated is called, because the editor
            // rereads the suppliers and can select s9 only if the new list contains it.
            service.collection('suppliers').push({ id: 's9', name: 'New Co', default_category: 'Rent' });
            onCreated({ id: 's9', name: 'New Co' });
          }}
        >
          create supplier
        </button>
      );
    }
    render(
      <EditorsContext.Provider value={{ newSupplier: FakeSupplierEditor }}>
        <BillEditor onClose={() => undefined} onChanged={changed} onDeleted={deleted} />
      </EditorsContext.Provider>,
    );
    await user.click(await screen.findByRole('button', { name: '+ New' }));
    await user.click(screen.getByRole('button', { name: 'create supplier' }));
    await waitFor(() => expect(screen.getByLabelText('Supplier')).toHaveValue('s9'));
    await user.click(screen.getByRole('button', { name: '+ Add line' }));
    // onCreated passes just the id and name, so Rent can only have come from the reloaded supplier
    // list.
    expect(screen.getByLabelText('Category 1')).toHaveValue('Rent');
  });
});

describe('the printed bill', () => {
  it("prints the editor's lines with the supplier reference as its Reference, not the internal one", async () => {
    const user = userEvent.setup();
    const written: string[] = [];
    // The few window members that printing touches. write collects the page's HTML, and listeners
    // added to the popup are dropped, so no print step follows a load event.
    const popup = {
      document: {
        readyState: 'loading',
        open: () => undefined,
        write: (t: string) => written.push(t),
        close: () => undefined,
      },
      addEventListener: () => undefined,
    };
    vi.stubGlobal(
      'open',
      vi.fn(() => popup),
    );
    storeBill({ id: 'b1', status: 'paid', received_at: '2026-03-05', paid_at: '2026-03-09' });
    // Printing fetches the full supplier record by itself, separately from the list behind the
    // select.
    service.on('GET', '/suppliers/s1', { body: { id: 's1', name: 'Wattle Timber', abn: '51 824 753 556' } });
    openExisting('b1');
    await screen.findByRole('dialog', { name: 'Bill BILL-0007' });
    // Cleared but not saved: the stored bill still says Courier, so a page that shows Freight for
    // this line was built from the editor's current lines.
    await user.clear(screen.getByLabelText('Description 1'));
    await user.click(screen.getByRole('button', { name: 'Print' }));
    // The page is written after awaited work, so the click alone does not guarantee that it is
    // there.
    await waitFor(() => expect(written).toHaveLength(1));
    // Parsing the HTML lets the checks compare visible text and cells instead of raw markup.
    const page = new DOMParser().parseFromString(written[0]!, 'text/html');
    const text = page.body.textContent ?? '';
    expect(text).toContain('BILL');
    expect(text).toContain('INV-778');
    expect(text).not.toContain('Internal ref');
    expect(text).toContain('Wattle Timber');
    expect(text).toContain('PAID');
    // A line without a description prints its category.
    expect(Array.from(page.querySelectorAll('td')).map((td) => td.textContent)).toContain('Freight');
  });
});

describe('the bill payment dialog', () => {
  // Any paid amount above zero makes the bill part-paid. With the total of 110, bookedBill(10)
  // leaves 100 outstanding and bookedBill() leaves the full 110.
  function bookedBill(paid = 0) {
    storeBill({
      id: 'b1',
      status: paid > 0 ? 'part-paid' : 'received',
      received_at: '2026-03-05T09:12:00+11:00',
      paid_amount: paid,
    });
  }
  // The editor's button and the dialog's own submit button can share the name "Record payment", so
  // later queries must be scoped to the returned dialog. It opens within the click without a
  // request, which is why the last lookup need not wait.
  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    openExisting('b1');
    await user.click(await screen.findByRole('button', { name: 'Record payment' }));
    return screen.getByRole('dialog', { name: 'Record payment' });
  }
  const offered = (dialog: HTMLElement) =>
    within(within(dialog).getByLabelText('Which account did the payment come from? *'))
      .getAllByRole('option')
      .map((o) => o.textContent);

  it('offers the live bank and card accounts as "{name} ({kind})", never a system account, focused', async () => {
    const user = userEvent.setup();
    // Pushed last but expected first in the offer, so the choices do not follow the order in which
    // accounts were stored.
    service.collection('accounts').push({ id: 'acc-visa', name: 'Visa', kind: 'liability', sort_order: 0 });
    bookedBill(10);
    const dialog = await openDialog(user);
    // 110 total less the 10 already paid.
    expect(dialog).toHaveTextContent('Outstanding: $100.00');
    const select = within(dialog).getByLabelText('Which account did the payment come from? *');
    expect(select).toHaveFocus();
    expect(offered(dialog)).toEqual(['— pick an account —', 'Visa (liability)', 'Cheque account (bank)']);
    expect(dialog).not.toHaveTextContent(FALLBACK_ACCOUNTS_HINT);
  });

  it('falls back to every live account but the receivable and payable, and says so', async () => {
    const user = userEvent.setup();
    const accounts = service.collection('accounts');
    // With this account gone no bank or card account is live, which is the condition for the wider
    // fallback list below.
    accounts.splice(
      accounts.findIndex((a) => a.id === 'acc-bank'),
      1,
    );
    bookedBill();
    const dialog = await openDialog(user);
    expect(offered(dialog)).toEqual([
      '— pick an account —',
      'Sales (income)',
      'GST Paid (asset)',
      'Inventory on Hand (asset)',
      'Rent (expense)',
      'Freight (expense)',
    ]);
    expect(dialog).toHaveTextContent(FALLBACK_ACCOUNTS_HINT);
    expect(dialog).not.toHaveTextContent(NO_ACCOUNTS_HINT);
  });

  it('with only the receivable and payable live: the no-account hint; with no live account: a message instead of the dialog', async () => {
    const user = userEvent.setup();
    const accounts = service.collection('accounts');
    // Leaves accounts_payable as the sole live kind. One live account is enough for the editor to
    // open the dialog, but this kind cannot be paid from, so the dialog has nothing to offer.
    for (const a of accounts) a.archived = a.kind !== 'accounts_payable';
    bookedBill();
    const dialog = await openDialog(user);
    expect(offered(dialog)).toEqual(['— pick an account —']);
    expect(dialog).toHaveTextContent(NO_ACCOUNTS_HINT);
    expect(within(dialog).getByRole('button', { name: 'Record payment' })).toBeDisabled();
  });

  it('no live account at all: the message shows on the editor and no dialog opens', async () => {
    const user = userEvent.setup();
    for (const a of service.collection('accounts')) a.archived = true;
    bookedBill();
    openExisting('b1');
    await user.click(await screen.findByRole('button', { name: 'Record payment' }));
    // The editor checks the accounts before opening, so its own alert carries the message and no
    // empty dialog appears.
    expect(screen.queryByRole('dialog', { name: 'Record payment' })).toBeNull();
    expect(within(editor()).getByRole('alert')).toHaveTextContent(
      'Add at least one account under Accounts before marking bills paid.',
    );
  });

  // Columns are the case name, the amount typed, the account, whether the date is kept, the submit
  // button's label and the expected hint. Amounts are measured against 100 outstanding: 40 is
  // partial, while 100.01 is one cent too much.
  it.each([
    ['the full amount', '100.00', 'acc-bank', true, 'Record payment', null],
    [
      'part of it',
      '40',
      'acc-bank',
      true,
      'Record partial payment',
      'Partial payment — bill will be marked part-paid.',
    ],
    ['too much', '100.01', 'acc-bank', true, 'Record payment', 'Exceeds outstanding balance.'],
    ['nothing', '0', 'acc-bank', true, 'Record payment', null],
    ['no account', '100.00', '', true, 'Record payment', null],
    ['no date', '100.00', 'acc-bank', false, 'Record payment', null],
  ])('enabling: %s', async (_name, amount, account, dated, label, hint) => {
    const user = userEvent.setup();
    bookedBill(10);
    const dialog = await openDialog(user);
    const amountField = within(dialog).getByLabelText('Amount *');
    // The dialog starts with the whole outstanding amount, so it has to be cleared before typing
    // or the digits would be appended.
    expect(amountField).toHaveValue(100);
    await user.clear(amountField);
    await user.type(amountField, amount);
    await user.selectOptions(
      within(dialog).getByLabelText('Which account did the payment come from? *'),
      account,
    );
    if (!dated) await user.clear(within(dialog).getByLabelText('Payment date *'));
    // Finding the button by its label is itself a check: 40 must turn it into "Record partial
    // payment", and the other amounts must not.
    const button = within(dialog).getByRole('button', { name: label });
    // Two rows come out enabled, the full 100.00 and the partial 40. The others each break one
    // condition: amount above the balance, amount zero, account blank or date empty.
    const enabled = account !== '' && dated && (amount === '100.00' || amount === '40');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // A null hint makes no claim; such a row checks the label and the enabled state alone.
    if (hint) expect(dialog).toHaveTextContent(hint);
  });

  it('records, reloads bill and payments, voids after asking; a refusal shows in the dialog and on the editor', async () => {
    const user = userEvent.setup();
    bookedBill();
    // Takes the first POST; the handler registered next answers the second attempt, so one test
    // covers both refusal and success.
    service.refuse(
      'POST',
      /^\/bills\/b1\/payments$/,
      400,
      'Pick the bank or card account the money came from.',
    );
    // Plays the service's part: it stores the payment from the request and moves the bill to
    // part-paid, so the figures on screen depend on both being reloaded.
    service.on('POST', '/bills/b1/payments', (req) => {
      const body = req.body as Rec;
      payments.set('b1', [
        {
          id: 'pay1',
          payment_date: body.payment_date,
          amount: body.amount,
          notes: body.notes,
          voided: false,
        },
      ]);
      Object.assign(service.collection('bills')[0]!, { paid_amount: body.amount, status: 'part-paid' });
      return { status: 204 };
    });
    service.on('DELETE', '/bills/b1/payments/pay1', () => {
      // Voiding keeps the row and flags it. The test ends with "No payments recorded." on screen,
      // so a voided row does not count as a payment there.
      payments.set('b1', [{ ...payments.get('b1')![0]!, voided: true }]);
      Object.assign(service.collection('bills')[0]!, { paid_amount: 0, status: 'received' });
      return { status: 204 };
    });
    const dialog = await openDialog(user);
    await user.clear(within(dialog).getByLabelText('Amount *'));
    await user.type(within(dialog).getByLabelText('Amount *'), '40');
    // The surrounding spaces are deliberate: the request is expected to carry the trimmed "Cheque
    // #12".
    await user.type(within(dialog).getByLabelText('Notes (optional)'), ' Cheque #12 ');
    await user.click(within(dialog).getByRole('button', { name: 'Record partial payment' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Pick the bank or card account the money came from.',
    );
    // The same error is passed to the dialog and to the editor's frame, so both must show it.
    expect(within(editor()).getByRole('alert')).toHaveTextContent(
      'Pick the bank or card account the money came from.',
    );
    // The dialog stays open after a refusal and keeps what was typed, so the user can retry
    // without entering it again.
    expect(within(dialog).getByLabelText('Amount *')).toHaveValue(40);

    await user.click(within(dialog).getByRole('button', { name: 'Record partial payment' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Record payment' })).toBeNull());
    // Index 1 because the refused attempt was recorded as well. No account was picked in this
    // test, so acc-bank was the dialog's own preselection. The date was left as offered, so only
    // its format is checked.
    expect(service.requests('POST', '/bills/b1/payments')[1]!.body).toEqual({
      payment_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      account_id: 'acc-bank',
      amount: 40,
      notes: 'Cheque #12',
    });
    const section = screen.getByRole('region', { name: 'Payments' });
    // 110 − 40 = 70, computed after the reload that follows the payment.
    await waitFor(() =>
      expect(section).toHaveTextContent('Total $110.00 · Paid $40.00 · Outstanding $70.00'),
    );
    // The retry succeeded, so the earlier refusal must not linger on the editor.
    expect(within(editor()).queryByRole('alert')).toBeNull();
    expect(changed).toHaveBeenCalled();

    await user.click(within(section).getByRole('button', { name: 'Void' }));
    expect(confirmSpy).toHaveBeenLastCalledWith(
      'Void this payment? The receipt row will be voided and the bill reopened for the amount.',
    );
    await waitFor(() => expect(section).toHaveTextContent('No payments recorded.'));
  });

  it('a refused void shows at the top of the bill editor', async () => {
    const user = userEvent.setup();
    bookedBill(40);
    // Matches the paid_amount of 40 seeded above, so the bill and its payment list agree from the
    // start.
    payments.set('b1', [{ id: 'pay1', payment_date: '2026-03-06', amount: 40, notes: null, voided: false }]);
    service.refuse(
      'DELETE',
      /^\/bills\/b1\/payments\/pay1$/,
      409,
      'This payment is matched to a bank transaction — unmatch it in Reconcile first.',
    );
    openExisting('b1');
    const section = await screen.findByRole('region', { name: 'Payments' });
    // Payments come from a request of their own and may arrive after the bill, so the button is
    // awaited.
    await user.click(await within(section).findByRole('button', { name: 'Void' }));
    expect(await within(editor()).findByRole('alert')).toHaveTextContent(
      'This payment is matched to a bank transaction — unmatch it in Reconcile first.',
    );
    // Void errors are reported in the editor's frame, not beside the payment.
    expect(within(section).queryByRole('alert')).toBeNull();
    // The row stays because the reload runs only after a successful void.
    expect(within(section).getByRole('cell', { name: '$40.00' })).toBeInTheDocument();
  });
});
