import type { TokenAnswer } from '../api.ts';

/** A token answer fit to become the session; anything else counts as no usable answer. */
export function storedSession(answer: unknown): TokenAnswer {
  const a = answer as Partial<TokenAnswer> | null | undefined;
  if (
    !a ||
    typeof a !== 'object' ||
    typeof a.access_token !== 'string' ||
    typeof a.refresh_token !== 'string'
  ) {
    throw new Error('The service answered without a session.');
  }
  return a as TokenAnswer;
}

/** The message of a sign-in or registration that got no usable answer: only a failure to reach the service is a network error. */
export function unansweredFailure(err: unknown): string {
  if (err instanceof TypeError) return 'Network error — is the server reachable?';
  return err instanceof Error && err.message ? err.message : String(err);
}
