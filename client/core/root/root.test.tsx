/*
 * Drives App from the update check through the keyring read to sign-in or the shell, and checks
 * what the user sees at each stage. A scripted host bridge answers in place of the desktop host,
 * and stubbed fetch calls answer in place of the server. The bridge is installed by the FakeHost
 * constructor, so a test builds its host before it renders App or begins a check. Deferred
 * promises hold a stage open while the test looks at it. The bar and progress rules of
 * updateGate.ts are also called directly, without rendering.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallResult, UpdateProgress, UpdateStatus } from '../../../shared/bridge.ts';
import { api, clearAuth, getAuth, switchTenant, type AuthState } from '../api.ts';
import { setBridgeForTests, type MemoryBridge, createMemoryBridge } from '../bridge.ts';
import { OPEN_FAILED_EVENT } from '../../../shared/bridge.ts';
import { App, beginUpdateCheck, KEYRING_READ_FAILED, KEYRING_WAITING } from './Root.tsx';
import { OPEN_FAILED_LINE, OPEN_FAILED_TITLE, UNSAVED_NOTICE } from './notices.tsx';
import { applyProgress, barFill, type UpdateState } from './updateGate.ts';

// The shell stands in as a frame showing whose session it holds, with its sign-out.
vi.mock('../shell/Shell.tsx', async () => {
  // Vitest hoists vi.mock above the file's imports, so the factory loads api.ts for itself. The
  // sign-out is the real one, which lets a test follow it to the logout request.
  const { signOut } = await import('../api.ts');
  return {
    // Tenant and role are printed as text so that a test can tell which session reached the shell.
    // onSignedOut runs through finally, so it is called even when signOut rejects.
    Shell: ({ auth, onSignedOut }: { auth: AuthState; onSignedOut: () => void }) => (
      <div>
        <p>
          Signed in to {auth.tenantId} as {auth.role}
        </p>
        <button type="button" onClick={() => void signOut().finally(onSignedOut)}>
          Sign out
        </button>
      </div>
    ),
  };
});

/**
 * A promise settled from outside, used to keep a status check or a keyring read pending until the
 * test has looked at the screen in between.
 */
