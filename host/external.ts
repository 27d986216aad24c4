import { spawn } from 'node:child_process';

/**
 * How long the system opener is watched. An opener that fails (no browser it can start; as root,
 * a browser that refuses to run) exits with an error at once; one that is still running by then
 * has handed the address on (some openers stay while the browser they started is open).
 */
export const OPENER_WATCH_MS = 8000;

export interface OpenOptions {
  platform?: NodeJS.Platform;
  /** The opener program in place of the platform's own (tests). */
  command?: string;
  watchMs?: number;
}

/**
 * Hands a web address to the user's default browser. Only http and https addresses,
 * re-serialised by the URL parser, and never through a shell. Answers whether it was handed on:
 * false when there is no opener or the opener failed.
 */
export function openInExternalBrowser(address: string, o: OpenOptions = {}): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.resolve(false);
  const platform = o.platform ?? process.platform;
  const [cmd, args] =
    platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url.href]]
      : platform === 'darwin'
        ? ['open', [url.href]]
        : ['xdg-open', [url.href]];
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(o.command ?? cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, o.watchMs ?? OPENER_WATCH_MS);
    timer.unref();
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
