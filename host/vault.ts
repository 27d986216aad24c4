import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const VAULT_FILE = 'tokens.bin';
export const UNAVAILABLE_MESSAGE = 'safeStorage encryption unavailable on this platform';

/**
 * Why the key store could not answer: there is no store to ask (`unavailable`), the user left it
 * locked or declined (`refused`), or it did not answer in time (`timeout`).
 */
export type KeyringFailure = 'unavailable' | 'refused' | 'timeout';

export class KeyringError extends Error {
  constructor(
    readonly kind: KeyringFailure,
    message: string,
  ) {
    super(message);
    this.name = 'KeyringError';
  }
}

/**
 * Holds the vault key in the operating system's per-user secret store. Both calls may wait for a
 * prompt of the store (unlock, a password for a new keyring), so both are asynchronous.
 *
 * `findKey` answers the 32-byte key, or null only when the store is sure it holds none; when it
 * cannot tell (locked and not unlocked, no answer, no store) it throws a `KeyringError`, so a
 * failed lookup can never be mistaken for a missing key. `findKey` never writes.
 * `createKey` stores a fresh random key and answers it, or throws when the store cannot hold one.
 */
export interface KeyStore {
  findKey(): Promise<Buffer | null>;
  createKey(): Promise<Buffer>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The per-user protection of a text: AES-256-GCM under the key store's key; iv ‖ ciphertext ‖ tag.
 * The key is kept in memory once known. One lookup runs at a time: every caller while it runs
 * waits for the same answer (and so for the same prompt). A failed lookup is not remembered, so
 * the next call asks again (the user may unlock the keyring meanwhile).
 */
export class StringProtection {
  private key: Buffer | null = null;
  private lookup: Promise<Buffer | null> | null = null;
  private creating: Promise<Buffer> | null = null;
  constructor(private readonly keys: KeyStore) {}

  private find(): Promise<Buffer | null> {
    if (this.key) return Promise.resolve(this.key);
    this.lookup ??= this.keys.findKey().then(
      (k) => {
        this.lookup = null;
        if (k && k.length === 32) this.key = k;
        return this.key;
      },
      (err: unknown) => {
        this.lookup = null;
        throw err;
      },
    );
    return this.lookup;
  }

  /** The key to read with: null when the store holds none. Throws `KeyringError` when it cannot tell. */
  keyForReading(): Promise<Buffer | null> {
    return this.find();
  }

  /** The key to write with, created only when the store answered that it holds none. */
  async keyForWriting(): Promise<Buffer> {
    const found = await this.find();
    if (found) return found;
    this.creating ??= this.keys.createKey().then(
      (k) => {
        this.creating = null;
        if (k.length !== 32) throw new KeyringError('unavailable', 'The key store gave a key of the wrong size');
        this.key = k;
        return k;
      },
      (err: unknown) => {
        this.creating = null;
        throw err;
      },
    );
    return this.creating;
  }

  static encrypt(key: Buffer, text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, body, c.getAuthTag()]);
  }

  /** The text, or null when the bytes were not made by this key or were changed. */
  static decrypt(key: Buffer, bytes: Buffer): string | null {
    if (bytes.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      d.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([d.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** The sentence a read answers when the keyring would not give the key: shown on the sign-in screen. */
export function readFailureMessage(err: KeyringError): string {
  return err.kind === 'timeout'
    ? "The system keyring didn't answer in time, so Brassbook couldn't read your saved sign-in. Please sign in again."
    : "The system keyring stayed locked, so Brassbook couldn't read your saved sign-in. Please sign in again.";
}

/**
 * The token vault: one file holding exactly the protected bytes of the session string.
 *
 * The file itself is only ever read and written synchronously, so a read never sees half a file.
 * Only the key lookup waits (for the keyring and its prompt), and the host goes on serving
 * everything else meanwhile. Stores take effect in the order they were asked for: a store still
 * waiting for the key when a later store or a delete has happened writes nothing, so a sign-out
 * is never undone by the sign-in stored before it.
 */
export class TokenVault {
  readonly file: string;
  private stores = 0;
  constructor(
    dataDir: string,
    private readonly protection: StringProtection,
  ) {
    this.file = join(dataDir, VAULT_FILE);
  }

  /**
   * The stored session, or null: no file, no key for it, or bytes that do not decrypt. Without a
   * file the keyring is not asked at all. A keyring that is there but stays locked or does not
   * answer fails the read with a sentence saying so (the file stays untouched); with no keyring at
   * all the read answers null and the file stays.
   */
  async read(): Promise<string | null> {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.file);
    } catch {
      return null;
    }
    let key: Buffer | null;
    try {
      key = await this.protection.keyForReading();
    } catch (err) {
      if (err instanceof KeyringError && err.kind !== 'unavailable') throw new Error(readFailureMessage(err));
      return null;
    }
    if (!key) return null;
    // The file as it is now: a store may have replaced it while the key was looked up.
    try {
      bytes = readFileSync(this.file);
    } catch {
      return null;
    }
    return StringProtection.decrypt(key, bytes);
  }

  async store(session: string | null): Promise<true> {
    const turn = ++this.stores;
    if (session === null) {
      try {
        unlinkSync(this.file);
      } catch {
        // not there, or not removable: either way nothing is stored for the reader
      }
      return true;
    }
    let key: Buffer;
    try {
      key = await this.protection.keyForWriting();
    } catch {
      throw new Error(UNAVAILABLE_MESSAGE);
    }
    // A later store or delete has been asked for meanwhile: it stands.
    if (turn !== this.stores) return true;
    const bytes = StringProtection.encrypt(key, session);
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
