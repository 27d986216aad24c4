import { useId, type FormEvent, type ReactNode } from 'react';
import './signin.css';

/** The dark page with one centred card that the sign-in, update and loading screens share. */
export function DarkPage({ children }: { children: ReactNode }) {
  return (
    <div className="theme-dark bb-dark-page">
      <main className="bb-auth-card">{children}</main>
    </div>
  );
}

export interface AuthCardProps {
  heading: string;
  line: string;
  error?: string | null;
  confirmation?: string | null;
  /** Shown above the fields when there is no error (the inactivity notice). */
  notice?: string | null;
  /** Fields and submit button; a form is drawn only when given. */
  form?: { onSubmit: () => void; children: ReactNode } | null;
  footer: ReactNode;
}

/** Heading, line, message box, the form, footer of links. */
export function AuthCard({ heading, line, error, confirmation, notice, form, footer }: AuthCardProps) {
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // The browser refuses an invalid form before this runs; this guard keeps that true where it
    // does not (a form the browser was told not to validate).
    if (!e.currentTarget.checkValidity()) {
      e.currentTarget.reportValidity();
      return;
    }
    form?.onSubmit();
  };
  return (
    <DarkPage>
      <h1 className="bb-auth-heading">{heading}</h1>
      <p className="bb-auth-line">{line}</p>
      {error ? (
        <div className="bb-auth-error" role="alert">
          {error}
        </div>
      ) : notice ? (
        <p className="bb-auth-notice" role="status">
          {notice}
        </p>
      ) : null}
      {confirmation ? (
        <div className="bb-auth-ok" role="status">
          {confirmation}
        </div>
      ) : null}
      {form ? (
        <form className="bb-auth-form" onSubmit={submit}>
          {form.children}
        </form>
      ) : null}
      <div className="bb-auth-footer">{footer}</div>
    </DarkPage>
  );
}

export interface FieldProps {
  label: string;
  type: 'text' | 'email' | 'password';
  value: string;
  onChange: (value: string) => void;
  required?: boolean;
  placeholder?: string;
  autoFocus?: boolean;
  autoComplete?: string;
  name?: string;
}

export function Field({ label, onChange, ...input }: FieldProps) {
  const id = useId();
  return (
    <div className="bb-auth-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        {...input}
        spellCheck={false}
        autoCapitalize="off"
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </div>
  );
}

export function SubmitButton({
  busy,
  label,
  busyLabel,
}: {
  busy: boolean;
  label: string;
  busyLabel: string;
}) {
  return (
    <button type="submit" className="bb-auth-submit" disabled={busy}>
      {busy ? busyLabel : label}
    </button>
  );
}

export function LinkButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="bb-auth-link" onClick={onClick}>
      {children}
    </button>
  );
}
