import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data folder of the program (the same rule as the local service). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.BRASSBOOK_DATA_DIR) return env.BRASSBOOK_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Brassbook');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Brassbook');
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Brassbook');
}

/**
 * The platform's per-user application-data folder, used when LOCALAPPDATA is not
 * set (the launcher's channel file lives below it).
 */
export function platformAppDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

/** The fixed, reserved origin the program's own files are served from. */
export const APP_ORIGIN = 'https://app.brassbook.invalid';
export const APP_START_URL = `${APP_ORIGIN}/index.html`;

/** The program's own version number (the package's). */
export function programVersion(): string {
  const pkg = new URL('../package.json', import.meta.url);
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}
