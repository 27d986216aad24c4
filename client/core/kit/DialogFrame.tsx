import { useEffect, useRef, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { closeUnlessKept, useEscapeClose } from './escapeStack.ts';
import { trapFocus, useReturnFocus } from './focusTrap.ts';

/** Edits inside an element with this attribute are saved on their own and do not make the dialog "changed". */
export const SAVES_ITSELF = 'data-saves-itself';

export interface DialogFrameProps {
  /** Closes the dialog; Escape and a click outside run it (asking first when something was changed). */
  onClose: () => void;
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  /** The panel's class. Default "modal". */
  className?: string;
  /** Escape closes the dialog. Default true; when false Escape does nothing while it is open. */
  closeOnEscape?: boolean;
  /** A click on the dimmed area around the dialog closes it. Default false. */
  closeOnOutsideClick?: boolean;
  /**
   * Whether something in the dialog was changed and not saved. Without it the dialog
   * notices changes itself: any input or change event inside it counts.
   */
  dirty?: boolean;
  onSubmit?: (e: FormEvent<HTMLFormElement>) => void;
  noValidate?: boolean;
  backdropTestId?: string;
  children?: ReactNode;
}

/**
 * The frame of every dialog over the dimmed window: one form, on the Escape
 * stack, keeping the keyboard focus inside it while open and giving it back
 * to the control that opened it. Closing by Escape or by a click outside asks
 * "Discard your changes?" when something was changed, and closes at once
 * otherwise; the dialog's own buttons close as their callers decide.
 */
export function DialogFrame({
  onClose,
  labelledBy,
  className = 'modal',
  closeOnEscape = true,
  closeOnOutsideClick = false,
  dirty,
  onSubmit,
  noValidate,
  backdropTestId,
  children,
}: DialogFrameProps) {
  const panel = useRef<HTMLFormElement>(null);
  const changed = useRef(false);
  const isDirty = () => dirty ?? changed.current;
  const pressedOnBackdrop = useRef(false);

  // While open Escape belongs to this dialog: it closes it, or (when it may not) does nothing,
  // so a layer beneath never closes under it.
  useEscapeClose(closeOnEscape ? onClose : () => undefined, true, isDirty);

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    return trapFocus(el);
  }, []);
  useReturnFocus();

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    // Keyboard users start inside the dialog (a field the dialog focuses itself keeps it).
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const mark = (e: Event) => {
      const target = e.target;
      if (target instanceof Element && target.closest(`[${SAVES_ITSELF}]`)) return;
      changed.current = true;
    };
    el.addEventListener('input', mark);
    el.addEventListener('change', mark);
    return () => {
      el.removeEventListener('input', mark);
      el.removeEventListener('change', mark);
    };
  }, []);

  // Only a click that both starts and ends on the dimmed area counts: a text selection dragged
  // out of a field must not close the dialog.
  const onBackdropDown = (e: MouseEvent) => {
    pressedOnBackdrop.current = e.target === e.currentTarget;
    // Pressing on the dimmed area leaves the focus where it was, inside the dialog.
    if (pressedOnBackdrop.current) e.preventDefault();
  };
  const onBackdropClick = (e: MouseEvent) => {
    const fromBackdrop = pressedOnBackdrop.current && e.target === e.currentTarget;
    pressedOnBackdrop.current = false;
    if (fromBackdrop && closeOnOutsideClick) closeUnlessKept(isDirty, onClose);
  };

  return createPortal(
    <div
      className="modal-backdrop"
      data-testid={backdropTestId}
      onMouseDown={onBackdropDown}
      onClick={onBackdropClick}
    >
      <form
        ref={panel}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        noValidate={noValidate}
        onSubmit={onSubmit}
      >
        {children}
      </form>
    </div>,
    document.body,
  );
}
