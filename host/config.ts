import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from './paths.ts';

/** What the host needs to know about the world outside the program. */
export interface HostConfig {
  /** The service's API base, ending in /api/v1. */
  apiBase: string;
  /** Where manifests and installers are published, ending in /. */
  downloadBase: string;
  /** Host serving web-font style sheets. */
  fontStylesheetHost: string;
  /** Host serving web-font files. */
  fontFileHost: string;
  /** Hosts of the object store that receives uploads at signed addresses (may start with *.). */
  objectStoreHosts: string[];
  /** Browser executable to use instead of searching for one. */
  browser: string | null;
}

export const DEFAULT_CONFIG: HostConfig = {
  apiBase: 'http://127.0.0.1:4317/api/v1',
  downloadBase: 'http://127.0.0.1:4317/downloads/',
  fontStylesheetHost: 'https://fonts.googleapis.com',
  fontFileHost: 'https://fonts.gstatic.com',
  objectStoreHosts: [],
  browser: null,
};

export const CONFIG_FILE = 'config.json';

/**
 * Merges, in rising order of weight: the defaults, the config file of the per-user
 * data folder, the environment, and command-line overrides. Values that are not
 * well-formed addresses are refused with a message naming the setting, because
 * they end up in the content policy and in the page's configuration.
 */
export function resolveHostConfig(
  file: unknown,
  env: NodeJS.ProcessEnv,
  overrides: Partial<HostConfig> = {},
): HostConfig {
  const f = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  const list = (v: unknown): string[] | undefined => {
    if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim());
    const s = str(v);
    return s === undefined ? undefined : s.split(',').map((x) => x.trim()).filter(Boolean);
  };
  const merged: HostConfig = {
    apiBase: overrides.apiBase ?? str(env.BRASSBOOK_API_BASE) ?? str(f.apiBase) ?? DEFAULT_CONFIG.apiBase,
    downloadBase:
      overrides.downloadBase ?? str(env.BRASSBOOK_DOWNLOAD_BASE) ?? str(f.downloadBase) ?? DEFAULT_CONFIG.downloadBase,
    fontStylesheetHost:
      overrides.fontStylesheetHost ??
      str(env.BRASSBOOK_FONT_STYLESHEET_HOST) ??
      str(f.fontStylesheetHost) ??
      DEFAULT_CONFIG.fontStylesheetHost,
    fontFileHost:
      overrides.fontFileHost ?? str(env.BRASSBOOK_FONT_FILE_HOST) ?? str(f.fontFileHost) ?? DEFAULT_CONFIG.fontFileHost,
    objectStoreHosts:
      overrides.objectStoreHosts ??
      list(env.BRASSBOOK_OBJECT_STORE_HOSTS) ??
      list(f.objectStoreHosts) ??
      DEFAULT_CONFIG.objectStoreHosts,
    browser: overrides.browser ?? str(env.BRASSBOOK_BROWSER) ?? str(f.browser) ?? null,
  };
  merged.apiBase = webAddress(merged.apiBase, 'apiBase').replace(/\/+$/, '');
  merged.downloadBase = webAddress(merged.downloadBase, 'downloadBase');
  if (!merged.downloadBase.endsWith('/')) merged.downloadBase += '/';
  merged.fontStylesheetHost = hostSource(merged.fontStylesheetHost, 'fontStylesheetHost');
  merged.fontFileHost = hostSource(merged.fontFileHost, 'fontFileHost');
  merged.objectStoreHosts = merged.objectStoreHosts.map((h) => hostSource(h, 'objectStoreHosts'));
  return merged;
}

/** Reads the config file (a missing file is no error) and resolves the whole configuration. */
export function loadHostConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<HostConfig> = {},
  dataDir = userDataDir(env),
): HostConfig {
  let file: unknown = {};
  try {
    file = JSON.parse(readFileSync(join(dataDir, CONFIG_FILE), 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The settings file ${join(dataDir, CONFIG_FILE)} could not be read: ${(err as Error).message}`);
    }
  }
  return resolveHostConfig(file, env, overrides);
}

function webAddress(value: string, name: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`The setting ${name} must be an http or https address (got "${value}").`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new Error(`The setting ${name} must be an http or https address (got "${value}").`);
  }
  if (u.username || u.password || u.search || u.hash) {
    throw new Error(`The setting ${name} must be a plain address without credentials, query or fragment.`);
  }
  return u.href;
}

const HOST_SOURCE = /^(https?):\/\/(\*\.)?([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

/**
 * A host as a content-policy source: scheme, host (optionally *.), port. Anything
 * that could add a directive or a keyword to the policy is refused.
 */
export function hostSource(value: string, name: string): string {
  let v = value.trim().toLowerCase();
  if (!/^[a-z]+:\/\//.test(v)) v = `https://${v}`;
  v = v.replace(/\/+$/, '');
  if (!HOST_SOURCE.test(v)) throw new Error(`The setting ${name} must name a host such as https://files.example.com (got "${value}").`);
  return v;
}

/** The content-policy source of an address: its origin. */
export function originOf(address: string): string {
  return new URL(address).origin;
}
