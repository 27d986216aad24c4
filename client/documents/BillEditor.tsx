/*
 * Shows one supplier bill for editing and runs the actions its stored state allows. The service's
 * record and the user's edits are held apart: the loaded bill decides the hints, the Ledger
 * section and the action buttons, while a local header and lines hold what is typed. A save sends
 * the local copy and then rereads the bill; the other changes to a stored bill post a request and
 * reload it with its payments, except deletion, which reports to the parent. Whether an id is held
 * decides between creating and patching, and the requests' errors meet in a single message on the
 * frame.
 */
import { useMemo, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, confirmBox, formatDate } from '../core/kit/index.ts';
import { useEditors } from '../core/shell/index.ts';
import { BillPaymentDialog } from './BillPaymentDialog.tsx';
import {
  BILL_QUESTIONS,
  BILL_RECONCILED_QUESTION,
  BILL_TIPS,
  NO_ACCOUNTS_TO_PAY,
  billActions,
  billBody,
  billHints,
  headerFromBill,
  ledgerSection,
  newBillHeader,
  type Bill,
  type BillHeader,
} from './bills.ts';
import { selectableParties, type DocumentSupplier } from './documentParties.ts';
import { AttachmentsSection, NewPartyDialog, NotesFields, PartyField } from './DocumentFields.tsx';
import { printDocument, printPartyPath, uploadQueued } from './documentActions.ts';
import { EditorFrame, useLineCheck, useRecordFill, useSavedFlash } from './EditorFrame.tsx';
import type { PaymentBody } from './InvoicePaymentDialog.tsx';
import { LineTable } from './LineTable.tsx';
import { editorTotals, lineFromRecord, type EditorLine, type LineAccount } from './lines.ts';
import { outstandingOf, type Payment } from './payments.ts';
import { PaymentsSection } from './PaymentsSection.tsx';

export interface BillEditorProps {
  /** The bill to open; nothing for a new one. */
  billId?: string | null;
  onClose: () => void;
  /** After every change the editor made: the list reloads. */
  onChanged: () => void;
  /** After a delete: the editor is closed and the list reloads. */
  onDeleted: () => void;
}

/**
 * Encodes the id so that a slash or question mark in it cannot change the route.
 */
const billPath = (id: string) => `/bills/${encodeURIComponent(id)}`;

/**
 * The bill editor: header fields, the line table whose new lines take the supplier's default
 * category, the totals, the "Ledger" section of a booked bill, notes, and for a stored bill its
 * payments and files; its actions (delete, receive, unreceive, record payment, cancel, print) act
 * on the bill as stored.
 */
