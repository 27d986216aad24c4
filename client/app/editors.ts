import { lazy } from 'react';
import type { EditorRegistry } from '../core/shell/index.ts';

/** Editors one feature opens inside another's, composed here so the features stay apart. */
export const editors: EditorRegistry = {
  newCustomer: lazy(async () => ({
    default: (await import('../parties/CustomerEditor.tsx')).NewCustomerEditor,
  })),
  newSupplier: lazy(async () => ({
    default: (await import('../parties/SupplierEditor.tsx')).NewSupplierEditor,
  })),
};
