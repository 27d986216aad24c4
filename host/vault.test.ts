/*
 * Runs the token vault on real files in temporary directories while varying where its key comes
 * from: memory, promises the test settles by hand, a shell script found on PATH, or a GNOME
 * Keyring on a private bus. One shared contract runs against both the memory store and the real
 * keyring, so the two must behave alike. The failure tests mostly follow one path: store a session
 * under a working key, keep the file's bytes, swap in a key store that fails, and compare the
 * bytes afterwards. The tests of the real keyring share one home directory, bus and daemon, and
 * the last of them locks it, so their order matters.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretServiceKeyStore } from './keyring.ts';
import { KeyringError, StringProtection, TokenVault, UNAVAILABLE_MESSAGE, type KeyStore } from './vault.ts';

const SESSION = JSON.stringify({ accessToken: 'acc-123', refreshToken: 'ref-456', userId: 'u1', tenantId: 't1', role: 'owner' });

/**
 * Answers null until createKey has run or a test has set the key, which sends a first store down
 * the vault's create path. With canHold false both calls reject as `unavailable`, the one kind of
 * failure that a read turns into null instead of an error.
 */
class MemoryKeys implements KeyStore {
  key: Buffer | null = null;
  constructor(private readonly canHold = true) {}
  async findKey(): Promise<Buffer | null> {
    if (!this.canHold) throw new KeyringError('unavailable', 'no keyring');
    return this.key;
  }
  async createKey(): Promise<Buffer> {
    if (!this.canHold) throw new KeyringError('unavailable', 'no keyring');
    // The key must be 32 bytes long or StringProtection rejects it. The 7s differ from the 9s of
    // the stranger key used in the contract.
    return (this.key = Buffer.alloc(32, 7));
  }
}

const freshDir = () => mkdtempSync(join(tmpdir(), 'bb-vault-'));

