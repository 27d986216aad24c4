/*
 * Renders the accounts screen against a fake service and drives it the way a user would, then
 * checks both what is on the page and which requests were sent. The service and the stubbed
 * `confirm` and `alert` live in module variables that are rebuilt before each test, so call counts
 * start from zero. A test that needs another answer registers the route again, and must do so
 * before the request that should receive it. Dialog answers work the same way: `confirm` says yes
 * unless a test queues a single no.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountsScreen } from './AccountsScreen.tsx';
import type { Account } from './accounts.ts';
import { fakeService, type FakeService } from '../core/testing/fakeService.ts';

/**
 * `extra` is spread last, so it wins over the defaults, which describe a plain live account: not
 * locked, not archived, no code and a zero opening balance.
 */
const acc = (id: string, name: string, kind: string, extra: Partial<Account> = {}): Account => ({
  id,
  name,
  code: null,
  kind,
  opening_balance: 0,
  sort_order: 0,
  archived: false,
  notes: null,
  locked: false,
  ...extra,
});

/**
 * The opening balance (1500) differs from the current balance served below (12345.6), so a mix-up
 * of the two columns would fail the table test.
 */
const CHEQUE = acc('a1', 'Cheque account', 'bank', { code: '1010', opening_balance: 1500 });
/**
 * Locked, and with both a code and notes filled in, so the editor test can change one and empty
 * the other on a system account.
 */
const SALES = acc('a2', 'Sales', 'income', { locked: true, code: '4000', notes: 'till' });
/**
 * Has no row in the served balances and is not locked. That makes it the fixture for the dash in
 * the Balance column and for the rename and delete tests.
 */
const RENT = acc('a3', 'Rent', 'expense', { opening_balance: 0 });
const SAVER = acc('a4', 'Online saver', 'bank');
const CARD = acc('a5', 'Visa card', 'liability');
/**
 * Locked and of a receivable kind; the move test expects it to be missing from the destinations.
 */
const AR = acc('a6', 'Accounts Receivable', 'accounts_receivable', { locked: true });
/**
 * Left out of `LIVE`, so it can only reach the table through the list that includes archived
 * accounts.
 */
const OLD = acc('a7', 'Old bank', 'bank', { archived: true });
/**
 * SAVER stands ahead of CARD, and the move test expects SAVER (a4) to be the preselected
 * destination.
 */
const LIVE = [CHEQUE, SAVER, CARD, AR, SALES, RENT];

let svc: FakeService;
let confirm: ReturnType<typeof vi.fn>;
let alert: ReturnType<typeof vi.fn>;

