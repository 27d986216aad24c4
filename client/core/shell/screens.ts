import { createContext } from 'react';
import type { NavId } from './nav.ts';
import type { ScreenComponent } from './navigation.ts';

export { lazyScreen } from './lazyScreen.tsx';

/**
 * Navigation id → the screen it opens. The app composes it from the features and hands it to
 * the shell through `ScreensContext`; the shell itself knows no feature. An id without a screen
 * opens a placeholder page; `dashboard` without one opens the placeholder Dashboard.
 */
export type ScreenRegistry = Partial<Record<NavId, ScreenComponent>>;

/** The screens the shell opens (none until the app provides them). */
export const ScreensContext = createContext<ScreenRegistry>({});
