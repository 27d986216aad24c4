/*
 * Takes one supplier and one stocked product through the purchasing screens, as a single chain of
 * steps in a browser. The account, supplier and product are created over the API with the token
 * from registration, while bills, payments and orders are made through the screens. A bill typed
 * by hand is booked, part-paid, voided and paid; then an order is received, billed and printed,
 * and its bill is opened from the Bills list. A shared dialog listener accepts and records the
 * confirm questions and collects other messages, which must still be empty at the end. Stock is
 * read straight from the API, so each reading comes after the screen shows that the step has
 * finished.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { openSection as openTab } from './tabs.ts';

/**
 * Leaving this variable unset skips the screenshots and nothing else.
 */
const SHOTS = process.env.PURCHASING_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits for the screen's level 1 heading, so that the next step doesn't act on the section being
 * left.
 */
async function openSection(page: Page, label: string) {
  await openTab(page, label);
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}

test.use({ viewport: { width: 1280, height: 800 } });

test('a bill entered, booked, paid in part, voided and paid in full; an order received into stock, billed, its bill opened and the order printed', async ({
  page,
  request,
}) => {
  const email = `purchasing-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'correct horse battery staple';
  const registered = await request.post('/api/v1/auth/register', {
    data: { email, password, business_name: 'Harbour Hardware' },
  });
  expect(registered.ok()).toBe(true);
  // This token serves the direct API calls alone; the browser page signs in through the form and
  // gets its own session.
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${token}` };

  // A supplier whose bills go to Office Supplies, and a product kept in stock.
  const supplier = await request.post('/api/v1/suppliers', {
    headers: auth,
    data: { name: 'Wattle Stationers', default_category: 'Office Supplies' },
  });
  expect(supplier.ok()).toBe(true);
  // No quantity is given, so stock starts at 0 and whatever shows up later must come from
  // receiving the order.
  const product = await request.post('/api/v1/products', {
    headers: auth,
    data: { name: 'Brass hinge', sku: 'HNG-01', price: 11, cost: 4, gst_inclusive: true },
  });
  expect(product.status()).toBe(201);
  const { id: productId } = (await product.json()) as { id: string };
  // Asks the service anew on each call and doesn't retry. Call it after waiting for a visible
  // result, or it may read the quantity from before the change.
  const onHand = async () => {
    const r = await request.get(`/api/v1/products/${productId}`, { headers: auth });
    expect(r.ok()).toBe(true);
    return ((await r.json()) as { qty_on_hand: number }).qty_on_hand;
  };
  expect(await onHand()).toBe(0);

  const questions: string[] = [];
  const messages: string[] = [];
  // With a listener attached, Playwright leaves dialogs to the test, and each must be answered or
  // the page stays blocked. Confirms are accepted so that the action goes ahead; the others are
  // dismissed and kept for the final check.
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

  // --- A bill: its line takes the supplier's category ------------------------------------------------
  await openSection(page, 'Bills');
  await page.getByRole('button', { name: '+ New bill' }).click();
  // The title changes from `New bill` to `Bill BILL-0001` on the first save. Matching both lets
  // one locator follow the dialog through its whole life.
  const bill = page.getByRole('dialog', { name: /^(New bill|Bill )/ });
  await bill.getByLabel('Supplier ref').fill('WS-5521');
  // Without `exact`, the label would also match `Supplier ref`. The supplier is chosen before the
  // line is added, as the new line takes its category from it.
  await bill.getByLabel('Supplier', { exact: true }).selectOption({ label: 'Wattle Stationers' });
  await bill.getByRole('button', { name: '+ Add line' }).click();
  await expect(bill.getByLabel('Category 1')).toHaveValue('Office Supplies');
  await bill.getByLabel('Description 1').fill('Printer paper');
  await bill.getByLabel('Qty 1').fill('2.5');
  await bill.getByLabel('Unit $ 1').fill('44');
  // 2.5 × 44 = 110.00, which also shows that a fractional quantity is accepted.
  await expect(bill.getByRole('table', { name: 'Totals' })).toContainText('$110.00');
  await bill.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Bill BILL-0001' })).toBeVisible();
  // The button becoming usable is the sign that the saved bill can now be booked.
  await expect(bill.getByRole('button', { name: 'Receive bill' })).toBeEnabled();

  // --- Booked ------------------------------------------------------------------------------------------
  await bill.getByRole('button', { name: 'Receive bill' }).click();
  // Read once, straight after the click, which works because the confirm is raised during the
  // click itself.
  expect(questions.at(-1)).toMatch(/^Book this bill to the ledger\?/);
  const ledger = bill.getByRole('region', { name: 'Ledger' });
  await expect(ledger).toContainText(
    'Now go to Reconcile and match the bank debit against this bill. It will auto-mark paid once the match is committed.',
  );
  await expect(bill.getByText('Received — booked to ledger — editable.')).toBeVisible();
  const payments = bill.getByRole('region', { name: 'Payments' });
  await expect(payments).toContainText('Total $110.00 · Paid $0.00 · Outstanding $110.00');

  // --- Paid in part from the bank, voided, paid in full ------------------------------------------------
  await bill.getByRole('button', { name: 'Record payment' }).click();
  const pay = page.getByRole('dialog', { name: 'Record payment' });
  // The locator is scoped to the payment dialog and looked up on each use, so `pay` serves again
  // when the dialog is opened a second time.
  const account = pay.getByLabel('Which account did the payment come from? *');
  await expect(account).toBeFocused();
  // The tax account must not be offered as a source of payment.
  await expect(account.locator('option', { hasText: 'GST Paid' })).toHaveCount(0);
  await account.selectOption({ label: 'Business Cheque Account (bank)' });
  // 40 is less than the 110 owed, so the dialog announces a partial payment and its button changes
  // its name to match.
  await pay.getByLabel('Amount *').fill('40');
  await expect(pay.getByText('Partial payment — bill will be marked part-paid.')).toBeVisible();
  await shot(page, 'bill-payment');
  await pay.getByRole('button', { name: 'Record partial payment' }).click();
  await expect(pay).toBeHidden();
  // 110 − 40 = 70 is left to pay.
  await expect(payments).toContainText('Total $110.00 · Paid $40.00 · Outstanding $70.00');

  await payments.getByRole('button', { name: 'Void' }).click();
  expect(questions.at(-1)).toBe(
    'Void this payment? The receipt row will be voided and the bill reopened for the amount.',
  );
  // Voiding removes the payment from the list and returns the 40, so the whole 110.00 is owed
  // again.
  await expect(payments).toContainText('No payments recorded.');
  await expect(payments).toContainText('Outstanding $110.00');

  await bill.getByRole('button', { name: 'Record payment' }).click();
  // The amount is filled in with what is outstanding, so paying in full needs just the account.
  await expect(pay.getByLabel('Amount *')).toHaveValue('110.00');
  await pay
    .getByLabel('Which account did the payment come from? *')
    .selectOption({ label: 'Business Cheque Account (bank)' });
  // The bill behind has a button with this same name, so the click has to go through `pay`.
  await pay.getByRole('button', { name: 'Record payment' }).click();
  await expect(pay).toBeHidden();
  await expect(bill.getByText('Paid — editable.')).toBeVisible();
  // A fully paid bill offers neither another payment nor a way to undo its receipt.
  await expect(bill.getByRole('button', { name: 'Record payment' })).toBeHidden();
  await expect(bill.getByRole('button', { name: 'Unreceive' })).toBeHidden();
  // The payment was entered by hand, so the bill counts as paid while no bank row is matched to
  // it.
  await expect(ledger).toContainText('Marked paid but not currently matched to a bank row.');
  await shot(page, 'bill-paid');
  await bill.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('row', { name: /BILL-0001/ })).toContainText('paid');

  // --- An order received into stock --------------------------------------------------------------------
  await openSection(page, 'Purchase orders');
  await page.getByRole('button', { name: '+ New PO' }).click();
  // Follows the order from its unsaved title to `PO PO-0001`, as the bill's locator does.
  const order = page.getByRole('dialog', { name: /^(New purchase order|PO )/ });
  await order.getByLabel('Supplier', { exact: true }).selectOption({ label: 'Wattle Stationers' });
  await order.getByLabel('Reference').fill('Spring stock');
  await order.getByRole('button', { name: '+ Add line' }).click();
  // Part of the SKU `HNG-01` is enough to find the product.
  await order.getByLabel('Product 1').fill('HNG');
  // Looked for on the whole page, so it is found wherever the suggestion list is attached.
  await page.getByRole('option', { name: /Brass hinge/ }).click();
  await expect(order.getByLabel('Description 1')).toHaveValue('Brass hinge');
  // Unlike the bill line earlier, a line for this stocked product doesn't take the supplier's
  // `Office Supplies` category.
  await expect(order.getByLabel('Account 1')).toHaveValue('');
  await order.getByLabel('Qty 1').fill('10');
  await order.getByLabel('Unit $ 1').fill('4.40');
  await order.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'PO PO-0001' })).toBeVisible();

  await order.getByRole('button', { name: 'Receive order' }).click();
  expect(questions.at(-1)).toMatch(/^Mark PO as received\?/);
  await expect(order.getByText('Received — editable. Stock and ledger auto-adjust on save.')).toBeVisible();
  await expect(order.getByRole('button', { name: 'Receive order' })).toBeHidden();
  await expect(order.getByLabel('Status')).toHaveValue('received');
  // Receiving ten hinges moves stock from 0 to 10. The waits above make sure that the receipt is
  // done before this single reading.
  expect(await onHand()).toBe(10);

  // --- Billed ------------------------------------------------------------------------------------------
  await order.getByRole('button', { name: 'Bill', exact: true }).click();
  const billIt = page.getByRole('dialog', { name: 'Bill this purchase order' });
  // The order's own number is offered as a default and then replaced by the supplier's number,
  // under which the bill is later found.
  await expect(billIt.getByLabel('Supplier invoice / bill number')).toHaveValue('PO-0001');
  await billIt.getByLabel('Supplier invoice / bill number').fill('WS-5600');
  await shot(page, 'bill-this-order');
  await billIt.getByRole('button', { name: 'Bill', exact: true }).click();
  await expect(billIt).toBeHidden();
  const billSection = order.getByRole('region', { name: 'Bill' });
  await expect(billSection.getByLabel('Bill #')).toHaveValue('WS-5600');
  // 10 × 4.40 = 44.00.
  await expect(billSection.getByLabel('Bill total')).toHaveValue('$44.00');
  await expect(order.getByRole('button', { name: 'Update bill' })).toBeVisible();
  // Billing must not count the goods a second time: stock stays at 10 and doesn't become 20.
  expect(await onHand()).toBe(10);

  // --- The order printed ---------------------------------------------------------------------------------
  const [printed] = await Promise.all([
    page.waitForEvent('popup'),
    order.getByRole('button', { name: 'Print', exact: true }).click(),
  ]);
  // The print view is a separate page, so it is checked through `printed`. The wait for it starts
  // together with the click, because a window that opened before anyone listened would be missed.
  await expect(printed.locator('body')).toContainText('PURCHASE ORDER');
  await expect(printed.locator('body')).toContainText('Wattle Stationers');
  await expect(printed.locator('body')).toContainText('Brass hinge');
  await expect(printed.locator('body')).toContainText('Spring stock');
  // `title()` is read once, after the body checks have waited for the document to be written.
  expect(await printed.title()).toBe('PURCHASE ORDER PO-0001');
  // Not taken through `shot`, which captures the viewport; this one needs the full length of the
  // printed page.
  if (SHOTS) await printed.screenshot({ path: `${SHOTS}/printed-order.png`, fullPage: true });
  await printed.close();
  await order.getByRole('button', { name: 'Close' }).click();
  const orderRow = page.getByRole('row', { name: /PO-0001/ });
  await expect(orderRow).toContainText('Wattle Stationers');
  await expect(orderRow).toContainText('$44.00');

  // --- Its bill, opened from the Bills list ------------------------------------------------------------
  await openSection(page, 'Bills');
  const billRow = page.getByRole('row', { name: /WS-5600/ });
  await expect(billRow).toContainText('Wattle Stationers');
  await expect(billRow).toContainText('received');
  await billRow.getByRole('button', { name: 'Open' }).click();
  // The title pattern needs no unsaved form here, since the bill already exists when it is opened.
  const fromOrder = page.getByRole('dialog', { name: /^Bill / });
  await expect(fromOrder.getByLabel('Description 1')).toHaveValue('Brass hinge');
  await expect(fromOrder.getByRole('table', { name: 'Totals' })).toContainText('$44.00');
  await expect(fromOrder.getByRole('region', { name: 'Ledger' })).toBeVisible();
  await shot(page, 'bill-from-order');
  // Checked last, so a message box raised anywhere in the run fails the test and shows its text.
  expect(messages).toEqual([]);
});
