import { useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, Page, VirtualTable } from '../core/kit/index.ts';
import { ListFilters } from './ListFilters.tsx';
import './parties.css';

/** One column of a party list: its heading, and the cell of a record. */
export interface PartyColumn<R> {
  heading: string;
  /** The class of its `<col>` (its width). */
  col?: string;
  headClass?: string;
  /** The heading's tooltip. */
  headTitle?: string;
  cellClass?: string | ((record: R) => string);
  cellTitle?: (record: R) => string;
  cell: (record: R) => ReactNode;
}

export interface PartyListProps<R extends { id: string; archived?: boolean | null }> {
  /** The page title, "Customers" or "Suppliers"; lower-cased in "Search customers" and "No customers.". */
  title: string;
  /** "customer" or "supplier", as in "+ New customer". */
  noun: string;
  resource: '/customers' | '/suppliers';
  tableClass: string;
  /** The kind's own columns; "Status" and the "Edit" link follow them. */
  columns: readonly PartyColumn<R>[];
  /** The searched text of a record. */
  haystack: (record: R) => string;
  /** The records listed for a search text (on the loaded list, no service call). */
  filter: (records: readonly R[], search: string, haystack: (record: R) => string) => readonly R[];
  /** The editor of a record (or of a new one); `saved` closes it and reloads the list. */
  editor: (record: R | null, close: () => void, saved: () => void) => ReactNode;
}

/**
 * A party list: search box, "Show archived" and "+ New …" in the action bar; the records in the
 * order the service answers, drawn in a window of rows when there are many; an "Edit" link per
 * row; the list reloads after a save or delete in the editor.
 */
export function PartyList<R extends { id: string; archived?: boolean | null }>({
  title,
  noun,
  resource,
  tableClass,
  columns,
  haystack,
  filter,
  editor,
}: PartyListProps<R>) {
  const plural = title.toLowerCase();
  const [search, setSearch] = useState('');
  const [showArchived, setShowArchived] = useState(false);
  const [editing, setEditing] = useState<{ record: R | null } | null>(null);
  const list = useResourceLoader<R[]>(showArchived ? `${resource}?include_archived=1` : resource);

  // The searched text of each record, built once per load rather than on every keystroke.
  const haystacks = useMemo(() => {
    const m = new WeakMap<R, string>();
    for (const r of list.data ?? []) m.set(r, haystack(r));
    return m;
  }, [list.data, haystack]);
  // The field shows each keystroke at once; the rows follow as a render React may interrupt,
  // so typing into 100,000 records never waits on filtering them.
  const shownSearch = useDeferredValue(search);
  const rows = useMemo(
    () => filter(list.data ?? [], shownSearch, (r) => haystacks.get(r) ?? haystack(r)),
    [list.data, shownSearch, haystacks, filter, haystack],
  );

  const width = columns.length + 2;

  const saved = () => {
    setEditing(null);
    void list.reload();
  };

  return (
    <Page
      title={title}
      loading={list.loading}
      error={list.error}
      actions={
        <>
          <ListFilters
            label={`Search ${plural}`}
            search={search}
            onSearchChange={setSearch}
            showArchived={showArchived}
            onShowArchivedChange={setShowArchived}
          />
          <Button variant="primary" onClick={() => setEditing({ record: null })}>
            + New {noun}
          </Button>
        </>
      }
    >
      <VirtualTable
        rows={rows}
        columns={width}
        scrollClass="table-wrap parties-scroll"
        tableClass={`table parties-table ${tableClass}`}
        head={
          <>
            <colgroup>
              {columns.map((c, i) => (
                <col key={i} className={c.col} />
              ))}
              <col className="col-status" />
              <col className="col-action" />
            </colgroup>
            <thead>
              <tr>
                {columns.map((c) => (
                  <th key={c.heading} className={c.headClass} title={c.headTitle}>
                    {c.heading}
                  </th>
                ))}
                <th>Status</th>
                <th aria-label="Actions" />
              </tr>
            </thead>
          </>
        }
        empty={<>No {plural}.</>}
        row={(r) => {
          return (
            <tr key={r.id}>
              {columns.map((c) => (
                <td
                  key={c.heading}
                  className={typeof c.cellClass === 'function' ? c.cellClass(r) : c.cellClass}
                  title={c.cellTitle?.(r)}
                >
                  {c.cell(r)}
                </td>
              ))}
              <td>
                {r.archived ? (
                  <span className="muted">archived</span>
                ) : (
                  <span className="text-ok">active</span>
                )}
              </td>
              <td className="row-actions">
                <button type="button" className="btn-link" onClick={() => setEditing({ record: r })}>
                  Edit
                </button>
              </td>
            </tr>
          );
        }}
      />
      {editing && editor(editing.record, () => setEditing(null), saved)}
    </Page>
  );
}
