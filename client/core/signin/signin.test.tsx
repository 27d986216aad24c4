/*
 * Drives the four sign-in forms through their visible labels and buttons, with `fetch` replaced by
 * a table of canned answers and the bridge by an in-memory one. A test fills `answers` by path,
 * renders a form, types and submits, then checks what `sent` recorded, what the page shows and
 * what session is held. `answers`, `sent` and `bridge` are shared module variables that are
 * rebuilt before each test, so a test sets its answers before it submits. The groups cover checks
 * that send nothing, request bodies, messages by status, a vault that fails to store, and the
 * notice and links.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAuth, getAuth, onAuthEvent } from '../api.ts';
import { createMemoryBridge, setBridgeForTests, type MemoryBridge } from '../bridge.ts';
import { CreateAccount } from './CreateAccount.tsx';
import { ForgotPassword } from './ForgotPassword.tsx';
import { ResetPassword } from './ResetPassword.tsx';
import { SignIn } from './SignIn.tsx';
import { SignInScreens } from './SignInScreens.tsx';
import { LOGGED_OUT_REASON_KEY, type SignInScreen } from './screens.ts';

// The service as seen by fetch: one answer per path, every request recorded.
type Answer = { status: number; body?: unknown } | 'offline' | Promise<{ status: number; body?: unknown }>;
/**
 * Keyed by the path after the API base, such as `/auth/login`. It is looked up when the request
 * arrives, so an entry must be in place before the form is submitted, not before it is rendered.
 */
let answers: Record<string, Answer>;
/**
 * In the order of the calls, with the JSON body parsed back; an empty list proves that a form
 * stopped the submission itself.
 */
let sent: { path: string; body: unknown }[];

beforeEach(async () => {
  answers = {};
  sent = [];
  // The base must be the same text that the stub strips below, or no path would match a key of
  // `answers`.
  window.BRASSBOOK_CONFIG = { apiBase: 'http://svc.test/api/v1' };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.replace('http://svc.test/api/v1', '');
    // Recorded before the answer is looked up, so a request that ends offline, in a 404 or still
    // pending is counted too.
    sent.push({ path, body: init.body ? JSON.parse(init.body as string) : undefined });
    // Awaiting a plain answer just yields it, while a promise holds the request open until the
    // test resolves it.
    const a = await answers[path];
    if (a === undefined) return new Response(JSON.stringify({ error: 'No such path.' }), { status: 404 });
    // A real `fetch` rejects with a TypeError when it cannot connect, and `unansweredFailure`
    // picks the network message by that type; a plain Error would show its own text instead.
    if (a === 'offline') throw new TypeError('Failed to fetch');
    // The Response constructor throws if a 204 is given a body, even an empty string, so null is
    // passed here.
    if (a.status === 204) return new Response(null, { status: 204 });
    // A string goes out raw, so 'Internal' reaches the client as text that is not JSON; other
    // values are serialised, and a missing body becomes empty text.
    const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    return new Response(text, { status: a.status });
  });
  bridge = createMemoryBridge();
  setBridgeForTests(bridge);
  // The session lives in the api module and would outlast a test, so it is cleared here, after the
  // new bridge is in place rather than against the previous test's.
  await clearAuth();
});
// Only the `fetch` stub is undone; the bridge needs no reset because the next `beforeEach`
// replaces it.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Declared below the hook that assigns it, which works because the hook's callback runs only after
 * the whole module has been evaluated.
 */
let bridge: MemoryBridge;
/**
 * Snake-case names as the service sends them. `storedSession` insists only on the two tokens being
 * strings; the other fields are there to check how they are stored.
 */
const tokenAnswer = {
  access_token: 'acc',
  refresh_token: 'ref',
  user_id: 'u1',
  tenant_id: 't1',
  role: 'owner',
};
const noop = () => undefined;

/**
 * The name must equal the button's whole label, and the lookup throws if no button or more than
 * one matches. The click does not wait for a held request, which lets a test look at the form
 * while it is busy.
 */
async function submit(name: string) {
  await userEvent.click(screen.getByRole('button', { name }));
}

