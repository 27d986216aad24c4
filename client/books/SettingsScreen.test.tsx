/*
 * Exercises the settings screen against a fake service that keeps its own settings map, so a save
 * followed by a reload returns the new values. Most tests check the exact bodies of the PUT
 * requests, because the screen is expected to send only keys that differ from the loaded map. The
 * rest look at warnings, which inform the user without blocking the save. A test that needs other
 * settings calls `serve` again before it opens the screen.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsScreen } from './SettingsScreen.tsx';
import type { Account } from './accounts.ts';
import type { SettingsMap } from './settings.ts';
import { fakeService, type FakeService } from '../core/testing/fakeService.ts';

/**
 * The type forces a caller to give id, name and kind; the rest defaults to a live, unlocked
 * account unless overridden.
 */
const account = (a: Pick<Account, 'id' | 'name' | 'kind'> & Partial<Account>): Account => ({
  code: null,
  opening_balance: 0,
  sort_order: 0,
  archived: false,
  notes: null,
  locked: false,
  ...a,
});
/**
 * One account for each case the drop-downs must tell apart: an expense account with a code, a bank
 * account, an income account, and an archived expense account that must not be offered.
 */
const ACCOUNTS: Account[] = [
  account({ id: 'fee', name: 'Merchant fees', kind: 'other_expense', code: '6200' }),
  account({ id: 'cheque', name: 'Cheque', kind: 'bank' }),
  account({ id: 'ship', name: 'Shipping income', kind: 'other_income' }),
  account({ id: 'old', name: 'Old fees', kind: 'expense', archived: true }),
];

let svc: FakeService;
/**
 * The map as the fake server holds it. PUT writes to it and GET reads from it.
 */
let stored: SettingsMap;

/**
 * Both routes are functions, so each request sees the map as it is at that moment. Copies are
 * taken on the way in and out, which keeps the page and the test's literal from sharing an object
 * with the store.
 */
function serve(map: SettingsMap) {
  stored = { ...map };
  svc.on('GET', '/settings', () => ({ body: { ...stored } }));
  svc.on('PUT', '/settings', (req) => {
    // Merges instead of replacing, because the body holds only the changed keys; the others have
    // to survive the save.
    Object.assign(stored, req.body as SettingsMap);
    return { status: 204 };
  });
}

