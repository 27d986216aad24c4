import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { clearAuth, getAuth, loadPersistedAuth, onAuthEvent, type AuthState } from '../api.ts';
import { getBridge } from '../bridge.ts';
import type { UpdateStatus } from '../../../shared/bridge.ts';
import { preloadScreen } from '../shell/lazyScreen.tsx';
import { ScreensContext } from '../shell/screens.ts';
import { Shell } from '../shell/Shell.tsx';
import { DarkPage } from '../signin/AuthCard.tsx';
import { SignInScreens } from '../signin/SignInScreens.tsx';
import type { SignInScreen } from '../signin/screens.ts';
import { CHECKING, PASSED, applyProgress, failureMessage, type UpdateState } from './updateGate.ts';
import { UpdateScreen } from './UpdateScreen.tsx';
import { OpenFailedDialog, UnsavedNotice } from './notices.tsx';

export type RootScreen = SignInScreen | 'home';

/** How long the stored session may take before the window says it waits for the keyring. */
export const KEYRING_WAIT_DELAY_MS = 400;
export const KEYRING_WAITING = 'Waiting for the system keyring…';
/** Shown on Sign in when the vault failed the read without a sentence of its own. */
export const KEYRING_READ_FAILED =
  "Brassbook couldn't read your saved sign-in from the system keyring. Please sign in again.";

/**
 * Asks the host for the update status at once, before the interface has drawn anything (the
 * answer then overlaps the page's start instead of following it). Never an unhandled failure:
 * the first run of the root reports it.
 */
export function beginUpdateCheck(): Promise<UpdateStatus> {
  const status = (async () => getBridge().updateStatus())();
  status.catch(() => undefined);
  return status;
}

/**
 * The whole interface. "Retry update check" starts it again from nothing: the root below is
 * rebuilt, so the update check runs anew and the stored session is read again. `firstStatus`,
 * a check begun before the first draw (`beginUpdateCheck`), answers the first run only.
 */
export function App({ firstStatus }: { firstStatus?: Promise<UpdateStatus> } = {}) {
  const [run, setRun] = useState(0);
  const restart = useCallback(() => setRun((n) => n + 1), []);
  return <Root key={run} onRestart={restart} firstStatus={run === 0 ? firstStatus : undefined} />;
}

/**
 * The update gate, then the stored session, then the sign-in screens or the shell. Nothing of
 * the books is shown before the update check has passed.
 */
