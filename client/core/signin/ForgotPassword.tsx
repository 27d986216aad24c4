/*
 * Asks the service to e-mail a password reset link. Once the request succeeds the form gives way
 * to a fixed confirmation, and the footer leads back to sign-in or on to the screen that takes the
 * token.
 */
import { useState } from 'react';
import { ApiError, api } from '../api.ts';
import { AuthCard, Field, LinkButton, SubmitButton } from './AuthCard.tsx';
import type { SignInScreenProps } from './screens.ts';

export const RESET_SENT = 'If that email is registered, a reset link has been sent. Check your inbox.';

export function ForgotPassword({ onNavigate }: SignInScreenProps) {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set once and not cleared while the screen is mounted: it both shows the confirmation and
  // removes the form, so asking again means opening the screen anew.
  const [sent, setSent] = useState(false);

  const submit = async () => {
    if (busy) return;
    // Clears the earlier failure, so an old message does not stand beside a new attempt or its
    // confirmation.
    setError(null);
    setBusy(true);
    try {
      // Whatever the service answers is never shown: the confirmation is the same for every e-mail.
      await api('/auth/forgot-password', { method: 'POST', body: { email: email.trim() }, noAuth: true });
      setSent(true);
    } catch (err) {
      setError(err instanceof ApiError ? err.message : 'Network error.');
    } finally {
      // Runs after success and failure alike, so a failed request leaves a form that can be sent
      // again.
      setBusy(false);
    }
  };

  return (
    <AuthCard
      heading="Forgot password"
      line="We'll email you a reset link."
      error={error}
      confirmation={sent ? RESET_SENT : null}
      form={
        sent
          ? null
          : {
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
                  <SubmitButton busy={busy} label="Send reset link" busyLabel="Sending…" />
                </>
              ),
            }
      }
      footer={
        <>
          <LinkButton onClick={() => onNavigate('login')}>Back to sign in</LinkButton>
          <LinkButton onClick={() => onNavigate('reset')}>Have a token?</LinkButton>
        </>
      }
    />
  );
}
