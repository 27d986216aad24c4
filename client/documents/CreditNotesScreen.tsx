import { useMemo, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, Page, Pill, VirtualTable, formatAmount, formatDate } from '../core/kit/index.ts';
import { CreditNoteEditor } from './CreditNoteEditor.tsx';
import { CREDIT_STATUS_FILTERS, creditNotesPath, filterCreditNotes, type CreditNote } from './creditNotes.ts';
import type { InvoiceCustomer } from './invoices.ts';
import './documents.css';

type Editing = { id: string | null };

const COLUMNS = 6;

/** The tenant's credit notes: a status filter (asked of the service), a search, and the credit-note editor. */
export function CreditNotesScreen() {
  const [editing, setEditing] = useState<Editing | null>(null);
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  const list = useResourceLoader<CreditNote[]>(creditNotesPath(status));
  // Names of archived customers too: a customer with documents can only be archived.
  const customers = useResourceLoader<InvoiceCustomer[]>('/customers?include_archived=1');

  const names = useMemo(() => new Map((customers.data ?? []).map((c) => [c.id, c.name])), [customers.data]);
  const all = useMemo(() => list.data ?? [], [list.data]);
  const rows = useMemo(() => filterCreditNotes(all, search), [all, search]);

  const reload = () => {
    void list.reload();
    void customers.reload();
  };

  return (
    <Page
      title="Credit Notes"
      loading={list.loading}
      error={list.error}
      actions={
        <Button variant="primary" onClick={() => setEditing({ id: null })}>
          + New credit note
        </Button>
      }
    >
      <div className="filter-row">
        <label className="field-inline">
          <span>Status</span>
          <select value={status} onChange={(e) => setStatus(e.target.value)}>
            {CREDIT_STATUS_FILTERS.map((f) => (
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
            placeholder="credit note # / reference"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      </div>
      <VirtualTable
        rows={rows}
        columns={COLUMNS}
        scrollClass="table-wrap documents-scroll"
        tableClass="table documents-table credit-notes-table"
        head={
          <thead>
            <tr>
              <th>#</th>
              <th>Date</th>
              <th>Customer</th>
              <th>Status</th>
              <th className="num">Total</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
        }
        empty="No credit notes."
        row={(n) => (
          <tr key={n.id}>
            <td>{n.cn_number ? n.cn_number : <span className="muted">—</span>}</td>
            <td>{formatDate(n.date)}</td>
            <td className="cell-clip">{n.customer_id ? (names.get(n.customer_id) ?? '') : ''}</td>
            <td className={n.status === 'cancelled' ? 'faded-pill' : undefined}>
              <Pill>{n.status ?? ''}</Pill>
            </td>
            <td className="num">${formatAmount(n.total ?? 0)}</td>
            <td className="row-actions">
              <button type="button" className="btn-link" onClick={() => setEditing({ id: n.id })}>
                Open
              </button>
            </td>
          </tr>
        )}
      />
      {editing && (
        <CreditNoteEditor
          key={editing.id ?? 'new'}
          creditNoteId={editing.id}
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
