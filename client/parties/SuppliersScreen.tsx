/*
 * Shows the suppliers in the shared party list, which loads, searches and reloads them, and opens
 * the supplier editor for a row or for a new record.
 */
import { PartyList, type PartyColumn } from './PartyList.tsx';
import { SupplierEditor } from './SupplierEditor.tsx';
import { filterSuppliers, supplierHaystack, type Supplier } from './suppliers.ts';

/**
 * Headings double as React keys in `PartyList`, so each must be unique. These four plus "Status"
 * and "Edit" make a table six columns wide.
 */
const COLUMNS: readonly PartyColumn<Supplier>[] = [
  { heading: 'Name', cellClass: 'cell-name', cell: (s) => s.name },
  { heading: 'Email', cellClass: 'muted cell-clip', cell: (s) => s.email },
  { heading: 'Phone', col: 'col-phone', cellClass: 'muted cell-clip', cell: (s) => s.phone },
  { heading: 'Default category', cellClass: 'muted cell-clip', cell: (s) => s.default_category },
];

/** The tenant's suppliers. */
export function SuppliersScreen() {
  return (
    <PartyList<Supplier>
      title="Suppliers"
      noun="supplier"
      resource="/suppliers"
      tableClass="suppliers-table"
      columns={COLUMNS}
      haystack={supplierHaystack}
      filter={filterSuppliers}
      editor={(supplier, close, saved) => (
        <SupplierEditor supplier={supplier} onClose={close} onSaved={saved} />
      )}
    />
  );
}
