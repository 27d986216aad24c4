/**
 * The screen registry: navigation id → the screen it opens.
 *
 * Each built screen adds ONE line to `screens`, for example
 *   customers: lazyScreen(() => import('../../parties/customers.tsx'), 'CustomersScreen'),
 * An id without a line opens a placeholder page; `dashboard` without a line opens the
 * placeholder Dashboard.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { NavId } from './nav.ts';
import type { ScreenComponent, ScreenProps } from './navigation.ts';

/** A screen loaded on first use; `name` is the component's export in the module. */
export function lazyScreen<K extends string, M extends { [P in K]: ComponentType<ScreenProps> }>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<ComponentType<ScreenProps>> {
  return lazy(async () => ({ default: (await load())[name] }));
}

export const screens: Partial<Record<NavId, ScreenComponent>> = {
  customers: lazyScreen(() => import('../../parties/CustomersScreen.tsx'), 'CustomersScreen'),
  suppliers: lazyScreen(() => import('../../parties/SuppliersScreen.tsx'), 'SuppliersScreen'),
  contacts: lazyScreen(() => import('../../parties/ContactsScreen.tsx'), 'ContactsScreen'),
  accounts: lazyScreen(() => import('../../books/AccountsScreen.tsx'), 'AccountsScreen'),
  settings: lazyScreen(() => import('../../books/SettingsScreen.tsx'), 'SettingsScreen'),
};
