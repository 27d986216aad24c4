/*
 * Measures, in a real Chromium, what picking an invoice costs the credit-note editor at two
 * invoice sizes. The client is built into a temporary directory and served by a separate service
 * process; two draft invoices are posted through the API, and one signed-in page then repeats the
 * same pick on each in turn. The clock runs inside the page, so the round trips of the driving
 * script stay out of the figures. Each sample holds two times from the same click, one up to
 * layout and one up to paint, which are summarised separately.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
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
const ROUNDS = 8;

/**
 * The environment variable wins and is returned as it stands. Otherwise the first name that
 * `which` resolves is used: `execFileSync` throws when `which` exits with an error, and the empty
 * catch turns that into a step to the next name.
 */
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

/** What the measuring script uses in the page (this file is checked without the DOM's types). */
interface PageNode {
  textContent: string | null;
  getBoundingClientRect(): unknown;
  querySelector(s: string): PageNode | null;
}
interface PageGlobals {
  document: PageNode & { body: unknown };
  addEventListener(
    type: 'click',
    cb: (e: { target: unknown; timeStamp: number }) => void,
    capture: boolean,
  ): void;
  requestAnimationFrame(cb: () => void): number;
}
interface PagePort {
  port1: { onmessage: () => void };
  port2: { postMessage(m: unknown): void };
}
interface Observer {
  observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
  disconnect(): void;
}

/** A draft invoice of `count` lines with a typed number, half of them discounted, some backordered. */
function invoiceBody(number: string, count: number) {
  return {
    inv_number: number,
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
      qty: 2 + (i % 4),
      unit_price: (1000 + (i % 13) * 135) / 100,
      gst: i % 3 !== 0,
      discount: i % 2 ? '5%' : null,
      shorted_qty: i % 5 === 0 ? 1 : 0,
      fulfills_item_id: null,
      posting_account_id: null,
    })),
  };
}

/**
 * Leaves the page on the Credit Notes screen, which is where `applyOnce` expects to start. Waiting
 * for each screen's heading keeps the next step from acting on a view that has not rendered yet.
 * `close` ends the whole browser context, and the page with it.
 */
