/*
 * Registers a new business and signs its user in with the same answer. A submit passes the local
 * password check, then the request; a failure stays on the form as a message, while success hands
 * the session to `adoptAuth` and then calls `onSignedIn`.
 */
import { useState } from 'react';
import { ApiError, adoptAuth, api, authFromTokenAnswer, type TokenAnswer } from '../api.ts';
import { AuthCard, Field, LinkButton, SubmitButton } from './AuthCard.tsx';
import { MIN_PASSWORD_LENGTH, type SigningInProps } from './screens.ts';
import { storedSession, unansweredFailure } from './session.ts';

/**
 * A 409 gets fixed wording, other service errors show their own message, and anything that is not
 * an `ApiError` goes to `unansweredFailure`.
 */
function registerFailure(err: unknown): string {
  if (err instanceof ApiError) return err.status === 409 ? 'That email is already registered.' : err.message;
  return unansweredFailure(err);
}

export function CreateAccount({ onNavigate, onSignedIn }: SigningInProps) {
  const [businessName, setBusinessName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    // Drops a repeated submit while a registration is running, which could otherwise send the same
    // account twice.
    if (busy) return;
    // `Field` sets no minimum length on its input, so the browser's form validation does not cover
    // this. Nine characters stop here without a request, ten go on.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError('Password must be at least 10 characters.');
      return;
    }
    setError(null);
    setBusy(true);
    let answer: TokenAnswer;
    try {
      // `storedSession` runs inside the `try`, so whatever it throws is shown on the form and the
      // sign-in steps below are skipped. The e-mail and business name are trimmed, but the
      // password goes exactly as typed, since spaces may belong to it.
      answer = storedSession(
        await api('/auth/register', {
          method: 'POST',
          body: { email: email.trim(), password, business_name: businessName.trim() },
          noAuth: true,
        }),
      );
    } catch (err) {
      setError(registerFailure(err));
      // Frees the button so the user can correct the fields and send again.
      setBusy(false);
      return;
    }
    // Signed in on the service's answer alone: the vault stores it meanwhile, and a vault that
    // cannot is told about once, in the signed-in window.
    void adoptAuth(authFromTokenAnswer(answer));
    setBusy(false);
    onSignedIn();
  };

  return (
    <AuthCard
      heading="Create account"
      line="Start a new Brassbook workspace."
      error={error}
      form={{
        onSubmit: () => void submit(),
        children: (
          <>
            <Field
              label="Business name"
              type="text"
              name="business_name"
              autoComplete="organization"
              placeholder="My Business"
              required
              autoFocus
              value={businessName}
              onChange={setBusinessName}
            />
            <Field
              label="Email"
              type="email"
              name="email"
              autoComplete="username"
              required
              value={email}
              onChange={setEmail}
            />
            <Field
              label="Password (min 10 characters)"
              type="password"
              name="password"
              autoComplete="new-password"
              required
              value={password}
              onChange={setPassword}
            />
            <SubmitButton busy={busy} label="Create account" busyLabel="Creating…" />
          </>
        ),
      }}
      footer={
        <span className="bb-auth-footnote">
          Already have an account? <LinkButton onClick={() => onNavigate('login')}>Sign in</LinkButton>
        </span>
      }
    />
  );
}
