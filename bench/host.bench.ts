import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { findBrowser, isExecutableFile } from '../host/browser.ts';
import { CdpConnection } from '../host/cdp.ts';
import { resolveHostConfig } from '../host/config.ts';
import { BrowserHost } from '../host/host.ts';
import { browserArgs } from '../host/launch.ts';
import { SpellChecker } from '../host/spell/spellchecker.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform !== 'linux';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

/**
 * Memory of a process and all its descendants, in MB (Linux only): proportional
 * set sizes, so pages the browser's processes share are counted once.
 */
function treeRssMb(rootPid: number): number | null {
  if (process.platform !== 'linux') return null;
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const status = readFileSync(`/proc/${d}/status`, 'utf8');
      parent.set(Number(d), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      let kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      try {
        kb = Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${d}/smaps_rollup`, 'utf8'))?.[1] ?? kb);
      } catch {
        // no smaps_rollup: resident size instead
      }
      rss.set(Number(d), kb);
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, i = 0; p > 1 && i < 64; p = parent.get(p) ?? 0, i++) if (p === rootPid) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, r] of rss) if (inTree(pid)) kb += r;
  return kb / 1024;
}

/** Resolves in the page once the sign-in screen's password field takes input. */
const SIGN_IN_READY = `new Promise((resolve) => {
  const ready = () => { const p = document.querySelector('input[type=password]'); return !!p && !p.disabled; };
  if (ready()) return resolve(true);
  const watch = new MutationObserver(() => { if (ready()) { watch.disconnect(); resolve(true); } });
  watch.observe(document, { subtree: true, childList: true, attributes: true });
})`;

/** A bare app-mode launch of a blank page: until its document has loaded. */
async function bareLaunch(browser: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bb-bench-bare-'));
  const t0 = performance.now();
  const args = browserArgs({ profileDir: profile, headless, platform: process.platform, uid: process.getuid?.() });
  const proc = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  let elapsed = 0;
  try {
    await until(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
      if (!page) return false;
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      await until(async () => {
        const r = await cdp.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId);
        return r.result.value === 'complete';
      });
      return true;
    });
    elapsed = performance.now() - t0;
  } finally {
    await cdp.send('Browser.close').catch(() => undefined);
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
    rmSync(profile, { recursive: true, force: true });
  }
  return elapsed;
}

/** The host's launch until the sign-in screen takes input; with the memory of host and browser then. */
async function hostLaunch(browser: string, appDir: string, spell: SpellChecker): Promise<{ elapsed: number; rssMb: number | null }> {
  const profile = mkdtempSync(join(tmpdir(), 'bb-bench-host-'));
  const t0 = performance.now();
  const host = await BrowserHost.launch({
    browserPath: browser,
    appDir,
    profileDir: profile,
    config: resolveHostConfig({}, {}),
    headless,
    spell,
    openExternal: () => undefined,
    services: {
      readSession: () => null,
      storeSession: () => true,
      updateStatus: async () => ({
        currentVersion: '0.1.0',
        latestVersion: '0.1.0',
        channel: 'public',
        updateRequired: false,
        manifest: { version: '0.1.0', filename: 'Brassbook-Setup.exe', sha256: '' },
      }),
      installUpdate: async () => ({ installed: false, reason: 'up_to_date' }),
    },
  });
  let elapsed = 0;
  let rssMb: number | null = null;
  try {
    await host.whenAppLoaded();
    // One request that the page answers once the field is there, instead of asking
    // every few milliseconds (which would keep interrupting the page as it starts).
    await host.evaluate(SIGN_IN_READY);
    elapsed = performance.now() - t0;
    // this process is the host (with its spell-check thread); the browser is its child
    rssMb = treeRssMb(process.pid);
  } finally {
    await host.quit();
    rmSync(profile, { recursive: true, force: true });
  }
  return { elapsed, rssMb };
}

async function spellLatency(spell: SpellChecker): Promise<void> {
  const t0 = performance.now();
  await spell.ready;
  console.log(`  dictionaries loaded (one worker thread per language): ${ms(performance.now() - t0)} after start`);
  for (const word of ['recieved', 'accomodation', 'quik', 'xqzvbnmlk', 'aaaabbbbccccddddeeeeffffgggghhhhi']) {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const s = performance.now();
      await spell.check(word);
      times.push(performance.now() - s);
    }
    console.log(`  suggestions for "${word}": ${median(times).toFixed(1)} ms (median of 3)`);
  }
}

export async function run(): Promise<void> {
  console.log('host: start-up, memory and spell-check');
  const browser = findBrowser({ setting: process.env.BRASSBOOK_BROWSER ?? null, env: process.env, platform: process.platform, isExecutable: isExecutableFile });
  if (!browser) {
    console.log('  skipped: no Chromium-family browser on PATH');
    return;
  }
  let appDir = join(ROOT, 'client', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    appDir = mkdtempSync(join(tmpdir(), 'bb-bench-dist-'));
    spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', appDir, '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  }
  const spell = await SpellChecker.start(join(mkdtempSync(join(tmpdir(), 'bb-bench-spell-')), 'dictionary.txt'));
  await spellLatency(spell);

  const bare: number[] = [];
  const hosted: number[] = [];
  const memory: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareLaunch(browser));
    const h = await hostLaunch(browser, appDir, spell);
    hosted.push(h.elapsed);
    if (h.rssMb !== null) memory.push(h.rssMb);
  }
  await spell.stop();
  const b = median(bare);
  const h = median(hosted);
  console.log(`  browser: ${browser} (${headless ? 'headless' : 'windowed'}), ${RUNS} runs each, medians`);
  console.log(`  bare app-mode launch of a blank page: ${ms(b)}`);
  console.log(`  host launch to the sign-in screen taking input: ${ms(h)}`);
  console.log(`  ratio host / bare: ${(h / b).toFixed(2)} (goal ≤ 1.3)`);
  if (memory.length) console.log(`  memory of host + browser at the sign-in screen: ${median(memory).toFixed(0)} MB (proportional set size)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
