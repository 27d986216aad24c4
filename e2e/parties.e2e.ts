/*
 * Drives the customer, contact and supplier screens in a browser against a running service, with
 * each test registering its own account over the API and then signing in through the form. The
 * first test is one long chain in which later steps lean on earlier records: the customer saved at
 * the start supplies the file that is downloaded, the balance that carry-over invoices raise and
 * the contact found on the Contacts screen. The second test replaces the customer list answer with
 * 20,000 made-up rows and checks how few of them reach the DOM. Assertions through
 * `expect(locator)` retry until they hold, while counts and collected messages are read once, so
 * those reads have to follow a wait.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSection as openTab } from './tabs.ts';

/**
 * Screenshots are optional: while this variable is unset, `shot` does nothing and the tests still
 * make all their assertions.
 */
const SHOTS = process.env.PARTIES_SHOTS_DIR;

/**
 * The name becomes the file name, so two shots with one name in a run would overwrite each other.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens a section and waits for its screen. */
async function openSection(page: Page, label: string) {
  // Switching the tab is not enough by itself, because the next step could still act on the old
  // screen; the level 1 heading is the sign that the new one has been drawn.
  await openTab(page, label);
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}

/** Whether a request comes from `page` (a new window's first request has no frame yet). */
function fromPage(req: Request, page: Page): boolean {
  // `req.frame()` throws when the frame is not available yet. Answering false then counts the
  // request as another window's, which is what the download step needs in order to catch the first
  // request of the window it opens.
  try {
    return req.frame().page() === page;
  } catch {
    return false;
  }
}

// The height also limits how many table rows fit in view, which the row limits in the 20,000
// customer test count on.
test.use({ viewport: { width: 1280, height: 800 } });

