/*
 * Tests the updater's version, channel and early-check functions directly, and its status and
 * install paths against a real HTTP server on a loopback port. Tests that need an answer replace
 * the shared `routes` table before calling, and the server looks it up at each request, so they
 * must not run at the same time. `harness` supplies dependencies that really fetch and write files
 * but only record waits, installer starts, quits and progress, so a whole install runs quickly and
 * can be examined afterwards.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../shared/bridge.ts';
import { checkEarly, compareVersions, EARLY_CHECK_MAX_AGE_MS, installUpdate, resolveChannel, sha256Hex, updateStatus, type UpdaterDeps } from './updater.ts';

describe('version comparison', () => {
  // Parts compare as numbers, so 2.10 beats 2.9. A part counts by its leading digits: '3-beta' is
  // 3 and the x of '2.x' is 0. Missing parts are 0, which makes 2.1.37 equal 2.1.37.0.
  it.each([
    ['2.1.38', '2.1.37', 1],
    ['2.1.37', '2.1.37', 0],
    ['2.1.36', '2.1.37', -1],
    ['2.1.37', '2.1.37.0', 0],
    ['2.1.37.1', '2.1.37', 1],
    ['2.10', '2.9', 1],
    ['3-beta', '3', 0],
    ['2.3-beta', '2.2', 1],
    ['2.x', '2.0', 0],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s has the sign of %i', (a, b, sign) => {
    // The function returns the raw difference of the first unequal parts, so only its sign is
    // compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the update check begun at start', () => {
  it('answers the first ask, then every ask checks afresh', async () => {
    let calls = 0;
    const ask = checkEarly(async () => ++calls);
    // The count is 1 before anyone asks: the check starts inside `checkEarly` itself.
    expect(calls).toBe(1);
    expect(await ask()).toBe(1);
    expect(await ask()).toBe(2);
    expect(await ask()).toBe(3);
  });

  it('keeps an early failure for the first ask, and a retry checks again', async () => {
    let calls = 0;
    const ask = checkEarly(async () => {
      calls++;
      if (calls === 1) throw new Error('connect ECONNREFUSED');
      return 'ok';
    });
    // Waiting one timer turn lets Node notice a rejection that nobody handles. `checkEarly`
    // attaches its own catch to the early promise, yet the first ask still receives the failure.
    await new Promise((r) => setTimeout(r, 0)); // no unhandled rejection meanwhile
    await expect(ask()).rejects.toThrow('connect ECONNREFUSED');
    expect(await ask()).toBe('ok');
  });

  it('checks afresh when the first ask comes long after the start', async () => {
    let t = 0;
    let calls = 0;
    // The injected clock reads 0 at the start and 60001 at the ask. An age of exactly 60000 would
    // still take the early answer; one more starts a second check, hence 2.
    const ask = checkEarly(async () => ++calls, () => t);
    t = EARLY_CHECK_MAX_AGE_MS + 1;
    expect(await ask()).toBe(2);
  });
});

describe('channel', () => {
  // The two folders hold different channels, so the answer shows which file was read.
  const appData = mkdtempSync(join(tmpdir(), 'bb-channel-'));
  const local = mkdtempSync(join(tmpdir(), 'bb-local-'));
  const channelFile = (dir: string, text: string) => {
    mkdirSync(join(dir, 'BrassbookLauncher'), { recursive: true });
    writeFileSync(join(dir, 'BrassbookLauncher', 'channel.txt'), text);
  };
  // Capitals and a line break check that the file's text is trimmed and lower-cased before
  // comparing.
  channelFile(local, 'CONNECT\n');
  channelFile(appData, 'public');
  const read = (p: string) => readFile(p, 'utf8');

  // Only the value 'connect' in the variable settles the channel by itself. With 'public' there,
  // the file is still read, so the second row gives 'connect'. A missing file gives 'public'
  // without an error.
  it.each([
    [{ BRASSBOOK_CHANNEL: ' Connect ' }, 'connect'],
    [{ BRASSBOOK_CHANNEL: 'public', LOCALAPPDATA: local }, 'connect'],
    [{ BRASSBOOK_CHANNEL: 'beta' }, 'public'],
    [{ LOCALAPPDATA: local }, 'connect'],
    [{}, 'public'],
    [{ LOCALAPPDATA: join(local, 'missing') }, 'public'],
  ])('%j → %s', async (env, channel) => {
    expect(await resolveChannel({ env, appDataDir: appData, readTextFile: read })).toBe(channel);
  });

  it('reads the platform folder when LOCALAPPDATA is not set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bb-appdata-'));
    // This folder must say 'connect', since 'public' is also the answer when nothing is read.
    channelFile(dir, ' connect ');
    expect(await resolveChannel({ env: {}, appDataDir: dir, readTextFile: read })).toBe('connect');
  });
});

// ---- against a real HTTP server -----------------------------------------------------------

const INSTALLER = Buffer.from('MZ pretend installer '.repeat(4000));
/**
 * The digest of the 84000 installer bytes, in lower-case hex.
 */
