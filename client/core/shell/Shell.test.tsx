/*
 * Drives the signed-in shell through its real api code against a stubbed fetch and an in-memory
 * bridge. A request goes from the stub into `calls`, then to the current `handler`, whose answer
 * becomes the response. `mountShell` installs the service, stores a session and renders
 * `ShellHost`, which plays the root's part by following tenant switches and sign-out. `calls`,
 * `handler` and `bridge` are shared module state renewed before each test, and the handler and
 * session must be in place before rendering, because the shell starts loading as it mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, onAuthEvent, setAuth, type AuthState, type Role } from '../api.ts';
import { createMemoryBridge, setBridgeForTests, type MemoryBridge } from '../bridge.ts';
import { IDLE_CHECK_MS, IDLE_LIMIT_MS, LOGGED_OUT_REASON_KEY } from './inactivity.ts';
import { navEntries } from './nav.ts';
import type { ScreenProps } from './navigation.ts';
import { lazyScreen } from './lazyScreen.tsx';
import { ScreensContext, type ScreenRegistry } from './screens.ts';
import { Shell } from './Shell.tsx';
import { App } from '../root/Root.tsx';

// ---------------------------------------------------------------------------------------------
// A stand-in service: answers by method and path, and records every call.

interface Call {
  method: string;
  path: string;
  body: unknown;
}
/**
 * May be a promise, so a test can hold a request open, look at the screen meanwhile and settle it
 * when it chooses.
 */
