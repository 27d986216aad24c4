import { useRef, useState, type ReactNode } from 'react';
import { api } from '../core/api.ts';
import { AttachmentsPanel, failedUploadsMessage } from '../core/attachments/index.ts';
import { useActionRunner } from '../core/hooks.ts';
import { Button, Modal, confirmBox, messageBox } from '../core/kit/index.ts';
import { ContactsPanel } from './ContactsPanel.tsx';
import { pointAt } from './forms.ts';
import type { FieldBinding } from './PartyDetailsFields.tsx';
import { saveNewParty, type NewPartyProgress } from './partySave.ts';

/** What tells a customer's editor from a supplier's. */
export interface PartyKind<F> {
  /** The parent type of its contacts, and the word its texts use: "New customer", "Delete customer …". */
  noun: 'customer' | 'supplier';
  resource: '/customers' | '/suppliers';
  /** The related table of its attachments. */
  table: 'customers' | 'suppliers';
  /** The body sent: with `archived` when editing, without it on create. */
  body: (form: F, editing: boolean) => object;
  /** The first field a local check refuses (the save is not sent), or null. */
  check: (form: F) => { field: keyof F } | null;
}

/** The fields every party form has besides its own. */
export interface PartyFormBase {
  name: string;
  notes: string;
  archived: boolean;
}

/** What the editor's own fields are drawn with. */
export interface PartyFields<F> {
  form: F;
  set: (patch: Partial<F>) => void;
  bind: (key: keyof F & string) => FieldBinding;
}

export interface PartyEditorProps<R extends { id: string; name: string }, F extends PartyFormBase> {
  kind: PartyKind<F>;
  /** The list's record to edit; nothing for a new one. */
  record?: R | null;
  /** The form a record (or nothing) starts from. */
  formOf: (record: R | null | undefined) => F;
  /** The kind's own fields, from "Name *" to before "Notes". */
  fields: (f: PartyFields<F>) => ReactNode;
  /** Sections between the fields and the contacts (an existing record's only). */
  sections?: ReactNode;
  /** Buttons after "Delete" at the dialog's left (an existing record's only). */
  actions?: ReactNode;
  onClose: () => void;
  /** After a save or a delete; a create passes the new record. */
  onSaved: (created?: R) => void;
}

/**
 * The dialog a customer or a supplier is created, edited, archived or deleted in: its fields,
 * "Notes" and (editing) "Archived", then its contacts and its attachments. A new record is
 * created first, then its queued files upload and its staged contacts are posted; a save that
 * stopped part-way keeps the created record, so the next one updates it.
 */
export function PartyEditor<R extends { id: string; name: string }, F extends PartyFormBase>({
  kind,
  record,
  formOf,
  fields: drawFields,
  sections,
  actions,
  onClose,
  onSaved,
}: PartyEditorProps<R, F>) {
  const editing = Boolean(record?.id);
  const [form, setForm] = useState<F>(() => formOf(record));
  const [progress, setProgress] = useState<NewPartyProgress<R, File>>({
    created: null,
    queued: [],
    staged: [],
  });
  const inputs = useRef<Partial<Record<keyof F, HTMLInputElement | null>>>({});
  const path = editing ? `${kind.resource}/${encodeURIComponent(record!.id)}` : kind.resource;

  const saver = useActionRunner(async () => {
    if (editing) {
      await api(path, { method: 'PATCH', body: kind.body(form, true) });
      return { created: undefined };
    }
    const { record: created, failedUploads } = await saveNewParty<R, File>({
      resource: kind.resource,
      table: kind.table,
      parentType: kind.noun,
      body: kind.body(form, false) as Record<string, unknown>,
      progress,
      onProgress: setProgress,
    });
    if (failedUploads.length > 0) messageBox(failedUploadsMessage(failedUploads));
    return { created };
  });
  const deleter = useActionRunner(async () => {
    await api(path, { method: 'DELETE' });
    return true;
  });

  // Closed after a save that stopped part-way: the record exists, so the opener hears of it.
  const close = () => (progress.created ? onSaved(progress.created) : onClose());
  const set = (patch: Partial<F>) => setForm((f) => ({ ...f, ...patch }));
  const canSave = form.name.trim() !== '';

  const submit = async () => {
    if (!canSave) return;
    const bad = kind.check(form);
    if (bad) {
      pointAt(inputs.current[bad.field]);
      return;
    }
    const done = await saver.run();
    if (done) onSaved(done.created);
  };

  const remove = async () => {
    if (!confirmBox(`Delete ${kind.noun} "${record!.name}"?`)) return;
    if (await deleter.run()) onSaved();
  };

  const bind = (key: keyof F & string): FieldBinding => ({
    ref: (el) => {
      inputs.current[key] = el;
    },
    value: form[key] as string,
    onChange: (e) => set({ [key]: e.target.value } as Partial<F>),
  });

  return (
    <Modal
      title={editing ? `Edit ${record!.name}` : `New ${kind.noun}`}
      onClose={close}
      onSubmit={() => void submit()}
      canSave={canSave}
      saving={saver.pending}
      saveError={saver.error ?? deleter.error}
      leftActions={
        editing && (
          <>
            <Button
              variant="danger"
              busy={deleter.pending}
              busyLabel="Deleting…"
              onClick={() => void remove()}
            >
              Delete
            </Button>
            {actions}
          </>
        )
      }
    >
      <div className="form-grid party-form">
        {drawFields({ form, set, bind })}
        <label className="field wide2">
          <span>Notes</span>
          <textarea
            rows={3}
            value={form.notes}
            onChange={(e) => set({ notes: e.target.value } as Partial<F>)}
          />
        </label>
        {editing && (
          <label className="check field-check">
            <input
              type="checkbox"
              checked={form.archived}
              onChange={(e) => set({ archived: e.target.checked } as Partial<F>)}
            />
            Archived
          </label>
        )}
      </div>

      {editing && sections}

      <section className="party-section">
        <ContactsPanel
          parentType={kind.noun}
          parentId={editing ? record!.id : null}
          staged={progress.staged}
          onStagedChange={(staged) => setProgress((p) => ({ ...p, staged }))}
        />
      </section>
      <section className="party-section">
        <h3 className="panel-title">Attachments</h3>
        <AttachmentsPanel
          table={kind.table}
          recordId={editing ? record!.id : null}
          queued={progress.queued}
          onQueuedChange={(queued) => setProgress((p) => ({ ...p, queued }))}
        />
      </section>
    </Modal>
  );
}
