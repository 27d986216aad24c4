import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { goalLine, line, median } from './measure.ts';
import { startServiceProcess } from './service-process.ts';
import { browserPath } from './ui.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000);

/** A headed statement in the bank's layout with quoted amounts and details. */
function statement(rows: number): string {
  const out = ['Date,Amount,Account Number,,Transaction Type,Transaction Details,Balance'];
  for (let i = 0; i < rows; i++) {
    const day = 1 + (i % 28);
    out.push(
      `${day} Sept 24,"-${(i % 4000) + 1}.25",12-345-6789,,CARD PURCHASE,"SHOP ${i}, SYDNEY","${(i * 3) % 100_000}.00"`,
    );
  }
  return out.join('\r\n');
}

/** What the measuring scripts keep in the page (this file is checked without the DOM's types). */
interface PageGlobals {
  longTasks: number[];
}

/**
 * The Import screen with a 100,000-row statement in Chromium against the built service: the
 * longest main-thread task while the file is read (goal ≤ 100 ms: it is read in a worker), the
 * review's first paint after the preview's answer has been read (goal ≤ 300 ms), then the main
 * thread's work for a scroll step and for a check-box toggle (goals: median ≤ 16 ms, one frame).
 */
export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'import-bench-client-'));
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
    const owner = await t.register('Import Bench Co');
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(`${t.origin}/app/`);
    await page.getByLabel('Email').fill(owner.email);
    await page.getByLabel('Password').fill(owner.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
    const width = page.viewportSize()?.width ?? 1400;
    await page.mouse.move(width - 4, 400);
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Import' }).click();
    await page.mouse.move(400, 300);
    await page.getByRole('heading', { level: 1, name: 'Import' }).waitFor();

    const text = statement(ROWS);
    // Long tasks from the file's arrival in the page (the test driver's own copying of the file
    // into the page comes before it and is not the program's).
    await page.evaluate(`(() => {
      window.longTasks = [];
      let picked = Infinity;
      document.querySelector('[data-testid="bank-csv-file"]').addEventListener('change', () => {
        picked = performance.now();
      }, { capture: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.startTime >= picked) window.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    })()`);
    const picked = Date.now();
    await page.getByTestId('bank-csv-file').setInputFiles({
      name: 'bench.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(text),
    });
    await page.getByText(`${ROWS} transaction row(s) parsed.`).waitFor({ timeout: 120_000 });
    const readMs = Date.now() - picked;
    const longTasks = await page.evaluate(() => (globalThis as unknown as PageGlobals).longTasks);
    const n = ROWS.toLocaleString('en-AU');
    line(`${n} rows (${(text.length / 1e6).toFixed(1)} MB): file chosen to rows read`, `${readMs} ms`);
    goalLine(`${n} rows: longest main-thread task while reading`, Math.max(0, ...longTasks), 100, ' ms');

    // From the answer read to the first frame showing a reviewed row.
    await page.evaluate(`(() => {
      window.reviewPaint = new Promise((resolve) => {
        const seen = () => document.querySelector('.import-review tbody input[type="checkbox"]');
        const watch = new MutationObserver(() => {
          if (!seen()) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => {
            const mark = performance.getEntriesByName('import-preview-decoded').at(-1);
            const answer = performance.getEntriesByType('resource').filter((r) => r.name.includes('/imports/preview')).at(-1);
            resolve({ afterDecoded: performance.now() - mark.startTime, afterAnswer: performance.now() - answer.responseEnd });
          }, 0));
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
    })()`);
    await page.getByRole('button', { name: 'Preview import' }).click();
    const paint = await page.evaluate<{ afterDecoded: number; afterAnswer: number }>('window.reviewPaint');
    line(`${n} rows: review painted after the answer arrived`, `${paint.afterAnswer.toFixed(0)} ms`);
    goalLine(`${n} rows: review painted after the answer was read`, paint.afterDecoded, 300, ' ms');

    // The main thread's work for one scroll step and for one check-box toggle, each up to the
    // laid-out frame: a step moves as far as a wheel's notch or two (120 to 320 px) and delivers
    // its scroll event at once (the rows for the new position are drawn inside that event); the
    // toggle is a click; then layout.
    const work = await page.evaluate<{ scroll: number[]; toggle: number[] }>(`(async () => {
      const box = document.querySelector('.import-review-scroll');
      const scroll = [];
      for (let i = 0; i < 60; i++) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const start = performance.now();
        box.scrollTop += 120 + (i % 3) * 100;
        box.dispatchEvent(new Event('scroll'));
        await null;
        await null;
        void document.body.offsetHeight;
        scroll.push(performance.now() - start);
      }
      const count = () => document.querySelector('.import-actions .btn-primary').textContent;
      const toggle = [];
      for (let i = 0; i < 11; i++) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const box = document.querySelectorAll('.import-review tbody input[type="checkbox"]')[3 + (i % 5)];
        const before = count();
        const start = performance.now();
        box.click();
        await null;
        await null;
        void document.body.offsetHeight;
        const ms = performance.now() - start;
        if (count() === before) throw new Error('the toggle was not drawn in the same task');
        toggle.push(ms);
      }
      return { scroll, toggle };
    })()`);
    const shown = await page.locator('.import-review tbody input[type="checkbox"]').count();
    line(`${n} rows: rows drawn in the review`, String(shown));
    goalLine(`${n} rows: scroll step, main-thread work (median of 60)`, median(work.scroll), 16, ' ms');
    goalLine(`${n} rows: check-box toggle, main-thread work (median of 11)`, median(work.toggle), 16, ' ms');
  } finally {
    await browser.close();
    await t.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
