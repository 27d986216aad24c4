import { Component, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { signOut, switchTenant, type AuthState } from '../api.ts';
import { useResourceLoader } from '../hooks.ts';
import { LOGGED_OUT_REASON_KEY, useIdleSignOut } from './inactivity.ts';
import { currentScreenId, navEntry, visibleEntries, type NavId } from './nav.ts';
import { NavigateContext, type ScreenComponent } from './navigation.ts';
import { DashboardPlaceholder, PlaceholderScreen } from './placeholders.tsx';
import { preloadScreen } from './lazyScreen.tsx';
import { ScreensContext } from './screens.ts';
import { SectionTabs } from './SectionTabs.tsx';
import { TopBar } from './TopBar.tsx';
import { tenantsOf } from './tenants.ts';
import './shell.css';

/** How long after the shell is drawn the code of every tab's screen starts loading. */
const IDLE_PRELOAD_MS = 1_500;

export interface ShellProps {
  auth: AuthState;
  /** The session has ended (already cleared); show the sign-in screen. */
  onSignedOut: () => void;
}

/**
 * The signed-in frame: top bar, section tabs and the current screen. Built from nothing for
 * each tenant, so a switch lands on the Dashboard with every screen's state dropped.
 */
export function Shell(props: ShellProps): React.JSX.Element {
  return <ShellFrame key={props.auth.tenantId} {...props} />;
}

function ShellFrame({ auth, onSignedOut }: ShellProps) {
  const [navId, setNavId] = useState<NavId>('dashboard');
  // Until the list has loaded (or when it fails) the top bar shows the name alone.
  const tenantList = useResourceLoader('/auth/tenants');
  const tenants = useMemo(() => (tenantList.data === undefined ? null : tenantsOf(tenantList.data)), [tenantList.data]);
  const [switching, setSwitching] = useState(false);
  const [switchError, setSwitchError] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const switchRunning = useRef(false);
  // The switch on the wire, if any: it is about to replace the refresh token.
  const switchInFlight = useRef<Promise<unknown> | null>(null);
  const signOutStarted = useRef(false);

  const endSession = useCallback(async () => {
    if (signOutStarted.current) return;
    signOutStarted.current = true;
    setSigningOut(true);
    try {
      // Revoke the sign-in that will be live, not the refresh token a running switch is replacing.
      const pending = switchInFlight.current;
      if (pending) await pending.catch(() => undefined);
      await signOut();
    } catch {
      // The session is already dropped in memory before the vault is deleted; whatever the host
      // answers, the user is signed out here.
    }
    onSignedOut();
  }, [onSignedOut]);

  useIdleSignOut(`${auth.tenantId}\n${auth.refreshToken}`, () => {
    if (signOutStarted.current) return;
    localStorage.setItem(LOGGED_OUT_REASON_KEY, 'idle');
    void endSession();
  });

  const pickTenant = useCallback(
    async (id: string) => {
      if (!id || id === auth.tenantId || switchRunning.current) return;
      switchRunning.current = true;
      setSwitchError(null);
      setSwitching(true);
      const run = switchTenant(id);
      switchInFlight.current = run;
      try {
        // On success the root receives the new session and this frame is replaced.
        await run;
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        setSwitchError(message || 'switch failed');
        setSwitching(false);
        switchRunning.current = false;
      } finally {
        if (switchInFlight.current === run) switchInFlight.current = null;
      }
    },
    [auth.tenantId],
  );

  const screens = useContext(ScreensContext);
  const navigate = useCallback(
    (id: NavId) => {
      preloadScreen(screens[id]);
      setNavId(id);
    },
    [screens],
  );
  // The landing screen's code is asked for at once (it may already be on its way from sign-in).
  useEffect(() => preloadScreen(screens.dashboard), [screens]);
  const entries = useMemo(() => visibleEntries(auth.role), [auth.role]);
  // The other tabs' code follows in idle time, once the landing screen has had its turn.
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const e of entries) preloadScreen(screens[e.id]);
    }, IDLE_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, [entries, screens]);
  const shownId = currentScreenId(navId, auth.role);
  const fullHeight = shownId === 'reconcile';

  return (
    <NavigateContext.Provider value={navigate}>
      <div className={fullHeight ? 'bb-shell bb-shell--full-height' : 'bb-shell'}>
        <TopBar
          tenants={tenants}
          currentTenantId={auth.tenantId}
          switching={switching}
          switchError={switchError}
          signingOut={signingOut}
          onPickTenant={(id) => void pickTenant(id)}
          onSignOut={() => void endSession()}
        />
        <main className="bb-main" data-screen={shownId}>
          <ScreenBoundary key={shownId} title={navEntry(shownId).title}>
            {/* Screens load without suspending (lazyScreen); this only catches one that does. */}
            <Suspense fallback={<p className="bb-shell-loading">Loading…</p>}>
              <CurrentScreen id={shownId} auth={auth} navigate={navigate} />
            </Suspense>
          </ScreenBoundary>
        </main>
        <SectionTabs entries={entries} current={shownId} onPick={navigate} onPreview={(id) => preloadScreen(screens[id])} />
      </div>
    </NavigateContext.Provider>
  );
}

function CurrentScreen({ id, auth, navigate }: { id: NavId; auth: AuthState; navigate: (id: NavId) => void }) {
  const Screen: ScreenComponent | undefined = useContext(ScreensContext)[id];
  if (Screen) return <Screen auth={auth} navigate={navigate} />;
  if (id === 'dashboard') return <DashboardPlaceholder auth={auth} navigate={navigate} />;
  return <PlaceholderScreen title={navEntry(id).title} />;
}

/** Keeps a screen that fails to load or draw from taking the shell down with it. */
class ScreenBoundary extends Component<{ title: string; children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    if (this.state.error) return <PlaceholderScreen title={this.props.title} error={this.state.error} />;
    return this.props.children;
  }
}
