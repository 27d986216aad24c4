/*
 * Describes the customer list to the shared party list: the columns, the search text, the filter
 * and the editor to open. The list calls the editor function with a customer and two callbacks,
 * which become the editor's onClose and onSaved.
 */
import { Pill, formatDollars } from '../core/kit/index.ts';
import { CustomerEditor } from './CustomerEditor.tsx';
import {
  BALANCE_HEADING_TIP,
  balanceTone,
  balanceTooltip,
  customerHaystack,
  filterCustomers,
  type Customer,
} from './customers.ts';
import { PartyList, type PartyColumn } from './PartyList.tsx';

/**
 * Kept outside the component, so the array is the same on each render.
 */
const COLUMNS: readonly PartyColumn<Customer>[] = [
  { heading: 'Account #', col: 'col-account', cellClass: 'mono muted', cell: (c) => c.account_number },
  { heading: 'Name', cellClass: 'cell-name', cell: (c) => c.name },
  {
    heading: 'Balance',
    col: 'col-money',
    headClass: 'num',
    headTitle: BALANCE_HEADING_TIP,
    // Worked out per customer, so the tone can differ from row to row.
    cellClass: (c) => `num balance balance-${balanceTone(c)}`,
    // Takes the formatter as an argument, so amounts in the tooltip read like those in the cell.
    cellTitle: (c) => balanceTooltip(c, formatDollars),
    cell: (c) => formatDollars(c.current_balance),
  },
  { heading: 'Email', cellClass: 'cell-clip', cell: (c) => c.email },
  { heading: 'Phone', col: 'col-phone', cellClass: 'cell-clip', cell: (c) => c.phone },
  { heading: 'Type', col: 'col-type', cell: (c) => <Pill>{c.customer_type || 'individual'}</Pill> },
];

/** The tenant's customers with their balance against their credit limit. */
export function CustomersScreen() {
  return (
    <PartyList<Customer>
      title="Customers"
      noun="customer"
      resource="/customers"
      tableClass="customers-table"
      columns={COLUMNS}
      haystack={customerHaystack}
      filter={filterCustomers}
      editor={(customer, close, saved) => (
        <CustomerEditor customer={customer} onClose={close} onSaved={saved} />
      )}
    />
  );
}