function deferred<T>() {
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Also the answer FakeHost gives once its scripted answers are used up, so a test that scripts
 * nothing passes the gate.
 */
const upToDate: UpdateStatus = {
  currentVersion: '2.4.0',
  latestVersion: '2.4.0',
  channel: 'public',
  updateRequired: false,
  manifest: { version: '2.4.0', filename: 'setup.exe', sha256: '0' },
};
/**
 * The versions differ and notes are present, so the versions line and the notes block of the
 * progress card are both drawn.
 */
const required: UpdateStatus = {
  currentVersion: '2.3.1',
  latestVersion: '2.4.0',
  channel: 'public',
  updateRequired: true,
  manifest: { version: '2.4.0', filename: 'setup.exe', sha256: '0', notes: 'Faster bank import.' },
};
/**
 * Tests store this as JSON text, the form in which the vault hands a session back. Its tenant and
 * role give the shell text "Signed in to t1 as bookkeeper".
 */
const session: AuthState = {
  accessToken: 'acc',
  refreshToken: 'ref',
  userId: 'u1',
  tenantId: 't1',
  role: 'bookkeeper',
};

/** A host bridge whose answers each test scripts; records how often each operation ran. */
class FakeHost {
  /**
   * Kept reachable so that a test can read memory.stored and see what the vault holds after a
   * sign-out or a rejected session.
   */
  memory: MemoryBridge;
  /**
   * Taken from the front, one for each check. They are functions rather than promises so that a
   * rejection comes into being only when App asks, not earlier as an unhandled one.
   */
  statusAnswers: (() => Promise<UpdateStatus>)[] = [];
  /**
   * Never settles by default, which keeps the gate on its progress card while a test sends
   * progress records.
   */
  install: () => Promise<InstallResult> = () => new Promise(() => undefined);
  statusCalls = 0;
  readCalls = 0;
  /** Answers the read in place of the stored session when set (a keyring that waits or refuses). */
  read: (() => Promise<string | null>) | null = null;
  /** Answers stores in place of the memory when set (a keyring that refuses). */
  store: ((s: string | null) => Promise<true>) | null = null;
  /**
   * Filled by onUpdateProgress and emptied by the function it returns; progress() reaches whoever
   * is subscribed at that moment.
   */
  private listeners = new Set<(p: UpdateProgress) => void>();

  /**
   * Installs the bridge as a side effect, replacing the one from beforeEach. The argument is the
   * raw text already in the vault; null means no stored session.
   */
  constructor(stored: string | null = null) {
    this.memory = createMemoryBridge({ session: stored });
    setBridgeForTests({
      // The override is looked up at call time, so a test may set host.read after building the
      // host. The count goes up either way, which lets a test prove that the vault was not
      // touched.
      readSession: () => {
        this.readCalls += 1;
        return this.read ? this.read() : this.memory.readSession();
      },
      storeSession: (s) => (this.store ? this.store(s) : this.memory.storeSession(s)),
      updateStatus: () => {
        this.statusCalls += 1;
        // An empty queue gives undefined and so falls back to upToDate: with one scripted failure,
        // the first check fails and the retry passes.
        const next = this.statusAnswers.shift();
        return next ? next() : Promise.resolve(upToDate);
      },
      // Wrapped in an arrow so that an install assigned after construction is the one that runs.
      installUpdate: () => this.install(),
      onUpdateProgress: (l) => {
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      },
    });
  }

  /**
   * Delivers a record as the host would. act flushes the resulting state changes, so the next line
   * of a test can read the screen at once.
   */
  progress(p: UpdateProgress) {
    act(() => {
      // Runs over a copy, so a listener that subscribes or unsubscribes during delivery does not
      // change who gets this record.
      for (const l of [...this.listeners]) l(p);
    });
  }
}

/**
 * Reads the drawn width from data-fill on the bar's inner element. It throws when no progress bar
 * is on screen, so a test cannot mistake a missing bar for a number.
 */
const fill = () =>
  Number(
    screen.getByRole('progressbar', { name: 'Update progress' }).firstElementChild!.getAttribute('data-fill'),
  );

// The signed-in state in api.ts outlives a rendered App, so it is cleared before each test. The
// fresh memory bridge goes in first, so that clearing cannot reach the previous test's host.
beforeEach(async () => {
  window.BRASSBOOK_CONFIG = { apiBase: 'http://svc.test/api/v1' };
  setBridgeForTests(createMemoryBridge());
  await clearAuth();
});
afterEach(() => {
  // Puts back the real fetch and navigator, which some tests replace.
  vi.unstubAllGlobals();
});

describe('the update gate', () => {
  // The check is held open, so the state is still 'checking' when the two records arrive.
  // applyProgress returns that state unchanged, and the bar stays at its minimum of 18 instead of
  // going to 50 or 100.
  it('progress while still checking is ignored', async () => {
    const host = new FakeHost();
    const status = deferred<UpdateStatus>();
    host.statusAnswers.push(() => status.promise);
    render(<App />);
    expect(screen.getByText('Checking for the latest version…')).toBeInTheDocument();
    host.progress({ phase: 'download', percent: 50 });
    host.progress({ phase: 'install', percent: 100 });
    expect(screen.getByText('Checking for the latest version…')).toBeInTheDocument();
    expect(fill()).toBe(18);
    await act(async () => status.resolve(upToDate));
    expect(await screen.findByText('Sign in to your account.')).toBeInTheDocument();
  });

  // The default install never settles, so the gate stays up and the records alone move the card
  // from ready to download to install.
  it('a required update: versions and notes, 0 % shows "Downloading update 0%…" at 18 %, then install', async () => {
    const host = new FakeHost();
    host.statusAnswers.push(() => Promise.resolve(required));
    render(<App />);
    expect(await screen.findByText('Preparing update…')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Updating Brassbook' })).toBeInTheDocument();
    expect(screen.getByText('Installed 2.3.1')).toBeInTheDocument();
    expect(screen.getByText('Latest 2.4.0').tagName).toBe('STRONG');
    expect(screen.getByText('Faster bank import.')).toBeInTheDocument();
    expect(fill()).toBe(18);

    host.progress({ phase: 'download', percent: 0 });
    expect(screen.getByText('Downloading update 0%…')).toBeInTheDocument();
    expect(fill()).toBe(18);
    // 12 lies under the minimum: max(18, 12) is 18. The text would still say 12 %, since only the
    // bar is clamped.
    host.progress({ phase: 'download', percent: 12 });
    expect(fill()).toBe(18);
    host.progress({ phase: 'download', percent: 57 });
    expect(screen.getByText('Downloading update 57%…')).toBeInTheDocument();
    expect(fill()).toBe(57);
    // The phase alone fills the bar; barFill gives 100 for install without looking at a
    // percentage.
    host.progress({ phase: 'install', percent: 100 });
    expect(screen.getByText('Installing update. Brassbook will reopen shortly.')).toBeInTheDocument();
    expect(fill()).toBe(100);
    // The versions are carried from state to state by applyProgress, so they are still shown after
    // three downloads and an install record.
    expect(screen.getByText('Installed 2.3.1')).toBeInTheDocument();
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  // An Error with an empty message is the second case because an empty message in a blocked state
  // means "passed": without the fallback text, a failed check would look like a pass.
  it.each([
    {
      name: 'the network message',
      failure: new Error('getaddrinfo ENOTFOUND downloads.example.com'),
      message: 'getaddrinfo ENOTFOUND downloads.example.com',
    },
    { name: 'no message: the fallback', failure: new Error(''), message: 'Could not check for updates' },
  ])('a failed status check blocks with $name and never shows sign-in', async ({ failure, message }) => {
    // A valid session is stored on purpose. It makes the zero read count below meaningful: the
    // vault is not read until the gate has passed.
    const host = new FakeHost(JSON.stringify(session));
    host.statusAnswers.push(() => Promise.reject(failure));
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Update required' })).toBeInTheDocument();
    expect(
      screen.getByText('Brassbook needs to check for the latest version before it opens.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(host.readCalls).toBe(0);
    // Progress after blocking counts for nothing.
    host.progress({ phase: 'download', percent: 40 });
    expect(screen.getByRole('heading', { name: 'Update required' })).toBeInTheDocument();
  });

  // The second failure is a bare object, neither an Error nor a string and without a message, so
  // failureMessage returns '' and the install's own fallback text is shown.
  it.each([
    {
      failure: new Error('The installer failed its SHA-256 check.'),
      message: 'The installer failed its SHA-256 check.',
    },
    { failure: {}, message: 'Update failed' },
  ])('a failed install blocks with "$message"', async ({ failure, message }) => {
    const host = new FakeHost();
    host.statusAnswers.push(() => Promise.resolve(required));
    host.install = () => Promise.reject(failure);
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Update required' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'Retry update check' })).toBeInTheDocument();
  });

  it('"Retry update check" starts again from the check, then reads the stored session', async () => {
    const host = new FakeHost(JSON.stringify(session));
    host.statusAnswers.push(() => Promise.reject(new Error('offline')));
    // The second check is held open so that the test can see the gate back at "Checking…" with the
    // vault still unread, before letting it pass.
    const second = deferred<UpdateStatus>();
    host.statusAnswers.push(() => second.promise);
    render(<App />);
    await userEvent.click(await screen.findByRole('button', { name: 'Retry update check' }));
    expect(screen.getByText('Checking for the latest version…')).toBeInTheDocument();
    expect(host.statusCalls).toBe(2);
    expect(host.readCalls).toBe(0);
    await act(async () => second.resolve(upToDate));
    expect(await screen.findByText('Signed in to t1 as bookkeeper')).toBeInTheDocument();
    expect(host.readCalls).toBe(1);
  });

  it('a check begun before the first draw answers the first run; "Retry update check" asks the host again', async () => {
    const host = new FakeHost();
    host.statusAnswers.push(() => Promise.reject(new Error('offline')));
    // Calls the host at once, before anything is rendered, so the host must already be installed.
    // The count staying at 1 after rendering shows that App used this promise rather than asking
    // again.
    const first = beginUpdateCheck();
    expect(host.statusCalls).toBe(1);
    render(<App firstStatus={first} />);
    expect(await screen.findByText('offline')).toBeInTheDocument();
    expect(host.statusCalls).toBe(1);
    // The given promise serves the first run only. The retry makes a second host call, which finds
    // the queue empty and gets upToDate.
    await userEvent.click(screen.getByRole('button', { name: 'Retry update check' }));
    expect(await screen.findByText('Sign in to your account.')).toBeInTheDocument();
    expect(host.statusCalls).toBe(2);
  });

  it('an install answering "up to date" after all lets the program open', async () => {
    const host = new FakeHost();
    host.statusAnswers.push(() => Promise.resolve(required));
    // The install resolves without having installed anything. The gate must take this as a pass,
    // or the user would be left on the progress card.
    host.install = () => Promise.resolve({ installed: false, reason: 'up_to_date' });
    render(<App />);
    expect(await screen.findByText('Sign in to your account.')).toBeInTheDocument();
  });

  const v = { installed: '1', latest: '2', notes: null };
  // Covers both ends of the clamp: 150 gives min(100, 150) = 100, and -3 gives max(18, -3) = 18. A
  // null percentage keeps the starting value of 18.
  const fills: { state: UpdateState; fill: number }[] = [
    { state: { phase: 'checking' }, fill: 18 },
    { state: { phase: 'ready', ...v }, fill: 18 },
    { state: { phase: 'download', percent: null, ...v }, fill: 18 },
    { state: { phase: 'download', percent: 150, ...v }, fill: 100 },
    { state: { phase: 'download', percent: -3, ...v }, fill: 18 },
    { state: { phase: 'install', ...v }, fill: 100 },
  ];
  it.each(fills)('bar fill of $state.phase $state.percent is $fill', ({ state, fill: expected }) => {
    expect(barFill(state)).toBe(expected);
  });

  // The cast lets a record without a percentage past the type checker. applyProgress turns it into
  // null, not NaN or undefined, and statusLine then leaves the number out. The start state is
  // install, so this also shows that a download record may follow one.
  it('a download record without a number keeps the versions and has no percentage', () => {
    const next = applyProgress(
      { phase: 'install', ...v },
      { phase: 'download', percent: undefined as unknown as number },
    );
    expect(next).toEqual({ phase: 'download', percent: null, ...v });
  });
});

describe('after the gate', () => {
  it('no stored session: Sign in; signing in shows the shell; its sign-out returns to Sign in', async () => {
    new FakeHost();
    const calls: string[] = [];
    // Only the login gets a body; any other request, the logout among them, gets an empty 204. The
    // addresses are recorded to check the last one.
    vi.stubGlobal('fetch', async (url: string) => {
      calls.push(url);
      if (url.endsWith('/auth/login')) {
        return new Response(
          JSON.stringify({
            access_token: 'a',
            refresh_token: 'r',
            user_id: 'u',
            tenant_id: 't7',
            role: 'owner',
          }),
        );
      }
      return new Response(null, { status: 204 });
    });
    render(<App />);
    await userEvent.type(await screen.findByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'pw');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Signed in to t7 as owner')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign in to your account.')).toBeInTheDocument();
    expect(getAuth()).toBeNull();
    // The configured apiBase followed by the path, which proves that sign-out told the server and
    // did not merely drop the local session.
    expect(calls.at(-1)).toBe('http://svc.test/api/v1/auth/logout');
  });

  // Every request is answered 401, the refresh included, so the session cannot be renewed. The
  // root must return to Sign in and the vault must be emptied, or the next start would read the
  // same dead session.
  it('a stored session opens the shell; a refused refresh (auth:logout) returns to Sign in', async () => {
    const host = new FakeHost(JSON.stringify(session));
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ error: 'unauthorized' }), { status: 401 }),
    );
    render(<App />);
    expect(await screen.findByText('Signed in to t1 as bookkeeper')).toBeInTheDocument();
    await act(async () => {
      // The call is expected to fail; its rejection is swallowed because the test is about what
      // the failure does to the screen.
      await api('/me').catch(() => undefined);
    });
    expect(screen.getByText('Sign in to your account.')).toBeInTheDocument();
    expect(host.memory.stored).toBeNull();
  });

  // No new render and no sign-in takes place between the two texts: the shell changes from t1 to
  // t2 because the root hears of the switch made through api.ts.
  it('auth:switched: the root takes the new session', async () => {
    new FakeHost(JSON.stringify(session));
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(
          JSON.stringify({
            access_token: 'a2',
            refresh_token: 'r2',
            user_id: 'u1',
            tenant_id: 't2',
            role: 'admin',
          }),
        ),
    );
    render(<App />);
    expect(await screen.findByText('Signed in to t1 as bookkeeper')).toBeInTheDocument();
    await act(async () => {
      await switchTenant('t2');
    });
    expect(screen.getByText('Signed in to t2 as admin')).toBeInTheDocument();
  });

  // The text parses as JSON but lacks refreshToken, so it is not used as a session. Comparing the
  // stored text exactly shows that it was neither cleared nor rewritten.
  it('a stored session without a refresh token shows Sign in and leaves the vault as it was', async () => {
    const text = JSON.stringify({ accessToken: 'a', userId: 'u', tenantId: 't' });
    const host = new FakeHost(text);
    render(<App />);
    expect(await screen.findByText('Sign in to your account.')).toBeInTheDocument();
    expect(host.memory.stored).toBe(text);
  });
});

