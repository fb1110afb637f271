// A scan burst: the member's scanner pointed at the kiosk's code, with Chromium's fake camera
// showing it at 50 frames a second. Counts the attendance requests of one opening and times
// the capture (its request leaving the page) to the result dialog.
import type { BrowserContextOptions } from 'playwright-core';
import { launchWithQrCamera, phoneContext } from '../e2e/harness';
import { median, type Log } from './report';

/**
 * The times are differences of the page's own performance.now() readings, in milliseconds.
 * captureToDialogMs is NaN for an opening whose dialog appeared without a recorded request, so a
 * reader has to allow for that.
 */
export interface ScanBurstResult {
  fps: number;
  openings: { requests: number; captureToDialogMs: number; openToDialogMs: number }[];
  medianCaptureToDialogMs: number;
  maxRequests: number;
}

/**
 * Either title ends the wait, so a refused scan is timed like an accepted one. The titles are
 * matched as substrings of the whole body's text, and are written into the init script as JSON
 * because a script passed as a string cannot close over this constant.
 */
const DIALOG_TITLES = ['ATTENDANCE LOGGED', 'SCAN NOTICE'];

export async function benchScanBurst(
  origin: string,
  kioskCode: string,
  storageState: BrowserContextOptions['storageState'],
  opts: { openings: number },
  log: Log,
): Promise<ScanBurstResult> {
  const fps = 50;
  const browser = await launchWithQrCamera(kioskCode, { fps });
  try {
    // The init script has to be added before the first page is made: it then runs ahead of the
    // app's own scripts, which find the wrapped fetch in place.
    const context = await phoneContext(browser, { grantCamera: true, storageState });
    // Every attendance request's start, and the first frame with a result dialog's title.
    await context.addInitScript(`(() => {
      const titles = ${JSON.stringify(DIALOG_TITLES)};
      window.__benchRequests = [];
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (url.includes('/attendance.php')) window.__benchRequests.push(performance.now());
        return original(input, init);
      };
      const tick = () => {
        const text = document.body ? document.body.textContent : '';
        if (window.__benchDialogAt === undefined && titles.some((t) => text.includes(t))) {
          window.__benchDialogAt = performance.now();
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const page = await context.newPage();
    await page.goto(origin, { waitUntil: 'load' });
    await page.getByText('Attendance History', { exact: true }).click();
    await page.getByText('RECENT LOGS').waitFor({ timeout: 60_000 });
    const openings: ScanBurstResult['openings'] = [];
    for (let n = 0; n < opts.openings; n++) {
      // Both marks are cleared before the click. The frame loop stamps a dialog only while
      // __benchDialogAt is undefined, so without the reset the second opening would report the
      // first one's dialog.
      const openedAt = await page.evaluate(() => {
        const w = window as unknown as { __benchRequests: number[]; __benchDialogAt?: number };
        w.__benchRequests = [];
        w.__benchDialogAt = undefined;
        return performance.now();
      });
      await page.getByRole('button', { name: 'GYM ENTRY' }).click();
      // The 100 ms polling does not blur the result: the time was stamped in the page by the frame
      // loop, and this wait only notices that it exists.
      await page.waitForFunction(
        () => (window as unknown as { __benchDialogAt?: number }).__benchDialogAt !== undefined,
        undefined,
        { timeout: 60_000, polling: 100 },
      );
      // The camera keeps offering the code for another second and a half: any second request
      // would show here.
      await page.waitForTimeout(1500);
      const marks = await page.evaluate(() => {
        const w = window as unknown as { __benchRequests: number[]; __benchDialogAt?: number };
        return { requests: [...w.__benchRequests], dialogAt: w.__benchDialogAt ?? NaN };
      });
      // With the scanner opened at 900, requests at 1200 and 1300 and the dialog at 1450, this
      // gives 2 requests, 250 ms from capture and 550 ms from opening. The first request counts as
      // the capture, however many follow.
      const opening = {
        requests: marks.requests.length,
        captureToDialogMs: marks.dialogAt - (marks.requests[0] ?? NaN),
        openToDialogMs: marks.dialogAt - openedAt,
      };
      openings.push(opening);
      log(
        `scan burst: opening ${n + 1}: ${opening.requests} request(s), capture → dialog ${Math.round(opening.captureToDialogMs)} ms`,
      );
      // The dialog has to be closed and the list loaded before the next round, or its title would
      // still be in the body and be stamped right after the reset.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByText('RECENT LOGS').waitFor({ timeout: 60_000 });
      await page.getByLabel('Loading attendance').waitFor({ state: 'detached' });
    }
    // At least one opening is needed for a meaningful maximum: Math.max of no values is -Infinity.
    return {
      fps,
      openings,
      medianCaptureToDialogMs: median(openings.map((o) => o.captureToDialogMs)),
      maxRequests: Math.max(...openings.map((o) => o.requests)),
    };
  } finally {
    await browser.close();
  }
}
