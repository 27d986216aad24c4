import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { InstallResult, UpdateManifest, UpdateProgress, UpdateStatus } from '../shared/bridge.ts';

export type Channel = UpdateStatus['channel'];

export const MANIFEST_FILES: Record<Channel, string> = { public: 'latest.json', connect: 'latest-connect.json' };
export const WRITE_ATTEMPTS = 6;
export const WRITE_RETRY_MS = 400;
export const INSTALL_DELAY_MS = 500;
export const QUIT_DELAY_MS = 500;

/** Everything the updater touches in the outside world, so each case can be run in a test. */
export interface UpdaterDeps {
  currentVersion: string;
  downloadBase: string;
  env: NodeJS.ProcessEnv;
  /** The platform's per-user application-data folder (used when LOCALAPPDATA is not set). */
  appDataDir: string;
  fetch: typeof fetch;
  readTextFile(path: string): Promise<string>;
  /** A new folder that only this user can reach, for the downloaded installer. */
  makePrivateDir(): Promise<string>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  unlink(path: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  startDetached(file: string, args: string[]): void;
  scheduleQuit(ms: number): void;
  /** Sends a progress record to every open window. */
  emit(progress: UpdateProgress): void;
}

/**
 * Compares dotted versions: each part counts as the whole number it begins with
 * (0 when it begins with none); missing parts count as 0. Positive when a is newer.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('.').map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export async function resolveChannel(deps: Pick<UpdaterDeps, 'env' | 'appDataDir' | 'readTextFile'>): Promise<Channel> {
  if (deps.env.BRASSBOOK_CHANNEL?.trim().toLowerCase() === 'connect') return 'connect';
  const base = deps.env.LOCALAPPDATA || deps.appDataDir;
  try {
    const text = await deps.readTextFile(join(base, 'BrassbookLauncher', 'channel.txt'));
    if (text.trim().toLowerCase() === 'connect') return 'connect';
  } catch {
    // a missing or unreadable channel file is no error
  }
  return 'public';
}

// Node's fetch keeps no cache of its own; the headers ask every cache on the way to use no stored copy.
const NO_CACHE: RequestInit = { headers: { 'cache-control': 'no-cache, no-store', pragma: 'no-cache' } };

export async function updateStatus(deps: UpdaterDeps): Promise<UpdateStatus> {
  const channel = await resolveChannel(deps);
  const res = await networkCall(() => deps.fetch(deps.downloadBase + MANIFEST_FILES[channel], NO_CACHE));
  if (!res.ok) throw new Error(`Update check failed: HTTP ${res.status}`);
  const manifest = (await res.json()) as Partial<UpdateManifest> | null;
  if (!manifest || typeof manifest !== 'object' || !nonEmpty(manifest.version) || !nonEmpty(manifest.filename)) {
    throw new Error('Update manifest is missing version or filename');
  }
  return {
    currentVersion: deps.currentVersion,
    latestVersion: manifest.version,
    channel,
    updateRequired: compareVersions(manifest.version, deps.currentVersion) > 0,
    manifest: manifest as UpdateManifest,
  };
}

/** The local copy's name: the last part of the manifest's file name after any folder separator. */
export function bareFileName(filename: string): string | null {
  const name = filename.split(/[\\/]/).pop() ?? '';
  return name === '' || name === '.' || name === '..' ? null : name;
}

export const sha256Hex = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

export async function installUpdate(deps: UpdaterDeps): Promise<InstallResult> {
  const status = await updateStatus(deps);
  if (!status.updateRequired) return { installed: false, reason: 'up_to_date' };
  const { manifest } = status;
  const name = bareFileName(manifest.filename);
  if (name === null) throw new Error('Update manifest is missing version or filename');

  deps.emit({ phase: 'download', percent: 0 });
  const res = await networkCall(() => deps.fetch(deps.downloadBase + manifest.filename, NO_CACHE));
  if (!res.ok) throw new Error(`Download failed: HTTP ${res.status}`);
  if (!res.body) throw new Error('Download response was empty');

  const header = res.headers.get('content-length');
  const given = header !== null && /^\d+$/.test(header.trim()) ? Number(header) : undefined;
  const total = given ?? (typeof manifest.size === 'number' ? manifest.size : 0);
  const pieces: Uint8Array[] = [];
  let count = 0;
  for await (const value of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (value.length === 0) continue;
    pieces.push(value);
    count += value.length;
    if (total > 0) deps.emit({ phase: 'download', percent: Math.round((count * 100) / total) });
  }
  const block = Buffer.concat(pieces);

  // A folder of our own, made for this download: nothing else can have placed or
  // linked a file at the installer's path.
  const file = join(await deps.makePrivateDir(), name);
  await deps.unlink(file).catch(() => undefined);
  await writeWithRetries(deps, file, block);

  const removeAnd = async (message: string): Promise<never> => {
    await deps.unlink(file).catch(() => undefined);
    throw new Error(message);
  };
  if (typeof manifest.size === 'number' && block.length !== manifest.size) {
    await removeAnd(`Downloaded installer size mismatch (${block.length} != ${manifest.size})`);
  }
  const expected = typeof manifest.sha256 === 'string' ? manifest.sha256.toLowerCase() : null;
  if (expected === null || sha256Hex(block) !== expected) {
    await removeAnd('Downloaded installer did not match the expected SHA256');
  }

  deps.emit({ phase: 'install', percent: 100 });
  await deps.sleep(INSTALL_DELAY_MS);
  // What gets started is what is on disk now, so check those bytes once more.
  const onDisk = await deps.readFile(file);
  if (sha256Hex(onDisk) !== expected) await removeAnd('Downloaded installer did not match the expected SHA256');
  deps.startDetached(file, ['--silent']);
  deps.scheduleQuit(QUIT_DELAY_MS);
  return { installed: true };
}

async function writeWithRetries(deps: UpdaterDeps, file: string, data: Uint8Array): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await deps.writeFile(file, data);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'EBUSY' && code !== 'EPERM') || attempt >= WRITE_ATTEMPTS) throw err;
      await deps.sleep(WRITE_RETRY_MS);
    }
  }
}

/** A failure before any answer, in the network layer's own words (with its cause, which names the reason). */
async function networkCall(call: () => Promise<Response>): Promise<Response> {
  try {
    return await call();
  } catch (err) {
    const e = err as Error & { cause?: unknown };
    const cause = e.cause instanceof Error ? e.cause.message : undefined;
    throw new Error(cause && cause !== e.message ? `${e.message}: ${cause}` : e.message);
  }
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** How long a check begun at start may answer the first ask for the update status. */
export const EARLY_CHECK_MAX_AGE_MS = 60_000;

/**
 * Begins a check at once (the host does this while the browser starts, so the network
 * client and the connection are warm by the time the page asks) and answers the first
 * ask with it; every later ask, and a first ask more than a minute later, checks afresh.
 */
export function checkEarly<T>(check: () => Promise<T>, now: () => number = Date.now): () => Promise<T> {
  const began = now();
  let early: Promise<T> | null = check();
  // a failure is the first ask's to report, not an unhandled rejection meanwhile
  early.catch(() => undefined);
  return () => {
    const answer = early !== null && now() - began <= EARLY_CHECK_MAX_AGE_MS ? early : check();
    early = null;
    return answer;
  };
}
