/**
 * The one door to the desktop host. The host installs `window.brassbook` before any of the page's
 * code runs; without a host (a plain browser, the browser tests, component tests) an in-memory
 * stand-in answers instead: the session lives only as long as the page, and the program is always
 * up to date. Nothing else in the interface may touch `window.brassbook`.
 */
import { BRIDGE_GLOBAL } from '../../shared/bridge.ts';
import type { BrassbookBridge, InstallResult, UpdateProgress, UpdateStatus } from '../../shared/bridge.ts';

declare global {
  interface Window {
    brassbook?: BrassbookBridge;
  }
}

/** Version the in-memory stand-in reports as both installed and latest. */
export const STANDIN_VERSION = '0.0.0-dev';

let override: BrassbookBridge | null = null;
let standIn: MemoryBridge | null = null;

/** The bridge of the host when there is one, else the in-memory stand-in (created once). */
export function getBridge(): BrassbookBridge {
  if (override) return override;
  const fromHost = typeof window !== 'undefined' ? window[BRIDGE_GLOBAL as 'brassbook'] : undefined;
  if (fromHost) return fromHost;
  standIn ??= createMemoryBridge();
  return standIn;
}

/**
 * Makes `bridge` the one that `getBridge` answers, ahead of the host's (tests only); `null` goes
 * back to the normal choice and also forgets the stand-in's stored session.
 */
export function setBridgeForTests(bridge: BrassbookBridge | null): void {
  override = bridge;
  if (!bridge) standIn = null;
}

export interface MemoryBridge extends BrassbookBridge {
  /** The session string currently stored (what the vault file would hold). */
  readonly stored: string | null;
  /** Sends a progress record to every listener, as the host's updater does. */
  emitProgress(progress: UpdateProgress): void;
}

export interface MemoryBridgeOptions {
  session?: string | null;
  /** Status to answer; default: up to date at STANDIN_VERSION. */
  status?: UpdateStatus;
}

/** An in-memory bridge: the session kept in a variable, an update check that always passes. */
export function createMemoryBridge(options: MemoryBridgeOptions = {}): MemoryBridge {
  let stored: string | null = options.session ?? null;
  const listeners = new Set<(p: UpdateProgress) => void>();
  const status: UpdateStatus = options.status ?? {
    currentVersion: STANDIN_VERSION,
    latestVersion: STANDIN_VERSION,
    channel: 'public',
    updateRequired: false,
    manifest: { version: STANDIN_VERSION, filename: '', sha256: '' },
  };
  return {
    get stored() {
      return stored;
    },
    async readSession() {
      return stored;
    },
    async storeSession(session: string | null) {
      stored = session;
      return true;
    },
    async updateStatus() {
      return structuredClone(status);
    },
    async installUpdate(): Promise<InstallResult> {
      return { installed: false, reason: 'up_to_date' };
    },
    onUpdateProgress(listener) {
      // Copy so that a listener stopped by the caller later is removed only once.
      const own = (p: UpdateProgress) => listener(p);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    emitProgress(progress) {
      for (const l of [...listeners]) l(progress);
    },
  };
}
