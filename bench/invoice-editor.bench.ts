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
  keyToPaint: number[];
  /** Keystrokes after which the totals had not changed yet. */
  stale: number;
  document: {
    querySelector(s: string): { textContent: string | null; getBoundingClientRect(): unknown } | null;
  };
  addEventListener(type: 'input', cb: (e: { target: unknown; timeStamp: number }) => void): void;
  requestAnimationFrame(cb: () => void): number;
}
interface PagePort {
  port1: { onmessage: () => void };
  port2: { postMessage(m: unknown): void };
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

/**
 * Opens the invoice of `lines` lines and times each keystroke in its first price, inside the page
 * from the input event's `timeStamp`: to the end of the work that redraws the line amount and the
 * totals (a MessageChannel task posted by the event, which runs after React's render and commit,
 * reading the totals' layout), and to the next paint (a MessageChannel task posted from the next
 * animation frame's callback, which also counts the wait for the frame).
 */
async function measureEditor(
  browser: Browser,
  origin: string,
  who: { email: string; password: string },
  reference: string,
): Promise<{ work: number[]; paint: number[]; stale: number }> {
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
    w.keyToPaint = [];
    w.stale = 0;
    const totals = w.document.querySelector('table[aria-label="Totals"]');
    let shown = totals?.textContent ?? '';
    // Last in the event's path: React's handler has run and, in the microtasks after it, rendered
    // and committed. Reading the totals' size lays the page out; only painting is left.
    w.addEventListener('input', (event) => {
      if (event.target !== input) return;
      const start = event.timeStamp;
      const now = totals?.textContent ?? '';
      if (now === shown) w.stale++;
      shown = now;
      void totals?.getBoundingClientRect();
      w.keyLatency.push(performance.now() - start);
      // The next paint (approximated): a task posted from the next frame's callback.
      w.requestAnimationFrame(() => {
        const paint = new MessageChannel() as unknown as PagePort;
        paint.port1.onmessage = () => w.keyToPaint.push(performance.now() - start);
        paint.port2.postMessage(0);
      });
    });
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
  const keys = await page.evaluate(() => {
    const w = globalThis as unknown as PageGlobals;
    return { work: w.keyLatency, paint: w.keyToPaint, stale: w.stale };
  });
  await context.close();
  // The first keystrokes warm the page up.
  return { work: keys.work.slice(5), paint: keys.paint.slice(5), stale: keys.stale };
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
    const bigPaint: number[] = [];
    let stale = 0;
    const smallPaint: number[] = [];
    for (let i = 0; i < 2; i++) {
      const s = await measureEditor(browser, t.origin, small, `${SMALL} lines`);
      smallKeys.push(...s.work);
      stale += s.stale;
      smallPaint.push(...s.paint);
      const b = await measureEditor(browser, t.origin, big, `${BIG} lines`);
      bigKeys.push(...b.work);
      stale += b.stale;
      bigPaint.push(...b.paint);
    }
    const k = (xs: number[]) =>
      `median ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms (${xs.length} keys)`;
    console.log("   (from the input event's timeStamp, in the page: to the totals rendered, committed and");
    console.log("    laid out, read last in the event's path; to the next paint, a MessageChannel task");
    console.log("    posted from the next frame's callback, the wait for the frame included)");
    line(`price keystroke to redrawn totals, ${SMALL} lines`, k(smallKeys));
    line(`price keystroke to redrawn totals, ${BIG} lines`, k(bigKeys));
    line(`price keystroke to next paint, ${SMALL} lines`, k(smallPaint));
    line(`price keystroke to next paint, ${BIG} lines`, k(bigPaint));
    line('keystrokes that left the totals unchanged', String(stale));
    goalLine(`  ${BIG} lines (median)`, median(bigKeys), 8, ' ms');
    goalLine(`  ratio ${BIG} / ${SMALL} lines (median)`, median(bigKeys) / median(smallKeys), 2);
  } finally {
    await browser.close();
    await t.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
