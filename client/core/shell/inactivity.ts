import { useEffect, useRef } from 'react';

/** Signed out after this long without input. */
export const IDLE_LIMIT_MS = 3_600_000;
/** How often the idle time is compared. */
export const IDLE_CHECK_MS = 60_000;
/** Local preference read by the sign-in screen to explain the sign-out. */
export const LOGGED_OUT_REASON_KEY = 'brassbook.loggedOutReason';

// Input anywhere in the window. `scroll` is listened for on the window without capture, so only
// scrolling of the page itself counts: scroll events of lists and panels do not bubble.
const ACTIVITY_EVENTS = ['mousemove', 'mousedown', 'keydown', 'scroll', 'touchstart'] as const;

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
    for (const type of ACTIVITY_EVENTS) window.addEventListener(type, noteActivity, { passive: true });
    const timer = window.setInterval(() => {
      if (fired || Date.now() - lastActivity < IDLE_LIMIT_MS) return;
      fired = true;
      window.clearInterval(timer);
      onIdleRef.current();
    }, IDLE_CHECK_MS);
    return () => {
      window.clearInterval(timer);
      for (const type of ACTIVITY_EVENTS) window.removeEventListener(type, noteActivity);
    };
  }, [sessionKey]);
}
