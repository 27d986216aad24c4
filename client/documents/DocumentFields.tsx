import { Suspense, type ComponentType, type ReactNode } from 'react';
import { AttachmentsPanel, type RelatedTable } from '../core/attachments/index.ts';
import { Button } from '../core/kit/index.ts';
import type { NewRecordEditorProps } from '../core/shell/index.ts';
import type { DocumentParty } from './documentParties.ts';

export interface PartyFieldProps {
  /** The selector's id, which its label names. */
  inputId: string;
  label: string;
  value: string;
  parties: readonly DocumentParty[];
  disabled?: boolean;
  /** The "+ New" button's tip. */
  newTitle: string;
  /** Opens the new-party editor; without it there is no "+ New" button. */
  onNew?: (() => void) | null;
  onChange: (id: string) => void;
  /** What the field shows under the selector. */
  children?: ReactNode;
}

/** A document's customer or supplier: the selector ("—" for none) and its "+ New" button. */
export function PartyField({
  inputId,
  label,
  value,
  parties,
  disabled,
  newTitle,
  onNew,
  onChange,
  children,
}: PartyFieldProps) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={inputId}>
        {label}
      </label>
      <div className="party-pick">
        <select id={inputId} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
          <option value="">—</option>
          {parties.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        {onNew && (
          <Button small title={newTitle} onClick={onNew}>
            + New
          </Button>
        )}
      </div>
      {children}
    </div>
  );
}

export interface NotesFieldsProps {
  /** The label of the notes the party sees ("Customer notes", "Supplier notes", "Notes"). */
  notesLabel: string;
  notes: string;
  internalNotes: string;
  disabled?: boolean;
  onChange: (patch: { notes: string } | { internal_notes: string }) => void;
}

/** A document's "Notes": the party's notes and the internal notes. */
export function NotesFields({ notesLabel, notes, internalNotes, disabled, onChange }: NotesFieldsProps) {
  return (
    <>
      <h3 className="panel-title">Notes</h3>
      <div className="form-grid doc-notes">
        <label className="field">
          <span>{notesLabel}</span>
          <textarea
            rows={3}
            value={notes}
            disabled={disabled}
            onChange={(e) => onChange({ notes: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Internal notes</span>
          <textarea
            rows={3}
            value={internalNotes}
            disabled={disabled}
            onChange={(e) => onChange({ internal_notes: e.target.value })}
          />
        </label>
      </div>
    </>
  );
}

export interface AttachmentsSectionProps {
  table: RelatedTable;
  recordId: string | null;
  queued: File[];
  onQueuedChange: (files: File[]) => void;
}

/** A document's "Attachments": its stored files, or those queued until its first save. */
export function AttachmentsSection({ table, recordId, queued, onQueuedChange }: AttachmentsSectionProps) {
  return (
    <section className="doc-section">
      <h3 className="panel-title">Attachments</h3>
      <AttachmentsPanel table={table} recordId={recordId} queued={queued} onQueuedChange={onQueuedChange} />
    </section>
  );
}

export interface NewPartyDialogProps {
  /** The new-customer or new-supplier editor; nothing while none is registered. */
  editor: ComponentType<NewRecordEditorProps> | undefined;
  onClose: () => void;
  /** The parties asked again. */
  reload: () => Promise<unknown>;
  /** The created party chosen, once the parties are read again. */
  onPick: (id: string) => void;
}

/** The new-party editor over the document: once created, the party list is read again and the new party chosen. */
export function NewPartyDialog({ editor: Editor, onClose, reload, onPick }: NewPartyDialogProps) {
  if (!Editor) return null;
  return (
    <Suspense fallback={null}>
      <Editor
        onClose={onClose}
        onCreated={(record) => {
          onClose();
          void reload().then(() => {
            if (record?.id) onPick(record.id);
          });
        }}
      />
    </Suspense>
  );
}
