import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KeyringError, type KeyStore } from './vault.ts';

const SERVICE = 'Brassbook';
const ACCOUNT = 'token-vault-key';

/**
 * How long a keyring call may take when the keyring can show the user a prompt (unlock, choose a
 * password for a new keyring): the user's own time, so generous. The interface offers a way past a
 * read that waits; this only stops a helper that has hung for good.
 */
export const PROMPT_TIMEOUT_MS = 15 * 60_000;
/** A call that never prompts (searching without unlocking). */
export const QUICK_TIMEOUT_MS = 15_000;

export interface RunResult {
  /** The exit code; null when the program could not be started, was killed or timed out. */
  code: number | null;
  out: string;
  err: string;
  timedOut: boolean;
}

/** Runs a helper program without a shell and without blocking the host while it runs. */
export type Runner = (cmd: string, args: string[], opts: { env: NodeJS.ProcessEnv; input?: string; timeoutMs: number }) => Promise<RunResult>;

export const runProgram: Runner = (cmd, args, { env, input, timeoutMs }) =>
  new Promise((resolve) => {
    let out = '';
    let err = '';
    let timedOut = false;
    let settled = false;
    const done = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, out: out.trim(), err: err.trim(), timedOut });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      err = (e as Error).message;
      resolve({ code: null, out: '', err, timedOut: false });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      done(null);
    }, timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.once('error', (e) => {
      err += e.message;
      done(null);
    });
    child.once('close', (code) => done(code));
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(input ?? '');
  });

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function failure(r: RunResult, what: string): KeyringError {
  if (r.timedOut) return new KeyringError('timeout', `${what} did not answer in time`);
  return new KeyringError('unavailable', `${what} failed${r.err ? `: ${r.err}` : ''}`);
}

export interface KeyStoreOptions {
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  promptTimeoutMs?: number;
  quickTimeoutMs?: number;
}

/**
 * Linux: the key lives in the Secret Service (GNOME Keyring, KWallet) through libsecret's
 * secret-tool, which takes the secret on standard input. A lookup that answers nothing is told
 * apart from a key that is not there by a search that never unlocks (so never prompts): an item
 * that exists but could not be read (the user left the keyring locked) is a refusal, and a fresh
 * key is only ever written when the search finds none.
 */
export class SecretServiceKeyStore implements KeyStore {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Runner;
  private readonly promptMs: number;
  private readonly quickMs: number;

  constructor(o: KeyStoreOptions = {}) {
    this.env = o.env ?? process.env;
    this.run = o.run ?? runProgram;
    this.promptMs = o.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
    this.quickMs = o.quickTimeoutMs ?? QUICK_TIMEOUT_MS;
  }

  private tool(args: string[], timeoutMs: number, input?: string): Promise<RunResult> {
    return this.run('secret-tool', args, { env: this.env, input, timeoutMs });
  }

  async findKey(): Promise<Buffer | null> {
    const found = await this.tool(['lookup', 'service', SERVICE, 'account', ACCOUNT], this.promptMs);
    if (found.code === 0) {
      const key = decodeKey(found.out);
      if (key) return key;
    }
    if (found.timedOut) throw failure(found, 'The system keyring');
    if (found.code === null || (found.code !== 0 && found.err !== '')) throw failure(found, 'The system keyring');
    const search = await this.tool(['search', 'service', SERVICE, 'account', ACCOUNT], this.quickMs);
    if (search.code !== 0) throw failure(search, 'The system keyring');
    // Each item found is printed under its object path in brackets; a locked one shows no secret or attributes.
    if (/^\[[^\]\n]+\]$/m.test(search.out)) {
      // There is a key, but the lookup could not read it.
      if (found.code === 0) return null; // readable, but not a key this program wrote
      throw new KeyringError('refused', 'The system keyring stayed locked');
    }
    return null;
  }

  async createKey(): Promise<Buffer> {
    const fresh = randomBytes(32).toString('base64');
    const stored = await this.tool(['store', '--label=Brassbook token vault key', 'service', SERVICE, 'account', ACCOUNT], this.promptMs, fresh);
    if (stored.code !== 0) {
      if (stored.timedOut) throw failure(stored, 'The system keyring');
      throw new KeyringError(stored.err ? 'unavailable' : 'refused', 'The system keyring did not take the vault key');
    }
    // Read back: a store that "worked" into a keyring that cannot give it back is no use.
    const back = await this.tool(['lookup', 'service', SERVICE, 'account', ACCOUNT], this.promptMs);
    const key = back.code === 0 ? decodeKey(back.out) : null;
    if (!key || key.toString('base64') !== fresh) throw new KeyringError('unavailable', 'The system keyring cannot hold the vault key');
    return key;
  }
}

