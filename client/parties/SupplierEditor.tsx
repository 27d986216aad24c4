import { useRef, useState } from 'react';
import { api } from '../core/api.ts';
import type { AccountLike } from '../core/accounts/index.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, Modal, confirmBox, messageBox } from '../core/kit/index.ts';
import { AttachmentsPanel } from '../core/attachments/index.ts';
import { failedUploadsMessage } from '../core/attachments/index.ts';
import { ContactsPanel } from './ContactsPanel.tsx';
import { isEmailOrEmpty, pointAt } from './forms.ts';
import { PartyDetailsFields } from './PartyDetailsFields.tsx';
import { saveNewParty, type NewPartyProgress } from './partySave.ts';
import {
  categoryChoices,
  supplierBody,
  supplierForm,
  type Supplier,
  type SupplierForm,
} from './suppliers.ts';

export interface SupplierEditorProps {
  supplier?: Supplier | null;
  onClose: () => void;
  /** After a save or delete; a create passes the new record. */
  onSaved: (created?: Supplier) => void;
}

/** Creates, edits, archives or deletes one supplier, with its contacts and files. */
export function SupplierEditor({ supplier, onClose, onSaved }: SupplierEditorProps) {
  const editing = Boolean(supplier?.id);
  const [form, setForm] = useState<SupplierForm>(() => supplierForm(supplier));
  const [progress, setProgress] = useState<NewPartyProgress<Supplier, File>>({
    created: null,
    queued: [],
    staged: [],
  });
  const fields = useRef<Partial<Record<keyof SupplierForm, HTMLInputElement | null>>>({});
  const accounts = useResourceLoader<AccountLike[]>('/accounts');

  const saver = useActionRunner(async () => {
    if (editing) {
      await api(`/suppliers/${encodeURIComponent(supplier!.id)}`, {
        method: 'PATCH',
        body: supplierBody(form, true),
      });
      return { created: undefined };
    }
    const { record, failedUploads } = await saveNewParty({
      resource: '/suppliers',
      table: 'suppliers',
      parentType: 'supplier',
      body: supplierBody(form, false),
      progress,
      onProgress: setProgress,
    });
    if (failedUploads.length > 0) messageBox(failedUploadsMessage(failedUploads));
    return { created: record };
  });
  const deleter = useActionRunner(async () => {
    await api(`/suppliers/${encodeURIComponent(supplier!.id)}`, { method: 'DELETE' });
    return true;
  });

  // Closed after a save that stopped part-way: the record exists, so the opener hears of it.
  const close = () => (progress.created ? onSaved(progress.created) : onClose());
  const set = (patch: Partial<SupplierForm>) => setForm((f) => ({ ...f, ...patch }));
  const canSave = form.name.trim() !== '';

  const submit = async () => {
    if (!canSave) return;
    if (!isEmailOrEmpty(form.email)) {
      pointAt(fields.current.email);
      return;
    }
    const p = form.default_payment_terms_days.trim();
    if (p !== '' && !(Number.isInteger(Number(p)) && Number(p) >= 0)) {
      pointAt(fields.current.default_payment_terms_days);
      return;
    }
    const done = await saver.run();
    if (done) onSaved(done.created);
  };

  const remove = async () => {
    if (!confirmBox(`Delete supplier "${supplier!.name}"?`)) return;
    if (await deleter.run()) onSaved();
  };

  const bind = (key: keyof SupplierForm) => ({
    ref: (el: HTMLInputElement | null) => {
      fields.current[key] = el;
    },
    value: form[key] as string,
    onChange: (e: { target: { value: string } }) => set({ [key]: e.target.value }),
  });

  const choices = categoryChoices(accounts.data ?? undefined, form.default_category);

  return (
    <Modal
      title={editing ? `Edit ${supplier!.name}` : 'New supplier'}
      onClose={close}
      onSubmit={() => void submit()}
      canSave={canSave}
      saving={saver.pending}
      saveError={saver.error ?? deleter.error}
      leftActions={
        editing && (
          <Button variant="danger" busy={deleter.pending} busyLabel="Deleting…" onClick={() => void remove()}>
            Delete
          </Button>
        )
      }
    >
      <div className="form-grid party-form">
        <label className="field wide2">
          <span>Name *</span>
          <input {...bind('name')} autoFocus />
        </label>
        <PartyDetailsFields form={form} bind={bind} onCountryChange={(country) => set({ country })} />
        <label className="field">
          <span>Default expense category</span>
          <select value={form.default_category} onChange={(e) => set({ default_category: e.target.value })}>
            {choices.map((c) => (
              <option key={`${c.value}|${c.label}`} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Default payment terms (days)</span>
          <input {...bind('default_payment_terms_days')} type="number" step="1" min="0" />
        </label>
        <label className="field">
          <span>BSB</span>
          <input {...bind('bsb')} />
        </label>
        <label className="field">
          <span>Account number</span>
          <input {...bind('account_number')} />
        </label>
        <label className="field wide2">
          <span>Notes</span>
          <textarea rows={3} value={form.notes} onChange={(e) => set({ notes: e.target.value })} />
        </label>
        {editing && (
          <label className="check field-check">
            <input
              type="checkbox"
              checked={form.archived}
              onChange={(e) => set({ archived: e.target.checked })}
            />
            Archived
          </label>
        )}
      </div>

      <section className="party-section">
        <ContactsPanel
          parentType="supplier"
          parentId={editing ? supplier!.id : null}
          staged={progress.staged}
          onStagedChange={(staged) => setProgress((p) => ({ ...p, staged }))}
        />
      </section>
      <section className="party-section">
        <h3 className="panel-title">Attachments</h3>
        <AttachmentsPanel
          table="suppliers"
          recordId={editing ? supplier!.id : null}
          queued={progress.queued}
          onQueuedChange={(queued) => setProgress((p) => ({ ...p, queued }))}
        />
      </section>
    </Modal>
  );
}
