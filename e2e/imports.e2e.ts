/*
 * Drives the bank statement import through the browser, starting each test from a newly registered
 * business. The first test is one continuous story in which every stage relies on the rows the
 * stage before left behind: import, undo, import again, overlap, then rules. It works out its
 * expected counts from the statements themselves, so the figures follow the demo data. The second
 * test feeds in a generated file of 20,000 rows and checks that a worker is started and that the
 * review table holds only a small part of the rows at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoStatements } from '../shared/demoStatement.ts';
import { openSection } from './tabs.ts';

/**
 * When the variable is unset, shot() returns without taking a picture and the flow is otherwise
 * the same.
 */
const SHOTS = process.env.IMPORT_SHOTS_DIR;
const port = Number(process.env.E2E_PORT ?? 4510);
/**
 * Registration goes to this absolute address while page.goto('./') resolves against the configured
 * base URL. Both have to reach the same server, or the new account could not sign in.
 */
const API = `http://127.0.0.1:${port}/api/v1`;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

// The demo's two statements of the cheque account: two months, then a later file in the bank's
// older layout overlapping their last weeks.
const [MONTHS, LATER] = demoStatements(new Date());

/**
 * Hands the text to the file input from memory, so nothing is written to disk, then waits for the
 * heading that carries the file's name. That wait is what lets callers go on at once: without it
 * they could act on the file chosen before.
 */
async function chooseFile(page: Page, name: string, text: string) {
  await page.getByTestId('bank-csv-file').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.from(text),
  });
  await expect(page.getByRole('heading', { name: `Parsed — ${name}` })).toBeVisible();
}

test.use({ viewport: { width: 1400, height: 900 } });

