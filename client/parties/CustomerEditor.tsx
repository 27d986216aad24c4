import { useRef, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, Modal, confirmBox, formatDollars, messageBox } from '../core/kit/index.ts';
import { AttachmentsPanel } from '../core/attachments/index.ts';
import { failedUploadsMessage } from '../core/attachments/index.ts';
import { CarryOverDialog } from './CarryOverDialog.tsx';
import { ContactsPanel } from './ContactsPanel.tsx';
import type { ContactDraft } from './contacts.ts';
import {
  checkCustomerForm,
  customerBody,
  customerForm,
  legacyBalance,
  numberOf,
  plural,
  type Customer,
  type CustomerForm,
} from './customers.ts';
import { isEmailOrEmpty, pointAt } from './forms.ts';
import { PartyDetailsFields } from './PartyDetailsFields.tsx';
import { saveNewParty, type NewPartyProgress } from './partySave.ts';

export interface CustomerEditorProps {
  /** The list's record to edit; nothing for a new customer. */
  customer?: Customer | null;
  onClose: () => void;
  /** After a save, a delete or new carry-over invoices; a create passes the new record. */
  onSaved: (created?: Customer) => void;
}

const ACCOUNT_TIP =
  "Optional. Leave blank and we'll allocate the next sequential 6-digit number on save. Override with an existing number when migrating from Xero or another system.";

/** Creates, edits, archives or deletes one customer, with its contacts, files and carried-over invoices. */
export function CustomerEditor({ customer, onClose, onSaved }: CustomerEditorProps) {
  const editing = Boolean(customer?.id);
  const [form, setForm] = useState<CustomerForm>(() => customerForm(customer));
  const [progress, setProgress] = useState<NewPartyProgress<Customer, File>>({
    created: null,
    queued: [],
    staged: [],
  });
  const [carryOver, setCarryOver] = useState(false);
  const fields = useRef<Partial<Record<keyof CustomerForm, HTMLInputElement | null>>>({});

  const single = useResourceLoader<Customer>(
    editing ? `/customers/${encodeURIComponent(customer!.id)}` : null,
  );

  const saver = useActionRunner(async () => {
    if (editing) {
      await api(`/customers/${encodeURIComponent(customer!.id)}`, {
        method: 'PATCH',
        body: customerBody(form, true),
      });
      return { created: undefined };
    }
    const { record, failedUploads } = await saveNewParty({
      resource: '/customers',
      table: 'customers',
      parentType: 'customer',
      body: customerBody(form, false),
      progress,
      onProgress: setProgress,
    });
    if (failedUploads.length > 0) messageBox(failedUploadsMessage(failedUploads));
    return { created: record };
  });
  const deleter = useActionRunner(async () => {
    await api(`/customers/${encodeURIComponent(customer!.id)}`, { method: 'DELETE' });
    return true;
  });

  // Closed after a save that stopped part-way: the record exists, so the opener hears of it.
  const close = () => (progress.created ? onSaved(progress.created) : onClose());
  const set = (patch: Partial<CustomerForm>) => setForm((f) => ({ ...f, ...patch }));
  const canSave = form.name.trim() !== '';

  const submit = async () => {
    if (!canSave) return;
    const bad = checkCustomerForm(form, isEmailOrEmpty);
    if (bad) {
      pointAt(fields.current[bad.field]);
      return;
    }
    const done = await saver.run();
    if (done) onSaved(done.created);
  };

  const remove = async () => {
    if (!confirmBox(`Delete customer "${customer!.name}"?`)) return;
    if (await deleter.run()) onSaved();
  };

  const bind = (key: keyof CustomerForm) => ({
    ref: (el: HTMLInputElement | null) => {
      fields.current[key] = el;
    },
    value: form[key] as string,
    onChange: (e: { target: { value: string } }) => set({ [key]: e.target.value }),
  });

  const record = single.data ?? customer ?? null;
  const outstanding = numberOf(record?.opening_balance_outstanding);
  const invoiceCount = numberOf(record?.opening_balance_invoice_count);
  const legacy = legacyBalance(record);

  return (
    <>
      <Modal
        title={editing ? `Edit ${customer!.name}` : 'New customer'}
        onClose={close}
        onSubmit={() => void submit()}
        canSave={canSave}
        saving={saver.pending}
        saveError={saver.error ?? deleter.error}
        leftActions={
          editing && (
            // The statement button joins these actions when customer statements are built.
            <Button
              variant="danger"
              busy={deleter.pending}
              busyLabel="Deleting…"
              onClick={() => void remove()}
            >
              Delete
            </Button>
          )
        }
      >
        <div className="form-grid party-form">
          <label className="field">
            <span>Name *</span>
            <input {...bind('name')} autoFocus />
          </label>
          <label className="field" title={ACCOUNT_TIP}>
            <span>Account #</span>
            <input
              {...bind('account_number')}
              placeholder="Leave blank to auto-generate"
              title={ACCOUNT_TIP}
            />
          </label>
          <label className="field">
            <span>Type</span>
            <select value={form.customer_type} onChange={(e) => set({ customer_type: e.target.value })}>
              <option value="individual">Individual</option>
              <option value="business">Business</option>
            </select>
          </label>
          <PartyDetailsFields form={form} bind={bind} onCountryChange={(country) => set({ country })} />
          <label className="field">
            <span>Credit limit</span>
            <input {...bind('credit_limit')} type="number" step="0.01" min="0" />
          </label>
          <label className="field">
            <span>Payment terms (days)</span>
            <input {...bind('payment_terms_days')} type="number" step="1" min="0" />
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

        {editing && record && (
          <section className="party-section opening-balance">
            <h3 className="panel-title">Opening balance carried over</h3>
            <p className="muted small">
              Outstanding across carry-over invoices: <strong>{formatDollars(outstanding)}</strong>
              {invoiceCount > 0 && ` · ${plural(invoiceCount, 'invoice')}`}
            </p>
            {legacy > 0 && invoiceCount === 0 && (
              <p className="legacy-warning small">
                Legacy scalar balance {formatDollars(legacy)} not tied to any invoice. Add carry-over invoices
                to make it reconcilable + payable.
              </p>
            )}
            <Button small onClick={() => setCarryOver(true)}>
              {invoiceCount > 0 ? 'Add more carry-over invoices…' : 'Add carry-over invoices…'}
            </Button>
          </section>
        )}

        <section className="party-section">
          <ContactsPanel
            parentType="customer"
            parentId={editing ? customer!.id : null}
            staged={progress.staged}
            onStagedChange={(staged: ContactDraft[]) => setProgress((p) => ({ ...p, staged }))}
          />
        </section>
        <section className="party-section">
          <h3 className="panel-title">Attachments</h3>
          <AttachmentsPanel
            table="customers"
            recordId={editing ? customer!.id : null}
            queued={progress.queued}
            onQueuedChange={(queued) => setProgress((p) => ({ ...p, queued }))}
          />
        </section>
      </Modal>
      {carryOver && record && (
        <CarryOverDialog
          customer={record}
          onClose={() => setCarryOver(false)}
          onCreated={() => {
            setCarryOver(false);
            void single.reload();
            onSaved();
          }}
        />
      )}
    </>
  );
}
