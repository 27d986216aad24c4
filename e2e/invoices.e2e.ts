/*
 * Follows one invoice through the browser from scanned barcode to printed page, and ends with the
 * customer's statement. The business, product and customer are created over HTTP with the bearer
 * token, so the browser part starts with its data ready. The total stays at $102.00 while payments
 * are recorded and voided, and each stage checks the outstanding amount the previous one left, so
 * the order of steps is fixed. Printed documents open as popups and are read as pages of their
 * own.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { openSection as openTab } from './tabs.ts';

const SHOTS = process.env.INVOICES_SHOTS_DIR;

async function shot(page: Page, name: string) {
  // Captures only the viewport; the printed documents further down are captured at full length
  // instead.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Adds to the tab click a wait for the page heading, so callers start on a loaded section. It
 * suits only sections whose top heading contains the tab's label.
 */
async function openSection(page: Page, label: string) {
  await openTab(page, label);
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}

test.use({ viewport: { width: 1280, height: 800 } });

test('an invoice scanned, sent, paid in part, voided, paid in full and printed; the customer statement printed', async ({
  page,
  request,
}) => {
  // Four random bytes give eight hex digits, enough to keep repeated runs from registering the
  // same address.
  const email = `invoices-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'correct horse battery staple';
  const registered = await request.post('/api/v1/auth/register', {
    data: { email, password, business_name: 'Harbour Hardware' },
  });
  expect(registered.ok()).toBe(true);
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${token}` };

  // The shop has a product with a barcode and a customer on 14-day terms.
  const product = await request.post('/api/v1/products', {
    headers: auth,
    data: {
      name: 'Brass hinge',
      sku: 'HNG-01',
      barcode: '9300000000011',
      price: 11,
      cost: 4,
      gst_inclusive: true,
      qty_on_hand: 10,
    },
  });
  expect(product.status()).toBe(201);
  const customer = await request.post('/api/v1/customers', {
    headers: auth,
    data: { name: 'Wattle Builders', contact: 'Priya Natarajan', payment_terms_days: 14, credit_limit: 0 },
  });
  expect(customer.ok()).toBe(true);

  // Questions are answered yes; whatever a message box says is kept.
  const questions: string[] = [];
  const messages: string[] = [];
  // The two kinds of dialog are kept apart on purpose of the last check: confirmations are
  // accepted and compared one by one, while any other box is dismissed and collected in messages,
  // which must still be empty at the end.
  page.on('dialog', (d) => {
    if (d.type() === 'confirm') {
      questions.push(d.message());
      void d.accept();
    } else {
      messages.push(d.message());
      void d.dismiss();
    }
  });

  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();

  // --- A new invoice: the barcode scanned twice, a freeform line with an account ----------------
  await openSection(page, 'Invoices');
  await expect(page.getByText('No invoices.')).toBeVisible();
  await page.getByRole('button', { name: '+ New invoice' }).click();
  // The dialog is renamed from "New invoice" to "Invoice INV-0001" along the way. The pattern
  // accepts both names, so this one locator stays valid from the first line to the final Close.
  const editor = page.getByRole('dialog', { name: /^(New invoice|Invoice)/ });
  await editor.getByLabel('Customer', { exact: true }).selectOption({ label: 'Wattle Builders' });
  await expect(editor.getByText('Auto-filled: invoice date + 14 days (customer terms)')).toBeVisible();
  // The customer was created with a credit limit of 0, which the editor shows as no limit rather
  // than as nothing left to spend.
  await expect(editor.getByText('Balance $0.00 · no limit')).toBeVisible();

  const scan = editor.getByLabel('Scan barcode');
  await scan.fill('9300000000011');
  await scan.press('Enter');
  // The emptied field shows that the first scan has been taken in. Typing the second code before
  // that could mix it with the first.
  await expect(scan).toHaveValue('');
  await scan.fill('9300000000011');
  await scan.press('Enter');
  await expect(editor.getByLabel('Description 1')).toHaveValue('Brass hinge');
  // Scanning the same barcode twice raises the quantity of the existing line to 2 instead of
  // adding a second line, so the freeform line added below becomes number 2.
  await expect(editor.getByLabel('Qty 1')).toHaveValue('2');
  await scan.fill('nothing-here');
  await scan.press('Enter');
  await expect(editor.getByText('No product found for "nothing-here"')).toBeVisible();
  // Clears the unknown code so that it is not left in the scan field for the following steps.
  await scan.fill('');

  await editor.getByRole('button', { name: '+ Add line' }).click();
  await editor.getByLabel('Description 2').fill('Installation labour');
  await editor.getByLabel('Unit $ 2').fill('80');
  // A line typed by hand is marked until an account is chosen for it. The pattern looks for the
  // class anywhere in the attribute, so other classes on the field do not matter.
  await expect(editor.getByLabel('Account 2')).toHaveClass(/needs-account/);
  await editor.getByLabel('Account 2').selectOption({ label: 'Service Income' });
  await expect(editor.getByLabel('Account 2')).not.toHaveClass(/needs-account/);
  const totals = editor.getByRole('table', { name: 'Totals' });
  // Two hinges at $11 make $22, and one unit of labour at $80 brings the total to $102. No tax is
  // added on top of these prices.
  await expect(totals).toContainText('$102.00');
  await shot(page, 'invoice-new');

  await editor.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(editor.getByRole('button', { name: 'Saved ✓' })).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Send →' })).toBeVisible();

  // --- Send ----------------------------------------------------------------------------------------
  await editor.getByRole('button', { name: 'Send →' }).click();
  // The number is predictable because the business was registered in this test and this is its
  // first invoice. Waiting for the renamed dialog also ensures that the send question has been
  // recorded before it is read.
  await expect(page.getByRole('dialog', { name: 'Invoice INV-0001' })).toBeVisible();
  expect(questions.at(-1)).toMatch(/^Send invoice\?/);
  await expect(editor.getByText('Sent — editable.')).toBeVisible();
  const payments = editor.getByRole('region', { name: 'Payments' });
  await expect(payments).toContainText('Total $102.00 · Paid $0.00 · Outstanding $102.00');

  // --- Pay part, void it, pay in full --------------------------------------------------------------
  await editor.getByRole('button', { name: 'Record payment' }).click();
  const pay = page.getByRole('dialog', { name: 'Record payment' });
  await expect(pay).toContainText('Outstanding: $102.00');
  // Paying 40 of 102 leaves 62 outstanding. An amount below the outstanding one also changes the
  // button to "Record partial payment", the name clicked below.
  await pay.getByLabel('Amount').fill('40');
  await expect(pay.getByText('Partial payment — invoice will be marked part-paid.')).toBeVisible();
  await pay.getByLabel('Into which account?').selectOption({ label: 'Business Cheque Account' });
  await pay.getByLabel('Notes (optional)').fill('Cash deposit');
  await shot(page, 'payment-partial');
  await pay.getByRole('button', { name: 'Record partial payment' }).click();
  await expect(pay).toBeHidden();
  await expect(payments).toContainText('Total $102.00 · Paid $40.00 · Outstanding $62.00');
  await expect(payments.getByRole('cell', { name: 'Cash deposit' })).toBeVisible();
  await shot(page, 'invoice-part-paid');

  await payments.getByRole('button', { name: 'Void' }).click();
  // The click does not complete while the confirmation it opened is unanswered, so the question
  // can be compared at once, without polling.
  expect(questions.at(-1)).toBe(
    'Void this payment? The receipt row will be voided and the invoice reopened for the amount.',
  );
  await expect(payments).toContainText('No payments recorded.');
  await expect(payments).toContainText('Outstanding $102.00');

  await editor.getByRole('button', { name: 'Record payment' }).click();
  // With the part payment voided, the form proposes the full 102.00 again and not the 62.00 that
  // was outstanding before. Accepting that amount makes the button read "Record payment" this
  // time.
  await expect(pay.getByLabel('Amount')).toHaveValue('102.00');
  await pay.getByLabel('Into which account?').selectOption({ label: 'Business Cheque Account' });
  // The editor behind has a button of the same name, so the search is limited to the payment
  // dialog.
  await pay.getByRole('button', { name: 'Record payment' }).click();
  await expect(pay).toBeHidden();
  await expect(editor.getByText('Paid — editable.')).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Record payment' })).toBeHidden();
  await expect(payments).toContainText('Outstanding $0.00');

  // --- Print ---------------------------------------------------------------------------------------
  const [printed] = await Promise.all([
    page.waitForEvent('popup'),
    editor.getByRole('button', { name: 'Print', exact: true }).click(),
  ]);
  // The wait for the popup was started together with the click. Awaiting the click first could
  // miss a window that opens during it.
  await expect(printed.locator('body')).toContainText('TAX INVOICE');
  await expect(printed.locator('body')).toContainText('PAID');
  await expect(printed.locator('body')).toContainText('Installation labour');
  await expect(printed.locator('body')).toContainText('Wattle Builders');
  expect(await printed.title()).toBe('TAX INVOICE INV-0001');
  if (SHOTS) await printed.screenshot({ path: `${SHOTS}/printed-invoice.png`, fullPage: true });
  await printed.close();

  await editor.getByRole('button', { name: 'Close' }).click();
  const row = page.getByRole('row', { name: /INV-0001/ });
  await expect(row).toContainText('Wattle Builders');
  await expect(row).toContainText('paid');
  await expect(row).toContainText('$102.00');
  await shot(page, 'invoices-list');

  // --- The customer's statement ----------------------------------------------------------------------
  await openSection(page, 'Customers');
  await page
    .getByRole('row', { name: /Wattle Builders/ })
    .getByRole('button', { name: 'Edit' })
    .click();
  const customerEditor = page.getByRole('dialog', { name: 'Edit Wattle Builders' });
  await customerEditor.getByRole('button', { name: '📄 Statement' }).click();
  const options = page.getByRole('dialog', { name: 'Print statement' });
  // The only invoice is fully paid by now, so paid ones must be included for the INV-0001 row
  // expected below to be on the statement.
  await options.getByLabel('Include').selectOption({ label: 'Paid and unpaid' });
  await shot(page, 'statement-options');
  const [statement] = await Promise.all([
    page.waitForEvent('popup'),
    options.getByRole('button', { name: 'Print' }).click(),
  ]);
  await expect(options).toBeHidden();
  const body = statement.locator('body');
  await expect(body).toContainText('Account statement');
  // The greeting takes the customer's contact person, not the business name, which appears in the
  // title instead.
  await expect(body).toContainText('Dear Priya Natarajan,');
  await expect(body).toContainText('Showing: Paid and unpaid — all time');
  await expect(statement.getByRole('row', { name: /INV-0001/ })).toContainText('Paid');
  // The paid invoice is listed, yet adds nothing to the amount owing.
  await expect(statement.getByRole('row', { name: /Total owing today/ })).toContainText('$0.00');
  expect(await statement.title()).toBe('Statement — Wattle Builders');
  if (SHOTS) await statement.screenshot({ path: `${SHOTS}/printed-statement.png`, fullPage: true });
  // Nothing but confirmations may have appeared during the whole run; a single error box from any
  // stage would fail here with its text.
  expect(messages).toEqual([]);
});
