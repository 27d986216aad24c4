/*
 * Signs a user in with e-mail and password, and explains on opening why an earlier session ended
 * or could not be read. A submit sends the credentials, and a failure becomes a message chosen by
 * status. On success the answer goes to `adoptAuth` before `onSignedIn` tells the parent.
 */
import { useState } from 'react';
import { ApiError, adoptAuth, api, authFromTokenAnswer, type TokenAnswer } from '../api.ts';
import { AuthCard, Field, LinkButton, SubmitButton } from './AuthCard.tsx';
import { LOGGED_OUT_REASON_KEY, type SigningInProps } from './screens.ts';
import { storedSession, unansweredFailure } from './session.ts';

export const IDLE_NOTICE = 'You were signed out after an hour of inactivity.';

/** Reads the sign-out reason once: "idle" is taken (removed), any other value is left alone. */
function takeIdleNotice(): boolean {
  // Access to `localStorage` can itself throw, for example when storage is blocked; the notice is
  // then left out and the form still opens.
  try {
    if (localStorage.getItem(LOGGED_OUT_REASON_KEY) !== 'idle') return false;
    // Removed on reading, so the notice does not return the next time the screen opens.
    localStorage.removeItem(LOGGED_OUT_REASON_KEY);
    return true;
  } catch {
    return false;
  }
}

/**
 * 401 and 423 get fixed wording, and any other service error shows its own message. A failure that
 * is not an `ApiError` is worded by `unansweredFailure`.
 */
function loginFailure(err: unknown): string {
  if (err instanceof ApiError) {
    if (err.status === 401) return 'Invalid email or password.';
    if (err.status === 423) return 'Too many failed attempts. Try again in 15 minutes.';
    return err.message;
  }
  return unansweredFailure(err);
}

export interface SignInProps extends SigningInProps {
  /** Why the saved sign-in could not be read at start (the keyring stayed locked, or was silent). */
  startNotice?: string | null;
}

export function SignIn({ onNavigate, onSignedIn, startNotice }: SignInProps) {
  // Passed as a function, not called, so React runs it for the initial state only. Calling it on
  // each render would touch storage at every keystroke.
  const [idle] = useState(takeIdleNotice);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (busy) return;
    // With the error gone, `AuthCard` shows the notice again, if there is one, while the request
    // runs.
    setError(null);
    setBusy(true);
    let answer: TokenAnswer;
    try {
      // An exception from `storedSession` is handled like a failed request: the message appears
      // and no session is adopted.
      answer = storedSession(
        await api('/auth/login', {
          method: 'POST',
          body: { email: email.trim(), password },
          noAuth: true,
        }),
      );
    } catch (err) {
      setError(loginFailure(err));
      setBusy(false);
      return;
    }
    // Signed in on the service's answer alone: the vault stores it meanwhile, and a vault that
    // cannot is told about once, in the signed-in window.
    void adoptAuth(authFromTokenAnswer(answer));
    // Reached only after a usable answer; the failure path resets `busy` itself before returning.
    setBusy(false);
    onSignedIn();
  };

  return (
    <AuthCard
      heading="Brassbook"
      line="Sign in to your account."
      error={error}
      notice={startNotice ?? (idle ? IDLE_NOTICE : null)}
      form={{
        onSubmit: () => void submit(),
        children: (
          <>
            <Field
              label="Email"
              type="email"
              name="email"
              autoComplete="username"
              required
              autoFocus
              value={email}
              onChange={setEmail}
            />
            <Field
              label="Password"
              type="password"
              name="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={setPassword}
            />
            <SubmitButton busy={busy} label="Sign in" busyLabel="Signing in…" />
          </>
        ),
      }}
      footer={
        <>
          <LinkButton onClick={() => onNavigate('forgot')}>Forgot password?</LinkButton>
          <LinkButton onClick={() => onNavigate('register')}>Create account</LinkButton>
        </>
      }
    />
  );
}
