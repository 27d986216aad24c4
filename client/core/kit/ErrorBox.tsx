import type { ReactNode } from 'react';

/** Anything a screen may hold as "the last failure". */
export type ErrorLike = { message: string } | string | null | undefined;

export function errorMessage(error: ErrorLike): string {
  if (error == null) return '';
  return typeof error === 'string' ? error : error.message;
}

/** The red error box; draws nothing when there is no error. */
export function ErrorBox({ error }: { error: ErrorLike }) {
  const message = errorMessage(error);
  if (!message) return null;
  return (
    <div className="error-box" role="alert">
      {message}
    </div>
  );
}

/** The green confirmation box; draws nothing without content. */
export function OkBox({ children }: { children?: ReactNode }) {
  if (children == null || children === false || children === '') return null;
  return (
    <div className="ok-box" role="status">
      {children}
    </div>
  );
}