test('an owner imports a statement, adjusts and undoes it, re-imports an overlapping file and applies rules', async ({
  page,
  request,
}) => {
  const email = `imports-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'imports password 1';
  expect(
    (
      await request.post(`${API}/auth/register`, { data: { business_name: 'Statement Co', email, password } })
    ).ok(),
  ).toBe(true);
  const questions: string[] = [];
  // Once a dialog listener exists, Playwright no longer closes dialogs itself, so each one must be
  // answered or the page stays blocked. Confirmations and plain message boxes both land in
  // questions in the order they appear, which the at(-1) and at(-2) checks below depend on.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

  await openSection(page, 'Import');
  await expect(page.getByRole('heading', { level: 1, name: 'Import' })).toBeVisible();
  const total = MONTHS.rows.length;
  await chooseFile(page, MONTHS.filename, MONTHS.text);
  await expect(page.getByText(`${total} transaction row(s) parsed.`)).toBeVisible();
  const account = page.getByRole('combobox', { name: 'Bank account:' });
  await expect(account.locator('option:checked')).toHaveText('1-1110 · Business Cheque Account (Bank)');
  // The detour to a liability account shows that the note appears and goes away again. The choice
  // has to end on the cheque account, because Past imports is later expected to name it for this
  // batch.
  await account.selectOption({ label: '2-1100 · Business Credit Card (Liability)' });
  await expect(page.getByRole('note')).toContainText('“Business Credit Card” is a Liability account');
  await account.selectOption({ label: '1-1110 · Business Cheque Account (Bank)' });
  await expect(page.getByRole('note')).toBeHidden();
  await shot(page, 'import-parsed');

  // The two identical coffees of one day are two new rows.
  await page.getByRole('button', { name: 'Preview import' }).click();
  await expect(page.getByRole('heading', { name: `Review — ${MONTHS.filename}` })).toBeVisible();
  // A locator is looked up afresh at each use, so counts and review also serve for the second
  // file's preview further down.
  const counts = page.getByText(/total —/);
  await expect(counts).toHaveText(
    `${total} total — ${total} new, 0 duplicate, 0 info-only (skipped). ${total} selected to import.`,
  );
  const review = page.getByRole('table');
  await expect(review.getByRole('row').filter({ hasText: 'CAFE NORTH SYDNEY' })).toHaveCount(2);
  // Several days may have banked takings. first() narrows the match to one row, since an action on
  // a locator with several matches fails.
  const deposit = review.getByRole('row').filter({ hasText: 'COUNTER TAKINGS BANKED' }).first();
  // A row's lists hold their whole choice once they take the focus.
  const depositCategory = deposit.getByRole('combobox', { name: 'Category' });
  await depositCategory.focus();
  await depositCategory.selectOption('Sales');
  // Leaving one row out lowers only the selection. With 40 parsed rows, the button would offer 39,
  // the result would report 39 inserted and the undo question would name 39.
  await review.getByRole('row').filter({ hasText: 'ORIGIN ENERGY' }).getByRole('checkbox').uncheck();
  await expect(counts).toContainText(`${total - 1} selected to import.`);
  await shot(page, 'import-review');
  await page.getByRole('button', { name: `Import ${total - 1} row(s)` }).click();
  await expect(page.getByRole('heading', { name: 'Import complete' })).toBeVisible();
  await expect(page.getByText(`Inserted ${total - 1} ledger row(s).`)).toBeVisible();

  // Undo from Past imports.
  await page.getByRole('tab', { name: 'Past imports' }).click();
  const batch = page.getByRole('row').filter({ hasText: MONTHS.filename });
  await expect(batch).toContainText('Business Cheque Account');
  await shot(page, 'import-history');
  await batch.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('No imports yet.')).toBeVisible();
  // The message is read only after the empty list has appeared, so the question has certainly been
  // recorded. It counts the rows the import inserted, not the rows in the file, hence total - 1.
  expect(questions.at(-1)).toBe(
    `Undo import "${MONTHS.filename}"?\n\nThis will permanently delete ${total - 1} ledger row(s) created by that import.  Any edits made to those rows since import will be lost.`,
  );

  // The whole file again, then the later one: only the lines after the first file are new.
  await page.getByRole('tab', { name: 'From bank CSV' }).click();
  // After the undo, the same file must count as new again. The button offering the full total
  // shows that no trace of the first import marks its rows as duplicates, and that the row
  // unticked earlier is selected again.
  await chooseFile(page, MONTHS.filename, MONTHS.text);
  await page.getByRole('button', { name: 'Preview import' }).click();
  await page.getByRole('button', { name: `Import ${total} row(s)` }).click();
  await expect(page.getByText(`Inserted ${total} ledger row(s).`)).toBeVisible();
  await page.getByRole('button', { name: 'Import another file' }).click();
  await chooseFile(page, LATER.filename, LATER.text);
  await page.getByRole('button', { name: 'Preview import' }).click();
  // The expected split is computed apart from the application: a later row is a duplicate when its
  // JSON text equals that of a row in the first file. If 12 of 30 later rows were found in the
  // set, fresh would be 18 and dups 12. The set folds identical rows into one key, yet each later
  // copy is looked up separately and so still counts.
  const seen = new Set(MONTHS.rows.map((r) => JSON.stringify(r)));
  const fresh = LATER.rows.filter((r) => !seen.has(JSON.stringify(r))).length;
  const dups = LATER.rows.length - fresh;
  // Without new rows and duplicates together the overlap would prove nothing, and the two coffees
  // checked below need at least two duplicates.
  expect(fresh).toBeGreaterThan(0);
  expect(dups).toBeGreaterThan(1);
  await expect(counts).toHaveText(
    `${LATER.rows.length} total — ${fresh} new, ${dups} duplicate, 0 info-only (skipped). ${fresh} selected to import.`,
  );
  const dupCoffee = review.getByRole('row').filter({ hasText: 'CAFE NORTH SYDNEY' });
  await expect(dupCoffee).toHaveCount(2);
  // all() does not wait and returns whatever matches at that moment, so the count of two has to be
  // confirmed first; otherwise the loop could run over no rows and pass.
  for (const row of await dupCoffee.all()) {
    await expect(row.getByRole('checkbox')).toBeDisabled();
    await expect(row.getByText('duplicate')).toBeVisible();
  }
  await shot(page, 'import-overlap');
  await page.getByRole('button', { name: `Import ${fresh} row(s)` }).click();
  await expect(page.getByText(`Inserted ${fresh} ledger row(s).`)).toBeVisible();

  // Rules: a pattern that could run too long is refused; a rule then fills the blanks.
  await openSection(page, 'Rules');
  await expect(page.getByRole('heading', { level: 1, name: 'Rules' })).toBeVisible();
  await page.getByRole('button', { name: '+ New rule' }).click();
  const editor = page.getByRole('dialog', { name: 'New rule' });
  await editor.getByRole('combobox', { name: 'Match *' }).selectOption('regex');
  const value = editor.getByRole('textbox', { name: 'Value *' });
  await expect(value).toHaveAttribute(
    'placeholder',
    'JavaScript regular expression, case-insensitive (no slashes)',
  );
  // The nested quantifiers can split a run of a's in exponentially many ways when the match fails
  // at the end, for example on a long run of a's followed by a b. The refusal leaves the dialog
  // open, so the next value is typed into the same editor.
  await value.fill('(a+)+$');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor.getByRole('alert')).toContainText('This pattern could take too long to run');
  await value.fill('^telstra business');
  await editor.getByRole('combobox', { name: 'Category' }).selectOption('Telephone & Internet');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByRole('row').filter({ hasText: '^telstra business' })).toContainText(
    'Telephone & Internet',
  );
  await shot(page, 'rules');
  await page.getByRole('button', { name: 'Apply rules to existing rows' }).click();
  // The rows now in the ledger: the whole first file plus the later file's new ones, total + fresh
  // in number. The lower-case pattern is tested with the i flag, as the placeholder promises for
  // rules.
  const inserted = [...MONTHS.rows, ...LATER.rows.filter((r) => !seen.has(JSON.stringify(r)))];
  const telstra = inserted.filter((r) => /^telstra business/i.test(r.details));
  // The result arrives in a message box after the request, so there is no element to wait for and
  // the recorded messages are polled. Once it is last, the confirmation that came before it is
  // at(-2).
  await expect
    .poll(() => questions.at(-1))
    .toBe(`Scanned ${total + fresh} unmatched bank row(s) with 1 rule(s). Updated ${telstra.length}.`);
  expect(questions.at(-2)).toBe(
    'Apply enabled rules to previously imported bank rows?\n\nOnly fills in blank category / supplier / customer -- existing values are never overwritten.  Reconciled rows are skipped.',
  );
});

test('a large statement is read off the page, checked and reviewed a screenful at a time', async ({
  page,
  request,
}) => {
  const email = `imports-big-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'imports password 2';
  expect(
    (
      await request.post(`${API}/auth/register`, {
        data: { business_name: 'Big Statement Co', email, password },
      })
    ).ok(),
  ).toBe(true);
  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await openSection(page, 'Import');

  const rows = 20_000;
  const lines = ['Date,Amount,Account Number,,Transaction Type,Transaction Details,Balance'];
  // The running number in the details keeps all rows distinct, so none can pass for a duplicate.
  // Row 901 gets day 6 (901 % 28 is 5) and the amount -2.25 (901 % 900 is 1). The quoted details
  // contain a comma, which the parser must not take for a column break.
  for (let i = 0; i < rows; i++)
    lines.push(
      `${1 + (i % 28)} Sept 24,"-${(i % 900) + 1}.25",12-345-6789,,CARD PURCHASE,"SHOP ${i}, SYDNEY","${i}.00"`,
    );
  const text = lines.join('\r\n');
  // 1 << 20 is 1,048,576, so the 20,000 lines must average a little over 52 characters. Shortening
  // the line template could drop the text below this.
  expect(text.length).toBeGreaterThan(1 << 20);
  const workers: string[] = [];
  // The listener has to be in place before the file is chosen, or the worker's start would go
  // unnoticed.
  page.on('worker', (w) => workers.push(w.url()));
  await chooseFile(page, 'nab-year.csv', text);
  expect(workers.some((u) => u.includes('statementWorker'))).toBe(true);
  await expect(page.getByText('20000 transaction row(s) parsed.')).toBeVisible();
  await page.getByRole('button', { name: 'Preview import' }).click();
  await expect(page.getByText(/total —/)).toHaveText(
    '20000 total — 20000 new, 0 duplicate, 0 info-only (skipped). 20000 selected to import.',
    { timeout: 30_000 },
  );
  // Far fewer checkboxes than rows means the table renders only a part of the list. count() does
  // not wait, so it relies on the summary line above having appeared.
  expect(await page.getByRole('table').getByRole('checkbox').count()).toBeLessThan(200);
  // The comma in the filter matters: "SHOP 3" alone would also match SHOP 30 and SHOP 300. A row
  // near the start is used because rows outside the rendered part could not be found.
  await page
    .getByRole('table')
    .getByRole('row')
    .filter({ hasText: 'SHOP 3, SYDNEY' })
    .getByRole('checkbox')
    .uncheck();
  await expect(page.getByRole('button', { name: 'Import 19999 row(s)' })).toBeEnabled();
});
