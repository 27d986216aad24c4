/**
 * The section tabs of the shell, in display order, and who may see them.
 * Plain data and functions: no React here.
 */

export type NavGroup = 'daily' | 'books' | 'system';

export type NavId =
  | 'dashboard'
  | 'suppliers'
  | 'pos'
  | 'bills'
  | 'customers'
  | 'quotes'
  | 'invoices'
  | 'credit-notes'
  | 'products'
  | 'stocktake'
  | 'fixed-assets'
  | 'reconcile'
  | 'ledger'
  | 'reports'
  | 'accounts'
  | 'contacts'
  | 'rules'
  | 'channels'
  | 'posconn'
  | 'locations'
  | 'import'
  | 'settings';

export interface NavEntry {
  id: NavId;
  /** Shown on the tab and as its tooltip. */
  label: string;
  icon: string;
  /** The tab colour. */
  colour: string;
  group: NavGroup;
  /** The heading of the screen the tab opens. */
  title: string;
}

// `pos` is the purchase-order screen; the point-of-sale till keys are `posconn`.
export const navEntries: readonly NavEntry[] = [
  { id: 'dashboard', label: 'Dashboard', icon: '◧', colour: '#a8784a', group: 'daily', title: 'Dashboard' },
  { id: 'suppliers', label: 'Suppliers', icon: '◓', colour: '#7a5a36', group: 'daily', title: 'Suppliers' },
  { id: 'pos', label: 'Purchase orders', icon: '⌖', colour: '#b3543a', group: 'daily', title: 'Purchase orders' },
  { id: 'bills', label: 'Bills', icon: '🧾', colour: '#c46b3a', group: 'daily', title: 'Bills' },
  { id: 'customers', label: 'Customers', icon: '◔', colour: '#c79a5b', group: 'daily', title: 'Customers' },
  { id: 'quotes', label: 'Quotes', icon: '❝', colour: '#a8843a', group: 'daily', title: 'Quotes' },
  { id: 'invoices', label: 'Invoices', icon: '¤', colour: '#9a6b32', group: 'daily', title: 'Invoices' },
  { id: 'credit-notes', label: 'Credit notes', icon: '↩', colour: '#8a4a4a', group: 'daily', title: 'Credit notes' },
  { id: 'products', label: 'Products', icon: '◐', colour: '#a67c2d', group: 'daily', title: 'Products' },
  { id: 'stocktake', label: 'Stocktake', icon: '📋', colour: '#8a5a2e', group: 'daily', title: 'Stocktake' },
  { id: 'fixed-assets', label: 'Fixed assets', icon: '🛠', colour: '#5c7cfa', group: 'daily', title: 'Fixed assets' },
  { id: 'reconcile', label: 'Reconcile', icon: '⇌', colour: '#3a8a4f', group: 'books', title: 'Reconcile' },
  { id: 'ledger', label: 'Ledger', icon: '▤', colour: '#8a5a2e', group: 'books', title: 'Ledger' },
  { id: 'reports', label: 'Reports', icon: '▩', colour: '#6e4524', group: 'books', title: 'Reports' },
  { id: 'accounts', label: 'Accounts', icon: '≡', colour: '#8a6e3f', group: 'books', title: 'Chart of accounts' },
  { id: 'contacts', label: 'Contacts', icon: '\u00a9', colour: '#8d6e3a', group: 'books', title: 'Contacts' },
  { id: 'rules', label: 'Rules', icon: '§', colour: '#9b7440', group: 'books', title: 'Rules' },
  { id: 'channels', label: 'Channels', icon: '⦿', colour: '#3a6b7a', group: 'books', title: 'Shopify channels' },
  { id: 'posconn', label: 'POS tills', icon: '▢', colour: '#7a4a2a', group: 'books', title: 'POS till connections' },
  { id: 'locations', label: 'Locations', icon: '◉', colour: '#3a7a5a', group: 'books', title: 'Locations and stock transfers' },
  { id: 'import', label: 'Import', icon: '⇣', colour: '#5a6b8a', group: 'system', title: 'Import' },
  { id: 'settings', label: 'Settings', icon: '⚙', colour: '#9b7440', group: 'system', title: 'Business settings' },
];

/** Shown only to owners and admins. */
export const adminOnlyIds: ReadonlySet<NavId> = new Set<NavId>(['settings', 'posconn', 'import', 'channels']);

export function isAdminRole(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/** The tabs this role may see, in display order. */
export function visibleEntries(role: string | null | undefined): NavEntry[] {
  const admin = isAdminRole(role);
  return navEntries.filter((e) => admin || !adminOnlyIds.has(e.id));
}

export function isNavId(id: string): id is NavId {
  return navEntries.some((e) => e.id === id);
}

/** The screen actually shown: the chosen id when this role may see it, else the Dashboard. */
export function currentScreenId(id: string, role: string | null | undefined): NavId {
  return visibleEntries(role).some((e) => e.id === id) ? (id as NavId) : 'dashboard';
}

export function navEntry(id: NavId): NavEntry {
  const entry = navEntries.find((e) => e.id === id);
  if (!entry) throw new Error(`unknown navigation id ${id}`);
  return entry;
}
