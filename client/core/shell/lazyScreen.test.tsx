/*
 * Checks that a lazily loaded screen loads its code once, draws at once when preloaded, shows its
 * own loading text otherwise, and can be tried again after a failed load. The loader tests use a
 * hand-settled promise in place of a module import, so each decides when the code arrives or fails
 * relative to the render. A separate case checks that section tabs report a preview without
 * picking the tab.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../api.ts';
import { lazyScreen, preloadScreen } from './lazyScreen.tsx';
import { navEntries } from './nav.ts';
import { SectionTabs } from './SectionTabs.tsx';

const auth: AuthState = { accessToken: 'a', refreshToken: 'r', userId: 'u1', tenantId: 't1', role: 'owner' };
const props = { auth, navigate: () => undefined };

/** A module whose arrival the test decides. */
function deferredModule() {
  // Both are assigned only when `next` runs, so a test must start a load, by preloading or
  // rendering, before it settles one.
  let arrive!: () => void;
  let fail!: (err: Error) => void;
  const loads: number[] = [];
  const next = () =>
    new Promise<{ CustomersScreen: () => React.JSX.Element }>((resolve, reject) => {
      // Records 1, 2, … per call, so the array shows how many times the loader really went for the
      // code.
      loads.push(loads.length + 1);
      arrive = () => resolve({ CustomersScreen: () => <p>Customer rows</p> });
      fail = reject;
    });
  // The wrappers look up `arrive` and `fail` at call time. Returning the variables themselves
  // would hand out undefined, and after a second load they must settle the newer promise.
  return { next, loads, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

/**
 * Stands in for the shell's error boundary, since the loader reports a failed load by throwing
 * while it renders.
 */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>Failed: {this.state.error.message}</p> : this.props.children;
  }
}

describe('screens that load on first use', () => {
  it('a preloaded screen draws in its first render, with no Loading… frame', async () => {
    const mod = deferredModule();
    const Screen = lazyScreen(mod.next, 'CustomersScreen');
    const ready = Screen.preload();
    mod.arrive();
    await ready;
    render(<Screen {...props} />);
    expect(screen.getByText('Customer rows')).toBeInTheDocument();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(mod.loads).toEqual([1]);
  });

  it('one not yet loaded never suspends (so no Suspense reveal throttle holds it back): it shows Loading… and then itself', async () => {
    const mod = deferredModule();
    const Screen = lazyScreen(mod.next, 'CustomersScreen');
    render(
      <Suspense fallback={<p>Suspended</p>}>
        <Screen {...props} />
      </Suspense>,
    );
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.queryByText('Suspended')).toBeNull();
    // The async `act` lets the promise callbacks run and the resulting state update reach the DOM
    // before the assertion.
    await act(async () => {
      mod.arrive();
      await Promise.resolve();
    });
    expect(screen.getByText('Customer rows')).toBeInTheDocument();
  });

  it('loads its code once however often it is asked for', async () => {
    const mod = deferredModule();
    const Screen = lazyScreen(mod.next, 'CustomersScreen');
    preloadScreen(Screen);
    preloadScreen(Screen);
    render(<Screen {...props} />);
    await act(async () => {
      mod.arrive();
      await Promise.resolve();
    });
    expect(mod.loads).toEqual([1]);
  });

  it('a screen whose code fails to load shows the failure, and opening it again tries again', async () => {
    const mod = deferredModule();
    const Screen = lazyScreen(mod.next, 'CustomersScreen');
    const first = render(
      <Boundary>
        <Screen {...props} />
      </Boundary>,
    );
    await act(async () => {
      mod.fail(new Error('chunk missing'));
      await Promise.resolve();
    });
    expect(screen.getByText('Failed: chunk missing')).toBeInTheDocument();
    // Removes the failed instance, as its failure lives in component state; the next render mounts
    // a new one that calls the loader again.
    first.unmount();

    render(<Screen {...props} />);
    await act(async () => {
      mod.arrive();
      await Promise.resolve();
    });
    expect(screen.getByText('Customer rows')).toBeInTheDocument();
    expect(mod.loads).toEqual([1, 2]);
  });

  it('preloading an ordinary screen, or none, does nothing', () => {
    // A plain component carries no `preload` property, so there is nothing to call.
    expect(() => preloadScreen(() => <p />)).not.toThrow();
    expect(() => preloadScreen(undefined)).not.toThrow();
  });
});

describe('section tabs preview the tab under the pointer or the focus', () => {
  it('names the tab pointed at, pressed or focused before it is picked', () => {
    const previewed: string[] = [];
    const picked: string[] = [];
    render(<SectionTabs entries={navEntries} current="dashboard" onPick={(id) => picked.push(id)} onPreview={(id) => previewed.push(id)} />);
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Customers' }));
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Suppliers' }));
    fireEvent.focus(screen.getByRole('button', { name: 'Ledger' }));
    expect(previewed).toEqual(['customers', 'suppliers', 'ledger']);
    expect(picked).toEqual([]);
  });
});
