/*
 * Checks what ordinary text assertions cannot see: whether symbols are really drawn, how headings
 * are rendered, and how dialogs handle keys, focus and size. Symbols are judged by comparing
 * screenshots of an element as drawn, with a character no font has, and with a blank. Both tests
 * sign in through the same helper, and the second also uses the token it returns to create a
 * customer.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openSection, revealTabs } from './tabs.ts';

const SHOTS = process.env.LOOKS_SHOTS_DIR;
const port = Number(process.env.E2E_PORT ?? 4510);
const API = `http://127.0.0.1:${port}/api/v1`;

/** A character no font draws: what a missing glyph looks like on this machine. */
const NO_GLYPH = '\uE000';

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Registers a new business over HTTP, signs in through the form and returns only when the
 * signed-in page is showing. The token is for callers that need further API calls.
 */
async function signIn(page: Page, request: import('@playwright/test').APIRequestContext) {
  const email = `looks-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'looks password 1';
  const registered = await request.post(`${API}/auth/register`, {
    data: { business_name: 'Glyph & Co', email, password },
  });
  expect(registered.ok()).toBe(true);
  const { access_token } = (await registered.json()) as { access_token: string };
  await page.goto('./');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  return access_token;
}

/**
 * Pictures of `el` as drawn, with its first character replaced by one no font has, and with
 * that character blanked: a glyph that draws differs from both.
 */
async function glyphPictures(el: Locator) {
  // Taken before any swap, as the two later pictures change the element itself.
  const drawn = await el.screenshot();
  // Works only on an element whose first child is its text; an icon wrapped in another element
  // would not fit this helper.
  const original = await el.evaluate((n) => n.firstChild!.textContent!);
  const swap = (text: string) =>
    el.evaluate((n, t) => {
      n.firstChild!.textContent = t;
    }, text);
  // Spreading splits by code point, so a symbol stored as two UTF-16 units stays whole. "🔒 System"
  // gives "🔒" and " System", where a plain slice(1) would leave half a symbol in front of the
  // rest.
  const [first, rest] = [[...original][0]!, [...original].slice(1).join('')];
  await swap(NO_GLYPH + rest);
  const missing = await el.screenshot();
  // A no-break space is used because an ordinary leading space would collapse, while this one
  // still takes up room.
  await swap('\u00A0' + rest);
  const blank = await el.screenshot();
  // Puts the text back, so later checks and screenshots see the element as it was.
  await swap(original);
  return { first, drawn, missing, blank };
}

test('the section icons and the lock of "System" draw as glyphs, headings read as written', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const tabs = await revealTabs(page);
  await expect(tabs.getByRole('button', { name: 'Ledger' })).toBeInViewport({ ratio: 0.95 });
  // Every face the strip uses has arrived.
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  if (SHOTS) await tabs.screenshot({ path: `${SHOTS}/tab-strip.png` });

  const icons = tabs.locator('.bb-tab-icon');
  const count = await icons.count();
  // Guards the loop below: if the selector matched nothing, no icon would be examined and the test
  // would pass.
  expect(count).toBeGreaterThan(15);
  const missing: string[] = [];
  for (let i = 0; i < count; i++) {
    const { first, drawn, missing: box, blank } = await glyphPictures(icons.nth(i));
    // Screenshots are compared byte for byte. Equality with either substitute means the symbol is
    // not drawn; collecting the failures names all such icons in one run.
    if (drawn.equals(box) || drawn.equals(blank)) missing.push(first);
  }
  expect(missing, 'icons drawn as empty boxes').toEqual([]);

  await page.mouse.move(400, 400);
  await openSection(page, 'Accounts');
  const pill = page.locator('.system-pill').first();
  await expect(pill).toHaveText('🔒 System');
  const lock = await glyphPictures(pill);
  expect(lock.drawn.equals(lock.missing) || lock.drawn.equals(lock.blank), 'the lock is drawn').toBe(false);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/accounts.png` });

  // The headings show their texts, not capitals made by the style sheet.
  const headings = await page
    .locator('.accounts-table thead th')
    .evaluateAll((ths) => ths.map((th) => (th as unknown as { innerText: string }).innerText));
  // innerText reflects the style sheet's text-transform, unlike textContent, so capitals made by
  // CSS would arrive here as "NAME" and fail.
  expect(headings.slice(0, 6)).toEqual(['Name', 'Code', 'Kind', 'Opening', 'Balance', 'Status']);
});

