/*
 * Builds the service, runs it as a child process on a temporary data folder and hands back an
 * object for talking to it. Starting goes in a fixed order: build, spawn, wait for the printed
 * address, then open the database file from this process as well. Requests go over HTTP, while
 * seeding can write through `db`. Whoever starts a service must call `close`, which ends the child
 * and removes the folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TokenAnswer } from '../service/auth/tokens.ts';
import { openDatabase, type DB } from '../service/db/open.ts';

/**
 * The parent of this folder, so the build and the service are found whatever directory the
 * benchmark is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The built service in a process of its own, and the same database file opened here for seeding. */
export interface ServiceProcess {
  /** http://127.0.0.1:PORT/api/v1 */
  base: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The service's database, opened from this process (writes wait for the service's own). */
  db: DB;
  /** Its file. */
  dbFile: string;
  /** A JSON request; answers the status and the parsed body. */
  call<T = unknown>(method: string, path: string, opts?: { token?: string; body?: unknown }): Promise<{ status: number; body: T }>;
  register(business: string): Promise<TokenAnswer & { email: string; password: string }>;
  /**
   * Deletes the data folder too, so neither `db` nor `dbFile` can be used afterwards.
   */
  close(): Promise<void>;
}

/**
 * Shared by all services started in this process; together with the time it keeps registered email
 * addresses distinct.
 */
let seq = 0;

export async function startServiceProcess(opts: { clientDir?: string } = {}): Promise<ServiceProcess> {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-node.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the service could not be built');
  const dataDir = mkdtempSync(join(tmpdir(), 'bb-bench-service-'));
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // child's output.
  const args = [join(ROOT, 'build', 'service.mjs'), '--port', '0', '--data-dir', dataDir, '--quiet'];
  if (opts.clientDir) args.push('--client-dir', opts.clientDir);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output is gathered in `out` because the line may arrive in pieces. Whichever comes first
  // settles the promise, so an exit after the address was found changes nothing here.
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (exit code ${code})`)));
  });
  child.stdout.resume();
  const dbFile = join(dataDir, 'brassbook.db');
  const db = await openDatabase(dbFile);
  const base = `${origin}/api/v1`;
  return {
    base,
    origin,
    db,
    dbFile,
    async call<T>(method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (opts.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(base + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
      const text = await res.text();
      // An error status is returned like any other, for the caller to check; an empty answer gives
      // an undefined body.
      return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
    },
    async register(business) {
      const email = `bench${++seq}-${Date.now()}@example.com`;
      const password = 'correct horse battery';
      const res = await fetch(`${base}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, business_name: business }),
      });
      if (res.status !== 201) throw new Error(`register failed: ${res.status} ${await res.text()}`);
      return { ...((await res.json()) as TokenAnswer), email, password };
    },
    async close() {
      // The order matters: this process lets go of the file, then the child stops, and only then
      // is the folder removed.
      await db.destroy();
      child.kill('SIGTERM');
      // A child that has already exited sends no second exit event, so waiting for one would never
      // end.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
