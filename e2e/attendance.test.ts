// Check-in and check-out in the browser against the reference back end: Chromium's fake camera
// is fed a video of the reception kiosk's QR code, and the member logs an entry and an exit.
import type { Page, Request } from 'playwright-core';

import { displayDate, isoDate } from '../server/dates';
import { expectAccessible } from './axe';
import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const requests: string[] = [];

// The camera shows the kiosk's code, which the back end chooses as it starts.
const suite = browserSuite({ cameraShows: (backend) => backend.kioskCode });

/** The times line of the newest log row, exactly as drawn. */
async function newestTimes(p: Page): Promise<string> {
  const line = p.getByText(/^In: .*Out: /).first();
  await line.waitFor();
  return (await line.textContent()) ?? '';
}

/** Opens the scanner with one of the two buttons and closes the outcome with "OK". */
async function scan(p: Page, button: 'GYM ENTRY' | 'GYM EXIT', title: string, message: RegExp) {
  await p.getByRole('button', { name: button }).click();
  const dialogTitle = p.getByText(title, { exact: true });
  await dialogTitle.waitFor({ timeout: 30_000 });
  await expect(p.getByText(message).isVisible()).resolves.toBe(true);
  await expectAccessible(p, `scan outcome ${title}`);
  await p.getByRole('button', { name: 'OK', exact: true }).click();
  await dialogTitle.waitFor({ state: 'detached' });
  // Back on the attendance screen, with the log fetched again.
  await p.getByText('RECENT LOGS').waitFor();
  await p.getByLabel('Loading attendance').waitFor({ state: 'detached' });
}

describe('check-in and check-out with the camera', () => {
  test('a member logs an entry, is refused a second one, then logs the exit', async () => {
    const p = await suite.open({ grantCamera: true });
    p.context().on('request', (r: Request) => void requests.push(r.url()));
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await signInButton(p).waitFor({ state: 'detached' });

    await p.getByText('Attendance History', { exact: true }).click();
    await p.getByText('RECENT LOGS').waitFor();
    await expectAccessible(p, 'attendance');
    const today = displayDate(isoDate(new Date()));
    // The demo member has no visit today yet.
    await expect(p.getByText(today, { exact: true }).count()).resolves.toBe(0);

    await scan(p, 'GYM ENTRY', 'ATTENDANCE LOGGED', /^Welcome! Entry logged at /);
    await p.getByText(today, { exact: true }).waitFor();
    expect(await newestTimes(p)).toMatch(/^In: \d\d:\d\d [AP]M {2}\u2022 {2}Out: --$/);

    await scan(p, 'GYM ENTRY', 'SCAN NOTICE', /^You have already checked in today\.$/);
    expect(await newestTimes(p)).toMatch(/Out: --$/);

    await scan(p, 'GYM EXIT', 'ATTENDANCE LOGGED', /^Goodbye! Exit logged at /);
    expect(await newestTimes(p)).toMatch(/^In: \d\d:\d\d [AP]M {2}\u2022 {2}Out: \d\d:\d\d [AP]M$/);
    await expect(p.getByText(today, { exact: true }).count()).resolves.toBe(1);

    // The decoder's wasm came from the app itself, and nothing left the machine.
    const wasm = requests.filter((url) => url.endsWith('/zxing_reader.wasm'));
    expect(wasm.length).toBeGreaterThan(0);
    expect(wasm.every((url) => url.startsWith(`${suite.backend.origin}/`))).toBe(true);
    const offsite = requests.filter(
      (url) => !/^(data|blob):/.test(url) && !url.startsWith('http://127.0.0.1:'),
    );
    expect(offsite).toEqual([]);
  });
});
