/*
 * Shows a modal form for one account, new or existing, and sends the result off as a save or a
 * delete. The fields live in one form object, filled from the account at mount and changed through
 * a single setter; a save turns that object into a request body, which can instead yield an error
 * shown beside the opening balance. Save and delete each have their own runner, with its own
 * pending state and error box. The caller hears of success through onDone, and of leaving without
 * a save or delete through onClose.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { KindOptions } from '../core/accounts/index.ts';
import { useActionRunner } from '../core/hooks.ts';
import { Button, DialogFrame, ErrorBox, confirmBox } from '../core/kit/index.ts';
import {
  accountBody,
  accountForm,
  accountFormDirty,
  canSaveAccount,
  deleteQuestion,
  sortOrderFromInput,
  type Account,
  type AccountForm,
} from './accounts.ts';
import { deleteAccount, saveAccount } from './accountsApi.ts';

export interface AccountEditorProps {
  /** The account being edited, or null for a new one. */
  account: Account | null;
  /**
   * Cancel calls this directly, so changed fields are dropped there without a question.
   */
  onClose: () => void;
  /** After a save or a delete: the caller closes the editor and reloads. */
  onDone: () => void;
}

/**
 * The account editor. Unlike the shared dialogs it has no Escape close: it closes by Cancel, or
 * by a click on the dimmed area around it (which asks first when something was changed).
 */
export function AccountEditor({ account, onClose, onDone }: AccountEditorProps) {
  // The initializer runs only at mount. Passing a different account to a mounted editor leaves the
  // old field values in place, so the caller has to remount it, for instance with a new key.
  const [form, setForm] = useState<AccountForm>(() => accountForm(account));
  // Holds the message from building the body, apart from the runners' errors, because it is tied
  // to the opening balance input through aria-describedby.
  const [fieldError, setFieldError] = useState<string | null>(null);
  // False for a new account as well, since account is then null. When true, name, kind and
  // archived are disabled and the Delete button is not rendered.
  const locked = Boolean(account?.locked);
  // Names the dialog and, with "-opening" added, the opening balance message, so both ids stay
  // unique on the page.
  const titleId = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  // The updater form builds on the latest state, so two calls before a render both keep their
  // change. Editing the opening balance also clears its message, which described the previous
  // value.
  const set = <K extends keyof AccountForm>(key: K, value: AccountForm[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
    if (key === 'opening_balance') setFieldError(null);
  };

  const save = useActionRunner(async () => {
    const built = accountBody(form, account);
    // A form that cannot become a body stops here: nothing is sent, and false keeps the editor
    // open.
    if ('error' in built) {
      setFieldError(built.error);
      return false;
    }
    // The id is null for a new account; an account with id 12 passes 12.
    await saveAccount(account?.id ?? null, built.body);
    return true;
  });
  const remove = useActionRunner(async () => {
    if (!account) return false;
    // The question uses the stored name, not an unsaved edit in the form. Declining ends the
    // action before any request.
    if (!confirmBox(deleteQuestion(account.name))) return false;
    await deleteAccount(account.id);
    return true;
  });

  // Runs once the refs are filled, and again only if locked changes, so typing never moves the
  // focus.
  useEffect(() => {
    // The name field takes the focus; a system account's is disabled, so its code takes it.
    (locked ? codeRef.current : nameRef.current)?.focus();
  }, [locked]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The same condition disables the Save button. The form is noValidate, so the browser does not
    // enforce the required name and this check decides.
    if (save.pending || !canSaveAccount(form)) return;
    if (await save.run()) onDone();
  };

  const onDelete = async () => {
    if (await remove.run()) onDone();
  };

  return (
    <DialogFrame
      onClose={onClose}
      labelledBy={titleId}
      className="modal account-editor"
      closeOnEscape={false}
      closeOnOutsideClick
      dirty={accountFormDirty(form, account)}
      onSubmit={(e) => void submit(e)}
      noValidate
      backdropTestId="account-editor-backdrop"
    >
      <header className="modal-header">
        <h2 id={titleId} className="modal-title">
          {account ? 'Edit account' : 'New account'}
        </h2>
      </header>
      <ErrorBox error={save.error} />
      <ErrorBox error={remove.error} />
      <div className="modal-body">
        {locked && (
          <p className="books-system-hint">
            <strong>🔒 System account.</strong> The reports auto-compute this account&apos;s balance. Name,
            kind, and archive are locked. Notes, code, opening balance, and sort order stay editable.
          </p>
        )}
        <div className="account-form">
          <label className="field account-field-wide">
            <span>Name</span>
            <input
              ref={nameRef}
              value={form.name}
              required
              disabled={locked}
              maxLength={200}
              onChange={(e) => set('name', e.target.value)}
            />
          </label>
          <label className="field account-field-wide">
            <span>Kind</span>
            <select value={form.kind} disabled={locked} onChange={(e) => set('kind', e.target.value)}>
              <KindOptions />
            </select>
          </label>
          <label className="field">
            <span>Code (optional)</span>
            <input
              ref={codeRef}
              value={form.code}
              placeholder="e.g. 1010"
              maxLength={50}
              onChange={(e) => set('code', e.target.value)}
            />
          </label>
          <div className="field">
            <label className="field">
              <span>Opening balance ($)</span>
              <input
                type="number"
                step="0.01"
                inputMode="decimal"
                value={form.opening_balance}
                aria-invalid={fieldError ? true : undefined}
                aria-describedby={fieldError ? `${titleId}-opening` : undefined}
                onChange={(e) => set('opening_balance', e.target.value)}
              />
            </label>
            {fieldError && (
              <span id={`${titleId}-opening`} className="field-hint text-danger">
                {fieldError}
              </span>
            )}
          </div>
          <label className="field">
            <span>Sort order</span>
            <input
              type="number"
              step="1"
              value={form.sort_order}
              onChange={(e) => set('sort_order', sortOrderFromInput(e.target.value))}
            />
          </label>
          <label className="field account-field-wide">
            <span>Notes</span>
            <textarea rows={2} value={form.notes} onChange={(e) => set('notes', e.target.value)} />
          </label>
          {account && (
            <label className="check account-field-wide">
              <input
                type="checkbox"
                checked={form.archived}
                disabled={locked}
                onChange={(e) => set('archived', e.target.checked)}
              />
              Archived
            </label>
          )}
        </div>
      </div>
      <footer className="modal-footer">
        {account && !locked && (
          <Button
            variant="secondary"
            className="btn-danger-quiet"
            busy={remove.pending}
            busyLabel="Deleting…"
            onClick={() => void onDelete()}
          >
            Delete
          </Button>
        )}
        <span className="spacer" />
        <Button onClick={onClose}>Cancel</Button>
        <button
          type="submit"
          className="btn btn-primary"
          disabled={save.pending || !canSaveAccount(form)}
          aria-busy={save.pending || undefined}
        >
          {save.pending ? 'Saving…' : 'Save'}
        </button>
      </footer>
    </DialogFrame>
  );
}