export function Root({ onRestart, firstStatus }: { onRestart: () => void; firstStatus?: Promise<UpdateStatus> }) {
  const [update, setUpdate] = useState<UpdateState>(CHECKING);
  const [loading, setLoading] = useState(true);
  /** The stored session's read has outlasted KEYRING_WAIT_DELAY_MS (a keyring prompt is likely open). */
  const [waitingForKeyring, setWaitingForKeyring] = useState(false);
  /** Why the stored session could not be read; shown on Sign in until the user moves on. */
  const [readNotice, setReadNotice] = useState<string | null>(null);
  const [unsaved, setUnsaved] = useState<'no' | 'showing' | 'told'>('no');
  const [session, setSession] = useState<AuthState | null>(null);
  const [screen, setScreen] = useState<RootScreen>('login');
  /** Stops waiting for the stored session and goes to Sign in. */
  const skipRead = useRef<() => void>(() => undefined);

  useEffect(() => {
    let alive = true;
    const stops: (() => void)[] = [];
    const bridge = getBridge();
    stops.push(
      bridge.onUpdateProgress((record) => {
        if (alive) setUpdate((s) => applyProgress(s, record));
      }),
      onAuthEvent('auth:logout', () => {
        setSession(null);
        setScreen('login');
      }),
      onAuthEvent('auth:switched', () => setSession(getAuth())),
      // One calm notice per run: later failures of the vault are not told again.
      onAuthEvent('auth:unsaved', () => setUnsaved((u) => (u === 'no' ? 'showing' : u))),
    );

    const start = async () => {
      let status;
      try {
        status = await (firstStatus ?? bridge.updateStatus());
      } catch (err) {
        if (alive)
          setUpdate({ phase: 'blocked', message: failureMessage(err) || 'Could not check for updates' });
        return;
      }
      if (!alive) return;
      if (status.updateRequired && status.latestVersion) {
        setUpdate({
          phase: 'ready',
          installed: status.currentVersion,
          latest: status.latestVersion,
          notes: status.manifest?.notes ?? null,
        });
        try {
          const result = await bridge.installUpdate();
          // Installed: the host quits in a moment and the install status stays on screen. "Up to
          // date" means the release was withdrawn between the two reads: this version is the
          // latest after all, so the check counts as passed.
          if (result.installed) return;
        } catch (err) {
          if (alive) setUpdate({ phase: 'blocked', message: failureMessage(err) || 'Update failed' });
          return;
        }
        if (!alive) return;
      }
      setUpdate(PASSED);

      // The read waits for the keyring as long as the user needs (its prompt may be open); after
      // a moment the window says so and offers the way past it.
      let wanted = true;
      const slow = setTimeout(() => {
        if (alive && wanted) setWaitingForKeyring(true);
      }, KEYRING_WAIT_DELAY_MS);
      stops.push(() => clearTimeout(slow));
      skipRead.current = () => {
        if (!wanted) return;
        wanted = false;
        clearTimeout(slow);
        setLoading(false);
      };
      let stored: AuthState | null = null;
      let notice: string | null = null;
      try {
        stored = await loadPersistedAuth({ stillWanted: () => alive && wanted });
      } catch (err) {
        // the keyring stayed locked or did not answer: no stored session, and Sign in says why
        notice = err instanceof Error && err.message ? err.message : KEYRING_READ_FAILED;
      }
      if (!alive || !wanted) return;
      wanted = false;
      clearTimeout(slow);
      if (stored) {
        setSession(stored);
        setScreen('home');
      }
      setReadNotice(notice);
      setLoading(false);
    };
    void start();
    return () => {
      alive = false;
      for (const stop of stops) stop();
    };
    // once per root: a retry builds a new root (and firstStatus is the first root's only)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // While the sign-in screens show, the landing screen's code loads in idle time.
  const atSignIn = update.phase === 'blocked' && update.message === '' && !loading && !(session && screen === 'home');
  const landing = useContext(ScreensContext).dashboard;
  useEffect(() => {
    if (!atSignIn) return;
    const timer = setTimeout(() => preloadScreen(landing), 0);
    return () => clearTimeout(timer);
  }, [atSignIn, landing]);

  const signedIn = useCallback(() => {
    const auth = getAuth();
    if (!auth) return;
    setReadNotice(null);
    setSession(auth);
    setScreen('home');
  }, []);

  const navigate = useCallback((to: SignInScreen) => {
    setReadNotice(null);
    setScreen(to);
  }, []);

  const signedOut = useCallback(() => {
    if (getAuth()) void clearAuth().catch(() => undefined);
    setSession(null);
    setScreen('login');
  }, []);

  if (update.phase !== 'blocked' || update.message !== '') {
    return <UpdateScreen state={update} onRetry={onRestart} />;
  }
  if (loading) {
    return waitingForKeyring ? (
      <DarkPage>
        <p className="bb-loading" role="status">
          {KEYRING_WAITING}
        </p>
        <p className="bb-keyring-line">
          Your saved sign-in is kept in the system keyring. Unlock it in the keyring&apos;s own window, or
          skip this and sign in again.
        </p>
        <button type="button" className="bb-auth-submit" autoFocus onClick={() => skipRead.current()}>
          Skip and sign in
        </button>
      </DarkPage>
    ) : (
      <DarkPage>
        <p className="bb-loading">Loading…</p>
      </DarkPage>
    );
  }
  const notices = (
    <>
      {unsaved === 'showing' ? <UnsavedNotice onDismiss={() => setUnsaved('told')} /> : null}
      <OpenFailedDialog />
    </>
  );
  if (session && screen === 'home') {
    return (
      <>
        <Shell key={session.userId} auth={session} onSignedOut={signedOut} />
        {notices}
      </>
    );
  }
  return (
    <>
      <SignInScreens
        screen={screen === 'home' ? 'login' : screen}
        onNavigate={navigate}
        onSignedIn={signedIn}
        startNotice={readNotice}
      />
      {notices}
    </>
  );
}
