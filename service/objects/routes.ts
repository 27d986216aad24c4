import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Deps } from '../core/context.ts';
import { HttpError } from '../core/errors.ts';
import {
  MAX_ATTACHMENT_BYTES,
  STORAGE_KEY,
  contentDisposition,
  objectStore,
  type SignedMethod,
} from './store.ts';

/**
 * The object store's own addresses, outside the API: `PUT /objects/{key}` takes
 * the bytes of one granted upload, `GET /objects/{key}` serves a confirmed file.
 * Neither takes a bearer token; each needs this service's signature over
 * method, key, expiry and size, and works only until the expiry. Answers are
 * short plain texts (the client shows the start of a refusal).
 */
export async function objectStoreRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const store = await objectStore(deps);
  const { db, clock } = deps;

  // Bytes of any declared type arrive as a stream; nothing is parsed, nothing buffered whole.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status =
      err instanceof HttpError ? err.status : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500)
      req.log.error({ err: { message: err.message, stack: err.stack } }, 'object store failed');
    return reply
      .status(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'The store could not take the file. Please try again.' : err.message);
  });

  /** The signed address's parts, checked; answers the key and the signed size. */
  const checkSignature = (req: FastifyRequest, method: SignedMethod) => {
    const { key } = req.params as { key: string };
    const q = req.query as Record<string, string | undefined>;
    const exp = wholeNumber(q.exp);
    const size = wholeNumber(q.size);
    const sig = q.sig ?? '';
    if (
      !STORAGE_KEY.test(key) ||
      exp === null ||
      size === null ||
      !store.verify(method, key, exp, size, sig)
    ) {
      throw new HttpError(403, 'This address is not valid.');
    }
    if (exp * 1000 < clock.now().getTime()) throw new HttpError(403, 'This address has expired.');
    return { key, size };
  };

  app.put('/objects/:key', async (req, reply) => {
    const { key, size } = checkSignature(req, 'PUT');
    if (size > MAX_ATTACHMENT_BYTES) throw new HttpError(413, 'The file is larger than 25 MB.');
    const declared = req.headers['content-length'];
    if (declared !== undefined) {
      const n = Number(declared);
      if (n > size) throw new HttpError(413, `The upload is larger than the ${size} bytes granted.`);
      if (n < size) throw new HttpError(400, `The upload is shorter than the ${size} bytes granted.`);
    }

    // Claim the grant: only one upload per address, ever (a failed one hands it back).
    const claimed = await db
      .updateTable('attachments')
      .set({ state: 'uploading' })
      .where('storage_key', '=', key)
      .where('state', '=', 'granted')
      .where('size_bytes', '=', size)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      const row = await db
        .selectFrom('attachments')
        .select('state')
        .where('storage_key', '=', key)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'No upload is expected at this address.');
      throw new HttpError(409, 'This upload address has already been used.');
    }

    const final = store.pathOf(key);
    const part = `${final}.part`;
    try {
      await receive((req.body as Readable | undefined) ?? null, part, size);
      await rename(part, final);
      await db
        .updateTable('attachments')
        .set({ state: 'stored', stored_at: clock.now().toISOString() })
        .where('storage_key', '=', key)
        .execute();
    } catch (err) {
      await rm(part, { force: true });
      await db
        .updateTable('attachments')
        .set({ state: 'granted' })
        .where('storage_key', '=', key)
        .where('state', '=', 'uploading')
        .execute();
      if (err instanceof HttpError) reply.header('connection', 'close');
      throw err;
    }
    return reply.status(200).type('text/plain; charset=utf-8').send('Stored.');
  });

  app.get('/objects/:key', async (req, reply) => {
    const { key, size } = checkSignature(req, 'GET');
    const row = await db
      .selectFrom('attachments')
      .select(['filename', 'size_bytes'])
      .where('storage_key', '=', key)
      .where('state', '=', 'confirmed')
      .executeTakeFirst();
    if (!row || row.size_bytes !== size) throw new HttpError(404, 'This file is no longer available.');
    const path = store.pathOf(key);
    try {
      await stat(path);
    } catch {
      throw new HttpError(404, 'This file is no longer available.');
    }
    return sendFile(reply, path, row.filename, row.size_bytes);
  });
}

/** Serves a stored file so that nothing in it can run: a download, of no type a browser renders. */
function sendFile(reply: FastifyReply, path: string, filename: string, size: number) {
  return reply
    .status(200)
    .header('content-type', 'application/octet-stream')
    .header('content-disposition', contentDisposition(filename))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'same-site')
    .header('content-length', String(size))
    .send(createReadStream(path, { highWaterMark: 1024 * 1024 }));
}

/** Writes exactly `size` bytes from `body` to `file`; more or fewer is a refusal. */
async function receive(body: Readable | null, file: string, size: number): Promise<void> {
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      count += chunk.length;
      if (count > size) cb(new HttpError(413, `The upload is larger than the ${size} bytes granted.`));
      else cb(null, chunk);
    },
  });
  const out = createWriteStream(file, { mode: 0o600, flags: 'w' });
  if (body) {
    await pipeline(body, counter, out);
  } else {
    out.end();
    await new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
  }
  if (count !== size) throw new HttpError(400, `The upload is shorter than the ${size} bytes granted.`);
}

function wholeNumber(v: string | undefined): number | null {
  if (v === undefined || !/^\d{1,15}$/.test(v)) return null;
  return Number(v);
}
