import { useEffect, useState, type ComponentType } from 'react';
import type { ScreenComponent, ScreenProps } from './navigation.ts';

/** A screen whose code loads on first use, and can be asked to load ahead of it. */
export type LazyScreen = ((props: ScreenProps) => React.JSX.Element) & {
  /** Starts loading the screen's code (once); resolves when it is there. */
  preload(): Promise<void>;
};

/**
 * A screen loaded on first use; `name` is the component's export in the module.
 *
 * It never suspends: once its code is loaded (ahead of time, see `preloadScreen`) the screen
 * draws at once; before that it shows "Loading…" and draws in the same moment the code arrives.
 * A Suspense fallback would instead hold the screen back for React's reveal throttle (up to
 * 300 ms after the fallback showed), which is most of a tab click on a warm machine.
 */
export function lazyScreen<K extends string, M extends { [P in K]: ComponentType<ScreenProps> }>(
  load: () => Promise<M>,
  name: K,
): LazyScreen {
  let loaded: ComponentType<ScreenProps> | null = null;
  let pending: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    pending ??= load().then(
      (m) => {
        loaded = m[name];
      },
      (err: unknown) => {
        pending = null; // the next opening tries again
        throw err;
      },
    );
    return pending;
  };

  function LazyScreenLoader(props: ScreenProps) {
    const [failure, setFailure] = useState<Error | null>(null);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      void preload().then(
        () => live && setArrived(true),
        (err: unknown) => live && setFailure(err instanceof Error ? err : new Error(String(err))),
      );
      return () => {
        live = false;
      };
    }, []);
    // the shell's boundary shows a screen that could not be loaded
    if (failure) throw failure;
    const Screen = loaded;
    if (!Screen) return <p className="bb-shell-loading">Loading…</p>;
    return <Screen {...props} />;
  }
  LazyScreenLoader.displayName = `lazyScreen(${name})`;
  return Object.assign(LazyScreenLoader, { preload });
}

/** Starts loading a screen's code when it is one that loads on first use; nothing otherwise. */
export function preloadScreen(screen: ScreenComponent | undefined): void {
  const p = (screen as Partial<LazyScreen> | undefined)?.preload;
  if (typeof p === 'function') p().catch(() => undefined); // opening it reports the failure
}
