/*
 * Shows the contacts of all parents in one filterable table and edits them in a modal. Three loads
 * run side by side: the contacts supply the rows, while customers and suppliers supply the owner
 * names and the editor's choices. Filtering happens in memory, so changing the type or the search
 * sends no request. The modal creates, changes or deletes a contact through the API and then calls
 * back, upon which the screen closes it and reloads the contacts. For a new contact, files wait in
 * a queue until the create has returned an id to attach them to.
 */
import { useMemo, useRef, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, Modal, Page, Pill, confirmBox, messageBox, sortByName } from '../core/kit/index.ts';
import { AttachmentsPanel } from '../core/attachments/index.ts';
import { failedUploadsMessage, uploadQueuedFiles } from '../core/attachments/index.ts';
import {
  contactFields,
  draftOf,
  filterContacts,
  isBlankName,
  parentName,
  screenPhone,
  type ContactDraft,
  type ContactRecord,
  type ParentLike,
  type ParentType,
  type TypeFilter,
} from './contacts.ts';
import { isEmailOrEmpty, pointAt } from './forms.ts';
import { VirtualTable } from '../core/kit/index.ts';
import './parties.css';

/**
 * Has to match the col, th and td elements below: five data columns, the empty gap and the action
 * column.
 */
const COLUMNS = 7;

/** Every contact person of every customer and supplier. */
export function ContactsScreen() {
  // Only this load drives the page's loading and error states; the two parent lists fill in the
  // owner names when they arrive.
  const contacts = useResourceLoader<ContactRecord[]>('/contacts');
  const customers = useResourceLoader<ParentLike[]>('/customers');
  const suppliers = useResourceLoader<ParentLike[]>('/suppliers');
  const [type, setType] = useState<TypeFilter>('all');
  const [search, setSearch] = useState('');
  // Has three states: null is closed, { contact: null } is open for a new contact, and { contact:
  // c } is open on an existing one. The wrapper object is what tells the first two apart.
  const [editor, setEditor] = useState<{ contact: ContactRecord | null } | null>(null);

  // Opening or closing the editor renders the screen again but does not repeat the filtering,
  // since none of these inputs change.
  const rows = useMemo(
    () => filterContacts(contacts.data ?? [], type, search),
    [contacts.data, type, search],
  );

  // Names by id, so a long list does not search the parents once per row.
  const names = useMemo(() => {
    // Ids are turned into strings here and at the lookup, so a parent with the number 7 is found
    // by a contact holding "7". A Map would treat the two as different keys.
    const byType = (list: ParentLike[] | undefined) =>
      new Map((list ?? []).map((p) => [String(p.id), p.name ?? '']));
    // The property names equal the parent_type values, so a row can pick its map directly. Keeping
    // two maps also stops a customer and a supplier with the same id from being mixed up.
    return { customer: byType(customers.data), supplier: byType(suppliers.data) };
  }, [customers.data, suppliers.data]);

  // Serves saves and deletes alike. The editor closes at once and the list refreshes behind it.
  const done = () => {
    setEditor(null);
    void contacts.reload();
  };

  return (
    <Page
      title="Contacts"
      loading={contacts.loading}
      error={contacts.error}
      actions={
        <Button variant="primary" onClick={() => setEditor({ contact: null })}>
          + New contact
        </Button>
      }
    >
      <div className="filter-row">
        <label className="field-inline">
          <span>Type</span>
          <select value={type} onChange={(e) => setType(e.target.value as TypeFilter)}>
            <option value="all">All</option>
            <option value="customer">Customer</option>
            <option value="supplier">Supplier</option>
          </select>
        </label>
        <label className="field-inline">
          <span>Search</span>
          <input
            type="search"
            className="party-search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      </div>
      <VirtualTable
        rows={rows}
        columns={COLUMNS}
        scrollClass="table-wrap parties-scroll"
        tableClass="table parties-table contacts-screen-table"
        head={
          <>
            <colgroup>
              <col />
              <col />
              <col />
              <col />
              <col className="col-phone" />
              <col className="col-gap" />
              <col className="col-action" />
            </colgroup>
            <thead>
              <tr>
                <th>Name</th>
                <th>Role</th>
                <th>Belongs to</th>
                <th>Email</th>
                <th>Phone</th>
                <th aria-hidden="true" />
                <th aria-label="Actions" />
              </tr>
            </thead>
          </>
        }
        empty="No contacts."
        row={(c) => {
          // Undefined when the id is not in the map, which the cell shows as "(missing)". A parent
          // without a name gives an empty string instead, and ?? lets that through.
          const owner = names[c.parent_type]?.get(String(c.parent_id));
          return (
            <tr key={c.id}>
              <td className="cell-name">
                {c.name}
                {c.is_primary && (
                  <>
                    {' '}
                    <Pill tone="green">primary</Pill>
                  </>
                )}
              </td>
              <td className="muted cell-clip">{c.role}</td>
              <td className="cell-clip">
                <span className={`pill parent-pill parent-${c.parent_type}`}>{c.parent_type}</span>{' '}
                {owner ?? '(missing)'}
              </td>
              <td className="muted cell-clip">{c.email}</td>
              <td className="muted cell-clip">{screenPhone(c)}</td>
              <td />
              <td className="row-actions">
                <button type="button" className="btn-link" onClick={() => setEditor({ contact: c })}>
                  Edit
                </button>
              </td>
            </tr>
          );
        }}
      />
      {editor && (
        <ContactEditor
          contact={editor.contact}
          customers={customers.data}
          suppliers={suppliers.data}
          onClose={() => setEditor(null)}
          onSaved={done}
        />
      )}
    </Page>
  );
}

