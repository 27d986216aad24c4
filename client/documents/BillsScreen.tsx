import { useMemo, useState } from 'react';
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
import { DocumentFilterBar, NumberCell, OpenCell, PartyCell, useDocumentList } from './DocumentList.tsx';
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
  const [needsSupplier, setNeedsSupplier] = useState(false);
  const { status, setStatus, search, setSearch, list, all, names, reload } = useDocumentList<Bill>(
    billsPath,
    '/suppliers?include_archived=1',
  );
  const rows = useMemo(() => filterBills(all, search, needsSupplier), [all, search, needsSupplier]);
  const count = useMemo(() => needsSupplierCount(all), [all]);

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
      <DocumentFilterBar
        filters={BILL_STATUS_FILTERS}
        status={status}
        onStatus={setStatus}
        search={search}
        onSearch={setSearch}
        searchClass="bill-search"
        placeholder={BILL_SEARCH_PLACEHOLDER}
      >
        <label className="check" title={NEEDS_SUPPLIER_TIP}>
          <input
            type="checkbox"
            checked={needsSupplier}
            onChange={(e) => setNeedsSupplier(e.target.checked)}
          />
          Needs supplier ({count})
        </label>
      </DocumentFilterBar>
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
              <NumberCell number={bill.bill_number} />
              <td>{formatDate(bill.bill_date)}</td>
              <PartyCell id={bill.supplier_id} names={names} />
              <td className="muted cell-clip">{bill.supplier_ref ?? ''}</td>
              <td className="muted">{formatDate(bill.due_date)}</td>
              <td>
                <Pill>{bill.status ?? ''}</Pill>
              </td>
              <td className="num">${formatAmount(bill.total ?? 0)}</td>
              <td title={clip?.title}>{clip?.text}</td>
              <OpenCell onOpen={() => setEditing({ id: bill.id })} />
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
