/*
 * Shows the quotes as a filterable table and opens the editor over it. The list hook loads quotes
 * for the chosen status together with customer names, and the search then narrows the loaded rows.
 * Opening a row or starting a new quote sets the editing state, which mounts an editor keyed by
 * quote id, so another quote gets fresh form state. Changes and deletes reported by the editor
 * reload the list.
 */
import { useMemo, useState } from 'react';
import { Button, Page, Pill, VirtualTable, formatAmount, formatDate } from '../core/kit/index.ts';
import { DocumentFilterBar, NumberCell, OpenCell, PartyCell, useDocumentList } from './DocumentList.tsx';
import { QuoteEditor } from './QuoteEditor.tsx';
import { QUOTE_STATUS_FILTERS, filterQuotes, isLapsed, quotePill, quotesPath, type Quote } from './quotes.ts';
import './documents.css';

/**
 * An id of null means a new quote, while a null state means that no editor is open; the wrapper
 * object keeps the two apart.
 */
type Editing = { id: string | null };

/**
 * Has to match the seven headings and the seven cells of each row below.
 */
const COLUMNS = 7;

/** The tenant's quotes: a status filter (asked of the service), a search, and the quote editor. */
export function QuotesScreen() {
  const [editing, setEditing] = useState<Editing | null>(null);
  const { status, setStatus, search, setSearch, list, all, names, reload } = useDocumentList<Quote>(
    quotesPath,
    '/customers?include_archived=1',
  );
  // Filters in memory, so typing sends no request.
  const rows = useMemo(() => filterQuotes(all, search), [all, search]);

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
      <DocumentFilterBar
        filters={QUOTE_STATUS_FILTERS}
        status={status}
        onStatus={setStatus}
        search={search}
        onSearch={setSearch}
        searchClass="invoice-search"
        placeholder="quote # / reference / amount"
      />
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
              <NumberCell number={q.quote_number} />
              <td>{formatDate(q.date)}</td>
              <PartyCell id={q.customer_id} names={names} />
              <td className={pill.faded ? 'dim-pill' : undefined}>
                <Pill tone={pill.tone}>{pill.text}</Pill>
              </td>
              <td className={isLapsed(q) ? 'text-danger' : 'muted'}>{formatDate(q.expires_at)}</td>
              <td className="num">${formatAmount(q.total ?? 0)}</td>
              <OpenCell onOpen={() => setEditing({ id: q.id })} />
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
            // The deleted quote's editor is unmounted before the list is asked for again.
            setEditing(null);
            reload();
          }}
        />
      )}
    </Page>
  );
}