export interface ContactEditorProps {
  contact: ContactRecord | null;
  /**
   * Undefined until the list has loaded; the editor then offers no parents except an edited
   * contact's own.
   */
  customers: ParentLike[] | undefined;
  suppliers: ParentLike[] | undefined;
  onClose: () => void;
  /**
   * Also called after a delete, so the caller must not assume that the contact still exists.
   */
  onSaved: () => void;
}

/** The Contacts screen's own editor: a contact and the parent it belongs to, with its files. */
export function ContactEditor({ contact, customers, suppliers, onClose, onSaved }: ContactEditorProps) {
  const editing = Boolean(contact?.id);
  const [parentType, setParentType] = useState<ParentType>(contact?.parent_type ?? 'customer');
  // Held as a string because it is compared with option values; the empty string means that no
  // parent has been chosen.
  const [parentId, setParentId] = useState<string>(contact ? String(contact.parent_id) : '');
  // Built once on mount. The screen unmounts the editor on closing, so each opening starts from
  // the contact it was given, or from draftOf's defaults for a new one.
  const [d, setD] = useState<ContactDraft>(() => draftOf(contact ?? {}));
  // Files picked before the contact exists. They are uploaded only on the create path below.
  const [queued, setQueued] = useState<File[]>([]);
  const emailRef = useRef<HTMLInputElement>(null);

  const parents = parentType === 'customer' ? customers : suppliers;
  // The filter already yields a new array, so the unshift below adds to a copy and leaves the
  // loaded list as it was.
  const choices = sortByName((parents ?? []).filter((p) => !p.archived));
  // An edited contact's own parent stays shown even when it has since been archived.
  if (editing && parentId !== '' && !choices.some((p) => String(p.id) === parentId)) {
    // Goes on top, outside the name order. This also covers a parent list that has not loaded yet:
    // the locked select still has an option matching its value.
    choices.unshift({ id: parentId, name: parentName(parents, parentId) });
  }

  const saver = useActionRunner(async () => {
    const fields = contactFields(d);
    if (editing) {
      // The parent is left out of the body, in line with both parent selects being disabled while
      // editing.
      await api(`/contacts/${encodeURIComponent(contact!.id)}`, { method: 'PATCH', body: fields });
      return true;
    }
    const answer = await api<{ id?: unknown } | undefined>('/contacts', {
      method: 'POST',
      body: { parent_type: parentType, parent_id: parentId, ...fields },
    });
    const id = answer?.id;
    // The answer's id is typed as unknown, so it is checked before use; the upload runs only for a
    // string or a number.
    if (queued.length > 0 && (typeof id === 'string' || typeof id === 'number')) {
      const failed = await uploadQueuedFiles('contacts', String(id), queued);
      // By now the contact exists, so a failed upload is reported in a message and the save still
      // counts as done. Treating it as an error would keep the form open, and a second submit
      // would post the contact again.
      if (failed.length > 0) messageBox(failedUploadsMessage(failed));
    }
    return true;
  });
  // The Delete button is rendered only while editing, so the contact is present here.
  const deleter = useActionRunner(async () => {
    await api(`/contacts/${encodeURIComponent(contact!.id)}`, { method: 'DELETE' });
    return true;
  });

  const set = (patch: Partial<ContactDraft>) => setD((x) => ({ ...x, ...patch }));
  // A new contact needs both a name and a parent; for an edited one, only the name can still be
  // blanked.
  const canSave = !isBlankName(d.name) && parentId !== '';

  const submit = async () => {
    if (!canSave) return;
    if (!isEmailOrEmpty(d.email)) {
      pointAt(emailRef.current);
      return;
    }
    // onSaved runs only after success. On failure the modal stays open with its fields intact and
    // shows the error.
    if (await saver.run()) onSaved();
  };
  const remove = async () => {
    if (!confirmBox('Delete contact?')) return;
    // A failed delete shows in the modal's same error slot, but only when the saver has no error
    // of its own.
    if (await deleter.run()) onSaved();
  };

  const typeLabel = parentType === 'customer' ? 'Customer' : 'Supplier';
  return (
    <Modal
      title={editing ? `Edit ${contact!.name}` : 'New contact'}
      onClose={onClose}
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
        <label className="field">
          <span>Belongs to *</span>
          <select
            value={parentType}
            disabled={editing}
            onChange={(e) => {
              setParentType(e.target.value as ParentType);
              // An id is meaningful only within its own list. Switching from customer 12 to
              // suppliers would otherwise keep 12 selected; clearing it also blocks saving until a
              // supplier is picked.
              setParentId('');
            }}
          >
            <option value="customer">Customer</option>
            <option value="supplier">Supplier</option>
          </select>
        </label>
        <label className="field">
          <span>{typeLabel} *</span>
          <select value={parentId} disabled={editing} onChange={(e) => setParentId(e.target.value)}>
            <option value="">— select —</option>
            {choices.map((p) => (
              <option key={String(p.id)} value={String(p.id)}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <label className="field wide2">
          <span>Name *</span>
          <input value={d.name} autoFocus onChange={(e) => set({ name: e.target.value })} />
        </label>
        <label className="field">
          <span>Role</span>
          <input value={d.role} onChange={(e) => set({ role: e.target.value })} />
        </label>
        <label className="check field-check">
          <input
            type="checkbox"
            checked={d.is_primary}
            onChange={(e) => set({ is_primary: e.target.checked })}
          />
          Primary contact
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
        <label className="field wide2">
          <span>Mobile</span>
          <input value={d.mobile} onChange={(e) => set({ mobile: e.target.value })} />
        </label>
        <label className="field wide2">
          <span>Notes</span>
          <textarea rows={3} value={d.notes} onChange={(e) => set({ notes: e.target.value })} />
        </label>
      </div>
      <section className="party-section">
        <h3 className="panel-title">Attachments</h3>
        <AttachmentsPanel
          table="contacts"
          recordId={editing ? contact!.id : null}
          queued={queued}
          onQueuedChange={setQueued}
        />
      </section>
    </Modal>
  );
}
