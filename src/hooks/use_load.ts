import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { errorText } from '../utils/errors';
import { useMounted } from './use_mounted';

/** What one load brings: the data, or why there is none. */
export type LoadResult<T> = { kind: 'data'; data: T } | { kind: 'failed'; message: string };

/**
 * One load's waits. Resolves with what to show, or null when there is nothing to take in (the
 * member was signed out, say); the hook itself drops what arrives after the screen has gone.
 */
export type Loader<T> = () => Promise<LoadResult<T> | null>;

export interface LoadOptions<T> {
  /** Data handed over by the opener, shown at once; the hook then loads only when asked. */
  initial?: T;
  /** Loads only when asked: for a screen that loads each time it is shown, focus included. */
  manual?: boolean;
  /** Whether the data counts as empty (an empty list by default). */
  isEmpty?: (data: T) => boolean;
  /**
   * On a failed reload, keep showing the data held and tell the failure beside it (with the
   * time that data arrived) instead of the failure view.
   */
  keepLastGood?: boolean;
  /**
   * When loads overlap: "latest" takes in only the answer of the latest load started (so what
   * is shown always belongs to the last request made); "arrival" takes in every answer as it
   * arrives, so the last to arrive wins, and the first to end clears the indicator.
   */
  overlap?: 'latest' | 'arrival';
  /** The clock the data's time is read from. */
  now?: () => number;
}

export type LoadStatus = 'loading' | 'failed' | 'empty' | 'data';

export interface Load<T> {
  /** What to draw: the first load running, its failure, nothing, or the data. */
  status: LoadStatus;
  /** The data shown; null while loading first and in the failure view. */
  data: T | null;
  /** The last load's failure: shown by the failure view, or beside kept data. */
  failure: string | null;
  /** When the data shown arrived (ms since the epoch); null for handed-over data. */
  dataAt: number | null;
  /** A load is running. */
  isLoading: boolean;
  /**
   * Loads again; completes when its answer has been taken in or dropped, with true unless it was
   * dropped for a later load or a closed screen. `using` replaces the screen's loader for this
   * one load (a new range, say).
   */
  refresh: (using?: Loader<T>) => Promise<boolean>;
  /**
   * Shows data kept from an earlier run, which arrived at `at`, while nothing is held yet (the
   * first load still running); the load's answer then replaces it, or, with `keepLastGood`, a
   * failure is told beside it.
   */
  offer: (data: T, at: number) => void;
}

interface Held<T> {
  status: LoadStatus;
  data: T | null;
  failure: string | null;
  dataAt: number | null;
}

const isEmptyList = (data: unknown) => Array.isArray(data) && data.length === 0;

/**
 * A screen's loading: the first load (unless data was handed over), refresh, the spinner, the
 * failure and empty states, and which of overlapping loads is shown. Each load is numbered; a
 * screen that has gone takes in nothing.
 */
export function useLoad<T>(loader: Loader<T>, options: LoadOptions<T> = {}): Load<T> {
  const { initial, keepLastGood = false, overlap = 'latest', manual = false } = options;
  const isMounted = useMounted();
  const settings = useRef(options);
  const latestLoader = useRef(loader);
  // Before any effect or event of this render can start a load.
  useLayoutEffect(() => {
    settings.current = options;
    latestLoader.current = loader;
  });

  const handedOver = initial !== undefined;
  const [held, setHeld] = useState<Held<T>>(() =>
    handedOver
      ? { status: statusOf(initial, options), data: initial, failure: null, dataAt: null }
      : { status: 'loading', data: null, failure: null, dataAt: null },
  );
  const [isLoading, setIsLoading] = useState(!handedOver && !manual);
  const started = useRef(0);

  const take = useCallback(
    (result: LoadResult<T>) => {
      const now = settings.current.now ?? Date.now;
      setHeld((h) => {
        if (result.kind === 'data') {
          return {
            status: statusOf(result.data, settings.current),
            data: result.data,
            failure: null,
            dataAt: now(),
          };
        }
        const hasData = h.status === 'data' || h.status === 'empty';
        if (keepLastGood && hasData) return { ...h, failure: result.message };
        return { status: 'failed', data: null, failure: result.message, dataAt: null };
      });
    },
    [keepLastGood],
  );

  /** One load's waits and what it takes in; the indicator is already on. */
  const settle = useCallback(
    async (using?: Loader<T>): Promise<boolean> => {
      const n = ++started.current;
      let result: LoadResult<T> | null;
      try {
        result = await (using ?? latestLoader.current)();
      } catch (e) {
        // A loader is not meant to throw; if one does, its load failed.
        result = { kind: 'failed', message: errorText(e) };
      } finally {
        // Closed meanwhile, or (for "latest") a later load started: this answer is not shown.
        const current = overlap === 'arrival' || n === started.current;
        if (isMounted() && current) setIsLoading(false);
      }
      if (!isMounted() || (overlap === 'latest' && n !== started.current)) return false;
      if (result !== null) take(result);
      return true;
    },
    [isMounted, overlap, take],
  );

  const run = useCallback(
    (using?: Loader<T>) => {
      setIsLoading(true);
      return settle(using);
    },
    [settle],
  );

  useEffect(() => {
    // The indicator starts out on for this load.
    if (!handedOver && !manual) void settle();
    // Once, when first shown: later loads are the screen's to ask for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const offer = useCallback((data: T, at: number) => {
    setHeld((h) =>
      h.status === 'loading'
        ? { status: statusOf(data, settings.current), data, failure: null, dataAt: at }
        : h,
    );
  }, []);

  return { ...held, isLoading, refresh: run, offer };
}

function statusOf<T>(data: T, options: LoadOptions<T>): LoadStatus {
  return (options.isEmpty ?? isEmptyList)(data) ? 'empty' : 'data';
}