beforeEach(() => {
  svc = fakeService();
  svc.on('GET', '/accounts', { body: LIVE });
  // The query string is part of the route, so the archived list is answered and counted separately
  // from plain `/accounts`. The request counts further down rely on that.
  svc.on('GET', '/accounts?include_archived=1', { body: [...LIVE, OLD] });
  // Only a1 and a2 get a balance. The remaining accounts take the "no balance row" path, which
  // must not be confused with a balance of zero.
  svc.on('GET', '/reports/account-balances', {
    body: [
      { id: 'a1', balance: 12345.6 },
      { id: 'a2', balance: 880 },
    ],
  });
  // Yes is the standing answer. Tests that need a refusal use `mockReturnValueOnce(false)`, which
  // covers one question and then falls back to this.
  confirm = vi.fn(() => true);
  alert = vi.fn();
  // The screen asks and reports through the kit's `confirmBox` and `messageBox`; these stubs are
  // where the tests see the questions and messages arrive.
  vi.stubGlobal('confirm', confirm);
  vi.stubGlobal('alert', alert);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The rows arrive after an asynchronous load, so this waits for a known name before any test
 * touches the table. It needs a list that holds the cheque account, which is why the tests for an
 * empty and a failed list call `render` themselves.
 */
async function openScreen() {
  render(<AccountsScreen />);
  await screen.findByText('Cheque account');
  return screen.getByRole('table');
}

/**
 * `getByText` compares the whole text, so the option "Visa card (Liability)" is not taken for the
 * name "Visa card". It throws when the name is absent or appears twice.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr')!;
/**
 * Looked up afresh on each call, because a dialog found earlier is a detached element once the
 * editor has closed and opened again.
 */
const editor = () => screen.getByRole('dialog');

describe('the accounts table', () => {
  it('shows kinds, opening and current balances, pills and links', async () => {
    await openScreen();
    const cheque = within(rowOf('Cheque account'));
    expect(cheque.getByText('1010')).toBeInTheDocument();
    expect(cheque.getByText('Bank')).toHaveClass('pill');
    // The dollar sign and the amount are separate pieces of the cell, but the query joins the text
    // of one element, so 1500 is found as "$1,500.00" and 12345.6 as "$12,345.60".
    expect(cheque.getByText('$1,500.00')).toBeInTheDocument();
    expect(cheque.getByText('$12,345.60')).toBeInTheDocument();
    expect(cheque.getByText('active')).toHaveClass('text-ok');

    const sales = within(rowOf('Sales'));
    expect(sales.getByText('🔒 System')).toHaveAttribute(
      'title',
      "System account — auto-computed by the reports. Can't be renamed, re-classified, or deleted.",
    );
    expect(sales.getByText('Income')).toHaveClass('pill-green');
    expect(within(rowOf('Rent')).getByText('Expense')).toHaveClass('pill-amber');
    // No balance row: a muted dash.
    expect(within(rowOf('Rent')).getByText('—')).toHaveClass('muted');
    expect(cheque.getByRole('button', { name: 'Move rows' })).toHaveAttribute(
      'title',
      'Reassign every ledger row currently pointing at this account to another account.',
    );
  });

  it('lists archived accounts only while "Show archived" is ticked, without a Move rows link', async () => {
    const user = userEvent.setup();
    await openScreen();
    // The `queryBy` form returns null for a missing element, where `getBy` would throw before the
    // assertion ran.
    expect(screen.queryByText('Old bank')).toBeNull();
    await user.click(screen.getByLabelText('Show archived'));
    await screen.findByText('Old bank');
    const old = within(rowOf('Old bank'));
    expect(old.getByText('archived')).toHaveClass('muted');
    // An archived account keeps its Edit link, and the editor is where the Archived box can be
    // changed; only moving rows is withheld.
    expect(old.getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    expect(old.queryByRole('button', { name: 'Move rows' })).toBeNull();
    // The balances were loaded once.
    expect(svc.requests('GET', '/reports/account-balances')).toHaveLength(1);
  });

  it('shows the empty row and a failed load', async () => {
    // Replaces the answer set in `beforeEach`, and has to happen before `render`, which starts the
    // load.
    svc.on('GET', '/accounts', { body: [] });
    const { unmount } = render(<AccountsScreen />);
    expect(await screen.findByText('No accounts yet.')).toHaveAttribute('colspan', '7');
    // The first screen must go before the second is rendered, otherwise the queries would search
    // two screens at once and the old empty row would still be found.
    unmount();
    svc.on('GET', '/accounts', { status: 500, body: { error: 'The books are offline.' } });
    render(<AccountsScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The books are offline.');
    // "No accounts yet." is a statement about an answer. When the load failed there is none, so
    // the page must not claim that the list is empty.
    expect(screen.queryByText('No accounts yet.')).toBeNull();
  });
});

describe('the account editor', () => {
  it('locks name, kind and archive of a system account and still saves the rest', async () => {
    const user = userEvent.setup();
    // The 204 carries no body, so the editor has to finish the save without getting the account
    // back.
    svc.on('PATCH', '/accounts/a2', { status: 204 });
    await openScreen();
    await user.click(within(rowOf('Sales')).getByRole('button', { name: 'Edit' }));
    const d = within(editor());
    expect(d.getByRole('heading', { name: 'Edit account' })).toBeInTheDocument();
    expect(d.getByText('🔒 System account.').tagName).toBe('STRONG');
    expect(d.getByLabelText('Name')).toBeDisabled();
    expect(d.getByLabelText('Kind')).toBeDisabled();
    expect(d.getByLabelText('Archived')).toBeDisabled();
    // A system account gets no Delete button at all, unlike the three fields above, which are
    // shown but disabled.
    expect(d.queryByRole('button', { name: 'Delete' })).toBeNull();

    // `type` appends to what is there, so without this the code would become "40004010".
    await user.clear(d.getByLabelText('Code (optional)'));
    await user.type(d.getByLabelText('Code (optional)'), '4010');
    await user.clear(d.getByLabelText('Opening balance ($)'));
    await user.type(d.getByLabelText('Opening balance ($)'), '99.95');
    await user.clear(d.getByLabelText('Sort order'));
    await user.type(d.getByLabelText('Sort order'), '5');
    // Emptied and left empty: the body below expects null for the notes, not an empty string.
    await user.clear(d.getByLabelText('Notes'));
    await user.click(d.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The locked name and kind are still sent, with their old values. Typed text is converted on
    // the way: "99.95" becomes the number 99.95 and "5" becomes 5.
    expect(svc.requests('PATCH', '/accounts/a2')[0]!.body).toEqual({
      name: 'Sales',
      code: '4010',
      kind: 'income',
      opening_balance: 99.95,
      sort_order: 5,
      notes: null,
      archived: false,
    });
    // Both the list and the balances load again.
    await waitFor(() => expect(svc.requests('GET', '/accounts')).toHaveLength(2));
    // `afterEdit` starts both reloads together, so one load at opening plus one after the save
    // makes two for each path.
    expect(svc.requests('GET', '/reports/account-balances')).toHaveLength(2);
  });

  it('creates an account: Save waits for a name, text that is not a number opens at 0', async () => {
    const user = userEvent.setup();
    // The answer says "asset" although the test picks "holding" below. That is harmless, because
    // only the request body is checked.
    svc.on('POST', '/accounts', { status: 201, body: acc('n1', 'Petty cash', 'asset') });
    await openScreen();
    await user.click(screen.getByRole('button', { name: '+ New account' }));
    const d = within(editor());
    expect(d.getByRole('heading', { name: 'New account' })).toBeInTheDocument();
    expect(d.getByLabelText('Name')).toHaveFocus();
    expect(d.getByLabelText('Kind')).toHaveValue('asset');
    // Archiving and deleting make sense only for an account that exists, so a new one is offered
    // neither.
    expect(d.queryByLabelText('Archived')).toBeNull();
    expect(d.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(d.getByRole('button', { name: 'Save' })).toBeDisabled();

    // Spaces alone do not count as a name, so Save has to stay disabled.
    await user.type(d.getByLabelText('Name'), '   ');
    expect(d.getByRole('button', { name: 'Save' })).toBeDisabled();
    // Appended to the three spaces, the field now holds "   Petty cash ", and the body below
    // expects "Petty cash", trimmed at both ends.
    await user.type(d.getByLabelText('Name'), 'Petty cash ');
    await user.selectOptions(d.getByLabelText('Kind'), 'holding');
    await user.type(d.getByLabelText('Code (optional)'), '  ');
    // Empties the number field in one step. For a new account an empty opening balance is sent as
    // 0; for an existing one the next test expects a refusal.
    fireEvent.change(d.getByLabelText('Opening balance ($)'), { target: { value: '' } });
    // Enter in the name field submits the form, so this test never clicks Save.
    await user.type(d.getByLabelText('Name'), '{Enter}');

    await waitFor(() => expect(svc.requests('POST', '/accounts')).toHaveLength(1));
    // The blank code is sent as null. `archived` is not among the keys, as a new account has no
    // such field in the editor.
    expect(svc.requests('POST', '/accounts')[0]!.body).toEqual({
      name: 'Petty cash',
      code: null,
      kind: 'holding',
      opening_balance: 0,
      sort_order: 0,
      notes: null,
    });
  });

  it('refuses to save an existing account whose opening balance was cleared', async () => {
    const user = userEvent.setup();
    await openScreen();
    await user.click(within(rowOf('Cheque account')).getByRole('button', { name: 'Edit' }));
    const d = within(editor());
    // A number input reports its value as a number to this matcher, hence 1500 and not "1500".
    expect(d.getByLabelText('Opening balance ($)')).toHaveValue(1500);
    await user.clear(d.getByLabelText('Opening balance ($)'));
    await user.click(d.getByRole('button', { name: 'Save' }));
    // No waiting is needed: the refusal is decided in the editor, before any request.
    expect(d.getByText('Enter the opening balance as a number (0 for none).')).toBeInTheDocument();
    expect(d.getByLabelText('Opening balance ($)')).toHaveAttribute('aria-invalid', 'true');
    // Looks at everything the service received, so a write to an unexpected path would be caught
    // as well.
    expect(svc.seen.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('shows a refused save in the editor, which stays open with what was typed', async () => {
    const user = userEvent.setup();
    svc.on('PATCH', '/accounts/a3', { status: 409, body: { error: 'An account named "Sales" already exists.' } });
    await openScreen();
    await user.click(within(rowOf('Rent')).getByRole('button', { name: 'Edit' }));
    const d = within(editor());
    await user.clear(d.getByLabelText('Name'));
    await user.type(d.getByLabelText('Name'), 'Sales');
    await user.click(d.getByRole('button', { name: 'Save' }));
    // Searched inside the dialog, so an error shown elsewhere on the page would not satisfy it.
    expect(await d.findByRole('alert')).toHaveTextContent('An account named "Sales" already exists.');
    expect(d.getByLabelText('Name')).toHaveValue('Sales');
  });

  it('asks before deleting; a declined question sends nothing, a refusal shows in the editor', async () => {
    const user = userEvent.setup();
    svc.on('DELETE', '/accounts/a3', {
      status: 409,
      body: { error: '"Rent" can\'t be deleted: 3 ledger rows use it. Archive it instead.' },
    });
    await openScreen();
    await user.click(within(rowOf('Rent')).getByRole('button', { name: 'Edit' }));
    const d = within(editor());

    // Applies to the next question only, so the second click on Delete below is answered with yes.
    confirm.mockReturnValueOnce(false);
    await user.click(d.getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith(
      'Delete account "Rent"? If any ledger entries are assigned to it, the delete will be blocked — archive it instead.',
    );
    // The declined question must stop the delete before a request is made; the count is read right
    // after the click.
    expect(svc.requests('DELETE', '/accounts/a3')).toHaveLength(0);

    await user.click(d.getByRole('button', { name: 'Delete' }));
    expect(await d.findByRole('alert')).toHaveTextContent("can't be deleted: 3 ledger rows use it");
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // Once the rows are gone the delete goes through, closes and reloads.
    svc.on('DELETE', '/accounts/a3', { status: 204 });
    // Same dialog, third click: an earlier refusal must leave Delete usable. The served list still
    // contains Rent, so success is judged by the closed dialog and the second balance load, not by
    // a missing row.
    await user.click(d.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(svc.requests('GET', '/reports/account-balances')).toHaveLength(2));
  });

  it('reads "Deleting…" and "Saving…" while busy', async () => {
    const user = userEvent.setup();
    // A placeholder until a route handler runs and assigns the real function. Calling it before
    // the request has arrived would do nothing.
    let finish: () => void = () => undefined;
    // The answer is a promise that stays pending until `finish()` is called, which holds the busy
    // state long enough to be observed.
    svc.on('DELETE', '/accounts/a3', () => new Promise((r) => (finish = () => r({ status: 204 }))));
    await openScreen();
    await user.click(within(rowOf('Rent')).getByRole('button', { name: 'Edit' }));
    await user.click(within(editor()).getByRole('button', { name: 'Delete' }));
    expect(await within(editor()).findByRole('button', { name: 'Deleting…' })).toBeDisabled();
    // Lets the held request complete; the dialog may close only after that.
    finish();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The handler assigns `finish` again, so the next call releases the save and not the finished
    // delete.
    svc.on('POST', '/accounts', () => new Promise((r) => (finish = () => r({ status: 201, body: {} }))));
    await user.click(screen.getByRole('button', { name: '+ New account' }));
    await user.type(within(editor()).getByLabelText('Name'), 'Float{Enter}');
    expect(await within(editor()).findByRole('button', { name: 'Saving…' })).toBeDisabled();
    finish();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes on the dimmed area (asking first when something was typed), never on Escape', async () => {
    const user = userEvent.setup();
    await openScreen();
    await user.click(within(rowOf('Rent')).getByRole('button', { name: 'Edit' }));
    // Escape is tried while nothing has been typed, the case where a click on the backdrop would
    // close at once.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await user.type(within(editor()).getByLabelText('Notes'), 'quarterly');
    // Declining the discard question must leave the editor open with the typed note still in it.
    confirm.mockReturnValueOnce(false);
    await user.click(screen.getByTestId('account-editor-backdrop'));
    expect(confirm).toHaveBeenCalledWith('Discard your changes?');
    expect(within(editor()).getByLabelText('Notes')).toHaveValue('quarterly');

    // A click inside the dialog never closes it.
    await user.click(within(editor()).getByRole('heading', { name: 'Edit account' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // This time the standing yes applies, so the editor closes and the note is dropped.
    await user.click(screen.getByTestId('account-editor-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Untouched: closes at once without a question.
    confirm.mockClear();
    // `mockClear` forgot the earlier calls but kept the yes, so any question asked from here on
    // would show up in the check below.
    await user.click(within(rowOf('Rent')).getByRole('button', { name: 'Edit' }));
    await user.click(screen.getByTestId('account-editor-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(confirm).not.toHaveBeenCalled();
    // Closing and discarding must never write anything; only the loading requests are allowed.
    expect(svc.seen.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('moving rows', () => {
  it('moves to the chosen money account, reports both counts and reloads only the balances', async () => {
    const user = userEvent.setup();
    // Moved and skipped rows are separate counts, and `move_id` is what makes the undo button
    // appear later.
    svc.on('POST', '/accounts/a1/move-rows', { body: { moved: 12, skipped_reconciled: 3, move_id: 'm1' } });
    await openScreen();
    await user.click(within(rowOf('Cheque account')).getByRole('button', { name: 'Move rows' }));
    const panel = within(screen.getByRole('region', { name: 'Move rows from “Cheque account”' }));
    const select = panel.getByLabelText('Move to bank account');
    const options = within(select)
      .getAllByRole('option')
      .map((o) => o.textContent);
    // The source itself, the receivable account and the income and expense accounts are all left
    // out; only the other bank account and the liability remain.
    expect(options).toEqual(['— pick a destination —', 'Online saver (Bank)', 'Visa card (Liability)']);
    // The first candidate is already chosen on opening, so picking a5 next shows that the user's
    // choice is the one sent.
    expect(select).toHaveValue('a4');

    await user.selectOptions(select, 'a5');
    confirm.mockReturnValueOnce(false);
    await user.click(panel.getByRole('button', { name: 'Move rows' }));
    expect(svc.requests('POST', '/accounts/a1/move-rows')).toHaveLength(0);
    // Only the start of the question is matched, enough to prove that it names the source and the
    // newly picked target.
    expect(confirm.mock.calls[0]![0]).toMatch(/^Move every ledger row currently on "Cheque account" to "Visa card"\?/);

    await user.click(panel.getByRole('button', { name: 'Move rows' }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(svc.requests('POST', '/accounts/a1/move-rows')[0]!.body).toEqual({ target_account_id: 'a5' });
    expect(alert).toHaveBeenCalledWith(
      'Moved 12 ledger row(s) from "Cheque account" to "Visa card".\n\n3 reconciled row(s) were skipped. Unreconcile them first if you want to move them too.',
    );
    await waitFor(() => expect(screen.queryByRole('region', { name: /Move rows from/ })).toBeNull());
    await waitFor(() => expect(svc.requests('GET', '/reports/account-balances')).toHaveLength(2));
    // A move changes which account the rows belong to, not the accounts themselves, so the list
    // must not be loaded again.
    expect(svc.requests('GET', '/accounts')).toHaveLength(1);

    // The exact move can be taken back.
    svc.on('POST', '/account-moves/m1/undo', { body: { moved: 12, skipped_reconciled: 0 } });
    // The box with this button sits on the screen itself, which is why it survives the closing of
    // the panel.
    await user.click(screen.getByRole('button', { name: 'Undo this move' }));
    await waitFor(() => expect(svc.requests('POST', '/account-moves/m1/undo')).toHaveLength(1));
    // The move has already raised one alert, so only the last call is compared. The two names are
    // swapped, since the rows travel back.
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith('Moved 12 ledger row(s) back from "Visa card" to "Cheque account".'),
    );
    // After a successful undo the offer goes away, so the same move cannot be undone twice from
    // here.
    expect(screen.queryByRole('button', { name: 'Undo this move' })).toBeNull();
  });

  it('shows a refused move in the panel, and the hint when there is nowhere to move to', async () => {
    const user = userEvent.setup();
    svc.on('POST', '/accounts/a1/move-rows', { status: 400, body: { error: 'Pick a different account.' } });
    await openScreen();
    await user.click(within(rowOf('Cheque account')).getByRole('button', { name: 'Move rows' }));
    const panel = within(screen.getByRole('region', { name: /Move rows from/ }));
    // No destination is picked by hand: the preselected one and the standing yes are enough to
    // send the request.
    await user.click(panel.getByRole('button', { name: 'Move rows' }));
    expect(await panel.findByRole('alert')).toHaveTextContent('Pick a different account.');
    // A failed move throws before the report, so the user sees the error in the panel and no
    // success message.
    expect(alert).not.toHaveBeenCalled();
    await user.click(panel.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('region', { name: /Move rows from/ })).toBeNull();

    // Leaves the cheque account with no other bank or liability account beside it. The new answer
    // is used only when the list loads again.
    svc.on('GET', '/accounts', { body: [CHEQUE, SALES, AR] });
    await user.click(screen.getByLabelText('Show archived'));
    // Ticking and unticking changes the path and changes it back, which makes the screen request
    // plain `/accounts` once more.
    await user.click(screen.getByLabelText('Show archived'));
    // Visa card is still in the archived list, so its disappearance shows that the replaced answer
    // has arrived.
    await waitFor(() => expect(screen.queryByText('Visa card')).toBeNull());
    await user.click(within(rowOf('Cheque account')).getByRole('button', { name: 'Move rows' }));
    const lonely = within(screen.getByRole('region', { name: /Move rows from/ }));
    expect(lonely.getByLabelText('Move to bank account')).toHaveValue('');
    expect(
      lonely.getByText(
        'No other bank-candidate accounts. Create the real bank / card account first, then come back here.',
      ),
    ).toHaveClass('text-danger');
    // With no candidate the selection is the empty string, and that is what disables the button.
    expect(lonely.getByRole('button', { name: 'Move rows' })).toBeDisabled();
  });
});
