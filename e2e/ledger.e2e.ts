/*
 * Checks the ledger page from entry to printout. The first test enters an expense and a capital
 * contribution, voids the expense and posts a journal, comparing the summary cards after each
 * change; the figures build on one another, so its steps cannot be reordered. The second test
 * creates an invoice over HTTP, writes an order's ledger row straight into the database and links
 * the two, then prints the invoice from that row. Each test registers its own business, so their
 * figures never mix.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { openDatabase } from '../service/db/open.ts';
import { insertLedgerRows } from '../service/books/ledger.ts';
import { openSection } from './tabs.ts';

const SHOTS = process.env.LEDGER_SHOTS_DIR;
/**
 * Only an unset variable falls back to 4510. The API address built from it must belong to the
 * server that the pages are loaded from.
 */
const port = Number(process.env.E2E_PORT ?? 4510);
const API = `http://127.0.0.1:${port}/api/v1`;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * Returns a locator, not a number, so an assertion on it keeps re-reading the card until the
 * figure has caught up with the last change.
 */
const card = (page: Page, name: string) => page.getByRole('group', { name }).locator('.ledger-card-value');

test.use({ viewport: { width: 1400, height: 900 } });

test('a bookkeeper enters, finds and voids an entry, posts a journal, and the cards follow', async ({
  page,
  request,
}) => {
  const email = `ledger-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'ledger password 1';
  expect(
    (
      await request.post(`${API}/auth/register`, { data: { business_name: 'Cash Book Co', email, password } })
    ).ok(),
  ).toBe(true);
  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

  await openSection(page, 'Ledger');
  await expect(page.getByRole('heading', { level: 1, name: 'Ledger' })).toBeVisible();
  await expect(page.getByText('No entries in range.')).toBeVisible();

  // A new expense with GST and a receipt.
  await page.getByRole('button', { name: '+ New entry' }).click();
  const editor = page.getByRole('dialog', { name: 'New ledger entry' });
  await editor.getByLabel('Description').fill('Printer toner');
  await editor.getByRole('combobox', { name: /^Account/ }).selectOption('Office Supplies');
  await editor.getByLabel('Amount *').fill('82.50');
  await editor.getByLabel('Includes GST').check();
  // The amount includes 10% GST, so the tax is one eleventh of it: 82.50 / 11 = 7.50.
  await expect(editor.getByText('GST portion: $7.50')).toBeVisible();
  await editor.getByTestId('attachments-picker').setInputFiles({
    name: 'toner-receipt.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 toner'),
  });
  await shot(page, 'entry-editor');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  // Not tied to one state of the list: the same locator finds the row after saving, in the search
  // result, and again as a voided entry.
  const row = page.getByRole('row').filter({ hasText: 'Printer toner' });
  await expect(row.getByTitle('1 attachment')).toBeVisible();
  // The card counts the gross amount, tax included; the 7.50 appears separately under GST paid.
  await expect(card(page, 'Expense')).toHaveText('$82.50');
  await expect(card(page, 'GST paid')).toHaveText('$7.50');

  // An owner's capital contribution is income by direction but no income on the cards.
  await page.getByRole('button', { name: '+ New entry' }).click();
  const capital = page.getByRole('dialog', { name: 'New ledger entry' });
  await capital.getByLabel('Type *').selectOption('income');
  await capital.getByLabel('Description').fill('Capital from the owner');
  await capital.getByRole('combobox', { name: /^Account/ }).selectOption("Owner's Capital");
  await capital.getByLabel('Amount *').fill('5000');
  await capital.getByRole('button', { name: 'Save' }).click();
  await expect(capital).toBeHidden();
  await expect(page.getByRole('row').filter({ hasText: 'Capital from the owner' })).toBeVisible();
  // The card already read $0.00 before this entry was saved. The row is awaited first so that the
  // check looks at figures which could include it.
  await expect(card(page, 'Income')).toHaveText('$0.00');

  // Found by amount, then voided: it leaves the cards and the list.
  const search = page.getByPlaceholder('description / reference / invoice # / amount');
  // The search text carries a dollar sign and lacks the final zero, and still has to find the
  // amount 82.50. The capital row disappearing shows that the filter has taken effect before the
  // entry is opened.
  await search.fill('$82.5');
  await expect(page.getByRole('row').filter({ hasText: 'Capital from the owner' })).toHaveCount(0);
  await row.getByRole('button', { name: 'Open' }).click();
  const open = page.getByRole('dialog', { name: /^Entry / });
  await expect(open.getByText('toner-receipt.pdf')).toBeVisible();
  // Accepts one confirmation only, and must be registered before the click that raises it. Without
  // a listener Playwright dismisses the dialog, and the entry would not be voided.
  page.once('dialog', (d) => void d.accept());
  await open.getByRole('button', { name: 'Void' }).click();
  await expect(open).toBeHidden();
  // The list is empty because the search is still active; the capital entry is in the books but
  // does not match $82.5.
  await expect(page.getByText('No entries in range.')).toBeVisible();
  await page.getByLabel('Show voided').check();
  await expect(row.getByText('void')).toBeVisible();
  // The voided row can be shown again in the list, but it stays out of the sum even then.
  await expect(card(page, 'Expense')).toHaveText('$0.00');
  // Both filters are reset, or the journal rows posted next would be hidden by the amount search.
  await search.fill('');
  await page.getByLabel('Show voided').uncheck();

  // A three-leg journal: it balances only to the cent, then posts its legs.
  await page.getByRole('button', { name: '+ Journal entry' }).click();
  const journal = page.getByRole('dialog', { name: 'Journal entry' });
  await journal.getByLabel('Description (shared)').fill('Loan repayment split');
  // Legs 1 and 3 keep the type they are given by default, which the totals below count as going
  // out. Only leg 2 is switched to income.
  await journal.getByLabel('Leg 1 account').selectOption('Business Loan');
  await journal.getByLabel('Leg 1 amount').fill('900');
  await journal.getByLabel('Leg 2 type').selectOption('income');
  await journal.getByLabel('Leg 2 account').selectOption('Business Cheque Account');
  await journal.getByLabel('Leg 2 amount').fill('1000');
  await journal.getByRole('button', { name: '+ Add leg' }).click();
  await journal.getByLabel('Leg 3 account').selectOption('Bank Fees');
  await journal.getByLabel('Leg 3 amount').fill('99.99');
  // Out is 900 + 99.99 = 999.99 against 1000 in. The missing cent is named on the button and keeps
  // it disabled; raising leg 3 to 100 balances the journal.
  await expect(journal.getByRole('button', { name: 'Unbalanced ($0.01)' })).toBeDisabled();
  await journal.getByLabel('Leg 3 amount').fill('100');
  await expect(journal.getByText('In total $1000.00 · Out total $1000.00 · ✓ Balanced')).toBeVisible();
  await shot(page, 'journal');
  await journal.getByRole('button', { name: 'Save 3-leg journal' }).click();
  await expect(journal).toBeHidden();
  await expect(page.getByRole('row').filter({ hasText: 'Loan repayment split' })).toHaveCount(3);
  // The loan's and the bank's legs move no profit; the bank fee is an expense.
  await expect(card(page, 'Expense')).toHaveText('$100.00');
  // Only the $100 bank fee counts: the toner is voided, and neither the owner's $5000 nor the loan
  // and bank legs are income or expense. Net is therefore 0 - 100, shown with the minus after the
  // dollar sign.
  await expect(card(page, 'Net')).toHaveText('$-100.00');
  await shot(page, 'ledger');
});

test('the tax invoice behind an external-order row prints from its ledger entry', async ({
  page,
  request,
}) => {
  const email = `order-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'order password 1';
  const registered = await request.post(`${API}/auth/register`, {
    data: { business_name: 'Web Order Co', email, password },
  });
  expect(registered.ok()).toBe(true);
  // The token serves the HTTP calls. The tenant id is needed as well, because the row inserted
  // directly into the database has to be given its owner explicitly.
  const { access_token: token, tenant_id: tenantId } = (await registered.json()) as {
    access_token: string;
    tenant_id: string;
  };
  const headers = { authorization: `Bearer ${token}` };
  const accounts = (await (await request.get(`${API}/accounts`, { headers })).json()) as {
    id: string;
    name: string;
  }[];
  const sales = accounts.find((a) => a.name === 'Sales')?.id;
  const customer = (await (
    await request.post(`${API}/customers`, {
      headers,
      data: { name: 'Online Buyer', email: 'buyer@example.com' },
    })
  ).json()) as { id: string };
  // Three hinges are ordered and one is short, so two at $22 are supplied. That makes $44.00, the
  // 44_00 cents of the ledger row written below.
  const draft = (await (
    await request.post(`${API}/invoices`, {
      headers,
      data: {
        date: '2026-07-08',
        customer_id: customer.id,
        reference: 'Order #1001',
        items: [
          {
            description: 'Brass hinge',
            qty: 3,
            shorted_qty: 1,
            unit_price: 22,
            gst: true,
            posting_account_id: sales,
          },
        ],
      },
    })
  ).json()) as { id: string };
  // The number is taken from the reply rather than assumed, and the printed title is compared with
  // it.
  const sent = (await (await request.post(`${API}/invoices/${draft.id}/send`, { headers })).json()) as {
    inv_number: string;
  };
  // The row an external order posts, tied to the invoice made for it.
  const db = await openDatabase(join(process.env.E2E_DATA_DIR ?? '', 'brassbook.db'));
  try {
    // The row and its link to the invoice are written in one transaction, so a failure in the
    // second step leaves no unlinked order row behind.
    await db.transaction().execute(async (trx) => {
      const [rowId = ''] = await insertLedgerRows(
        trx,
        tenantId,
        [
          {
            date: '2026-07-08',
            type: 'income',
            description: 'Web order #1001',
            category: 'Sales',
            amount_cents: 44_00,
            source: 'shopify-order',
            source_id: 'order-1001',
          },
        ],
        new Date().toISOString(),
      );
      // This link ties the ledger row to its invoice; the amount and the order number are not what
      // connects them.
      await trx.updateTable('invoices').set({ ledger_id: rowId }).where('id', '=', draft.id).execute();
    });
  } finally {
    // Runs even when the insert throws, so the test does not keep its connection to the file open.
    await db.destroy();
  }

  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // The row has a fixed date, so the range is set to that July to make it visible whatever day the
  // test runs. It must happen after the page has loaded, because storage belongs to the page's
  // origin, and before Ledger is opened.
  await page.evaluate(`localStorage.setItem('ledger.from', '2026-07-01');
    localStorage.setItem('ledger.to', '2026-07-31');`);
  await openSection(page, 'Ledger');
  await page
    .getByRole('row')
    .filter({ hasText: 'Web order #1001' })
    .getByRole('button', { name: 'Open' })
    .click();
  const entry = page.getByRole('dialog', { name: /^Entry / });
  // Waiting and clicking start together, since the popup may open before the click has finished.
  const [printed] = await Promise.all([
    page.waitForEvent('popup'),
    entry.getByRole('button', { name: 'Print invoice' }).click(),
  ]);
  await expect(printed.locator('body')).toContainText('TAX INVOICE');
  await expect(printed.locator('body')).toContainText('Online Buyer');
  await expect(printed.locator('body')).toContainText('Brass hinge');
  await expect(printed.locator('body')).toContainText('Order #1001');
  expect(await printed.title()).toBe(`TAX INVOICE ${sent.inv_number}`);
  if (SHOTS) await printed.screenshot({ path: `${SHOTS}/order-invoice.png`, fullPage: true });
  await printed.close();
});
