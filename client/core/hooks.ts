/**
 * The building blocks every screen uses: a loader for one service path that drops stale answers,
 * and the wrappers of user actions that hold a pending flag and the failure instead of raising.
 * The logic lives in small plain classes (tested on their own); the hooks only connect them to
 * React.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiError, api } from './api.ts';

/** Any failure as an `ApiError`: one raised by `api` as it is, anything else with status 0. */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  return new ApiError(0, String(err));
}

type Listener = () => void;

class Store<S> {
  private listeners = new Set<Listener>();
  constructor(protected state: S) {}

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly getSnapshot = (): S => this.state;

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

// ---------------------------------------------------------------------------------------------
// Loader

export interface LoaderSnapshot<T> {
  data: T | undefined;
  loading: boolean;
  error: ApiError | null;
}

export type DataUpdate<T> = T | undefined | ((previous: T | undefined) => T | undefined);

/**
 * One path's loader. Every request started takes a new generation number; an outcome is applied
 * only while its number is still the latest, so an earlier path's or reload's answer never
 * overwrites a later one.
 */
export class LoaderCore<T = unknown> extends Store<LoaderSnapshot<T>> {
  private generation = 0;

  constructor(private readonly fetcher: (path: string) => Promise<unknown> = (p) => api(p)) {
    super({ data: undefined, loading: false, error: null });
  }

  /** Starts a request for `path`; with no path does nothing at all. Settles when applied or dropped. */
  load(path: string | null | undefined): Promise<void> {
    if (!path) return Promise.resolve();
    const mine = ++this.generation;
    this.update({ loading: true, error: null });
    let call: Promise<unknown>;
    try {
      call = this.fetcher(path);
    } catch (err) {
      call = Promise.reject(err as Error);
    }
    return call.then(
      (data) => {
        if (mine === this.generation) this.update({ data: data as T, loading: false });
      },
      (err: unknown) => {
        if (mine === this.generation) this.update({ error: toApiError(err), loading: false });
      },
    );
  }

  readonly setData = (next: DataUpdate<T>): void => {
    const data =
      typeof next === 'function' ? (next as (p: T | undefined) => T | undefined)(this.state.data) : next;
    this.update({ data });
  };
}

export interface ResourceLoaderResult<T> extends LoaderSnapshot<T> {
  /** A new request for the current path; settles when its outcome has been applied or dropped. */
  reload: () => Promise<void>;
  setData: (next: DataUpdate<T>) => void;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Loads `path` when the screen first shows and whenever the path or one of `extra` changes.
 * The previous data stays visible while a new request runs and when it fails.
 */
export function useResourceLoader<T = unknown>(
  path: string | null | undefined,
  extra: readonly unknown[] = [],
): ResourceLoaderResult<T> {
  const [core] = useState(() => new LoaderCore<T>());
  const snapshot = useSyncExternalStore(core.subscribe, core.getSnapshot);

  // A change counter for [path, ...extra], so callers may pass a fresh array on every render.
  const deps = useRef<readonly unknown[] | null>(null);
  const version = useRef(0);
  const now = [path, ...extra];
  if (deps.current === null || !sameValues(deps.current, now)) {
    deps.current = now;
    version.current += 1;
  }
  const currentVersion = version.current;

  const pathRef = useRef(path);
  useLayoutEffect(() => {
    pathRef.current = path;
  });

  useEffect(() => {
    void core.load(path);
    // path is part of the change counter
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [core, currentVersion]);

  const reload = useCallback(() => core.load(pathRef.current), [core]);
  return { ...snapshot, reload, setData: core.setData };
}

// ---------------------------------------------------------------------------------------------
// Action runners

export interface RunnerSnapshot<E> {
  pending: boolean;
  error: E | null;
}

/**
 * Runs a user action; never raises. `pending` is one flag: when runs overlap, the first to finish
 * clears it.
 */
export class RunnerCore<A extends unknown[], R, E> extends Store<RunnerSnapshot<E>> {
  constructor(
    private action: (...args: A) => Promise<R> | R,
    private readonly toError: (err: unknown) => E,
  ) {
    super({ pending: false, error: null });
  }

  setAction(action: (...args: A) => Promise<R> | R): void {
    this.action = action;
  }

  readonly run = async (...args: A): Promise<R | undefined> => {
    this.update({ pending: true, error: null });
    try {
      return await this.action(...args);
    } catch (err) {
      this.update({ error: this.toError(err) });
      return undefined;
    } finally {
      this.update({ pending: false });
    }
  };

  readonly clearError = (): void => {
    this.update({ error: null });
  };
}

/** The failure kept by the plain runner: any raised Error as it is, anything else as an Error. */
export function toPlainError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export interface ActionRunnerResult<A extends unknown[], R> extends RunnerSnapshot<ApiError> {
  run: (...args: A) => Promise<R | undefined>;
  clearError: () => void;
}

export interface PlainActionRunnerResult<A extends unknown[], R> extends RunnerSnapshot<Error> {
  run: (...args: A) => Promise<R | undefined>;
}

function useRunner<A extends unknown[], R, E>(
  action: (...args: A) => Promise<R> | R,
  toError: (err: unknown) => E,
): RunnerCore<A, R, E> {
  const [core] = useState(() => new RunnerCore<A, R, E>(action, toError));
  // Always run the action of the latest render (it usually closes over the form's values).
  useLayoutEffect(() => {
    core.setAction(action);
  });
  return core;
}

/** Wraps one user action: `run` answers its result or undefined; the failure waits in `error`. */
export function useActionRunner<A extends unknown[], R>(
  action: (...args: A) => Promise<R> | R,
): ActionRunnerResult<A, R> {
  const core = useRunner(action, toApiError);
  const snapshot = useSyncExternalStore(core.subscribe, core.getSnapshot);
  return { ...snapshot, run: core.run, clearError: core.clearError };
}

/** The second form: `error` is the raised Error itself (an ApiError stays one); no clearError. */
export function usePlainActionRunner<A extends unknown[], R>(
  action: (...args: A) => Promise<R> | R,
): PlainActionRunnerResult<A, R> {
  const core = useRunner(action, toPlainError);
  const snapshot = useSyncExternalStore(core.subscribe, core.getSnapshot);
  return { ...snapshot, run: core.run };
}

/** The names the screens know these by. */
export const ResourceLoader = useResourceLoader;
export const ActionRunner = useActionRunner;
export const PlainActionRunner = usePlainActionRunner;
