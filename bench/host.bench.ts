import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { findBrowser, isExecutableFile } from '../host/browser.ts';
import { CdpConnection } from '../host/cdp.ts';
import { browserArgs } from '../host/launch.ts';
import { SpellChecker } from '../host/spell/spellchecker.ts';
import { goalLine, line, median } from './measure.ts';

/**
 * Start-up of the program as a user meets it, each launch a fresh process running the real
 * path (the built host, its real update check against a real service in another process, its
 * real vault), in a windowed browser (under a private X server when there is no display),
 * alternated with a bare app-mode launch of a blank page by the same browser. Memory is the
 * proportional set size of each process tree, read from /proc.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
/** Memory is compared again once both have settled this long (the browser keeps starting helpers). */
const SETTLE_MS = 2_000;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${n.toFixed(0)} MB`;

/** Proportional set size of a process and all its descendants, in MB (Linux), or null. */
export function treePssMb(rootPid: number): number | null {
  if (process.platform !== 'linux') return null;
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // the command name may hold spaces and parentheses: the fields after its closing one
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(after[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, i = 0; p > 1 && i < 64; p = parent.get(p) ?? 0, i++) if (p === rootPid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function until(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

/** A private X server (when the machine has no display of its own); resolves with its display name. */
async function privateDisplay(): Promise<{ display: string; stop(): Promise<void> } | null> {
  if (process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (x.stdio[3] as Readable).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    x.once('error', reject);
    x.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return {
    display,
    stop: async () => {
      x.kill();
      await exited(x);
    },
  };
}

/** The built service in a process of its own; resolves with its base address. */
async function startService(dataDir: string): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [join(ROOT, 'build', 'service.mjs'), '--port', '0', '--data-dir', dataDir, '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (exit code ${code})`)));
  });
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

interface Launch {
  elapsed: number;
  /** The tree's memory at the moment it was ready. */
  pssMb: number | null;
  /** The tree's memory after settling (the host's: with the first spell-check language loaded). */
  pssSettledMb: number | null;
}

/** A bare app-mode launch of a blank page: until its document has loaded. */
async function bareLaunch(browser: string, profile: string, env: NodeJS.ProcessEnv): Promise<Launch> {
  const t0 = Date.now();
  const args = browserArgs({ profileDir: profile, headless: false, platform: process.platform, uid: process.getuid?.() });
  const proc = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
  const cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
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
    const elapsed = Date.now() - t0;
    const pssMb = proc.pid ? treePssMb(proc.pid) : null;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { elapsed, pssMb, pssSettledMb: proc.pid ? treePssMb(proc.pid) : null };
  } finally {
    await cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited(proc);
    clearTimeout(timer);
  }
}

/**
 * Runs a command whose host writes the start-up trace (BRASSBOOK_STARTUP_TRACE): answers the
 * moments, since the spawn, at which the sign-in field took input and the first spell-check
 * language had loaded, with the memory of `treeOf`'s process tree at each.
 */
