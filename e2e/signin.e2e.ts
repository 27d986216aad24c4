/*
 * Drives the sign-in screens, the update gate and the keyring notices through Playwright, against
 * a running service. The account test works through the forms and then reads its reset token
 * straight from the service's outbox folder on disk. The gate and keyring tests put a scripted
 * `brassbook` bridge on the page's global with addInitScript, which has to come before page.goto
 * so that the app finds the bridge when it starts. Tests that need an account register a new
 * address of their own, so none depends on another having run.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SHOTS = process.env.SIGNIN_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The reset token of the newest message to `to` in the service's outbox folder. */
function resetTokenFor(to: string): string {
  // E2E_DATA_DIR must name the folder the running service writes to. The `!` is for the compiler
  // only: with the variable unset, join throws.
  const folder = join(process.env.E2E_DATA_DIR!, 'outbox');
  // The names are sorted as text and the last match wins, so "newest" holds as long as the
  // outbox's file names sort in the order they were written. The newline in the `To:` test makes
  // the address match to its end, so a longer address with the same beginning isn't taken.
  // Messages without a token drop out in the last filter.
  const tokens = readdirSync(folder)
    .filter((n) => n.endsWith('.eml'))
    .sort()
    .map((n) => readFileSync(join(folder, n), 'utf8'))
    .filter((text) => text.includes(`To: ${to}\n`))
    .map((text) => /Reset token: (\S+)/.exec(text)?.[1])
    .filter((t): t is string => t !== undefined);
  // On an empty list at(-1) gives undefined, which the next line turns into an error naming the
  // address.
  const token = tokens.at(-1);
  if (!token) throw new Error(`no reset mail for ${to}`);
  return token;
}

/**
 * Doesn't wait for the outcome: the caller must check for the alert or the Sign out button. As
 * fill replaces what a field holds, it can be called again straight after a refusal.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  // Without `exact`, getByLabel matches part of a label, so "Password" would also fit "Password
  // (min 10 characters)" on the create account form.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** What the page's globals look like from here (this file is type-checked without the DOM). */
interface PageGlobals {
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  brassbook?: unknown;
  /**
   * Put there by the required-update test's init script, not by the app.
   */
  sendProgress(record: unknown): void;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (name: string, init: { detail: unknown }) => unknown;
  navigator: { clipboard: { readText(): Promise<string> } };
}

/**
 * A locator looks the button up afresh at each use, so one made before a screen change still works
 * after it. These tests take the button's presence as the sign of being signed in.
 */
const signOutButton = (page: Page) => page.getByRole('button', { name: 'Sign out' });

test.use({ viewport: { width: 1280, height: 800 } });

