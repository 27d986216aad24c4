/*
 * Sets up the end-to-end run: it picks an installed browser, a port and a data directory, then has
 * Playwright start the service with them and wait for its config script to answer.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The system Chromium: browsers are never downloaded. */
function systemChromium(): string {
  // An explicit choice wins and is used without a check that it exists.
  if (process.env.BRASSBOOK_BROWSER) return process.env.BRASSBOOK_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes execFileSync throw and moves
      // the loop on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH (on Debian: apt-get install chromium)');
}

const port = Number(process.env.E2E_PORT ?? 4510);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'brassbook-e2e-'));
// Worker processes load this config again; finding the variable set, they reuse the directory
// instead of making another.
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/app/`,
    launchOptions: { executablePath: systemChromium() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `npx tsx service/main.ts --port ${port} --data-dir ${dataDir} --client-dir ${process.env.E2E_CLIENT_DIR ?? 'client/dist'} --quiet`,
    url: `http://127.0.0.1:${port}/app/config.js`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
