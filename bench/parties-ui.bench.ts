/*
 * Builds the web client into a temporary folder, serves it from a separate service process and
 * drives it with Chromium to see how the Customers screen copes with many rows. `run` seeds two
 * businesses through the database, times the list request for both over HTTP, and then lets
 * `measureScreen` sign in to each and collect figures inside the page. Keystroke times pile up in
 * a global array in the page and are fetched once at the end. The HTTP timing finishes before any
 * page is opened, so the browser's work doesn't disturb it.
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { newId } from '../service/core/ids.ts';
import type { DB } from '../service/db/open.ts';
import { closeAgent, goalLine, httpGet, line, median, percentile } from './measure.ts';
import { startServiceProcess } from './service-process.ts';
import { browserPath, clickTab } from './ui.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The larger size can be set through the BENCH_BIG environment variable; the labels and the
 * printed size ratio follow it.
 */
const BIG = Number(process.env.BENCH_BIG ?? 20_000);
const SMALL = 1_000;
/**
 * One round types 10 + 5 + 4 + 2 = 21 characters and deletes them again, 42 keys; three rounds
 * give 126 samples. 'zz' occurs in no seeded name, email or number.
 */
const QUERIES = ['customer 1', 'c1999', '1000', 'zz'];

/** `count` customers for one business, written straight into the database. */
async function seedCustomers(db: DB, tenantId: string, count: number): Promise<void> {
  const now = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => {
    // Five padded digits make text order equal number order up to 99,999. 'Customer 00000' is also
    // the text `measureScreen` waits for, so a change to this format must be made there too.
    const name = `Customer ${String(i).padStart(5, '0')}`;
    return {
      id: newId(),
      tenant_id: tenantId,
      name,
      name_norm: name.toLowerCase(),
      customer_type: i % 3 === 0 ? ('business' as const) : ('individual' as const),
      account_number: String(100001 + i),
      email: `c${i}@example.com`,
      phone: i % 2 ? `02 ${String(5550000 + i)}` : null,
      contact: null,
      abn: null,
      notes: null,
      address_street: null,
      address_suburb: null,
      address_state: null,
      address_postcode: null,
      country: 'AU',
      credit_limit_cents: i % 5 === 0 ? 100_000 : 0,
      payment_terms_days: null,
      opening_balance_cents: (i % 7) * 25_000,
      archived: 0 as const,
      created_at: now,
      updated_at: now,
      created_by: null,
    };
  });
  // Written in slices of 500 because every row binds 23 values, 11,500 a statement, and databases
  // limit how many one statement may carry.
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto('customers').values(rows.slice(i, i + 500)).execute();
  }
}

/** What the measuring script keeps in the page (this file is checked without the DOM's types). */
interface PageGlobals {
  keyLatency: number[];
  requestAnimationFrame(cb: () => void): number;
}

interface UiFigures {
  /** The first opening of Customers after sign-in (its code not loaded yet). */
  firstOpen: number;
  /** Later openings, from the Dashboard. */
  reopen: number[];
  keys: number[];
}

/** Signs in, opens Customers (timed in the page) and times each search keystroke until the next paint. */
async function measureScreen(browser: Browser, origin: string, email: string, password: string, expect: number) {
  // A new context has no cached files and no stored session, so each business starts with a
  // sign-in and a first opening that still has to load the screen's code.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}/app/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();

  const firstOpen = (await clickTab(page, 'Customers', 'Customer 00000')).click;
  const reopen: number[] = [];
  // Each round goes back to the Dashboard and waits for its heading, so that the next click really
  // opens Customers again.
  for (let i = 0; i < 5; i++) {
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Dashboard' }).click();
    await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
    reopen.push((await clickTab(page, 'Customers', 'Customer 00000')).click);
  }
  await page.mouse.move(400, 300);
  const shown = await page.locator('.customers-table tbody tr:not(.spacer-row)').count();
  // Guards the figures: fewer than 5 rows means the list wasn't drawn, and more than 120 for a
  // long list means that it no longer draws just the rows in view. With 300 customers or fewer,
  // every row may be present.
  if (shown < 5 || shown > (expect > 300 ? 120 : expect)) throw new Error(`unexpected row count ${shown}`);

  const search = page.getByPlaceholder('Search…');
  // This function runs inside the page and can't see variables of this module, hence the array on
  // `globalThis`.
  await search.evaluate((input) => {
    const w = globalThis as unknown as PageGlobals;
    w.keyLatency = [];
    // The `true` at the end registers it for the capture phase, so the clock starts ahead of
    // ordinary bubbling key handlers and their work is counted.
    input.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        // After the frame that follows the keystroke has been painted.
        w.requestAnimationFrame(() => setTimeout(() => w.keyLatency.push(performance.now() - start), 0));
      },
      true,
    );
  });
  for (let round = 0; round < 3; round++) {
    for (const q of QUERIES) {
      await search.click();
      await page.keyboard.type(q, { delay: 40 });
      await page.waitForTimeout(60);
      // One Backspace for each character empties the box again, so each query starts from the full
      // list.
      for (let i = 0; i < q.length; i++) await page.keyboard.press('Backspace', { delay: 40 });
      // Gives the last key's frame and timer time to store their sample before the next query, or
      // before the array is read.
      await page.waitForTimeout(60);
    }
  }
  const keys = await page.evaluate(() => (globalThis as unknown as PageGlobals).keyLatency);
  await context.close();
  return { firstOpen, reopen, keys } satisfies UiFigures;
}

