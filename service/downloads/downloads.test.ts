/*
 * Requests downloads over HTTP from a running service, with nothing published, with files in its
 * data folder, and with a folder given in the configuration. Each test gets its own service,
 * closed afterwards.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../testing.ts';

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

/**
 * Downloads are served beside the API, not under its prefix.
 */
const root = () => t.base.replace('/api/v1', '');

test('with nothing published, both manifests name the running version', async () => {
  for (const name of ['latest.json', 'latest-connect.json']) {
    const res = await fetch(`${root()}/downloads/${name}`);
    expect(res.status).toBe(200);
    const m = (await res.json()) as { version: string; filename: string };
    expect(m.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(m.filename).toBeTruthy();
  }
});

test('published files are served byte for byte; other names and paths are not', async () => {
  // The folder is made after the service has started: the route looks on disk at each request, so
  // publishing needs no restart.
  mkdirSync(join(t.dataDir, 'downloads'));
  writeFileSync(
    join(t.dataDir, 'downloads', 'latest.json'),
    '{"version":"9.9.9","filename":"b.exe","sha256":"ab"}',
  );
  // Byte 255 is not valid UTF-8, so passing the file through text would change it.
  writeFileSync(join(t.dataDir, 'downloads', 'b.exe'), Buffer.from([0, 1, 2, 255]));
  writeFileSync(join(t.dataDir, 'secret.txt'), 'nope');
  expect(await (await fetch(`${root()}/downloads/latest.json`)).json()).toMatchObject({ version: '9.9.9' });
  const bin = await fetch(`${root()}/downloads/b.exe`);
  expect([...new Uint8Array(await bin.arrayBuffer())]).toEqual([0, 1, 2, 255]);
  // The encoded slash keeps `fetch` from resolving the `..` itself, so the name reaches the route
  // whole. `missing.exe` passes the name pattern and fails on disk; `.hidden` fails the pattern.
  for (const bad of ['..%2Fsecret.txt', '%2E%2E%2Fsecret.txt', 'missing.exe', '.hidden']) {
    expect((await fetch(`${root()}/downloads/${bad}`)).status).toBe(404);
  }
});

test("a folder of the caller's serves a required update", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'downloads-'));
  writeFileSync(join(folder, 'latest.json'), '{"version":"99.0.0","filename":"new.exe","sha256":"cd"}');
  const other = await startTestService({ config: { downloadsDir: folder } });
  try {
    const res = await fetch(`${other.base.replace('/api/v1', '')}/downloads/latest.json`);
    expect(await res.json()).toMatchObject({ version: '99.0.0', filename: 'new.exe' });
  } finally {
    // `afterEach` closes only `t`, so this second service is closed here even when an expectation
    // fails.
    await other.close();
  }
});
