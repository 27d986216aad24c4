#!/usr/bin/env node
// npm start [-- --demo] [--headless]
//
// Builds the interface, the host and the service when they are out of date, then
// starts the local bookkeeping service on a free loopback port and the desktop
// host pointing at it, side by side: the port is opened here and handed to the
// service, so the host's first requests wait in the socket's queue while the
// service starts. Closing the window stops both. Only built JavaScript runs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLES, buildNodeIfNeeded } from './build-node.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const demo = argv.includes('--demo');
const headless = argv.includes('--headless');
const node = process.execPath;
const SERVICE = join(ROOT, BUNDLES.service.out);
const HOST = join(ROOT, BUNDLES.host.out);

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
for (const dep of ['vite', 'esbuild', 'better-sqlite3']) {
  if (!existsSync(join(ROOT, 'node_modules', dep))) fail('The dependencies are not installed. Run: npm install');
}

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

async function buildNodeOrFail() {
  try {
    const built = await buildNodeIfNeeded();
    if (built.length) console.log(`Built ${built.join(' and ')}.`);
  } catch (err) {
    fail(`The host and the service could not be built: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function seedDemo() {
  const r = spawnSync(node, [SERVICE, 'seed-demo'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) fail('The demo data could not be created (see above).');
}

/**
 * A listening loopback socket for the service, opened here so its address is known before
 * the service has started (on Windows, where a socket cannot be handed to a child, null).
 */
async function openServiceSocket() {
  if (process.platform === 'win32') return null;
  const server = createServer();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, resolve);
  });
  const fd = server._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) {
    server.close();
    return null;
  }
  return { server, fd, base: `http://127.0.0.1:${server.address().port}` };
}

/**
 * Starts the service, on the given socket or else on a free port of its own; `ready`
 * resolves with its base address once it listens.
 */
function startService(socket) {
  const args = socket ? [SERVICE, '--listen-fd', '3', '--quiet'] : [SERVICE, '--port', '0', '--quiet'];
  const child = spawn(node, args, {
    cwd: ROOT,
    stdio: socket ? ['ignore', 'pipe', 'inherit', socket.fd] : ['ignore', 'pipe', 'inherit'],
  });
  // The service holds its own copy of the socket now; this process must not accept on it.
  socket?.server.close();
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
await buildNodeOrFail();
if (demo) seedDemo();

function startHost(base) {
  const hostArgs = [HOST, '--api-base', `${base}/api/v1`, '--download-base', `${base}/downloads/`];
  if (headless) hostArgs.push('--headless');
  return spawn(node, hostArgs, { cwd: ROOT, stdio: 'inherit' });
}

const socket = await openServiceSocket();
let service;
let host;
if (socket) {
  // The host first: the window is the longer road; the service is ready long before its first call.
  host = startHost(socket.base);
  service = startService(socket);
  service.ready.catch(() => undefined);
} else {
  service = startService(null);
  let base;
  try {
    base = await service.ready;
    await waitUntilAnswering(base);
  } catch (err) {
    await stopService(service.child);
    fail(`Brassbook could not start its local service: ${err.message}`);
  }
  host = startHost(base);
}
service.child.stdout.resume();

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
