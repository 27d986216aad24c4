/** What the host does when page code asks for a new window. */
export type WindowOpenRule = 'allow-blank' | 'external' | 'refuse';

export function ruleWindowOpen(url: string): WindowOpenRule {
  if (url === '' || url === 'about:blank') return 'allow-blank';
  if (/^https?:/i.test(url)) return 'external';
  return 'refuse';
}

/** Size the host gives every allowed pop-up, whatever the page's features say. */
export const POPUP_SIZE = { width: 720, height: 560 } as const;
export const MIN_SIZE = { width: 900, height: 600 } as const;

export interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** The bounds to snap a too-small main window back to, or null when it is fine. */
export function minimumSizeFix(b: WindowBounds): { width: number; height: number } | null {
  if ((b.windowState ?? 'normal') !== 'normal' || b.width === undefined || b.height === undefined) return null;
  if (b.width >= MIN_SIZE.width && b.height >= MIN_SIZE.height) return null;
  return { width: Math.max(MIN_SIZE.width, b.width), height: Math.max(MIN_SIZE.height, b.height) };
}

export type NewPageKind = 'main' | 'popup' | 'stray';

/**
 * A page target that shows up: a pop-up when it has an opener; the main window
 * when none is open (start-up, or activation on macOS after the last window
 * closed); otherwise a stray window (Ctrl+N, a second launch) to be closed.
 */
export function classifyNewPage(p: { hasOpener: boolean; mainOpen: boolean; mayOpenMain: boolean }): NewPageKind {
  if (p.hasOpener) return 'popup';
  if (!p.mainOpen && p.mayOpenMain) return 'main';
  return 'stray';
}

/**
 * Pairs pop-up targets with the address their opener asked for. A pop-up target
 * never carries its address; the opener's windowOpen event does, just before.
 * The latest unpaired request of an opener is the right one: the opener stays
 * blocked inside window.open() until its pop-up is resumed, and requests the
 * pop-up blocker refused never get a target.
 */
export class PopupRequests {
  private readonly latest = new Map<string, string>();

  requested(openerSession: string, url: string): void {
    this.latest.set(openerSession, url);
  }

  /** The address for a new pop-up of this opener; unknown when no request was seen. */
  take(openerSession: string | undefined): string | undefined {
    if (openerSession === undefined) return undefined;
    const url = this.latest.get(openerSession);
    this.latest.delete(openerSession);
    return url;
  }

  forget(openerSession: string): void {
    this.latest.delete(openerSession);
  }
}

/** Lifecycle: whether the host quits once no window is left. */
export function quitsWhenLastWindowCloses(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin';
}
