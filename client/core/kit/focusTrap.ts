import { useEffect, useState } from 'react';

/**
 * Keyboard focus stays inside the most recently opened dialog: Tab past its
 * last control returns to the first, Shift+Tab before the first goes to the
 * last, and focus that lands on the page behind it is brought back. The
 * document listeners exist only while a dialog is open.
 */

const panels: HTMLElement[] = [];

const CANDIDATES =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => {
    if (el.tabIndex < 0) return false;
    if ((el as HTMLButtonElement).disabled) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    if (el.closest('[hidden], [inert]')) return false;
    return typeof el.checkVisibility !== 'function' || el.checkVisibility();
  });
}

function focusInto(panel: HTMLElement, last = false): void {
  const items = tabbableIn(panel);
  const target = (last ? items[items.length - 1] : items[0]) ?? panel;
  target.focus({ preventScroll: false });
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const panel = panels[panels.length - 1];
  if (!panel) return;
  const items = tabbableIn(panel);
  const active = document.activeElement;
  if (items.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (!(active instanceof Node) || !panel.contains(active)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const panel = panels[panels.length - 1];
  const target = e.target;
  if (!panel || !(target instanceof Node) || panel.contains(target)) return;
  // Only the page behind the dialog (earlier in the document, lower dialogs included) is refused:
  // a floating list that a field inside the dialog added after it belongs to the dialog.
  if (panel.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_PRECEDING) focusInto(panel);
}

/** Makes `panel` the dialog that keeps the focus; the answer releases it again. */
export function trapFocus(panel: HTMLElement): () => void {
  panels.push(panel);
  if (panels.length === 1) {
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
  }
  return () => {
    const i = panels.lastIndexOf(panel);
    if (i >= 0) panels.splice(i, 1);
    if (panels.length === 0) {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    }
  };
}

/**
 * Notes the control that had the focus when the calling component first drew
 * (the one that opened it) and gives the focus back to it when the component
 * goes. When that control has gone meanwhile, the focus goes to the dialog
 * that is still open beneath, if any.
 */
export function useReturnFocus(): void {
  const [opener] = useState(() => {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  });
  useEffect(
    () => () => {
      const active = document.activeElement;
      // Someone else already moved the focus on purpose (a field of the layer beneath): leave it.
      if (active && active !== document.body && active.isConnected) return;
      if (opener?.isConnected) {
        opener.focus({ preventScroll: true });
        return;
      }
      const beneath = panels[panels.length - 1];
      if (beneath) focusInto(beneath);
    },
    [opener],
  );
}
