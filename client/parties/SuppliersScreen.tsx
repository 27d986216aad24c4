import { useMemo, useRef, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, Page } from '../core/kit/index.ts';
import { ListFilters } from './ListFilters.tsx';
import { SupplierEditor } from './SupplierEditor.tsx';
import { filterSuppliers, supplierHaystack, type Supplier } from './suppliers.ts';
import { SpacerRow, useRowWindow } from '../core/kit/index.ts';
import './parties.css';

const COLUMNS = 6;

/** The tenant's suppliers. */
export function SuppliersScreen() {
  const [search, setSearch] = useState('');
  const [showArchived, setShowArchived] = useState(false);
  const [editor, setEditor] = useState<{ supplier: Supplier | null } | null>(null);
  const list = useResourceLoader<Supplier[]>(showArchived ? '/suppliers?include_archived=1' : '/suppliers');

  const haystacks = useMemo(() => {
    const m = new WeakMap<Supplier, string>();
    for (const s of list.data ?? []) m.set(s, supplierHaystack(s));
    return m;
  }, [list.data]);
  const rows = useMemo(
    () => filterSuppliers(list.data ?? [], search, (s) => haystacks.get(s) ?? supplierHaystack(s)),
    [list.data, search, haystacks],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const win = useRowWindow(rows.length, scrollRef);

  const done = () => {
    setEditor(null);
    void list.reload();
  };

  return (
    <Page
      title="Suppliers"
      loading={list.loading}
      error={list.error}
      actions={
        <>
          <ListFilters
            label="Search suppliers"
            search={search}
            onSearchChange={setSearch}
            showArchived={showArchived}
            onShowArchivedChange={setShowArchived}
          />
          <Button variant="primary" onClick={() => setEditor({ supplier: null })}>
            + New supplier
          </Button>
        </>
      }
    >
      <div ref={scrollRef} className="table-wrap parties-scroll">
        <table className="table parties-table suppliers-table">
          <colgroup>
            <col />
            <col />
            <col className="col-phone" />
            <col />
            <col className="col-status" />
            <col className="col-action" />
          </colgroup>
          <thead>
            <tr>
              <th>Name</th>
              <th>Email</th>
              <th>Phone</th>
              <th>Default category</th>
              <th>Status</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={COLUMNS} className="empty">
                  No suppliers.
                </td>
              </tr>
            ) : (
              <>
                <SpacerRow height={win.before} columns={COLUMNS} />
                {win.indexes.map((i) => {
                  const s = rows[i]!;
                  return (
                    <tr key={s.id}>
                      <td className="cell-name">{s.name}</td>
                      <td className="muted cell-clip">{s.email}</td>
                      <td className="muted cell-clip">{s.phone}</td>
                      <td className="muted cell-clip">{s.default_category}</td>
                      <td>
                        {s.archived ? (
                          <span className="muted">archived</span>
                        ) : (
                          <span className="text-ok">active</span>
                        )}
                      </td>
                      <td className="row-actions">
                        <button type="button" className="btn-link" onClick={() => setEditor({ supplier: s })}>
                          Edit
                        </button>
                      </td>
                    </tr>
                  );
                })}
                <SpacerRow height={win.after} columns={COLUMNS} />
              </>
            )}
          </tbody>
        </table>
      </div>
      {editor && <SupplierEditor supplier={editor.supplier} onClose={() => setEditor(null)} onSaved={done} />}
    </Page>
  );
}
