import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Stored form: scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>. */
const KEY_LEN = 64;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: 2 ** logN, r, p, maxmem: 256 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, 8, 1);
  return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The cost a stored hash was made with, to rehash after the cost changes. */
export function hashCost(stored: string): number {
  return Number(stored.split('$')[1] ?? 0);
}

export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 1024;

/** The password policy: null when acceptable, else the sentence to show. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return 'Password must be at least 10 characters.';
  if (password.length > MAX_PASSWORD) return 'Password must be at most 1024 characters.';
  return null;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trimmed, lower-cased e-mail, or null when it is not shaped like one. */
export function normaliseEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  return e.length <= 254 && EMAIL_SHAPE.test(e) ? e : null;
}
