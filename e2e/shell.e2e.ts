import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { revealTabs as revealStrip } from './tabs.ts';

const SHOTS = process.env.SHELL_SHOTS_DIR;

/** The demo user with two businesses, created in the running service's data folder. */
function seedDemo(): { email: string; password: string } {
  const out = execFileSync(
    'npx',
    ['tsx', 'service/main.ts', 'seed-demo', '--data-dir', process.env.E2E_DATA_DIR!],
    {
      encoding: 'utf8',
    },
  );
  const m = /Sign in as (\S+) with password (\S+)/.exec(out);
  if (!m) throw new Error(`unexpected seed output: ${out}`);
  return { email: m[1]!, password: m[2]! };
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Brings the section strip in, wholly in view. */
async function revealTabs(page: Page) {
  const tabs = await revealStrip(page);
  await expect(tabs.getByRole('button', { name: 'Ledger' })).toBeInViewport({ ratio: 0.95 });
  return tabs;
}

test.use({ viewport: { width: 1280, height: 800 } });

test('sign in, see the tabs, switch business, sign out', async ({ page }) => {
  const demo = seedDemo();
  await page.goto('./');
  await page.getByLabel('Email').fill(demo.email);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const switcher = page.getByRole('combobox', { name: 'Switch client / books' });
  await expect(switcher).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
  const first = (await switcher.locator('option:checked').textContent())!;
  await expect(page.getByRole('heading', { name: first })).toBeVisible();
  await shot(page, 'shell-dashboard');

  // The strip rests out of view and slides in at the right edge.
  const tabs = page.getByRole('navigation', { name: 'Sections' });
  await expect(tabs.getByRole('button', { name: 'Ledger' })).not.toBeInViewport({ ratio: 0.5 });
  // In at the edge below the strip's last tab, then away without touching the strip: out again.
  await page.mouse.move(1276, 790, { steps: 4 });
  await expect(tabs).toHaveClass(/is-open/);
  await page.mouse.move(600, 790, { steps: 4 });
  await expect(tabs).not.toHaveClass(/is-open/);
  await revealTabs(page);
  await shot(page, 'shell-tabs-open');
  await tabs.getByRole('button', { name: 'Customers' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Customers' })).toBeVisible();

  // The other business: the shell starts again on its Dashboard.
  const options = await switcher.locator('option').allTextContents();
  const other = options.find((o) => o !== first)!;
  await switcher.selectOption({ label: other });
  await expect(page.getByRole('heading', { name: other })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();
  await expect(switcher.locator('option:checked')).toHaveText(other);

  // The demo user owns one business and keeps the books of the other: Settings follows the role.
  await revealTabs(page);
  const settingsTabs = await tabs.getByRole('button', { name: 'Settings' }).count();
  await switcher.selectOption({ label: first });
  await expect(page.getByRole('heading', { name: first })).toBeVisible();
  await revealTabs(page);
  expect((await tabs.getByRole('button', { name: 'Settings' }).count()) + settingsTabs).toBe(1);
  await tabs.getByRole('button', { name: 'Reconcile' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Reconcile' })).toBeVisible();
  // Leaving the strip slides it away again, even with the clicked tab still focused.
  await page.mouse.move(400, 400);
  await expect(tabs.getByRole('button', { name: 'Ledger' })).not.toBeInViewport({ ratio: 0.5 });
  // Reconcile holds the shell to the window's height.
  expect((await page.locator('.bb-shell').boundingBox())!.height).toBe(800);
  await shot(page, 'shell-reconcile');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(switcher).toHaveCount(0);
});
