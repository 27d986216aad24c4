import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Brings the section strip in by moving the pointer to the window's right edge. The pointer is
 * nudged along the edge until the strip is in: on a busy machine the screen may be drawn afresh
 * after the first move, and a resting pointer sends no event.
 */
export async function revealTabs(page: Page): Promise<Locator> {
  const size = page.viewportSize()!;
  const tabs = page.getByRole('navigation', { name: 'Sections' });
  let nudge = 0;
  await expect(async () => {
    await page.mouse.move(size.width / 2, size.height / 2);
    await page.mouse.move(size.width - 4 - (nudge++ % 3), size.height / 2, { steps: 4 });
    await expect(tabs).toHaveClass(/is-open/, { timeout: 1000 });
  }).toPass();
  return tabs;
}

/** Opens a section through the strip, then moves the pointer away so that the strip slides out. */
export async function openSection(page: Page, label: string): Promise<void> {
  const tabs = await revealTabs(page);
  await tabs.getByRole('button', { name: label }).click();
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
}
