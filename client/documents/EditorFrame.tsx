import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, type ErrorLike } from '../core/kit/index.ts';
import { inputKey, type LineReveal } from './LineTable.tsx';
import { firstLineProblem, type DocumentKind, type EditorLine } from './lines.ts';

/** How long the save button reads "Saved ✓" after a save or an action. */
export const SAVED_FLASH_MS = 1600;

/** The "Saved ✓" flash: `flash()` starts (or restarts) it. */
export function useSavedFlash(): { flashing: boolean; flash: () => void } {
  const [flashing, setFlashing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const flash = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    setFlashing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setFlashing(false);
    }, SAVED_FLASH_MS);
  }, []);
  return { flashing, flash };
}

/**
 * The common life of a document editor's record: the first record that arrives is copied into the
 * editor once (`fill`); a document created in this editor is never copied back (`created()` marks
 * it). Afterwards only a change of the service's status reaches the editor (`onStatus`).
 */
export function useRecordFill<R extends { status?: string | null }>(
  record: R | undefined,
  fill: (record: R) => void,
  onStatus?: (status: string) => void,
): { filled: boolean; created: () => void } {
  const [filled, setFilled] = useState(false);
  const lastStatus = useRef<string | null>(null);
  const fillRef = useRef(fill);
  fillRef.current = fill;
  const statusRef = useRef(onStatus);
  statusRef.current = onStatus;

  useEffect(() => {
    if (!record) return;
    const status = record.status ?? '';
    if (!filled) {
      fillRef.current(record);
      setFilled(true);
    } else if (lastStatus.current !== null && status !== lastStatus.current) {
      statusRef.current?.(status);
    }
    lastStatus.current = status;
  }, [record, filled]);

  const created = useCallback(() => setFilled(true), []);
  return { filled, created };
}

/**
 * The field checks before a save: `inputs` and `reveal` go to the line table; `check(lines)`
 * answers true when the lines may be saved, and otherwise brings the first offending quantity
 * or backorder into view, marks it with the reason and focuses it (typing clears the mark).
 */
export function useLineCheck(kind: DocumentKind) {
  const inputs = useRef(new Map<string, HTMLInputElement>());
  const reveal = useRef<LineReveal | null>(null);
  const check = useCallback(
    async (lines: readonly EditorLine[]): Promise<boolean> => {
      const problem = firstLineProblem(kind, lines);
      if (!problem) return true;
      await reveal.current?.(problem.index);
      const el = inputs.current.get(inputKey(problem.index, problem.field));
      if (el) {
        el.setCustomValidity(problem.message);
        el.reportValidity?.();
        el.focus();
        const clear = () => {
          el.setCustomValidity('');
          el.removeEventListener('input', clear);
        };
        el.addEventListener('input', clear);
      }
      return false;
    },
    [kind],
  );
  return { inputs, reveal, check };
}

export interface EditorFrameProps {
  /** "invoice", "quote", "credit note", "bill" or "PO": the placeholder reads "Loading {noun}…". */
  noun: string;
  /** An existing document whose record has not arrived: the placeholder stands instead. */
  waiting: boolean;
  title: ReactNode;
  /** A new document saves with "Save", an existing one with "Save changes". */
  isNew: boolean;
  flashing: boolean;
  saving: boolean;
  canSave: boolean;
  error?: ErrorLike;
  onSubmit: () => void;
  onClose: () => void;
  leftActions?: ReactNode;
  /** Whether the editor holds edits not yet saved (Escape and a click outside ask before dropping them). */
  dirty?: boolean;
  children?: ReactNode;
}

/**
 * The dialog of every document editor: extra large, its actions at the left, the save button
 * reading "Save" or "Save changes", "Saving…" while saving and "Saved ✓" for a moment after. An
 * existing document shows "Loading {noun}…" with "Loading…" until its record arrives, and stays so
 * when it cannot be loaded.
 */
export function EditorFrame({
  noun,
  waiting,
  title,
  isNew,
  flashing,
  saving,
  canSave,
  error,
  onSubmit,
  onClose,
  leftActions,
  dirty,
  children,
}: EditorFrameProps) {
  if (waiting)
    return (
      <Modal
        title={`Loading ${noun}…`}
        onClose={onClose}
        size="xl"
        canSave={false}
        saveLabel="Save changes"
        dirty={false}
      >
        <p className="muted">Loading…</p>
      </Modal>
    );
  return (
    <Modal
      title={title}
      onClose={onClose}
      onSubmit={onSubmit}
      size="xl"
      canSave={canSave}
      saving={saving}
      saveError={error}
      saveLabel={flashing ? 'Saved ✓' : isNew ? 'Save' : 'Save changes'}
      leftActions={leftActions}
      dirty={dirty}
    >
      {children}
    </Modal>
  );
}
