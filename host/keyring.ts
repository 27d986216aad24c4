import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyStore } from './vault.ts';

const SERVICE = 'Brassbook';
const ACCOUNT = 'token-vault-key';
const TIMEOUT_MS = 10_000;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, input?: string): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { env, input, encoding: 'utf8', timeout: TIMEOUT_MS, windowsHide: true });
  return { ok: r.status === 0 && !r.error, out: (r.stdout ?? '').trim() };
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/**
 * Linux: the key lives in the Secret Service (GNOME Keyring, KWallet) through
 * libsecret's secret-tool, which takes the secret on standard input. The store
 * is checked by reading the key back after creating it.
 */
export class SecretServiceKeyStore implements KeyStore {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private lookup(): Buffer | null {
    const r = run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT], this.env);
    return r.ok ? decodeKey(r.out) : null;
  }

  obtainKey(): Buffer {
    const found = this.lookup();
    if (found) return found;
    const fresh = randomBytes(32).toString('base64');
    const stored = run(
      'secret-tool',
      ['store', '--label=Brassbook token vault key', 'service', SERVICE, 'account', ACCOUNT],
      this.env,
      fresh,
    );
    const back = stored.ok ? this.lookup() : null;
    if (!back || back.toString('base64') !== fresh) throw new Error('the Secret Service cannot hold the vault key');
    return back;
  }
}

/** macOS: the key is a generic password in the user's login Keychain. */
export class KeychainKeyStore implements KeyStore {
  obtainKey(): Buffer {
    const found = run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], process.env);
    const key = found.ok ? decodeKey(found.out) : null;
    if (key) return key;
    const fresh = randomBytes(32).toString('base64');
    const added = run('security', ['add-generic-password', '-U', '-s', SERVICE, '-a', ACCOUNT, '-w', fresh], process.env);
    if (!added.ok) throw new Error('the Keychain cannot hold the vault key');
    return Buffer.from(fresh, 'base64');
  }
}

/**
 * Windows: the key is kept in the data folder protected by DPAPI for the current
 * user (PowerShell's ProtectedData), so only this user on this machine can use it.
 */
export class DpapiKeyStore implements KeyStore {
  constructor(private readonly dataDir: string) {}

  private dpapi(op: 'Protect' | 'Unprotect', base64: string): string | null {
    const script =
      'Add-Type -AssemblyName System.Security;' +
      '$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
      `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${op}($b,$null,'CurrentUser'))`;
    const r = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], process.env, base64);
    return r.ok && r.out ? r.out : null;
  }

  obtainKey(): Buffer {
    const file = join(this.dataDir, 'vault.key');
    try {
      const plain = this.dpapi('Unprotect', readFileSync(file, 'utf8'));
      const key = plain ? decodeKey(plain) : null;
      if (key) return key;
    } catch {
      // no key yet
    }
    const fresh = randomBytes(32).toString('base64');
    const sealed = this.dpapi('Protect', fresh);
    if (!sealed) throw new Error('DPAPI cannot protect the vault key');
    mkdirSync(this.dataDir, { recursive: true });
    writeFileSync(file, sealed, { mode: 0o600 });
    return Buffer.from(fresh, 'base64');
  }
}

export function platformKeyStore(dataDir: string, platform: NodeJS.Platform = process.platform): KeyStore {
  if (platform === 'darwin') return new KeychainKeyStore();
  if (platform === 'win32') return new DpapiKeyStore(dataDir);
  return new SecretServiceKeyStore();
}
