/*
 * Turns a request URL and method into a complete response for one of the page's own files. The
 * method is settled first, then the path is decoded, the configuration script is answered from
 * memory, and only after that is the disk consulted. Every exit goes through one local builder, so
 * refusals carry the same headers as files do.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { HostConfig } from './config.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface AppResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** The page's configuration module: where the service and the downloads are. */
export function configModule(config: Pick<HostConfig, 'apiBase' | 'downloadBase'>): string {
  const json = JSON.stringify({ apiBase: config.apiBase, downloadBase: config.downloadBase }).replace(/</g, '\\u003c');
  return `window.BRASSBOOK_CONFIG = ${json};\n`;
}

/**
 * Answers a request for the program's own files: GET and HEAD only, the path
 * kept inside the folder of the built interface, config.js generated from the
 * host's configuration, every answer with the content policy and no caching.
 */
export async function serveAppFile(
  appDir: string,
  requestUrl: string,
  method: string,
  contentPolicy: string,
  config: Pick<HostConfig, 'apiBase' | 'downloadBase'>,
): Promise<AppResponse> {
  const answer = (status: number, type: string, body: Buffer): AppResponse => ({
    status,
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
    headers: [
      { name: 'Content-Type', value: type },
      { name: 'Content-Security-Policy', value: contentPolicy },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
  });
  const notFound = () => answer(404, 'text/plain; charset=utf-8', Buffer.from('Not found'));
  if (method !== 'GET' && method !== 'HEAD') return answer(405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));

  let rel: string;
  try {
    rel = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    return notFound();
  }
  if (rel.includes('\0')) return notFound();
  // Checked before the disk, so a config.js in the built folder does not win over the generated
  // one.
  if (rel === '/config.js') return answer(200, TYPES['.js']!, Buffer.from(configModule(config)));

  const root = resolve(appDir);
  const file = normalize(join(root, rel === '/' ? 'index.html' : rel));
  // Decoding happens after URL parsing, so /..%2fx still holds a parent step here: with root
  // /srv/app it becomes /srv/x and is refused. The added separator also keeps out a sibling such
  // as /srv/app-old.
  if (file !== root && !file.startsWith(root + sep)) return notFound();
  let path = file;
  try {
    // A folder is answered with its index.html; if that is missing, the awaited read rejects
    // inside this try and gives a 404.
    if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
    return answer(200, TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', await readFile(path));
  } catch {
    return notFound();
  }
}
