/*
 * Edits one invoice, new or stored, in local header and line state that is kept apart from the
 * record the service returned. The loaders take their paths from the id; when the record arrives
 * it is copied into the local state, and a save sends that state back and reads the record again.
 * The first save sets the id, so the same mounted editor turns from a new invoice into a stored
 * one. Sending, cancelling and paying are separate requests that carry no unsaved edits and end in
 * a reload. Unsaved work is found by comparing a text snapshot of the form with the one from the
 * last fill or save.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, confirmBox, sortByName } from '../core/kit/index.ts';
import { useEditors } from '../core/shell/index.ts';
import { CreditNoteEditor } from './CreditNoteEditor.tsx';
import type { CreditNotePrefill } from './creditNotes.ts';
import { AttachmentsSection, NewPartyDialog, NotesFields, PartyField } from './DocumentFields.tsx';
import { printDocument, printPartyPath, uploadQueued } from './documentActions.ts';
import { EditorFrame, useRecordFill, useSavedFlash } from './EditorFrame.tsx';
import { InvoicePaymentDialog, type PaymentBody } from './InvoicePaymentDialog.tsx';
import {
  RECONCILED_QUESTION,
  balanceLine,
  dueFromTerms,
  editorHints,
  headerFromInvoice,
  invoiceBody,
  linkedQuotesHint,
  newInvoiceHeader,
  termsDays,
  termsHint,
  type Invoice,
  type InvoiceCustomer,
  type InvoiceHeader,
} from './invoices.ts';
import { LineTable, inputKey, type LineReveal } from './LineTable.tsx';
import {
  adoptLineIds,
  creditNoteHandoff,
  editorTotals,
  fieldText,
  firstLineProblem,
  lineFromRecord,
  type EditorLine,
  type LineAccount,
  type LineProduct,
} from './lines.ts';
import { outstandingOf, type Payment } from './payments.ts';
import { PaymentsSection } from './PaymentsSection.tsx';
import { ScanField } from './ScanField.tsx';
import type { InvoicePrefill } from '../core/kit/index.ts';
import { readAsNumberOr0 } from '../../shared/decimal.ts';

/**
 * The invoice id and the prefill seed state on the first render. Passing another id to a mounted
 * editor does not switch invoices; that takes a fresh mount.
 */
export interface InvoiceEditorProps {
  /** The invoice to open; nothing for a new one. */
  invoiceId?: string | null;
  /** A new invoice's customer and lines (the invoice prefill hand-off). */
  prefill?: InvoicePrefill | null;
  onClose: () => void;
  /** After every change the editor made: the list reloads. */
  onChanged: () => void;
  /** After a delete: the editor is closed and the list reloads. */
  onDeleted: () => void;
}

const invoicePath = (id: string) => `/invoices/${encodeURIComponent(id)}`;

/**
 * Prefilled items go through the same conversion as stored lines. The three overrides follow the
 * spread, so they win over whatever the item holds: each line starts without an id, a discount or
 * a shorted quantity. No prefill gives an empty list.
 */
function prefillLines(prefill: InvoicePrefill | null | undefined): EditorLine[] {
  return (prefill?.items ?? []).map((item) =>
    lineFromRecord('invoice', { ...item, id: null, discount: null, shorted_qty: 0 }),
  );
}

/**
 * The invoice editor: header fields with the customer's balance line and the due date from their
 * terms, the scan field, the line table and totals, notes, and for a stored invoice its payments
 * and files; its actions (delete, send, record payment, cancel, print, delivery docket) act on
 * the invoice as stored.
 */
