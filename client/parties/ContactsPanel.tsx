/*
 * Lists the extra contacts of one parent and edits them in place, in one of two modes. With a
 * parent id, rows come from the server, and each save or delete goes straight to the API and then
 * reloads the list. Without one, rows mirror the staged drafts prop, and changes are handed back
 * through onStagedChange for the owner to keep. Both modes share one row shape and one inline
 * editor: open picks the draft, the editor works on its own copy, and save or remove branches on
 * the mode.
 */
import { useEffect, useRef, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import {
  Button,
  ErrorBox,
  Pill,
  SAVES_ITSELF,
  confirmBox,
  useEscapeClose,
  useReturnFocus,
} from '../core/kit/index.ts';
import {
  contactFields,
  contactsPath,
  draftOf,
  emptyDraft,
  isBlankName,
  panelPhone,
  stageDraft,
  unstage,
  type ContactDraft,
  type ContactRecord,
  type ParentType,
} from './contacts.ts';
import { enterRuns, isEmailOrEmpty, pointAt } from './forms.ts';

export interface ContactsPanelProps {
  /**
   * Chooses the list's path together with parentId, and is sent as parent_type when a contact is
   * created.
   */
  parentType: ParentType;
  /** The saved parent's id; without one the contacts are staged for the editor to post after its save. */
  parentId?: string | null;
  /**
   * Read only while there is no parentId; once one is given, the rows come from the loader
   * instead.
   */
  staged?: readonly ContactDraft[];
  /**
   * Receives the whole next list, not a single change. The panel keeps no copy, so the owner must
   * pass the result back as staged for the table to show it.
   */
  onStagedChange?: (drafts: ContactDraft[]) => void;
}

/** Which contact the inline editor is on: a staged entry by position, a saved one by id, or a new one. */
type Target = { kind: 'new' } | { kind: 'staged'; index: number } | { kind: 'saved'; id: string };

interface Row {
  /**
   * For a saved contact this is its plain id, which open relies on to find the row again.
   */
  key: string;
  target: Target;
  draft: ContactDraft;
}

/** The extra contact people of one customer or supplier, with an inline editor under the table. */
export function ContactsPanel({ parentType, parentId, staged = [], onStagedChange }: ContactsPanelProps) {
  // An empty string counts as no parent, just like null, so the assertion on parentId below holds
  // whenever live is true.
  const live = Boolean(parentId);
  const list = useResourceLoader<ContactRecord[]>(live ? contactsPath(parentType, parentId!) : null);
  // Null means the editor is closed. The draft is a snapshot taken at opening, so typing does not
  // alter the table row.
  const [editing, setEditing] = useState<{ target: Target; draft: ContactDraft; seq: number } | null>(null);
  // Counts openings and serves as the editor's React key. Going from one contact (key 1) straight
  // to another (key 2) remounts the editor; with an unchanged key it would keep the first
  // contact's text.
  const seq = useRef(0);

  // Only reached with a saved parent, because save returns early for staged drafts; parentId is
  // therefore set in the POST. A PATCH sends the fields alone, so an edit does not move the
  // contact to another parent.
  const saver = useActionRunner(async (target: Target, draft: ContactDraft) => {
    const fields = contactFields(draft);
    if (target.kind === 'saved') {
      await api(`/contacts/${encodeURIComponent(target.id)}`, { method: 'PATCH', body: fields });
    } else {
      await api('/contacts', {
        method: 'POST',
        body: { parent_type: parentType, parent_id: parentId, ...fields },
      });
    }
    // Awaited before success is reported, so the editor stays open, and busy, until the reload has
    // settled.
    await list.reload();
    // save tests this value to decide whether to close the editor.
    return true;
  });
  // While a delete is pending, the delete buttons of all rows are disabled, so a second one cannot
  // start from the table.
  const remover = useActionRunner(async (id: string) => {
    await api(`/contacts/${encodeURIComponent(id)}`, { method: 'DELETE' });
    await list.reload();
  });

  // Staged drafts have no id, so their position stands in for it: the second is "staged-1", and
  // the keys after a removed entry shift down by one.
  const rows: Row[] = live
    ? (list.data ?? []).map((c) => ({ key: c.id, target: { kind: 'saved', id: c.id }, draft: draftOf(c) }))
    : staged.map((d, i) => ({ key: `staged-${i}`, target: { kind: 'staged', index: i }, draft: d }));

  const open = (target: Target) => {
    // The error belongs to the shared saver, so one left by an earlier attempt would otherwise
    // show up in the newly opened editor.
    saver.clearError();
    let draft = emptyDraft();
    if (target.kind === 'staged') draft = staged[target.index] ?? emptyDraft();
    if (target.kind === 'saved') draft = rows.find((r) => r.key === target.id)?.draft ?? emptyDraft();
    // A staged entry that has gone meanwhile opens as a new draft.
    const real = target.kind === 'staged' && !staged[target.index] ? ({ kind: 'new' } as Target) : target;
    // The counter rises on each call, so even reopening the same contact starts from a fresh
    // draft.
    setEditing({ target: real, draft, seq: ++seq.current });
  };

  const save = async (draft: ContactDraft) => {
    if (!editing) return;
    if (!live) {
      // A null index tells stageDraft that the draft replaces no existing entry.
      const index = editing.target.kind === 'staged' ? editing.target.index : null;
      onStagedChange?.(stageDraft(staged, index, draft));
      setEditing(null);
      return;
    }
    // A failed save leaves the editor open with the typed text, and saver.error is shown inside
    // it.
    if (await saver.run(editing.target, draft)) setEditing(null);
  };

  // A staged entry goes at once, as nothing is stored for it yet; a saved contact is deleted only
  // after a confirmation.
  const remove = (row: Row) => {
    if (row.target.kind === 'staged') {
      const index = row.target.index;
      onStagedChange?.(unstage(staged, index));
      // The editor may be on a later entry, which has now moved up one place.
      setEditing((e) => {
        // With the editor on entry 2, removing entry 0 moves it to 1, removing entry 2 closes it,
        // and removing entry 3 leaves it alone. The spread keeps seq, so the editor is not
        // remounted and its typed text survives the move.
        if (!e || e.target.kind !== 'staged') return e;
        if (e.target.index === index) return null;
        return e.target.index > index ? { ...e, target: { kind: 'staged', index: e.target.index - 1 } } : e;
      });
      return;
    }
    // Rows never carry the 'new' kind; the test narrows the type so that the id can be read below.
    if (row.target.kind !== 'saved') return;
    if (!confirmBox(`Delete contact "${row.draft.name}"?`)) return;
    void remover.run(row.target.id);
  };

  return (
    // Saved contacts are saved by the panel itself: typing here does not make the surrounding editor changed.
    <div className="contacts-panel" data-testid="contacts-panel" {...(live ? { [SAVES_ITSELF]: '' } : {})}>
      <div className="panel-head">
        <h3 className="panel-title">Contacts</h3>
        <Button variant="link" small onClick={() => open({ kind: 'new' })}>
          + Add contact
        </Button>
      </div>
      <ErrorBox error={list.error ?? remover.error} />
      {rows.length === 0 ? (
        <p className="muted small panel-empty">
          No extra contacts yet. The <em>Contact person</em> field above is treated as your quick-note
          primary; add more here when you need multiple people (accounts, sales, etc.).
        </p>
      ) : (
        <table className="table table-compact contacts-table">
          <thead>
            <tr>
              <th>Name</th>
              <th>Role</th>
              <th>Email</th>
              <th>Phone</th>
              <th aria-label="Edit" />
              <th aria-label="Delete" />
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.key}>
                <td>
                  {r.draft.name === '' ? <span className="muted">(unnamed)</span> : r.draft.name}
                  {r.draft.is_primary && (
                    <>
                      {' '}
                      <Pill tone="green">primary</Pill>
                    </>
                  )}
                </td>
                <td>{r.draft.role}</td>
                <td>{r.draft.email}</td>
                <td>{panelPhone(r.draft)}</td>
                <td className="row-actions">
                  <button type="button" className="btn-link" onClick={() => open(r.target)}>
                    Edit
                  </button>
                </td>
                <td className="row-actions">
                  <button
                    type="button"
                    className="btn-link text-danger"
                    aria-label={`Delete ${r.draft.name || 'contact'}`}
                    disabled={remover.pending}
                    onClick={() => remove(r)}
                  >
                    ×
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {editing && (
        <ContactInlineEditor
          key={editing.seq}
          initial={editing.draft}
          saving={saver.pending}
          error={saver.error}
          onCancel={() => setEditing(null)}
          onSave={(d) => void save(d)}
        />
      )}
    </div>
  );
}

function ContactInlineEditor({
  initial,
  saving,
  error,
  onCancel,
  onSave,
}: {
  initial: ContactDraft;
  saving: boolean;
  error: { message: string } | null;
  onCancel: () => void;
  onSave: (d: ContactDraft) => void;
}) {
  // The initial draft is read on mount only; later changes to the prop do not reach the fields,
  // which is why the panel gives each opening a new key.
  const [d, setD] = useState<ContactDraft>(initial);
  const nameRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  useEffect(() => nameRef.current?.focus(), []);
  // The editor is a layer of its own: Escape closes it (asking when something was typed) and
  // never the dialog around it; the focus goes back to the link that opened it.
  const changed = (Object.keys(initial) as (keyof ContactDraft)[]).some((k) => d[k] !== initial[k]);
  useEscapeClose(
    () => {
      // Escape does nothing during a save, in line with the disabled Cancel button.
      if (!saving) onCancel();
    },
    true,
    () => changed && !saving,
  );
  useReturnFocus();

  // Merges into the latest state rather than the rendered one, so two patches in the same batch
  // both take effect.
  const set = (patch: Partial<ContactDraft>) => setD((x) => ({ ...x, ...patch }));
  const canSave = !saving && !isBlankName(d.name);
  // The key handler calls this directly, past the button's disabled state, so canSave has to be
  // tested again here. A bad email does not disable the button; submitting then points at the
  // field instead of saving.
  const submit = () => {
    if (!canSave) return;
    if (!isEmailOrEmpty(d.email)) {
      pointAt(emailRef.current);
      return;
    }
    onSave(d);
  };
  const onKeyDown = enterRuns(submit);

  return (
    <div className="contact-editor" role="group" aria-label="Contact editor" onKeyDown={onKeyDown}>
      <div className="form-grid">
        <label className="field">
          <span>Name *</span>
          <input ref={nameRef} value={d.name} onChange={(e) => set({ name: e.target.value })} />
        </label>
        <label className="field">
          <span>Role</span>
          <input
            value={d.role}
            placeholder="e.g. Accounts, Purchasing, Owner"
            onChange={(e) => set({ role: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Email</span>
          <input
            ref={emailRef}
            type="email"
            value={d.email}
            aria-invalid={!isEmailOrEmpty(d.email) || undefined}
            onChange={(e) => set({ email: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Phone</span>
          <input value={d.phone} onChange={(e) => set({ phone: e.target.value })} />
        </label>
        <label className="field">
          <span>Mobile</span>
          <input value={d.mobile} onChange={(e) => set({ mobile: e.target.value })} />
        </label>
        <label className="check field-check">
          <input
            type="checkbox"
            checked={d.is_primary}
            onChange={(e) => set({ is_primary: e.target.checked })}
          />
          Primary contact
        </label>
        <label className="field wide">
          <span>Notes</span>
          <textarea rows={2} value={d.notes} onChange={(e) => set({ notes: e.target.value })} />
        </label>
      </div>
      <ErrorBox error={error} />
      <div className="row contact-editor-buttons">
        <span className="spacer" />
        <Button small disabled={saving} onClick={onCancel}>
          Cancel
        </Button>
        <Button
          small
          variant="primary"
          busy={saving}
          busyLabel="Saving…"
          disabled={!canSave}
          onClick={submit}
        >
          Save contact
        </Button>
      </div>
    </div>
  );
}
