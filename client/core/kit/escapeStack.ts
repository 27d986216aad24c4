import { useEffect, useRef } from 'react';

/**
 * The one Escape stack of the interface: the close operations of the open
 * dialogs in the order they opened. Escape closes only the most recent one.
 * The window listener exists only while something is on the stack.
 */

interface Entry {
  close: () => void;
}

const stack: Entry[] = [];

function onKeyDown(e: KeyboardEvent): void {
  // A field that handles Escape itself (a picker's open list) marks the event.
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  e.preventDefault();
  top.close();
}

/** Adds a close operation on top of the stack; the answer removes it again. */
export function pushEscapeClose(close: () => void): () => void {
  const entry: Entry = { close };
  stack.push(entry);
  if (stack.length === 1) window.addEventListener('keydown', onKeyDown);
  return () => {
    const i = stack.lastIndexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    if (stack.length === 0) window.removeEventListener('keydown', onKeyDown);
  };
}

/** How many closers are on the stack (for tests and diagnostics). */
export function escapeStackDepth(): number {
  return stack.length;
}

/**
 * Puts `close` on the Escape stack while the calling component is shown
 * (and `active` is true). The latest `close` is always the one run.
 */
export function useEscapeClose(close: () => void, active = true): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!active) return;
    return pushEscapeClose(() => latest.current());
  }, [active]);
}
