import type { ButtonHTMLAttributes, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'link';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  small?: boolean;
  /** While true the button is disabled and reads `busyLabel`. */
  busy?: boolean;
  /** The busy text, a word ending in "…" ("Saving…", "Deleting…"). */
  busyLabel?: string;
}

/**
 * A button of the house style. It is `type="button"` unless told otherwise,
 * so a button inside a dialog's form never submits it by accident.
 */
export function Button({
  variant = 'secondary',
  small,
  busy = false,
  busyLabel,
  className,
  disabled,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  const classes = ['btn', `btn-${variant}`, small ? 'btn-small' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy && busyLabel ? busyLabel : children}
    </button>
  );
}

/** A small coloured label for a status. */
export function Pill({
  tone = 'grey',
  children,
  title,
}: {
  tone?: 'grey' | 'green' | 'red' | 'amber' | 'blue';
  children: ReactNode;
  title?: string;
}) {
  return (
    <span className={`pill pill-${tone}`} title={title}>
      {children}
    </span>
  );
}
