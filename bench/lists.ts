// Long lists: the attendance history and the notifications list with many records against
// the same screens with a few, the records stored in the served database before each run, so
// that the timed window holds only the app and the real server.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { countRequests, heapAfterGc, settled, timeUntilText } from './page_watch';
import { median, type Log } from './report';
import type { ListTable } from '../server/seed';
import { keepListRecords, setListRecords } from './seed';

export interface ListCase {
  screen: string;
  records: number;
  firstRenderMs: number[];
  heapBytes: number[];
}

export interface ListResult {
  screen: string;
  /** Why the screen was not measured. */
  note?: string;
  small?: ListFigures;
  large?: ListFigures;
}

export interface ListFigures {
  records: number;
  /** Medians of the runs. */
  firstRenderMs: number;
  heapBytes: number;
  /** Each run's first render, in the order run. */
  runsMs: number[];
  /** Each run's heap, in the order run. */
  runsHeapBytes: number[];
}

interface ListScreen {
  screen: string;
  /** The records the list shows. */
  table: ListTable;
  /** Text of the first record on screen. */
  firstText: string;
  open: (page: Page) => Promise<void>;
}

const SCREENS: readonly ListScreen[] = [
  {
    screen: 'Attendance history',
    table: 'visits',
    firstText: 'In: ',
    open: (page) => page.getByText('Attendance History', { exact: true }).click(),
  },
  {
    screen: 'Notifications',
    table: 'announcements',
    firstText: 'List announcement 0',
    // The menu card: the bell's name carries the unread count, which the stored list sets.
    open: (page) =>
      page.getByText('Notifications & Announcements', { exact: true }).first().click(),
  },
];

/** The served app, its data directory and the member signed in. */
export interface ListServer {
  origin: string;
  dataDir: string;
  membershipNumber: string;
  storageState: BrowserContextOptions['storageState'];
}

async function measure(
  browser: Browser,
  server: ListServer,
  s: ListScreen,
  records: number,
): Promise<{ firstRenderMs: number; heapBytes: number }> {
  const { origin, storageState } = server;
  await setListRecords(server.dataDir, server.membershipNumber, s.table, records);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    storageState,
  });
  try {
    const page = await context.newPage();
    const requests = countRequests(page);
    await page.goto(origin, { waitUntil: 'load' });
    await page.getByText('MEMBERSHIP STATUS').waitFor({ timeout: 60_000 });
    // The home's start-up work (announcements, push set-up, the other screens' code) ends
    // first, so that the tap does not race it and the figure is the screen's own.
    await settled(page, requests);
    const firstRenderMs = await timeUntilText(page, s.firstText, () => s.open(page));
    // The first record's frame comes before the list has drawn its later batches of rows: the
    // heap is read once the screen is at rest, the same state in every run.
    await settled(page, requests);
    const heapBytes = await heapAfterGc(page);
    return { firstRenderMs, heapBytes };
  } finally {
    await context.close();
  }
}

export async function benchLists(
  browser: Browser,
  server: ListServer,
  opts: { rounds: number },
  log: Log,
): Promise<ListResult[]> {
  const restore = keepListRecords(server.dataDir, server.membershipNumber);
  try {
    return await benchEachList(browser, server, opts, log);
  } finally {
    restore();
  }
}

async function benchEachList(
  browser: Browser,
  server: ListServer,
  opts: { rounds: number },
  log: Log,
): Promise<ListResult[]> {
  const sizes: Record<string, [number, number]> = {
    'Attendance history': [50, 5000],
    Notifications: [20, 1000],
  };
  const results: ListResult[] = [];
  for (const s of SCREENS) {
    const [few, many] = sizes[s.screen];
    const samples = {
      few: [] as { firstRenderMs: number; heapBytes: number }[],
      many: [] as { firstRenderMs: number; heapBytes: number }[],
    };
    try {
      for (let round = 0; round < opts.rounds; round++) {
        for (const which of round % 2 === 0
          ? (['few', 'many'] as const)
          : (['many', 'few'] as const)) {
          const r = await measure(browser, server, s, which === 'few' ? few : many);
          samples[which].push(r);
          log(
            `lists: ${s.screen} with ${which === 'few' ? few : many}: ${Math.round(r.firstRenderMs)} ms, heap ${(r.heapBytes / 1e6).toFixed(2)} MB`,
          );
        }
      }
    } catch (e) {
      results.push({
        screen: s.screen,
        note: `could not be measured: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
      });
      continue;
    }
    const summary = (list: { firstRenderMs: number; heapBytes: number }[], records: number) => ({
      records,
      firstRenderMs: median(list.map((r) => r.firstRenderMs)),
      heapBytes: median(list.map((r) => r.heapBytes)),
      runsMs: list.map((r) => r.firstRenderMs),
      runsHeapBytes: list.map((r) => r.heapBytes),
    });
    results.push({
      screen: s.screen,
      small: summary(samples.few, few),
      large: summary(samples.many, many),
    });
  }
  return results;
}
