export interface ListFiltersProps {
  /** The search box's accessible name, e.g. "Search customers". */
  label: string;
  search: string;
  onSearchChange: (search: string) => void;
  showArchived: boolean;
  onShowArchivedChange: (showArchived: boolean) => void;
}

/** A party list's search box and its "Show archived" tick, for the page's actions. */
export function ListFilters({
  label,
  search,
  onSearchChange,
  showArchived,
  onShowArchivedChange,
}: ListFiltersProps) {
  return (
    <>
      <input
        type="search"
        className="party-search"
        placeholder="Search…"
        aria-label={label}
        value={search}
        onChange={(e) => onSearchChange(e.target.value)}
      />
      <label className="check">
        <input
          type="checkbox"
          checked={showArchived}
          onChange={(e) => onShowArchivedChange(e.target.checked)}
        />
        Show archived
      </label>
    </>
  );
}