/**
 * The Customers screen with 20,000 customers against one with 1,000, against the built service
 * in a process of its own: the list's latency (alternated, after warm-up), the click on the
 * section tab to the frame showing the first rows (timed inside the page), and each search
 * keystroke until the next paint (the list filters in the window and draws only the rows in view).
 */
export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'parties-bench-client-'));
  await build({ root: join(ROOT, 'client'), configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const t = await startServiceProcess({ clientDir: outDir });
  const browser = await chromium.launch({
    executablePath: browserPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const big = await t.register('Big Book Co');
    const small = await t.register('Small Book Co');
    await seedCustomers(t.db, big.tenant_id, BIG);
    await seedCustomers(t.db, small.tenant_id, SMALL);

    const list = (token: string) => () => httpGet(`${t.base}/customers`, { authorization: `Bearer ${token}` });
    const listBig = list(big.access_token);
    const listSmall = list(small.access_token);
    // Three unrecorded rounds let both sides warm up before the timing starts.
    for (let i = 0; i < 3; i++) {
      await listSmall();
      await listBig();
    }
    const bigTimes: number[] = [];
    const smallTimes: number[] = [];
    for (let i = 0; i < 15; i++) {
      // Small and big take turns within each round, so a slow spell of the machine falls on both
      // instead of skewing the ratio.
      for (const [fn, out] of [
        [listSmall, smallTimes],
        [listBig, bigTimes],
      ] as const) {
        const t0 = performance.now();
        await fn();
        out.push(performance.now() - t0);
      }
    }
    line(`GET /customers, ${BIG} customers (median)`, `${median(bigTimes).toFixed(1)} ms`);
    line(`GET /customers, ${SMALL} customers (median)`, `${median(smallTimes).toFixed(1)} ms`);
    line('  ratio', `${(median(bigTimes) / median(smallTimes)).toFixed(1)}× for ${BIG / SMALL}× the customers`);

    const origin = t.origin;
    const uiSmall = await measureScreen(browser, origin, small.email, small.password, SMALL);
    const uiBig = await measureScreen(browser, origin, big.email, big.password, BIG);
    line(`tab click to first rows painted, ${SMALL} customers, first opening`, `${uiSmall.firstOpen.toFixed(0)} ms`);
    line(`tab click to first rows painted, ${SMALL} customers, reopened (median of 5)`, `${median(uiSmall.reopen).toFixed(0)} ms`);
    // Judged by the worse of the first opening and the median reopening. Only the small business
    // has a goal here; the big one's figures are just printed.
    goalLine(`tab click to first rows painted, ${SMALL} customers`, Math.max(uiSmall.firstOpen, median(uiSmall.reopen)), 100, ' ms');
    line(`tab click to first rows painted, ${BIG} customers, first opening`, `${uiBig.firstOpen.toFixed(0)} ms`);
    line(`tab click to first rows painted, ${BIG} customers, reopened (median of 5)`, `${median(uiBig.reopen).toFixed(0)} ms`);
    const k = (f: UiFigures) => `median ${median(f.keys).toFixed(1)} ms, p95 ${percentile(f.keys, 95).toFixed(1)} ms (${f.keys.length} keys)`;
    line(`search keystroke to paint, ${BIG} customers`, k(uiBig));
    line(`search keystroke to paint, ${SMALL} customers`, k(uiSmall));
    line('  ratio (median)', `${(median(uiBig.keys) / median(uiSmall.keys)).toFixed(2)}×`);
  } finally {
    // The browser goes first because its pages talk to the service, and the built client is
    // deleted only after the service that serves it has closed.
    await browser.close();
    closeAgent();
    await t.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