async function tracedLaunch(command: string, args: string[], env: NodeJS.ProcessEnv, treeOf: (child: ChildProcess) => number | undefined): Promise<Launch> {
  const t0 = Date.now();
  const child = spawn(command, args, { cwd: ROOT, env: { ...env, BRASSBOOK_STARTUP_TRACE: '1' }, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  const result: Launch = { elapsed: 0, pssMb: null, pssSettledMb: null };
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`${command} ${args.join(' ')}: no sign-in field within 60 s`)), 60_000);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        for (const m of out.matchAll(/brassbook-startup (\S+) (\d+)\n/g)) {
          const pid = treeOf(child);
          if (m[1] === 'sign-in-ready' && result.elapsed === 0) {
            result.elapsed = Number(m[2]) - t0;
            result.pssMb = pid ? treePssMb(pid) : null;
          }
          if (m[1] === 'spell-ready' && result.elapsed !== 0 && result.pssSettledMb === null) {
            clearTimeout(timer);
            setTimeout(() => {
              result.pssSettledMb = pid ? treePssMb(pid) : null;
              resolve();
            }, SETTLE_MS);
          }
        }
      });
      child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} stopped (exit code ${code})`)));
    });
  } finally {
    // the whole group: npm, the start script, host, browser and service
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 5000);
    await exited(child);
    await new Promise((r) => setTimeout(r, 300)); // the browser's own processes wind down
    clearTimeout(timer);
  }
  return result;
}

async function spellFigures(): Promise<void> {
  const spell = await SpellChecker.start(join(mkdtempSync(join(tmpdir(), 'bb-bench-spell-')), 'dictionary.txt'));
  try {
    let t = performance.now();
    await spell.warm();
    line('spell-check: first language loaded on first use', ms(performance.now() - t));
    t = performance.now();
    await spell.ready;
    line('spell-check: the other two (first word the first rejects)', ms(performance.now() - t));
    for (const word of ['recieved', 'quik', 'xqzvbnmlk']) {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const s = performance.now();
        await spell.check(word);
        times.push(performance.now() - s);
      }
      line(`spell-check: suggestions for "${word}" (median of 3)`, `${median(times).toFixed(1)} ms`);
    }
  } finally {
    await spell.stop();
  }
}

export async function run(): Promise<void> {
  const browser = findBrowser({ setting: process.env.BRASSBOOK_BROWSER ?? null, env: process.env, platform: process.platform, isExecutable: isExecutableFile });
  if (!browser) {
    console.log('   skipped: no Chromium-family browser on PATH');
    return;
  }
  if (!existsSync(join(ROOT, 'client', 'dist', 'index.html'))) {
    spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  }
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-node.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the host and the service could not be built');

  await spellFigures();

  const x = await privateDisplay();
  const env: NodeJS.ProcessEnv = { ...process.env, ...(x ? { DISPLAY: x.display } : {}) };
  const work = mkdtempSync(join(tmpdir(), 'bb-bench-start-'));
  const service = await startService(join(work, 'service'));
  const hostEnv = { ...env, BRASSBOOK_DATA_DIR: join(work, 'host') };
  const startEnv = { ...env, BRASSBOOK_DATA_DIR: join(work, 'start') };
  const hostArgs = [join(ROOT, 'build', 'host.mjs'), '--api-base', `${service.base}/api/v1`, '--download-base', `${service.base}/downloads/`];
  const bareProfile = join(work, 'bare');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

  const bare: Launch[] = [];
  const host: Launch[] = [];
  const whole: Launch[] = [];
  try {
    // one launch of each first, unmeasured: profiles created, files in the page cache
    await bareLaunch(browser, bareProfile, env);
    await tracedLaunch(process.execPath, hostArgs, hostEnv, (c) => c.pid);
    await tracedLaunch(npm, ['start', '--silent'], startEnv, () => undefined);
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareLaunch(browser, bareProfile, env));
      host.push(await tracedLaunch(process.execPath, hostArgs, hostEnv, (c) => c.pid));
      whole.push(await tracedLaunch(npm, ['start', '--silent'], startEnv, () => undefined));
    }
  } finally {
    await service.stop();
    await x?.stop();
    rmSync(work, { recursive: true, force: true });
  }

  const b = median(bare.map((r) => r.elapsed));
  const h = median(host.map((r) => r.elapsed));
  const w = median(whole.map((r) => r.elapsed));
  console.log(`   ${browser}, ${x ? `private X server ${x.display}` : 'the desktop'}; ${RUNS} alternated runs each after one unmeasured, medians`);
  line('bare app-mode launch of a blank page', ms(b));
  line('host launch to the sign-in field taking input', ms(h));
  line('npm start to the sign-in field taking input', ms(w));
  goalLine('host launch to interactive sign-in field ÷ bare', h / b, 1.3);
  goalLine('whole npm start to sign-in field ÷ bare', w / b, 2);
  const pick = (xs: Launch[], f: (l: Launch) => number | null) => xs.map(f).filter((v): v is number => v !== null);
  const bm = pick(bare, (r) => r.pssMb);
  const bs = pick(bare, (r) => r.pssSettledMb);
  const hm = pick(host, (r) => r.pssMb);
  const hs = pick(host, (r) => r.pssSettledMb);
  if (bm.length && hm.length && bs.length && hs.length) {
    line('bare browser tree memory (PSS), at load / settled', `${mb(median(bm))} / ${mb(median(bs))}`);
    line('host tree memory (PSS), at the sign-in field', mb(median(hm)));
    line('host tree memory, settled, one spell language', mb(median(hs)));
    goalLine('host tree PSS ÷ bare, at the sign-in field', median(hm) / median(bm), 1.2);
    goalLine('host tree PSS ÷ bare, settled, one spell lang.', median(hs) / median(bs), 1.2);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