describe('the system keyring', () => {
  // Builds a new Response on each call, because a response body can be read only once.
  const loginAnswer = (tenant: string) =>
    new Response(
      JSON.stringify({
        access_token: 'a',
        refresh_token: 'r',
        user_id: 'u',
        tenant_id: tenant,
        role: 'owner',
      }),
    );

  // The read stays pending, as it does while the keyring waits for the user. Skipping must settle
  // the matter: a valid session arriving later may not sign the user in behind the form.
  it('a read that waits on a prompt: "Waiting for the system keyring…" with a skip to Sign in; its late answer is ignored', async () => {
    const host = new FakeHost();
    const read = deferred<string | null>();
    host.read = () => read.promise;
    render(<App />);
    expect(await screen.findByText('Loading…')).toBeInTheDocument();
    // The waiting text replaces "Loading…" only after a delay, so the search gets 2000 ms instead
    // of Testing Library's default of 1000.
    expect(await screen.findByText(KEYRING_WAITING, {}, { timeout: 2000 })).toBeInTheDocument();
    expect(screen.queryByLabelText('Email')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Skip and sign in' }));
    expect(screen.getByText('Sign in to your account.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    // A complete session, so that only the skip can be the reason it is ignored.
    await act(async () => read.resolve(JSON.stringify(session)));
    expect(screen.getByText('Sign in to your account.')).toBeInTheDocument();
    expect(getAuth()).toBeNull();
  });

  // The counterpart of the skip: showing the waiting text does not give up on the read, and an
  // answer that comes in time is still used.
  it('a read answered while waiting opens the shell', async () => {
    const host = new FakeHost();
    const read = deferred<string | null>();
    host.read = () => read.promise;
    render(<App />);
    expect(await screen.findByText(KEYRING_WAITING, {}, { timeout: 2000 })).toBeInTheDocument();
    await act(async () => read.resolve(JSON.stringify(session)));
    expect(screen.getByText('Signed in to t1 as bookkeeper')).toBeInTheDocument();
  });

  it.each([
    {
      name: 'the vault says why',
      failure: new Error(
        "The system keyring stayed locked, so Brassbook couldn't read your saved sign-in. Please sign in again.",
      ),
      shown:
        "The system keyring stayed locked, so Brassbook couldn't read your saved sign-in. Please sign in again.",
    },
    { name: 'a failure without a message', failure: new Error(''), shown: KEYRING_READ_FAILED },
  ])(
    'a refused read says so on Sign in ($name), never as a network error; gone once the user moves on',
    async ({ failure, shown }) => {
      const host = new FakeHost();
      // The rejection comes from the vault, not from a request, hence the check below that no
      // network error is shown.
      host.read = () => Promise.reject(failure);
      render(<App />);
      expect(await screen.findByRole('status')).toHaveTextContent(shown);
      expect(screen.getByText('Sign in to your account.')).toBeInTheDocument();
      expect(screen.queryByText(/Network error/)).toBeNull();
      // Goes to the other form and back: the message belongs to the first showing of Sign in and
      // must not return with it.
      await userEvent.click(screen.getByRole('button', { name: 'Create account' }));
      await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
      expect(screen.queryByText(shown)).toBeNull();
    },
  );

  it('a vault that cannot store: signed in all the same, one calm notice for the run', async () => {
    const host = new FakeHost();
    const stores: (string | null)[] = [];
    // Clearing with null succeeds and only real sessions are refused, so sign-in meets the failure
    // exactly where it stores its new tokens.
    host.store = (s) => {
      stores.push(s);
      return s === null
        ? Promise.resolve(true)
        : Promise.reject(new Error('safeStorage encryption unavailable on this platform'));
    };
    // Login and refresh both answer with tokens for t7, so the later switch yields a new session
    // that has to be stored as well.
    vi.stubGlobal('fetch', async (url: string) =>
      url.endsWith('/auth/login') || url.endsWith('/auth/refresh')
        ? loginAnswer('t7')
        : new Response(null, { status: 204 }),
    );
    render(<App />);
    await userEvent.type(await screen.findByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'pw');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Signed in to t7 as owner')).toBeInTheDocument();
    // A status, not an alert: the user is signed in and can go on working, and only the next start
    // is affected.
    expect(await screen.findByRole('status')).toHaveTextContent(UNSAVED_NOTICE);
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText(UNSAVED_NOTICE)).toBeNull();
    // a later failure of the vault (a tenant switch) is not told again
    await act(async () => {
      await switchTenant('t7');
    });
    // One attempt from the sign-in and one from the switch. The second store was tried and refused
    // too, so the missing notice means it was held back, not that nothing failed.
    expect(stores.filter((x) => x !== null)).toHaveLength(2);
    expect(screen.queryByText(UNSAVED_NOTICE)).toBeNull();
    expect(screen.getByText('Signed in to t7 as owner')).toBeInTheDocument();
  });
});

describe('an address the host could not open', () => {
  // Sends the event on window, where OpenFailedDialog listens. detail is unknown so that malformed
  // payloads can be sent too.
  const fail = (detail: unknown) =>
    act(() => {
      window.dispatchEvent(new CustomEvent(OPEN_FAILED_EVENT, { detail }));
    });

  it('says so and offers the address to copy; anything but a web address is ignored', async () => {
    new FakeHost(JSON.stringify(session));
    const copied: string[] = [];
    // Replaces the clipboard with one that records the text, so the test sees what was copied
    // without needing browser permission.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    });
    render(<App />);
    expect(await screen.findByText('Signed in to t1 as bookkeeper')).toBeInTheDocument();
    // Parses as a URL, but its scheme is neither http: nor https:, so webAddress returns null. The
    // empty object fails earlier, having no url string.
    fail({ url: 'javascript:alert(1)' });
    fail({});
    expect(screen.queryByRole('dialog')).toBeNull();

    // The query string must come through whole in both the field and the clipboard, since an
    // address cut short would not open the same file.
    const url = 'https://files.example.com/att/9?X-Sig=abc';
    fail({ url });
    const dialog = screen.getByRole('dialog', { name: OPEN_FAILED_TITLE });
    expect(dialog).toHaveTextContent(OPEN_FAILED_LINE);
    expect(screen.getByLabelText('Address')).toHaveValue(url);
    await userEvent.click(screen.getByRole('button', { name: 'Copy address' }));
    expect(copied).toEqual([url]);
    expect(screen.getByText('Copied.')).toBeInTheDocument();
    // Closing sets the address back to null, and the dialog is drawn only while there is one.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
