/*
 * Checks the window policy as plain functions, mostly through tables of input and expected result,
 * with no browser or window involved. Only the pop-up pairing keeps state between calls, so its
 * test depends on the order of its steps.
 */
import { describe, expect, it } from 'vitest';
import { classifyNewPage, minimumSizeFix, PopupRequests, quitsWhenLastWindowCloses, ruleWindowOpen } from './window-policy.ts';

describe('window-open rule', () => {
  it.each([
    ['', 'allow-blank'],
    ['about:blank', 'allow-blank'],
    ['http://example.org/x', 'external'],
    ['https://example.com/', 'external'],
    ['HTTPS://EXAMPLE.COM/', 'external'],
    ['mailto:someone@example.com', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['about:blank#x', 'refuse'],
    ['brassbook-x:foo', 'refuse'],
    ['ms-settings:', 'refuse'],
  ])('%j → %s', (url, rule) => {
    // The blank forms must match exactly, so `about:blank#x` is refused, while the web schemes
    // match in any letter case.
    expect(ruleWindowOpen(url)).toBe(rule);
  });
});

describe('minimum size', () => {
  it.each([
    [{ width: 1280, height: 800, windowState: 'normal' }, null],
    [{ width: 900, height: 600, windowState: 'normal' }, null],
    [{ width: 600, height: 400, windowState: 'normal' }, { width: 900, height: 600 }],
    [{ width: 1200, height: 500, windowState: 'normal' }, { width: 1200, height: 600 }],
    [{ width: 300, height: 200, windowState: 'minimized' }, null],
    [{ width: 300, height: 200, windowState: 'fullscreen' }, null],
  ])('%j → %j', (bounds, fix) => {
    // Each side is raised on its own: 1200 by 500 keeps its width and becomes 1200 by 600. A size
    // equal to the minimum passes, and minimized or fullscreen windows are left alone however
    // small.
    expect(minimumSizeFix(bounds)).toEqual(fix);
  });
});

describe('new pages', () => {
  it.each([
    [{ hasOpener: true, mainOpen: true, mayOpenMain: false }, 'popup'],
    [{ hasOpener: false, mainOpen: false, mayOpenMain: true }, 'main'],
    [{ hasOpener: false, mainOpen: true, mayOpenMain: true }, 'stray'],
    [{ hasOpener: false, mainOpen: false, mayOpenMain: false }, 'stray'],
  ])('%j → %s', (p, kind) => {
    // An opener decides first. Without one, a page becomes the main window only if none is open
    // and opening one is allowed.
    expect(classifyNewPage(p)).toBe(kind);
  });

  it('stays running without a window on macOS only', () => {
    expect(quitsWhenLastWindowCloses('darwin')).toBe(false);
    expect(quitsWhenLastWindowCloses('linux')).toBe(true);
    expect(quitsWhenLastWindowCloses('win32')).toBe(true);
  });
});

describe('pairing pop-ups with their requests', () => {
  it('takes the latest request of the opener, once', () => {
    const r = new PopupRequests();
    // a request the pop-up blocker refused leaves no target behind
    r.requested('opener', 'https://refused.example/');
    // Replaces the refused request of the same opener. The empty string is a real address here, so
    // a used-up request has to show as undefined.
    r.requested('opener', '');
    r.requested('other', 'https://other.example/');
    expect(r.take('opener')).toBe('');
    expect(r.take('opener')).toBeUndefined();
    expect(r.take('other')).toBe('https://other.example/');
    expect(r.take(undefined)).toBeUndefined();
  });
});
