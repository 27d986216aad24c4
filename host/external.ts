import { spawn } from 'node:child_process';

/**
 * Hands a web address to the user's default browser. Only http and https
 * addresses, re-serialised by the URL parser, and never through a shell.
 */
export function openInExternalBrowser(address: string, platform: NodeJS.Platform = process.platform): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  const [cmd, args] =
    platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url.href]]
      : platform === 'darwin'
        ? ['open', [url.href]]
        : ['xdg-open', [url.href]];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // no opener on this machine: nothing more to do
  }
}
