// The reception console in the browser against the reference back end: the expired-visits list
// for today and for a range picked in the date-range picker, then a staff scan of a lapsed
// member's personal code with Chromium's fake camera, seen in the count and the list.
import type { Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const LAPSED = 'TVF-100003';
const LAPSED_NAME = 'Rohan Kapoor';

// The camera shows the lapsed member's personal code, which the seeded back end chose.
const suite = browserSuite({ cameraShows: (backend) => backend.memberQrText(LAPSED) });

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
/** "10 Dec 2026" */
const dayShown = (d: Date) => `${pad(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
const daysAgo = (n: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n);
};

/** Opens the alerts from the dashboard and waits for its first list. */
async function openAlerts(p: Page) {
  await p.getByRole('button', { name: 'EXPIRED ENTRIES', exact: true }).click();
  await p.getByText(`Showing: ${dayText(new Date())}`, { exact: true }).waitFor();
  await p.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached' });
}

/** Presses a day in the open date-range picker. */
async function pickDay(p: Page, d: Date) {
  await p
    .getByTestId(`react-native-paper-dates-day-${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`)
    .click();
}

describe('the staff console', () => {
  test('expired visits by range, and a scan of a lapsed member seen in the count and the list', async () => {
    const p = await suite.open({ grantCamera: true });
    await signIn(p, 'staff@tolvane.example', suite.backend.demoPassword, { staff: true });
    await signInButton(p).waitFor({ state: 'detached' });

    await p.getByText('STAFF DASHBOARD', { exact: true }).waitFor();
    // Nobody has come in yet today.
    await p.getByText('Inside now: 0', { exact: true }).waitFor();

    await openAlerts(p);
    await p.getByText('All Clear!', { exact: true }).waitFor();

    // The lapsed member came in 8 and 5 days ago, after the membership ended.
    await p.getByLabel('Filter by Date', { exact: true }).click();
    await pickDay(p, daysAgo(8));
    await pickDay(p, daysAgo(5));
    await p.getByTestId('react-native-paper-dates-save').click();
    await p
      .getByText(`Showing: ${dayText(daysAgo(8))} to ${dayText(daysAgo(5))}`, { exact: true })
      .waitFor();
    await p.getByText(LAPSED_NAME, { exact: true }).first().waitFor();
    await expect(p.getByText(LAPSED_NAME, { exact: true }).count()).resolves.toBe(2);
    await expect(p.getByText('EXITED', { exact: true }).count()).resolves.toBe(2);
    await expect(p.getByText(/Method: (QR|STAFF)/).count()).resolves.toBe(2);

    await p.getByLabel('Back', { exact: true }).click();
    await p.getByRole('button', { name: 'SCAN ENTRY', exact: true }).click();
    // The member's plan has ended: logged, in the warning look, with the days since.
    const logged = p.getByText('MEMBERSHIP EXPIRED', { exact: true });
    await logged.waitFor({ timeout: 30_000 });
    const message = p.getByText(
      `Entry logged for ${LAPSED_NAME}. Membership expired 10 days ago (on ${dayShown(daysAgo(10))}).`,
      { exact: true },
    );
    await message.waitFor();
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await logged.waitFor({ state: 'detached' });

    // Back on the dashboard, the count is read again.
    await p.getByText('Inside now: 1', { exact: true }).waitFor();

    await openAlerts(p);
    await p.getByText(LAPSED_NAME, { exact: true }).waitFor();
    await expect(p.getByText('INSIDE', { exact: true }).count()).resolves.toBe(1);
    await expect(p.getByText('All Clear!', { exact: true }).count()).resolves.toBe(0);
  });
});