/** macOS `security` exit code for an item that is not in the keychain. */
const ITEM_NOT_FOUND = 44;

/** macOS: the key is a generic password in the user's login Keychain. */
export class KeychainKeyStore implements KeyStore {
  private readonly run: Runner;
  private readonly promptMs: number;
  constructor(o: KeyStoreOptions = {}) {
    this.run = o.run ?? runProgram;
    this.promptMs = o.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  }

  async findKey(): Promise<Buffer | null> {
    const r = await this.run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], { env: process.env, timeoutMs: this.promptMs });
    if (r.code === 0) return decodeKey(r.out);
    if (r.code === ITEM_NOT_FOUND) return null;
    if (r.timedOut) throw failure(r, 'The Keychain');
    throw new KeyringError(r.code === null ? 'unavailable' : 'refused', 'The Keychain did not give the vault key');
  }

  async createKey(): Promise<Buffer> {
    const fresh = randomBytes(32).toString('base64');
    const r = await this.run('security', ['add-generic-password', '-U', '-s', SERVICE, '-a', ACCOUNT, '-w', fresh], { env: process.env, timeoutMs: this.promptMs });
    if (r.code !== 0) throw r.timedOut ? failure(r, 'The Keychain') : new KeyringError('refused', 'The Keychain cannot hold the vault key');
    return Buffer.from(fresh, 'base64');
  }
}

/** Exit code of the DPAPI script when the sealed key cannot be opened by this user for good. */
const UNREADABLE = 3;

/**
 * Windows: the key is kept in the data folder protected by DPAPI for the current
 * user (PowerShell's ProtectedData), so only this user on this machine can use it.
 */
export class DpapiKeyStore implements KeyStore {
  private readonly run: Runner;
  private readonly promptMs: number;
  constructor(
    private readonly dataDir: string,
    o: KeyStoreOptions = {},
  ) {
    this.run = o.run ?? runProgram;
    this.promptMs = o.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  }

  private dpapi(op: 'Protect' | 'Unprotect', base64: string): Promise<RunResult> {
    const script =
      'Add-Type -AssemblyName System.Security;' +
      'try { $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
      `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${op}($b,$null,'CurrentUser')) }` +
      ` catch [System.Security.Cryptography.CryptographicException], [System.FormatException] { exit ${UNREADABLE} }`;
    return this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { env: process.env, input: base64, timeoutMs: this.promptMs });
  }

  private get file(): string {
    return join(this.dataDir, 'vault.key');
  }

  async findKey(): Promise<Buffer | null> {
    let sealed: string;
    try {
      sealed = readFileSync(this.file, 'utf8');
    } catch {
      return null; // no key yet
    }
    const r = await this.dpapi('Unprotect', sealed);
    if (r.code === 0 && r.out) return decodeKey(r.out);
    // Sealed for another user or machine, or not a sealed key at all: it can never be opened here.
    if (r.code === UNREADABLE) return null;
    throw failure(r, 'DPAPI');
  }

  async createKey(): Promise<Buffer> {
    const fresh = randomBytes(32).toString('base64');
    const r = await this.dpapi('Protect', fresh);
    if (r.code !== 0 || !r.out) throw failure(r, 'DPAPI');
    mkdirSync(this.dataDir, { recursive: true });
    writeFileSync(this.file, r.out, { mode: 0o600 });
    return Buffer.from(fresh, 'base64');
  }
}

export function platformKeyStore(dataDir: string, platform: NodeJS.Platform = process.platform): KeyStore {
  if (platform === 'darwin') return new KeychainKeyStore();
  if (platform === 'win32') return new DpapiKeyStore(dataDir);
  return new SecretServiceKeyStore();
}