test('a customer with a contact and a file, downloaded back byte for byte; a supplier edited', async ({
  page,
  request,
}) => {
  // Four random bytes give eight hex digits, so repeated runs against the same service don't
  // register the same address twice.
  const email = `parties-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'correct horse battery staple';
  const registered = await request.post('/api/v1/auth/register', {
    data: { email, password, business_name: 'Harbour Hardware' },
  });
  expect(registered.ok()).toBe(true);

  // A file of awkward bytes under an awkward name.
  const dir = mkdtempSync(join(tmpdir(), 'parties-e2e-'));
  // Random bytes are not valid text, so any step that decoded them as a string and encoded them
  // again would change them and fail the comparison after the download.
  const bytes = randomBytes(300_000);
  // The spaces and double quotes have to survive both the upload and the listing. The copy on disk
  // has a plain name, as the upload step passes this one separately.
  const fileName = 'Trading "terms" 2026.pdf';
  const filePath = join(dir, 'upload.bin');
  writeFileSync(filePath, bytes);

  // Whatever the program tells the user in a message box, kept so that a failed upload says why.
  const messages: string[] = [];
  // Once a page has a dialog listener, Playwright stops dismissing dialogs by itself, and an
  // unanswered one blocks the page. This listener answers alerts alone; a confirm is left to a
  // handler registered just before the click that raises it, as in the deletion below.
  page.on('dialog', (d) => {
    if (d.type() !== 'alert') return;
    messages.push(d.message());
    void d.dismiss();
  });

  // The relative address is resolved against the configured base URL.
  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();

  // --- A new customer with a staged contact and a queued file ---------------------------------
  await openSection(page, 'Customers');
  // The account is new, so the empty list text is expected, and seeing it shows that the list has
  // loaded.
  await expect(page.getByText('No customers.')).toBeVisible();
  await page.getByRole('button', { name: '+ New customer' }).click();
  const editor = page.getByRole('dialog', { name: 'New customer' });
  await expect(editor.getByLabel('Name *')).toBeFocused();
  await editor.getByLabel('Name *').fill('Wattle Builders');
  await editor.getByLabel('Type').selectOption('Business');
  // Filling is strict and throws when a label matches several fields, so `first()` settles on the
  // earliest in the document.
  await editor.getByLabel('Email').first().fill('accounts@wattle.example');
  await editor.getByLabel('Credit limit').fill('5000');
  await editor.getByLabel('Payment terms (days)').fill('30');

  await editor.getByRole('button', { name: '+ Add contact' }).click();
  // Scoping to the group keeps the contact's `Name *` apart from the customer's field with the
  // same label.
  const contact = editor.getByRole('group', { name: 'Contact editor' });
  await contact.getByLabel('Name *').fill('Priya Natarajan');
  await contact.getByLabel('Role').fill('Accounts');
  await contact.getByLabel('Mobile').fill('0412 345 678');
  await contact.getByLabel('Primary contact').check();
  await shot(page, 'contact-inline');
  await contact.getByRole('button', { name: 'Save contact' }).click();
  await expect(editor.getByRole('cell', { name: 'Priya Natarajan primary' })).toBeVisible();

  // The picker gets the file's content with an explicit name and type, so the upload carries
  // `fileName` and not `upload.bin`.
  await editor.getByTestId('attachments-picker').setInputFiles({
    name: fileName,
    mimeType: 'application/pdf',
    buffer: readFileSync(filePath),
  });
  await expect(editor.getByText('Filename (queued — uploads on save)')).toBeVisible();
  // 300,000 bytes divided by 1024 is 292.97, shown with one decimal as 293.0.
  await expect(editor.getByText('293.0 KB')).toBeVisible();
  await shot(page, 'customer-new');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  // Read after the editor has closed, so an alert raised during the save is already in the list
  // and its text appears in the failure output.
  expect(messages).toEqual([]);

  // A locator is looked up afresh on each use, so this one still finds the customer after the list
  // has been redrawn with a new balance.
  const row = page.getByRole('row', { name: /Wattle Builders/ });
  await expect(row).toBeVisible();
  await expect(row.getByRole('cell').first()).toHaveText(/^\d{6}$/);
  await expect(row).toContainText('business');
  await expect(row).toContainText('$0.00');
  await shot(page, 'customers');

  // --- Open it again: the contact and the file are on the service ----------------------------
  await row.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Wattle Builders' });
  await expect(edit.getByText('Outstanding across carry-over invoices:')).toBeVisible();
  const contacts = edit.getByTestId('contacts-panel');
  await expect(contacts.getByRole('row', { name: /Priya Natarajan/ })).toContainText('0412 345 678');
  const files = edit.getByTestId('attachments-panel');
  await expect(files.getByRole('cell', { name: fileName })).toBeVisible();
  await expect(files).toContainText('293.0 KB');
  await shot(page, 'customer-edit');

  // The download opens the signed address in a new window (the host hands such windows to the
  // external browser). Catch that window's request and take the bytes the store answers.
  const downloaded = new Promise<{ body: Buffer; headers: Record<string, string>; auth?: string }>(
    (resolve, reject) => {
      // The promise body runs at once, so the route is requested before Download is clicked. It is
      // set on the context because a route on `page` would not cover the window that the click
      // opens.
      void page.context().route('**/*', async (route) => {
        const req = route.request();
        // Everything except a page load from another window goes through untouched, including the
        // app's own calls.
        if (!req.isNavigationRequest() || fromPage(req, page)) return route.continue();
        try {
          // Fetching here yields the complete answer as bytes, before the browser can turn it into
          // a download.
          const res = await route.fetch();
          const auth = await route.request().headerValue('authorization');
          resolve({ body: await res.body(), headers: res.headers(), auth: auth ?? undefined });
          // The new window still gets its answer. The promise is already settled by now, so an
          // error from this call no longer changes the result.
          await route.fulfill({ response: res });
        } catch (err) {
          reject(err);
        }
      });
    },
  );
  await files.getByRole('button', { name: 'Download' }).click();
  const back = await downloaded;
  // The signed address has to be enough alone: the request from the new window carries no
  // authorization header.
  expect(back.auth).toBeUndefined();
  expect(back.headers['content-disposition']).toMatch(/^attachment;/);
  expect(back.headers['x-content-type-options']).toBe('nosniff');
  // Comparing lengths first gives two readable numbers on a truncated file, where the byte
  // comparison below would report just a nonzero result.
  expect(back.body.length).toBe(bytes.length);
  expect(Buffer.compare(back.body, bytes)).toBe(0);
  // The test can get here while the handler is still fulfilling the window's request, so errors
  // from a handler in flight are ignored.
  await page.context().unrouteAll({ behavior: 'ignoreErrors' });

  // A second file uploads straight away on a saved customer, and can be deleted again.
  await files.getByTestId('attachments-picker').setInputFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('delivery to the rear gate'),
  });
  await expect(files.getByRole('cell', { name: 'notes.txt' })).toBeVisible();
  // Registered before the click, since the question appears during it. The standing listener also
  // sees this dialog but returns without answering, so the accept here is the one answer it gets.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Delete this attachment?');
    void d.accept();
  });
  await files
    .getByRole('row', { name: /notes\.txt/ })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(files.getByRole('cell', { name: 'notes.txt' })).toBeHidden();

  // Carried-over invoices: two rows become real invoices, and the balance shows them.
  await edit.getByRole('button', { name: 'Add carry-over invoices…' }).click();
  const carry = page.getByRole('dialog', { name: 'Add carry-over invoices for Wattle Builders' });
  // Row labels count from 1, and the first row is already there when the dialog opens.
  await carry.getByLabel('Amount 1').fill('1200.50');
  await carry.getByRole('button', { name: '+ Add another invoice' }).click();
  await carry.getByLabel('Description 2').fill('Old system INV-0042');
  await carry.getByLabel('Amount 2').fill('300');
  // 1200.50 + 300 = 1500.50, the same sum later expected in the customer's row and in the reopened
  // editor.
  await expect(carry.getByText('Total: $1500.50 across 2 invoices')).toBeVisible();
  await shot(page, 'carry-over');
  await carry.getByRole('button', { name: 'Create 2 invoices' }).click();
  await expect(carry).toBeHidden();
  // Creating the invoices closes the customer editor as well, so it has to be opened again to read
  // the new balance.
  await expect(edit).toBeHidden();
  await expect(row).toContainText('$1500.50');
  await row.getByRole('button', { name: 'Edit' }).click();
  await expect(edit.getByText('Outstanding across carry-over invoices:')).toContainText(
    '$1500.50 · 2 invoices',
  );
  await expect(edit.getByRole('button', { name: 'Add more carry-over invoices…' })).toBeVisible();
  // The dialog is closed before the test moves to another section.
  await edit.getByRole('button', { name: 'Cancel' }).click();

  // --- The Contacts screen sees the contact under its customer ------------------------------
  await openSection(page, 'Contacts');
  await expect(page.getByRole('row', { name: /Priya Natarajan/ })).toContainText('customer Wattle Builders');
  await shot(page, 'contacts');

  // --- A supplier, created and then edited ---------------------------------------------------
  await openSection(page, 'Suppliers');
  await page.getByRole('button', { name: '+ New supplier' }).click();
  const newSupplier = page.getByRole('dialog', { name: 'New supplier' });
  await newSupplier.getByLabel('Name *').fill('Ironbark Timber');
  await newSupplier.getByLabel('Phone').first().fill('02 5550 1234');
  await newSupplier.getByRole('button', { name: 'Save' }).click();
  await expect(newSupplier).toBeHidden();
  const supplierRow = page.getByRole('row', { name: /Ironbark Timber/ });
  await expect(supplierRow).toContainText('active');

  await supplierRow.getByRole('button', { name: 'Edit' }).click();
  const supplier = page.getByRole('dialog', { name: 'Edit Ironbark Timber' });
  await supplier.getByLabel('Email').first().fill('orders@ironbark.example');
  await supplier.getByLabel('BSB').fill('062-000');
  await supplier.getByLabel('Account number').fill('1234 5678');
  const category = supplier.getByLabel('Default expense category');
  // `nth` counts from 0, so this takes the second option and passes over the first. Its text is
  // read from the page so that the test doesn't depend on a particular category name; if it is
  // empty, both the selection and the later check are skipped.
  const firstExpense = (await category.locator('option').nth(1).textContent()) ?? '';
  if (firstExpense) await category.selectOption({ label: firstExpense });
  await shot(page, 'supplier-edit');
  await supplier.getByRole('button', { name: 'Save' }).click();
  await expect(supplier).toBeHidden();
  await expect(supplierRow).toContainText('orders@ironbark.example');
  if (firstExpense) await expect(supplierRow).toContainText(firstExpense);

  // The change is on the service: open it again.
  await supplierRow.getByRole('button', { name: 'Edit' }).click();
  const again = page.getByRole('dialog', { name: 'Edit Ironbark Timber' });
  // The first save closed the dialog, so these values come from a newly opened one. The space in
  // the account number is kept as typed.
  await expect(again.getByLabel('BSB')).toHaveValue('062-000');
  await expect(again.getByLabel('Account number')).toHaveValue('1234 5678');
  await shot(page, 'suppliers');
});

test('a list of 20,000 customers draws only the rows in view and filters them', async ({ page, request }) => {
  const email = `parties-long-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'correct horse battery staple';
  const registered = await request.post('/api/v1/auth/register', {
    data: { email, password, business_name: 'Long List Traders' },
  });
  expect(registered.ok()).toBe(true);

  // The list answer stands in for a business with 20,000 customers.
  const customers = Array.from({ length: 20_000 }, (_, i) => ({
    id: `c${i}`,
    name: `Customer ${String(i).padStart(5, '0')}`,
    account_number: String(100001 + i),
    email: `c${i}@example.com`,
    phone: null,
    customer_type: i % 3 === 0 ? 'business' : 'individual',
    credit_limit: i % 5 === 0 ? 1000 : 0,
    current_balance: (i % 7) * 250,
    archived: false,
  }));
  // Registered before sign-in, so the first load of the list already gets the made-up rows. The
  // pattern has to match the whole address, so one with a further path or a query string would go
  // to the service.
  await page.route('**/api/v1/customers', (route) => route.fulfill({ json: customers }));

  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
  await openSection(page, 'Customers');

  await expect(page.getByRole('cell', { name: 'Customer 00000' })).toBeVisible();
  // `count()` doesn't retry, so it relies on the wait for the first customer above. Spacer rows
  // are left out because they hold no customer.
  const drawn = await page.locator('.customers-table tbody tr:not(.spacer-row)').count();
  // The lower limit rules out a nearly empty table; the upper one fails if the whole list is
  // drawn.
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(120);

  // Scrolling to the end brings the last customer in, still drawing only a window of rows.
  const box = page.locator('.parties-scroll');
  // The browser clamps the position to the furthest possible scroll, so passing the full height
  // lands at the end.
  await box.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.getByRole('cell', { name: 'Customer 19999' })).toBeVisible();
  expect(await page.locator('.customers-table tbody tr:not(.spacer-row)').count()).toBeLessThan(120);
  await shot(page, 'customers-20000');

  // Names are padded to five digits, so `Customer 01234` doesn't contain this text, while the ten
  // from 12340 to 12349 do. The lower-case c shows that case is ignored.
  await page.getByPlaceholder('Search…').fill('customer 1234');
  await expect(page.locator('.customers-table tbody tr:not(.spacer-row)')).toHaveCount(10); // 12340 to 12349
  // No name or account number contains an @, so this match has to come from the email field.
  await page.getByPlaceholder('Search…').fill('c19998@');
  await expect(page.locator('.customers-table tbody tr:not(.spacer-row)')).toHaveCount(1);
  await expect(page.getByRole('cell', { name: 'Customer 19998' })).toBeVisible();
});
