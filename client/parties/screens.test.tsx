/*
 * Renders the customer, supplier and contact screens and works them as a user would, checking both
 * the page and the requests that reach a fake service. One service is built before each test and
 * shared with it through a variable. A test seeds the service's collections before rendering,
 * clicks through the dialogs, then reads back the recorded requests and the stored records. The
 * central path is saving a new party: create the record, upload its queued files, post its staged
 * contacts, and resume part-way when a contact fails. The other tests cover what the lists show
 * and filter, and how edits and deletes treat existing records.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactsScreen } from './ContactsScreen.tsx';
import { CustomerEditor } from './CustomerEditor.tsx';
import { CustomersScreen } from './CustomersScreen.tsx';
import { SupplierEditor } from './SupplierEditor.tsx';
import { SuppliersScreen } from './SuppliersScreen.tsx';
import { fileOf, urlOf, useWholeStepValidity, type FakeService } from '../core/testing/fakeService.ts';
import { partiesService } from './testService.ts';

/**
 * Replaced before every test, so records and recorded requests never carry over. Read it inside a
 * test or a hook, not while the file loads, when it is still unset.
 */
let service: FakeService;
beforeAll(useWholeStepValidity);
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
let alertSpy: ReturnType<typeof vi.fn<(m?: string) => void>>;