export function BillEditor({ billId, onClose, onChanged, onDeleted }: BillEditorProps) {
  // The prop seeds this state on the first render only. A mounted editor does not move to another
  // bill when billId changes; it needs a new key. After a create, the id comes from the service.
  const [id, setId] = useState<string | null>(billId ?? null);
  const [header, setHeader] = useState<BillHeader>(() => newBillHeader());
  const [lines, setLines] = useState<EditorLine[]>([]);
  // Files picked before the bill has an id wait here, since an upload needs a record to attach to.
  // They also count as unsaved changes.
  const [queued, setQueued] = useState<File[]>([]);
  const [paying, setPaying] = useState(false);
  const [addingSupplier, setAddingSupplier] = useState(false);
  // Holds the one message that no request produces, the lack of an account to pay from.
  const [openError, setOpenError] = useState<string | null>(null);
  const lineCheck = useLineCheck('bill');
  const { flashing, flash } = useSavedFlash();
  const { newSupplier: NewSupplier } = useEditors();

  // The path is null until there is an id, so a new bill has nothing to load here or in the
  // payments loader below.
  const bill = useResourceLoader<Bill>(id ? billPath(id) : null);
  const payments = useResourceLoader<{ payments: Payment[] }>(id ? `${billPath(id)}/payments` : null);
  // Archived suppliers are fetched too, so a bill that already uses one can still show its name.
  // selectableParties then decides which are offered.
  const suppliers = useResourceLoader<DocumentSupplier[]>('/suppliers?include_archived=1');
  const accounts = useResourceLoader<LineAccount[]>('/accounts');

  // What was last loaded or saved, to tell whether the editor holds edits (the status, which
  // follows the service, is left out).
  const snapshot = (h: BillHeader, ls: readonly EditorLine[]) =>
    JSON.stringify(billBody({ ...h, status: '' }, ls, null));
  const [saved, setSaved] = useState(() => snapshot(header, lines));
  // The first callback replaces the header, lines and snapshot with the record's values. The
  // second updates the status alone and so leaves typed edits in place; as the snapshot ignores
  // the status, it does not mark the editor as changed either.
  const fill = useRecordFill(
    bill.data,
    (b) => {
      // Kept in locals because the setters take effect on the next render. A snapshot of the
      // header and lines state here would describe the old values.
      const h = headerFromBill(b);
      const ls = (b.items ?? []).map((item) => lineFromRecord('bill', item));
      setHeader(h);
      setLines(ls);
      setSaved(snapshot(h, ls));
    },
    (status) => setHeader((h) => ({ ...h, status })),
  );

  const stored = bill.data ?? null;
  // Without the memo, the fallback would be a new array on each render before the data arrives,
  // and the memo below would recompute every time.
  const supplierList = useMemo(() => suppliers.data ?? [], [suppliers.data]);
  const selectable = useMemo(
    () => selectableParties(supplierList, header.supplier_id),
    [supplierList, header.supplier_id],
  );
  const chosen = supplierList.find((s) => s.id === header.supplier_id) ?? null;
  const accountList = useMemo(() => accounts.data ?? [], [accounts.data]);

  const isNew = id === null;
  // The stored status comes first; the header's status serves until a bill is loaded.
  const hints = billHints(stored, stored?.status ?? header.status);
  const ledger = ledgerSection(stored);
  const shown = stored ? billActions(stored) : null;
  // Counts saved lines, not those on screen. Three lines added to an empty stored bill still give
  // 0, so Receive bill stays disabled until they are saved.
  const storedLines = stored?.items?.length ?? 0;
  const setField = (patch: Partial<BillHeader>) => setHeader((h) => ({ ...h, ...patch }));

  // A payment changes both the bill's paid amount and the payment list, so both are reloaded, side
  // by side. The flash follows the reload, which means "Saved ✓" does not appear over the old
  // state.
  const afterChange = async () => {
    if (id) await Promise.all([bill.reload(), payments.reload()]);
    flash();
    onChanged();
  };

  const saver = useActionRunner(async () => {
    // The stored bill is passed along so that values without a form field, such as the order and
    // contact, go back unchanged.
    const body = billBody(header, lines, isNew ? null : stored);
    // Taken before the first request. If a quantity changes from 2 to 3 while the save is running,
    // the snapshot still says 2 and the editor correctly remains unsaved.
    const savedNow = snapshot(header, lines);
    if (isNew) {
      const created = await api<Bill>('/bills', { method: 'POST', body });
      fill.created();
      // Set right after the POST. Should the reread below fail, the next save sees an id and
      // patches this bill instead of creating a second one.
      setId(created.id);
      // Takes over just the assigned number and leaves the other fields as they are, including
      // anything typed during the request.
      setHeader((h) => ({ ...h, bill_number: created.bill_number ?? h.bill_number }));
      bill.setData(await api<Bill>(billPath(created.id)));
      await uploadQueued('bills', created.id, queued, setQueued);
    } else {
      await api(billPath(id), { method: 'PATCH', body });
      bill.setData(await api<Bill>(billPath(id)));
      // Not awaited, so the save finishes without waiting for the payment list.
      void payments.reload();
    }
    setSaved(savedNow);
    flash();
    onChanged();
    return true;
  });

  // Builds the runner body for a plain state change: action('receive') on bill b1 posts to
  // /bills/b1/receive. The id is asserted because the buttons using it are rendered for a stored
  // bill only.
  const action = (path: string) => async () => {
    await api(`${billPath(id!)}/${path}`, { method: 'POST' });
    await afterChange();
    return true;
  };
  const receiver = useActionRunner(action('receive'));
  const unreceiver = useActionRunner(action('unreceive'));
  const canceller = useActionRunner(action('cancel'));
  const payer = useActionRunner(async (body: PaymentBody) => {
    await api(`${billPath(id!)}/payments`, { method: 'POST', body });
    // Reached only after the POST succeeded. A refused payment leaves the dialog open with its
    // entries and the error.
    setPaying(false);
    await afterChange();
    return true;
  });
  const voider = useActionRunner(async (payment: Payment) => {
    await api(`${billPath(id!)}/payments/${encodeURIComponent(payment.id)}`, { method: 'DELETE' });
    await afterChange();
    return true;
  });
  const deleter = useActionRunner(async () => {
    await api(billPath(id!), { method: 'DELETE' });
    // Tells remove that the delete went through. There is no reload here, as the record no longer
    // exists.
    return true;
  });
  const printer = useActionRunner(async () => {
    // Prints the current lines and their totals, saved or not. The supplier's reference goes on
    // the page; the header's own reference is an internal note and is not passed as one.
    await printDocument(printPartyPath('suppliers', header.supplier_id), {
      kind: 'bill',
      stored: (stored ?? {}) as Record<string, unknown>,
      reference: header.supplier_ref,
      notes: header.notes,
      lines,
      editorTotals: editorTotals('bill', lines),
    });
  });

  // The order matters: date, then lines, then the question about a reconciled bill, then the
  // request. The user is not asked to confirm a save that an invalid line, such as a quantity of
  // 2.555, would stop anyway.
  const submit = async () => {
    if (header.bill_date === '') return;
    if (!(await lineCheck.check(lines))) return;
    if (!isNew && stored?.reconciled && !confirmBox(BILL_RECONCILED_QUESTION)) return;
    await saver.run();
  };

  // Returns a click handler, so nothing is asked or sent while rendering. A "no" ends it without a
  // request.
  const ask = (question: string, run: () => Promise<unknown>) => () => {
    if (confirmBox(question)) void run();
  };
  const remove = async () => {
    if (!confirmBox(BILL_QUESTIONS.delete)) return;
    // A failed delete keeps the editor open so that its error can be read.
    if (await deleter.run()) onDeleted();
  };
  const openPayment = () => {
    // Clears the last refusal, which would otherwise greet the user in the newly opened dialog.
    payer.clearError();
    if (!accountList.some((a) => !a.archived)) {
      setOpenError(NO_ACCOUNTS_TO_PAY);
      return;
    }
    // Drops the earlier "no account" message, since the check has now passed.
    setOpenError(null);
    setPaying(true);
  };

  // Shows one message at a time, the first in this order that is set. A failed save therefore
  // hides a failed void until the save's error is cleared, and a load error comes last.
  const error =
    saver.error ??
    receiver.error ??
    unreceiver.error ??
    openError ??
    payer.error ??
    voider.error ??
    canceller.error ??
    deleter.error ??
    printer.error ??
    bill.error;

  // Stays false until a stored bill has loaded, so no action can run without an id. Which buttons
  // appear follows the stored bill, not unsaved edits.
  const leftActions = !isNew && stored && shown && (
    <>
      <Button variant="danger" busy={deleter.pending} busyLabel="Deleting…" onClick={() => void remove()}>
        Delete
      </Button>
      {shown.receive && (
        <Button
          variant="primary"
          title={BILL_TIPS.receive}
          busy={receiver.pending}
          busyLabel="Booking bill…"
          disabled={storedLines === 0}
          onClick={ask(BILL_QUESTIONS.receive, receiver.run)}
        >
          Receive bill
        </Button>
      )}
      {shown.unreceive && (
        <Button
          title={BILL_TIPS.unreceive}
          busy={unreceiver.pending}
          busyLabel="Unreceiving…"
          onClick={ask(BILL_QUESTIONS.unreceive, unreceiver.run)}
        >
          Unreceive
        </Button>
      )}
      {shown.recordPayment && (
        <Button variant="primary" busy={payer.pending} busyLabel="Saving…" onClick={openPayment}>
          Record payment
        </Button>
      )}
      {shown.cancel && (
        <Button
          busy={canceller.pending}
          busyLabel="Cancelling…"
          onClick={ask(BILL_QUESTIONS.cancel, canceller.run)}
        >
          Cancel
        </Button>
      )}
      <Button
        title={BILL_TIPS.print}
        busy={printer.pending}
        busyLabel="Preparing…"
        onClick={() => void printer.run()}
      >
        Print
      </Button>
    </>
  );

  // The frame waits only when opened with a billId, until the first fill; a bill created here
  // keeps its form on screen. Both dialogs are siblings placed after the frame, so the editor
  // remains the first dialog in the document. The payment dialog takes its balance from the stored
  // bill: 110 with 40 paid offers 70.
  return (
    <>
      <EditorFrame
        noun="bill"
        waiting={Boolean(billId) && !fill.filled}
        title={isNew ? 'New bill' : `Bill ${stored?.bill_number ?? ''}`}
        isNew={isNew}
        flashing={flashing}
        saving={saver.pending}
        canSave={header.bill_date !== ''}
        error={error}
        onSubmit={() => void submit()}
        onClose={onClose}
        leftActions={leftActions}
        dirty={queued.length > 0 || snapshot(header, lines) !== saved}
      >
        {hints.warning && <p className="doc-hint doc-hint-warn">{hints.warning}</p>}
        {hints.state && <p className="doc-hint muted">{hints.state}</p>}

        <div className="form-grid doc-header bill-header">
          <label className="field">
            <span>Bill #</span>
            <input
              value={header.bill_number}
              placeholder="auto on create"
              onChange={(e) => setField({ bill_number: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Supplier ref</span>
            <input
              value={header.supplier_ref}
              placeholder="Their invoice / bill # (goes on print)"
              onChange={(e) => setField({ supplier_ref: e.target.value })}
            />
          </label>
          <PartyField
            inputId="bill-supplier"
            label="Supplier"
            value={header.supplier_id}
            parties={selectable}
            newTitle="Create a new supplier"
            onNew={() => setAddingSupplier(true)}
            onChange={(partyId) => setField({ supplier_id: partyId })}
          />
          <label className="field">
            <span>Reference</span>
            <input
              value={header.reference}
              placeholder="Optional internal note"
              onChange={(e) => setField({ reference: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Bill date *</span>
            <input
              type="date"
              required
              value={header.bill_date}
              onChange={(e) => setField({ bill_date: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Due date</span>
            <input
              type="date"
              value={header.due_date}
              onChange={(e) => setField({ due_date: e.target.value })}
            />
          </label>
        </div>

        <h3 className="panel-title">Line items</h3>
        <LineTable
          kind="bill"
          lines={lines}
          onChange={setLines}
          products={[]}
          accounts={accountList}
          defaultCategory={chosen?.default_category ?? null}
          inputsRef={lineCheck.inputs}
          revealRef={lineCheck.reveal}
        />

        {ledger && (
          <section className="doc-section" aria-label="Ledger">
            <h3 className="panel-title">Ledger</h3>
            <div className="form-grid doc-ledger">
              <label className="field">
                <span>Received</span>
                <input readOnly value={formatDate(ledger.received)} />
              </label>
              {ledger.paid !== null && (
                <label className="field">
                  <span>Paid</span>
                  <input readOnly value={formatDate(ledger.paid)} />
                </label>
              )}
            </div>
            <p className="muted small ledger-hint">{ledger.hint}</p>
          </section>
        )}

        <NotesFields
          notesLabel="Supplier notes"
          notes={header.notes}
          internalNotes={header.internal_notes}
          onChange={setField}
        />

        {!isNew && (
          <PaymentsSection
            noun="bill"
            doc={stored}
            payments={payments.data?.payments}
            voiding={voider.pending}
            onVoid={(p) => void voider.run(p)}
          />
        )}
        <AttachmentsSection table="bills" recordId={id} queued={queued} onQueuedChange={setQueued} />
      </EditorFrame>

      {paying && stored && (
        <BillPaymentDialog
          outstanding={outstandingOf(stored)}
          accounts={accountList}
          saving={payer.pending}
          error={payer.error}
          onRecord={(body) => void payer.run(body)}
          onClose={() => setPaying(false)}
        />
      )}
      {addingSupplier && (
        <NewPartyDialog
          editor={NewSupplier}
          onClose={() => setAddingSupplier(false)}
          reload={suppliers.reload}
          onPick={(partyId) => setField({ supplier_id: partyId })}
        />
      )}
    </>
  );
}
