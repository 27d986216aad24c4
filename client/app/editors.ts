import { lazy } from 'react';
import type { EditorRegistry } from '../core/shell/index.ts';
import { printHtml } from '../core/kit/index.ts';

/** Editors and printed documents one feature opens for another, composed here so the features stay apart. */
export const editors: EditorRegistry = {
  newCustomer: lazy(async () => ({
    default: (await import('../parties/CustomerEditor.tsx')).NewCustomerEditor,
  })),
  newSupplier: lazy(async () => ({
    default: (await import('../parties/SupplierEditor.tsx')).NewSupplierEditor,
  })),
  printInvoice: async (doc) => {
    const print = await import('../documents/print.ts');
    printHtml(print.printDocumentHtml(print.storedInvoicePrintRecord(doc)), print.PRINT_DOCUMENT_OPTIONS);
  },
};
