/*
 * Lists purchase orders in a table and opens the editor over it for a new or an existing one. The
 * status filter goes into the request to the service, while the search narrows the rows already
 * loaded. One piece of state says whether the editor is open and for which order; the editor
 * reports its changes back, and the list reloads.
 */
import { useMemo, useState } from 'react';
import {
  Button,
  Page,
  Pill,
  VirtualTable,
  formatAmount,
  formatDate,
  takeHandoff,
} from '../core/kit/index.ts';
import { DocumentFilterBar, NumberCell, OpenCell, PartyCell, useDocumentList } from './DocumentList.tsx';
import { PurchaseOrderEditor } from './PurchaseOrderEditor.tsx';
import {
  PO_SEARCH_PLACEHOLDER,
  PO_STATUS_FILTERS,
  filterPurchaseOrders,
  isBilled,
  isReceived,
  purchaseOrdersPath,
  type PurchaseOrder,
} from './purchaseOrders.ts';
import './documents.css';

/**
 * Three cases are told apart: a null state is a closed editor, { id: null } a new order, and { id:
 * 'o1' } that stored order. A bare id could not separate the first two.
 */
type Editing = { id: string | null };

/** What the screen opens with: the order another screen asked to open, once. */
function openingEditor(): Editing | null {
  // Taking the hand-off also uses it up, so coming back to the screen later opens nothing.
  const id = takeHandoff('openPurchaseOrder') ?? null;
  return id ? { id } : null;
}

/**
 * Must equal the number of header cells and of cells in each row below; change all three together.
 */
const COLUMNS = 8;

/**
 * The purchase orders placed with suppliers: a status filter (asked of the service), a search by
 * number, reference, notes or amount, and the editor of one order.
 */
export function PurchaseOrdersScreen() {
  // Passed as a function, not called, so that later renders do not take a hand-off again.
  const [editing, setEditing] = useState<Editing | null>(openingEditor);
  // Names come from a supplier list that includes archived ones, so old orders still show who they
  // were placed with.
  const { status, setStatus, search, setSearch, list, all, names, reload } = useDocumentList<PurchaseOrder>(
    purchaseOrdersPath,
    '/suppliers?include_archived=1',
  );
  const rows = useMemo(() => filterPurchaseOrders(all, search), [all, search]);

  // The key remounts the editor for another order, which it needs because it reads its id only
  // once. After a new order's first save the key stays 'new', so the open editor keeps its state
  // while the list reloads.
  return (
    <Page
      title="Purchase orders"
      loading={list.loading}
      error={list.error}
      actions={
        <Button variant="primary" onClick={() => setEditing({ id: null })}>
          + New PO
        </Button>
      }
    >
      <DocumentFilterBar
        filters={PO_STATUS_FILTERS}
        status={status}
        onStatus={setStatus}
        search={search}
        onSearch={setSearch}
        searchClass="po-search"
        placeholder={PO_SEARCH_PLACEHOLDER}
      />
      <VirtualTable
        rows={rows}
        columns={COLUMNS}
        scrollClass="table-wrap documents-scroll"
        tableClass="table documents-table purchase-orders-table"
        head={
          <thead>
            <tr>
              <th>#</th>
              <th>Date</th>
              <th>Supplier</th>
              <th>Status</th>
              <th>Received</th>
              <th>Billed</th>
              <th className="num">Total</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
        }
        empty="No purchase orders."
        row={(po) => (
          <tr key={po.id}>
            <NumberCell number={po.po_number} />
            <td>{formatDate(po.date)}</td>
            <PartyCell id={po.supplier_id} names={names} />
            <td>
              <Pill>{po.status ?? ''}</Pill>
            </td>
            <td>{isReceived(po) ? '✓' : ''}</td>
            <td>{isBilled(po) ? '✓' : ''}</td>
            <td className="num">${formatAmount(po.total ?? 0)}</td>
            <OpenCell onOpen={() => setEditing({ id: po.id })} />
          </tr>
        )}
      />
      {editing && (
        <PurchaseOrderEditor
          key={editing.id ?? 'new'}
          orderId={editing.id}
          onClose={() => setEditing(null)}
          onChanged={reload}
          onDeleted={() => {
            // Closes the editor before reloading, so it does not stay open on an order that is
            // gone.
            setEditing(null);
            reload();
          }}
        />
      )}
    </Page>
  );
}
