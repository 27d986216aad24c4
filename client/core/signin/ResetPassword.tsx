/*
 * Sets a new password using the token the user received by e-mail. Two local checks run before the
 * request, and success replaces the form with a confirmation. No session is adopted here: the user
 * goes back to sign-in and enters the new password there.
 */
import { useState } from 'react';
import { ApiError, api } from '../api.ts';
import { AuthCard, Field, LinkButton, SubmitButton } from './AuthCard.tsx';
import { MIN_PASSWORD_LENGTH, type SignInScreenProps } from './screens.ts';

export const RESET_DONE = 'Password reset. You can now sign in.';

function resetFailure(err: unknown): string {
  // A 400 is reported as a bad token whatever the service's own text says; other statuses show
  // that text. Errors without a service answer become the network message.
  if (err instanceof ApiError) return err.status === 400 ? 'Token is invalid or expired.' : err.message;
  return 'Network error.';
}

export function ResetPassword({ onNavigate }: SignInScreenProps) {
  const [token, setToken] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const submit = async () => {
    if (busy) return;
    // Length is tested before equality, so a short password with a different confirmation reports
    // only its length. Both checks return before `busy` is set, leaving the form usable.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError('Password must be at least 10 characters.');
      return;
    }
    // Compared exactly as typed: "abcdefghij" and "abcdefghij " do not match. The password is also
    // sent untrimmed, while the token loses surrounding spaces that pasting may add.
    if (password !== confirm) {
      setError('Passwords do not match.');
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await api('/auth/reset-password', {
        method: 'POST',
        body: { token: token.trim(), new_password: password },
        noAuth: true,
      });
      // Taking the form away also prevents the same token from being submitted again from this
      // screen.
      setDone(true);
    } catch (err) {
      setError(resetFailure(err));
    } finally {
      // Needed on the failure path above all, where the form stays and its button must work again.
      setBusy(false);
    }
  };

  return (
    <AuthCard
      heading="Reset password"
      line="Paste the reset token from your email and choose a new password."
      error={error}
      confirmation={done ? RESET_DONE : null}
      form={
        done
          ? null
          : {
              onSubmit: () => void submit(),
              children: (
                <>
                  <Field
                    label="Reset token"
                    type="text"
                    name="token"
                    autoComplete="one-time-code"
                    required
                    autoFocus
                    value={token}
                    onChange={setToken}
                  />
                  <Field
                    label="New password (min 10 characters)"
                    type="password"
                    name="new_password"
                    autoComplete="new-password"
                    required
                    value={password}
                    onChange={setPassword}
                  />
                  <Field
                    label="Confirm password"
                    type="password"
                    name="confirm_password"
                    autoComplete="new-password"
                    required
                    value={confirm}
                    onChange={setConfirm}
                  />
                  <SubmitButton busy={busy} label="Reset password" busyLabel="Resetting…" />
                </>
              ),
            }
      }
      footer={<LinkButton onClick={() => onNavigate('login')}>Back to sign in</LinkButton>}
    />
  );
}
