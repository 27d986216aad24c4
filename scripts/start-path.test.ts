/*
 * Checks that the program starts from built JavaScript: what npm start runs, what the bundles load
 * at run time, when they are rebuilt, and that the service can take over a socket opened by its
 * parent. The bundles in build/ are shared state, so one build runs before the tests, and the last
 * test starts the service bundle that the earlier steps left there.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Runs the script as its own process, since its command-line part acts only when it is the entry
 * script. spawnSync reports a failed build through status and stderr and does not throw.
 */
const buildNode = (...args: string[]) =>
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-node.mjs'), ...args], { cwd: ROOT, encoding: 'utf8' });

/** The packages a bundle loads from node_modules at run time, as recorded when it was built. */
const externalOf = (name: string) =>
  (JSON.parse(readFileSync(join(ROOT, 'build', `${name}.mjs.json`), 'utf8')) as { external: string[] }).external;

describe('start path: built JavaScript only', () => {
  beforeAll(() => {
    const r = buildNode('--quiet');
    // The second argument is the failure message, so a broken build shows its own error output.
    expect(r.status, r.stderr).toBe(0);
  }, 60_000);

  it('npm start runs the built host and service with plain node, never a TypeScript runner', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts.start).toBe('node scripts/start.mjs');
    const start = readFileSync(join(ROOT, 'scripts', 'start.mjs'), 'utf8');
    // The script is searched as text, not run; the two names below tie its paths to the table the
    // bundles are built from.
    expect(start).not.toMatch(/\btsx\b|--import|--loader|--experimental/);
    expect(start).toContain("BUNDLES.service.out");
    expect(start).toContain("BUNDLES.host.out");
  });

  it.each(['host', 'service'])('the %s bundle loads no compiler and only the native drivers from outside', (name) => {
    // Removing the permitted names must leave nothing, so a bundle may load fewer of them: ['pg']
    // passes, while ['esbuild', 'pg'] leaves ['esbuild'] and fails.
    expect(externalOf(name).filter((s) => !['better-sqlite3', 'pg', 'pg-native'].includes(s))).toEqual([]);
  });

  it('rebuilds a bundle only when something it is made from is newer', () => {
    expect(buildNode().stdout).toContain('up to date');
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(join(ROOT, 'build', 'service.mjs'), old, old);
    const r = buildNode();
    expect(r.stdout).toContain('Built service into build/');
    // The host bundle's time was left alone, so it must not be rebuilt along with the service.
    expect(r.stdout).not.toContain('host');
  }, 60_000);

  it('the built service answers on a socket opened before it started, so the host need not wait for it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bb-start-path-'));
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = server.address() as AddressInfo;
    // Node has no public way to read a server's descriptor, hence the cast to its internal handle.
    const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
    // The fourth stdio entry becomes descriptor 3 in the child, which is the number given to
    // --listen-fd.
    const child = spawn(process.execPath, [join(ROOT, 'build', 'service.mjs'), '--listen-fd', '3', '--data-dir', dataDir, '--quiet'], {
      stdio: ['ignore', 'ignore', 'inherit', fd],
    });
    // The child has inherited the socket, so the port stays open; closing here keeps this process
    // from accepting the request itself.
    server.close();
    try {
      // asked at once: the request waits in the socket's queue until the service listens
      const res = await fetch(`http://127.0.0.1:${port}/downloads/latest.json`);
      expect(res.status).toBe(200);
      expect(((await res.json()) as { version: string }).version).toMatch(/^\d+\.\d+/);
    } finally {
      child.kill();
      // kill() just sends the signal; the data folder is removed once the process has really
      // ended.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
