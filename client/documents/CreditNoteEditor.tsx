import { useMemo, useRef, useState } from 'react';
import { api, type ApiError } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, confirmBox, sortByName } from '../core/kit/index.ts';
import { useEditors } from '../core/shell/index.ts';
import {
  CANCEL_QUESTION,
  DELETE_NOTE_QUESTION,
  ISSUED_HINT,
  ISSUE_QUESTION,
  STANDALONE_HINT,
  applyInvoice,
  applyLabel,
  creditNoteBody,
  creditNoteWarning,
  headerFromCreditNote,
  matchInvoices,
  newCreditNoteHeader,
  type CreditNote,
  type CreditNoteHeader,
  type CreditNotePrefill,
  type CreditableInvoice,
} from './creditNotes.ts';
import { NewPartyDialog, NotesFields, PartyField } from './DocumentFields.tsx';
import { EditorFrame, useRecordFill, useSavedFlash } from './EditorFrame.tsx';
import type { InvoiceCustomer } from './invoices.ts';
import { LineTable, inputKey, type LineReveal } from './LineTable.tsx';
import {
  adoptLineIds,
  firstLineProblem,
  lineFromRecord,
  type EditorLine,
  type LineAccount,
  type LineProduct,
} from './lines.ts';

export interface CreditNoteEditorProps {
  /** The credit note to open; nothing for a new one. */
  creditNoteId?: string | null;
  /** A new credit note against an invoice (the invoice editor's "Issue credit note"). */
  prefill?: CreditNotePrefill | null;
  onClose: () => void;
  /** After every change the editor made: the list reloads. */
  onChanged: () => void;
  /** After a delete: the editor is closed and the list reloads. */
  onDeleted: () => void;
}

const notePath = (id: string) => `/credit-notes/${encodeURIComponent(id)}`;

/**
 * The credit-note editor: the invoice it applies against (searched by number while a draft has
 * none), the customer, reference and date, the credit lines with their maximum and the totals,
 * and notes. Only a draft is edited; its actions (delete, issue, cancel) act on the stored note.
 */
