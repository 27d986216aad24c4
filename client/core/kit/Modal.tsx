import { useEffect, useId, useRef, type FormEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ErrorBox, type ErrorLike } from './ErrorBox.tsx';
import { useEscapeClose } from './escapeStack.ts';

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  /** Runs on the submit button and on Enter in a field. */
  onSubmit?: () => void;
  /** When false the submit button is disabled. Default true. */
  canSave?: boolean;
  saving?: boolean;
  saveError?: ErrorLike;
  /** Buttons at the left of the footer (give them type="button", or use `Button`). */
  leftActions?: ReactNode;
  /** "xl" is up to 1200 px wide; anything else up to 720 px. */
  size?: 'lg' | 'xl';
  saveLabel?: string;
  /** The submit button's text while saving. Default "Saving…". */
  savingLabel?: string;
  hideSave?: boolean;
  children?: ReactNode;
}

/**
 * A dialog over the dimmed window. The whole dialog is one form; Escape
 * closes the most recently opened dialog only (see escapeStack.ts).
 */
export function Modal({
  title,
  onClose,
  onSubmit,
  canSave = true,
  saving = false,
  saveError,
  leftActions,
  size = 'lg',
  saveLabel = 'Save',
  savingLabel = 'Saving…',
  hideSave = false,
  children,
}: ModalProps) {
  useEscapeClose(onClose);
  const titleId = useId();
  const panel = useRef<HTMLFormElement>(null);

  // Keyboard users start inside the dialog; focus goes back where it was.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = panel.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (saving || !canSave || hideSave) return;
    onSubmit?.();
  };

  return createPortal(
    <div className="modal-backdrop">
      <form
        ref={panel}
        className={size === 'xl' ? 'modal modal-xl' : 'modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onSubmit={submit}
      >
        <header className="modal-header">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button
            type="button"
            className="modal-close"
            title="Close (Esc)"
            aria-label="Close"
            onClick={onClose}
          >
            ×
          </button>
        </header>
        <ErrorBox error={saveError} />
        <div className="modal-body">{children}</div>
        <footer className="modal-footer">
          {leftActions}
          <span className="spacer" />
          <button type="button" className="btn btn-secondary" onClick={onClose}>
            Cancel
          </button>
          {!hideSave && (
            <button
              type="submit"
              className="btn btn-primary"
              disabled={saving || !canSave}
              aria-busy={saving || undefined}
            >
              {saving ? savingLabel : saveLabel}
            </button>
          )}
        </footer>
      </form>
    </div>,
    document.body,
  );
}