async function signIn(browser: Browser, origin: string, who: { email: string; password: string }) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}/app/`);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
  await page.mouse.move(1276, 400);
  await page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: 'Credit notes' })
    .click();
  await page.mouse.move(400, 300);
  await page.getByRole('heading', { level: 1, name: 'Credit Notes' }).waitFor();
  return { page, close: () => context.close() };
}

/**
 * A new credit note applied against the invoice `number`: from the click's `timeStamp`, in the
 * page, to the derived lines and totals rendered, committed and laid out (a mutation observer on
 * the dialog), and to the next paint (a MessageChannel task posted from the next frame). The
 * invoice's read from the service is part of it.
 */
async function applyOnce(page: Page, number: string): Promise<{ work: number; paint: number }> {
  await page.getByRole('button', { name: '+ New credit note' }).click();
  const editor = page.getByRole('dialog', { name: 'New credit note' });
  await editor.getByLabel('Apply against invoice # (optional)').fill(number);
  // The accessible name must start with the number followed by a dash. The number goes into the
  // pattern unescaped, which works for numbers made of letters, digits and hyphens such as
  // LONG-0200.
  const pick = editor.getByRole('button', { name: new RegExp(`^${number} —`) });
  await pick.waitFor();
  // Left unawaited on purpose: this promise settles only after the click further down, so awaiting
  // it here would wait forever. It has to be started before the click, because it installs the
  // listener that takes the start time.
  const timing = pick.evaluate(
    (button) =>
      new Promise<{ work: number; paint: number }>((resolve) => {
        const w = globalThis as unknown as PageGlobals;
        const MO = (globalThis as unknown as { MutationObserver: new (cb: () => void) => Observer })
          .MutationObserver;
        const dialog = w.document.querySelector('[role="dialog"]')!;
        // No named functions in here: the page gets this function's text as it is.
        const before = dialog.querySelector('table[aria-label="Totals"]')?.textContent ?? '';
        let start = 0;
        let observer: Observer | null = null;
        w.addEventListener(
          'click',
          (e) => {
            // A listener stays on the window after its round, so each one reacts only to the
            // button it was created for.
            if (e.target !== button) return;
            // The event's `timeStamp` and `performance.now()` count from the same origin, so they
            // can be subtracted. Starting from the event also includes the time the click waited
            // before this handler ran.
            start = e.timeStamp;
            observer = new MO(() => {
              const shown = dialog.querySelector('table[aria-label="Totals"]')?.textContent ?? '';
              // Other changes in the dialog fire the observer too, so a sample ends only once the
              // first quantity field exists and the totals text differs from what it was before
              // the click. An invoice whose totals left that text unchanged would never resolve.
              if (!observer || !dialog.querySelector('input[aria-label="Qty 1"]') || shown === before) return;
              observer.disconnect();
              observer = null;
              // Reading the box forces the pending layout to happen now, so its cost falls inside
              // `work`.
              void dialog.getBoundingClientRect();
              const work = performance.now() - start;
              // A frame callback runs before the browser paints. The message posted from it is
              // handled as a separate task afterwards, which is why its time stands for the paint.
              w.requestAnimationFrame(() => {
                const paint = new MessageChannel() as unknown as PagePort;
                paint.port1.onmessage = () => resolve({ work, paint: performance.now() - start });
                paint.port2.postMessage(0);
              });
            });
            observer.observe(dialog, { childList: true, subtree: true });
          },
          true,
        );
      }),
  );
  await pick.click();
  const result = await timing;
  await editor.getByRole('button', { name: 'Close' }).click();
  // The next round looks a dialog up by the same name, so this one must be gone before the
  // function returns.
  await editor.waitFor({ state: 'hidden' });
  return result;
}

/**
 * The credit-note editor in Chromium against the built service: choosing an invoice of 200 lines
 * in the apply-against search, from the click to its credit lines drawn, against one of 20.
 */
export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'credit-note-editor-bench-client-'));
  await build({
    root: join(ROOT, 'client'),
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const t = await startServiceProcess({ clientDir: outDir });
  // Chromium will not start its sandbox as root, so the flag is added for user id 0 alone.
  // `getuid` does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: browserPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const who = await t.register('Credit Bench Co');
    for (const [number, count] of [
      ['LONG-0200', BIG],
      ['SHORT-0020', SMALL],
    ] as const) {
      const res = await fetch(`${t.base}/invoices`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify(invoiceBody(number, count)),
      });
      // Stopping here gives the service's own answer; otherwise the run would fail later, waiting
      // for an invoice that the search cannot find.
      if (res.status !== 201) throw new Error(`invoice not created: ${res.status} ${await res.text()}`);
    }
    const session = await signIn(browser, t.origin, who);
    const big: { work: number; paint: number }[] = [];
    const small: { work: number; paint: number }[] = [];
    try {
      // Warm up, then alternate so that a busy moment of the machine falls on both.
      await applyOnce(session.page, 'SHORT-0020');
      await applyOnce(session.page, 'LONG-0200');
      for (let i = 0; i < ROUNDS; i++) {
        small.push(await applyOnce(session.page, 'SHORT-0020'));
        big.push(await applyOnce(session.page, 'LONG-0200'));
      }
    } finally {
      await session.close();
    }
    const k = (xs: number[]) =>
      `median ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms (${xs.length} clicks)`;
    console.log("   (from the click's timeStamp, in the page, the invoice's read included: to the credit");
    console.log('    lines and totals rendered, committed and laid out; to the next paint)');
    line(`apply against an invoice, ${SMALL} lines, drawn`, k(small.map((x) => x.work)));
    line(`apply against an invoice, ${BIG} lines, drawn`, k(big.map((x) => x.work)));
    line(`apply against an invoice, ${SMALL} lines, painted`, k(small.map((x) => x.paint)));
    line(`apply against an invoice, ${BIG} lines, painted`, k(big.map((x) => x.paint)));
    line(
      `ratio ${BIG} / ${SMALL} lines, drawn (median)`,
      `${(median(big.map((x) => x.work)) / median(small.map((x) => x.work))).toFixed(2)}×`,
    );
    goalLine(`  ${BIG} lines, click to rendered lines (median)`, median(big.map((x) => x.work)), 50, ' ms');
  } finally {
    // The browser goes first, then the service, and the built client is deleted once nothing is
    // serving it.
    await browser.close();
    await t.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
