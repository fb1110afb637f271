/** How long a request may take, reply read included, before it ends with its fallback answer. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/**
 * The time limit in force: `REQUEST_TIME_LIMIT_MS`, unless a build lowers it through
 * EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS (the browser tests do, so as not to wait 20 s).
 */
export function requestTimeLimitMs(): number {
  const setting = Number(process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS);
  return Number.isFinite(setting) && setting > 0 ? setting : REQUEST_TIME_LIMIT_MS;
}

/**
 * Runs `work` with an abort signal; when it has not ended within `limitMs`, the signal aborts
 * and the run rejects as a dropped connection would. The work starts on the next microtask, so
 * that nothing it throws while starting escapes as an exception.
 */
export async function withinTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = new Error(`no reply within ${limitMs} ms`);
      abort.abort(e);
      reject(e);
    }, limitMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(() => work(abort.signal)), expired]);
  } finally {
    clearTimeout(timer);
  }
}
