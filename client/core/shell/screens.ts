import { createContext, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { NavId } from './nav.ts';
import type { ScreenComponent, ScreenProps } from './navigation.ts';

/**
 * Navigation id → the screen it opens. The app composes it from the features and hands it to
 * the shell through `ScreensContext`; the shell itself knows no feature. An id without a screen
 * opens a placeholder page; `dashboard` without one opens the placeholder Dashboard.
 */
export type ScreenRegistry = Partial<Record<NavId, ScreenComponent>>;

/** The screens the shell opens (none until the app provides them). */
export const ScreensContext = createContext<ScreenRegistry>({});

/** A screen loaded on first use; `name` is the component's export in the module. */
export function lazyScreen<K extends string, M extends { [P in K]: ComponentType<ScreenProps> }>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<ComponentType<ScreenProps>> {
  return lazy(async () => ({ default: (await load())[name] }));
}
