import type { ReactNode } from 'react';
import { ErrorBox, type ErrorLike } from './ErrorBox.tsx';

export interface PageProps {
  title: ReactNode;
  /** Buttons at the right of the heading. */
  actions?: ReactNode;
  loading?: boolean;
  error?: ErrorLike;
  children?: ReactNode;
}

/**
 * The frame of every screen: heading with its actions, "Loading…" while
 * loading, the error in a red box, then the content, which stays visible
 * while loading or after an error.
 */
export function Page({ title, actions, loading, error, children }: PageProps) {
  return (
    <section className="page">
      <header className="page-header">
        <h1 className="page-title">{title}</h1>
        {actions != null && <div className="page-actions">{actions}</div>}
      </header>
      {loading && <p className="muted page-loading">Loading…</p>}
      <ErrorBox error={error} />
      {children}
    </section>
  );
}
