import { useMemo, useRef, useState } from 'react';
import { useResourceLoader } from '../core/hooks.ts';
import { Button, Page, Pill, formatDollars } from '../core/kit/index.ts';
import { ListFilters } from './ListFilters.tsx';
import { CustomerEditor } from './CustomerEditor.tsx';
import {
  BALANCE_HEADING_TIP,
  balanceTone,
  balanceTooltip,
  customerHaystack,
  filterCustomers,
  type Customer,
} from './customers.ts';
import { SpacerRow, useRowWindow } from '../core/kit/index.ts';
import './parties.css';

const COLUMNS = 8;

/** The tenant's customers with their balance against their credit limit. */
export function CustomersScreen() {
  const [search, setSearch] = useState('');
  const [showArchived, setShowArchived] = useState(false);
  const [editor, setEditor] = useState<{ customer: Customer | null } | null>(null);
  const list = useResourceLoader<Customer[]>(showArchived ? '/customers?include_archived=1' : '/customers');

  // The searched text of each customer, built once per load rather than on every keystroke.
  const haystacks = useMemo(() => {
    const m = new WeakMap<Customer, string>();
    for (const c of list.data ?? []) m.set(c, customerHaystack(c));
    return m;
  }, [list.data]);
  const rows = useMemo(
    () => filterCustomers(list.data ?? [], search, (c) => haystacks.get(c) ?? customerHaystack(c)),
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
      title="Customers"
      loading={list.loading}
      error={list.error}
      actions={
        <>
          <ListFilters
            label="Search customers"
            search={search}
            onSearchChange={setSearch}
            showArchived={showArchived}
            onShowArchivedChange={setShowArchived}
          />
          <Button variant="primary" onClick={() => setEditor({ customer: null })}>
            + New customer
          </Button>
        </>
      }
    >
      <div ref={scrollRef} className="table-wrap parties-scroll">
        <table className="table parties-table customers-table">
          <colgroup>
            <col className="col-account" />
            <col />
            <col className="col-money" />
            <col />
            <col className="col-phone" />
            <col className="col-type" />
            <col className="col-status" />
            <col className="col-action" />
          </colgroup>
          <thead>
            <tr>
              <th>Account #</th>
              <th>Name</th>
              <th className="num" title={BALANCE_HEADING_TIP}>
                Balance
              </th>
              <th>Email</th>
              <th>Phone</th>
              <th>Type</th>
              <th>Status</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={COLUMNS} className="empty">
                  No customers.
                </td>
              </tr>
            ) : (
              <>
                <SpacerRow height={win.before} columns={COLUMNS} />
                {win.indexes.map((i) => {
                  const c = rows[i]!;
                  return (
                    <tr key={c.id}>
                      <td className="mono muted">{c.account_number}</td>
                      <td className="cell-name">{c.name}</td>
                      <td
                        className={`num balance balance-${balanceTone(c)}`}
                        title={balanceTooltip(c, formatDollars)}
                      >
                        {formatDollars(c.current_balance)}
                      </td>
                      <td className="cell-clip">{c.email}</td>
                      <td className="cell-clip">{c.phone}</td>
                      <td>
                        <Pill>{c.customer_type || 'individual'}</Pill>
                      </td>
                      <td>
                        {c.archived ? (
                          <span className="muted">archived</span>
                        ) : (
                          <span className="text-ok">active</span>
                        )}
                      </td>
                      <td className="row-actions">
                        <button type="button" className="btn-link" onClick={() => setEditor({ customer: c })}>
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
      {editor && <CustomerEditor customer={editor.customer} onClose={() => setEditor(null)} onSaved={done} />}
    </Page>
  );
}
