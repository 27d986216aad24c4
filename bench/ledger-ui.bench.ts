import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { insertLedgerRows, type NewLedgerRow } from '../service/books/ledger.ts';
import type { DB } from '../service/db/open.ts';
import { goalLine, line, median, percentile } from './measure.ts';
import { seededRandom } from './seed.ts';
import { startServiceProcess } from './service-process.ts';
import { browserPath, clickTab, type TabTiming } from './ui.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [1_000, 25_000, 50_000];
const NEWEST = 'Newest entry';
const QUERIES = ['entry 4999', '123.45', 'REF-1', 'zz'];

/** What the measuring script keeps in the page (this file is checked without the DOM's types). */
interface PageGlobals {
  keyLatency: number[];
  requestAnimationFrame(cb: () => void): number;
}

/** `count` rows in the year to 30 June 2026 for one business (the newest one named), straight into the books. */
async function seedRows(db: DB, tenantId: string, count: number): Promise<void> {
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'name', 'kind'])
    .where('tenant_id', '=', tenantId)
    .execute();
  const banks = accounts.filter((a) => a.kind === 'bank').map((a) => a.id);
  const cats = accounts.filter((a) => a.kind === 'expense' || a.kind === 'income').map((a) => a.name);
  const rnd = seededRandom(11);
  const now = new Date().toISOString();
  for (let i = 0; i < count; i += 5_000) {
    const batch: NewLedgerRow[] = [];
    for (let k = i; k < Math.min(count, i + 5_000); k++) {
      const amount = Math.floor(rnd() * 500_000) + 1;
      const newest = k === count - 1;
      batch.push({
        date: newest
          ? '2026-06-30'
          : new Date(Date.UTC(2025, 6, 1) + Math.floor(rnd() * 364) * 86_400_000).toISOString().slice(0, 10),
        type: rnd() < 0.4 ? 'income' : 'expense',
        amount_cents: amount,
        gst: rnd() < 0.6 ? 1 : 0,
        gst_amount_cents: Math.floor(amount / 11),
        category: cats[Math.floor(rnd() * cats.length)] ?? null,
        account_id: banks[Math.floor(rnd() * banks.length)] ?? null,
        description: newest ? NEWEST : `Entry ${k}`,
        reference: rnd() < 0.3 ? `REF-${k}` : null,
      });
    }
    await db.transaction().execute((trx) => insertLedgerRows(trx, tenantId, batch, now));
  }
}

interface UiFigures {
  firstOpen: TabTiming;
  reopen: TabTiming[];
  keys: number[];
}

/** Signs in, opens the Ledger over the seeded year (timed in the page) and times each Search keystroke to the redrawn rows. */
async function measureScreen(
  browser: Browser,
  origin: string,
  email: string,
  password: string,
): Promise<UiFigures> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${origin}/app/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
  await page.evaluate(
    `localStorage.setItem('ledger.from', '2025-07-01'); localStorage.setItem('ledger.to', '2026-06-30');`,
  );

  const firstOpen = await clickTab(page, 'Ledger', NEWEST, '/api/v1/ledger?');
  const reopen: TabTiming[] = [];
  for (let i = 0; i < 5; i++) {
    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('button', { name: 'Dashboard' })
      .click();
    await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
    reopen.push(await clickTab(page, 'Ledger', NEWEST, '/api/v1/ledger?'));
  }
  await page.mouse.move(400, 300);
  const shown = await page.locator('.ledger-table tbody tr:not(.spacer-row)').count();
  if (shown < 5 || shown > 200) throw new Error(`unexpected row count ${shown}`);

  const search = page.getByPlaceholder('description / reference / invoice # / amount');
  await search.evaluate((input) => {
    const w = globalThis as unknown as PageGlobals;
    w.keyLatency = [];
    input.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        // After the frame that follows the keystroke (the rows and cards drawn again) has been painted.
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
      for (let i = 0; i < q.length; i++) await page.keyboard.press('Backspace', { delay: 40 });
      await page.waitForTimeout(60);
    }
  }
  const keys = await page.evaluate(() => (globalThis as unknown as PageGlobals).keyLatency);
  await context.close();
  return { firstOpen, reopen, keys };
}

const ms = (n: number | null) => (n === null ? '—' : `${n.toFixed(0)} ms`);

/**
 * The Ledger screen over a year of 1,000, 25,000 and 50,000 rows, against the built service in a
 * process of its own, timed inside the page: the click on the section tab to the frame showing
 * the newest row, and from the last byte of the `/ledger` answer to that frame (the first paint
 * after the answer, goal ≤ 300 ms); each Search keystroke to the frame with the rows and cards
 * drawn again (goal: median ≤ 50 ms at 50,000 rows).
 */
export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'ledger-bench-client-'));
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
    for (const size of SIZES) {
      const owner = await t.register(`Ledger ${size} Co`);
      await seedRows(t.db, owner.tenant_id, size);
      const ui = await measureScreen(browser, t.origin, owner.email, owner.password);
      const n = size.toLocaleString('en-AU');
      const after = [ui.firstOpen, ...ui.reopen]
        .map((x) => x.afterAnswer)
        .filter((x): x is number => x !== null);
      line(
        `${n} rows: tab click to first rows, first opening`,
        `${ms(ui.firstOpen.click)} (after the answer ${ms(ui.firstOpen.afterAnswer)})`,
      );
      line(
        `${n} rows: tab click to first rows, reopened (median of 5)`,
        ms(median(ui.reopen.map((x) => x.click))),
      );
      goalLine(`${n} rows: first paint after the answer (worst of 6)`, Math.max(...after), 300, ' ms');
      line(
        `${n} rows: search keystroke to redrawn rows`,
        `median ${median(ui.keys).toFixed(1)} ms, p95 ${percentile(ui.keys, 95).toFixed(1)} ms (${ui.keys.length} keys)`,
      );
      if (size === SIZES[SIZES.length - 1])
        goalLine(`${n} rows: search keystroke to redrawn rows (median)`, median(ui.keys), 50, ' ms');
    }
  } finally {
    await browser.close();
    await t.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
