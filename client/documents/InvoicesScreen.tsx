/*
 * Shows invoices in a virtual table and opens the editor over it for an existing or a new one. The
 * status choice goes into the request path, while the search text and the checkbox narrow the rows
 * already loaded. A single editing state decides whether the editor is shown and with what, and it
 * can be set from the start by a hand-off left by another screen. Changes and deletions in the
 * editor come back as a reload of the list.
 */
import { useMemo, useState } from 'react';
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
import { DocumentFilterBar, NumberCell, OpenCell, PartyCell, useDocumentList } from './DocumentList.tsx';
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
} from './invoices.ts';
import './documents.css';

/**
 * A null id means a new invoice, with or without a prefill. A closed editor is a null Editing, not
 * one with null fields.
 */
type Editing = { id: string | null; prefill: InvoicePrefill | null };

/** What the screen opens with: a waiting invoice id wins over a waiting prefill. */
function openingEditor(): Editing | null {
  // Both hand-offs are taken before either is chosen, so a prefill that loses to an id is not left
  // waiting for a later visit.
  const prefill = takeHandoff('invoicePrefill') ?? null;
  const id = takeHandoff('openInvoice') ?? null;
  if (id) return { id, prefill: null };
  if (prefill) return { id: null, prefill };
  return null;
}

/**
 * Has to equal the number of headings and of cells per row in the table below.
 */
const COLUMNS = 8;

/**
 * The tenant's invoices: a status filter (asked of the service), a search by number, reference,
 * notes or amount, "Needs customer", and the editor of one invoice.
 */
export function InvoicesScreen() {
  // Passed as a function, not called, so the hand-offs are taken on mount and not on each render.
  const [editing, setEditing] = useState<Editing | null>(openingEditor);
  const [needsCustomer, setNeedsCustomer] = useState(false);
  // Archived customers are requested too, since older invoices may still point to them and need a
  // name.
  const { status, setStatus, search, setSearch, list, all, names, reload } = useDocumentList<Invoice>(
    invoicesPath,
    '/customers?include_archived=1',
  );
  const rows = useMemo(() => filterInvoices(all, search, needsCustomer), [all, search, needsCustomer]);
  // Counted over all, not rows, so typing a search or ticking the box leaves the number alone.
  const count = useMemo(() => needsCustomerCount(all), [all]);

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
      <DocumentFilterBar
        filters={STATUS_FILTERS}
        status={status}
        onStatus={setStatus}
        search={search}
        onSearch={setSearch}
        searchClass="invoice-search"
        placeholder="invoice # / reference / amount"
      >
        <label className="check" title={NEEDS_CUSTOMER_TIP}>
          <input
            type="checkbox"
            checked={needsCustomer}
            onChange={(e) => setNeedsCustomer(e.target.checked)}
          />
          Needs customer ({count})
        </label>
      </DocumentFilterBar>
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
          // Can be empty, hence the optional reads below. One attachment gives a bare clip, three
          // give "📎 3".
          const clip = attachmentMark(inv.attachment_count);
          return (
            <tr key={inv.id}>
              <NumberCell number={inv.inv_number} />
              <td>{formatDate(inv.date)}</td>
              <PartyCell id={inv.customer_id} names={names} />
              <td className={pill.faded ? 'faded-pill' : undefined}>
                <Pill tone={pill.tone}>{pill.text}</Pill>
              </td>
              <td className={isOverdue(inv) ? 'text-danger' : 'muted'}>{formatDate(inv.due_date)}</td>
              <td className="num">${formatAmount(inv.total ?? 0)}</td>
              <td title={clip?.title}>{clip?.text}</td>
              <OpenCell onOpen={() => setEditing({ id: inv.id, prefill: null })} />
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
            // The editor closes first because its invoice is gone; an ordinary change reloads the
            // list and leaves it open.
            setEditing(null);
            reload();
          }}
        />
      )}
    </Page>
  );
}