export function CreditNoteEditor({
  creditNoteId,
  prefill,
  onClose,
  onChanged,
  onDeleted,
}: CreditNoteEditorProps) {
  const [id, setId] = useState<string | null>(creditNoteId ?? null);
  const [header, setHeader] = useState<CreditNoteHeader>(() => ({
    ...newCreditNoteHeader(),
    ...(prefill
      ? { invoice_id: prefill.invoice_id, customer_id: prefill.customer_id, reference: prefill.reference }
      : {}),
  }));
  const [lines, setLines] = useState<EditorLine[]>(() => prefill?.lines ?? []);
  const [search, setSearch] = useState('');
  const [addingCustomer, setAddingCustomer] = useState(false);
  const inputs = useRef(new Map<string, HTMLInputElement>());
  const reveal = useRef<LineReveal | null>(null);
  const { flashing, flash } = useSavedFlash();
  const { newCustomer: NewCustomer } = useEditors();

  const note = useResourceLoader<CreditNote>(id ? notePath(id) : null);
  const customers = useResourceLoader<InvoiceCustomer[]>('/customers?include_archived=1');
  const products = useResourceLoader<LineProduct[]>('/products');
  const accounts = useResourceLoader<LineAccount[]>('/accounts');
  const invoices = useResourceLoader<CreditableInvoice[]>('/invoices');

  const snapshot = (h: CreditNoteHeader, ls: readonly EditorLine[]) => JSON.stringify(creditNoteBody(h, ls));
  const [saved, setSaved] = useState(() => snapshot(newCreditNoteHeader(), []));
  const fill = useRecordFill(note.data, (n) => {
    const h = headerFromCreditNote(n);
    const ls = (n.items ?? []).map((item) => lineFromRecord('credit_note', item));
    setHeader(h);
    setLines(ls);
    setSaved(snapshot(h, ls));
  });

  const stored = note.data ?? null;
  const isNew = id === null;
  const status = stored?.status ?? 'draft';
  const draft = isNew || status === 'draft';
  const customerList = useMemo(() => customers.data ?? [], [customers.data]);
  // Live customers by name, and the note's own customer even when it has been archived.
  const selectable = useMemo(
    () => sortByName(customerList.filter((c) => !c.archived || c.id === header.customer_id)),
    [customerList, header.customer_id],
  );
  const productList = useMemo(() => products.data ?? [], [products.data]);
  const accountList = useMemo(() => accounts.data ?? [], [accounts.data]);
  const offered = useMemo(() => matchInvoices(invoices.data ?? [], search), [invoices.data, search]);
  const setField = (patch: Partial<CreditNoteHeader>) => setHeader((h) => ({ ...h, ...patch }));

  const saver = useActionRunner(async () => {
    const body = creditNoteBody(header, lines);
    const savedNow = snapshot(header, lines);
    if (isNew) {
      const created = await api<CreditNote>('/credit-notes', { method: 'POST', body });
      fill.created();
      setId(created.id);
      const fresh = await api<CreditNote>(notePath(created.id));
      note.setData(fresh);
      setLines((ls) => adoptLineIds('credit_note', ls, fresh.items ?? created.items));
    } else {
      await api(notePath(id), { method: 'PATCH', body });
      const fresh = await api<CreditNote>(notePath(id));
      note.setData(fresh);
      setLines((ls) => adoptLineIds('credit_note', ls, fresh.items));
    }
    setSaved(savedNow);
    flash();
    onChanged();
    return true;
  });

  const action = (path: string) => async () => {
    await api(`${notePath(id!)}/${path}`, { method: 'POST' });
    const fresh = await api<CreditNote>(notePath(id!));
    note.setData(fresh);
    flash();
    onChanged();
    return true;
  };
  const issuer = useActionRunner(action('issue'));
  const canceller = useActionRunner(action('cancel'));
  const deleter = useActionRunner(async () => {
    await api(notePath(id!), { method: 'DELETE' });
    return true;
  });
  // Applying against an invoice: the search is cleared at the click; a failed load keeps the
  // credit note's customer, reference and lines.
  const applier = useActionRunner(async (invoiceId: string) => {
    const inv = await api<CreditableInvoice>(`/invoices/${encodeURIComponent(invoiceId)}`);
    const applied = applyInvoice(header, inv);
    setHeader((h) => ({
      ...h,
      ...applied.header,
      date: h.date,
      notes: h.notes,
      internal_notes: h.internal_notes,
    }));
    setLines(applied.lines);
    return true;
  });

  const submit = async () => {
    if (header.date === '' || !draft) return;
    const problem = firstLineProblem('credit_note', lines);
    if (problem) {
      await reveal.current?.(problem.index);
      const el = inputs.current.get(inputKey(problem.index, problem.field));
      if (el) {
        el.setCustomValidity(problem.message);
        el.reportValidity?.();
        el.focus();
        const clear = () => {
          el.setCustomValidity('');
          el.removeEventListener('input', clear);
        };
        el.addEventListener('input', clear);
      }
      return;
    }
    await saver.run();
  };

  const remove = async () => {
    if (!confirmBox(DELETE_NOTE_QUESTION)) return;
    if (await deleter.run()) onDeleted();
  };

  const error: ApiError | null =
    saver.error ?? issuer.error ?? canceller.error ?? deleter.error ?? applier.error ?? note.error;

  const leftActions = !isNew && stored && (
    <>
      {status === 'draft' && (
        <Button variant="danger" busy={deleter.pending} busyLabel="Deleting…" onClick={() => void remove()}>
          Delete
        </Button>
      )}
      {status === 'draft' && (
        <Button
          variant="primary"
          busy={issuer.pending}
          busyLabel="Issuing…"
          disabled={lines.length === 0}
          onClick={() => {
            if (confirmBox(ISSUE_QUESTION)) void issuer.run();
          }}
        >
          Issue credit note →
        </Button>
      )}
      {status === 'issued' && (
        <Button
          busy={canceller.pending}
          busyLabel="Cancelling…"
          onClick={() => {
            if (confirmBox(CANCEL_QUESTION)) void canceller.run();
          }}
        >
          Cancel
        </Button>
      )}
    </>
  );

  const warning = creditNoteWarning(stored);

  return (
    <>
      <EditorFrame
        noun="credit note"
        waiting={Boolean(creditNoteId) && !fill.filled}
        title={isNew ? 'New credit note' : `Credit note ${stored?.cn_number ?? ''}`}
        isNew={isNew}
        flashing={flashing}
        saving={saver.pending}
        canSave={header.date !== '' && draft}
        error={error}
        onSubmit={() => void submit()}
        onClose={onClose}
        leftActions={leftActions}
        dirty={draft && snapshot(header, lines) !== saved}
      >
        {warning && <p className="doc-hint doc-hint-warn">{warning}</p>}
        {status === 'issued' && <p className="doc-hint muted">{ISSUED_HINT}</p>}
        {draft && header.invoice_id === '' && (
          <div className="field apply-against">
            <label className="field-label" htmlFor="credit-apply">
              Apply against invoice # (optional)
            </label>
            <input
              id="credit-apply"
              value={search}
              placeholder="Type an invoice number…"
              autoComplete="off"
              onChange={(e) => setSearch(e.target.value)}
            />
            {offered.length > 0 && (
              <ul className="apply-matches" aria-label="Matching invoices">
                {offered.map((inv) => (
                  <li key={inv.id}>
                    <button
                      type="button"
                      className="btn-link"
                      onClick={() => {
                        setSearch('');
                        void applier.run(inv.id);
                      }}
                    >
                      {applyLabel(inv)}
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <span className="field-hint">{STANDALONE_HINT}</span>
          </div>
        )}

        <div className="form-grid doc-header">
          <PartyField
            inputId="credit-customer"
            label="Customer"
            value={header.customer_id}
            parties={selectable}
            disabled={!draft}
            newTitle="Create a new customer"
            onNew={draft ? () => setAddingCustomer(true) : null}
            onChange={(partyId) => setField({ customer_id: partyId })}
          />
          <label className="field">
            <span>Reference</span>
            <input
              value={header.reference}
              disabled={!draft}
              onChange={(e) => setField({ reference: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Date *</span>
            <input
              type="date"
              required
              value={header.date}
              disabled={!draft}
              onChange={(e) => setField({ date: e.target.value })}
            />
          </label>
        </div>

        <h3 className="panel-title">Line items</h3>
        <LineTable
          kind="credit_note"
          lines={lines}
          onChange={setLines}
          products={productList}
          accounts={accountList}
          readOnly={!draft}
          inputsRef={inputs}
          revealRef={reveal}
        />

        <NotesFields
          notesLabel="Notes"
          notes={header.notes}
          internalNotes={header.internal_notes}
          disabled={!draft}
          onChange={setField}
        />
      </EditorFrame>

      {addingCustomer && (
        <NewPartyDialog
          editor={NewCustomer}
          onClose={() => setAddingCustomer(false)}
          reload={customers.reload}
          onPick={(partyId) => setField({ customer_id: partyId })}
        />
      )}
    </>
  );
}
