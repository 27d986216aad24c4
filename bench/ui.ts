import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** The system Chromium (browsers are never downloaded). */
export function browserPath(): string {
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

/** A section tab's click, timed inside the page. */
export interface TabTiming {
  /** From the click event to the frame that shows the awaited cell. */
  click: number;
  /** From the last byte of the awaited answer to that frame (null when no answer was named or seen). */
  afterAnswer: number | null;
}

interface ProbeGlobals {
  tabClick: Promise<TabTiming>;
}

/**
 * Arms a probe in the page: from the click event's own timestamp on the tab named `tab` to the
 * frame that shows a cell reading `cell` (the next animation frame after the cell is in the
 * document, once that frame has been produced); with `answer`, also from the end of the latest
 * request whose address contains it (resource timing) to that frame.
 */
async function armTabProbe(page: Page, tab: string, cell: string, answer: string | null): Promise<void> {
  // A string, not a function: the TypeScript runner would wrap named inner functions in a helper
  // the page does not have.
  await page.evaluate(`(() => {
    const tab = ${JSON.stringify(tab)};
    const cell = ${JSON.stringify(cell)};
    const answer = ${JSON.stringify(answer)};
    window.tabClick = new Promise((resolve) => {
      const button = document.querySelector('nav[aria-label="Sections"] button[title="' + tab + '"]');
      button.addEventListener('click', (e) => {
        const start = e.timeStamp;
        const seen = () => Array.from(document.querySelectorAll('td')).some((td) => td.textContent === cell);
        const done = () => requestAnimationFrame(() => setTimeout(() => {
          const painted = performance.now();
          const ends = answer === null ? [] : performance.getEntriesByType('resource')
            .filter((r) => r.name.includes(answer) && r.startTime >= start)
            .map((r) => r.responseEnd);
          resolve({ click: painted - start, afterAnswer: ends.length ? painted - Math.max(...ends) : null });
        }, 0));
        if (seen()) return done();
        const watch = new MutationObserver(() => {
          if (seen()) {
            watch.disconnect();
            done();
          }
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, { once: true, capture: true });
    });
  })()`);
}

/**
 * Clicks a section tab as a hand does (the pointer comes to rest on it first); answers the
 * in-page times to the frame showing `cell`.
 */
export async function clickTab(
  page: Page,
  tab: string,
  cell: string,
  answer: string | null = null,
): Promise<TabTiming> {
  const width = page.viewportSize()?.width ?? 1280;
  await page.mouse.move(width - 4, 400);
  const button = page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: tab });
  await armTabProbe(page, tab, cell, answer);
  await button.hover();
  await page.waitForTimeout(150);
  await button.click();
  return page.evaluate(() => (globalThis as unknown as ProbeGlobals).tabClick);
}