describe('checks that send nothing', () => {
  // `fill` renders the form as well as typing into it, so nothing is mounted while the cases are
  // being listed. A null `message` means that the submission is stopped without an alert from the
  // form.
  const cases: { name: string; fill: () => Promise<void>; button: string; message: string | null }[] = [
    {
      name: 'Create account: 9-character password',
      fill: async () => {
        render(<CreateAccount onNavigate={noop} onSignedIn={noop} />);
        await userEvent.type(screen.getByLabelText('Business name'), 'Shop');
        await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
        await userEvent.type(screen.getByLabelText('Password (min 10 characters)'), '123456789');
      },
      button: 'Create account',
      message: 'Password must be at least 10 characters.',
    },
    {
      name: 'Reset: 9 characters that also differ from the confirmation → the length message',
      // Both rules are broken at once, 9 characters and a different confirmation, which pins the
      // order of the checks: length is reported first.
      fill: async () => {
        render(<ResetPassword onNavigate={noop} />);
        await userEvent.type(screen.getByLabelText('Reset token'), 'tok');
        await userEvent.type(screen.getByLabelText('New password (min 10 characters)'), '123456789');
        await userEvent.type(screen.getByLabelText('Confirm password'), 'different');
      },
      button: 'Reset password',
      message: 'Password must be at least 10 characters.',
    },
    {
      name: 'Reset: confirmation differs',
      // Ten characters pass the length check, so only the last digit, 0 against 1, can stop this
      // one.
      fill: async () => {
        render(<ResetPassword onNavigate={noop} />);
        await userEvent.type(screen.getByLabelText('Reset token'), 'tok');
        await userEvent.type(screen.getByLabelText('New password (min 10 characters)'), '1234567890');
        await userEvent.type(screen.getByLabelText('Confirm password'), '1234567891');
      },
      button: 'Reset password',
      message: 'Passwords do not match.',
    },
    {
      name: 'Sign in: empty password',
      fill: async () => {
        render(<SignIn onNavigate={noop} onSignedIn={noop} />);
        await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
      },
      button: 'Sign in',
      message: null,
    },
    {
      name: 'Sign in: not an e-mail address',
      // The password is filled in so that the address is the only thing left to block the
      // submission.
      fill: async () => {
        render(<SignIn onNavigate={noop} onSignedIn={noop} />);
        await userEvent.type(screen.getByLabelText('Email'), 'not-an-address');
        await userEvent.type(screen.getByLabelText('Password'), 'whatever12');
      },
      button: 'Sign in',
      message: null,
    },
    {
      name: 'Forgot: empty e-mail',
      fill: async () => {
        render(<ForgotPassword onNavigate={noop} />);
      },
      button: 'Send reset link',
      message: null,
    },
  ];

  it.each(cases)('$name', async ({ fill, button, message }) => {
    await fill();
    await submit(button);
    expect(sent).toEqual([]);
    // The alert is looked for only when a message is expected, since `getByRole` throws if there
    // is none; the other branch uses `queryByRole`, which returns null.
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  // The other side of the limit: with `MIN_PASSWORD_LENGTH` at 10, '123456789' is stopped above
  // and '1234567890' must go out on both forms.
  it('10 characters are enough on Create account and Reset password', async () => {
    answers['/auth/register'] = { status: 201, body: tokenAnswer };
    answers['/auth/reset-password'] = { status: 204 };
    const view = render(<CreateAccount onNavigate={noop} onSignedIn={noop} />);
    await userEvent.type(screen.getByLabelText('Business name'), 'Shop');
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password (min 10 characters)'), '1234567890');
    await submit('Create account');
    // Takes the first form out of the document, so the queries that follow can only find the
    // second one.
    view.unmount();
    render(<ResetPassword onNavigate={noop} />);
    await userEvent.type(screen.getByLabelText('Reset token'), 'tok');
    await userEvent.type(screen.getByLabelText('New password (min 10 characters)'), '1234567890');
    await userEvent.type(screen.getByLabelText('Confirm password'), '1234567890');
    await submit('Reset password');
    expect(sent.map((s) => s.path)).toEqual(['/auth/register', '/auth/reset-password']);
  });
});

describe('what is sent', () => {
  it('sign-in: e-mail trimmed, password exactly as typed; the session is stored, then the root is told', async () => {
    answers['/auth/login'] = { status: 200, body: tokenAnswer };
    // The expectation sits inside the callback because the order matters: the session must already
    // be current at the moment the root is told. A check after the submission could not tell which
    // came first.
    const onSignedIn = vi.fn(() => expect(getAuth()?.accessToken).toBe('acc'));
    render(<SignIn onNavigate={noop} onSignedIn={onSignedIn} />);
    await userEvent.type(screen.getByLabelText('Email'), '  pat@example.com  ');
    await userEvent.type(screen.getByLabelText('Password'), ' pass word ');
    await submit('Sign in');
    // The outer spaces of the address are gone, while those around ' pass word ' remain, since a
    // space may be part of a password.
    expect(sent).toEqual([
      { path: '/auth/login', body: { email: 'pat@example.com', password: ' pass word ' } },
    ]);
    expect(onSignedIn).toHaveBeenCalledOnce();
    // The bridge holds the session as one JSON string, with the service's `access_token` renamed
    // to `accessToken` and so on. Comparing the whole object also catches a field that is missing
    // or added.
    expect(JSON.parse(bridge.stored!)).toEqual({
      accessToken: 'acc',
      refreshToken: 'ref',
      userId: 'u1',
      tenantId: 't1',
      role: 'owner',
    });
  });

  it('register and reset: trimmed business name, e-mail and token', async () => {
    answers['/auth/register'] = { status: 201, body: tokenAnswer };
    answers['/auth/reset-password'] = { status: 204 };
    const view = render(<CreateAccount onNavigate={noop} onSignedIn={noop} />);
    await userEvent.type(screen.getByLabelText('Business name'), '  Corner Store ');
    await userEvent.type(screen.getByLabelText('Email'), ' c@d.co ');
    await userEvent.type(screen.getByLabelText('Password (min 10 characters)'), ' 1234567890 ');
    await submit('Create account');
    view.unmount();
    render(<ResetPassword onNavigate={noop} />);
    await userEvent.type(screen.getByLabelText('Reset token'), '  tok123 ');
    await userEvent.type(screen.getByLabelText('New password (min 10 characters)'), ' abcdefghij');
    await userEvent.type(screen.getByLabelText('Confirm password'), ' abcdefghij');
    await submit('Reset password');
    // Both passwords keep their spaces, and the confirmation is compared in the form but never
    // sent: the reset body has just `token` and `new_password`.
    expect(sent.map((s) => s.body)).toEqual([
      { email: 'c@d.co', password: ' 1234567890 ', business_name: 'Corner Store' },
      { token: 'tok123', new_password: ' abcdefghij' },
    ]);
    expect(screen.getByRole('status')).toHaveTextContent('Password reset. You can now sign in.');
    // After success the form itself is gone, not merely cleared, so the same token cannot be
    // submitted again from this view.
    expect(screen.queryByLabelText('Reset token')).toBeNull();
  });

  it('forgot password: an answer carrying a token shows only the neutral confirmation', async () => {
    // Two differently named fields carry a token, and both values begin with SECRET, so the single
    // text check below covers either one leaking onto the page.
    answers['/auth/forgot-password'] = {
      status: 200,
      body: { ok: true, token: 'SECRET-TOKEN', reset_token: 'SECRET-2' },
    };
    render(<ForgotPassword onNavigate={noop} />);
    expect(screen.getByLabelText('Email')).toHaveFocus();
    await userEvent.type(screen.getByLabelText('Email'), ' x@y.co');
    await submit('Send reset link');
    expect(sent).toEqual([{ path: '/auth/forgot-password', body: { email: 'x@y.co' } }]);
    expect(screen.getByRole('status')).toHaveTextContent(
      'If that email is registered, a reset link has been sent. Check your inbox.',
    );
    // `textContent` does not include what is typed in an input; the lines after it check that the
    // field and its button have been removed as well.
    expect(document.body.textContent).not.toContain('SECRET');
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send reset link' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to sign in' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Have a token?' })).toBeInTheDocument();
  });

  it('busy label and disabled button while the request runs', async () => {
    // The `!` tells the compiler that the variable will be set: a promise runs its executor at
    // once, so `answer` is assigned before the next statement.
    let answer!: (a: { status: number; body?: unknown }) => void;
    answers['/auth/login'] = new Promise((r) => (answer = r));
    render(<SignIn onNavigate={noop} onSignedIn={noop} />);
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'x');
    await submit('Sign in');
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    // Resolving inside `act` lets the waiting request finish and React apply the resulting updates
    // before the next line looks at the button.
    await act(async () => answer({ status: 401, body: { error: 'Invalid email or password.' } }));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    // A refused sign-in keeps the address, so the user need not type it again.
    expect(screen.getByLabelText('Email')).toHaveValue('a@b.co');
  });
});

describe('messages by status', () => {
  type Screen = 'login' | 'register' | 'forgot' | 'reset';
  // One valid filling per form, so that the outcome depends on the answer alone. The keys are the
  // `screen` values of the cases below, which use them to find the path and the button.
  const forms: Record<Screen, { path: string; button: string; fill(): Promise<void> }> = {
    login: {
      path: '/auth/login',
      button: 'Sign in',
      fill: async () => {
        render(<SignIn onNavigate={noop} onSignedIn={noop} />);
        await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
        await userEvent.type(screen.getByLabelText('Password'), 'x');
      },
    },
    register: {
      path: '/auth/register',
      button: 'Create account',
      fill: async () => {
        render(<CreateAccount onNavigate={noop} onSignedIn={noop} />);
        await userEvent.type(screen.getByLabelText('Business name'), 'Shop');
        await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
        await userEvent.type(screen.getByLabelText('Password (min 10 characters)'), '1234567890');
      },
    },
    forgot: {
      path: '/auth/forgot-password',
      button: 'Send reset link',
      fill: async () => {
        render(<ForgotPassword onNavigate={noop} />);
        await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
      },
    },
    reset: {
      path: '/auth/reset-password',
      button: 'Reset password',
      fill: async () => {
        render(<ResetPassword onNavigate={noop} />);
        await userEvent.type(screen.getByLabelText('Reset token'), 'tok');
        await userEvent.type(screen.getByLabelText('New password (min 10 characters)'), '1234567890');
        await userEvent.type(screen.getByLabelText('Confirm password'), '1234567890');
      },
    },
  };
  // Some statuses have a fixed text that ignores the body, as 401 with 'whatever' shows; others
  // pass on the service's `error`, as 403 does. A body that is not JSON leaves only the status,
  // 'HTTP 500'. On reset, 400 is fixed but 422 is passed on.
  const cases: { screen: Screen; answer: Answer; message: string }[] = [
    {
      screen: 'login',
      answer: { status: 401, body: { error: 'whatever' } },
      message: 'Invalid email or password.',
    },
    {
      screen: 'login',
      answer: { status: 423, body: { error: 'x' } },
      message: 'Too many failed attempts. Try again in 15 minutes.',
    },
    {
      screen: 'login',
      answer: { status: 403, body: { error: 'This account has no active workspace.' } },
      message: 'This account has no active workspace.',
    },
    { screen: 'login', answer: { status: 500, body: 'Internal' }, message: 'HTTP 500' },
    { screen: 'login', answer: 'offline', message: 'Network error — is the server reachable?' },
    // an answer without a session is not a network failure
    {
      screen: 'login',
      answer: { status: 200, body: { ok: true } },
      message: 'The service answered without a session.',
    },
    {
      screen: 'register',
      answer: { status: 409, body: { error: 'x' } },
      message: 'That email is already registered.',
    },
    {
      screen: 'register',
      answer: { status: 400, body: { error: 'Enter the business name.' } },
      message: 'Enter the business name.',
    },
    { screen: 'register', answer: 'offline', message: 'Network error — is the server reachable?' },
    { screen: 'forgot', answer: { status: 429, body: { error: 'Slow down.' } }, message: 'Slow down.' },
    { screen: 'forgot', answer: 'offline', message: 'Network error.' },
    {
      screen: 'reset',
      answer: { status: 400, body: { error: 'anything' } },
      message: 'Token is invalid or expired.',
    },
    {
      screen: 'reset',
      answer: { status: 422, body: { error: 'Choose a longer password.' } },
      message: 'Choose a longer password.',
    },
    { screen: 'reset', answer: 'offline', message: 'Network error.' },
  ];
  it.each(cases)('$screen answered $answer.status → "$message"', async ({ screen: s, answer, message }) => {
    answers[forms[s].path] = answer;
    await forms[s].fill();
    await submit(forms[s].button);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The button must be usable again after a failure, or the user could not retry without leaving
    // the screen.
    expect(screen.getByRole('button', { name: forms[s].button })).toBeEnabled();
  });

  // The service's answer alone decides: the vault stores afterwards, and one that refuses or never
  // answers leaves the user signed in, with the notice raised once it has refused.
  const vaults = [
    { vault: 'refuses', store: () => Promise.reject(new Error('safeStorage encryption unavailable on this platform')), told: 1 },
    { vault: 'never answers', store: () => new Promise<true>(() => undefined), told: 0 },
  ];
  // `fill` takes the callback as a parameter here because each run counts the calls on its own
  // spy.
  const signIns = [
    {
      form: 'Sign in',
      path: '/auth/login',
      fill: async (onSignedIn: () => void) => {
        render(<SignIn onNavigate={noop} onSignedIn={onSignedIn} />);
        await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
        await userEvent.type(screen.getByLabelText('Password'), 'x');
      },
    },
    {
      form: 'Create account',
      path: '/auth/register',
      fill: async (onSignedIn: () => void) => {
        render(<CreateAccount onNavigate={noop} onSignedIn={onSignedIn} />);
        await userEvent.type(screen.getByLabelText('Business name'), 'Shop');
        await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
        await userEvent.type(screen.getByLabelText('Password (min 10 characters)'), '1234567890');
      },
    },
  ];
  // Pairs each form with each vault, 2 × 2 = 4 runs; the merged object supplies both the form's
  // fields and the vault's.
  it.each(signIns.flatMap((f) => vaults.map((v) => ({ ...f, ...v }))))(
    '$form with a vault that $vault: signed in on the answer, no error',
    async ({ path, fill, form, store, told }) => {
      answers[path] = { status: 200, body: tokenAnswer };
      const stores: (string | null)[] = [];
      // Keeps the memory bridge and swaps only the storing step. The session is noted before
      // `store()` is called, so the attempt counts even when its promise never settles.
      setBridgeForTests({
        ...bridge,
        storeSession: (s) => {
          stores.push(s);
          return store();
        },
      });
      let unsaved = 0;
      // Subscribed before the submission so that an early event is not missed, and stopped before
      // the assertions so that a failing one cannot leave the listener behind for later tests.
      const stop = onAuthEvent('auth:unsaved', () => (unsaved += 1));
      const onSignedIn = vi.fn();
      await fill(onSignedIn);
      await submit(form);
      // Does nothing itself, but gives pending promise callbacks a turn, so the notice of a
      // refused store can arrive before it is counted.
      await act(async () => undefined);
      stop();
      expect(onSignedIn).toHaveBeenCalledTimes(1);
      expect(getAuth()).toMatchObject({ accessToken: 'acc', refreshToken: 'ref', tenantId: 't1' });
      expect(stores).toHaveLength(1);
      expect(screen.queryByRole('alert')).toBeNull();
      // The refusal is announced once, whereas a vault that never answers has given nothing to
      // announce, so 0 is expected there.
      expect(unsaved).toBe(told);
    },
  );
});

describe('the inactivity notice and the links', () => {
  const NOTICE = 'You were signed out after an hour of inactivity.';

  // Holds the current screen in state as a root would, so the links really switch screens and a
  // form that is left gets unmounted.
  function Screens() {
    const [s, setS] = useState<SignInScreen>('login');
    return <SignInScreens screen={s} onNavigate={setS} onSignedIn={noop} />;
  }

  it('shows once: the key is removed on reading, gone after Create account and back', async () => {
    localStorage.setItem(LOGGED_OUT_REASON_KEY, 'idle');
    render(<Screens />);
    expect(screen.getByText(NOTICE)).toBeInTheDocument();
    // Removal at the first reading is what makes the notice appear once: when Sign in is mounted
    // again later, it finds no key.
    expect(localStorage.getItem(LOGGED_OUT_REASON_KEY)).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeInTheDocument();
    // On this screen 'Sign in' is the link back, not a submit button. The heading looked for next
    // is 'Brassbook', the title of the sign-in screen.
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('heading', { name: 'Brassbook' })).toBeInTheDocument();
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  // Only 'idle' stands for the inactivity sign-out; a different value is neither shown nor
  // consumed.
  it('another value is left in place and ignored', () => {
    localStorage.setItem(LOGGED_OUT_REASON_KEY, 'manual');
    render(<Screens />);
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(localStorage.getItem(LOGGED_OUT_REASON_KEY)).toBe('manual');
  });

  it('a failed sign-in replaces the notice with the error', async () => {
    // No body at all, so the stub sends empty text and the message has to come from the status
    // alone.
    answers['/auth/login'] = { status: 401 };
    localStorage.setItem(LOGGED_OUT_REASON_KEY, 'idle');
    render(<Screens />);
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'x');
    await submit('Sign in');
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password.');
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('"Have a token?" opens Reset password with an empty, focused token field', async () => {
    render(<Screens />);
    await userEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByRole('heading', { name: 'Forgot password' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Have a token?' }));
    // Text is left in the field on purpose, then the user goes back and returns by the same links.
    // An empty field at the end proves that the screen was mounted anew and kept nothing.
    await userEvent.type(screen.getByLabelText('Reset token'), 'half-typed');
    await userEvent.click(screen.getByRole('button', { name: 'Back to sign in' }));
    await userEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await userEvent.click(screen.getByRole('button', { name: 'Have a token?' }));
    expect(screen.getByLabelText('Reset token')).toHaveValue('');
    expect(screen.getByLabelText('Reset token')).toHaveFocus();
  });
});