test('create an account, sign out and in, forget and reset the password', async ({ page }) => {
  // The address must be new to the service on each run, or registering fails with the conflict
  // checked further down. The slice drops the leading "0." and keeps up to six characters:
  // "0.4fzyo82m" gives "4fzyo8".
  const email = `owner-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const firstPassword = 'first password 1';
  const newPassword = 'second password 2';

  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Brassbook' })).toBeVisible();
  await expect(page.getByText('Sign in to your account.')).toBeVisible();
  await expect(page.getByLabel('Email')).toBeFocused();
  await shot(page, 'signin');

  // Create account: a 9-character password is refused here, before anything is sent.
  await page.getByRole('button', { name: 'Create account' }).click();
  // The button that opens this form and the one that submits it have the same name; the heading
  // shows that the form is in place.
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.getByLabel('Business name').fill('  Harbour Hardware  ');
  // The later sign-ins use the address without these spaces, so they succeed only if the spaces
  // don't end up as part of the account's address.
  await page.getByLabel('Email').fill(`  ${email}  `);
  // One character below the limit, the closest case that must be refused.
  await page.getByLabel('Password (min 10 characters)').fill('123456789');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('alert')).toHaveText('Password must be at least 10 characters.');
  await shot(page, 'register-short-password');
  // Only the password is typed again: the refused attempt must have left the business name and the
  // address in the form.
  await page.getByLabel('Password (min 10 characters)').fill(firstPassword);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(signOutButton(page)).toBeVisible();
  await expect(page.getByText('— Harbour Hardware')).toBeVisible(); // business name sent trimmed
  await shot(page, 'signed-in');

  // The same address again: the service's conflict in the screen's words.
  await signOutButton(page).click();
  await expect(page.getByText('Sign in to your account.')).toBeVisible();
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Business name').fill('Second');
  await page.getByLabel('Email').fill(email);
  // Long enough to pass the form's own check, so the refusal has to come from the service.
  await page.getByLabel('Password (min 10 characters)').fill(firstPassword);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('alert')).toHaveText('That email is already registered.');
  // On this form the button leads back to the sign-in screen; it submits nothing.
  await page.getByRole('button', { name: 'Sign in' }).click();

  // A wrong password, then the right one.
  await signIn(page, email, 'not the password');
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
  await expect(page.getByLabel('Email')).toHaveValue(email);
  await shot(page, 'signin-wrong-password');
  await signIn(page, email, firstPassword);
  await expect(signOutButton(page)).toBeVisible();
  await signOutButton(page).click();

  // Forgot password: the neutral confirmation, the token from the outbox.
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot password' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'If that email is registered, a reset link has been sent. Check your inbox.',
  );
  await expect(page.getByLabel('Email')).toHaveCount(0);
  await shot(page, 'forgot-sent');
  // The outbox is read once, without retrying, so this must stay after the confirmation has shown:
  // the message has to be on disk by then.
  const token = resetTokenFor(email);

  await page.getByRole('button', { name: 'Have a token?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();
  await expect(page.getByLabel('Reset token')).toBeFocused();
  await expect(page.getByLabel('Reset token')).toHaveValue('');
  // The two passwords match and are long enough, which leaves the token as the one thing to
  // refuse.
  await page.getByLabel('Reset token').fill('not-a-token');
  await page.getByLabel('New password (min 10 characters)').fill(newPassword);
  await page.getByLabel('Confirm password').fill(newPassword);
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByRole('alert')).toHaveText('Token is invalid or expired.');
  await shot(page, 'reset-bad-token');
  // Only the token is replaced, so both password fields must have kept their values through the
  // refusal. The spaces around it stand for a careless paste and must not spoil the token.
  await page.getByLabel('Reset token').fill(` ${token} `);
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByRole('status')).toHaveText('Password reset. You can now sign in.');
  await expect(page.getByLabel('Reset token')).toHaveCount(0);
  await shot(page, 'reset-done');

  // The old password no longer works; the new one does.
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await signIn(page, email, firstPassword);
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
  await signIn(page, email, newPassword);
  await expect(signOutButton(page)).toBeVisible();
});

test('the inactivity notice shows once after an idle sign-out', async ({ page }) => {
  // localStorage belongs to the page's origin, so the page is opened once before the key can be
  // written, then reloaded so that the app starts with the key in place.
  await page.goto('./');
  await expect(page.getByText('Sign in to your account.')).toBeVisible();
  // What the shell writes when it signs the user out after an hour without input.
  await page.evaluate(() =>
    (globalThis as unknown as PageGlobals).localStorage.setItem('brassbook.loggedOutReason', 'idle'),
  );
  await page.reload();
  await expect(page.getByText('You were signed out after an hour of inactivity.')).toBeVisible();
  // This expect compares once and doesn't retry, so it follows the wait for the notice. A key left
  // behind would bring the notice back at the next load.
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).localStorage.getItem('brassbook.loggedOutReason'),
    ),
  ).toBeNull();
  await shot(page, 'signin-idle-notice');

  // Going to another screen and back must not bring the notice up again, even without a reload.
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Sign in to your account.')).toBeVisible();
  await expect(page.getByText('You were signed out after an hour of inactivity.')).toHaveCount(0);
});

test.describe('the update gate with a host bridge', () => {
  test('a failed check blocks with its message; retry checks again and opens', async ({ page }) => {
    // The function is sent to the page as text and runs there before the app's scripts, so it
    // can't use variables of this file. `checks` lives in the page and would start from 0 again
    // after a reload.
    await page.addInitScript(() => {
      let checks = 0;
      const w = globalThis as unknown as PageGlobals;
      w.brassbook = Object.freeze({
        readSession: async () => null,
        storeSession: async () => true,
        updateStatus: async () => {
          // The first call fails and later ones succeed. The test therefore also needs the app to
          // ask just once by itself: a second unprompted check would open the gate before Retry is
          // clicked.
          checks += 1;
          if (checks === 1) throw new Error('getaddrinfo ENOTFOUND downloads.example.com');
          return {
            currentVersion: '2.4.0',
            latestVersion: '2.4.0',
            channel: 'public',
            updateRequired: false,
            manifest: { version: '2.4.0', filename: 'x.exe', sha256: '0' },
          };
        },
        installUpdate: async () => ({ installed: false, reason: 'up_to_date' }),
        // The outer function takes the subscription, the inner one it returns ends it.
        onUpdateProgress: () => () => undefined,
      });
    });
    await page.goto('./');
    await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('getaddrinfo ENOTFOUND downloads.example.com');
    await expect(page.getByLabel('Email')).toHaveCount(0);
    await shot(page, 'update-blocked');
    await page.getByRole('button', { name: 'Retry update check' }).click();
    await expect(page.getByText('Sign in to your account.')).toBeVisible();
  });

  test('a required update shows its progress and notes', async ({ page }) => {
    await page.addInitScript(() => {
      const listeners: ((p: unknown) => void)[] = [];
      const w = globalThis as unknown as PageGlobals;
      // Lets the test play the host's part by passing a record to the listeners the app has
      // registered. A record sent before there is a listener is lost, not queued.
      w.sendProgress = (p: unknown) => listeners.forEach((l) => l(p));
      w.brassbook = Object.freeze({
        readSession: async () => null,
        storeSession: async () => true,
        updateStatus: async () => ({
          currentVersion: '2.3.1',
          latestVersion: '2.4.0',
          channel: 'public',
          updateRequired: true,
          manifest: {
            version: '2.4.0',
            filename: 'Brassbook-Setup-2.4.0.exe',
            sha256: '0',
            notes: 'Faster bank import.\nStocktake counts by location.',
          },
        }),
        // A promise that stays pending keeps the installation under way, so from here the screen
        // moves on through the records the test sends.
        installUpdate: () => new Promise(() => undefined),
        onUpdateProgress: (l: (p: unknown) => void) => {
          listeners.push(l);
          return () => undefined;
        },
      });
    });
    await page.goto('./');
    await expect(page.getByRole('heading', { name: 'Updating Brassbook' })).toBeVisible();
    await expect(page.getByText('Installed 2.3.1')).toBeVisible();
    await expect(page.getByText('Latest 2.4.0')).toBeVisible();
    await expect(page.getByText('Preparing update…')).toBeVisible();
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).sendProgress({ phase: 'download', percent: 0 }),
    );
    await expect(page.getByText('Downloading update 0%…')).toBeVisible();
    const bar = page.getByRole('progressbar', { name: 'Update progress' });
    // boundingBox measures once, without retrying, so the wait for the 0% text has to come first.
    const track = (await bar.boundingBox())!;
    const fill = (await bar.locator('div').boundingBox())!;
    // At 0% the bar is already filled to about 18% of its track: on a track 400 pixels wide the
    // fill must lie between 68 and 76.
    expect(fill.width / track.width).toBeGreaterThan(0.17);
    expect(fill.width / track.width).toBeLessThan(0.19);
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).sendProgress({ phase: 'download', percent: 64 }),
    );
    await expect(page.getByText('Downloading update 64%…')).toBeVisible();
    await shot(page, 'update-downloading');
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).sendProgress({ phase: 'install', percent: 100 }),
    );
    await expect(page.getByText('Installing update. Brassbook will reopen shortly.')).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveCount(0);
  });
});

test.describe('a system keyring that waits, refuses or cannot store', () => {
  /** A host bridge whose keyring is scripted: `read` and `store` are 'wait' (a prompt left open), 'refuse' or 'ok'. */
  async function keyringHost(
    page: Page,
    keyring: { read: 'wait' | 'refuse' | 'ok'; store: 'refuse' | 'ok' },
  ) {
    // The keyring script goes in as an argument, because the function can't reach this one's
    // variables once it runs in the page. Call keyringHost before page.goto.
    await page.addInitScript((k) => {
      const w = globalThis as unknown as PageGlobals & { stores: (string | null)[] };
      w.stores = [];
      w.brassbook = Object.freeze({
        // 'wait' never settles, like a prompt nobody answers; 'refuse' rejects with the sentence
        // the sign-in screen is expected to show; 'ok' resolves to null, meaning no saved session,
        // so the user still has to sign in.
        readSession: () =>
          k.read === 'wait'
            ? new Promise(() => undefined)
            : k.read === 'refuse'
              ? Promise.reject(
                  new Error(
                    "The system keyring stayed locked, so Brassbook couldn't read your saved sign-in. Please sign in again.",
                  ),
                )
              : Promise.resolve(null),
        storeSession: (s: string | null) => {
          w.stores.push(s);
          // Even with 'refuse', storing null succeeds; only a real session is turned down.
          return s !== null && k.store === 'refuse'
            ? Promise.reject(new Error('safeStorage encryption unavailable on this platform'))
            : Promise.resolve(true);
        },
        // Equal versions and no required update let the app through the gate, so that the
        // keyring's behaviour is what the tests see.
        updateStatus: async () => ({
          currentVersion: '2.4.0',
          latestVersion: '2.4.0',
          channel: 'public',
          updateRequired: false,
          manifest: { version: '2.4.0', filename: 'x.exe', sha256: '0' },
        }),
        installUpdate: async () => ({ installed: false, reason: 'up_to_date' }),
        onUpdateProgress: () => () => undefined,
      });
    }, keyring);
  }

  test('a read waiting on the keyring prompt says so and can be skipped', async ({ page }) => {
    await keyringHost(page, { read: 'wait', store: 'ok' });
    await page.goto('./');
    await expect(page.getByText('Waiting for the system keyring…')).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveCount(0);
    await shot(page, 'keyring-waiting');
    // The read is still pending after this click and stays so: the app has to go on without its
    // answer.
    await page.getByRole('button', { name: 'Skip and sign in' }).click();
    await expect(page.getByText('Sign in to your account.')).toBeVisible();
    await expect(page.getByLabel('Email')).toBeFocused();
  });

  test('a refused read says so on Sign in, not as a network error', async ({ page }) => {
    await keyringHost(page, { read: 'refuse', store: 'ok' });
    await page.goto('./');
    await expect(page.getByRole('status')).toHaveText(
      "The system keyring stayed locked, so Brassbook couldn't read your saved sign-in. Please sign in again.",
    );
    // A check for zero matches passes at once on a page that hasn't drawn yet, so it comes after
    // the status has appeared.
    await expect(page.getByText(/Network error/)).toHaveCount(0);
    await shot(page, 'keyring-refused-read');
  });

  test('a keyring that cannot store: the new account is signed in, with one calm notice', async ({
    page,
  }) => {
    await keyringHost(page, { read: 'ok', store: 'refuse' });
    const email = `keyring-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    await page.goto('./');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByLabel('Business name').fill('Locked Keyring Pty Ltd');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password (min 10 characters)').fill('a good password');
    await page.getByRole('button', { name: 'Create account' }).click();
    // The rejected store must not undo the registration: the session goes on in the open page.
    await expect(signOutButton(page)).toBeVisible();
    await expect(page.getByText('— Locked Keyring Pty Ltd')).toBeVisible();
    // The bridge rejects with a technical text about safeStorage; the user is to see this sentence
    // instead.
    const notice = page.getByText(
      "Brassbook couldn't save your sign-in in the system keyring, so you'll sign in again next time.",
    );
    await expect(notice).toBeVisible();
    await expect(page.getByText(/Network error/)).toHaveCount(0);
    await shot(page, 'keyring-unsaved-notice');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);
  });

  test('an address the host could not open is offered to copy', async ({ page }) => {
    // Both parts work here, so no keyring notice gets in the way of the dialog.
    await keyringHost(page, { read: 'ok', store: 'ok' });
    const email = `opener-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    await page.goto('./');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByLabel('Business name').fill('Opener Test');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password (min 10 characters)').fill('a good password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(signOutButton(page)).toBeVisible();
    const url = 'https://files.example.com/attachments/9/invoice.pdf?X-Amz-Signature=abc123';
    // what the host does when the system opener fails
    await page.evaluate((u) => {
      const w = globalThis as unknown as PageGlobals;
      // An event nobody listens for is lost, so it is sent after the wait for the signed-in
      // screen.
      w.dispatchEvent(new w.CustomEvent('brassbook:open-failed', { detail: { url: u } }));
    }, url);
    const dialog = page.getByRole('dialog', { name: "Couldn't open the address" });
    await expect(dialog).toBeVisible();
    // The whole address must be there, query included, since a signed link doesn't work without
    // its signature.
    await expect(dialog.getByLabel('Address')).toHaveValue(url);
    await shot(page, 'open-failed');
    // The test reads the clipboard back itself, which the browser would otherwise refuse or ask
    // about.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.getByRole('button', { name: 'Copy address' }).click();
    // Writing to the clipboard is asynchronous; waiting for this text keeps the read below from
    // running too early.
    await expect(dialog.getByText('Copied.')).toBeVisible();
    expect(
      await page.evaluate(() => (globalThis as unknown as PageGlobals).navigator.clipboard.readText()),
    ).toBe(url);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });
});