/** The vault's contract, against any key store that can hold a key. */
function vaultContract(name: string, keys: () => KeyStore) {
  // The factory runs anew in each test. A memory store therefore starts without a key, while
  // Secret Service stores all look into the same keyring and may find the key an earlier test
  // created.
  describe(name, () => {
    it('reads back what was stored, and nothing after storing nothing', async () => {
      const vault = new TokenVault(freshDir(), new StringProtection(keys()));
      expect(await vault.read()).toBeNull();
      expect(await vault.store(SESSION)).toBe(true);
      expect(await vault.read()).toBe(SESSION);
      expect(await vault.store('second')).toBe(true);
      expect(await vault.read()).toBe('second');
      expect(await vault.store(null)).toBe(true);
      expect(await vault.read()).toBeNull();
      // A null session removes the file itself, so the null read above comes from a missing file
      // and not from an empty one.
      expect(existsSync(vault.file)).toBe(false);
    });

    it('stores nothing when there is no file: true', async () => {
      expect(await new TokenVault(freshDir(), new StringProtection(keys())).store(null)).toBe(true);
    });

    it('writes the file owner-only and never in the clear', async () => {
      const vault = new TokenVault(freshDir(), new StringProtection(keys()));
      await vault.store(SESSION);
      // The mode also carries the file type, 0o100600 for a regular file, so the mask keeps just
      // the permission bits. Windows has no such owner, group and other bits to compare.
      if (process.platform !== 'win32') expect(statSync(vault.file).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(vault.file);
      expect(bytes.includes(Buffer.from('acc-123'))).toBe(false);
      expect(bytes.includes(Buffer.from('ref-456'))).toBe(false);
      // iv, ciphertext of the same length as the text, tag: nothing of the program's own
      expect(bytes.length).toBe(12 + Buffer.byteLength(SESSION) + 16);
    });

    it('reads nothing from a file with a flipped byte, a short file, or a stranger key', async () => {
      const dir = freshDir();
      const vault = new TokenVault(dir, new StringProtection(keys()));
      await vault.store(SESSION);
      const good = readFileSync(vault.file);
      // One byte from each section: 0 lies in the 12-byte iv, 20 is the ninth byte of the
      // ciphertext, and the last one belongs to the tag. GCM authentication has to catch all
      // three.
      for (const i of [0, 20, good.length - 1]) {
        // A copy, so each round has exactly one flipped bit and the good bytes can be put back
        // later.
        const bad = Buffer.from(good);
        bad[i]! ^= 0x01;
        writeFileSync(vault.file, bad);
        expect(await vault.read()).toBeNull();
      }
      // Ten bytes are fewer than the 28 that iv and tag need, so decrypt gives null before it
      // slices anything.
      writeFileSync(vault.file, good.subarray(0, 10));
      expect(await vault.read()).toBeNull();
      // With the intact file back in place, the key is the sole reason left for the next read to
      // fail.
      writeFileSync(vault.file, good);
      const other = new MemoryKeys();
      other.key = Buffer.alloc(32, 9);
      expect(await new TokenVault(dir, new StringProtection(other)).read()).toBeNull();
    });
  });
}

vaultContract('token vault (key in memory)', () => new MemoryKeys());

describe('token vault without a keyring', () => {
  it('refuses to store a session with the exact message and leaves the old file untouched', async () => {
    const dir = freshDir();
    await new TokenVault(dir, new StringProtection(new MemoryKeys())).store(SESSION);
    const before = readFileSync(join(dir, 'tokens.bin'));
    const vault = new TokenVault(dir, new StringProtection(new MemoryKeys(false)));
    // The lookup fails before store() makes a directory or a temporary file, which is why the old
    // bytes survive. Every failure to get a key ends in this same message.
    await expect(vault.store('new session')).rejects.toThrow(UNAVAILABLE_MESSAGE);
    expect(readFileSync(vault.file).equals(before)).toBe(true);
    // reading answers nothing and keeps the file
    expect(await vault.read()).toBeNull();
    expect(existsSync(vault.file)).toBe(true);
    // deleting still works
    expect(await vault.store(null)).toBe(true);
  });

  it('asks no keyring when there is no vault file to read', async () => {
    // The class is declared further down, which works because test bodies run after the whole
    // module has been evaluated. A lookup here would stay pending and hang the read, besides
    // raising the count.
    const keys = new Countdown();
    expect(await new TokenVault(freshDir(), new StringProtection(keys)).read()).toBeNull();
    expect(keys.finds).toBe(0);
  });
});

/** A key store whose answers the test hands out: it counts lookups and refuses to create keys. */
class Countdown implements KeyStore {
  finds = 0;
  creates = 0;
  /**
   * Lookups still open, each held by the two functions that can settle its promise.
   */
  private waiting: { resolve: (k: Buffer | null) => void; reject: (e: unknown) => void }[] = [];
  findKey(): Promise<Buffer | null> {
    this.finds += 1;
    // The executor runs at once, so the lookup is already queued when findKey returns.
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  async createKey(): Promise<Buffer> {
    // Counted before the throw because store() replaces any key error with its own message; the
    // tests can notice an unwanted creation by this number alone.
    this.creates += 1;
    throw new Error('a new key must not be written here');
  }
  answer(key: Buffer | null): void {
    // Taking the entries out of the list first means a lookup is settled once, and one started
    // afterwards waits for the next call. With nothing waiting, the call has no effect.
    for (const w of this.waiting.splice(0)) w.resolve(key);
  }
  fail(err: unknown): void {
    for (const w of this.waiting.splice(0)) w.reject(err);
  }
}

describe('a keyring that never answers or refuses', () => {
  const KEY = Buffer.alloc(32, 5);
  // Sets the key before storing, so the file is encrypted under a key the test can later hand out
  // through Countdown. The returned bytes are the reference for "untouched".
  async function storedUnder(key: Buffer) {
    const dir = freshDir();
    const keys = new MemoryKeys();
    keys.key = key;
    await new TokenVault(dir, new StringProtection(keys)).store(SESSION);
    return { dir, before: readFileSync(join(dir, 'tokens.bin')) };
  }
  const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('never answering: the read and the store wait (the host goes on), no key is written, and a later sign-out stands', async () => {
    const { dir, before } = await storedUnder(KEY);
    const keys = new Countdown();
    const vault = new TokenVault(dir, new StringProtection(keys));
    const settled: string[] = [];
    // The read runs synchronously as far as the key lookup, so it has loaded the file and started
    // the lookup before the store on the next line joins it.
    const read = vault.read().then((v) => settled.push(`read:${v}`));
    const store = vault.store('newer').then((v) => settled.push(`store:${v}`));
    let ticks = 0;
    // About 20 ticks of 5 ms fit into the 100 ms wait. The bound of 5 below leaves room for a slow
    // machine, yet a blocked event loop would not reach it.
    const timer = setInterval(() => (ticks += 1), 5);
    await tick(100);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(5);
    expect(settled).toEqual([]);
    // one lookup, shared by both callers: one prompt, not two
    expect(keys.finds).toBe(1);
    expect(readFileSync(join(dir, 'tokens.bin')).equals(before)).toBe(true);
    // signing out meanwhile deletes at once ...
    expect(await vault.store(null)).toBe(true);
    expect(existsSync(join(dir, 'tokens.bin'))).toBe(false);
    // ... and the store asked for before it writes nothing once the keyring answers
    keys.answer(KEY);
    await Promise.all([read, store]);
    // The read looks at the file a second time, finds it gone and gives null. The store holds turn
    // 1 while the counter stands at 2, so it answers true without writing. Sorting keeps the order
    // in which they settle out of the comparison.
    expect(settled.sort()).toEqual(['read:null', 'store:true']);
    expect(existsSync(join(dir, 'tokens.bin'))).toBe(false);
    expect(keys.creates).toBe(0);
  });

  it.each([
    ['refused', new KeyringError('refused', 'locked'), "The system keyring stayed locked, so Brassbook couldn't read your saved sign-in. Please sign in again."],
    ['timed out', new KeyringError('timeout', 'slow'), "The system keyring didn't answer in time, so Brassbook couldn't read your saved sign-in. Please sign in again."],
  ])('%s: the read says so, the store fails, the file and the key stay, and the next call asks again', async (_name, err, sentence) => {
    const { dir, before } = await storedUnder(KEY);
    const keys = new Countdown();
    const vault = new TokenVault(dir, new StringProtection(keys));
    const read = vault.read();
    // No wait is needed first: read() has already queued its lookup by the time it returns its
    // promise.
    keys.fail(err);
    await expect(read).rejects.toThrow(sentence);
    const store = vault.store('newer');
    await tick(0);
    keys.fail(err);
    // Unlike a read, a store does not tell a locked keyring from a slow one; both kinds give the
    // same message.
    await expect(store).rejects.toThrow(UNAVAILABLE_MESSAGE);
    expect(keys.creates).toBe(0);
    expect(readFileSync(join(dir, 'tokens.bin')).equals(before)).toBe(true);
    // unlocked now: the same vault reads the stored session
    const again = vault.read();
    await tick(0);
    keys.answer(KEY);
    expect(await again).toBe(SESSION);
    // One lookup each for the failed read, the failed store and the last read. A remembered
    // failure would have left the count lower and kept the session unreadable after unlocking.
    expect(keys.finds).toBe(3);
  });
});

// ---- secret-tool stand-ins: a program on PATH that hangs, or finds a key it cannot read -----

const FAKE_SECRET_TOOL = `#!/bin/sh
echo "$1" >> "$FAKE_LOG"
case "$FAKE_MODE:$1" in
  hang:lookup) exec sleep 600 ;;
  locked:lookup) exit 1 ;;
  locked:search) printf '[/1]\\nlabel = Brassbook token vault key\\ncreated = 2026-12-01 09:00:00\\n'; exit 0 ;;
  *:lookup) [ -f "$FAKE_KEY" ] && cat "$FAKE_KEY" && exit 0; exit 1 ;;
  *:search) [ -f "$FAKE_KEY" ] && printf '[/1]\\nlabel = Brassbook token vault key\\n'; exit 0 ;;
  *:store) cat > "$FAKE_KEY"; exit 0 ;;
esac
exit 2
`;

describe.runIf(process.platform !== 'win32')('Secret Service key store against stand-ins for secret-tool', () => {
  const bin = mkdtempSync(join(tmpdir(), 'bb-fake-bin-'));
  // The execute bits let the script be started by name through PATH.
  writeFileSync(join(bin, 'secret-tool'), FAKE_SECRET_TOOL, { mode: 0o755 });

  // `hang` changes just the lookup and `locked` the lookup and the search; `empty` matches no
  // special case, so the script then answers from the key file alone. Each call gets its own
  // directory, which keeps the logs and keys of the tests apart.
  function standIn(mode: 'hang' | 'locked' | 'empty', haveKey: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'bb-fake-keyring-'));
    const env = { PATH: `${bin}:${process.env.PATH}`, FAKE_MODE: mode, FAKE_LOG: join(dir, 'calls'), FAKE_KEY: join(dir, 'key') };
    if (haveKey) writeFileSync(env.FAKE_KEY, Buffer.alloc(32, 1).toString('base64'));
    // Created empty so that calls() can read the log even when the tool was never started.
    writeFileSync(env.FAKE_LOG, '');
    return {
      keys: new SecretServiceKeyStore({ env, promptTimeoutMs: 400 }),
      calls: () => readFileSync(env.FAKE_LOG, 'utf8').split('\n').filter(Boolean),
      key: () => (existsSync(env.FAKE_KEY) ? readFileSync(env.FAKE_KEY, 'utf8') : null),
    };
  }

  it.each([
    ['never answers', 'hang', 'timeout', ['lookup']],
    ['refuses (stays locked)', 'locked', 'refused', ['lookup', 'search']],
  ] as const)('%s: a %s failure, the host keeps running, and no key is written over the stored one', async (_n, mode, kind, calls) => {
    const fake = standIn(mode, true);
    const keyBefore = fake.key();
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 20);
    // Turning the rejection into a value lets the timer be cleared and the error examined. Should
    // the lookup succeed, the value would be a key or null and the instance check would fail.
    const err = await fake.keys.findKey().catch((e: unknown) => e);
    clearInterval(timer);
    expect(err).toBeInstanceOf(KeyringError);
    expect((err as KeyringError).kind).toBe(kind);
    if (mode === 'hang') expect(ticks).toBeGreaterThan(5);
    // A lookup that times out ends the matter. One that exits with 1 is followed by a search, and
    // an item listed there means the key exists but cannot be read.
    expect(fake.calls()).toEqual(calls);

    // through the vault: a stored session stays as it is, the store fails, nothing is created
    const dir = freshDir();
    const keys = new MemoryKeys();
    keys.key = Buffer.alloc(32, 1);
    await new TokenVault(dir, new StringProtection(keys)).store(SESSION);
    const fileBefore = readFileSync(join(dir, 'tokens.bin'));
    const vault = new TokenVault(dir, new StringProtection(fake.keys));
    await expect(vault.read()).rejects.toThrow(/couldn't read your saved sign-in/);
    await expect(vault.store('newer')).rejects.toThrow(UNAVAILABLE_MESSAGE);
    expect(fake.calls()).not.toContain('store');
    expect(fake.key()).toBe(keyBefore);
    expect(readFileSync(join(dir, 'tokens.bin')).equals(fileBefore)).toBe(true);
  });

  it('writes a fresh key only when the keyring answers that it holds none', async () => {
    const fake = standIn('empty', false);
    expect(await fake.keys.findKey()).toBeNull();
    const vault = new TokenVault(freshDir(), new StringProtection(fake.keys));
    await vault.store(SESSION);
    // The direct findKey and the one inside the vault's store each make a lookup and a search. The
    // final store and lookup belong to createKey.
    expect(fake.calls()).toEqual(['lookup', 'search', 'lookup', 'search', 'store', 'lookup']);
    expect(Buffer.from(fake.key()!, 'base64')).toHaveLength(32);
    // A new StringProtection has no key in memory, so this read succeeds only if the key really
    // reached the store.
    expect(await new TokenVault(dirname(vault.file), new StringProtection(fake.keys)).read()).toBe(SESSION);
  });
});

