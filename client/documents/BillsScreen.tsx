import { useMemo, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, Page, Pill, VirtualTable, formatAmount, formatDate } from '../core/kit/index.ts';
import { BillEditor } from './BillEditor.tsx';
import {
  BILL_SEARCH_PLACEHOLDER,
  BILL_STATUS_FILTERS,
  NEEDS_SUPPLIER_TIP,
  billsPath,
  filterBills,
  needsSupplierCount,
  type Bill,
} from './bills.ts';
import { partyNames, type DocumentSupplier } from './documentParties.ts';
import { attachmentMark } from './invoices.ts';
import './documents.css';

type Editing = { id: string | null };

const COLUMNS = 9;

/**
 * The tenant's supplier bills: a status filter (asked of the service), a search by number,
 * references, notes or amount, "Needs supplier", and the editor of one bill.
 */
export function BillsScreen() {
  const [editing, setEditing] = useState<Editing | null>(null);
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  const [needsSupplier, setNeedsSupplier] = useState(false);
  const list = useResourceLoader<Bill[]>(billsPath(status));
  // Archived suppliers too: a supplier with bills can only be archived, and its bills keep its name.
  const suppliers = useResourceLoader<DocumentSupplier[]>('/suppliers?include_archived=1');

  const names = useMemo(() => partyNames(suppliers.data), [suppliers.data]);
  const all = useMemo(() => list.data ?? [], [list.data]);
  const rows = useMemo(() => filterBills(all, search, needsSupplier), [all, search, needsSupplier]);
  const count = useMemo(() => needsSupplierCount(all), [all]);

  const reload = () => {
    void list.reload();
    void suppliers.reload();
  };

  return (
    <Page
      title="Bills"
      loading={list.loading}
      error={list.error}
      actions={
        <Button variant="primary" onClick={() => setEditing({ id: null })}>
          + New bill
        </Button>
      }
    >
      <div className="filter-row">
        <label className="field-inline">
          <span>Status</span>
          <select value={status} onChange={(e) => setStatus(e.target.value)}>
            {BILL_STATUS_FILTERS.map((f) => (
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
            className="bill-search"
            placeholder={BILL_SEARCH_PLACEHOLDER}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <label className="check" title={NEEDS_SUPPLIER_TIP}>
          <input
            type="checkbox"
            checked={needsSupplier}
            onChange={(e) => setNeedsSupplier(e.target.checked)}
          />
          Needs supplier ({count})
        </label>
      </div>
      <VirtualTable
        rows={rows}
        columns={COLUMNS}
        scrollClass="table-wrap documents-scroll"
        tableClass="table documents-table bills-table"
        head={
          <thead>
            <tr>
              <th>#</th>
              <th>Date</th>
              <th>Supplier</th>
              <th>Supplier ref</th>
              <th>Due</th>
              <th>Status</th>
              <th className="num">Total</th>
              <th title="Attachments">📎</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
        }
        empty="No bills."
        row={(bill) => {
          const clip = attachmentMark(bill.attachment_count);
          return (
            <tr key={bill.id}>
              <td>{bill.bill_number ? bill.bill_number : <span className="muted">—</span>}</td>
              <td>{formatDate(bill.bill_date)}</td>
              <td className="cell-clip">{bill.supplier_id ? (names.get(bill.supplier_id) ?? '') : ''}</td>
              <td className="muted cell-clip">{bill.supplier_ref ?? ''}</td>
              <td className="muted">{formatDate(bill.due_date)}</td>
              <td>
                <Pill>{bill.status ?? ''}</Pill>
              </td>
              <td className="num">${formatAmount(bill.total ?? 0)}</td>
              <td title={clip?.title}>{clip?.text}</td>
              <td className="row-actions">
                <button type="button" className="btn-link" onClick={() => setEditing({ id: bill.id })}>
                  Open
                </button>
              </td>
            </tr>
          );
        }}
      />
      {editing && (
        <BillEditor
          key={editing.id ?? 'new'}
          billId={editing.id}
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
