import { useMemo, useState, type ReactNode } from 'react';
import { useResourceLoader, type ResourceLoaderResult } from '../core/hooks.ts';
import { partyNames, type DocumentParty } from './documentParties.ts';
import type { StatusFilter } from './documentList.ts';

export interface DocumentListState<T> {
  status: string;
  setStatus: (status: string) => void;
  search: string;
  setSearch: (search: string) => void;
  /** The documents of the status chosen, as the service answered. */
  list: ResourceLoaderResult<T[]>;
  /** The loaded documents (none while loading). */
  all: readonly T[];
  /** Every party's name by id, the archived ones included. */
  names: Map<string, string>;
  /** The documents and the parties asked again. */
  reload: () => void;
}

/**
 * A document list's state: the status filter (asked of the service through `pathFor`), the
 * search as typed, the documents, and the names of the parties read from `partiesPath` (the
 * archived ones too: a party with documents can only be archived, and its documents keep its name).
 */
export function useDocumentList<T>(
  pathFor: (status: string) => string,
  partiesPath: string,
): DocumentListState<T> {
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  const list = useResourceLoader<T[]>(pathFor(status));
  const parties = useResourceLoader<DocumentParty[]>(partiesPath);

  const names = useMemo(() => partyNames(parties.data), [parties.data]);
  const all = useMemo(() => list.data ?? [], [list.data]);

  const reload = () => {
    void list.reload();
    void parties.reload();
  };
  return { status, setStatus, search, setSearch, list, all, names, reload };
}

export interface DocumentFilterBarProps {
  filters: readonly StatusFilter[];
  status: string;
  onStatus: (status: string) => void;
  search: string;
  onSearch: (search: string) => void;
  searchClass: string;
  placeholder: string;
  /** What the bar holds after the search (a "Needs …" tick box). */
  children?: ReactNode;
}

/** A document list's filter row: "Status", "Search", and what the list adds after them. */
export function DocumentFilterBar({
  filters,
  status,
  onStatus,
  search,
  onSearch,
  searchClass,
  placeholder,
  children,
}: DocumentFilterBarProps) {
  return (
    <div className="filter-row">
      <label className="field-inline">
        <span>Status</span>
        <select value={status} onChange={(e) => onStatus(e.target.value)}>
          {filters.map((f) => (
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
          className={searchClass}
          placeholder={placeholder}
          value={search}
          onChange={(e) => onSearch(e.target.value)}
        />
      </label>
      {children}
    </div>
  );
}

/** A document's number, or a faint dash while it has none. */
export function NumberCell({ number }: { number: string | null | undefined }) {
  return <td>{number ? number : <span className="muted">—</span>}</td>;
}

/** The party's name, clipped; blank with no party. */
export function PartyCell({ id, names }: { id: string | null | undefined; names: Map<string, string> }) {
  return <td className="cell-clip">{id ? (names.get(id) ?? '') : ''}</td>;
}

/** The row's "Open" link. */
export function OpenCell({ onOpen }: { onOpen: () => void }) {
  return (
    <td className="row-actions">
      <button type="button" className="btn-link" onClick={onOpen}>
        Open
      </button>
    </td>
  );
}
