/*
 * Fits the shared party editor to suppliers by giving it the endpoint, the form conversions and
 * the supplier's own inputs. `PartyEditor` owns the form state and the saving; the inputs drawn
 * here read and change that state through `form`, `set` and `bind`. The accounts loaded here serve
 * only the category choices.
 */
import type { AccountLike } from '../core/accounts/index.ts';
import { useResourceLoader } from '../core/hooks.ts';
import { PartyDetailsFields } from './PartyDetailsFields.tsx';
import { PartyEditor, type PartyKind } from './PartyEditor.tsx';
import {
  categoryChoices,
  checkSupplierForm,
  supplierBody,
  supplierForm,
  type Supplier,
  type SupplierForm,
} from './suppliers.ts';

export interface SupplierEditorProps {
  /**
   * Missing or null starts a new supplier; `PartyEditor` edits only a record that has an id.
   */
  supplier?: Supplier | null;
  /**
   * Not called when a create stopped part-way: closing then goes to `onSaved` with the record that
   * already exists.
   */
  onClose: () => void;
  /** After a save or delete; a create passes the new record. */
  onSaved: (created?: Supplier) => void;
}

/**
 * A field that `check` refuses is focused through the ref `bind` registers, so it has to be drawn
 * with `bind`; the category select uses `set` and has no such ref.
 */
const SUPPLIER: PartyKind<SupplierForm> = {
  noun: 'supplier',
  resource: '/suppliers',
  table: 'suppliers',
  body: supplierBody,
  check: checkSupplierForm,
};

/** Creates, edits, archives or deletes one supplier, with its contacts and files. */
export function SupplierEditor({ supplier, onClose, onSaved }: SupplierEditorProps) {
  const accounts = useResourceLoader<AccountLike[]>('/accounts');
  // Until the accounts arrive, the category choices are built from undefined and the form's
  // current value. Option keys join value and label, so two choices sharing only one of them stay
  // distinct.
  return (
    <PartyEditor<Supplier, SupplierForm>
      kind={SUPPLIER}
      record={supplier}
      formOf={supplierForm}
      onClose={onClose}
      onSaved={onSaved}
      fields={({ form, set, bind }) => (
        <>
          <label className="field wide2">
            <span>Name *</span>
            <input {...bind('name')} autoFocus />
          </label>
          <PartyDetailsFields form={form} bind={bind} onCountryChange={(country) => set({ country })} />
          <label className="field">
            <span>Default expense category</span>
            <select value={form.default_category} onChange={(e) => set({ default_category: e.target.value })}>
              {categoryChoices(accounts.data ?? undefined, form.default_category).map((c) => (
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
        </>
      )}
    />
  );
}

/** The supplier editor in its new mode, as a document editor opens it ("+ New" beside its supplier). */
export function NewSupplierEditor({
  onClose,
  onCreated,
}: {
  onClose: () => void;
  onCreated: (record?: Supplier) => void;
}) {
  // With no supplier passed, the editor offers neither "Delete" nor "Archived", so `onCreated`
  // follows a create.
  return <SupplierEditor onClose={onClose} onSaved={(created) => onCreated(created)} />;
}