const DIGEST = sha256Hex(INSTALLER);

/**
 * What the server answers for one path: status 200 and an empty body unless given. `chunked`
 * leaves out the content length.
 */
interface Route {
  status?: number;
  body?: Buffer | string;
  chunked?: boolean;
}
let routes: Record<string, Route> = {};
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Keys are whole request paths, starting with /downloads/. A path not in the table gets a 404.
    const r = routes[req.url ?? ''];
    if (!r) {
      res.writeHead(404).end('missing');
      return;
    }
    const body = typeof r.body === 'string' ? Buffer.from(r.body) : (r.body ?? Buffer.alloc(0));
    if (r.chunked) {
      res.writeHead(r.status ?? 200, { 'content-type': 'application/octet-stream' });
      // two pieces, no content length
      res.write(body.subarray(0, body.length >> 1));
      // The second half follows 5 ms later, so the body is not sent in a single write.
      setTimeout(() => res.end(body.subarray(body.length >> 1)), 5);
      return;
    }
    res.writeHead(r.status ?? 200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The closing slash is needed because the updater joins this base and the file name by plain
  // concatenation.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Builds one test's dependencies and the records they fill. The first `busyFailures` writes throw
 * an error with `failCode` (EBUSY by default); later ones reach the disk. Call it inside a test,
 * since `base` is set only once the server is up.
 */
function harness(opts: { busyFailures?: number; failCode?: string } = {}) {
  const progress: UpdateProgress[] = [];
  const started: { file: string; args: string[] }[] = [];
  const sleeps: number[] = [];
  const quits: number[] = [];
  const dirs: string[] = [];
  let failures = opts.busyFailures ?? 0;
  let attempts = 0;
  // The empty environment and an application-data folder without a channel file make the channel
  // 'public' unless a test changes them.
  const deps: UpdaterDeps = {
    currentVersion: '2.1.37',
    downloadBase: base,
    env: {},
    appDataDir: join(tmpdir(), 'bb-no-such-folder'),
    fetch: (input, init) => fetch(input, init),
    readTextFile: (p) => readFile(p, 'utf8'),
    makePrivateDir: async () => {
      const d = mkdtempSync(join(tmpdir(), 'bb-update-test-'));
      dirs.push(d);
      return d;
    },
    writeFile: async (p, data) => {
      // Counted before the possible failure, so failed writes are included.
      attempts++;
      if (failures > 0) {
        failures--;
        // The updater decides whether to retry by the `code` property; the message repeats the
        // code for tests that match on text.
        throw Object.assign(new Error(`${opts.failCode ?? 'EBUSY'}: resource busy or locked, open '${p}'`), {
          code: opts.failCode ?? 'EBUSY',
        });
      }
      await writeFile(p, data, { mode: 0o700 });
    },
    readFile: (p) => readFile(p),
    unlink: (p) => unlink(p),
    // Returns at once, so retries and the delay before installing cost no time, while their
    // lengths are kept for checking.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    startDetached: (file, args) => started.push({ file, args }),
    scheduleQuit: (ms) => quits.push(ms),
    emit: (p) => progress.push(p),
  };
  // Lists what is on disk now in the folders this harness made, so a removed installer no longer
  // shows.
  const files = () => dirs.flatMap((d) => readdirSync(d).map((f) => join(d, f)));
  // `attempts` is a function because a plain number would be fixed at 0 when the harness returns.
  return { deps, progress, started, sleeps, quits, files, attempts: () => attempts };
}

/**
 * Fields in `m` replace the defaults. One set to undefined is dropped by JSON.stringify, which is
 * how a test leaves a field out.
 */
const manifest = (m: Record<string, unknown>) => JSON.stringify({ version: '2.1.38', filename: 'Brassbook-Setup-2.1.38.exe', ...m });

describe('update status', () => {
  // The first body is not JSON, yet the error names the status: the status is checked before the
  // body is parsed.
  it.each([
    [{ status: 500, body: 'x' }, 'Update check failed: HTTP 500'],
    [{ body: JSON.stringify({ version: '2.1.38', filename: '' }) }, 'Update manifest is missing version or filename'],
    [{ body: JSON.stringify({ filename: 'a.exe' }) }, 'Update manifest is missing version or filename'],
  ])('%j fails with %s', async (route, message) => {
    routes = { '/downloads/latest.json': route };
    await expect(updateStatus(harness().deps)).rejects.toThrow(message);
  });

  it('reads the channel manifest and compares versions', async () => {
    routes = {
      '/downloads/latest.json': { body: manifest({ version: '2.1.37.0' }) },
      '/downloads/latest-connect.json': { body: manifest({ notes: 'Faster' }) },
    };
    const h = harness();
    expect(await updateStatus(h.deps)).toMatchObject({ channel: 'public', updateRequired: false, latestVersion: '2.1.37.0' });
    // The environment is read at each call, so the same dependencies now lead to the other
    // manifest.
    h.deps.env = { BRASSBOOK_CHANNEL: 'connect' };
    expect(await updateStatus(h.deps)).toMatchObject({
      channel: 'connect',
      currentVersion: '2.1.37',
      latestVersion: '2.1.38',
      updateRequired: true,
      manifest: { notes: 'Faster' },
    });
  });

  it('reports a network failure in its own words', async () => {
    const h = harness();
    h.deps.downloadBase = 'http://127.0.0.1:1/downloads/';
    // The cause may follow these words after a colon, so only the fixed part is matched.
    await expect(updateStatus(h.deps)).rejects.toThrow(/fetch failed/);
  });
});

describe('install update', () => {
  // Routes for an install that succeeds: a manifest with the true size and digest, and the
  // installer. A case overrides manifest fields through `m` or the download through `file`.
  const ok = (m: Record<string, unknown> = {}, file: Route = { body: INSTALLER }) => ({
    '/downloads/latest.json': { body: manifest({ size: INSTALLER.length, sha256: DIGEST, ...m }) },
    '/downloads/Brassbook-Setup-2.1.38.exe': file,
  });
  const percents = (p: UpdateProgress[]) => p.map((r) => `${r.phase}:${r.percent}`);

  // `busy` and `code` set up failing writes; `error` is absent when the install should succeed.
  // `fileLeft` tells whether the installer remains on disk afterwards.
  type Case = {
    name: string;
    routes: Record<string, Route>;
    busy?: number;
    code?: string;
    error?: string | RegExp;
    startsInstaller: boolean;
    fileLeft: boolean;
  };
  const cases: Case[] = [
    { name: 'good', routes: ok(), startsInstaller: true, fileLeft: true },
    { name: 'upper-case digest', routes: ok({ sha256: DIGEST.toUpperCase() }), startsInstaller: true, fileLeft: true },
    {
      name: 'one byte short of the size',
      routes: ok({}, { body: INSTALLER.subarray(1) }),
      error: `Downloaded installer size mismatch (${INSTALLER.length - 1} != ${INSTALLER.length})`,
      startsInstaller: false,
      fileLeft: false,
    },
    {
      name: 'no sha256',
      routes: ok({ sha256: undefined }),
      error: 'Downloaded installer did not match the expected SHA256',
      startsInstaller: false,
      fileLeft: false,
    },
    {
      name: 'wrong digest',
      routes: ok({ sha256: sha256Hex(Buffer.from('other')) }),
      error: 'Downloaded installer did not match the expected SHA256',
      startsInstaller: false,
      fileLeft: false,
    },
    {
      name: '404 download',
      routes: ok({}, { status: 404, body: 'gone' }),
      error: 'Download failed: HTTP 404',
      startsInstaller: false,
      fileLeft: false,
    },
    { name: 'busy five times, then written', routes: ok(), busy: 5, startsInstaller: true, fileLeft: true },
    { name: 'busy six times', routes: ok(), busy: 6, error: /EBUSY/, startsInstaller: false, fileLeft: false },
    { name: 'permission refused once', routes: ok(), busy: 1, code: 'EPERM', startsInstaller: true, fileLeft: true },
    { name: 'another write failure', routes: ok(), busy: 1, code: 'ENOSPC', error: /ENOSPC/, startsInstaller: false, fileLeft: false },
  ];

  it.each(cases)('$name', async (c) => {
    routes = c.routes;
    const h = harness({ busyFailures: c.busy, failCode: c.code });
    const run = installUpdate(h.deps);
    if (c.error) await expect(run).rejects.toThrow(c.error);
    else await expect(run).resolves.toEqual({ installed: true });
    // A failed case must start nothing, whichever step stopped it.
    expect(h.started.length).toBe(c.startsInstaller ? 1 : 0);
    // After a size or digest mismatch the file is deleted; after a failed download or failed
    // writes it was never created.
    expect(h.files().length).toBe(c.fileLeft ? 1 : 0);
    if (c.startsInstaller) {
      expect(h.started[0]!.args).toEqual(['--silent']);
      expect(readFileSync(h.started[0]!.file).equals(INSTALLER)).toBe(true);
      expect(h.quits).toEqual([500]);
      expect(h.progress.at(-1)).toEqual({ phase: 'install', percent: 100 });
      // The wait before starting is 500 ms and the wait between writes 400 ms, so the filter
      // counts only the former.
      expect(h.sleeps.filter((s) => s === 500)).toHaveLength(1);
    }
    // ENOSPC is left out because it is thrown at the first attempt, without a retry.
    if (c.busy !== undefined && (c.code ?? 'EBUSY') !== 'ENOSPC') {
      // Five failures take 6 attempts and 5 waits, the last attempt succeeding. Six failures give
      // the same counts, because the sixth error is thrown on without another wait.
      expect(h.attempts()).toBe(Math.min(c.busy + 1, 6));
      expect(h.sleeps.filter((s) => s === 400)).toHaveLength(Math.min(c.busy, 5));
    }
  });

  it('sends 0 %, one record per piece, and the install record', async () => {
    routes = ok();
    const h = harness();
    await installUpdate(h.deps);
    const p = percents(h.progress);
    expect(p[0]).toBe('download:0');
    expect(p.at(-2)).toBe('download:100');
    expect(p.at(-1)).toBe('install:100');
    const numbers = h.progress.filter((r) => r.phase === 'download').map((r) => r.percent);
    // Percentages may repeat but not fall. The comparator is needed because the default sort
    // compares as text and would put 100 before 20.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it('without a content length or size sends only 0 % and the install record', async () => {
    routes = ok({ size: undefined }, { body: INSTALLER, chunked: true });
    const h = harness();
    await expect(installUpdate(h.deps)).resolves.toEqual({ installed: true });
    // With no length from either source the total is 0, and pieces then send no progress.
    expect(percents(h.progress)).toEqual(['download:0', 'install:100']);
  });

  it('uses the manifest size for progress when the answer gives no length', async () => {
    routes = ok({}, { body: INSTALLER, chunked: true });
    const h = harness();
    await installUpdate(h.deps);
    // The total falls back to the manifest's 84000, so the last piece brings the count to 100 %.
    expect(percents(h.progress)).toContain('download:100');
  });

  it('drops any folder part of the file name for the local copy', async () => {
    routes = {
      '/downloads/latest.json': { body: manifest({ filename: 'win/x64/Brassbook-Setup.exe', sha256: DIGEST }) },
      '/downloads/win/x64/Brassbook-Setup.exe': { body: INSTALLER },
    };
    const h = harness();
    await installUpdate(h.deps);
    // The download address keeps 'win/x64/', but the local name is only the last part, placed
    // directly in the private folder.
    expect(h.files().map((f) => f.split(/[\\/]/).pop())).toEqual(['Brassbook-Setup.exe']);
    expect(dirname(h.started[0]!.file)).toMatch(/bb-update-test-/);
  });

  // The last parts are '..', '..' and an empty string, the third because the name ends in a
  // separator.
  it.each(['..', 'win/..', 'a\\..\\'])('refuses the file name %j that names no file', async (filename) => {
    routes = { '/downloads/latest.json': { body: manifest({ filename, sha256: DIGEST }) } };
    const h = harness();
    await expect(installUpdate(h.deps)).rejects.toThrow('Update manifest is missing version or filename');
    // No record at all, not even 0 %, shows the name is checked before the download begins.
    expect(h.progress).toEqual([]);
  });

  it('answers up_to_date without downloading when no update is required', async () => {
    routes = { '/downloads/latest.json': { body: manifest({ version: '2.1.37' }) } };
    const h = harness();
    expect(await installUpdate(h.deps)).toEqual({ installed: false, reason: 'up_to_date' });
    // The route table has no installer, and the empty progress list shows the download was not
    // begun.
    expect(h.progress).toEqual([]);
  });

  it('does not start an installer that changed on disk after the checks', async () => {
    routes = ok();
    const h = harness();
    let written = '';
    const write = h.deps.writeFile;
    // Wraps the harness's write to learn the installer's path, which is chosen inside
    // `installUpdate`.
    h.deps.writeFile = async (p, d) => {
      written = p;
      await write(p, d);
    };
    // The only wait here falls between the digest check of the downloaded bytes and the second
    // check of the file on disk, so the change is made exactly there.
    h.deps.sleep = async () => {
      if (written) await writeFile(written, 'tampered');
    };
    await expect(installUpdate(h.deps)).rejects.toThrow('Downloaded installer did not match the expected SHA256');
    expect(h.started).toEqual([]);
    // The changed file is deleted as well as left unstarted.
    expect(existsSync(written)).toBe(false);
  });
});
