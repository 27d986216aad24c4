import { lazyScreen, type ScreenRegistry } from '../core/shell/index.ts';

/**
 * Every built screen, by navigation id. A feature's screen is added here with ONE line, e.g.
 *   invoices: lazyScreen(() => import('../documents/InvoicesScreen.tsx'), 'InvoicesScreen'),
 */
export const screens: ScreenRegistry = {
  customers: lazyScreen(() => import('../parties/CustomersScreen.tsx'), 'CustomersScreen'),
  suppliers: lazyScreen(() => import('../parties/SuppliersScreen.tsx'), 'SuppliersScreen'),
  contacts: lazyScreen(() => import('../parties/ContactsScreen.tsx'), 'ContactsScreen'),
  invoices: lazyScreen(() => import('../documents/InvoicesScreen.tsx'), 'InvoicesScreen'),
  quotes: lazyScreen(() => import('../documents/QuotesScreen.tsx'), 'QuotesScreen'),
  'credit-notes': lazyScreen(() => import('../documents/CreditNotesScreen.tsx'), 'CreditNotesScreen'),
  bills: lazyScreen(() => import('../documents/BillsScreen.tsx'), 'BillsScreen'),
  pos: lazyScreen(() => import('../documents/PurchaseOrdersScreen.tsx'), 'PurchaseOrdersScreen'),
  ledger: lazyScreen(() => import('../banking/LedgerScreen.tsx'), 'LedgerScreen'),
  import: lazyScreen(() => import('../banking/ImportScreen.tsx'), 'ImportScreen'),
  rules: lazyScreen(() => import('../banking/RulesScreen.tsx'), 'RulesScreen'),
  accounts: lazyScreen(() => import('../books/AccountsScreen.tsx'), 'AccountsScreen'),
  settings: lazyScreen(() => import('../books/SettingsScreen.tsx'), 'SettingsScreen'),
};
