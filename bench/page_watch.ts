// Timing marks taken inside a page: the frame in which a text first appears, measured from a
// moment the bench chooses, so that the driver's own polling adds nothing to the figure.
import type { Page } from 'playwright-core';

/**
 * Page script: once a frame, from the first script on, checks whether the document contains
 * `text` and, the first time it does, calls `window[callback]` with performance.now().
 * textContent needs no layout, so the watcher itself costs little. The start-up picture of the
 * app's page (#tolvane-shell, gone once the app draws) does not count. A string rather than a
 * function, since the bench's compiler wraps named functions in a helper the page lacks.
 */
export function frameWatch(callback: string, text: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(text)};
    const tick = () => {
      if (
        document.body &&
        document.getElementById('tolvane-shell') === null &&
        document.body.textContent.includes(wanted)
      ) {
        window[${JSON.stringify(callback)}](performance.now());
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`;
}

/**
 * Starts watching for `text` and runs `action`; resolves with the milliseconds from just
 * before the action to the first frame whose document contains the text.
 */
export async function timeUntilText(
  page: Page,
  text: string,
  action: () => Promise<unknown>,
  timeoutMs = 60_000,
): Promise<number> {
  await page.evaluate(`(() => {
    window.__benchStart = performance.now();
    window.__benchSeen = undefined;
    window.__benchMark = (at) => (window.__benchSeen = at);
    ${frameWatch('__benchMark', text)};
  })()`);
  await action();
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __benchStart?: number; __benchSeen?: number };
      return w.__benchSeen === undefined ? false : w.__benchSeen - (w.__benchStart ?? 0);
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** The page's requests: how many are in flight, and how many have started so far. */
export interface RequestCount {
  inFlight(): number;
  started(): number;
}

/** Counts the page's requests from now on (attach it before the page loads anything). */
export function countRequests(page: Page): RequestCount {
  let started = 0;
  let done = 0;
  page.on('request', () => (started += 1));
  page.on('requestfinished', () => (done += 1));
  page.on('requestfailed', () => (done += 1));
  return { inFlight: () => started - done, started: () => started };
}

/**
 * Page script: resolves once the document has not changed for `quietMs` (checked each frame).
 * A string, for the reason given at `frameWatch`.
 */
function domQuiet(quietMs: number): string {
  return `new Promise((done) => {
    let last = performance.now();
    const watch = new MutationObserver(() => (last = performance.now()));
    watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const tick = () => {
      if (performance.now() - last < ${quietMs}) return requestAnimationFrame(tick);
      watch.disconnect();
      done();
    };
    requestAnimationFrame(tick);
  })`;
}

/**
 * Resolves once the page has come to rest: for `quietMs` no change to the document, no request
 * in flight and none started. A list still rendering its rows in batches, or a chunk or an
 * image still loading, would otherwise be caught at a different point in each run.
 */
export async function settled(
  page: Page,
  requests: RequestCount,
  opts: { quietMs?: number; timeoutMs?: number } = {},
): Promise<void> {
  const quietMs = opts.quietMs ?? 500;
  const deadline = Date.now() + (opts.timeoutMs ?? 30_000);
  for (;;) {
    const before = requests.started();
    await page.evaluate(domQuiet(quietMs));
    if (requests.inFlight() === 0 && requests.started() === before) return;
    if (Date.now() > deadline) throw new Error('the page did not come to rest');
  }
}

/**
 * The page's JavaScript heap in use after full garbage collections, in bytes. Two of them: what
 * the first frees can leave more (weakly held entries, finalised objects) for the second.
 */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
