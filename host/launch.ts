import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Browser preferences the program's window needs: no offer to save the sign-in
 * password (or addresses and cards) in the browser's own store, whose bubble would
 * sit over the window and keep what the user typed on disk. Merged into the
 * profile's existing preferences, which the browser keeps writing itself.
 */
export function profilePreferences(existing: unknown): Record<string, unknown> {
  const base = existing && typeof existing === 'object' && !Array.isArray(existing) ? (existing as Record<string, unknown>) : {};
  const section = (name: string) => {
    const v = base[name];
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  return {
    ...base,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...section('profile'), password_manager_enabled: false },
    autofill: { ...section('autofill'), profile_enabled: false, credit_card_enabled: false },
  };
}

export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let existing: unknown = {};
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // a new profile, or one the browser will rebuild
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(profilePreferences(existing)), { mode: 0o600 });
}

/** Chromium command line of the app window. */
export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  platform: NodeJS.Platform;
  /** Effective user id, or undefined where the platform has none. */
  uid: number | undefined;
}

/** What the window shows until the program's own files are loaded. */
export const LOADING_PAGE =
  'data:text/html,<!doctype html><title>Brassbook</title><body style="margin:0;background:%230f1419">';

/** The page locale the host sets in every window through the DevTools protocol. */
export const PAGE_LOCALE = 'en-AU';

/**
 * The browser's environment: Australian English whatever the machine's own locale, so the
 * browser's language (and so its renderers' default) is en-AU where the browser carries it, or the
 * nearest English it has. The C library locale is set only to one the machine has installed (an
 * unknown one would leave the browser in the plain ASCII "C" locale): en_AU, else en_GB, else C.UTF-8.
 */
export function browserEnv(base: NodeJS.ProcessEnv, installed: readonly string[] | null): NodeJS.ProcessEnv {
  const have = new Set((installed ?? []).map((l) => l.toLowerCase().replace('utf-8', 'utf8')));
  const cLocale = ['en_AU.UTF-8', 'en_GB.UTF-8'].find((l) => have.has(l.toLowerCase().replace('utf-8', 'utf8'))) ?? 'C.UTF-8';
  const env: NodeJS.ProcessEnv = { ...base, LANGUAGE: 'en_AU:en_GB:en', LANG: cLocale, LC_ALL: cLocale };
  // LC_ALL overrides the single categories anyway; dropping them keeps the environment plain.
  for (const k of Object.keys(env)) if (k.startsWith('LC_') && k !== 'LC_ALL') delete env[k];
  return env;
}

export function browserArgs(o: LaunchOptions): string[] {
  const features = ['Translate', 'MediaRouter', 'OptimizationHints'];
  if (o.platform === 'win32') features.push('CalculateNativeWinOcclusion');
  return [
    `--app=${LOADING_PAGE}`,
    '--window-size=1280,800',
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    // Date fields and number formats follow the browser's language: Australian.
    '--lang=en-AU',
    '--accept-lang=en-AU,en-GB,en',
    // Date and time fields follow the page's lang attribute (en-AU) rather than the language the
    // browser happens to carry (often only en-US, which would read 05/06 as 6 May).
    '--enable-blink-features=LangAttributeAwareFormControlUI',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Every new-window request reaches the host's own rule instead.
    '--disable-popup-blocking',
    // The browser keeps nothing secret of the program's (the session is in the host's own vault,
    // saving passwords is off): it must not open the desktop keyring for its own store, whose
    // "choose a password" or "unlock" prompt would hold the window blank before anything shows.
    ...(o.platform === 'linux' ? ['--password-store=basic'] : []),
    `--disable-features=${features.join(',')}`,
    ...(o.headless ? ['--headless'] : []),
    // Chromium refuses to run as root with its sandbox; --test-type hides the warning bar.
    ...(o.uid === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** The C library locales installed on this machine (`locale -a`), or null when that cannot be told. */
export function installedLocales(platform: NodeJS.Platform = process.platform): string[] | null {
  if (platform === 'win32') return null;
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 });
  return r.status === 0 ? r.stdout.split('\n').filter(Boolean) : null;
}

/** Set-up events of the Windows installer framework: the host does nothing and quits. */
const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

export function isInstallerEvent(argv: readonly string[]): boolean {
  return argv.some((a) => INSTALLER_EVENTS.includes(a.toLowerCase()));
}
