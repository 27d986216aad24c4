import { useId, type FormEvent, type ReactNode } from 'react';
import { DialogFrame } from './DialogFrame.tsx';
import { ErrorBox, type ErrorLike } from './ErrorBox.tsx';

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
  /**
   * Whether the dialog holds unsaved changes, for callers that know better than the
   * default: without it any typing or choice inside the dialog counts as a change.
   */
  dirty?: boolean;
  children?: ReactNode;
}

/**
 * A dialog over the dimmed window. The whole dialog is one form; Escape
 * closes the most recently opened dialog only (see escapeStack.ts), asking
 * first when something in it was changed. "×" and "Cancel" close at once.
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
  dirty,
  children,
}: ModalProps) {
  const titleId = useId();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (saving || !canSave || hideSave) return;
    onSubmit?.();
  };

  return (
    <DialogFrame
      onClose={onClose}
      labelledBy={titleId}
      className={size === 'xl' ? 'modal modal-xl' : 'modal'}
      dirty={dirty}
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
    </DialogFrame>
  );
}