export function InvoiceEditor({ invoiceId, prefill, onClose, onChanged, onDeleted }: InvoiceEditorProps) {
  // Null until the invoice exists in the service. The saver fills it in after the first create,
  // and the loader paths and isNew follow from it.
  const [id, setId] = useState<string | null>(invoiceId ?? null);
  const [header, setHeader] = useState<InvoiceHeader>(() => newInvoiceHeader(prefill?.customer_id ?? ''));
  const [lines, setLines] = useState<EditorLine[]>(() => prefillLines(prefill));
  // Turned on by the first edit of the due date and not turned off again while the editor is
  // mounted.
  const [dueByHand, setDueByHand] = useState(false);
  // Files waiting for an invoice id. They count as unsaved work, and the first save uploads them
  // once the id is known.
  const [queued, setQueued] = useState<File[]>([]);
  const [paying, setPaying] = useState(false);
  const [addingCustomer, setAddingCustomer] = useState(false);
  // Holds the hand-off itself instead of a flag, so the credit note editor keeps the lines as they
  // were at the click, even when this editor renders again.
  const [crediting, setCrediting] = useState<CreditNotePrefill | null>(null);
  // Line inputs by row and field, shared with the line table so that submit can focus the one that
  // failed the check.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  // Supplied through the line table; submit awaits it with a row index before it looks up that
  // row's input.
  const reveal = useRef<LineReveal | null>(null);
  const { flashing, flash } = useSavedFlash();
  const { newCustomer: NewCustomer } = useEditors();
  // Reads the prop, not the id state, so it stays true after the first save while isNew turns
  // false. The due date therefore goes on following the terms in an editor that was opened for a
  // new invoice.
  const openedNew = !invoiceId;

  const invoice = useResourceLoader<Invoice>(id ? invoicePath(id) : null);
  const payments = useResourceLoader<{ payments: Payment[] }>(id ? `${invoicePath(id)}/payments` : null);
  const quotes = useResourceLoader<{ quote_number?: string | null }[]>(
    id ? `/quotes?converted_invoice_id=${encodeURIComponent(id)}` : null,
  );
  // Archived customers are requested too, because an old invoice may belong to one and its name
  // and terms are looked up in this list.
  const customers = useResourceLoader<InvoiceCustomer[]>('/customers?include_archived=1');
  const products = useResourceLoader<LineProduct[]>('/products');
  const accounts = useResourceLoader<LineAccount[]>('/accounts');

  // What was last loaded or saved, to tell whether the editor holds edits (the status, which
  // follows the service, is left out).
  const snapshot = (h: InvoiceHeader, ls: readonly EditorLine[]) => {
    const body = invoiceBody({ ...h, status: '' }, ls, null);
    // Line ids are dropped because a save gives new lines their ids. With ids in the text, a line
    // that had just been saved would look like an edit.
    const items = (body.items as Record<string, unknown>[]).map(({ id: _id, ...rest }) => rest);
    return JSON.stringify({ ...body, items });
  };
  // The baseline starts from the first header and lines, so prefilled lines alone do not count as
  // edits.
  const [saved, setSaved] = useState(() => snapshot(header, lines));
  // The first callback replaces header, lines and baseline together, discarding what the form
  // held. The second touches the status alone and leaves typed values in place.
  const fill = useRecordFill(
    invoice.data,
    (inv) => {
      const h = headerFromInvoice(inv);
      const ls = (inv.items ?? []).map((item) => lineFromRecord('invoice', item));
      setHeader(h);
      setLines(ls);
      // Uses the local values because the two setters above do not change header and lines until
      // the next render.
      setSaved(snapshot(h, ls));
    },
    (status) => setHeader((h) => ({ ...h, status })),
  );

  const stored = invoice.data ?? null;

  // What credit notes took back follows the service on every reload (it is never typed).
  useEffect(() => {
    // Merges just the credited quantity into the lines, so unsaved edits to other fields survive a
    // reload. For example, if a line holds 0 credited and the reloaded item says 2, that line is
    // copied with 2 and its typed description or price stays.
    const items = invoice.data?.items;
    if (!items) return;
    const credited = new Map(items.map((it) => [fieldText(it.id), readAsNumberOr0(it.credited_qty)]));
    setLines((ls) => {
      // When no line differs the old array is returned, and React then sees no state change.
      let changed = false;
      const next = ls.map((l) => {
        // Lines not saved yet have an empty id and are left alone, as are lines whose id is not in
        // the loaded record.
        const c = l.id === '' ? undefined : credited.get(l.id);
        if (c === undefined || c === l.credited_qty) return l;
        changed = true;
        return { ...l, credited_qty: c };
      });
      return changed ? next : ls;
    });
  }, [invoice.data]);
  // Memoised so that the empty fallback keeps one identity while loading; a new array on each
  // render would defeat the memo that builds the selectable list.
  const customerList = useMemo(() => customers.data ?? [], [customers.data]);
  const chosen = customerList.find((c) => c.id === header.customer_id) ?? null;
  // Live customers by name, and the invoice's own customer even when it has been archived.
  const selectable = useMemo(
    () => sortByName(customerList.filter((c) => !c.archived || c.id === header.customer_id)),
    [customerList, header.customer_id],
  );
  const productList = useMemo(() => products.data ?? [], [products.data]);
  const accountList = useMemo(() => accounts.data ?? [], [accounts.data]);

  const isNew = id === null;
  // Sent and paid come from the loaded record's timestamps, not from the form, so they change when
  // a reload brings new data.
  const sent = Boolean(stored?.sent_at);
  const paid = Boolean(stored?.paid_at);
  const cancelled = (stored?.status ?? header.status) === 'cancelled';
  const hints = editorHints(stored, stored?.status ?? header.status);
  const quoteHint = Array.isArray(quotes.data) ? linkedQuotesHint(quotes.data) : null;
  // Offered for a sent invoice that is not cancelled. It is rebuilt on each render from the
  // editor's lines, so it takes in the latest credited quantities.
  const creditHandoff =
    id && stored && sent && !cancelled
      ? creditNoteHandoff({ id, inv_number: stored.inv_number, customer_id: stored.customer_id }, lines)
      : null;

  // The due date follows the customer's terms on a new invoice (whenever the customer, the date
  // or the customer list changes) until it is edited by hand.
  const terms = termsDays(chosen);
  // The effect depends on the due date it sets, so the comparison with the current value is what
  // stops it from running in a loop. A null result leaves the date as it is.
  useEffect(() => {
    if (!openedNew || dueByHand) return;
    const due = dueFromTerms(header.date, chosen);
    if (due !== null && due !== header.due_date) setHeader((h) => ({ ...h, due_date: due }));
  }, [openedNew, dueByHand, header.date, header.due_date, chosen]);
  const setField = (patch: Partial<InvoiceHeader>) => setHeader((h) => ({ ...h, ...patch }));

  // Both reloads are awaited before the flash and the list refresh, so an action does not finish
  // until the editor has asked for the new state.
  const afterChange = async () => {
    if (id) {
      await Promise.all([invoice.reload(), payments.reload()]);
    }
    flash();
    onChanged();
  };

  const saver = useActionRunner(async () => {
    const body = invoiceBody(header, lines, isNew ? null : stored);
    // Taken before the first await, from the same values as the body. Anything typed while the
    // request runs differs from this text and still counts as unsaved.
    const savedNow = snapshot(header, lines);
    if (isNew) {
      const created = await api<Invoice>('/invoices', { method: 'POST', body });
      // Called before the id is set, because the new id gives the invoice loader a path and so
      // brings a record to the fill hook.
      fill.created();
      // Set as soon as the create succeeds. If the read or an upload below fails, the next save
      // then patches this invoice instead of creating a second one.
      setId(created.id);
      setHeader((h) => ({ ...h, inv_number: created.inv_number ?? h.inv_number }));
      const fresh = await api<Invoice>(invoicePath(created.id));
      invoice.setData(fresh);
      // Matches the lines in the form to their stored ids; otherwise the next save would send them
      // as lines without an id.
      setLines((ls) => adoptLineIds('invoice', ls, fresh.items ?? created.items));
      // Needs created.id, since the id captured by this run is still null.
      await uploadQueued('invoices', created.id, queued, setQueued);
    } else {
      await api(invoicePath(id), { method: 'PATCH', body });
      const fresh = await api<Invoice>(invoicePath(id));
      invoice.setData(fresh);
      setLines((ls) => adoptLineIds('invoice', ls, fresh.items));
      void payments.reload();
    }
    // Reached after every awaited step has succeeded, so a failed save keeps the old baseline and
    // the edits stay marked as unsaved.
    setSaved(savedNow);
    flash();
    onChanged();
    return true;
  });

  // Shared shape for requests that need no input: run, reload, report success with true. The id
  // assertions in these runners hold because their controls are rendered for a stored invoice.
  const action = (run: () => Promise<unknown>) => async () => {
    await run();
    await afterChange();
    return true;
  };
  const sender = useActionRunner(action(() => api(`${invoicePath(id!)}/send`, { method: 'POST' })));
  const canceller = useActionRunner(action(() => api(`${invoicePath(id!)}/cancel`, { method: 'POST' })));
  const payer = useActionRunner(async (body: PaymentBody) => {
    await api(`${invoicePath(id!)}/payments`, { method: 'POST', body });
    // Comes after the request, so a rejected payment leaves the dialog open with its error and the
    // typed values.
    setPaying(false);
    await afterChange();
    return true;
  });
  const voider = useActionRunner(async (payment: Payment) => {
    await api(`${invoicePath(id!)}/payments/${encodeURIComponent(payment.id)}`, { method: 'DELETE' });
    await afterChange();
    return true;
  });
  // Skips the usual reload because the record is gone; remove tells the parent instead.
  const deleter = useActionRunner(async () => {
    await api(invoicePath(id!), { method: 'DELETE' });
    return true;
  });
  // Passes both the loaded record and the form's current lines, notes and totals. A null variant
  // is the plain invoice, 'delivery' the docket.
  const printer = useActionRunner(async (variant: 'delivery' | null) => {
    await printDocument(printPartyPath('customers', header.customer_id), {
      kind: 'invoice',
      variant,
      stored: (stored ?? {}) as Record<string, unknown>,
      reference: header.reference,
      notes: header.notes,
      lines,
      editorTotals: editorTotals('invoice', lines),
      products: productList,
    });
  });

  const submit = async () => {
    if (header.date === '') return;
    const problem = firstLineProblem('invoice', lines);
    if (problem) {
      // The row may have no input on the page yet, so the lookup below has to wait for this.
      await reveal.current?.(problem.index);
      const el = inputs.current.get(inputKey(problem.index, problem.field));
      if (el) {
        el.setCustomValidity(problem.message);
        el.reportValidity?.();
        el.focus();
        // A custom validity message keeps the input invalid until it is emptied, which would block
        // later submits. The first keystroke clears it and removes the listener.
        const clear = () => {
          el.setCustomValidity('');
          el.removeEventListener('input', clear);
        };
        el.addEventListener('input', clear);
      }
      return;
    }
    // Asked last, once the lines have passed the check; declining leaves the form untouched.
    if (!isNew && stored?.reconciled && !confirmBox(RECONCILED_QUESTION)) return;
    await saver.run();
  };

  const send = () => {
    if (
      confirmBox(
        'Send invoice? This creates a ledger income entry and deducts stock for any product lines. You can still edit it until it is reconciled to a bank transaction.',
      )
    )
      void sender.run();
  };
  const cancel = () => {
    if (confirmBox('Cancel this invoice? Any linked ledger row(s) will be voided (kept for audit).'))
      void canceller.run();
  };
  const remove = async () => {
    if (!confirmBox('Delete invoice? Only allowed for drafts.')) return;
    // The runner yields true after the delete request has resolved, so a failed delete keeps the
    // editor open with its error.
    if (await deleter.run()) onDeleted();
  };

  // One message is shown at a time: the first runner in this order that holds an error wins, and a
  // load error comes last.
  const error =
    saver.error ??
    sender.error ??
    payer.error ??
    voider.error ??
    deleter.error ??
    canceller.error ??
    printer.error ??
    invoice.error;

  // Nothing is offered until the stored record has loaded. A draft gets Delete and Send; a sent,
  // unpaid invoice gets Record payment and, if it has lines left to credit, the credit note
  // button; a cancelled one loses Send, payment, credit and Cancel.
  const leftActions = !isNew && stored && (
    <>
      {!sent && (
        <Button variant="danger" busy={deleter.pending} busyLabel="Deleting…" onClick={() => void remove()}>
          Delete
        </Button>
      )}
      {!sent && !cancelled && (
        <Button
          variant="primary"
          busy={sender.pending}
          busyLabel="Sending…"
          disabled={lines.length === 0}
          onClick={send}
        >
          Send →
        </Button>
      )}
      {sent && !paid && !cancelled && (
        <Button
          variant="primary"
          busy={payer.pending}
          busyLabel="Saving…"
          onClick={() => {
            // Without this, the message from an earlier failed payment would show again when the
            // dialog reopens.
            payer.clearError();
            setPaying(true);
          }}
        >
          Record payment
        </Button>
      )}
      {creditHandoff && creditHandoff.lines.length > 0 && (
        <Button
          title="Reverse some or all of this invoice: refunds stock and posts a reversing ledger entry"
          onClick={() => setCrediting(creditHandoff)}
        >
          Issue credit note
        </Button>
      )}
      {!cancelled && (
        <Button busy={canceller.pending} busyLabel="Cancelling…" onClick={cancel}>
          Cancel
        </Button>
      )}
      <Button
        title="Open a printable A4 view of this invoice"
        busy={printer.pending}
        busyLabel="Preparing…"
        onClick={() => void printer.run(null)}
      >
        Print
      </Button>
      <Button
        title="Open a printable A4 delivery docket — no prices, includes any backorder qty"
        disabled={printer.pending}
        onClick={() => void printer.run('delivery')}
      >
        Print delivery docket
      </Button>
    </>
  );

  const balance = chosen ? balanceLine(chosen) : null;

  // Waiting looks at the prop, so an invoice created in this editor is not hidden behind a loading
  // state when it gets its id.
  return (
    <>
      <EditorFrame
        noun="invoice"
        waiting={Boolean(invoiceId) && !fill.filled}
        title={isNew ? 'New invoice' : `Invoice ${stored?.inv_number ?? ''}`}
        isNew={isNew}
        flashing={flashing}
        saving={saver.pending}
        canSave={header.date !== ''}
        error={error}
        onSubmit={() => void submit()}
        onClose={onClose}
        leftActions={leftActions}
        dirty={queued.length > 0 || snapshot(header, lines) !== saved}
      >
        {hints.warning && <p className="doc-hint doc-hint-warn">{hints.warning}</p>}
        {hints.state && <p className="doc-hint muted">{hints.state}</p>}
        {quoteHint && <p className="doc-hint muted">{quoteHint}</p>}

        <div className="form-grid doc-header">
          <label className="field">
            <span>Invoice #</span>
            <input
              value={header.inv_number}
              placeholder="auto on send"
              onChange={(e) => setField({ inv_number: e.target.value })}
            />
          </label>
          <PartyField
            inputId="invoice-customer"
            label="Customer"
            value={header.customer_id}
            parties={selectable}
            newTitle="Create a new customer"
            onNew={() => setAddingCustomer(true)}
            onChange={(partyId) => setField({ customer_id: partyId })}
          >
            {balance && (
              <span className={`field-hint balance-line balance-${balance.tone}`} title={balance.title}>
                {balance.text}
              </span>
            )}
          </PartyField>
          <label className="field">
            <span>Reference</span>
            <input value={header.reference} onChange={(e) => setField({ reference: e.target.value })} />
          </label>
          <label className="field">
            <span>Date *</span>
            <input
              type="date"
              required
              value={header.date}
              onChange={(e) => setField({ date: e.target.value })}
            />
          </label>
          <div className="field">
            <label className="field-label" htmlFor="invoice-due">
              Due date
            </label>
            <input
              id="invoice-due"
              type="date"
              value={header.due_date}
              onChange={(e) => {
                // Emptying the field counts as an edit by hand too, so a cleared due date stays
                // empty.
                setDueByHand(true);
                setHeader((h) => ({ ...h, due_date: e.target.value }));
              }}
            />
            {openedNew && terms > 0 && <span className="field-hint">{termsHint(terms)}</span>}
          </div>
        </div>

        <h3 className="panel-title">Line items</h3>
        <ScanField products={productList} lines={lines} onLines={setLines} />
        <LineTable
          kind="invoice"
          lines={lines}
          onChange={setLines}
          products={productList}
          accounts={accountList}
          inputsRef={inputs}
          revealRef={reveal}
        />

        <NotesFields
          notesLabel="Customer notes"
          notes={header.notes}
          internalNotes={header.internal_notes}
          onChange={setField}
        />

        {!isNew && (
          <PaymentsSection
            noun="invoice"
            doc={stored}
            payments={payments.data?.payments}
            voidError={voider.error}
            voiding={voider.pending}
            onVoid={(p) => void voider.run(p)}
          />
        )}
        <AttachmentsSection table="invoices" recordId={id} queued={queued} onQueuedChange={setQueued} />
      </EditorFrame>

      {paying && stored && (
        <InvoicePaymentDialog
          outstanding={outstandingOf(stored)}
          accounts={accountList}
          saving={payer.pending}
          error={payer.error}
          onRecord={(body) => void payer.run(body)}
          onClose={() => setPaying(false)}
        />
      )}
      {crediting && (
        <CreditNoteEditor
          prefill={crediting}
          onClose={() => setCrediting(null)}
          onChanged={() => {
            // The reloaded invoice carries the new credited quantities, which the effect above
            // copies into the lines while this editor stays open.
            void invoice.reload();
            void payments.reload();
            onChanged();
          }}
          onDeleted={() => {
            setCrediting(null);
            void invoice.reload();
            onChanged();
          }}
        />
      )}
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
