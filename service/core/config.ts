import { homedir } from 'node:os';
import { join } from 'node:path';

export interface ServiceConfig {
  /** Folder holding the database, the mail outbox and stored files. */
  dataDir: string;
  /** Origins whose pages may call the service (the program's own origin, the dev server). */
  allowedOrigins: string[];
  /** Lifetimes, in milliseconds. */
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  resetTokenTtlMs: number;
  /** scrypt cost as log2(N); 15 in production, lower in tests that sign in a lot. */
  scryptLogN: number;
  /** Built interface files to serve under /app/, or null to serve none. */
  clientDir: string | null;
  /** Update manifests and installers served under /downloads/; null: the data folder's `downloads`. */
  downloadsDir: string | null;
}

/** The per-user data folder of the program (same rule as the desktop host). */
export function userDataDir(): string {
  if (process.env.BRASSBOOK_DATA_DIR) return process.env.BRASSBOOK_DATA_DIR;
  if (process.platform === 'win32')
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Brassbook');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Brassbook');
  return join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Brassbook');
}

/** The fixed origin the desktop host serves the interface from. */
export const APP_ORIGIN = 'https://app.brassbook.invalid';

export function defaultConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const extra = (process.env.BRASSBOOK_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    dataDir: join(userDataDir(), 'service'),
    allowedOrigins: [APP_ORIGIN, 'http://127.0.0.1:5173', 'http://localhost:5173', ...extra],
    accessTokenTtlMs: 15 * 60_000,
    refreshTokenTtlMs: 30 * 24 * 3600_000,
    resetTokenTtlMs: 60 * 60_000,
    scryptLogN: 15,
    clientDir: null,
    downloadsDir: null,
    ...overrides,
  };
}
