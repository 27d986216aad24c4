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
    `--disable-features=${features.join(',')}`,
    ...(o.headless ? ['--headless'] : []),
    // Chromium refuses to run as root with its sandbox; --test-type hides the warning bar.
    ...(o.uid === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** Set-up events of the Windows installer framework: the host does nothing and quits. */
const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

export function isInstallerEvent(argv: readonly string[]): boolean {
  return argv.some((a) => INSTALLER_EVENTS.includes(a.toLowerCase()));
}
