import { useCallback, useContext, useEffect, useState } from 'react';
import { clearAuth, getAuth, loadPersistedAuth, onAuthEvent, type AuthState } from '../api.ts';
import { getBridge } from '../bridge.ts';
import { preloadScreen } from '../shell/lazyScreen.tsx';
import { ScreensContext } from '../shell/screens.ts';
import { Shell } from '../shell/Shell.tsx';
import { DarkPage } from '../signin/AuthCard.tsx';
import { SignInScreens } from '../signin/SignInScreens.tsx';
import type { SignInScreen } from '../signin/screens.ts';
import { CHECKING, PASSED, applyProgress, failureMessage, type UpdateState } from './updateGate.ts';
import { UpdateScreen } from './UpdateScreen.tsx';

export type RootScreen = SignInScreen | 'home';

/**
 * The whole interface. "Retry update check" starts it again from nothing: the root below is
 * rebuilt, so the update check runs anew and the stored session is read again.
 */
export function App() {
  const [run, setRun] = useState(0);
  const restart = useCallback(() => setRun((n) => n + 1), []);
  return <Root key={run} onRestart={restart} />;
}

/**
 * The update gate, then the stored session, then the sign-in screens or the shell. Nothing of
 * the books is shown before the update check has passed.
 */
export function Root({ onRestart }: { onRestart: () => void }) {
  const [update, setUpdate] = useState<UpdateState>(CHECKING);
  const [loading, setLoading] = useState(true);
  const [session, setSession] = useState<AuthState | null>(null);
  const [screen, setScreen] = useState<RootScreen>('login');

  useEffect(() => {
    let alive = true;
    const stops: (() => void)[] = [];
    const bridge = getBridge();
    stops.push(
      bridge.onUpdateProgress((record) => {
        if (alive) setUpdate((s) => applyProgress(s, record));
      }),
    );

    const start = async () => {
      let status;
      try {
        status = await bridge.updateStatus();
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

      let stored: AuthState | null = null;
      try {
        stored = await loadPersistedAuth();
      } catch {
        stored = null; // an unreadable vault is the same as no stored session
      }
      if (!alive) return;
      if (stored) {
        setSession(stored);
        setScreen('home');
      }
      setLoading(false);
      stops.push(
        onAuthEvent('auth:logout', () => {
          setSession(null);
          setScreen('login');
        }),
        onAuthEvent('auth:switched', () => setSession(getAuth())),
      );
    };
    void start();
    return () => {
      alive = false;
      for (const stop of stops) stop();
    };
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
    setSession(auth);
    setScreen('home');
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
    return (
      <DarkPage>
        <p className="bb-loading">Loading…</p>
      </DarkPage>
    );
  }
  if (session && screen === 'home') {
    return <Shell key={session.userId} auth={session} onSignedOut={signedOut} />;
  }
  return (
    <SignInScreens
      screen={screen === 'home' ? 'login' : screen}
      onNavigate={setScreen}
      onSignedIn={signedIn}
    />
  );
}
