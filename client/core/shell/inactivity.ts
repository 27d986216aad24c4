import { useEffect, useRef } from 'react';

/** Signed out after this long without input. */
export const IDLE_LIMIT_MS = 3_600_000;
/** How often the idle time is compared. */
export const IDLE_CHECK_MS = 60_000;
/** Local preference read by the sign-in screen to explain the sign-out. */
export const LOGGED_OUT_REASON_KEY = 'brassbook.loggedOutReason';

// Input anywhere in the window, caught on the way down so that a screen which stops an event
// (a picker's Escape, a workspace's shortcut keys) still counts as activity.
const INPUT_EVENTS = ['mousemove', 'mousedown', 'keydown', 'touchstart'] as const;
// Scrolling is listened for on the window without capture, so only scrolling of the page itself
// counts: scroll events of lists and panels do not bubble up to it.
const SCROLL_EVENT = 'scroll';

/**
 * Calls `onIdle` once when an hour has passed without input, checked every minute. Started
 * afresh (last activity = now) whenever `sessionKey` changes.
 */
export function useIdleSignOut(sessionKey: string, onIdle: () => void): void {
  const onIdleRef = useRef(onIdle);
  useEffect(() => {
    onIdleRef.current = onIdle;
  });

  useEffect(() => {
    let lastActivity = Date.now();
    let fired = false;
    const noteActivity = () => {
      lastActivity = Date.now();
    };
    for (const type of INPUT_EVENTS) window.addEventListener(type, noteActivity, { capture: true, passive: true });
    window.addEventListener(SCROLL_EVENT, noteActivity, { passive: true });
    const timer = window.setInterval(() => {
      if (fired || Date.now() - lastActivity < IDLE_LIMIT_MS) return;
      fired = true;
      window.clearInterval(timer);
      onIdleRef.current();
    }, IDLE_CHECK_MS);
    return () => {
      window.clearInterval(timer);
      for (const type of INPUT_EVENTS) window.removeEventListener(type, noteActivity, { capture: true });
      window.removeEventListener(SCROLL_EVENT, noteActivity);
    };
  }, [sessionKey]);
}
