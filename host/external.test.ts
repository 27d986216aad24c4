/*
 * Runs openInExternalBrowser with a chosen program in place of the platform's opener and checks
 * its true or false answer for success, failure, a missing program, a still-running program and
 * unusable addresses.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openInExternalBrowser } from './external.ts';

describe.runIf(process.platform !== 'win32')('handing an address to the system opener', () => {
  // an opener that stays running, as some do while the browser they started is open
  const staying = join(mkdtempSync(join(tmpdir(), 'bb-opener-')), 'opener');
  writeFileSync(staying, '#!/bin/sh\nexec sleep 5\n', { mode: 0o755 });

  it.each([
    ['the opener succeeds', 'true', 'https://example.com/a', true],
    ['the opener fails (as root it cannot start a browser)', 'false', 'https://example.com/a', false],
    ['there is no opener', '/nonexistent/xdg-open', 'https://example.com/a', false],
    ['the opener is still running when the watch ends', staying, 'https://example.com/a', true],
    ['not a web address: nothing is started', 'false', 'file:///etc/passwd', false],
    ['not an address at all', 'true', 'not a url', false],
  ])('%s', async (_name, command, url, handed) => {
    // The 300 ms watch ends well before the script's 5 second sleep, so that row is answered true
    // by the timer, not by an exit code.
    expect(await openInExternalBrowser(url, { command, watchMs: 300 })).toBe(handed);
  });
});
