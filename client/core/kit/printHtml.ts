import type { SafeHtml } from './html.ts';
import { messageBox } from './platform.ts';

export interface PrintOptions {
  /** Pop-up window features; default "width=900,height=1100". */
  features?: string;
  /** Shown in the message box when the pop-up is refused. */
  blockedMessage?: string;
  /** Milliseconds between the document loading and the print dialog; default 250. */
  delayMs?: number;
}

export const DEFAULT_BLOCKED_MESSAGE = 'Pop-up blocked. Allow pop-ups for this app to print.';

/**
 * Shows a complete HTML document in a blank pop-up window and opens the
 * print dialog for it. Answers false when the window was refused (the user
 * has been told); print failures are silent. The window stays open: it
 * belongs to the user. Build the document with `html` so that no value in it
 * can add markup.
 */
export function printHtml(html: string | SafeHtml, options: PrintOptions = {}): boolean {
  const features = options.features ?? 'width=900,height=1100';
  const delayMs = options.delayMs ?? 250;
  const w = window.open('', '_blank', features);
  if (!w) {
    messageBox(options.blockedMessage ?? DEFAULT_BLOCKED_MESSAGE);
    return false;
  }
  try {
    w.document.open();
    w.document.write(html.toString());
    w.document.close();
  } catch {
    return true;
  }
  const print = () => {
    window.setTimeout(() => {
      try {
        w.focus();
        w.print();
      } catch {
        // the user can still print from the window itself
      }
    }, delayMs);
  };
  if (w.document.readyState === 'complete') print();
  else w.addEventListener('load', print, { once: true });
  return true;
}
