/*
 * Checks `useLoad` by controlling when and in what order its loader answers. `answers` hands out
 * one unresolved promise per call, `renderLoad` mounts the hook on that loader with a fixed clock,
 * and each test settles the calls by index and reads the hook's state. Covered are the first load,
 * handed-over and manual starts, failed reloads with and without the last good data, overlapping
 * loads, thrown errors and unmounting.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test_support/render_screen';
import { useLoad, type LoadOptions, type LoadResult } from '../use_load';

type Result = LoadResult<string[]>;

/** A loader whose every call waits for the test to answer it, in any order. */
function answers() {
  // Kept in call order: index 0 is the first load, so a test can settle a later load before an
  // earlier one.
  const pending: ReturnType<typeof deferred<Result>>[] = [];
  return {
    loader: () => {
      const d = deferred<Result>();
      pending.push(d);
      return d.promise;
    },
    calls: () => pending.length,
    // The async `act` lets the state updates that follow the answer finish before the test reads
    // the result.
    answer: (index: number, result: Result) => act(async () => pending[index].resolve(result)),
  };
}

const data = (...items: string[]): Result => ({ kind: 'data', data: items });
const failed = (message: string): Result => ({ kind: 'failed', message });

/**
 * The clock stands at 1000 unless the test brings its own `now`, which wins because `options` is
 * spread last.
 */
function renderLoad(options: LoadOptions<string[]> = {}) {
  const a = answers();
  const hook = renderHook(() => useLoad(a.loader, { now: () => 1000, ...options }));
  // `current` is a function because every render replaces `hook.result.current`; a value saved
  // earlier would go stale.
  return { ...a, hook, current: () => hook.result.current };
}

describe('useLoad', () => {
  // An empty list is a status of its own and keeps `[]` as its data, whereas a failure has null
  // data.
  test.each<[string, Result, object]>([
    ['data', data('a'), { status: 'data', data: ['a'], failure: null, dataAt: 1000 }],
    ['an empty list', data(), { status: 'empty', data: [], failure: null }],
    ['a failure', failed('Down.'), { status: 'failed', data: null, failure: 'Down.' }],
  ])('the first load runs at once and shows %s', async (_, result, expected) => {
    const t = renderLoad();
    expect(t.current()).toMatchObject({ status: 'loading', isLoading: true, data: null });
    expect(t.calls()).toBe(1);
    await t.answer(0, result);
    expect(t.current()).toMatchObject({ ...expected, isLoading: false });
  });

  test('handed-over data is shown at once and nothing loads until asked', async () => {
    const t = renderLoad({ initial: ['given'] });
    expect(t.current()).toMatchObject({ status: 'data', data: ['given'], isLoading: false });
    expect(t.calls()).toBe(0);
  });

  test('a manual screen loads only when asked', () => {
    const t = renderLoad({ manual: true });
    expect(t.current()).toMatchObject({ status: 'loading', isLoading: false });
    expect(t.calls()).toBe(0);
  });

  test('a failed reload replaces the data with the failure view', async () => {
    const t = renderLoad();
    await t.answer(0, data('a'));
    // The refresh is started but not awaited: its promise stays open until call 1 is answered on
    // the next line.
    void act(() => void t.current().refresh());
    await t.answer(1, failed('Down.'));
    expect(t.current()).toMatchObject({ status: 'failed', data: null, failure: 'Down.' });
  });

  test('keeping the last good data: a failed reload keeps it, with the failure and its time', async () => {
    let clock = 1000;
    const t = renderLoad({ keepLastGood: true, now: () => clock });
    await t.answer(0, data('a'));
    clock = 5000;
    void act(() => void t.current().refresh());
    await t.answer(1, failed('Down.'));
    // The reload failed at 5000, yet `dataAt` stays 1000, since it dates the data shown and not
    // the last attempt.
    expect(t.current()).toMatchObject({
      status: 'data',
      data: ['a'],
      failure: 'Down.',
      dataAt: 1000,
    });
    // The next good answer clears the failure and dates the new data.
    void act(() => void t.current().refresh());
    await t.answer(2, data('b'));
    expect(t.current()).toMatchObject({ status: 'data', data: ['b'], failure: null, dataAt: 5000 });
  });

  test('keeping the last good data with nothing held yet shows the failure view', async () => {
    const t = renderLoad({ keepLastGood: true });
    await t.answer(0, failed('Down.'));
    expect(t.current()).toMatchObject({ status: 'failed', failure: 'Down.' });
  });

  test('overlapping loads, "latest": only the last started is taken in, and ends the indicator', async () => {
    const t = renderLoad({ manual: true });
    let firstTaken: boolean | undefined;
    act(() => {
      void t
        .current()
        .refresh()
        .then((taken) => (firstTaken = taken));
    });
    act(() => void t.current().refresh());
    // The newer load, call 1, is answered first; the older answer then arrives late, is dropped,
    // and its `refresh` resolves to false.
    await t.answer(1, data('second'));
    expect(t.current()).toMatchObject({ data: ['second'], isLoading: false });
    await t.answer(0, data('first'));
    expect(t.current().data).toEqual(['second']);
    expect(firstTaken).toBe(false);
  });

  test('an earlier load ending first leaves the indicator on, for "latest"', async () => {
    const t = renderLoad();
    act(() => void t.current().refresh());
    await t.answer(0, data('first'));
    // The first answer was already superseded when it came, so the status is still "loading" while
    // call 1 is open.
    expect(t.current()).toMatchObject({ status: 'loading', isLoading: true });
  });

  test('overlapping loads, "arrival": each answer is taken in as it arrives; the first to end clears the indicator', async () => {
    const t = renderLoad({ overlap: 'arrival' });
    act(() => void t.current().refresh());
    await t.answer(1, data('second'));
    expect(t.current()).toMatchObject({ data: ['second'], isLoading: false });
    // Here the older answer replaces the newer one, because arrival order decides and not start
    // order.
    await t.answer(0, data('first'));
    expect(t.current().data).toEqual(['first']);
  });

  test('a loader that gives nothing to take in keeps what is shown', async () => {
    let taken: boolean | undefined;
    // `initial` prevents a first load, so the null comes from the explicit refresh, which still
    // counts as taken in.
    const hook = renderHook(() => useLoad<string[]>(async () => null, { initial: ['kept'] }));
    await act(async () => {
      taken = await hook.result.current.refresh();
    });
    expect(taken).toBe(true);
    expect(hook.result.current).toMatchObject({ data: ['kept'], isLoading: false });
  });

  test('a loader that throws is a failed load', async () => {
    const hook = renderHook(() =>
      useLoad<string[]>(async () => {
        throw new Error('broken');
      }),
    );
    // An empty async `act` gives the rejected first load time to settle into state.
    await act(async () => undefined);
    expect(hook.result.current).toMatchObject({ status: 'failed', failure: 'broken' });
  });

  test('an answer after unmounting is dropped', async () => {
    const t = renderLoad();
    t.hook.unmount();
    await t.answer(0, data('late'));
    // After the unmount the result still holds the last render, from before the answer.
    expect(t.current()).toMatchObject({ status: 'loading', data: null });
  });

  test('a refresh can load with another loader once', async () => {
    const t = renderLoad();
    await t.answer(0, data('a'));
    await act(async () => {
      await t.current().refresh(async () => data('other'));
    });
    expect(t.current().data).toEqual(['other']);
    // The count stays at 1: the loader passed to `refresh` ran in place of the hook's own.
    expect(t.calls()).toBe(1);
  });
});