type Answer = { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;
/**
 * Returning undefined means "not my route": `fakeService` then tries its own routes, and the fetch
 * stub finally answers 404.
 */
type Handler = (call: Call) => Answer | undefined;

/**
 * A new array is assigned before each test, so read it through `callsTo` rather than keeping a
 * reference to it.
 */
let calls: Call[] = [];
let handler: Handler = () => undefined;
let bridge: MemoryBridge;

/** The screens the shell is handed here: stand-ins, as the shell knows no feature. */
const screens: ScreenRegistry = {
  // Ids without an entry here fall through to the shell's placeholders, which is why the Dashboard
  // and Credit notes can be tested without a real screen.
  settings: () => <h1>Settings</h1>,
};

/**
 * The id ends up inside the tokens: `t-acme` gives the refresh token `r-t-acme`, which later tests
 * compare literally.
 */
const ACME = { id: 't-acme', name: 'Acme Hardware Pty Ltd' };
const BAKERY = { id: 't-bakery', name: 'Harbour Bakery' };

/**
 * Builds a handler for the given tenants. `extra` is asked first, so a test can override one
 * route, say a failing logout, and keep the others.
 */
function fakeService(tenants: { id: string; name: string }[], extra: Handler = () => undefined): Handler {
  return (call) => {
    const own = extra(call);
    if (own) return own;
    // Read on each call rather than captured once, so after a switch `/me` answers for the new
    // tenant.
    const auth = getAuth();
    if (call.method === 'GET' && call.path === '/auth/tenants') return { status: 200, body: { tenants } };
    if (call.method === 'GET' && call.path === '/me') {
      // With no session, or a tenant outside the list, the name is undefined and the key drops out
      // of the JSON body.
      const t = tenants.find((x) => x.id === auth?.tenantId);
      return { status: 200, body: { role: auth?.role, tenant_name: t?.name } };
    }
    if (call.method === 'POST' && call.path === '/auth/logout') return { status: 204 };
    // Derives the new tokens from the requested tenant: asking for `t-bakery` gives `a-t-bakery`
    // and `r-t-bakery`. The role is fixed to owner, so tests that switch through this answer also
    // mount as owner.
    if (call.method === 'POST' && call.path === '/auth/refresh') {
      const b = call.body as { refresh_token: string; tenant_id?: string };
      return {
        status: 200,
        body: {
          access_token: `a-${b.tenant_id}`,
          refresh_token: `r-${b.tenant_id}`,
          user_id: 'u1',
          tenant_id: b.tenant_id,
          role: 'owner',
        },
      };
    }
    return undefined;
  };
}

/**
 * Compares the whole recorded path, so a query string would have to be included to match.
 */
function callsTo(method: string, path: string): Call[] {
  return calls.filter((c) => c.method === method && c.path === path);
}

beforeEach(() => {
  calls = [];
  handler = () => undefined;
  bridge = createMemoryBridge();
  setBridgeForTests(bridge);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // Drops everything up to and including `/api/v1` and keeps the query, so
      // `/api/v1/auth/tenants` is recorded and matched as `/auth/tenants`.
      const path = url.pathname.replace(/^.*\/api\/v1/, '') + url.search;
      const call: Call = {
        method: init?.method ?? 'GET',
        path,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      // Recorded before the handler is awaited, so a request still held open by a test is already
      // counted.
      calls.push(call);
      // The await takes plain answers and promises alike.
      const answer = (await handler(call)) ?? { status: 404, body: { error: 'Not found' } };
      const text = answer.body === undefined ? null : JSON.stringify(answer.body);
      // The Response constructor throws when a 204 is given a body, so null is passed for that
      // status.
      return new Response(answer.status === 204 ? null : text, {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
});

afterEach(() => {
  // Several tests install fake timers; left in place they would freeze the timers of the test that
  // follows.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setBridgeForTests(null);
});

/**
 * Uses the same token pattern as the refresh answer in `fakeService`, so a token in a logout body
 * tells which tenant's sign-in was revoked.
 */
function session(role: Role, tenantId = ACME.id): AuthState {
  return { accessToken: `a-${tenantId}`, refreshToken: `r-${tenantId}`, userId: 'u1', tenantId, role };
}

/** Mounts the shell as the root does: replaced on a tenant switch, gone after sign-out. */
function ShellHost({ initial, onSignedOut }: { initial: AuthState; onSignedOut: () => void }) {
  const [auth, setAuthState] = useState<AuthState | null>(initial);
  // Subscribes once, and the effect hands back what `onAuthEvent` returns as its cleanup.
  // Re-reading the auth gives the shell a different tenant id, which is its key, so the old frame
  // is unmounted.
  useEffect(() => onAuthEvent('auth:switched', () => setAuthState(getAuth())), []);
  if (!auth) return <p>Signed out</p>;
  return (
    <Shell
      auth={auth}
      onSignedOut={() => {
        // Clearing the auth unmounts the shell, so its timers and listeners go with it, as they
        // would in the real root.
        setAuthState(null);
        onSignedOut();
      }}
    />
  );
}

/**
 * Order matters: the service has to answer and the session has to be stored before render, since
 * the first requests leave on mount and `/me` is answered from the stored session. Returns the
 * render result along with the `onSignedOut` spy.
 */
async function mountShell(role: Role, tenants = [ACME, BAKERY], extra?: Handler) {
  handler = fakeService(tenants, extra);
  const auth = session(role);
  await setAuth(auth);
  const onSignedOut = vi.fn();
  const view = render(
    <ScreensContext value={screens}>
      <ShellHost initial={auth} onSignedOut={onSignedOut} />
    </ScreensContext>,
  );
  return { ...view, onSignedOut };
}

/**
 * Looks only inside the Sections navigation, so the top bar's Sign out button is not counted as a
 * tab.
 */
function tabs() {
  const nav = screen.getByRole('navigation', { name: 'Sections' });
  return within(nav).getAllByRole('button');
}

/**
 * `getByRole` throws on none or several matches, so each use also checks that exactly one level 1
 * heading is drawn.
 */
function heading() {
  return screen.getByRole('heading', { level: 1 });
}

// ---------------------------------------------------------------------------------------------

describe('section tabs by role', () => {
  // These are visible labels, not screen ids, and must match the labels in `navEntries`.
  const adminOnly = ['Settings', 'POS tills', 'Import', 'Channels'];

  it.each<[Role, boolean]>([
    ['owner', true],
    ['admin', true],
    ['accountant', false],
    ['bookkeeper', false],
    ['staff', false],
    ['readonly', false],
  ])('%s sees the admin-only tabs: %s', async (role, admin) => {
    await mountShell(role);
    const labels = tabs().map((t) => t.textContent);
    const expected = navEntries.filter((e) => admin || !adminOnly.includes(e.label));
    // A tab's text is its icon followed by its label. Comparing whole arrays pins the order and
    // the number of tabs as well as their presence.
    expect(labels).toEqual(expected.map((e) => `${e.icon}${e.label}`));
    for (const label of adminOnly) {
      // A string name has to match the full accessible name, so this also shows that the icon is
      // not part of it.
      if (admin) expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
      else expect(screen.queryByRole('button', { name: label })).toBeNull();
    }
  });

  it('draws a dashed gap only between tabs of different groups', async () => {
    const { container } = await mountShell('owner');
    // Gap items are list items of their own between the tabs. Each one contributes the text of its
    // two neighbours, so two gaps yield four strings; a gap at either end of the list would have
    // no neighbour and throw.
    const items = [...container.querySelectorAll('.bb-tabs-list > li')];
    const gapsAfter = items.flatMap((li, i) =>
      li.classList.contains('bb-tabs-gap') ? [items[i - 1]!.textContent, items[i + 1]!.textContent] : [],
    );
    // Read in pairs: one gap lies between Fixed assets and Reconcile, the other between Locations
    // and Import.
    expect(gapsAfter).toEqual(['🛠Fixed assets', '⇌Reconcile', '◉Locations', '⇣Import']);
  });

  it('slides the strip in at the right edge and away once the pointer leaves edge and strip', async () => {
    const { container } = await mountShell('owner');
    const zone = container.querySelector('.bb-tabs-zone')!;
    const strip = screen.getByRole('navigation', { name: 'Sections' });
    const main = container.querySelector('main')!;
    expect(strip).not.toHaveClass('is-open');
    fireEvent.mouseEnter(zone);
    expect(strip).toHaveClass('is-open');
    // From the edge onto the strip and back to the edge: still in view.
    fireEvent.mouseLeave(zone, { relatedTarget: strip });
    // For a leave event `relatedTarget` is where the pointer goes, for an enter event where it
    // came from. The three events together trace edge, strip, edge.
    fireEvent.mouseEnter(strip, { relatedTarget: zone });
    fireEvent.mouseLeave(strip, { relatedTarget: zone });
    expect(strip).toHaveClass('is-open');
    // Off the edge below the strip, never touching it: slid away again.
    fireEvent.mouseLeave(zone, { relatedTarget: main });
    expect(strip).not.toHaveClass('is-open');
    // Coming from the page straight onto the strip and back out must not leave it open either.
    fireEvent.mouseEnter(strip, { relatedTarget: main });
    fireEvent.mouseLeave(strip, { relatedTarget: main });
    expect(strip).not.toHaveClass('is-open');
    // A pointer already resting on the edge (no enter event) brings it in at its first move.
    fireEvent.mouseMove(zone);
    expect(strip).toHaveClass('is-open');
  });

  it('gives each tab its label as tooltip and marks the current one', async () => {
    const user = userEvent.setup();
    await mountShell('owner');
    // The same node is checked again after the click, so the test also relies on the tab button
    // surviving the redraw.
    const dash = screen.getByRole('button', { name: 'Dashboard' });
    expect(dash).toHaveAttribute('title', 'Dashboard');
    expect(dash).toHaveAttribute('aria-current', 'page');
    await user.click(screen.getByRole('button', { name: 'Credit notes' }));
    expect(screen.getByRole('button', { name: 'Credit notes' })).toHaveAttribute('aria-current', 'page');
    expect(dash).not.toHaveAttribute('aria-current');
    expect(heading()).toHaveTextContent('Credit notes');
    expect(screen.getByText('This screen is not available yet.')).toBeInTheDocument();
  });

  it('falls back to the Dashboard when a bookkeeper is sent to an admin-only screen', async () => {
    const user = userEvent.setup();
    // A bookkeeper has no Settings tab to click, so a screen has to do the navigating. The shell
    // stores the requested id, and `currentScreenId` then resolves it to the Dashboard for this
    // role.
    const Sender = ({ navigate }: ScreenProps) => (
      <button type="button" onClick={() => navigate('settings')}>
        Open settings
      </button>
    );
    // The registry object is shared by the tests, so the entry is added before mounting and
    // removed in `finally`, even when an assertion fails.
    screens.customers = Sender;
    try {
      await mountShell('bookkeeper');
      await user.click(screen.getByRole('button', { name: 'Customers' }));
      await user.click(screen.getByRole('button', { name: 'Open settings' }));
      expect(heading()).toHaveTextContent('Dashboard');
      expect(screen.getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
    } finally {
      delete screens.customers;
    }
  });

  it('an owner sent to Settings gets it', async () => {
    const user = userEvent.setup();
    await mountShell('owner');
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
  });

  it('holds the shell to the window height only while Reconcile is current', async () => {
    const user = userEvent.setup();
    const { container } = await mountShell('bookkeeper');
    // Held across both clicks: changing screens redraws this element, while only a tenant switch
    // replaces it.
    const shell = container.querySelector('.bb-shell')!;
    expect(shell).not.toHaveClass('bb-shell--full-height');
    await user.click(screen.getByRole('button', { name: 'Reconcile' }));
    expect(shell).toHaveClass('bb-shell--full-height');
    await user.click(screen.getByRole('button', { name: 'Ledger' }));
    expect(shell).not.toHaveClass('bb-shell--full-height');
  });

  it('shows the business name on the placeholder Dashboard', async () => {
    await mountShell('accountant');
    expect(await screen.findByRole('heading', { name: ACME.name })).toBeInTheDocument();
    expect(screen.getByText(`${ACME.name} · accountant`)).toBeInTheDocument();
  });
});

describe('tenant switcher', () => {
  it('shows "— name" and no drop-down for one tenant', async () => {
    await mountShell('owner', [ACME]);
    expect(await screen.findByText(`— ${ACME.name}`)).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('shows the drop-down with the current tenant for two', async () => {
    await mountShell('owner');
    const select = await screen.findByRole('combobox', { name: 'Switch client / books' });
    expect(select).toHaveAttribute('title', 'Switch client / books');
    expect(select).toHaveValue(ACME.id);
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual([ACME.name, BAKERY.name]);
    expect(screen.queryByText(/^— /)).toBeNull();
  });

  it('shows the name alone while the list fails to load', async () => {
    // A 500 leaves the tenant list without data, so the top bar receives null, which is a
    // different case from a list holding one tenant.
    await mountShell('owner', [ACME], (c) => (c.path === '/auth/tenants' ? { status: 500 } : undefined));
    await waitFor(() => expect(callsTo('GET', '/auth/tenants')).toHaveLength(2)); // shell and dashboard
    expect(screen.getByText('Brassbook')).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByText(/^— /)).toBeNull();
  });

  it('ignores a pick of the current tenant', async () => {
    await mountShell('owner');
    const select = await screen.findByRole('combobox', { name: 'Switch client / books' });
    // Dispatches a change event carrying the value already selected, which reaches `pickTenant`
    // and should stop at its first check.
    fireEvent.change(select, { target: { value: ACME.id } });
    // An empty async act lets pending promises and updates settle, so a request started by mistake
    // would have been recorded by now.
    await act(async () => {});
    expect(callsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(screen.queryByText('switching…')).toBeNull();
  });

  it('keeps the tenant after a failed switch and shows why on "switch failed"', async () => {
    // Assigned only when the refresh request arrives, so it can be called only after a tenant has
    // been picked.
    let refuse!: (a: { status: number; body?: unknown }) => void;
    await mountShell('owner', [ACME, BAKERY], (c) =>
      c.path === '/auth/refresh' ? new Promise((resolve) => (refuse = resolve)) : undefined,
    );
    const user = userEvent.setup();
    const select = await screen.findByRole('combobox', { name: 'Switch client / books' });
    await user.selectOptions(select, BAKERY.id);
    // The refresh is still unanswered here, which is what makes the in-between state observable.
    expect(screen.getByText('switching…')).toBeInTheDocument();
    expect(select).toBeDisabled();
    // A second pick while one runs is ignored.
    fireEvent.change(select, { target: { value: BAKERY.id } });
    await act(async () => {});
    expect(callsTo('POST', '/auth/refresh')).toHaveLength(1);

    // The service's error text travels through the rejected switch into `switchError`, and the top
    // bar shows it as the tooltip of a fixed "switch failed" note.
    await act(async () => refuse({ status: 403, body: { error: 'You no longer have access to Harbour Bakery.' } }));
    const failed = await screen.findByText('switch failed');
    expect(failed).toHaveAttribute('title', 'You no longer have access to Harbour Bakery.');
    expect(screen.queryByText('switching…')).toBeNull();
    expect(select).toBeEnabled();
    // The select is controlled by the current tenant id, so a pick that fails never moves it.
    expect(select).toHaveValue(ACME.id);
    expect(getAuth()?.tenantId).toBe(ACME.id);
    expect(await screen.findByRole('heading', { name: ACME.name })).toBeInTheDocument();
  });

  it('rebuilds the shell on the Dashboard of the other business after a switch', async () => {
    const user = userEvent.setup();
    await mountShell('owner');
    await user.click(screen.getByRole('button', { name: 'Products' }));
    expect(heading()).toHaveTextContent('Products');
    // Counted before the switch, because the first mount has already loaded the list more than
    // once.
    const before = callsTo('GET', '/auth/tenants').length;
    await user.selectOptions(await screen.findByRole('combobox'), BAKERY.id);
    expect(await screen.findByRole('heading', { name: BAKERY.name })).toBeInTheDocument();
    expect(heading()).toHaveTextContent('Dashboard');
    expect(screen.getByRole('combobox')).toHaveValue(BAKERY.id);
    // The old tenant's refresh token is sent with the new tenant's id; that pair is what asks for
    // the switch.
    expect(callsTo('POST', '/auth/refresh')[0]!.body).toEqual({ refresh_token: 'r-t-acme', tenant_id: BAKERY.id });
    // Everything loads again for the new tenant.
    expect(callsTo('GET', '/auth/tenants').length).toBeGreaterThan(before);
  });
});

describe('sign-out', () => {
  it('revokes the live refresh token, not the one the shell was built with', async () => {
    const user = userEvent.setup();
    const { onSignedOut } = await mountShell('owner');
    // A background refresh has rotated the tokens since the shell was built.
    await setAuth({ ...getAuth()!, accessToken: 'a2', refreshToken: 'r-rotated' });
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    // The shell's `auth` prop still holds `r-t-acme`, so the expected token can only come from the
    // auth store as it stands at sign-out.
    expect(callsTo('POST', '/auth/logout').map((c) => c.body)).toEqual([
      { refresh_token: 'r-rotated', tenant_id: ACME.id },
    ]);
    expect(getAuth()).toBeNull();
    // The persisted session has to go as well as the one in memory, or the next start would
    // restore it.
    expect(bridge.stored).toBeNull();
    expect(screen.getByText('Signed out')).toBeInTheDocument();
  });

  it('pressed while a switch is on the wire, revokes the sign-in the switch leaves behind', async () => {
    // Holds the refresh open so that Sign out can be pressed between the request and its answer.
    let answer!: (a: { status: number; body?: unknown }) => void;
    const { onSignedOut } = await mountShell('owner', [ACME, BAKERY], (c) =>
      c.path === '/auth/refresh' ? new Promise((resolve) => (answer = resolve)) : undefined,
    );
    const user = userEvent.setup();
    await user.selectOptions(await screen.findByRole('combobox'), BAKERY.id);
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    // `endSession` is waiting for the running switch, so no logout has gone out yet.
    expect(callsTo('POST', '/auth/logout')).toHaveLength(0);
    await act(async () =>
      answer({
        status: 200,
        body: { access_token: 'a-b', refresh_token: 'r-b', user_id: 'u1', tenant_id: BAKERY.id, role: 'owner' },
      }),
    );
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    // One logout, with `r-b`. The switch may already have replaced the frame by then, but the old
    // frame's `endSession` carries on after its await and revokes the token the switch brought.
    expect(callsTo('POST', '/auth/logout').map((c) => c.body)).toEqual([{ refresh_token: 'r-b', tenant_id: BAKERY.id }]);
    expect(getAuth()).toBeNull();
    expect(bridge.stored).toBeNull();
  });

  it('signs out even when the service refuses the logout', async () => {
    const user = userEvent.setup();
    // `endSession` calls `onSignedOut` after its try block, so a failed logout cannot keep the
    // user in the shell.
    const { onSignedOut } = await mountShell('owner', [ACME], (c) =>
      c.path === '/auth/logout' ? { status: 500, body: { error: 'down' } } : undefined,
    );
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    expect(getAuth()).toBeNull();
    // The reason is written on the idle path alone; a pressed Sign out must not bring up the
    // inactivity notice.
    expect(localStorage.getItem(LOGGED_OUT_REASON_KEY)).toBeNull();
  });
});

describe('inactivity sign-out', () => {
  const MINUTE = 60_000;

  // The async timer call lets promises settle between ticks, and act applies the resulting React
  // updates before the test goes on.
  async function advance(ms: number) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  async function mountIdle() {
    // Only intervals and the clock are faked. `setTimeout` stays real, so advancing the time here
    // does not set off the shell's code preloading.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0));
    const mounted = await mountShell('owner', [ACME]);
    // Lets the first requests finish before any time passes.
    await act(async () => {});
    return mounted;
  }

  it.each<[string, () => void]>([
    ['mouse movement', () => fireEvent.mouseMove(window)],
    ['mouse press', () => fireEvent.mouseDown(document.body)],
    ['key press', () => fireEvent.keyDown(document.body, { key: 'a' })],
    ['page scroll', () => fireEvent.scroll(window)],
    ['touch', () => fireEvent.touchStart(document.body)],
  ])('%s every 59 minutes keeps the session', async (_name, input) => {
    const { onSignedOut } = await mountIdle();
    // Input comes at minutes 59, 118 and 177, and the last check is at minute 236, so no gap
    // reaches 60 although the total is almost four hours.
    for (let i = 0; i < 3; i++) {
      await advance(59 * MINUTE);
      input();
    }
    await advance(59 * MINUTE);
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(callsTo('POST', '/auth/logout')).toHaveLength(0);
  });

  it('counts input that a screen stops from travelling further', async () => {
    const { onSignedOut } = await mountIdle();
    const field = document.createElement('input');
    // Stopping the event at the field keeps it from bubbling to any ancestor, so only a listener
    // higher up in the capture phase can still notice it.
    field.addEventListener('keydown', (e) => e.stopPropagation());
    field.addEventListener('mousedown', (e) => e.stopPropagation());
    document.body.append(field);
    await advance(50 * MINUTE);
    fireEvent.keyDown(field, { key: 'Escape' });
    await advance(50 * MINUTE);
    fireEvent.mouseDown(field);
    // 150 minutes have passed in gaps of 50; had either event been missed, the idle time would
    // have gone past 60.
    await advance(50 * MINUTE);
    expect(onSignedOut).not.toHaveBeenCalled();
    // Appended straight to the body, outside the rendered container, so the library's cleanup
    // would leave it behind.
    field.remove();
  });

  it('does not count scrolling inside a panel', async () => {
    const { onSignedOut } = await mountIdle();
    const panel = document.createElement('div');
    document.body.append(panel);
    await advance(30 * MINUTE);
    fireEvent.scroll(panel);
    // If the panel's scroll counted, only 30 idle minutes would have passed; ignoring it gives 60
    // and the sign-out.
    await advance(30 * MINUTE);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    panel.remove();
  });

  it('signs out once after 60 idle minutes and leaves the reason for the sign-in screen', async () => {
    const { onSignedOut } = await mountIdle();
    await advance(59 * MINUTE);
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(localStorage.getItem(LOGGED_OUT_REASON_KEY)).toBeNull();
    // One more check interval takes the idle time from 59 minutes to the limit.
    await advance(IDLE_CHECK_MS);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(LOGGED_OUT_REASON_KEY)).toBe('idle');
    expect(callsTo('POST', '/auth/logout')).toEqual([
      { method: 'POST', path: '/auth/logout', body: { refresh_token: 'r-t-acme', tenant_id: ACME.id } },
    ]);
    expect(getAuth()).toBeNull();

    // The sign-in screen takes the reason away; nothing writes it again.
    localStorage.removeItem(LOGGED_OUT_REASON_KEY);
    // Stays quiet for three more limits, so an interval that outlived the shell would show up as a
    // second call or a rewritten reason.
    await advance(3 * IDLE_LIMIT_MS);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(LOGGED_OUT_REASON_KEY)).toBeNull();
  });

  it('takes the whole program back to Sign in, where the notice shows once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    handler = fakeService([ACME]);
    // The session is seeded in the bridge as JSON, so the program signs itself in from storage.
    // The bridge must be swapped before `App` is rendered.
    bridge = createMemoryBridge({ session: JSON.stringify(session('owner')) });
    setBridgeForTests(bridge);
    render(<App />);
    // Moves the clock by nothing; it only lets the stored session be restored and the shell be
    // drawn.
    await advance(0);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
    await advance(IDLE_LIMIT_MS);
    expect(screen.getByText('You were signed out after an hour of inactivity.')).toBeInTheDocument();
    expect(bridge.stored).toBeNull();
    // The reason is already gone while its notice is on screen, which is what makes the notice
    // appear once.
    expect(localStorage.getItem(LOGGED_OUT_REASON_KEY)).toBeNull();
    // Going to Create account and back draws the sign-in form afresh, and with no stored reason
    // left the notice must stay away.
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByText('You were signed out after an hour of inactivity.')).toBeNull();
  });

  it('starts the hour afresh in the shell of a new tenant', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { onSignedOut } = await mountShell('owner');
    await act(async () => {});
    await advance(50 * MINUTE);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: BAKERY.id } });
    await act(async () => {});
    expect(getAuth()?.tenantId).toBe(BAKERY.id);
    // 100 minutes since the first mount but only 50 in the new tenant's shell; the next 10 bring
    // that shell to its own 60.
    await advance(50 * MINUTE);
    expect(onSignedOut).not.toHaveBeenCalled();
    await advance(10 * MINUTE);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(callsTo('POST', '/auth/logout').map((c) => c.body)).toEqual([
      { refresh_token: 'r-t-bakery', tenant_id: BAKERY.id },
    ]);
  });
});

