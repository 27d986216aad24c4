/*
 * Shows credit notes in a filterable table and opens one at a time in an editor placed over it.
 * Changing the status changes the path that the shared list hook loads, whereas typing in the
 * search narrows the notes already loaded. When the editor reports a change, the hook's reload
 * asks for both the notes and the customers again, so the table is refreshed while the editor
 * stays open.
 */
import { useMemo, useState } from 'react';
import { Button, Page, Pill, VirtualTable, formatAmount, formatDate } from '../core/kit/index.ts';
import { CreditNoteEditor } from './CreditNoteEditor.tsx';
import { CREDIT_STATUS_FILTERS, creditNotesPath, filterCreditNotes, type CreditNote } from './creditNotes.ts';
import { DocumentFilterBar, NumberCell, OpenCell, PartyCell, useDocumentList } from './DocumentList.tsx';
import './documents.css';

/**
 * There are two levels of null: the state itself is null while the editor is closed, and `{ id:
 * null }` means it is open on a new note.
 */
type Editing = { id: string | null };

/**
 * Matches the six header cells and the six cells of a row below; a new column has to change all
 * three.
 */
const COLUMNS = 6;

/** The tenant's credit notes: a status filter (asked of the service), a search, and the credit-note editor. */
export function CreditNotesScreen() {
  const [editing, setEditing] = useState<Editing | null>(null);
  const { status, setStatus, search, setSearch, list, all, names, reload } = useDocumentList<CreditNote>(
    creditNotesPath,
    '/customers?include_archived=1',
  );
  const rows = useMemo(() => filterCreditNotes(all, search), [all, search]);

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
      <DocumentFilterBar
        filters={CREDIT_STATUS_FILTERS}
        status={status}
        onStatus={setStatus}
        search={search}
        onSearch={setSearch}
        searchClass="invoice-search"
        placeholder="credit note # / reference"
      />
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
            <NumberCell number={n.cn_number} />
            <td>{formatDate(n.date)}</td>
            <PartyCell id={n.customer_id} names={names} />
            <td className={n.status === 'cancelled' ? 'faded-pill' : undefined}>
              <Pill>{n.status ?? ''}</Pill>
            </td>
            <td className="num">${formatAmount(n.total ?? 0)}</td>
            <OpenCell onOpen={() => setEditing({ id: n.id })} />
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
            // Closes the editor before reloading, because the note it was showing has been
            // deleted.
            setEditing(null);
            reload();
          }}
        />
      )}
    </Page>
  );
}
