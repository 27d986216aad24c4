import { useMemo, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import {
  Button,
  Page,
  Pill,
  formatAmount,
  formatDate,
  takeHandoff,
  VirtualTable,
  type InvoicePrefill,
} from '../core/kit/index.ts';
import { InvoiceEditor } from './InvoiceEditor.tsx';
import {
  NEEDS_CUSTOMER_TIP,
  STATUS_FILTERS,
  attachmentMark,
  filterInvoices,
  invoicesPath,
  isOverdue,
  needsCustomerCount,
  statusPill,
  type Invoice,
  type InvoiceCustomer,
} from './invoices.ts';
import './documents.css';

type Editing = { id: string | null; prefill: InvoicePrefill | null };

/** What the screen opens with: a waiting invoice id wins over a waiting prefill. */
function openingEditor(): Editing | null {
  const prefill = takeHandoff('invoicePrefill') ?? null;
  const id = takeHandoff('openInvoice') ?? null;
  if (id) return { id, prefill: null };
  if (prefill) return { id: null, prefill };
  return null;
}

const COLUMNS = 8;

/**
 * The tenant's invoices: a status filter (asked of the service), a search by number, reference,
 * notes or amount, "Needs customer", and the editor of one invoice.
 */
export function InvoicesScreen() {
  const [editing, setEditing] = useState<Editing | null>(openingEditor);
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  const [needsCustomer, setNeedsCustomer] = useState(false);
  const list = useResourceLoader<Invoice[]>(invoicesPath(status));
  const customers = useResourceLoader<InvoiceCustomer[]>('/customers?include_archived=1');

  const names = useMemo(() => new Map((customers.data ?? []).map((c) => [c.id, c.name])), [customers.data]);
  const all = useMemo(() => list.data ?? [], [list.data]);
  const rows = useMemo(() => filterInvoices(all, search, needsCustomer), [all, search, needsCustomer]);
  const count = useMemo(() => needsCustomerCount(all), [all]);

  const reload = () => {
    void list.reload();
    void customers.reload();
  };

  return (
    <Page
      title="Invoices"
      loading={list.loading}
      error={list.error}
      actions={
        <Button variant="primary" onClick={() => setEditing({ id: null, prefill: null })}>
          + New invoice
        </Button>
      }
    >
      <div className="filter-row">
        <label className="field-inline">
          <span>Status</span>
          <select value={status} onChange={(e) => setStatus(e.target.value)}>
            {STATUS_FILTERS.map((f) => (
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
            className="invoice-search"
            placeholder="invoice # / reference / amount"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <label className="check" title={NEEDS_CUSTOMER_TIP}>
          <input
            type="checkbox"
            checked={needsCustomer}
            onChange={(e) => setNeedsCustomer(e.target.checked)}
          />
          Needs customer ({count})
        </label>
      </div>
      <VirtualTable
        rows={rows}
        columns={COLUMNS}
        scrollClass="table-wrap documents-scroll"
        tableClass="table documents-table invoices-table"
        head={
          <thead>
            <tr>
              <th>#</th>
              <th>Date</th>
              <th>Customer</th>
              <th>Status</th>
              <th>Due</th>
              <th className="num">Total</th>
              <th title="Attachments">📎</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
        }
        empty="No invoices."
        row={(inv) => {
          const pill = statusPill(inv);
          const clip = attachmentMark(inv.attachment_count);
          return (
            <tr key={inv.id}>
              <td>{inv.inv_number ? inv.inv_number : <span className="muted">—</span>}</td>
              <td>{formatDate(inv.date)}</td>
              <td className="cell-clip">{inv.customer_id ? (names.get(inv.customer_id) ?? '') : ''}</td>
              <td className={pill.faded ? 'faded-pill' : undefined}>
                <Pill tone={pill.tone}>{pill.text}</Pill>
              </td>
              <td className={isOverdue(inv) ? 'text-danger' : 'muted'}>{formatDate(inv.due_date)}</td>
              <td className="num">${formatAmount(inv.total ?? 0)}</td>
              <td title={clip?.title}>{clip?.text}</td>
              <td className="row-actions">
                <button
                  type="button"
                  className="btn-link"
                  onClick={() => setEditing({ id: inv.id, prefill: null })}
                >
                  Open
                </button>
              </td>
            </tr>
          );
        }}
      />
      {editing && (
        <InvoiceEditor
          key={editing.id ?? 'new'}
          invoiceId={editing.id}
          prefill={editing.prefill}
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