beforeEach(() => {
  service = partiesService();
  // Questions are answered yes unless a test overrides the answer, so a delete goes through
  // without extra setup. Both spies stand in for the browser's own dialogs and let a test check
  // the exact wording.
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  alertSpy = vi.fn<(m?: string) => void>();
  vi.stubGlobal('confirm', confirmSpy);
  vi.stubGlobal('alert', alertSpy);
});
afterEach(() => {
  // Puts back the real globals, including the fetch wrapper that one test installs for itself.
  // Without this, that wrapper and its counter would reach into later tests.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each call, because dialogs come and go during a test. The query throws
 * unless exactly one dialog is open, so a test with two open has to ask for one by name.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The contact editor sits inside the customer or supplier dialog as a group, and both have fields
 * such as "Name *". Searching within this group keeps the two apart.
 */
const contactEditor = () => screen.getByRole('group', { name: 'Contact editor' });

/**
 * The parameter hides the imported `within`: in this function it is a plain element. The file
 * input is found by selector because it is hidden and has no accessible name to ask for.
 */
function picker(within: HTMLElement): HTMLInputElement {
  return within.querySelector('input[type="file"]')!;
}

/** Chooses files in a panel's hidden picker, as the platform's file chooser would. */
function choose(input: HTMLInputElement, files: File[]) {
  // An input's `files` cannot be assigned from an ordinary array, so the property is redefined on
  // this one element. Being configurable, it can be redefined by a second choice on the same
  // input. The change event has to be fired by hand afterwards, since redefining a property
  // notifies nobody.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  fireEvent.change(input);
}

/**
 * Adds a contact through the panel's own editor. While the party is unsaved this sends nothing and
 * merely stages the contact. It expects no contact editor to be open yet, and takes the name
 * exactly as typed, so a blank name would leave the save button disabled and stage nothing.
 */
async function addStagedContact(user: ReturnType<typeof userEvent.setup>, name: string, primary = false) {
  await user.click(screen.getByRole('button', { name: '+ Add contact' }));
  const ed = contactEditor();
  await user.type(within(ed).getByLabelText('Name *'), name);
  if (primary) await user.click(within(ed).getByLabelText('Primary contact'));
  await user.click(within(ed).getByRole('button', { name: 'Save contact' }));
}

describe('customer editor', () => {
  it('refuses to save without a name or with a bad e-mail, pointing at the field', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    render(<CustomerEditor onClose={() => undefined} onSaved={onSaved} />);
    expect(screen.getByRole('heading', { name: 'New customer' })).toBeInTheDocument();
    const save = within(dialog()).getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    expect(within(dialog()).getByLabelText('Name *')).toHaveFocus();
    expect(within(dialog()).queryByLabelText('Archived')).toBeNull();

    // Spaces alone do not count as a name. The next typing adds to them, so the field then holds
    // three spaces followed by "Acme", which is enough to get past the name check and leave the
    // e-mail as the one thing wrong.
    await user.type(within(dialog()).getByLabelText('Name *'), '   ');
    expect(save).toBeDisabled();
    await user.type(within(dialog()).getByLabelText('Name *'), 'Acme');
    const email = within(dialog()).getAllByLabelText('Email')[0]!;
    await user.type(email, 'not-an-address');
    // The submit event is fired straight at the dialog, so neither the button nor the browser's
    // built-in validation stands in the way. The editor's own check has to stop the save and move
    // the focus.
    fireEvent.submit(dialog());
    expect(email).toHaveFocus();
    expect(service.requests('POST', /^\/customers$/)).toHaveLength(0);
    expect(onSaved).not.toHaveBeenCalled();
  });

  // Follows one save from end to end. Ids are not known until the create is answered, and both the
  // uploads and the contacts need the new customer's id, which is why the create must come first.
  it('creates the customer, then uploads its queued files, then posts its staged contacts', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    render(<CustomerEditor onClose={() => undefined} onSaved={onSaved} />);
    await user.type(within(dialog()).getByLabelText('Name *'), '  Acme Tools ');
    await user.type(within(dialog()).getByLabelText('Account #'), ' 000777 ');

    // Both contacts are staged as primary on purpose. Staging Bob has to take the mark from Ann,
    // which shows in the table now and again in the posted bodies, where Ann goes out with
    // `is_primary` false.
    await addStagedContact(user, 'Ann', true);
    await addStagedContact(user, 'Bob', true);
    // Only the later primary stays primary.
    const table = within(screen.getByTestId('contacts-panel')).getByRole('table');
    expect(within(table).getAllByText('primary')).toHaveLength(1);
    expect(within(table).getByText('Bob').closest('tr')).toHaveTextContent('primary');
    // A blank name cannot be staged.
    await user.click(screen.getByRole('button', { name: '+ Add contact' }));
    await user.type(within(contactEditor()).getByLabelText('Name *'), '   ');
    expect(within(contactEditor()).getByRole('button', { name: 'Save contact' })).toBeDisabled();
    await user.click(within(contactEditor()).getByRole('button', { name: 'Cancel' }));

    // The size is picked to give a fraction: 1536 / 1024 = 1.5, shown as "1.5 KB".
    choose(picker(screen.getByTestId('attachments-panel')), [fileOf('terms.pdf', 1536)]);
    expect(await screen.findByText('terms.pdf')).toBeInTheDocument();
    expect(screen.getByText('1.5 KB')).toBeInTheDocument();
    expect(service.seen).toHaveLength(0); // nothing is sent before the save

    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));

    // The query string is cut off so that the comparison rests on method and path alone. One file
    // accounts for three requests (presign, put, confirm), and the two contacts for one each,
    // giving six in all with the create.
    const order = service.seen.map((r) => `${r.method} ${r.path.replace(/\?.*/, '')}`);
    expect(order).toEqual([
      'POST /customers',
      'POST /attachments/presign-upload',
      'PUT /storage/a1',
      'POST /attachments/a1/confirm',
      'POST /contacts',
      'POST /contacts',
    ]);
    const created = service.collection('customers')[0]!;
    // Name and account number are trimmed, and the account number stays text: " 000777 " goes out
    // as "000777" with its leading zeros, which a number would lose.
    expect(service.requests('POST', /^\/customers$/)[0]!.body).toMatchObject({ name: 'Acme Tools', account_number: '000777' });
    // A new record is created without the archived flag. The flag belongs to updates, which is
    // also why the new customer's dialog has no such check box.
    expect(service.requests('POST', /^\/customers$/)[0]!.body).not.toHaveProperty('archived');
    expect(service.collection('contacts').map((c) => [c.name, c.is_primary, c.parent_id])).toEqual([
      ['Ann', false, created.id],
      ['Bob', true, created.id],
    ]);
    expect(onSaved.mock.calls[0]![0]).toMatchObject({ id: created.id, name: 'Acme Tools' });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Covers resuming. After the failure the editor must keep the created customer and the shortened
  // contact list, or the second save would create a second customer or post Ann twice.
  it('after a failed contact, the next save updates the created customer and posts only what is left', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    render(<CustomerEditor onClose={() => undefined} onSaved={onSaved} />);
    await user.type(within(dialog()).getByLabelText('Name *'), 'Acme');
    await addStagedContact(user, 'Ann');
    await addStagedContact(user, 'Bob');
    let contactPosts = 0;
    // Kept before the global is replaced, so the wrapper can pass every other request on to the
    // fake service.
    const real = service.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      // The count goes up only for contact posts, because the two tests before it short-circuit.
      // Ann's post is 1 and passes, Bob's is 2 and fails, and Bob's retry in the second save is 3
      // and passes. The counter must not be reset between the saves, or the retry would no longer
      // be number 3.
      if (urlOf(input).endsWith('/contacts') && init?.method === 'POST' && ++contactPosts === 2)
        return Promise.resolve(new Response(JSON.stringify({ error: 'Contact could not be saved.' }), { status: 500 }));
      return real(input, init);
    });

    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('Contact could not be saved.');
    expect(onSaved).not.toHaveBeenCalled();
    // Still the new customer's dialog; only Bob is left to post.
    expect(screen.getByRole('heading', { name: 'New customer' })).toBeInTheDocument();
    const table = within(screen.getByTestId('contacts-panel')).getByRole('table');
    // Ann was posted before the failure, so she has left the staged list. Posting stops at the
    // first failure, and what remains starts with the contact that failed.
    expect(within(table).queryByText('Ann')).toBeNull();
    expect(within(table).getByText('Bob')).toBeInTheDocument();

    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(service.collection('customers')).toHaveLength(1);
    // One create and one update across two saves: the second save finds the kept record and takes
    // the update path. Ann appears once among the stored contacts, followed by Bob.
    expect(service.requests('POST', /^\/customers$/)).toHaveLength(1);
    expect(service.requests('PATCH', /^\/customers\//)).toHaveLength(1);
    expect(service.collection('contacts').map((c) => c.name)).toEqual(['Ann', 'Bob']);
  });

  // Cancel normally reports nothing saved, but here the customer already exists on the service.
  // Closing therefore has to go through `onSaved` with that record and not through `onClose`, so
  // that the caller learns of it.
  it('closing after a part-way save reports the customer that was created', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    const onClose = vi.fn();
    service.refuse('POST', /^\/contacts$/, 500, 'Contact could not be saved.');
    render(<CustomerEditor onClose={onClose} onSaved={onSaved} />);
    await user.type(within(dialog()).getByLabelText('Name *'), 'Acme');
    await addStagedContact(user, 'Ann');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('Contact could not be saved.');
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(onClose).not.toHaveBeenCalled();
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: service.collection('customers')[0]!.id, name: 'Acme' }));
  });

  // A failed upload is not treated like a failed contact: the remaining files still go, the save
  // completes, and the user is told by an alert naming the file and the service's reason.
  it('tells the user which queued files did not upload, and still saves', async () => {
    const user = userEvent.setup();
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onSaved = vi.fn();
    // The refusal covers one matching request. The presign for "bad.exe" comes first and uses it
    // up, so the one for "good.pdf" gets the normal answer and that file ends up confirmed.
    service.refuse('POST', /^\/attachments\/presign-upload$/, 400, 'File type not allowed.');
    render(<CustomerEditor onClose={() => undefined} onSaved={onSaved} />);
    await user.type(within(dialog()).getByLabelText('Name *'), 'Acme');
    choose(picker(screen.getByTestId('attachments-panel')), [fileOf('bad.exe', 5), fileOf('good.pdf', 5)]);
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.calls[0]![0]).toContain('"bad.exe": File type not allowed.');
    expect(service.attachments.filter((a) => a.confirmed).map((a) => a.filename)).toEqual(['good.pdf']);
  });

  it('edits with archived, deletes after its question, and shows the opening balance', async () => {
    const user = userEvent.setup();
    const acme = {
      id: 'c9',
      name: 'Acme',
      customer_type: 'business',
      account_number: '100009',
      credit_limit: 500,
      country: 'FJ',
      opening_balance: 120,
      opening_balance_outstanding: 0,
      opening_balance_invoice_count: 0,
    };
    // A copy is stored, so whatever the service does to its record cannot change the object handed
    // to the editor.
    service.collection('customers').push({ ...acme });
    const onSaved = vi.fn();
    render(<CustomerEditor customer={acme} onClose={() => undefined} onSaved={onSaved} />);
    expect(screen.getByRole('heading', { name: 'Edit Acme' })).toBeInTheDocument();
    // The country select has no choice of its own for "FJ" and shows "OT" instead. Saving without
    // touching the field must still send "FJ", as checked below, or opening and saving a customer
    // would overwrite the stored country.
    expect(within(dialog()).getByLabelText('Country')).toHaveValue('OT');
    // The record has an opening balance of 120 but no carry-over invoices, so the amount is
    // described as tied to none, and the outstanding sum across those invoices is $0.00.
    expect(await screen.findByText(/Legacy scalar balance \$120\.00 not tied to any invoice/)).toBeInTheDocument();
    expect(screen.getByText(/Outstanding across carry-over invoices:/)).toHaveTextContent(
      'Outstanding across carry-over invoices: $0.00',
    );
    expect(screen.getByRole('button', { name: 'Add carry-over invoices…' })).toBeInTheDocument();

    await user.click(within(dialog()).getByLabelText('Archived'));
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(service.requests('PATCH', /^\/customers\/c9$/)[0]!.body).toMatchObject({
      archived: true,
      country: 'FJ',
      credit_limit: 500,
      account_number: '100009',
      customer_type: 'business',
    });

    // Overrides a single answer. The first Delete is declined and must send nothing; the second
    // falls back to the default yes and reaches the service, which refuses it. The editor is still
    // mounted after the save above because `onSaved` is a bare mock that closes nothing.
    confirmSpy.mockReturnValueOnce(false);
    await user.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    expect(confirmSpy).toHaveBeenLastCalledWith('Delete customer "Acme"?');
    expect(service.requests('DELETE', /customers/)).toHaveLength(0);
    service.refuse('DELETE', /^\/customers\/c9$/, 409, 'Customer has invoices — archive instead.');
    await user.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('Customer has invoices — archive instead.');
  });

  // The two amounts are chosen to add up to the legacy balance: 30.5 + 19.5 = 50. The button's
  // label follows the number of rows, so it has to be looked up again after a row is added.
  it('carry-over dialog: rows, total, the legacy check box and the body', async () => {
    const user = userEvent.setup();
    const acme = { id: 'c9', name: 'Acme', opening_balance: 50, opening_balance_invoice_count: 0 };
    service.collection('customers').push({ ...acme });
    const onSaved = vi.fn();
    render(<CustomerEditor customer={acme} onClose={() => undefined} onSaved={onSaved} />);
    await user.click(screen.getByRole('button', { name: 'Add carry-over invoices…' }));
    const co = screen.getByRole('dialog', { name: 'Add carry-over invoices for Acme' });
    const create = within(co).getByRole('button', { name: 'Create 1 invoice' });
    expect(create).toBeDisabled();
    // A single row cannot be removed, so the list never becomes empty through this button.
    expect(within(co).queryByRole('button', { name: 'Remove row 1' })).toBeNull();
    await user.type(within(co).getByLabelText('Amount 1'), '30.5');
    await user.click(within(co).getByRole('button', { name: '+ Add another invoice' }));
    // The first row is filled in but the new one has no amount yet, and one incomplete row is
    // enough to block the whole batch.
    expect(within(co).getByRole('button', { name: 'Create 2 invoices' })).toBeDisabled();
    await user.type(within(co).getByLabelText('Amount 2'), '19.5');
    await user.type(within(co).getByLabelText('Description 2'), '  INV-0042 ');
    expect(within(co).getByText('Total: $50.00 across 2 invoices')).toBeInTheDocument();
    expect(within(co).getByLabelText(/Clear the legacy scalar opening balance of \$50\.00/)).toBeChecked();

    await user.click(within(co).getByRole('button', { name: 'Create 2 invoices' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const body = service.requests('POST', /carry-forward-invoices$/)[0]!.body as { items: unknown[]; clear_legacy: boolean };
    expect(body.clear_legacy).toBe(true);
    expect(body.items).toHaveLength(2);
    // Fields left blank are treated differently: an empty due date is sent as null, while an empty
    // description is left out of the item altogether. A description that was typed is sent
    // trimmed.
    expect(body.items[0]).toMatchObject({ amount: 30.5, due_date: null });
    expect(body.items[0]).not.toHaveProperty('description');
    expect(body.items[1]).toMatchObject({ amount: 19.5, description: 'INV-0042' });
  });
});

describe('customers screen', () => {
  it('lists, colours balances, searches and shows archived on request', async () => {
    const user = userEvent.setup();
    // The three balances cover the cases of the limit: 1200 against 1000 is over it, 900 against
    // 1000 is near it, and Cole's limit of 0 means that none is set. Acme has no customer type, so
    // its row shows the default "individual".
    service.collection('customers').push(
      { id: '1', name: 'Acme', account_number: '100001', current_balance: 1200, credit_limit: 1000, email: 'ap@acme.au' },
      { id: '2', name: 'Bell', account_number: '100002', current_balance: 900, credit_limit: 1000, customer_type: 'business' },
      { id: '3', name: 'Cole', account_number: '100003', current_balance: 50, credit_limit: 0, archived: true },
    );
    render(<CustomersScreen />);
    const acme = (await screen.findByText('Acme')).closest('tr')!;
    expect(within(acme).getByText('$1200.00')).toHaveClass('balance-over');
    expect(within(acme).getByText('$1200.00')).toHaveAttribute('title', 'Limit $1000.00');
    expect(within(acme).getByText('individual')).toBeInTheDocument();
    expect(within(acme).getByText('active')).toBeInTheDocument();
    expect(within(screen.getByText('Bell').closest('tr')!).getByText('$900.00')).toHaveClass('balance-near');
    expect(screen.queryByText('Cole')).toBeNull();

    // Archived customers are not filtered out of rows already at hand: ticking the box asks the
    // service again with `include_archived=1`, so the row has to be awaited.
    await user.click(screen.getByLabelText('Show archived'));
    const cole = (await screen.findByText('Cole')).closest('tr')!;
    expect(within(cole).getByText('archived')).toBeInTheDocument();
    expect(within(cole).getByText('$50.00')).toHaveAttribute('title', 'No credit limit set');
    expect(service.requests('GET', /include_archived=1/)).toHaveLength(1);

    // This number occurs only in Bell's account number, which shows that the search looks beyond
    // the name.
    await user.type(screen.getByPlaceholderText('Search…'), '100002');
    expect(screen.getByText('Bell')).toBeInTheDocument();
    expect(screen.queryByText('Acme')).toBeNull();
    await user.clear(screen.getByPlaceholderText('Search…'));
    await user.type(screen.getByPlaceholderText('Search…'), 'zzz');
    expect(screen.getByText('No customers.')).toBeInTheDocument();
  });

  it('opens the editor on a row and reloads after saving', async () => {
    const user = userEvent.setup();
    service.collection('customers').push({ id: '1', name: 'Acme', email: 'ap@acme.au', credit_limit: 0 });
    render(<CustomersScreen />);
    await user.click(within((await screen.findByText('Acme')).closest('tr')!).getByRole('button', { name: 'Edit' }));
    const name = within(dialog()).getByLabelText('Name *');
    expect(name).toHaveValue('Acme');
    await user.clear(name);
    await user.type(name, 'Acme Pty');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    // The new name is awaited in the list, with the dialog gone, so the row must reflect the saved
    // record and not the one loaded at the start.
    expect(await screen.findByText('Acme Pty')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('suppliers', () => {
  // A supplier may hold a category whose account has since gone from the chart. The select must
  // keep that value, or an unrelated edit would silently drop it.
  it('keeps a category no longer in the chart and sends null for none', async () => {
    const user = userEvent.setup();
    service.collection('accounts').push(
      { id: 'x1', name: 'Freight', kind: 'expense' },
      { id: 'x2', name: 'Sales', kind: 'income' },
    );
    const bolt = { id: 's1', name: 'Bolt Co', default_category: 'Old freight', default_payment_terms_days: 14 };
    service.collection('suppliers').push({ ...bolt });
    const onSaved = vi.fn();
    render(<SupplierEditor supplier={bolt} onClose={() => undefined} onSaved={onSaved} />);
    const category = within(dialog()).getByLabelText('Default expense category');
    // Awaited because the accounts are loaded after the editor appears. The suffix belongs to the
    // option's label alone: the value stays "Old freight" and is sent that way. The income account
    // is not offered as an expense category.
    expect(await within(category).findByRole('option', { name: 'Old freight (not in chart of accounts)' })).toBeInTheDocument();
    expect(within(category).queryByRole('option', { name: 'Sales' })).toBeNull();
    expect(category).toHaveValue('Old freight');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(service.requests('PATCH', /^\/suppliers\/s1$/)[0]!.body).toMatchObject({
      default_category: 'Old freight',
      default_payment_terms_days: 14,
      archived: false,
    });

    await user.selectOptions(category, '— none —');
    await user.clear(within(dialog()).getByLabelText('Default payment terms (days)'));
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(2));
    // Index 1 is the second update from the same editor, which stays mounted between the saves.
    // Emptied fields go out as null, so the stored values are cleared; leaving them out would not
    // express that.
    expect(service.requests('PATCH', /^\/suppliers\/s1$/)[1]!.body).toMatchObject({
      default_category: null,
      default_payment_terms_days: null,
    });
  });

  it('screen: lists suppliers and creates one with a staged contact', async () => {
    const user = userEvent.setup();
    service.collection('suppliers').push({ id: 's1', name: 'Bolt Co', email: 'sales@bolt.au', default_category: 'Freight' });
    render(<SuppliersScreen />);
    const row = (await screen.findByText('Bolt Co')).closest('tr')!;
    expect(row).toHaveTextContent('Freight');
    await user.click(screen.getByRole('button', { name: '+ New supplier' }));
    await user.type(within(dialog()).getByLabelText('Name *'), 'Nuts Ltd');
    await addStagedContact(user, 'Pat');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Nuts Ltd')).toBeInTheDocument();
    // Index 1 is the supplier just created, since "Bolt Co" was seeded first. The contact must
    // carry both the supplier type and that new id.
    expect(service.collection('contacts')).toMatchObject([{ name: 'Pat', parent_type: 'supplier', parent_id: service.collection('suppliers')[1]!.id }]);
    expect(service.requests('POST', /^\/suppliers$/)[0]!.body).not.toHaveProperty('archived');
  });
});

describe('contacts', () => {
  // Runs after the outer hook, so it fills the service built for this test. The records are uneven
  // on purpose: an archived customer, a contact whose parent does not exist, and phones that are
  // empty, null or absent.
  beforeEach(() => {
    service.collection('customers').push({ id: 'c1', name: 'Acme' }, { id: 'c2', name: 'Zed', archived: true }, { id: 'c3', name: 'bell' });
    service.collection('suppliers').push({ id: 's1', name: 'Bolt Co' });
    service.collection('contacts').push(
      { id: 'k1', parent_type: 'customer', parent_id: 'c1', name: 'Ann', role: 'Accounts', phone: '', mobile: '0411', is_primary: true },
      { id: 'k2', parent_type: 'supplier', parent_id: 's1', name: 'Bo', phone: null, mobile: '0422', is_primary: false },
      { id: 'k3', parent_type: 'customer', parent_id: 'gone', name: 'Orphan', is_primary: false },
    );
  });

  it('screen: names parents, filters by type and search', async () => {
    const user = userEvent.setup();
    render(<ContactsScreen />);
    const ann = (await screen.findByText('Ann')).closest('tr')!;
    // The parents' names may arrive after the contacts themselves, so the row can appear before
    // its parent is known.
    await waitFor(() => expect(ann).toHaveTextContent('customer Acme'));
    expect(within(ann).getByText('primary')).toBeInTheDocument();
    expect(screen.getByText('Orphan').closest('tr')).toHaveTextContent('(missing)');
    // A null phone gives way to the mobile in this list, but Ann's empty string does not, so her
    // mobile stays hidden here. The panel inside the customer editor treats the empty string as
    // missing too, as a later test checks.
    expect(screen.getByText('Bo').closest('tr')).toHaveTextContent('0422');
    expect(ann).not.toHaveTextContent('0411');

    await user.selectOptions(screen.getByLabelText('Type'), 'Supplier');
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.getByText('Bo')).toBeInTheDocument();
    // The type filter is still on Supplier, leaving Bo as the one candidate. His mobile is shown
    // in the row but is not among the searched fields, so nothing matches.
    await user.type(screen.getByLabelText('Search'), '0422');
    expect(screen.getByText('No contacts.')).toBeInTheDocument();
  });

  it('editor: new contact needs a parent; editing cannot move it; delete asks', async () => {
    const user = userEvent.setup();
    render(<ContactsScreen />);
    await screen.findByText('Ann');
    await user.click(screen.getByRole('button', { name: '+ New contact' }));
    const save = within(dialog()).getByRole('button', { name: 'Save' });
    await user.type(within(dialog()).getByLabelText('Name *'), 'Cleo');
    expect(save).toBeDisabled();
    const parent = within(dialog()).getByLabelText('Customer *');
    // Zed is archived and therefore not offered as a parent for a new contact.
    expect(within(parent).getAllByRole('option').map((o) => o.textContent)).toEqual(['— select —', 'Acme', 'bell']);
    await user.selectOptions(parent, 'bell');
    await user.click(within(dialog()).getByLabelText('Primary contact'));
    await user.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.requests('POST', /^\/contacts$/)[0]!.body).toMatchObject({
      parent_type: 'customer',
      parent_id: 'c3',
      name: 'Cleo',
      role: null,
      is_primary: true,
    });
    expect(await screen.findByText('Cleo')).toBeInTheDocument();

    await user.click(within(screen.getByText('Ann').closest('tr')!).getByRole('button', { name: 'Edit' }));
    expect(screen.getByRole('heading', { name: 'Edit Ann' })).toBeInTheDocument();
    expect(within(dialog()).getByLabelText('Belongs to *')).toBeDisabled();
    expect(within(dialog()).getByLabelText('Customer *')).toBeDisabled();
    // Typing adds to the existing text, so "Accounts" becomes "Accounts team".
    await user.type(within(dialog()).getByLabelText('Role'), ' team');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const patch = service.requests('PATCH', /^\/contacts\/k1$/)[0]!.body as Record<string, unknown>;
    expect(patch).toMatchObject({ role: 'Accounts team' });
    // The parent is left out of the update entirely, matching the disabled fields: an edit cannot
    // move a contact to another parent.
    expect(patch).not.toHaveProperty('parent_id');
    expect(patch).not.toHaveProperty('parent_type');

    await user.click(within(screen.getByText('Bo').closest('tr')!).getByRole('button', { name: 'Edit' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    expect(confirmSpy).toHaveBeenLastCalledWith('Delete contact?');
    await waitFor(() => expect(screen.queryByText('Bo')).toBeNull());
  });

  // With a saved parent nothing is staged: each change in the panel goes to the service at once,
  // without the customer's own Save.
  it('panel of a saved parent: posts, edits and deletes contacts on the service', async () => {
    const user = userEvent.setup();
    render(<CustomerEditor customer={{ id: 'c1', name: 'Acme' }} onClose={() => undefined} onSaved={() => undefined} />);
    const panel = screen.getByTestId('contacts-panel');
    const ann = (await within(panel).findByText('Ann')).closest('tr')!;
    expect(ann).toHaveTextContent('0411'); // the panel shows the mobile for an empty phone

    await user.click(within(panel).getByRole('button', { name: '+ Add contact' }));
    await user.type(within(contactEditor()).getByLabelText('Name *'), ' Dee ');
    // Pressing Enter in a field would normally submit the form around it, which here would save
    // the customer. The contact editor has to catch the key and save the contact instead.
    await user.type(within(contactEditor()).getByLabelText('Email'), 'dee@acme.au{Enter}');
    expect(await within(panel).findByText('Dee')).toBeInTheDocument();
    // Enter saved the contact, not the customer.
    expect(service.requests('PATCH', /^\/customers/)).toHaveLength(0);
    expect(service.requests('POST', /^\/contacts$/)[0]!.body).toMatchObject({
      parent_type: 'customer',
      parent_id: 'c1',
      name: 'Dee',
      email: 'dee@acme.au',
    });

    service.refuse('DELETE', /^\/contacts\/k1$/, 403, 'Your role cannot delete contacts.');
    // The row is removed only once the service agrees, so a refusal has to surface inside the
    // panel.
    await user.click(within(ann).getByRole('button', { name: 'Delete Ann' }));
    expect(confirmSpy).toHaveBeenLastCalledWith('Delete contact "Ann"?');
    expect(await within(panel).findByRole('alert')).toHaveTextContent('Your role cannot delete contacts.');
  });
});
