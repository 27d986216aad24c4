/**
 * The contract between the desktop host and the interface: exactly five
 * operations, installed by the host as the frozen object `window.brassbook`.
 */

export interface UpdateManifest {
  version: string;
  filename: string;
  size?: number;
  sha256: string;
  notes?: string;
}

export interface UpdateStatus {
  currentVersion: string;
  latestVersion: string;
  channel: 'public' | 'connect';
  updateRequired: boolean;
  manifest: UpdateManifest;
}

export type InstallResult = { installed: false; reason: 'up_to_date' } | { installed: true };

export interface UpdateProgress {
  phase: 'download' | 'install';
  percent: number;
}

export interface BrassbookBridge {
  /** The decrypted session string, or null when none is stored. */
  readSession(): Promise<string | null>;
  /** Stores the session string, or deletes the vault file when given null. Resolves true. */
  storeSession(session: string | null): Promise<true>;
  updateStatus(): Promise<UpdateStatus>;
  installUpdate(): Promise<InstallResult>;
  /** Starts listening; the returned function stops this listener only. */
  onUpdateProgress(listener: (progress: UpdateProgress) => void): () => void;
}

/** Name of the global the host installs before the page's own code runs. */
export const BRIDGE_GLOBAL = 'brassbook';

/**
 * Not an operation: the event the host dispatches on the main window when it could not hand an
 * address to the user's web browser (a new-window request or a navigation of the window to a web
 * address). Its `detail` is `{ url }`, so the interface can say so and offer the address to copy.
 */
export const OPEN_FAILED_EVENT = 'brassbook:open-failed';

export interface OpenFailedDetail {
  url: string;
}
