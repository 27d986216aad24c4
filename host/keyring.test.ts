/*
 * Drives the Keychain and DPAPI key stores through a fake runner that hands back a canned exit
 * code and output, so no helper program starts and both platforms' cases run anywhere. Each lookup
 * is boiled down to one word, which the tables compare with the expected one. The DPAPI cases also
 * need a real temporary folder, because that store reads its key file before it runs PowerShell.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DpapiKeyStore, KeychainKeyStore, type RunResult, type Runner } from './keyring.ts';
import { KeyringError } from './vault.ts';

/**
 * 32 bytes encode to 43 base64 characters plus one "=", the only shape decodeKey accepts; another
 * length would decode to null and turn 'key' into 'none'.
 */
const KEY = Buffer.alloc(32, 4).toString('base64');
const answer = (r: Partial<RunResult>): Runner => async () => ({ code: 0, out: '', err: '', timedOut: false, ...r });

/** What a lookup answers: the key, null (there is none, a fresh one may be made), or the failure kind. */
async function outcome(find: () => Promise<Buffer | null>): Promise<string> {
  try {
    const k = await find();
    return k ? 'key' : 'none';
  } catch (err) {
    return err instanceof KeyringError ? err.kind : `other: ${(err as Error).message}`;
  }
}

describe('keychain and DPAPI lookups tell a missing key from a failed lookup', () => {
  it.each([
    ['found', { code: 0, out: KEY }, 'key'],
    ['not in the keychain (44)', { code: 44 }, 'none'],
    ['user cancelled the prompt (128)', { code: 128 }, 'refused'],
    ['keychain locked, no interaction allowed (36)', { code: 36 }, 'refused'],
    ['no answer in time', { code: null, timedOut: true }, 'timeout'],
    ['security could not be started', { code: null, err: 'spawn ENOENT' }, 'unavailable'],
  ])('macOS Keychain, %s → %s', async (_name, r, expected) => {
    expect(await outcome(() => new KeychainKeyStore({ run: answer(r) }).findKey())).toBe(expected);
  });

  const withSealedKey = () => {
    const dir = mkdtempSync(join(tmpdir(), 'bb-dpapi-'));
    // The text is never unsealed, as the runner's answer is canned; the file only has to exist so
    // that findKey gets past its read.
    writeFileSync(join(dir, 'vault.key'), 'sealed');
    return dir;
  };
  it.each([
    ['opened', { code: 0, out: KEY }, 'key'],
    ['sealed for another user or machine', { code: 3 }, 'none'],
    ['PowerShell failed to run', { code: 1, err: 'powershell broke' }, 'unavailable'],
    ['no answer in time', { code: null, timedOut: true }, 'timeout'],
  ])('Windows DPAPI, %s → %s', async (_name, r, expected) => {
    expect(await outcome(() => new DpapiKeyStore(withSealedKey(), { run: answer(r) }).findKey())).toBe(expected);
  });

  it('Windows DPAPI without a sealed key file: none, and PowerShell is not asked', async () => {
    let asked = 0;
    // This runner would answer with a valid key, so 'none' can only come from the missing file.
    const run: Runner = async () => {
      asked += 1;
      return { code: 0, out: KEY, err: '', timedOut: false };
    };
    expect(await outcome(() => new DpapiKeyStore(mkdtempSync(join(tmpdir(), 'bb-dpapi-')), { run }).findKey())).toBe('none');
    expect(asked).toBe(0);
  });
});
