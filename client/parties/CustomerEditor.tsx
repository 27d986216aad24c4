/*
 * Adapts the general party editor to customers by supplying the request body, the checks, the
 * extra fields, a statement button and an opening balance section. For an existing customer it
 * also loads the single record, whose figures feed that section, while the form itself is built
 * from the record passed in. The statement and carry-over dialogs are rendered beside the party
 * editor, each switched by its own flag. New carry-over invoices reload the single record and
 * notify the owner.
 */
import { useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, formatDollars } from '../core/kit/index.ts';
import { CarryOverDialog } from './CarryOverDialog.tsx';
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
import { isEmailOrEmpty } from './forms.ts';
import { PartyDetailsFields } from './PartyDetailsFields.tsx';
import { PartyEditor, type PartyKind } from './PartyEditor.tsx';
import { StatementDialog } from './StatementDialog.tsx';

export interface CustomerEditorProps {
  /** The list's record to edit; nothing for a new customer. */
  customer?: Customer | null;
  /**
   * Only asks the owner to close; the editor stays on screen until the owner stops rendering it.
   */
  onClose: () => void;
  /** After a save, a delete or new carry-over invoices; a create passes the new record. */
  onSaved: (created?: Customer) => void;
}

const ACCOUNT_TIP =
  "Optional. Leave blank and we'll allocate the next sequential 6-digit number on save. Override with an existing number when migrating from Xero or another system.";

const STATEMENT_TIP =
  'Print an account statement for this customer (4 wording templates depending on overdue / over-limit status)';

/**
 * Defined once outside the component, so the party editor receives the same object on each render.
 */
const CUSTOMER: PartyKind<CustomerForm> = {
  noun: 'customer',
  resource: '/customers',
  table: 'customers',
  body: customerBody,
  // The email rule is passed in as an argument, so the form check applies the same test as the
  // contact editors.
  check: (form) => checkCustomerForm(form, isEmailOrEmpty),
};

/** Creates, edits, archives or deletes one customer, with its contacts, files and carried-over invoices. */
export function CustomerEditor({ customer, onClose, onSaved }: CustomerEditorProps) {
  // A customer without an id counts as new, and nothing is loaded for it.
  const editing = Boolean(customer?.id);
  const [carryOver, setCarryOver] = useState(false);
  const [statement, setStatement] = useState(false);
  const single = useResourceLoader<Customer>(
    editing ? `/customers/${encodeURIComponent(customer!.id)}` : null,
  );

  // The loaded record wins; until it arrives the passed one stands in, so the section can be drawn
  // at once. For a new customer both are absent, and the null hides the section and the carry-over
  // dialog.
  const record = single.data ?? customer ?? null;
  const outstanding = numberOf(record?.opening_balance_outstanding);
  // Decides the wording of the section. With a count of 0 and a legacy balance of 250, the legacy
  // warning appears; with a count of 3 it stays hidden whatever the legacy balance, and the button
  // offers to add more.
  const invoiceCount = numberOf(record?.opening_balance_invoice_count);
  const legacy = legacyBalance(record);

  return (
    <>
      <PartyEditor<Customer, CustomerForm>
        kind={CUSTOMER}
        record={customer}
        formOf={customerForm}
        onClose={onClose}
        onSaved={onSaved}
        actions={
          <Button title={STATEMENT_TIP} onClick={() => setStatement(true)}>
            📄 Statement
          </Button>
        }
        fields={({ form, set, bind }) => (
          <>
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
          </>
        )}
        sections={
          record && (
            <section className="party-section opening-balance">
              <h3 className="panel-title">Opening balance carried over</h3>
              <p className="muted small">
                Outstanding across carry-over invoices: <strong>{formatDollars(outstanding)}</strong>
                {invoiceCount > 0 && ` · ${plural(invoiceCount, 'invoice')}`}
              </p>
              {legacy > 0 && invoiceCount === 0 && (
                <p className="legacy-warning small">
                  Legacy scalar balance {formatDollars(legacy)} not tied to any invoice. Add carry-over
                  invoices to make it reconcilable + payable.
                </p>
              )}
              <Button small onClick={() => setCarryOver(true)}>
                {invoiceCount > 0 ? 'Add more carry-over invoices…' : 'Add carry-over invoices…'}
              </Button>
            </section>
          )
        }
      />
      {statement && customer?.id && (
        <StatementDialog customerId={customer.id} onClose={() => setStatement(false)} />
      )}
      {carryOver && record && (
        <CarryOverDialog
          customer={record}
          onClose={() => setCarryOver(false)}
          onCreated={() => {
            setCarryOver(false);
            // Refreshes the outstanding total and the invoice count shown in the section, which
            // come from this loader rather than from the dialog.
            void single.reload();
            // Called without a record, because invoices were added and no customer was created.
            onSaved();
          }}
        />
      )}
    </>
  );
}

/** The customer editor in its "new" mode, as a document editor opens it; the created record is handed back. */
export function NewCustomerEditor({
  onClose,
  onCreated,
}: {
  onClose: () => void;
  /**
   * The record is optional because onSaved can also report a change that created nothing.
   */
  onCreated: (record?: Customer) => void;
}) {
  // Leaving out the customer is what puts the editor in its "new" mode.
  return <CustomerEditor onClose={onClose} onSaved={(created) => onCreated(created)} />;
}
