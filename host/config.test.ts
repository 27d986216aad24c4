/*
 * Follows settings from their sources to their effects: merging and validation, the content policy
 * built from the result, and the files served with it. The groups use the real modules together
 * with temporary folders in place of the data folder and the built interface. Environments are
 * passed in as plain objects, so the settings of the machine running the tests do not leak in.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { configModule, serveAppFile } from './app-files.ts';
import { DEFAULT_CONFIG, loadHostConfig, resolveHostConfig } from './config.ts';
import { buildContentPolicy } from './csp.ts';

describe('configuration', () => {
  it('weighs command line over environment over the settings file over the defaults', () => {
    // The layers overlap on purpose. The API base is in the file and the environment, the download
    // base in the file and the override, and the object-store host in the file alone, so each
    // expectation shows a different layer winning.
    const file = { apiBase: 'https://file.example/api/v1', downloadBase: 'https://file.example/downloads/', objectStoreHosts: ['files.example'] };
    const env = { BRASSBOOK_API_BASE: 'https://env.example/api/v1/' };
    const c = resolveHostConfig(file, env, { downloadBase: 'http://127.0.0.1:5000/downloads' });
    // Also shows the normalising: the API base loses its trailing slash, the download base gains
    // one, and a bare host name gets https.
    expect(c.apiBase).toBe('https://env.example/api/v1');
    expect(c.downloadBase).toBe('http://127.0.0.1:5000/downloads/');
    expect(c.objectStoreHosts).toEqual(['https://files.example']);
    // The defaults pass through the same validation, so they must already be in normal form to
    // come back equal.
    expect(resolveHostConfig({}, {})).toEqual(DEFAULT_CONFIG);
  });

  it('reads the settings file of the data folder; a missing one is no error, a broken one is named', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bb-config-'));
    // The folder is still empty here, so the read fails with ENOENT and the defaults apply. The
    // third argument keeps the test away from the real per-user folder.
    expect(loadHostConfig({}, {}, dir).apiBase).toBe(DEFAULT_CONFIG.apiBase);
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ apiBase: 'https://books.example/api/v1', browser: '/opt/b' }));
    expect(loadHostConfig({}, {}, dir)).toMatchObject({ apiBase: 'https://books.example/api/v1', browser: '/opt/b' });
    writeFileSync(join(dir, 'config.json'), '{ nope');
    // A JSON syntax error has no ENOENT code, so it is rethrown with the file's path in the
    // message.
    expect(() => loadHostConfig({}, {}, dir)).toThrow(/config\.json could not be read/);
  });

  // The first value parses as a URL but has the wrong protocol, and the second carries
  // credentials. The host values fail the host pattern on a space, semicolon, quote or path, which
  // keeps them from adding a directive or keyword to the policy.
  it.each([
    [{ BRASSBOOK_API_BASE: 'javascript:alert(1)' }, /apiBase/],
    [{ BRASSBOOK_API_BASE: 'https://u:p@x.example/api/v1' }, /apiBase/],
    [{ BRASSBOOK_OBJECT_STORE_HOSTS: "x.example; script-src 'unsafe-eval'" }, /objectStoreHosts/],
    [{ BRASSBOOK_OBJECT_STORE_HOSTS: "'unsafe-inline'" }, /objectStoreHosts/],
    [{ BRASSBOOK_FONT_FILE_HOST: 'https://fonts.example/path' }, /fontFileHost/],
  ])('refuses %j', (env, message) => {
    expect(() => resolveHostConfig({}, env)).toThrow(message);
  });

  it('accepts wildcard object-store hosts and ports', () => {
    // One environment string holds the whole list: it is split at commas, trimmed and kept in
    // order.
    expect(resolveHostConfig({}, { BRASSBOOK_OBJECT_STORE_HOSTS: 'https://*.r2.example.com, http://127.0.0.1:9000' }).objectStoreHosts).toEqual([
      'https://*.r2.example.com',
      'http://127.0.0.1:9000',
    ]);
  });
});

describe('content policy', () => {
  const config = resolveHostConfig(
    {},
    {
      BRASSBOOK_API_BASE: 'https://api.books.example/api/v1',
      BRASSBOOK_OBJECT_STORE_HOSTS: 'https://*.store.example',
      BRASSBOOK_FONT_FILE_HOST: 'https://fontfiles.example',
      BRASSBOOK_FONT_STYLESHEET_HOST: 'https://fontcss.example',
    },
  );
  // Turns the policy text into a map from directive name to sources, so the order of directives
  // does not matter below but the order of sources does.
  const directives = Object.fromEntries(
    buildContentPolicy(config)
      .split('; ')
      .map((d) => {
        const [name, ...sources] = d.split(' ');
        return [name, sources];
      }),
  );

  it('lets code come from the program only and everything else from the configured hosts', () => {
    // Compares the whole map, so an additional directive fails as well. The API address appears as
    // its origin, without /api/v1. Because script-src is present, scripts do not fall back to the
    // 'unsafe-inline' in default-src.
    expect(directives).toEqual({
      'default-src': ["'self'", "'unsafe-inline'", 'https://api.books.example'],
      'script-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'https:'],
      'font-src': ["'self'", 'data:', 'https://fontfiles.example'],
      'style-src': ["'self'", "'unsafe-inline'", 'https://fontcss.example'],
      'connect-src': ["'self'", 'https://api.books.example', 'https://*.store.example', 'https://fontfiles.example', 'https://fontcss.example'],
    });
  });

  it('follows the API host of the local service on any port', () => {
    const local = resolveHostConfig({}, {}, { apiBase: 'http://127.0.0.1:41234/api/v1' });
    // The closing space matters: it proves that the source ends after the port, with the path
    // removed.
    expect(buildContentPolicy(local)).toContain('connect-src \'self\' http://127.0.0.1:41234 ');
  });
});

describe('the program files', () => {
  const root = mkdtempSync(join(tmpdir(), 'bb-app-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Brassbook</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  // A decoy with a wrong address; serving it from disk would fail the config.js test.
  writeFileSync(join(root, 'config.js'), 'window.BRASSBOOK_CONFIG = { apiBase: "wrong" };');
  // Placed beside the root folder, so a single step up from the root would reach it.
  writeFileSync(join(tmpdir(), 'bb-outside.txt'), 'secret');
  const config = { apiBase: 'http://127.0.0.1:5555/api/v1', downloadBase: 'http://127.0.0.1:5555/downloads/' };
  const serve = (path: string, method = 'GET') => serveAppFile(root, `https://app.brassbook.invalid${path}`, method, 'CSP', config);
  const header = (r: { headers: { name: string; value: string }[] }, n: string) => r.headers.find((h) => h.name === n)?.value;

  // The URL parser itself resolves %2e%2e, so those paths end up inside the root as missing files,
  // while ..%2f survives parsing and is stopped by the folder check. /assets/ is a real folder
  // without an index.html, so its read fails.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/', 404, undefined],
    ['/missing.js', 404, undefined],
    ['/%2e%2e/bb-outside.txt', 404, undefined],
    ['/..%2fbb-outside.txt', 404, undefined],
    ['/assets/%2e%2e/%2e%2e/bb-outside.txt', 404, undefined],
    ['/%00', 404, undefined],
  ])('%s → %i', async (path, status, type) => {
    const r = await serve(path);
    expect(r.status).toBe(status);
    if (type) expect(header(r, 'Content-Type')).toBe(type);
    // Checked for the 404 cases too, since refusals must carry the policy as well.
    expect(header(r, 'Content-Security-Policy')).toBe('CSP');
    expect(header(r, 'Cache-Control')).toBe('no-store');
    expect(r.body.toString()).not.toContain('secret');
  });

  it('answers config.js from the host configuration, not the built file', async () => {
    const r = await serve('/config.js');
    expect(r.body.toString()).toBe(configModule(config));
    // Runs the script in a separate context with its own window, proving that it is valid
    // JavaScript and that its values survive the escaping.
    const sandbox = { window: {} as { BRASSBOOK_CONFIG?: unknown } };
    runInNewContext(r.body.toString(), sandbox);
    expect(sandbox.window.BRASSBOOK_CONFIG).toEqual(config);
  });

  it('refuses anything but reading', async () => {
    // The file exists, so the 405 can come only from the method.
    expect((await serve('/index.html', 'POST')).status).toBe(405);
    const head = await serve('/index.html', 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });
});
