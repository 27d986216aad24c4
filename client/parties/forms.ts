/** Small helpers the parties' forms share. */
import type { KeyboardEvent } from 'react';

// The shape browsers accept for an e-mail field (the HTML standard's "valid e-mail address").
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** True for an empty field or one holding an e-mail address. */
export function isEmailOrEmpty(text: string | null | undefined): boolean {
  const t = (text ?? '').trim();
  return t === '' || EMAIL.test(t);
}

/** Points the user at a field that refuses the save: focus, and the platform's own bubble. */
export function pointAt(field: HTMLInputElement | null | undefined): void {
  if (!field) return;
  field.focus();
  field.reportValidity?.();
}

/** Text as typed, or null when empty. */
export function textOrNull(text: string | null | undefined): string | null {
  return text == null || text === '' ? null : text;
}

/** A number field's text as a number, or `empty` when blank (a typed non-number counts as blank). */
export function numberOr<E>(text: string | number | null | undefined, empty: E): number | E {
  if (text == null) return empty;
  const t = String(text).trim();
  if (t === '') return empty;
  const n = Number(t);
  return Number.isFinite(n) ? n : empty;
}

/** The field value of something loaded: a number or text shown as text, nothing as ''. */
export function fieldText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'string') return v;
  return '';
}

/**
 * Enter in a field of an editor that lives inside a dialog's form would submit the dialog;
 * this keeps it to the inner editor (text areas keep their new lines).
 */
export function enterRuns(action: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' || e.target instanceof HTMLTextAreaElement) return;
    e.preventDefault();
    e.stopPropagation();
    action();
  };
}
