import { createContext, useContext, type ComponentType } from 'react';

/** A party as another feature's editor hears of it after creating one. */
export interface CreatedParty {
  id: string;
  name?: string | null;
}

/** An editor opened in its "new" mode from another feature's editor (the customer editor from the invoice editor). */
export interface NewRecordEditorProps {
  onClose: () => void;
  /** After the create: the record the service answered. */
  onCreated: (record?: CreatedParty) => void;
}

/** A stored invoice as `/invoices/{id}` answers it, its customer and the business settings. */
export interface StoredInvoicePrint {
  invoice: Readonly<Record<string, unknown>>;
  customer: Readonly<Record<string, unknown>> | null;
  business: Readonly<Record<string, string | null | undefined>>;
}

/**
 * Editors one feature opens inside another's (a new customer from a document editor), and the
 * printed documents one feature prints for another (the tax invoice behind a cash-book row).
 * Features never import each other: the app composes these and hands them down, as it does the
 * screens.
 */
export interface EditorRegistry {
  newCustomer?: ComponentType<NewRecordEditorProps>;
  newSupplier?: ComponentType<NewRecordEditorProps>;
  /** Opens the printable A4 tax invoice of a stored invoice. */
  printInvoice?: (doc: StoredInvoicePrint) => Promise<void>;
}

export const EditorsContext = createContext<EditorRegistry>({});

export function useEditors(): EditorRegistry {
  return useContext(EditorsContext);
}
