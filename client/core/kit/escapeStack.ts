import { useEffect, useRef } from 'react';
import { confirmBox } from './platform.ts';

/**
 * The one Escape stack of the interface: the close operations of the open
 * layers (dialogs, and editors opened inside them such as the inline contact
 * editor) in the order they opened. Escape closes only the most recent one,
 * never the layer beneath it. The window listener exists only while
 * something is on the stack.
 */

/** The question asked before Escape or a click outside throws typed changes away. */
export const DISCARD_QUESTION = 'Discard your changes?';

interface Entry {
  close: () => void;
  isDirty?: () => boolean;
}

const stack: Entry[] = [];

/**
 * Runs `close` at once when nothing was changed; with changes it asks first
 * and keeps the layer open when the answer is no. Answers whether it closed.
 */
export function closeUnlessKept(isDirty: (() => boolean) | undefined, close: () => void): boolean {
  if (isDirty?.() && !confirmBox(DISCARD_QUESTION)) return false;
  close();
  return true;
}

function onKeyDown(e: KeyboardEvent): void {
  // A field that handles Escape itself (a picker's open list) marks the event.
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  e.preventDefault();
  closeUnlessKept(top.isDirty, top.close);
}

/**
 * Adds a close operation on top of the stack; the answer removes it again.
 * With `isDirty`, Escape asks before closing while it answers true.
 */
export function pushEscapeClose(close: () => void, isDirty?: () => boolean): () => void {
  const entry: Entry = { close, isDirty };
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
 * (and `active` is true). The latest `close` and `isDirty` are always the
 * ones run.
 */
export function useEscapeClose(close: () => void, active = true, isDirty?: () => boolean): void {
  const latest = useRef({ close, isDirty });
  useEffect(() => {
    latest.current = { close, isDirty };
  });
  useEffect(() => {
    if (!active) return;
    return pushEscapeClose(
      () => latest.current.close(),
      () => latest.current.isDirty?.() ?? false,
    );
  }, [active]);
}
