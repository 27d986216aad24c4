/*
 * Follows one sale from quote to invoice to credit note in a browser, checking money on the
 * screens and stock through the API after the steps that could move it. The account, a product
 * with ten in stock and a customer are prepared over the API. Stock goes from 10 to 6 when the
 * invoice is sent and to 7 when one item is credited, and it stays at 7 when the credit is
 * cancelled, although the invoice then owes its full amount again. The dialog locators `quote`,
 * `invoice` and `credit` are reused whenever those windows are reopened, so the steps must run in
 * this order.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { openSection as openTab } from './tabs.ts';

/**
 * Screenshots are taken when this names a folder; otherwise the test runs without them.
 */
const SHOTS = process.env.QUOTES_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The heading can be given separately for a screen whose title is written differently from its
 * tab, as with `Credit notes` and `Credit Notes`.
 */
async function openSection(page: Page, label: string, heading = label) {
  await openTab(page, label);
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

test.use({ viewport: { width: 1280, height: 800 } });

test('a quote sent, accepted, converted and its invoice sent; part of it credited, the credit cancelled; the quote printed', async ({
  page,
  request,
}) => {
  const email = `quotes-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'correct horse battery staple';
  const registered = await request.post('/api/v1/auth/register', {
    data: { email, password, business_name: 'Harbour Hardware' },
  });
  expect(registered.ok()).toBe(true);
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${token}` };
  const product = await request.post('/api/v1/products', {
    headers: auth,
    data: { name: 'Brass hinge', sku: 'HNG-01', price: 11, cost: 4, gst_inclusive: true, qty_on_hand: 10 },
  });
  expect(product.status()).toBe(201);
  const { id: productId } = (await product.json()) as { id: string };
  const customer = await request.post('/api/v1/customers', {
    headers: auth,
    data: { name: 'Wattle Builders', payment_terms_days: 14, credit_limit: 0 },
  });
  expect(customer.ok()).toBe(true);
  // One direct reading without retries, so each call has to come after the screen has confirmed
  // the step before it.
  const onHand = async () => {
    const answer = await request.get(`/api/v1/products/${productId}`, { headers: auth });
    return ((await answer.json()) as { qty_on_hand: number }).qty_on_hand;
  };

  const questions: string[] = [];
  const messages: string[] = [];
  // Confirms are accepted so that each action proceeds, and their text is kept for checking. An
  // attached listener must answer every dialog itself, or the page would stay blocked.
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

  // --- A quote: four hinges less $4, sent and accepted --------------------------------------------
  await openSection(page, 'Quotes');
  await expect(page.getByText('No quotes.')).toBeVisible();
  await page.getByRole('button', { name: '+ New quote' }).click();
  // Matches the title both before and after the first save, when `New quote` becomes `Quote
  // Q-0001`.
  const quote = page.getByRole('dialog', { name: /^(New quote|Quote)/ });
  await quote.getByLabel('Customer', { exact: true }).selectOption({ label: 'Wattle Builders' });
  await quote.getByLabel('Reference').fill('Back deck');
  await quote.getByLabel('Valid for').selectOption({ label: '14 days' });
  await quote.getByRole('button', { name: '+ Add line' }).click();
  await quote.getByLabel('Product 1').fill('HNG');
  await page.getByRole('option', { name: /Brass hinge/ }).click();
  await quote.getByLabel('Qty 1').fill('4');
  await quote.getByLabel('Disc 1').fill('4');
  // 4 × 11 = 44, less 4, is 40. The discount applies to the line as a whole; taken from each item
  // it would give 28.
  await expect(quote.getByRole('table', { name: 'Totals' })).toContainText('$40.00');
  await quote.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Quote Q-0001' })).toBeVisible();
  await expect(quote.getByLabel('Quote #')).toHaveValue('Q-0001');

  await quote.getByRole('button', { name: 'Send →' }).click();
  await expect(quote.getByLabel('Status')).toHaveValue('sent');
  await quote.getByRole('button', { name: 'Accept' }).click();
  await expect(quote.getByLabel('Status')).toHaveValue('accepted');
  // Once accepted, the quote no longer offers the step it has just been through.
  await expect(quote.getByRole('button', { name: 'Accept' })).toBeHidden();
  await shot(page, 'quote-accepted');

  // --- Converted: the message box, then the invoice through "View invoice →" -----------------------
  await quote.getByRole('button', { name: 'Convert to invoice →' }).click();
  // This wait comes first because the question and the message below are read once from the
  // arrays.
  await expect(quote.getByText(/^Converted to invoice — this quote is still editable/)).toBeVisible();
  expect(questions.at(-1)).toMatch(/^Convert this quote to a draft invoice\?/);
  // The invoice number is optional in the pattern, so the message may come with or without one.
  expect(messages.at(-1)).toMatch(
    /^Draft invoice (INV-\d{4} )?created\. Open the Invoices tab to review and send it\.$/,
  );
  expect(messages.at(-1)).not.toContain('null');
  await expect(quote.getByRole('button', { name: 'Unlink' })).toBeHidden();
  // Conversion makes a draft, which leaves the stock alone; the goods go out when the invoice is
  // sent.
  expect(await onHand()).toBe(10);
  await quote.getByRole('button', { name: 'View invoice →' }).click();

  await expect(page.getByRole('heading', { level: 1, name: 'Invoices' })).toBeVisible();
  const invoice = page.getByRole('dialog', { name: /^Invoice/ });
  // The link back, the reference and the line discount show that the quote's details were carried
  // into the invoice.
  await expect(invoice.getByText('Linked from quote Q-0001.')).toBeVisible();
  await expect(invoice.getByLabel('Reference')).toHaveValue('Back deck');
  await expect(invoice.getByLabel('Disc 1')).toHaveValue('4');
  await invoice.getByRole('button', { name: 'Send →' }).click();
  await expect(invoice.getByText('Sent — editable.')).toBeVisible();
  const payments = invoice.getByRole('region', { name: 'Payments' });
  await expect(payments).toContainText('Outstanding $40.00');
  // Sending takes the four hinges out: 10 − 4 = 6.
  expect(await onHand()).toBe(6);

  // --- One of the four credited, at the price after the discount ----------------------------------
  await invoice.getByRole('button', { name: 'Issue credit note' }).click();
  const credit = page.getByRole('dialog', { name: /^(New credit note|Credit note)/ });
  await expect(credit.getByLabel('Qty 1')).toHaveValue('4');
  // The credit uses the price actually charged, 40 / 4 = 10, and not the list price of 11.
  await expect(credit.getByLabel('Unit $ 1')).toHaveValue('10');
  await credit.getByLabel('Qty 1').fill('1');
  await credit.getByRole('button', { name: 'Save', exact: true }).click();
  // Issuing waits for this label, so the reduced quantity is stored before the credit note is made
  // final.
  await expect(credit.getByRole('button', { name: 'Saved ✓' })).toBeVisible();
  await credit.getByRole('button', { name: 'Issue credit note →' }).click();
  await expect(page.getByRole('dialog', { name: 'Credit note CN-0001' })).toBeVisible();
  await expect(credit.getByText('Issued — stock reversed and ledger entry posted.')).toBeVisible();
  // An issued credit note is locked against changes to its quantity.
  await expect(credit.getByLabel('Qty 1')).toBeDisabled();
  expect(questions.at(-1)).toMatch(/^Issue this credit note\?/);
  await shot(page, 'credit-issued');
  await credit.getByRole('button', { name: 'Close' }).click();
  await expect(credit).toBeHidden();
  // 40 − 10 = 30. The invoice dialog stayed open behind the credit note, so its payments region
  // shows the new balance without being reopened.
  await expect(payments).toContainText('Outstanding $30.00');
  // The one credited hinge returns to stock: 6 + 1 = 7.
  expect(await onHand()).toBe(7);
  await invoice.getByRole('button', { name: 'Close' }).click();

  // --- The credit note cancelled: the invoice owes its whole again, the stock stays ---------------
  await openSection(page, 'Credit notes', 'Credit Notes');
  const row = page.getByRole('row', { name: /CN-0001/ });
  await expect(row).toContainText('Wattle Builders');
  await expect(row).toContainText('$10.00');
  await row.getByRole('button', { name: 'Open' }).click();
  // More than one button can match `Cancel`, so the first in the document is taken; the question
  // checked next proves that it was the one that cancels the credit note.
  await credit.getByRole('button', { name: 'Cancel' }).first().click();
  // A dot doesn't match a line break, so both parts of the question have to stand on the same
  // line.
  expect(questions.at(-1)).toMatch(/^Cancel this credit note\?.*Stock already returned is NOT re-deducted/);
  await expect(credit.getByText('Cancelled credit note.')).toBeVisible();
  // One matching button is left, so the action that cancels the credit note is gone.
  await expect(credit.getByRole('button', { name: 'Cancel' })).toHaveCount(1);
  await credit.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('row', { name: /CN-0001/ })).toContainText('cancelled');
  // Cancelling reverses the money but not the goods, so the returned hinge remains in stock.
  expect(await onHand()).toBe(7);
  await openSection(page, 'Invoices');
  await page
    .getByRole('row', { name: /Wattle Builders/ })
    .getByRole('button', { name: 'Open' })
    .click();
  // With the credit gone, the balance rises from 30 back to the full 40.
  await expect(invoice.getByRole('region', { name: 'Payments' })).toContainText('Outstanding $40.00');
  await invoice.getByRole('button', { name: 'Close' }).click();

  // --- The quote printed -------------------------------------------------------------------------------
  await openSection(page, 'Quotes');
  // Conversion also moved the quote itself on from `accepted`.
  await expect(page.getByRole('row', { name: /Q-0001/ })).toContainText('invoiced');
  await page
    .getByRole('row', { name: /Q-0001/ })
    .getByRole('button', { name: 'Open' })
    .click();
  // The wait for the window and the click start together; a window that opened before the wait
  // began would be missed and the test would hang until its timeout.
  const [printed] = await Promise.all([
    page.waitForEvent('popup'),
    quote.getByRole('button', { name: 'Print', exact: true }).click(),
  ]);
  const body = printed.locator('body');
  await expect(body).toContainText('QUOTE');
  await expect(body).toContainText('Quote for');
  await expect(body).toContainText('Wattle Builders');
  await expect(body).toContainText('Valid until');
  await expect(body).toContainText('Brass hinge');
  // The printed quote shows the amount after the discount.
  await expect(body).toContainText('$40.00');
  expect(await printed.title()).toBe('QUOTE Q-0001');
  // Taken directly and not through `shot`, as the printed page is wanted in full length.
  if (SHOTS) await printed.screenshot({ path: `${SHOTS}/printed-quote.png`, fullPage: true });
  await printed.close();
});
