import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DB } from '../db/open.ts';
import type { Deps } from '../core/context.ts';

/** 25 × 1024 × 1024: a file of exactly this size is accepted, one byte more is not. */
export const MAX_ATTACHMENT_BYTES = 26_214_400;
/** How long an upload address works. One address carries one file of a declared size. */
export const UPLOAD_TTL_MS = 15 * 60_000;
/** How long a download address works: long enough for the browser to start fetching it. */
export const DOWNLOAD_TTL_MS = 5 * 60_000;
/** Granted uploads never confirmed are collected this long after their address expired. */
export const ORPHAN_GRACE_MS = 60 * 60_000;

/** Storage keys are made by the service: 32 base32 characters, nothing a path could be built from. */
export const STORAGE_KEY = /^[a-z2-7]{32}$/;

const SECRET_NAME = 'object_store_signing_key';

export type SignedMethod = 'PUT' | 'GET';

/**
 * The local object store: files live in `<data folder>/objects/<storage key>`
 * and are reached only through addresses this service signs with its own key
 * (HMAC-SHA256 over method, key, expiry and size).
 */
export interface ObjectStore {
  readonly dir: string;
  newKey(): string;
  pathOf(key: string): string;
  /** An absolute address on `origin` (e.g. http://127.0.0.1:4317) valid until now + ttl. */
  signedUrl(
    origin: string,
    method: SignedMethod,
    key: string,
    size: number,
    now: Date,
    ttlMs: number,
  ): string;
  /** True when `sig` is this service's signature of (method, key, exp, size). Expiry is the caller's check. */
  verify(method: SignedMethod, key: string, exp: number, size: number, sig: string): boolean;
  remove(keys: readonly string[]): Promise<void>;
}

const stores = new WeakMap<DB, Promise<ObjectStore>>();

/** The store of this service (one per database: the signing key lives there). */
export function objectStore(deps: Deps): Promise<ObjectStore> {
  let s = stores.get(deps.db);
  if (!s) {
    s = openStore(deps);
    stores.set(deps.db, s);
  }
  return s;
}

/** The signing key: 32 random bytes made at first start and kept in `service_secrets`. */
async function signingKey(db: DB): Promise<Buffer> {
  const read = () =>
    db.selectFrom('service_secrets').select('value').where('name', '=', SECRET_NAME).executeTakeFirst();
  let row = await read();
  if (!row) {
    await db
      .insertInto('service_secrets')
      .values({ name: SECRET_NAME, value: randomBytes(32).toString('base64') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  const key = Buffer.from(row?.value ?? '', 'base64');
  if (key.length < 32) throw new Error('object store signing key is damaged');
  return key;
}

async function openStore(deps: Deps): Promise<ObjectStore> {
  const key = await signingKey(deps.db);
  const dir = join(deps.config.dataDir, 'objects');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  const sign = (method: SignedMethod, k: string, exp: number, size: number) =>
    createHmac('sha256', key).update(`${method}\n${k}\n${exp}\n${size}`).digest();

  return {
    dir,
    newKey: () => base32(randomBytes(20)),
    pathOf(k) {
      if (!STORAGE_KEY.test(k)) throw new Error('not a storage key');
      return join(dir, k);
    },
    signedUrl(origin, method, k, size, now, ttlMs) {
      const exp = Math.floor((now.getTime() + ttlMs) / 1000);
      const sig = sign(method, k, exp, size).toString('hex');
      return `${origin}/objects/${k}?exp=${exp}&size=${size}&sig=${sig}`;
    },
    verify(method, k, exp, size, sig) {
      if (!STORAGE_KEY.test(k) || !/^[0-9a-f]{64}$/.test(sig)) return false;
      return timingSafeEqual(sign(method, k, exp, size), Buffer.from(sig, 'hex'));
    },
    async remove(keys) {
      for (const k of keys) {
        if (!STORAGE_KEY.test(k)) continue;
        await rm(join(dir, k), { force: true });
        await rm(join(dir, `${k}.part`), { force: true });
      }
    },
  };
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = ((value << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** The address the caller reached this service on, for absolute addresses (the Host is checked to be loopback). */
export function originOf(host: string | undefined): string {
  return `http://${host ?? '127.0.0.1'}`;
}

/**
 * The user's file name as kept and listed: control characters (line breaks,
 * NUL), bidirectional overrides and path separators removed; at most 255
 * characters. Never used to name anything on disk.
 */
export function cleanFilename(name: string): string {
  return (
    name
      .normalize('NFC')
      // eslint-disable-next-line no-control-regex -- removing control characters is the point
      .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .replace(/[/\\]/g, '_')
      .trim()
      .slice(0, 255)
  );
}

/**
 * `Content-Disposition` for a download (RFC 6266): always `attachment`, a plain
 * ASCII fallback without quotes, backslashes or separators, and the exact name
 * as `filename*` in UTF-8 percent-encoding (RFC 8187).
 */
export function contentDisposition(name: string): string {
  const clean = cleanFilename(name) || 'download';
  const ascii =
    clean
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^\x20-\x7e]/g, '_')
      .replace(/["\\;%]/g, '_')
      .trim() || 'download';
  const star = encodeURIComponent(clean).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${star}`;
}
