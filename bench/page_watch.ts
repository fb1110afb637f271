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

/** The page's JavaScript heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
