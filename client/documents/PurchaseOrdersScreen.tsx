import { useMemo, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import {
  Button,
  Page,
  Pill,
  VirtualTable,
  formatAmount,
  formatDate,
  takeHandoff,
} from '../core/kit/index.ts';
import { partyNames, type DocumentSupplier } from './documentParties.ts';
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

type Editing = { id: string | null };

/** What the screen opens with: the order another screen asked to open, once. */
function openingEditor(): Editing | null {
  const id = takeHandoff('openPurchaseOrder') ?? null;
  return id ? { id } : null;
}

const COLUMNS = 8;

/**
 * The purchase orders placed with suppliers: a status filter (asked of the service), a search by
 * number, reference, notes or amount, and the editor of one order.
 */
export function PurchaseOrdersScreen() {
  const [editing, setEditing] = useState<Editing | null>(openingEditor);
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  const list = useResourceLoader<PurchaseOrder[]>(purchaseOrdersPath(status));
  // Archived suppliers too: a supplier with orders can only be archived, and its orders keep its name.
  const suppliers = useResourceLoader<DocumentSupplier[]>('/suppliers?include_archived=1');

  const names = useMemo(() => partyNames(suppliers.data), [suppliers.data]);
  const all = useMemo(() => list.data ?? [], [list.data]);
  const rows = useMemo(() => filterPurchaseOrders(all, search), [all, search]);

  const reload = () => {
    void list.reload();
    void suppliers.reload();
  };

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
      <div className="filter-row">
        <label className="field-inline">
          <span>Status</span>
          <select value={status} onChange={(e) => setStatus(e.target.value)}>
            {PO_STATUS_FILTERS.map((f) => (
              <option key={f.value} value={f.value}>
                {f.label}
              </option>
            ))}
          </select>
        </label>
        <label className="field-inline">
          <span>Search</span>
          <input
            type="search"
            className="po-search"
            placeholder={PO_SEARCH_PLACEHOLDER}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      </div>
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
            <td>{po.po_number ? po.po_number : <span className="muted">—</span>}</td>
            <td>{formatDate(po.date)}</td>
            <td className="cell-clip">{po.supplier_id ? (names.get(po.supplier_id) ?? '') : ''}</td>
            <td>
              <Pill>{po.status ?? ''}</Pill>
            </td>
            <td>{isReceived(po) ? '✓' : ''}</td>
            <td>{isBilled(po) ? '✓' : ''}</td>
            <td className="num">${formatAmount(po.total ?? 0)}</td>
            <td className="row-actions">
              <button type="button" className="btn-link" onClick={() => setEditing({ id: po.id })}>
                Open
              </button>
            </td>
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
            setEditing(null);
            reload();
          }}
        />
      )}
    </Page>
  );
}
