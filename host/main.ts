import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findBrowser, isExecutableFile, noBrowserMessage } from './browser.ts';
import { loadHostConfig, type HostConfig } from './config.ts';
import { openInExternalBrowser } from './external.ts';
import { BrowserHost } from './host.ts';
import { platformKeyStore } from './keyring.ts';
import { isInstallerEvent } from './launch.ts';
import { programVersion, userDataDir } from './paths.ts';
import { SpellChecker } from './spell/spellchecker.ts';
import { checkEarly, installUpdate, updateStatus } from './updater.ts';
import { nodeUpdaterDeps } from './updater-node.ts';
import { StringProtection, TokenVault } from './vault.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** After the first screen has loaded, the first spell-check language loads this much later. */
const SPELL_WARM_DELAY_MS = 5_000;

/**
 * Resolves in the page once the sign-in screen's password field takes input (the
 * start-up trace below).
 */
const SIGN_IN_READY = `new Promise((resolve) => {
  const ready = () => { const p = document.querySelector('input[type=password]'); return !!p && !p.disabled; };
  if (ready()) return resolve(true);
  const watch = new MutationObserver(() => { if (ready()) { watch.disconnect(); resolve(true); } });
  watch.observe(document, { subtree: true, childList: true, attributes: true });
})`;

/**
 * With BRASSBOOK_STARTUP_TRACE set, the host writes on its output the moments (milliseconds
 * since 1970) at which the sign-in field took input and the first spell-check language had
 * loaded: the start-up benchmark reads them from a fresh process running the real path.
 */
async function traceStartup(host: BrowserHost, spell: SpellChecker): Promise<void> {
  await host.whenAppLoaded();
  await host.evaluate(SIGN_IN_READY);
  console.log(`brassbook-startup sign-in-ready ${Date.now()}`);
  await spell.warm();
  console.log(`brassbook-startup spell-ready ${Date.now()}`);
}

/**
 * The desktop host.
 *   node build/host.mjs [--headless] [--api-base URL] [--download-base URL] [--app-dir client/dist]
 */
async function main(): Promise<void> {
  // A set-up event of the installer framework: nothing to show, quit at once.
  if (isInstallerEvent(process.argv.slice(2))) process.exit(0);

  const { values } = parseArgs({
    strict: false,
    options: {
      headless: { type: 'boolean' },
      'api-base': { type: 'string' },
      'download-base': { type: 'string' },
      'app-dir': { type: 'string' },
    },
  });
  const headless = values.headless === true;
  const overrides: Partial<HostConfig> = {};
  if (typeof values['api-base'] === 'string') overrides.apiBase = values['api-base'];
  if (typeof values['download-base'] === 'string') overrides.downloadBase = values['download-base'];

  if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail(
      'Brassbook needs a graphical desktop and found no display (DISPLAY and WAYLAND_DISPLAY are not set). ' +
        'Start it from a desktop session, or on a server inside xvfb-run.',
    );
  }

  const dataDir = userDataDir();
  let config: HostConfig;
  try {
    config = loadHostConfig(process.env, overrides, dataDir);
  } catch (err) {
    fail((err as Error).message);
  }
  const browserPath = findBrowser({ setting: config.browser, env: process.env, platform: process.platform, isExecutable: isExecutableFile });
  if (!browserPath) fail(noBrowserMessage(config.browser, process.platform));

  const appDir = typeof values['app-dir'] === 'string' ? values['app-dir'] : join(ROOT, 'client', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    fail(`The interface has not been built (${join(appDir, 'index.html')} is missing). Run: npm run build`);
  }

  // The dictionaries load on first use, or in idle time once the first screen is up.
  const spell = await SpellChecker.start(join(dataDir, 'dictionary.txt'));
  const vault = new TokenVault(dataDir, new StringProtection(platformKeyStore(dataDir)));
  let host: BrowserHost | null = null;
  const updater = nodeUpdaterDeps({
    currentVersion: programVersion(),
    downloadBase: config.downloadBase,
    emit: (p) => host?.emitProgress(p),
    quit: () => void host?.quit(),
  });
  // The first update check goes out now, while the browser starts.
  const firstStatus = checkEarly(() => updateStatus(updater));

  host = await BrowserHost.launch({
    browserPath,
    appDir,
    profileDir: join(dataDir, 'browser-profile'),
    config,
    headless,
    spell,
    openExternal: (url) => openInExternalBrowser(url),
    services: {
      readSession: () => vault.read(),
      storeSession: (s) => vault.store(s),
      updateStatus: firstStatus,
      installUpdate: () => installUpdate(updater),
    },
    browserLog: process.env.BRASSBOOK_BROWSER_LOG ? process.stderr : undefined,
  });
  if (process.env.BRASSBOOK_STARTUP_TRACE) {
    void traceStartup(host, spell).catch((err: unknown) => console.error(`Brassbook host: start-up trace: ${String(err)}`));
  } else {
    void host.whenAppLoaded().then(() => setTimeout(() => void spell.warm(), SPELL_WARM_DELAY_MS).unref());
  }
  const stop = () => void host?.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await host.exited;
  await spell.stop();
  process.exit(0);
}

main().catch((err: unknown) => fail(`Brassbook could not start: ${err instanceof Error ? err.message : String(err)}`));
