/*
 * Tests the action runners and the resource loader by holding each asynchronous step open until
 * the test settles it. The runner core is driven directly for failures and overlapping runs, and
 * through rendered hooks for what React adds, such as picking up the latest action. The loader
 * tests replace fetch with one that records each path and hands back an unsettled promise, so
 * answers can arrive in any chosen order. Steps that change hook state run inside act, so the
 * result is up to date when it is checked.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api.ts';
import {
  RunnerCore,
  toApiError,
  toPlainError,
  useActionRunner,
  usePlainActionRunner,
  useResourceLoader,
} from './hooks.ts';

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('action runners', () => {
  // Each row gives a raised value, the status and message expected from toApiError, and a check
  // for toPlainError. String(err) puts the error's name in front, hence "Error: Enter a name."
  // with status 0, while the plain form keeps the bare message.
  const failures: { name: string; raised: unknown; apiError: [number, string]; plain: (e: Error) => void }[] =
    [
      {
        name: "the screen's own check",
        raised: new Error('Enter a name.'),
        apiError: [0, 'Error: Enter a name.'],
        plain: (e) => expect(e.message).toBe('Enter a name.'),
      },
      {
        name: 'an ApiError',
        raised: new ApiError(409, 'That SKU is already in use.', { error: 'That SKU is already in use.' }),
        apiError: [409, 'That SKU is already in use.'],
        plain: (e) =>
          expect([(e as ApiError).status, e.message]).toEqual([409, 'That SKU is already in use.']),
      },
      {
        name: 'a thrown text',
        raised: 'disk full',
        apiError: [0, 'disk full'],
        plain: (e) => expect([e instanceof Error, e.message]).toEqual([true, 'disk full']),
      },
    ];

  it.each(failures)('$name: held, never raised', async ({ raised, apiError, plain }) => {
    const runner = new RunnerCore(() => Promise.reject(raised), toApiError);
    await expect(runner.run()).resolves.toBeUndefined();
    const e = runner.getSnapshot().error!;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.status, e.message]).toEqual(apiError);
    if (raised instanceof ApiError) expect(e).toBe(raised);

    // This action throws before it returns a promise, where the one above rejects. Both end in the
    // same catch because run calls the action inside its try.
    const plainRunner = new RunnerCore(() => {
      throw raised;
    }, toPlainError);
    await expect(plainRunner.run()).resolves.toBeUndefined();
    const pe = plainRunner.getSnapshot().error!;
    if (raised instanceof Error) expect(pe).toBe(raised);
    plain(pe);
  });

  it('overlapping runs: the first to finish clears pending; a new run clears the error', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const queue = [first, second];
    // Each run takes the next promise from the queue, so the test decides which run finishes
    // first.
    const runner = new RunnerCore((_n: number) => queue.shift()!.promise, toApiError);
    const a = runner.run(1);
    const b = runner.run(2);
    expect(runner.getSnapshot().pending).toBe(true);
    // The second run is still open here, yet pending turns false, because every run clears the one
    // shared flag when it ends.
    first.reject(new Error('nope'));
    await a;
    expect(runner.getSnapshot()).toMatchObject({ pending: false });
    expect(runner.getSnapshot().error?.message).toBe('Error: nope');
    second.resolve('ok');
    await expect(b).resolves.toBe('ok');
    const third = deferred<string>();
    queue.push(third);
    // run updates the state before its first await, so the cleared error and the pending flag can
    // be read without waiting.
    const c = runner.run(3);
    expect(runner.getSnapshot()).toMatchObject({ pending: true, error: null });
    third.resolve('done');
    await expect(c).resolves.toBe('done');
  });

  it('useActionRunner runs the latest action, answers its result, clearError empties error', async () => {
    const { result, rerender } = renderHook(
      ({ factor }) => useActionRunner(async (n: number) => n * factor),
      {
        initialProps: { factor: 2 },
      },
    );
    // The new action is set in a layout effect, so run uses factor 10 and answers 40, not the 8 of
    // the first render.
    rerender({ factor: 10 });
    let answer: number | undefined;
    await act(async () => {
      answer = await result.current.run(4);
    });
    expect(answer).toBe(40);

    const failing = renderHook(() =>
      useActionRunner(async () => {
        throw new Error('Choose an account.');
      }),
    );
    await act(async () => {
      await failing.result.current.run();
    });
    expect(failing.result.current.error?.message).toBe('Error: Choose an account.');
    act(() => failing.result.current.clearError());
    expect(failing.result.current.error).toBeNull();
  });

  it('usePlainActionRunner shows pending while running and keeps the raised error', async () => {
    const gate = deferred<void>();
    const err = new RangeError('Useful life must be at least one year.');
    const { result } = renderHook(() =>
      usePlainActionRunner(async () => {
        await gate.promise;
        throw err;
      }),
    );
    // Started in an act that does not wait for it, so the pending state is rendered while the gate
    // is still closed.
    let run!: Promise<unknown>;
    act(() => {
      run = result.current.run();
    });
    expect(result.current.pending).toBe(true);
    await act(async () => {
      gate.resolve();
      await run;
    });
    expect(result.current.pending).toBe(false);
    expect(result.current.error).toBe(err);
    expect('clearError' in result.current).toBe(false);
  });
});

describe('useResourceLoader', () => {
  // Open requests by path and running number, such as "/list#2" for the second request of /list.
  let pending: Map<string, ReturnType<typeof deferred<Response>>>;
  let requested: string[];

  beforeEach(() => {
    window.BRASSBOOK_CONFIG = { apiBase: 'http://svc.test/api/v1' };
    pending = new Map();
    requested = [];
    vi.stubGlobal('fetch', (url: string) => {
      const path = url.replace('http://svc.test/api/v1', '');
      requested.push(path);
      const d = deferred<Response>();
      // The path was pushed just before, so counting its entries starts at 1.
      pending.set(`${path}#${requested.filter((p) => p === path).length}`, d);
      return d.promise;
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Settles one open request with a JSON body. A key that was never requested has no entry, so the
  // call throws and the test fails.
  const answer = async (key: string, value: unknown, status = 200) => {
    await act(async () => pending.get(key)!.resolve(new Response(JSON.stringify(value), { status })));
  };

  it('loads on first show and on path change; a late answer for the old path is dropped', async () => {
    // The declared type lets a later rerender pass null; inferred from '/a' alone, path would be a
    // plain string.
    const first: { path: string | null } = { path: '/a' };
    const { result, rerender } = renderHook(({ path }) => useResourceLoader<string>(path), {
      initialProps: first,
    });
    expect(result.current.loading).toBe(true);
    rerender({ path: '/b' });
    // Answered in reverse order: /b holds generation 2, the latest, so it is applied, and /a with
    // generation 1 is dropped.
    await answer('/b#1', 'B');
    await answer('/a#1', 'A');
    expect(result.current).toMatchObject({ data: 'B', loading: false, error: null });

    // No path: nothing starts and what was loaded stays.
    rerender({ path: null });
    expect(requested).toEqual(['/a', '/b']);
    expect(result.current).toMatchObject({ data: 'B', loading: false });
  });

  it('extra values reload the same path; a fresh array with the same values does not', async () => {
    const { result, rerender } = renderHook(({ n }) => useResourceLoader('/list', [n, 'fixed']), {
      initialProps: { n: 1 },
    });
    await answer('/list#1', [1]);
    // The hook builds a new array here, but its values are compared one by one, so the change
    // counter stays put and the effect does not run again.
    rerender({ n: 1 });
    expect(requested).toEqual(['/list']);
    rerender({ n: 2 });
    await answer('/list#2', [2]);
    expect(result.current.data).toEqual([2]);
    expect(requested).toEqual(['/list', '/list']);
  });

  it('reload settles with its outcome; a failure keeps data; setData replaces it locally', async () => {
    const { result } = renderHook(() => useResourceLoader<{ n: number }>('/r'));
    await answer('/r#1', { n: 1 });
    // The promise is kept and not awaited at once, so the loading state with the old data can be
    // checked before the answer comes.
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload();
    });
    expect(result.current).toMatchObject({ loading: true, data: { n: 1 } });
    await answer('/r#2', { error: 'Try again later.' }, 503);
    // reload resolves after a failed request too, since the loader turns the rejection into its
    // error state.
    await act(() => reloaded);
    expect(result.current.data).toEqual({ n: 1 });
    expect([result.current.error?.status, result.current.error?.message]).toEqual([503, 'Try again later.']);
    // The updater receives the kept data, so 1 + 5 gives 6, and no further request is sent.
    act(() => result.current.setData((prev) => ({ n: (prev?.n ?? 0) + 5 })));
    expect(result.current.data).toEqual({ n: 6 });
    expect(requested).toEqual(['/r', '/r']);
  });
});
