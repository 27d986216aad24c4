/** Customers, suppliers and their contacts. */
export { CustomersScreen } from './CustomersScreen.tsx';
export { CustomerEditor } from './CustomerEditor.tsx';
export type { CustomerEditorProps } from './CustomerEditor.tsx';
export { SuppliersScreen } from './SuppliersScreen.tsx';
export { SupplierEditor } from './SupplierEditor.tsx';
export type { SupplierEditorProps } from './SupplierEditor.tsx';
export { ContactsScreen } from './ContactsScreen.tsx';
export { ContactsPanel } from './ContactsPanel.tsx';
export { postStagedContacts } from './contacts.ts';
export type { ContactDraft, ContactRecord, ParentType } from './contacts.ts';
export type { Customer } from './customers.ts';
export type { Supplier } from './suppliers.ts';