describe('screen code loaded ahead of the click', () => {
  // Builds screens whose loaders note their id when run. `loads` is a plain list, so a screen
  // loaded twice would appear twice and fail the comparisons below.
  function lazyRegistry() {
    const loads: string[] = [];
    const lazyOf = (id: string) =>
      lazyScreen(async () => {
        loads.push(id);
        return { Screen: () => <h1>{id}</h1> };
      }, 'Screen');
    const registry: ScreenRegistry = {
      dashboard: lazyOf('dashboard'),
      customers: lazyOf('customers'),
      suppliers: lazyOf('suppliers'),
      settings: lazyOf('settings'),
    };
    return { loads, registry };
  }

  it("loads the landing screen's code at once, a pointed-at tab's before its click, and every visible tab's in idle time", async () => {
    // Fakes just the timeout behind idle preloading, so it fires when the test says. The shell is
    // rendered directly here because `mountShell` always supplies the shared registry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { loads, registry } = lazyRegistry();
    handler = fakeService([ACME]);
    const auth = session('bookkeeper');
    await setAuth(auth);
    render(
      <ScreensContext value={registry}>
        <Shell auth={auth} onSignedOut={() => undefined} />
      </ScreensContext>,
    );
    // Checked straight after render with no time passed: the landing screen does not wait for the
    // idle timer.
    expect(loads).toEqual(['dashboard']);
    // Pointing alone starts the load through `onPreview`; nothing is clicked.
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Suppliers' }));
    expect(loads).toEqual(['dashboard', 'suppliers']);
    await act(async () => {
      // Equals the shell's `IDLE_PRELOAD_MS`, which is not exported, so the two have to be changed
      // together.
      vi.advanceTimersByTime(1_500);
    });
    // the admin-only Settings is no tab of a bookkeeper's
    expect([...loads].sort()).toEqual(['customers', 'dashboard', 'suppliers']);
  });
});
