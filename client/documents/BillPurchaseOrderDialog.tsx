import { useId, useState } from 'react';
import { Modal, type ErrorLike } from '../core/kit/index.ts';
import { billRequestBody, newBillRequest, type BillRequest, type BillRequestBody } from './purchaseOrders.ts';

export interface BillPurchaseOrderDialogProps {
  /** The stored order: its number is the bill number offered. */
  order: { po_number?: string | null };
  saving: boolean;
  /** A failed call's message: shown here as well as on the order editor beneath. */
  error?: ErrorLike;
  onBill: (body: BillRequestBody) => void;
  onClose: () => void;
}

/**
 * "Bill this purchase order": the supplier's bill number (the order's at first), the bill date
 * (today at first), an optional due date and an optional total for a supplier who billed a
 * different amount. Empty texts are sent as null and an empty total is left out.
 */
export function BillPurchaseOrderDialog({
  order,
  saving,
  error,
  onBill,
  onClose,
}: BillPurchaseOrderDialogProps) {
  const id = useId();
  const [draft, setDraft] = useState<BillRequest>(() => newBillRequest(order));
  const set = (patch: Partial<BillRequest>) => setDraft((d) => ({ ...d, ...patch }));
  const enabled = draft.bill_date !== '';

  return (
    <Modal
      title="Bill this purchase order"
      onClose={onClose}
      onSubmit={() => {
        if (enabled) onBill(billRequestBody(draft));
      }}
      canSave={enabled}
      saving={saving}
      saveError={error}
      saveLabel="Bill"
    >
      <div className="form-grid bill-po-form">
        <div className="field">
          <label className="field-label" htmlFor={`${id}-number`}>
            Supplier invoice / bill number
          </label>
          <input
            id={`${id}-number`}
            autoFocus
            value={draft.bill_number}
            onChange={(e) => set({ bill_number: e.target.value })}
          />
          <span className="field-hint">Leave blank to use the PO number.</span>
        </div>
        <label className="field">
          <span>Bill date *</span>
          <input
            type="date"
            required
            value={draft.bill_date}
            onChange={(e) => set({ bill_date: e.target.value })}
          />
        </label>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-due`}>
            Due date
          </label>
          <input
            id={`${id}-due`}
            type="date"
            value={draft.due_date}
            onChange={(e) => set({ due_date: e.target.value })}
          />
          <span className="field-hint">Optional. Leave blank for no due date.</span>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-total`}>
            Bill total ($)
          </label>
          <input
            id={`${id}-total`}
            type="number"
            step="0.01"
            placeholder="Leave blank to use PO total"
            value={draft.bill_total}
            onChange={(e) => set({ bill_total: e.target.value })}
          />
          <span className="field-hint">
            Only set if the supplier billed a different amount than the PO (e.g. price adjustment, GST
            rounding, freight added).
          </span>
        </div>
      </div>
    </Modal>
  );
}
