// Long lists in the browser: the attendance history and the notifications keep a window of rows
// around the visible ones in the page, however many records there are, and scrolling still
// reaches the last record.
import type { Page } from 'playwright-core';

import { addDays, displayDate } from '../server/dates';
import type { ListTable } from '../server/seed';
import { browserSuite, framesDrawn, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const MEMBER = 'TVF-100001';
const suite = browserSuite({ reseedEachTest: true });

/**
 * The number of rows (leaf elements whose text matches `row`) once it has stayed the same for
 * half a second of frames: a list that keeps adding batches of rows does not come to rest early.
 */
async function rowsAtRest(p: Page, row: RegExp): Promise<number> {
  const handle = await p.waitForFunction(
    ({ source, flags }) => {
      const pattern = new RegExp(source, flags);
      const count = Array.from(document.querySelectorAll('div')).filter(
        (d) => d.childElementCount === 0 && pattern.test(d.textContent ?? ''),
      ).length;
      const w = window as unknown as { __rows?: { count: number; since: number } };
      const now = performance.now();
      if (w.__rows === undefined || w.__rows.count !== count) {
        w.__rows = { count, since: now };
        return false;
      }
      return now - w.__rows.since >= 500 ? count : false;
    },
    { source: row.source, flags: row.flags },
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

const CASES: {
  name: string;
  table: ListTable;
  count: number;
  open: string;
  row: RegExp;
  last: string;
}[] = [
  {
    name: 'the attendance history',
    table: 'visits',
    // Within the back end's window of days, so that all of them are sent.
    count: 80,
    open: 'Attendance History',
    row: /^In: /,
    last: displayDate(addDays(new Date(), -80)),
  },
  {
    name: 'the notifications',
    table: 'announcements',
    count: 200,
    open: 'Notifications & Announcements',
    row: /^List announcement \d+$/,
    last: 'List announcement 199',
  },
];

describe('long lists', () => {
  test.each(CASES)(
    '$name with $count records keeps a window of rows and scrolls to the last',
    async ({ table, count, open, row, last }) => {
      await suite.backend.fillList(MEMBER, table, count);
      const p = await suite.open();
      await signIn(p, MEMBER, suite.backend.demoPassword);
      await signInButton(p).waitFor({ state: 'detached' });
      await p.getByText(open, { exact: true }).first().click();
      await p.getByText(row).first().waitFor();

      const rows = await rowsAtRest(p, row);
      expect(rows).toBeGreaterThan(5);
      expect(rows).toBeLessThan(count / 2);

      // The wheel over the list scrolls it; the rows further down are drawn as it goes.
      const lastRow = p.getByText(last, { exact: true });
      await p.getByText(row).first().hover();
      for (let i = 0; i < 200 && !(await lastRow.isVisible()); i++) {
        await p.mouse.wheel(0, 1500);
        await framesDrawn(p, 2);
      }
      await expect(lastRow.isVisible()).resolves.toBe(true);
    },
  );
});