// ---- the real Secret Service: a private D-Bus session with an unlocked GNOME Keyring -----

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * Checked while the tests are being collected, because runIf needs the answer before any hook
 * runs.
 */
const secretServiceTools = process.platform === 'linux' && ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'].every(has);
if (!secretServiceTools) console.warn('Secret Service tests skipped: dbus-daemon, gnome-keyring-daemon or secret-tool is missing');

describe.runIf(secretServiceTools)('Secret Service key store', () => {
  let bus: ChildProcess;
  let keyring: ChildProcess;
  const home = mkdtempSync(join(tmpdir(), 'bb-keyring-home-'));
  // Built from scratch instead of copied from process.env, which keeps the tests off the user's
  // own session bus and keyring. The bus address is added in beforeAll, so key stores must be
  // created inside tests, after that.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: join(home, 'run'), XDG_DATA_HOME: join(home, 'data') };

  beforeAll(async () => {
    mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
    // Without forking, the child stays the process that afterAll kills. The bus prints its address
    // on descriptor 1, the piped stdout.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let out = '';
      // The address may arrive in pieces; the newline marks it as complete.
      bus.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      // Fails the setup at once if the bus dies early. The exit caused by afterAll comes after the
      // promise has settled and changes nothing.
      bus.once('exit', () => reject(new Error('dbus-daemon stopped')));
    });
    // --unlock with a non-empty password creates and opens the login keyring without a prompt
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    // Writes the password and closes the pipe, as the daemon reads its standard input to the end.
    keyring.stdin!.end('brassbook-test');
    // ready once the daemon owns the Secret Service name on the bus
    const owned = () =>
      spawnSync(
        'dbus-send',
        ['--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
        { env, encoding: 'utf8' },
      ).stdout.includes('boolean true');
    // Up to 100 pauses of 50 ms, about 5 seconds plus the time the dbus-send calls take.
    for (let i = 0; i < 100 && !owned(); i++) await new Promise((r) => setTimeout(r, 50));
  }, 20_000);

  afterAll(() => {
    // Either process may be undefined if beforeAll failed before starting it. The keyring goes
    // first, while its bus is still there.
    keyring?.kill();
    bus?.kill();
  });

  vaultContract('token vault (key in the Secret Service)', () => new SecretServiceKeyStore({ env }));

  it('holds the key in the keyring, where secret-tool finds it', async () => {
    await new TokenVault(freshDir(), new StringProtection(new SecretServiceKeyStore({ env }))).store(SESSION);
    // Asks the keyring directly, without the vault, by the attributes the key is filed under.
    const r = spawnSync('secret-tool', ['lookup', 'service', 'Brassbook', 'account', 'token-vault-key'], { env, encoding: 'utf8' });
    expect(Buffer.from(r.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it('keeps one key: a second process reads what the first stored', async () => {
    const dir = freshDir();
    await new TokenVault(dir, new StringProtection(new SecretServiceKeyStore({ env }))).store(SESSION);
    // New key store and protection objects share no memory with the first pair, which stands for
    // the second process: the key can only come from the keyring.
    expect(await new TokenVault(dir, new StringProtection(new SecretServiceKeyStore({ env }))).read()).toBe(SESSION);
  });

  it('is unavailable without a session bus: the exact message, the old file untouched', async () => {
    const dir = freshDir();
    await new TokenVault(dir, new StringProtection(new SecretServiceKeyStore({ env }))).store(SESSION);
    const before = readFileSync(join(dir, 'tokens.bin'));
    // The address names a socket that does not exist, so there is no service to ask. That counts
    // as `unavailable`, and the read below gives null where a locked keyring would make it throw.
    const noBus = new SecretServiceKeyStore({ env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
    const vault = new TokenVault(dir, new StringProtection(noBus));
    await expect(vault.store('other')).rejects.toThrow(UNAVAILABLE_MESSAGE);
    expect(await vault.read()).toBeNull();
    expect(readFileSync(vault.file).equals(before)).toBe(true);
  });

  // last: it leaves the keyring locked
  it('left locked (no prompt can be shown): the read says so, and the key in the keyring is not replaced', async () => {
    const dir = freshDir();
    await new TokenVault(dir, new StringProtection(new SecretServiceKeyStore({ env }))).store(SESSION);
    const before = readFileSync(join(dir, 'tokens.bin'));
    // the item's path and its last change, which secret-tool shows locked or not
    const search = () =>
      spawnSync('secret-tool', ['search', 'service', 'Brassbook', 'account', 'token-vault-key'], { env, encoding: 'utf8' })
        .stdout.split('\n')
        .filter((l) => /^\[|^modified =/.test(l));
    const itemBefore = search();
    // Locks the login collection over the private bus.
    const locked = spawnSync(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/collection/login']"],
      { env, encoding: 'utf8' },
    );
    expect(locked.status).toBe(0);
    // The protection must be new: one that had already found the key would keep it in memory and
    // never notice the lock.
    const vault = new TokenVault(dir, new StringProtection(new SecretServiceKeyStore({ env, promptTimeoutMs: 5000 })));
    await expect(vault.read()).rejects.toThrow("The system keyring stayed locked, so Brassbook couldn't read your saved sign-in. Please sign in again.");
    await expect(vault.store('other')).rejects.toThrow(UNAVAILABLE_MESSAGE);
    // Two lines are expected, the item's path and its modification time. Without this check, two
    // empty search results would compare as equal and prove nothing.
    expect(itemBefore).toHaveLength(2);
    expect(search()).toEqual(itemBefore);
    expect(readFileSync(vault.file).equals(before)).toBe(true);
  });
});
