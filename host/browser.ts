/*
 * Searches for a browser program and words the message for when there is none. The search takes
 * its environment, platform and executability test from its argument, so it does not touch the
 * disk itself; isExecutableFile is a disk check that fits that slot. An explicit setting decides
 * the result alone, and noBrowserMessage takes the same setting to tell a bad setting from an
 * empty search.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names tried on PATH, in order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export interface BrowserSearch {
  /** BRASSBOOK_BROWSER or the config file's `browser`. */
  setting: string | null;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable(path: string): boolean;
}

/** Where the usual Chromium-family browsers install themselves on Windows and macOS. */
export function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // Unset variables are dropped here because join throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // Goes root by root: all three browsers under the first folder come before any under the
    // second, at most nine paths.
    return roots.flatMap((root) => rel.map((r) => join(root, ...r)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [];
}

/**
 * The browser to drive: the setting first (it must exist), then the usual names
 * on PATH, then the usual install places. Null when there is none.
 */
export function findBrowser(s: BrowserSearch): string | null {
  // A setting that fails the test does not fall back to another browser, so the user's choice is
  // not silently replaced.
  if (s.setting) return s.isExecutable(s.setting) ? s.setting : null;
  // Both spellings are read because a plain copy of the Windows environment is case-sensitive.
  // Empty entries are dropped, since joining one would give a bare name relative to the working
  // folder.
  const dirs = (s.env.PATH ?? s.env.Path ?? '').split(s.platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const exts = s.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  // Names are the outer loop, so chromium in the last folder still beats google-chrome in the
  // first.
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (s.isExecutable(p)) return p;
      }
    }
  }
  return installPaths(s.platform, s.env).find((p) => s.isExecutable(p)) ?? null;
}

export function noBrowserMessage(setting: string | null, platform: NodeJS.Platform): string {
  if (setting) return `Brassbook could not start the browser named by BRASSBOOK_BROWSER or the settings file: ${setting} is not an executable file.`;
  const how =
    platform === 'linux'
      ? ' On Debian or Ubuntu: sudo apt-get install chromium.'
      : platform === 'darwin'
        ? ' Install Google Chrome, Chromium or Microsoft Edge into /Applications.'
        : ' Microsoft Edge normally comes with Windows; reinstall it or install Google Chrome.';
  return (
    'Brassbook needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) and found none.' +
    how +
    ' Or set BRASSBOOK_BROWSER to the browser program.'
  );
}

export function isExecutableFile(path: string): boolean {
  try {
    // Folders can carry the execute permission too, so being a regular file is checked first.
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
