#!/usr/bin/env node
// npm start [-- --demo] [--headless]
//
// Builds the interface when it is out of date, starts the local bookkeeping
// service on a free loopback port, then the desktop host pointing at it. Closing
// the window stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const demo = argv.includes('--demo');
const headless = argv.includes('--headless');
const node = process.execPath;
const tsx = ['--import', 'tsx'];

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  fail(
    'Brassbook needs a graphical desktop and found no display (DISPLAY and WAYLAND_DISPLAY are not set).\n' +
      'Start it from a desktop session, or on a server run: xvfb-run -a npm start',
  );
}
if (!existsSync(join(ROOT, 'node_modules', 'tsx'))) fail('The dependencies are not installed. Run: npm install');

/** Newest modification time of the interface's sources. */
function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function buildClientIfNeeded() {
  const built = join(ROOT, 'client', 'dist', 'index.html');
  const inputs = [join(ROOT, 'vite.config.ts'), join(ROOT, 'package.json')].filter(existsSync).map((f) => statSync(f).mtimeMs);
  const sources = Math.max(newestSource(join(ROOT, 'client')), ...inputs);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the interface…');
  const r = spawnSync(node, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) fail('The interface could not be built (see above).');
}

function seedDemo() {
  const r = spawnSync(node, [...tsx, join(ROOT, 'service', 'main.ts'), 'seed-demo'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) fail('The demo data could not be created (see above).');
}

/** Starts the service on a free port; resolves with its base address once it answers. */
function startService() {
  const child = spawn(node, [...tsx, join(ROOT, 'service', 'main.ts'), '--port', '0', '--quiet'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 seconds')), 60_000);
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s/]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped at start (exit code ${code})\n${out}`));
    });
  });
  return { child, ready };
}

async function waitUntilAnswering(base) {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${base}/api/v1/`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the service at ${base} does not answer`);
}

function stopService(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

buildClientIfNeeded();
if (demo) seedDemo();

const service = startService();
let base;
try {
  base = await service.ready;
  await waitUntilAnswering(base);
} catch (err) {
  await stopService(service.child);
  fail(`Brassbook could not start its local service: ${err.message}`);
}
service.child.stdout.resume();

const hostArgs = [...tsx, join(ROOT, 'host', 'main.ts'), '--api-base', `${base}/api/v1`, '--download-base', `${base}/downloads/`];
if (headless) hostArgs.push('--headless');
const host = spawn(node, hostArgs, { cwd: ROOT, stdio: 'inherit' });

// Ctrl+C reaches the host too; it closes the window and ends, and the service follows.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (host.exitCode === null) host.kill(sig);
  });
}
service.child.once('exit', (code) => {
  if (host.exitCode === null) {
    console.error(`The local service stopped unexpectedly (exit code ${code}); closing Brassbook.`);
    host.kill('SIGTERM');
  }
});
host.once('exit', async (code) => {
  await stopService(service.child);
  process.exit(code ?? 0);
});
