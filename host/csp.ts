import { originOf, type HostConfig } from './config.ts';

/**
 * The content policy of the interface. Code comes only from the program's own
 * files; images from anywhere on HTTPS; fonts and style sheets from the web-font
 * hosts; connections to the service, the object store and the web-font hosts.
 */
export function buildContentPolicy(config: HostConfig): string {
  const api = originOf(config.apiBase);
  const fonts = config.fontFileHost;
  const fontCss = config.fontStylesheetHost;
  const uniq = (xs: string[]) => [...new Set(xs)].join(' ');
  return [
    `default-src ${uniq(["'self'", "'unsafe-inline'", api])}`,
    `script-src 'self'`,
    `img-src 'self' data: https:`,
    `font-src ${uniq(["'self'", 'data:', fonts])}`,
    `style-src ${uniq(["'self'", "'unsafe-inline'", fontCss])}`,
    `connect-src ${uniq(["'self'", api, ...config.objectStoreHosts, fonts, fontCss])}`,
  ].join('; ');
}