test('dialogs: Escape closes the contact editor only, Tab stays inside, the carry-over dialog is large', async ({
  page,
  request,
}) => {
  const token = await signIn(page, request);
  const made = await request.post(`${API}/customers`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { name: 'Acme Pty Ltd', country: 'AU', credit_limit: 0 },
  });
  expect(made.ok()).toBe(true);
  await openSection(page, 'Customers');

  // New customer: what was typed survives Escape in the inline contact editor.
  const opener = page.getByRole('button', { name: '+ New customer' });
  await opener.click();
  const editor = page.getByRole('dialog', { name: 'New customer' });
  await editor.getByLabel('Name *').fill('Bell Bakery');
  await editor.getByLabel('Phone').first().fill('0400 111 222');
  await editor.getByRole('button', { name: '+ Add contact' }).click();
  const contact = editor.getByRole('group', { name: 'Contact editor' });
  // Escape is sent to whatever has the focus, so the focus must be inside the contact editor
  // before the key is pressed.
  await expect(contact.getByLabel('Name *')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(contact).toBeHidden();
  // The contact editor has a "Name *" field too. This lookup matches a single field only once that
  // editor is gone from the dialog.
  await expect(editor.getByLabel('Name *')).toHaveValue('Bell Bakery');
  await expect(editor.getByLabel('Phone')).toHaveValue('0400 111 222');

  // Tab past the last control comes back to the first, Shift+Tab goes the other way.
  await editor.getByRole('button', { name: 'Save' }).focus();
  // Save is the last control and Close the first, so one Tab wraps forward and one Shift+Tab wraps
  // back.
  await page.keyboard.press('Tab');
  await expect(editor.getByRole('button', { name: 'Close' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(editor.getByRole('button', { name: 'Save' })).toBeFocused();

  // Escape with changes asks; "keep" leaves everything, "discard" closes and the focus returns.
  const answers = [false, true];
  const asked: string[] = [];
  // Answers are used up in order: the first question is dismissed, the second accepted. A third
  // would find the list empty and be dismissed as well, but the comparison with exactly two
  // questions would then fail.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  await page.keyboard.press('Escape');
  await expect(editor.getByLabel('Name *')).toHaveValue('Bell Bakery');
  await page.keyboard.press('Escape');
  await expect(editor).toBeHidden();
  expect(asked).toEqual(['Discard your changes?', 'Discard your changes?']);
  // The focus returns to the button that opened the dialog, so a keyboard user continues from the
  // same place.
  await expect(opener).toBeFocused();

  // The carry-over dialog is the large size, not the extra-large one.
  await page
    .getByRole('row')
    .filter({ hasText: 'Acme Pty Ltd' })
    .getByRole('button', { name: 'Edit' })
    .click();
  await page.getByRole('button', { name: 'Add carry-over invoices…' }).click();
  const carry = page.getByRole('dialog', { name: 'Add carry-over invoices for Acme Pty Ltd' });
  await expect(carry).toBeVisible();
  // boundingBox() gives null for an element that is not visible, so the visibility check has to
  // come first.
  const box = (await carry.boundingBox())!;
  // The 1280-pixel viewport leaves ample room, so the width is set by the dialog's size and not by
  // the window: above 600 and at most 720.
  expect(box.width).toBeLessThanOrEqual(720);
  expect(box.width).toBeGreaterThan(600);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/carry-over.png` });
});
