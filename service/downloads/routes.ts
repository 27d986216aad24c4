import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

const MANIFESTS = new Set(['latest.json', 'latest-connect.json']);
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** The program's own version, as the package names it. */
function ownVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/**
 * The download base of the local service: update manifests and installers from
 * `folder` (by default the `downloads` folder of the data folder). With no manifest published there,
 * the manifest names the version this service ships with, so the program is up
 * to date and nothing is installed.
 */
export function downloadRoutes(app: FastifyInstance, folder: string): void {
  const version = ownVersion();

  app.get('/downloads/:file', async (req, reply) => {
    const name = (req.params as { file: string }).file;
    if (!SAFE_NAME.test(name) || name.includes('..')) return reply.status(404).send({ error: 'Not found.' });
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) {
      if (!MANIFESTS.has(name)) return reply.status(404).send({ error: 'Not found.' });
      return { version, filename: `Brassbook-Setup-${version}.exe`, sha256: '0'.repeat(64), notes: '' };
    }
    const type = name.endsWith('.json') ? 'application/json; charset=utf-8' : 'application/octet-stream';
    // Whole files, so the answer carries its length and the updater can show progress.
    return reply.type(type).send(await readFile(path));
  });
}
