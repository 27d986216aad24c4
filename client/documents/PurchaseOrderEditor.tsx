/*
 * Shows one purchase order in a form, new or stored, and sends its changes to the service. Two
 * copies of the order live side by side: the form state (header and lines) that the user edits,
 * and the record last loaded, which decides the hints and the buttons on offer. A loaded record is
 * copied into the form, and a save sends the form as one body and then reads the record back.
 * Unsaved edits are found by comparing the form's serialized body with the one kept at the last
 * load or save. Receiving, billing and deleting need an id, so their buttons appear only once a
 * stored order is loaded.
 */
import { useMemo, useState } from 'react';
import { api } from '../core/api.ts';
import { useActionRunner, useResourceLoader } from '../core/hooks.ts';
import { Button, confirmBox, formatAmount, formatDate } from '../core/kit/index.ts';
import { useEditors } from '../core/shell/index.ts';
import { BillPurchaseOrderDialog } from './BillPurchaseOrderDialog.tsx';
import { selectableParties, type DocumentSupplier } from './documentParties.ts';
import { AttachmentsSection, NewPartyDialog, NotesFields, PartyField } from './DocumentFields.tsx';
import { printDocument, printPartyPath, uploadQueued } from './documentActions.ts';
import { EditorFrame, useLineCheck, useRecordFill, useSavedFlash } from './EditorFrame.tsx';
import { LineTable } from './LineTable.tsx';
import {
  editorTotals,
  lineFromRecord,
  type EditorLine,
  type LineAccount,
  type LineProduct,
} from './lines.ts';
import {
  PO_QUESTIONS,
  PO_RECONCILED_QUESTION,
  PO_STATUS_OPTIONS,
  PO_TIPS,
  headerFromPurchaseOrder,
  isBilled,
  newPurchaseOrderHeader,
  purchaseOrderActions,
  purchaseOrderBody,
  purchaseOrderHints,
  type BillRequestBody,
  type PurchaseOrder,
  type PurchaseOrderHeader,
} from './purchaseOrders.ts';

