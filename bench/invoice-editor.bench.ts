import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { goalLine, line, median, percentile } from './measure.ts';
import { startServiceProcess } from './service-process.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIG = 200;
const SMALL = 20;
const ROUNDS = 4;

function browserPath(): string {
  if (process.env.BRASSBOOK_BROWSER) return process.env.BRASSBOOK_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium found on PATH');
}

/** What the measuring script keeps in the page (this file is checked without the DOM's types). */
interface PageGlobals {
  keyLatency: number[];
  requestAnimationFrame(cb: () => void): number;
}

/** An invoice of `count` lines, half of them with a discount, a third without GST. */
function invoiceBody(count: number) {
  return {
    inv_number: null,
    customer_id: null,
    date: '2026-03-02',
    due_date: null,
    status: 'draft',
    reference: `${count} lines`,
    notes: null,
    internal_notes: null,
    items: Array.from({ length: count }, (_, i) => ({
      product_id: null,
      description: `Line ${i + 1}`,
      qty: 1 + (i % 4),
      unit_price: (1000 + (i % 13) * 135) / 100,
      gst: i % 3 !== 0,
      discount: i % 2 ? '5%' : null,
      shorted_qty: 0,
      fulfills_item_id: null,
      posting_account_id: null,
    })),
  };
}

/** Opens the invoice of `lines` lines and times each keystroke in its first price until the next paint. */
async function measureEditor(
  browser: Browser,
  origin: string,
  who: { email: string; password: string },
  reference: string,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}/app/`);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
  await page.mouse.move(1276, 400);
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Invoices' }).click();
  await page.mouse.move(400, 300);
  await page.getByRole('button', { name: 'Open' }).first().click();
  const editor = page.getByRole('dialog', { name: /^Invoice/ });
  await editor.getByLabel('Reference').waitFor();
  if ((await editor.getByLabel('Reference').inputValue()) !== reference)
    throw new Error('wrong invoice opened');

  const price = editor.getByLabel('Unit $ 1', { exact: true });
  await price.evaluate((input) => {
    const w = globalThis as unknown as PageGlobals;
    w.keyLatency = [];
    input.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        // After the frame that follows the keystroke (line amount and totals drawn anew).
        w.requestAnimationFrame(() => setTimeout(() => w.keyLatency.push(performance.now() - start), 0));
      },
      true,
    );
  });
  const total = editor.getByRole('table', { name: 'Totals' });
  const before = await total.textContent();
  await price.click();
  await page.keyboard.press('End');
  for (let round = 0; round < ROUNDS; round++) {
    await page.keyboard.type('12345', { delay: 40 });
    if (round === 0 && (await total.textContent()) === before) throw new Error('the totals did not change');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Backspace', { delay: 40 });
  }
  const keys = await page.evaluate(() => (globalThis as unknown as PageGlobals).keyLatency);
  await context.close();
  return keys.slice(5); // the first keystrokes warm the page up
}

/**
 * The invoice editor in Chromium against the built service: each keystroke in a line's price
 * until the frame with the new line amount and totals, on an invoice of 200 lines against one of
 * 20 (the table draws only the line that changed; the totals are summed afresh).
 */
export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'invoice-editor-bench-client-'));
  await build({
    root: join(ROOT, 'client'),
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const t = await startServiceProcess({ clientDir: outDir });
  const browser = await chromium.launch({
    executablePath: browserPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const big = await t.register('Long Invoice Co');
    const small = await t.register('Short Invoice Co');
    for (const [who, count] of [
      [big, BIG],
      [small, SMALL],
    ] as const) {
      const res = await fetch(`${t.base}/invoices`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify(invoiceBody(count)),
      });
      if (res.status !== 201) throw new Error(`invoice not created: ${res.status} ${await res.text()}`);
    }
    // Alternated so that a busy moment of the machine falls on both.
    const bigKeys: number[] = [];
    const smallKeys: number[] = [];
    for (let i = 0; i < 2; i++) {
      smallKeys.push(...(await measureEditor(browser, t.origin, small, `${SMALL} lines`)));
      bigKeys.push(...(await measureEditor(browser, t.origin, big, `${BIG} lines`)));
    }
    const k = (xs: number[]) =>
      `median ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms (${xs.length} keys)`;
    line(`price keystroke to repainted totals, ${SMALL} lines`, k(smallKeys));
    line(`price keystroke to repainted totals, ${BIG} lines`, k(bigKeys));
    goalLine(`  ${BIG} lines (median)`, median(bigKeys), 8, ' ms');
    goalLine(`  ratio ${BIG} / ${SMALL} lines (median)`, median(bigKeys) / median(smallKeys), 2);
  } finally {
    await browser.close();
    await t.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
