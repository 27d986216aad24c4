import type { FastifyInstance } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built interface under /app/ so the program also runs in an ordinary
 * browser tab against this service. `config.js` is generated: it points the page
 * at this service's own address.
 */
export function serveClient(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);
  app.get('/', (_req, reply) => reply.redirect('/app/'));
  app.get('/app/config.js', (req, reply) => {
    const base = `http://${req.headers.host ?? '127.0.0.1'}`;
    const cfg = { apiBase: `${base}/api/v1`, downloadBase: `${base}/downloads/` };
    return reply
      .type('text/javascript; charset=utf-8')
      .send(`window.BRASSBOOK_CONFIG = ${JSON.stringify(cfg)};\n`);
  });
  app.get('/app/*', async (req, reply) => {
    let rel: string;
    try {
      rel = decodeURIComponent((req.params as { '*': string })['*'] || 'index.html');
    } catch {
      return reply.status(400).send({ error: 'The address is not valid.' });
    }
    const file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) return reply.status(404).send({ error: 'Not found.' });
    let path = file;
    try {
      if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
    } catch {
      path = join(root, 'index.html');
    }
    try {
      const body = await readFile(path);
      return reply.type(TYPES[extname(path)] ?? 'application/octet-stream').send(body);
    } catch {
      return reply.status(404).send({ error: 'Not found.' });
    }
  });
}
