import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const VAULT_FILE = 'tokens.bin';
export const UNAVAILABLE_MESSAGE = 'safeStorage encryption unavailable on this platform';

/**
 * Holds the vault key in the operating system's per-user secret store.
 * `obtainKey` answers the 32-byte key, creating and storing a fresh random one
 * when there is none, and throws when the store cannot hold one (so it is also
 * the availability check: reading alone would not show that the store can keep
 * a key).
 */
export interface KeyStore {
  obtainKey(): Buffer;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The per-user protection of a text: AES-256-GCM under the key store's key; iv ‖ ciphertext ‖ tag. */
export class StringProtection {
  private key: Buffer | null = null;
  constructor(private readonly keys: KeyStore) {}

  /** The key, or null when the platform cannot hold one. Kept in memory once obtained. */
  private currentKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      const k = this.keys.obtainKey();
      if (k.length !== 32) return null;
      this.key = k;
      return k;
    } catch {
      return null;
    }
  }

  isAvailable(): boolean {
    return this.currentKey() !== null;
  }

  encrypt(text: string): Buffer {
    const key = this.currentKey();
    if (!key) throw new Error(UNAVAILABLE_MESSAGE);
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, body, c.getAuthTag()]);
  }

  /** The text, or null when the bytes were not made by this key or were changed. */
  decrypt(bytes: Buffer): string | null {
    const key = this.currentKey();
    if (!key || bytes.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      d.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([d.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/**
 * The token vault: one file holding exactly the protected bytes of the session
 * string. All of it is synchronous, so two stores never interleave and a read
 * never sees half a file.
 */
export class TokenVault {
  readonly file: string;
  constructor(
    dataDir: string,
    private readonly protection: StringProtection,
  ) {
    this.file = join(dataDir, VAULT_FILE);
  }

  read(): string | null {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.file);
    } catch {
      return null;
    }
    if (!this.protection.isAvailable()) return null;
    return this.protection.decrypt(bytes);
  }

  store(session: string | null): true {
    if (session === null) {
      try {
        unlinkSync(this.file);
      } catch {
        // not there, or not removable: either way nothing is stored for the reader
      }
      return true;
    }
    if (!this.protection.isAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
    const bytes = this.protection.encrypt(session);
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    // Written beside the vault and renamed over it: a reader sees the old file or the new one.
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, bytes, { mode: 0o600, flag: 'w' });
      renameSync(tmp, this.file);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    return true;
  }
}
