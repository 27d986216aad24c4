/*
 * Runs one owner's journey through the browser: registering over the API, signing in on the page,
 * then working through Accounts and Settings. It is a single ordered test because later steps use
 * what earlier ones left behind: the bank account that is created and renamed becomes a
 * destination for moved rows and is then archived. Results are read from what the page shows, and
 * the API is called directly only to register.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSection } from './tabs.ts';

/**
 * When unset, `shot` does nothing, so the test runs the same with or without pictures.
 */
const SHOTS = process.env.BOOKS_SHOTS_DIR;
const port = Number(process.env.E2E_PORT ?? 4510);
const API = `http://127.0.0.1:${port}/api/v1`;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * Matches the exact label text, so a row is found by its current name only. The locator is looked
 * up afresh at each use, which means one built on an old name stops matching after a rename.
 */
const accountRow = (page: Page, name: string) =>
  page.getByRole('row').filter({ has: page.locator('.account-label').getByText(name, { exact: true }) });

test.use({ viewport: { width: 1280, height: 800 } });

test('an owner builds the chart of accounts and sets up the business', async ({ page, request }) => {
  // The time and a random suffix make the address new on each run, so registering does not collide
  // with an account left by an earlier run.
  const email = `books-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'ledger password 1';
  const registered = await request.post(`${API}/auth/register`, {
    data: { business_name: 'Harbour Hardware', email, password },
  });
  expect(registered.ok()).toBe(true);

  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  // Label matching accepts partial text by default; `exact` keeps this to the field labelled just
  // "Password".
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the sign-in to finish before a section is opened.
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

  // Accounts: a new business starts with its system accounts.
  await openSection(page, 'Accounts');
  await expect(page.getByRole('heading', { level: 1, name: 'Accounts' })).toBeVisible();
  await expect(accountRow(page, 'GST Collected').getByText('🔒 System')).toBeVisible();

  // Create a bank account with an opening balance.
  await page.getByRole('button', { name: '+ New account' }).click();
  const editor = page.getByRole('dialog', { name: 'New account' });
  await editor.getByLabel('Name').fill('Westpac Business One');
  await editor.getByLabel('Kind').selectOption('bank');
  await editor.getByLabel('Code (optional)').fill('1010');
  await editor.getByLabel('Opening balance ($)').fill('2500.5');
  await editor.getByRole('button', { name: 'Save' }).click();
  // The closed dialog marks the end of the save, so the row is read after it.
  await expect(editor).toBeHidden();
  const westpac = accountRow(page, 'Westpac Business One');
  // Cell indexes count from 0. Cells 3 and 4 both show the typed 2500.5 as $2,500.50, since the
  // account has nothing but its opening balance.
  await expect(westpac.getByRole('cell').nth(2)).toHaveText('Bank');
  await expect(westpac.getByRole('cell').nth(3)).toHaveText('$2,500.50');
  await expect(westpac.getByRole('cell').nth(4)).toHaveText('$2,500.50');
  await shot(page, 'accounts');

  // Edit it: a new name and opening balance; the balance follows.
  await westpac.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit account' });
  await edit.getByLabel('Name').fill('Westpac Cheque');
  await edit.getByLabel('Opening balance ($)').fill('3120.75');
  await edit.getByLabel('Notes').fill('Main trading account');
  await shot(page, 'account-editor');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toBeHidden();
  // A new locator is needed because `westpac` still looks for the old name.
  const cheque = accountRow(page, 'Westpac Cheque');
  await expect(cheque.getByRole('cell').nth(4)).toHaveText('$3,120.75');
  // Shows that the edit renamed the account and did not add a second one.
  await expect(accountRow(page, 'Westpac Business One')).toHaveCount(0);

  // A system account's editor keeps its name, kind and archive flag.
  await accountRow(page, 'GST Collected').getByRole('button', { name: 'Edit' }).click();
  const system = page.getByRole('dialog', { name: 'Edit account' });
  await expect(system.getByLabel('Name')).toBeDisabled();
  await expect(system.getByLabel('Kind')).toBeDisabled();
  // Expects the button to be absent, not merely disabled like the fields above.
  await expect(system.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await shot(page, 'account-editor-system');
  await system.getByRole('button', { name: 'Cancel' }).click();

  // The move-rows panel offers the new bank account as a destination.
  await accountRow(page, 'Inventory on Hand').getByRole('button', { name: 'Move rows' }).click();
  const panel = page.getByRole('region', { name: 'Move rows from “Inventory on Hand”' });
  const destination = panel.getByLabel('Move to bank account');
  // Waits until some option is selected, because allTextContents on the next line reads at once
  // without retrying and could catch an unfilled list.
  await expect(destination).toHaveValue(/.+/);
  const offered = await destination.locator('option').allTextContents();
  expect(offered).toContain('1010 · Westpac Cheque (Bank)');
  // Banks first; receivable, payable, the system accounts and the source itself are never offered.
  expect(offered.findIndex((o) => o.endsWith('(Bank)'))).toBe(1);
  expect(offered.some((o) => /Accounts (Receivable|Payable)|Inventory on Hand|GST/.test(o))).toBe(false);
  await destination.selectOption({ label: '1010 · Westpac Cheque (Bank)' });
  await shot(page, 'accounts-move-rows');
  // Cancelled, so no rows are moved and the account is unchanged for the archive step.
  await panel.getByRole('button', { name: 'Cancel' }).click();

  // Archive it: it leaves the list and comes back under "Show archived".
  await cheque.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('dialog', { name: 'Edit account' }).getByLabel('Archived').check();
  await page.getByRole('dialog', { name: 'Edit account' }).getByRole('button', { name: 'Save' }).click();
  // Checked before "Show archived" is ticked; afterwards the same row must be back, marked, and
  // without its "Move rows" button.
  await expect(accountRow(page, 'Westpac Cheque')).toHaveCount(0);
  await page.getByLabel('Show archived').check();
  await expect(accountRow(page, 'Westpac Cheque').getByText('archived')).toBeVisible();
  await expect(accountRow(page, 'Westpac Cheque').getByRole('button', { name: 'Move rows' })).toHaveCount(0);

  // Settings: change the GST rate and the reconcile window; a bad window is only warned about.
  await openSection(page, 'Settings');
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  await expect(page.getByLabel('Business name')).toHaveValue('Harbour Hardware');
  await page.getByLabel('ABN').fill('51 824 753 556');
  const windowDays = page.getByLabel('Subset-match window (days either side of bank row)');
  // 90 lies outside 1 to 60 and brings up the warning; it is replaced by 14 before anything is
  // submitted, so it is never saved.
  await windowDays.fill('90');
  await expect(page.getByText('Must be between 1 and 60.', { exact: false })).toBeVisible();
  await shot(page, 'settings-warning');
  await windowDays.fill('14');
  await expect(page.getByText('Must be between 1 and 60.', { exact: false })).toBeHidden();
  await page.getByLabel('Bank name').fill('Westpac');
  // Enter submits the form from the field; the save button is then disabled because no edits are
  // pending.
  await page.getByLabel('Bank name').press('Enter');
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save changes' })).toBeDisabled();
  await shot(page, 'settings');

  // The service kept them, and only them.
  await openSection(page, 'Accounts');
  // Leaving Settings and coming back makes the section show its values anew, so the checks below
  // do not just read what was typed.
  await openSection(page, 'Settings');
  await expect(page.getByLabel('ABN')).toHaveValue('51 824 753 556');
  await expect(page.getByLabel('Subset-match window (days either side of bank row)')).toHaveValue('14');
  // This field is not typed into by the test, so 10 is what it holds after the other fields were
  // saved.
  await expect(page.getByLabel('GST rate (%)')).toHaveValue('10');

  // A counter the service could not count on is refused with its sentence at the heading; the
  // typed value stays, and a whole number saves.
  const nextInvoice = page.getByLabel('Next invoice number');
  // Unlike the window warning, this value is submitted: -5 is below the minimum of 1 and is
  // refused, while 42 is within range and saves.
  await nextInvoice.fill('-5');
  await nextInvoice.press('Enter');
  await expect(
    page.getByText(
      'The setting "inv_next_number" (the next invoice number) must be a whole number from 1 to 999,999,999, or left empty.',
    ),
  ).toBeVisible();
  // The refused entry must stay in the field so that the owner can correct it.
  await expect(nextInvoice).toHaveValue('-5');
  await shot(page, 'settings-refused-counter');
  await nextInvoice.fill('42');
  await nextInvoice.press('Enter');
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await expect(nextInvoice).toHaveValue('42');
});
