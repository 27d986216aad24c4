import { useMemo, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, Page, Pill, VirtualTable, formatAmount, formatDate } from '../core/kit/index.ts';
import type { InvoiceCustomer } from './invoices.ts';
import { QuoteEditor } from './QuoteEditor.tsx';
import { QUOTE_STATUS_FILTERS, filterQuotes, isLapsed, quotePill, quotesPath, type Quote } from './quotes.ts';
import './documents.css';

type Editing = { id: string | null };

const COLUMNS = 7;

/** The tenant's quotes: a status filter (asked of the service), a search, and the quote editor. */
export function QuotesScreen() {
  const [editing, setEditing] = useState<Editing | null>(null);
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  const list = useResourceLoader<Quote[]>(quotesPath(status));
  // Names of archived customers too: a customer with documents can only be archived.
  const customers = useResourceLoader<InvoiceCustomer[]>('/customers?include_archived=1');

  const names = useMemo(() => new Map((customers.data ?? []).map((c) => [c.id, c.name])), [customers.data]);
  const all = useMemo(() => list.data ?? [], [list.data]);
  const rows = useMemo(() => filterQuotes(all, search), [all, search]);

  const reload = () => {
    void list.reload();
    void customers.reload();
  };

  return (
    <Page
      title="Quotes"
      loading={list.loading}
      error={list.error}
      actions={
        <Button variant="primary" onClick={() => setEditing({ id: null })}>
          + New quote
        </Button>
      }
    >
      <div className="filter-row">
        <label className="field-inline">
          <span>Status</span>
          <select value={status} onChange={(e) => setStatus(e.target.value)}>
            {QUOTE_STATUS_FILTERS.map((f) => (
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
            placeholder="quote # / reference / amount"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      </div>
      <VirtualTable
        rows={rows}
        columns={COLUMNS}
        scrollClass="table-wrap documents-scroll"
        tableClass="table documents-table quotes-table"
        head={
          <thead>
            <tr>
              <th>#</th>
              <th>Date</th>
              <th>Customer</th>
              <th>Status</th>
              <th>Valid until</th>
              <th className="num">Total</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
        }
        empty="No quotes."
        row={(q) => {
          const pill = quotePill(q.status);
          return (
            <tr key={q.id}>
              <td>{q.quote_number ? q.quote_number : <span className="muted">—</span>}</td>
              <td>{formatDate(q.date)}</td>
              <td className="cell-clip">{q.customer_id ? (names.get(q.customer_id) ?? '') : ''}</td>
              <td className={pill.faded ? 'dim-pill' : undefined}>
                <Pill tone={pill.tone}>{pill.text}</Pill>
              </td>
              <td className={isLapsed(q) ? 'text-danger' : 'muted'}>{formatDate(q.expires_at)}</td>
              <td className="num">${formatAmount(q.total ?? 0)}</td>
              <td className="row-actions">
                <button type="button" className="btn-link" onClick={() => setEditing({ id: q.id })}>
                  Open
                </button>
              </td>
            </tr>
          );
        }}
      />
      {editing && (
        <QuoteEditor
          key={editing.id ?? 'new'}
          quoteId={editing.id}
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