export interface PurchaseOrderEditorProps {
  /** The order to open; nothing for a new one. */
  orderId?: string | null;
  onClose: () => void;
  /** After every change the editor made: the list reloads. */
  onChanged: () => void;
  /** After a delete: the editor is closed and the list reloads. */
  onDeleted: () => void;
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes /purchase-orders/a%2Fb.
 */
const orderPath = (id: string) => `/purchase-orders/${encodeURIComponent(id)}`;

/**
 * The purchase-order editor: header fields with the status set by hand, the line table and
 * totals, the "Bill" section of a billed order, notes and files; its actions (delete, receive,
 * bill or update the bill, print) act on the order as stored. Cancelling is choosing the status
 * "Cancelled" and saving.
 */
export function PurchaseOrderEditor({ orderId, onClose, onChanged, onDeleted }: PurchaseOrderEditorProps) {
  // The prop is read on the first render only; a later change of orderId has no effect, so a
  // parent must remount the editor to show another order. The first save of a new order moves this
  // from null to the created id.
  const [id, setId] = useState<string | null>(orderId ?? null);
  const [header, setHeader] = useState<PurchaseOrderHeader>(() => newPurchaseOrderHeader());
  const [lines, setLines] = useState<EditorLine[]>([]);
  // Files chosen before the order has an id wait here; the first save uploads them once the
  // service has given one.
  const [queued, setQueued] = useState<File[]>([]);
  const [billing, setBilling] = useState(false);
  const [addingSupplier, setAddingSupplier] = useState(false);
  // Its inputs and reveal refs go to the line table below, and submit calls its check. All three
  // belong together: a table without the refs would leave the check nothing to work on.
  const lineCheck = useLineCheck('purchase_order');
  const { flashing, flash } = useSavedFlash();
  const { newSupplier: NewSupplier } = useEditors();

  // A new order has no path to load; setting the id after the first save gives the loader one.
  const order = useResourceLoader<PurchaseOrder>(id ? orderPath(id) : null);
  // Archived suppliers are asked for too, so an order whose supplier has since been archived can
  // still find it in the list.
  const suppliers = useResourceLoader<DocumentSupplier[]>('/suppliers?include_archived=1');
  const products = useResourceLoader<LineProduct[]>('/products');
  const accounts = useResourceLoader<LineAccount[]>('/accounts');

  // What was last loaded or saved, to tell whether the editor holds edits.
  const snapshot = (h: PurchaseOrderHeader, ls: readonly EditorLine[]) =>
    JSON.stringify(purchaseOrderBody(h, ls, null));
  // Starts as the snapshot of the blank form, so an untouched new order does not count as edited.
  const [saved, setSaved] = useState(() => snapshot(header, lines));
  // Copies a loaded order into the form. The first callback replaces the whole form, while the
  // second changes the status alone and leaves other unsaved edits in place.
  const fill = useRecordFill(
    order.data,
    (po) => {
      const h = headerFromPurchaseOrder(po);
      const ls = (po.items ?? []).map((item) => lineFromRecord('purchase_order', item));
      setHeader(h);
      setLines(ls);
      // Taken from the local h and ls, because the state set just above is not readable until the
      // next render.
      setSaved(snapshot(h, ls));
    },
    // The service's status reaches the selector (and what counts as saved) whenever it changes.
    (status) => {
      setHeader((h) => ({ ...h, status }));
      // The status is patched inside the saved string as well, otherwise a change made by the
      // service would look like an edit of the user's. Overwriting an existing key keeps its
      // position, which matters because whole strings are compared.
      setSaved((s) => JSON.stringify({ ...(JSON.parse(s) as object), status }));
    },
  );

  const stored = order.data ?? null;
  // Memoized because a fresh [] on each render would be a new dependency each time and make the
  // memo below recompute.
  const supplierList = useMemo(() => suppliers.data ?? [], [suppliers.data]);
  const selectable = useMemo(
    () => selectableParties(supplierList, header.supplier_id),
    [supplierList, header.supplier_id],
  );
  const productList = useMemo(() => products.data ?? [], [products.data]);
  const accountList = useMemo(() => accounts.data ?? [], [accounts.data]);

  // Follows the state and not the prop, so the editor switches from creating to updating as soon
  // as the first save has set the id.
  const isNew = id === null;
  // The stored status wins over the selected one: choosing another status changes no hint until it
  // is saved. Only without a stored order does the selector's value count.
  const hints = purchaseOrderHints(stored, stored?.status ?? header.status);
  const shown = stored ? purchaseOrderActions(stored) : null;
  // Counts stored lines, not those in the table. With three lines typed but none saved this is 0,
  // and "Receive order" stays disabled.
  const storedLines = stored?.items?.length ?? 0;
  // Merges into the latest header through the updater form, so two patches made before a render do
  // not overwrite each other.
  const setField = (patch: Partial<PurchaseOrderHeader>) => setHeader((h) => ({ ...h, ...patch }));

  // Runs after receiving and billing: the order is reloaded first, so its status, hints and
  // buttons are current before the parent is told to refresh.
  const afterChange = async () => {
    if (id) await order.reload();
    flash();
    onChanged();
  };

  // Creates or updates the order, then reads it back with a GET so that the stored copy holds what
  // the service made of it. A throw at any step skips the lines after it, so the saved snapshot
  // moves only when everything went through.
  const saver = useActionRunner(async () => {
    const body = purchaseOrderBody(header, lines, isNew ? null : stored);
    // Taken before the first await from the values being sent, so what the user types during the
    // request still counts as unsaved.
    const savedNow = snapshot(header, lines);
    if (isNew) {
      const created = await api<PurchaseOrder>('/purchase-orders', { method: 'POST', body });
      // Tells the fill about the creation before the id is set and the record arrives.
      fill.created();
      // Set before the reload and the uploads: if one of those fails, the next save is a PATCH of
      // this order and not a second POST.
      setId(created.id);
      // A number left blank takes the one the service gave; without one in the answer, the typed
      // value stays.
      setHeader((h) => ({ ...h, po_number: created.po_number ?? h.po_number }));
      order.setData(await api<PurchaseOrder>(orderPath(created.id)));
      // Uses created.id, since id is still null in this closure.
      await uploadQueued('purchase_orders', created.id, queued, setQueued);
    } else {
      await api(orderPath(id), { method: 'PATCH', body });
      order.setData(await api<PurchaseOrder>(orderPath(id)));
    }
    setSaved(savedNow);
    flash();
    onChanged();
    return true;
  });

  // The id! here and in the next two actions rests on their buttons being shown only for a stored
  // order.
  const receiver = useActionRunner(async () => {
    await api(`${orderPath(id!)}/receive`, { method: 'POST' });
    await afterChange();
    return true;
  });
  const biller = useActionRunner(async (body: BillRequestBody) => {
    await api(`${orderPath(id!)}/bill`, { method: 'POST', body });
    // The dialog closes only after the request succeeded; a refusal leaves it open with the error
    // in it.
    setBilling(false);
    await afterChange();
    return true;
  });
  // Does not reload the order, which no longer exists by then. The returned true is what remove
  // waits for before it reports the delete.
  const deleter = useActionRunner(async () => {
    await api(orderPath(id!), { method: 'DELETE' });
    return true;
  });
  // Hands over the stored record together with the supplier, reference, notes and lines now in the
  // form, and totals worked out from those lines, so unsaved edits are passed along too.
  const printer = useActionRunner(async () => {
    await printDocument(printPartyPath('suppliers', header.supplier_id), {
      kind: 'po',
      stored: (stored ?? {}) as Record<string, unknown>,
      reference: header.reference,
      notes: header.notes,
      lines,
      editorTotals: editorTotals('purchase_order', lines),
      products: productList,
    });
  });

  const submit = async () => {
    if (header.date === '') return;
    // The lines are checked before the reconciled question, so the user is not asked to confirm a
    // save that the check would stop.
    if (!(await lineCheck.check(lines))) return;
    if (!isNew && stored?.reconciled && !confirmBox(PO_RECONCILED_QUESTION)) return;
    await saver.run();
  };

  const receive = () => {
    if (confirmBox(PO_QUESTIONS.receive)) void receiver.run();
  };
  const remove = async () => {
    if (!confirmBox(PO_QUESTIONS.delete)) return;
    // A failed delete keeps the editor open, with the error shown in the frame.
    if (await deleter.run()) onDeleted();
  };

  // One message is shown at a time, the first present in this order: a save error hides a print
  // error until it is cleared.
  const error =
    saver.error ?? receiver.error ?? biller.error ?? deleter.error ?? printer.error ?? order.error;

  const leftActions = !isNew && stored && shown && (
    <>
      <Button variant="danger" busy={deleter.pending} busyLabel="Deleting…" onClick={() => void remove()}>
        Delete
      </Button>
      {shown.receive && (
        <Button
          variant="primary"
          title={PO_TIPS.receive}
          busy={receiver.pending}
          busyLabel="Receiving order…"
          disabled={storedLines === 0}
          onClick={receive}
        >
          Receive order
        </Button>
      )}
      <Button
        busy={biller.pending}
        busyLabel="Billing…"
        onClick={() => {
          // Clears the last refusal first, or the reopened dialog would greet the user with an old
          // error.
          biller.clearError();
          setBilling(true);
        }}
      >
        {shown.billLabel}
      </Button>
      <Button
        title={PO_TIPS.print}
        busy={printer.pending}
        busyLabel="Preparing…"
        onClick={() => void printer.run()}
      >
        Print
      </Button>
    </>
  );

  // Waiting depends on the orderId prop, so a new order does not fall back to the waiting state
  // when its first save sets an id. Queued files count as edits of their own, since the snapshot
  // does not cover them. Both dialogs sit beside the frame, not inside it.
  return (
    <>
      <EditorFrame
        noun="PO"
        waiting={Boolean(orderId) && !fill.filled}
        title={isNew ? 'New purchase order' : `PO ${stored?.po_number ?? ''}`}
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

        <div className="form-grid doc-header po-header">
          <label className="field">
            <span>PO #</span>
            <input
              value={header.po_number}
              placeholder="auto on create"
              onChange={(e) => setField({ po_number: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Status</span>
            <select value={header.status} onChange={(e) => setField({ status: e.target.value })}>
              {PO_STATUS_OPTIONS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          <PartyField
            inputId="po-supplier"
            label="Supplier"
            value={header.supplier_id}
            parties={selectable}
            newTitle="Create a new supplier"
            onNew={() => setAddingSupplier(true)}
            onChange={(partyId) => setField({ supplier_id: partyId })}
          />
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
          <label className="field">
            <span>Expected delivery date</span>
            <input
              type="date"
              value={header.expected_date}
              onChange={(e) => setField({ expected_date: e.target.value })}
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
          kind="purchase_order"
          lines={lines}
          onChange={setLines}
          products={productList}
          accounts={accountList}
          inputsRef={lineCheck.inputs}
          revealRef={lineCheck.reveal}
        />

        {stored && isBilled(stored) && (
          <section className="doc-section" aria-label="Bill">
            <h3 className="panel-title">Bill</h3>
            <div className="form-grid doc-ledger">
              <label className="field">
                <span>Bill #</span>
                <input readOnly value={stored.bill_number ?? ''} />
              </label>
              <label className="field">
                <span>Bill date</span>
                <input readOnly value={formatDate(stored.bill_date)} />
              </label>
              <label className="field">
                <span>Bill total</span>
                <input
                  readOnly
                  value={stored.bill_total == null ? '' : `$${formatAmount(stored.bill_total)}`}
                />
              </label>
            </div>
          </section>
        )}

        <NotesFields
          notesLabel="Supplier notes"
          notes={header.notes}
          internalNotes={header.internal_notes}
          onChange={setField}
        />

        <AttachmentsSection
          table="purchase_orders"
          recordId={id}
          queued={queued}
          onQueuedChange={setQueued}
        />
      </EditorFrame>

      {billing && stored && (
        <BillPurchaseOrderDialog
          order={stored}
          saving={biller.pending}
          error={biller.error}
          onBill={(body) => void biller.run(body)}
          onClose={() => setBilling(false)}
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
