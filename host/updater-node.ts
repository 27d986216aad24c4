/*
 * Supplies the updater with real network, file, timer and process calls. The version, download
 * base, progress sink and quit action come from the caller; the rest comes from Node and the
 * platform's folders.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateProgress } from '../shared/bridge.ts';
import { platformAppDataDir } from './paths.ts';
import type { UpdaterDeps } from './updater.ts';

/** The updater's dependencies on this machine. */
export function nodeUpdaterDeps(o: {
  currentVersion: string;
  downloadBase: string;
  emit(progress: UpdateProgress): void;
  quit(): void;
}): UpdaterDeps {
  return {
    currentVersion: o.currentVersion,
    downloadBase: o.downloadBase,
    env: process.env,
    appDataDir: platformAppDataDir(),
    fetch: (input, init) => fetch(input, init),
    readTextFile: (path) => readFile(path, 'utf8'),
    makePrivateDir: () => mkdtemp(join(tmpdir(), 'brassbook-update-')),
    // Owner-only access, with the execute bit so the installer can be started where that bit
    // matters.
    writeFile: (path, data) => writeFile(path, data, { mode: 0o700 }),
    readFile: (path) => readFile(path),
    unlink: (path) => unlink(path),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    startDetached: (file, args) => {
      // Detached, without shared stdio and unreferenced below, the installer can outlive this
      // process, which quits soon after.
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
      // A failed start arrives later as an event, which would be thrown if nothing listened.
      child.on('error', (err) => console.error(`Brassbook host: the installer could not be started: ${err.message}`));
      child.unref();
    },
    scheduleQuit: (ms) => {
      setTimeout(() => o.quit(), ms);
    },
    emit: (p) => o.emit(p),
  };
}
