/**
 * What a screen of the shell receives, and how it sends the user to another screen.
 *
 * A screen is a component taking `ScreenProps` (it may ignore them). To open a record on another
 * screen, fill the matching one-shot hand-off of the kit first, then call `navigate(id)`; the
 * target screen takes the hand-off once when it opens.
 */
import { createContext, useContext, type ComponentType, type LazyExoticComponent } from 'react';
import type { AuthState } from '../api.ts';
import type { NavId } from './nav.ts';

export type { NavId } from './nav.ts';

export interface ScreenProps {
  /** The signed-in session the shell was built for. */
  auth: AuthState;
  /** Makes another section current, exactly as a click on its tab does. */
  navigate: (id: NavId) => void;
}

export type ScreenComponent = ComponentType<ScreenProps> | LazyExoticComponent<ComponentType<ScreenProps>>;

export const NavigateContext = createContext<(id: NavId) => void>(() => undefined);

/** The shell's navigate-to, for components nested inside a screen (editors, dialogs). */
export function useNavigate(): (id: NavId) => void {
  return useContext(NavigateContext);
}
