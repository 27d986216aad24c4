import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretServiceKeyStore } from './keyring.ts';
import { StringProtection, TokenVault, UNAVAILABLE_MESSAGE, type KeyStore } from './vault.ts';

const SESSION = JSON.stringify({ accessToken: 'acc-123', refreshToken: 'ref-456', userId: 'u1', tenantId: 't1', role: 'owner' });

class MemoryKeys implements KeyStore {
  key: Buffer | null = null;
  constructor(private readonly canHold = true) {}
  obtainKey(): Buffer {
    if (!this.canHold) throw new Error('no keyring');
    return (this.key ??= Buffer.alloc(32, 7));
  }
}

const freshDir = () => mkdtempSync(join(tmpdir(), 'bb-vault-'));

/** The vault's contract, against any key store that can hold a key. */
function vaultContract(name: string, keys: () => KeyStore) {
  describe(name, () => {
    it('reads back what was stored, and nothing after storing nothing', () => {
      const vault = new TokenVault(freshDir(), new StringProtection(keys()));
      expect(vault.read()).toBeNull();
      expect(vault.store(SESSION)).toBe(true);
      expect(vault.read()).toBe(SESSION);
      expect(vault.store('second')).toBe(true);
      expect(vault.read()).toBe('second');
      expect(vault.store(null)).toBe(true);
      expect(vault.read()).toBeNull();
      expect(existsSync(vault.file)).toBe(false);
    });

    it('stores nothing when there is no file: true', () => {
      expect(new TokenVault(freshDir(), new StringProtection(keys())).store(null)).toBe(true);
    });

    it('writes the file owner-only and never in the clear', () => {
      const vault = new TokenVault(freshDir(), new StringProtection(keys()));
      vault.store(SESSION);
      if (process.platform !== 'win32') expect(statSync(vault.file).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(vault.file);
      expect(bytes.includes(Buffer.from('acc-123'))).toBe(false);
      expect(bytes.includes(Buffer.from('ref-456'))).toBe(false);
      // iv, ciphertext of the same length as the text, tag: nothing of the program's own
      expect(bytes.length).toBe(12 + Buffer.byteLength(SESSION) + 16);
    });

    it('reads nothing from a file with a flipped byte, a short file, or a stranger key', () => {
      const dir = freshDir();
      const vault = new TokenVault(dir, new StringProtection(keys()));
      vault.store(SESSION);
      const good = readFileSync(vault.file);
      for (const i of [0, 20, good.length - 1]) {
        const bad = Buffer.from(good);
        bad[i]! ^= 0x01;
        writeFileSync(vault.file, bad);
        expect(vault.read()).toBeNull();
      }
      writeFileSync(vault.file, good.subarray(0, 10));
      expect(vault.read()).toBeNull();
      writeFileSync(vault.file, good);
      const other = new MemoryKeys();
      other.key = Buffer.alloc(32, 9);
      expect(new TokenVault(dir, new StringProtection(other)).read()).toBeNull();
    });
  });
}

vaultContract('token vault (key in memory)', () => new MemoryKeys());

describe('token vault without a keyring', () => {
  it('refuses to store a session with the exact message and leaves the old file untouched', () => {
    const dir = freshDir();
    new TokenVault(dir, new StringProtection(new MemoryKeys())).store(SESSION);
    const before = readFileSync(join(dir, 'tokens.bin'));
    const vault = new TokenVault(dir, new StringProtection(new MemoryKeys(false)));
    expect(() => vault.store('new session')).toThrow(UNAVAILABLE_MESSAGE);
    expect(readFileSync(vault.file).equals(before)).toBe(true);
    // reading answers nothing and keeps the file
    expect(vault.read()).toBeNull();
    expect(existsSync(vault.file)).toBe(true);
    // deleting still works
    expect(vault.store(null)).toBe(true);
  });
});

// ---- the real Secret Service: a private D-Bus session with an unlocked GNOME Keyring -----

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const secretServiceTools = process.platform === 'linux' && ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'].every(has);
if (!secretServiceTools) console.warn('Secret Service tests skipped: dbus-daemon, gnome-keyring-daemon or secret-tool is missing');

describe.runIf(secretServiceTools)('Secret Service key store', () => {
  let bus: ChildProcess;
  let keyring: ChildProcess;
  const home = mkdtempSync(join(tmpdir(), 'bb-keyring-home-'));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: join(home, 'run'), XDG_DATA_HOME: join(home, 'data') };

  beforeAll(async () => {
    mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      bus.once('exit', () => reject(new Error('dbus-daemon stopped')));
    });
    // --unlock with a non-empty password creates and opens the login keyring without a prompt
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    keyring.stdin!.end('brassbook-test');
    // ready once the daemon owns the Secret Service name on the bus
    const owned = () =>
      spawnSync(
        'dbus-send',
        ['--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
        { env, encoding: 'utf8' },
      ).stdout.includes('boolean true');
    for (let i = 0; i < 100 && !owned(); i++) await new Promise((r) => setTimeout(r, 50));
  }, 20_000);

  afterAll(() => {
    keyring?.kill();
    bus?.kill();
  });

  vaultContract('token vault (key in the Secret Service)', () => new SecretServiceKeyStore(env));

  it('holds the key in the keyring, where secret-tool finds it', () => {
    new TokenVault(freshDir(), new StringProtection(new SecretServiceKeyStore(env))).store(SESSION);
    const r = spawnSync('secret-tool', ['lookup', 'service', 'Brassbook', 'account', 'token-vault-key'], { env, encoding: 'utf8' });
    expect(Buffer.from(r.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it('keeps one key: a second process reads what the first stored', () => {
    const dir = freshDir();
    new TokenVault(dir, new StringProtection(new SecretServiceKeyStore(env))).store(SESSION);
    expect(new TokenVault(dir, new StringProtection(new SecretServiceKeyStore(env))).read()).toBe(SESSION);
  });

  it('is unavailable without a session bus: the exact message, the old file untouched', () => {
    const dir = freshDir();
    new TokenVault(dir, new StringProtection(new SecretServiceKeyStore(env))).store(SESSION);
    const before = readFileSync(join(dir, 'tokens.bin'));
    const noBus = new SecretServiceKeyStore({ PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    const vault = new TokenVault(dir, new StringProtection(noBus));
    expect(() => vault.store('other')).toThrow(UNAVAILABLE_MESSAGE);
    expect(vault.read()).toBeNull();
    expect(readFileSync(vault.file).equals(before)).toBe(true);
  });
});
