// Cold start in headless Chromium with the CPU slowed down: from navigation to the frame in
// which a given text is on screen, each page in a fresh context (empty cache and storage), the
// pages taken in turn so that both meet the same machine.
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { frameWatch } from './page_watch';
import { median, type Log } from './report';

export interface ColdPage {
  name: string;
  url: string;
  /** The text whose first frame ends the measurement. */
  text: string;
  storageState?: BrowserContextOptions['storageState'];
}

export interface ColdResult {
  name: string;
  text: string;
  samplesMs: number[];
  medianMs: number;
  /** Files fetched by the last load, by kind (js, ttf, wasm, …), with their bytes on the wire. */
  fetched: Record<string, { files: number; bytes: number }>;
}

const VIEWPORT = { width: 412, height: 915 };

/** One cold load: milliseconds from the navigation's start to the frame that shows `text`. */
export async function coldLoad(
  browser: Browser,
  page: ColdPage,
  cpuThrottle: number,
  fetched: ColdResult['fetched'] = {},
): Promise<number> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    storageState: page.storageState,
  });
  try {
    let done: (v: number) => void = () => undefined;
    const shown = new Promise<number>((resolve) => (done = resolve));
    await context.exposeBinding('__benchShown', (_source, at: number) => done(at));
    await context.addInitScript(frameWatch('__benchShown', page.text));
    const tab = await context.newPage();
    tab.on('requestfinished', (request) => {
      const kind = /\.([a-z0-9]+)$/.exec(new URL(request.url()).pathname)?.[1] ?? 'page';
      void request.sizes().then(
        (sizes) => {
          const entry = (fetched[kind] ??= { files: 0, bytes: 0 });
          entry.files += 1;
          entry.bytes += sizes.responseBodySize;
        },
        () => undefined,
      );
    });
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await tab.goto(page.url, { waitUntil: 'commit' });
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`"${page.text}" not shown at ${page.url}`)), 90_000),
    );
    return await Promise.race([shown, timeout]);
  } finally {
    await context.close();
  }
}

/** `runs` cold loads of every page, in an order that rotates each round. */
export async function benchColdStart(
  browser: Browser,
  pages: readonly ColdPage[],
  opts: { runs: number; cpuThrottle: number },
  log: Log,
): Promise<ColdResult[]> {
  const samples = new Map(pages.map((p) => [p.name, [] as number[]]));
  const fetched = new Map(pages.map((p) => [p.name, {} as ColdResult['fetched']]));
  // One unmeasured load each, so that the first measured one does not pay for a cold disk.
  for (const p of pages) await coldLoad(browser, p, opts.cpuThrottle);
  for (let round = 0; round < opts.runs; round++) {
    const order = pages.map((_, i) => pages[(i + round) % pages.length]);
    for (const p of order) {
      const last: ColdResult['fetched'] = {};
      samples.get(p.name)?.push(await coldLoad(browser, p, opts.cpuThrottle, last));
      fetched.set(p.name, last);
    }
    log(
      `cold start: round ${round + 1}/${opts.runs}: ${order
        .map((p) => `${p.name} ${Math.round(samples.get(p.name)?.at(-1) ?? NaN)} ms`)
        .join(', ')}`,
    );
  }
  return pages.map((p) => {
    const s = samples.get(p.name) ?? [];
    return {
      name: p.name,
      text: p.text,
      samplesMs: s,
      medianMs: median(s),
      fetched: fetched.get(p.name) ?? {},
    };
  });
}