beforeEach(() => {
  svc = fakeService();
  svc.on('GET', '/accounts', { body: ACCOUNTS });
  // Setting values are strings, including the GST rate, which matters for the bodies compared
  // below.
  serve({ business_name: 'Acme Hardware', gst_rate: '10', accounting_basis: 'accrual', currency: 'AUD' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A visible form is not enough: the account drop-downs and their "not found" warnings depend on
 * the account list, so this also waits until that list has been requested twice.
 */
async function openScreen() {
  render(<SettingsScreen />);
  await screen.findByLabelText('Business name');
  await waitFor(() => expect(svc.requests('GET', '/accounts')).toHaveLength(2));
}

/**
 * Scopes a query to one titled region. This is needed because "Accounting basis" names both a
 * section and a field in another section.
 */
const section = (name: string) => within(screen.getByRole('region', { name }));
/**
 * The saved bodies in the order they were sent; an empty array means that nothing was written.
 */
const puts = () => svc.requests('PUT', '/settings').map((r) => r.body);

describe('saving', () => {
  it('sends only the changed key, reloads the map and says "Saved"', async () => {
    const user = userEvent.setup();
    await openScreen();
    const save = screen.getByRole('button', { name: 'Save changes' });
    // Nothing differs from the loaded map yet, so there is nothing to save.
    expect(save).toBeDisabled();
    await user.clear(screen.getByLabelText('GST rate (%)'));
    await user.type(screen.getByLabelText('GST rate (%)'), '15');
    expect(save).toBeEnabled();
    await user.click(save);
    await screen.findByText('Saved');
    // The body carries the text "15", while the number input further down reports 15 as a number.
    expect(puts()).toEqual([{ gst_rate: '15' }]);
    // One load at opening and one after the save. The reload supplies the new baseline, which is
    // why the button is disabled again at the end.
    expect(svc.requests('GET', '/settings')).toHaveLength(2);
    expect(screen.getByLabelText('GST rate (%)')).toHaveValue(15);
    expect(save).toBeDisabled();
  });

  it('saves on Enter in a field', async () => {
    const user = userEvent.setup();
    await openScreen();
    // `bank_name` is not in the loaded map, so this also covers a key that is sent for the first
    // time.
    await user.type(screen.getByLabelText('Bank name'), 'Westpac{Enter}');
    await screen.findByText('Saved');
    expect(puts()).toEqual([{ bank_name: 'Westpac' }]);
    await user.selectOptions(screen.getByLabelText('How income and expenses are recognised'), 'cash');
    // The key event is fired directly on the drop-down, so Enter has to save from there as well as
    // from a text field.
    fireEvent.keyDown(screen.getByLabelText('How income and expenses are recognised'), { key: 'Enter' });
    await waitFor(() => expect(puts()).toHaveLength(2));
    // `bank_name` is not sent a second time: after the first save and reload it no longer counts
    // as a change.
    expect(puts()[1]).toEqual({ accounting_basis: 'cash' });
  });

  it('shows a refused save at the heading and keeps what was typed', async () => {
    const user = userEvent.setup();
    // Overrides only the PUT route set by `serve`; loading goes on working.
    svc.on('PUT', '/settings', { status: 403, body: { error: 'Only an owner or admin can change the business settings.' } });
    await openScreen();
    await user.type(screen.getByLabelText('Phone'), '02 9999 0000');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Only an owner or admin can change the business settings.')).toHaveClass(
      'text-danger',
    );
    expect(screen.getByLabelText('Phone')).toHaveValue('02 9999 0000');
    expect(screen.queryByText('Saved')).toBeNull();
    // The typed value still differs from the loaded map, so the user can try again without
    // retyping.
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled();
  });

  it('reads "Saving…" while the save runs', async () => {
    const user = userEvent.setup();
    let finish: () => void = () => undefined;
    // Holds the save open until `finish()` is called. This handler does not write to `stored`, so
    // only the button and the message are checked here, not the reloaded value.
    svc.on('PUT', '/settings', () => new Promise((r) => (finish = () => r({ status: 204 }))));
    await openScreen();
    await user.type(screen.getByLabelText('ABN'), '51 824 753 556');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('button', { name: 'Saving…' })).toBeDisabled();
    finish();
    await screen.findByText('Saved');
  });

  it('shows a failed load and no form', async () => {
    svc.on('GET', '/settings', { status: 500, body: { error: 'Settings are unavailable.' } });
    // Rendered directly, because `openScreen` waits for a form that must not appear in this case.
    render(<SettingsScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Settings are unavailable.');
    expect(screen.queryByLabelText('Business name')).toBeNull();
  });
});

describe('custom and other settings', () => {
  it('adds a custom key; an empty value sends nothing, a value is sent on the next save', async () => {
    const user = userEvent.setup();
    // Covers three kinds of key beside the business name: `label.printer` gets a row labelled with
    // its own key, while `api_port` and `business_logo` must stay out of "Other settings".
    serve({ business_name: 'Acme', api_port: '8080', business_logo: 'data:…', 'label.printer': 'dymo' });
    await openScreen();
    const other = section('Other settings');
    expect(other.getByLabelText('label.printer')).toHaveValue('dymo');
    expect(other.queryByLabelText('api_port')).toBeNull();
    expect(other.queryByLabelText('business_logo')).toBeNull();

    const custom = section('Add a custom setting');
    const add = custom.getByRole('button', { name: 'Add' });
    expect(add).toBeDisabled();
    // A key made of spaces only is no key, so Add has to stay disabled.
    await user.type(custom.getByPlaceholderText('key'), '   ');
    expect(add).toBeDisabled();
    // This is added to the spaces already typed, and the new row is still labelled `till.float`,
    // so the key is trimmed.
    await user.type(custom.getByPlaceholderText('key'), ' till.float ');
    await user.click(add);
    expect(custom.getByPlaceholderText('key')).toHaveValue('');
    // The row shows up before any save; adding a key changes only the form.
    expect(section('Other settings').getByLabelText('till.float')).toHaveValue('');

    // Nothing differs from the loaded map: the save sends nothing and says "Saved".
    await user.type(screen.getByLabelText('till.float'), '{Enter}');
    await screen.findByText('Saved');
    // An added key with an empty value counts the same as a key missing from the loaded map, so
    // there is no difference to send.
    expect(puts()).toEqual([]);

    // The same key is added again, now with a value. It must fill the existing row: a second row
    // with that label would make the lookup below throw.
    await user.type(custom.getByPlaceholderText('key'), 'till.float');
    await user.type(custom.getByPlaceholderText('value'), '200');
    await user.click(add);
    expect(screen.getByLabelText('till.float')).toHaveValue('200');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(puts()).toEqual([{ 'till.float': '200' }]));
  });

  it('hides "Other settings" when it has no rows; a custom key of a section is not listed there', async () => {
    const user = userEvent.setup();
    serve({ business_name: 'Acme' });
    await openScreen();
    expect(screen.queryByRole('region', { name: 'Other settings' })).toBeNull();
    const custom = section('Add a custom setting');
    // This key already has a field in a section of its own. The value must land there, under
    // "BSB", and not open the "Other settings" section.
    await user.type(custom.getByPlaceholderText('key'), 'bank_bsb');
    await user.type(custom.getByPlaceholderText('value'), '062-000');
    await user.click(custom.getByRole('button', { name: 'Add' }));
    expect(screen.queryByRole('region', { name: 'Other settings' })).toBeNull();
    expect(screen.getByLabelText('BSB')).toHaveValue('062-000');
  });
});

describe('accounting basis', () => {
  it('with no value the two drop-downs show Cash and Accrual; choosing Accrual sends accrual', async () => {
    const user = userEvent.setup();
    serve({ business_name: 'Acme' });
    await openScreen();
    // Reads the text of the selected option, that is, what the user sees, since no value is stored
    // that could be compared.
    const business = section('Business').getByLabelText<HTMLSelectElement>('Accounting basis');
    const basis = section('Accounting basis').getByLabelText<HTMLSelectElement>('How income and expenses are recognised');
    expect(business.selectedOptions[0]!.textContent).toBe('Cash');
    expect(basis.selectedOptions[0]!.textContent).toBe(
      'Accrual — count invoices and bills when raised (even if unpaid)',
    );
    // The defaults on display are not changes, even though the two drop-downs disagree about them.
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeDisabled();
    expect(
      section('Accounting basis').getByText(/Bank balances always run on cash basis\. "Customers owe you" and "You owe suppliers" tiles/),
    ).toBeInTheDocument();

    // The drop-down already reads Accrual, but the loaded map has no such key, so choosing it
    // counts as a change and is sent.
    await user.selectOptions(basis, 'accrual');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(puts()).toEqual([{ accounting_basis: 'accrual' }]));
  });

  it('keeps both drop-downs on the same value', async () => {
    const user = userEvent.setup();
    await openScreen();
    // One setting lies behind both drop-downs, so a choice in the first must show in the second at
    // once, before any save.
    await user.selectOptions(section('Business').getByLabelText('Accounting basis'), 'cash');
    expect(section('Accounting basis').getByLabelText('How income and expenses are recognised')).toHaveValue('cash');
  });
});

describe('reconciliation warnings', () => {
  const RANGE = 'Must be between 1 and 60. The server ignores invalid values and falls back to 7.';

  // The values just outside each end of the allowed range of 1 to 60.
  it.each(['0', '61'])('a window of %s shows the range hint and still saves', async (days) => {
    const user = userEvent.setup();
    await openScreen();
    const field = section('Reconciliation').getByLabelText('Subset-match window (days either side of bank row)');
    expect(field).toHaveAttribute('placeholder', '7 (default)');
    // An empty field means the default of 7 and must not be flagged.
    expect(screen.queryByText(RANGE)).toBeNull();
    await user.type(field, days);
    expect(screen.getByText(RANGE)).toHaveClass('settings-warning');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // The hint does not block: the value goes out exactly as typed, as a string.
    await waitFor(() => expect(puts()).toEqual([{ 'reconcile.window_days': days }]));
  });

  it('offers live expense accounts and warns about a missing or non-P&L merchant-fee account', async () => {
    const user = userEvent.setup();
    // An id that belongs to none of the served accounts, as if the account had been deleted.
    serve({ 'reconcile.merchant_fee_account_id': 'gone' });
    await openScreen();
    const recon = section('Reconciliation');
    const select = recon.getByLabelText('Merchant-fee account');
    // Of the four accounts only the live expense account is offered; the archived one is left out
    // although its kind would fit. A code is put in front of the name.
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual([
      '— unset (auto-creates "Merchant Fees" on first processor-fee match) —',
      '6200 · Merchant fees',
    ]);
    expect(
      recon.getByText(
        'The previously selected account was not found (archived or deleted). Pick another or leave unset to auto-recreate the default.',
      ),
    ).toBeInTheDocument();

    // Picking a valid account has to clear the "not found" warning at once, and its
    // `other_expense` kind must not raise the P&L one.
    await user.selectOptions(select, 'fee');
    expect(recon.queryByText(/previously selected account was not found/)).toBeNull();
    expect(recon.queryByText(/Heads up/)).toBeNull();
  });

  it('warns when the merchant-fee account is a bank account', async () => {
    // This account exists, but it is a bank account, so the warning is about its kind and not
    // about a missing account.
    serve({ 'reconcile.merchant_fee_account_id': 'cheque' });
    await openScreen();
    const warning = section('Reconciliation').getByText(/Heads up:/);
    // The account name sits in its own element inside the message, so the full sentence is
    // compared on the whole warning, not with a text query.
    expect(warning).toHaveTextContent(
      "Heads up: Cheque is not a P&L account (kind = bank). Fees will still book against it, but the loss won't appear on your profit & loss report.",
    );
    expect(within(warning).getByText('Cheque').tagName).toBe('STRONG');
  });
});

describe('Shopify order handling', () => {
  it('disables the shipping account without split and warns only while split is on', async () => {
    const user = userEvent.setup();
    // An expense account stored as the clearing account. It exists, but its kind is not offered
    // there, so it is reported as not found.
    serve({ 'shopify.clearing_account_id': 'fee' });
    await openScreen();
    const shop = section('Shopify order handling');
    const shipping = shop.getByLabelText('Shipping income account');
    // No split setting is stored, which counts as off, so the shipping account is neither editable
    // nor warned about.
    expect(shipping).toBeDisabled();
    expect(shop.queryByText(/Pick an account above/)).toBeNull();
    // A clearing id that is not a money account is not offered.
    expect(
      shop.getByText('Previously selected clearing account was not found (archived or deleted). Pick another or leave unset.'),
    ).toBeInTheDocument();
    expect(
      within(shop.getByLabelText('Shopify Clearing account (optional but recommended)'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['— unset (post to Channels sales account) —', 'Cheque (bank)']);

    await user.selectOptions(shop.getByLabelText('Split orders into product + shipping lines'), '1');
    // Enabled by the choice in the form alone; nothing has been saved at this point.
    expect(shipping).toBeEnabled();
    expect(
      shop.getByText("Pick an account above or split won't happen — orders will fall back to today's single-row behaviour."),
    ).toBeInTheDocument();
    await user.selectOptions(shipping, 'ship');
    expect(shop.queryByText(/Pick an account above/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // Both changes travel in one request. The stored clearing account is flagged but was not
    // touched, so it is not sent.
    await waitFor(() =>
      expect(puts()).toEqual([{ 'shopify.split_shipping': '1', 'shopify.shipping_account_id': 'ship' }]),
    );
  });

  it('flags a shipping account that is no longer offered', async () => {
    // Split is on, but the stored id is a bank account. Only accounts on offer count as found, so
    // a wrong kind gives the same message as a deleted account.
    serve({ 'shopify.split_shipping': '1', 'shopify.shipping_account_id': 'cheque' });
    await openScreen();
    expect(
      section('Shopify order handling').getByText(
        'Previously selected account was not found (archived or deleted). Pick another to keep split active.',
      ),
    ).toBeInTheDocument();
  });
});
