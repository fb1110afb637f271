// The reception desk at 1280 × 800 in the browser against the reference back end: a lapsed
// member scanned at the desk stands out, the console follows the database on its own and shows
// today's expired entries, the alerts refresh with their button, the picker draws its icons and
// never asks for a reversed range, a past day's open visit reads NO EXIT and a renewal keeps the
// past alerts; Escape, Tab and Enter work as a desk's keyboard expects.
import type { Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(180_000);

const DESK = { width: 1280, height: 800 };
const LAPSED = 'TVF-100003';
const LAPSED_NAME = 'Rohan Kapoor';
const exact = { exact: true } as const;

const suite = browserSuite({ cameraShows: (backend) => backend.memberQrText(LAPSED) });

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
const daysAgo = (n: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n);
};
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** "10 Dec 2026" */
const shownDay = (d: Date) => `${pad(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
/** As the picker's typed dates read: 12/10/2026. */
const typedDay = (d: Date) => `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${d.getFullYear()}`;

/** A staff entry made at another desk, straight through the API. */
async function scanElsewhere(membershipNumber: string): Promise<void> {
  const { origin } = suite.backend;
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const login = (await (
    await fetch(
      `${origin}/api/login.php`,
      form({
        type: 'admin',
        identifier: 'staff@tolvane.example',
        password: suite.backend.demoPassword,
      }),
    )
  ).json()) as { data: { token: string } };
  const answer = (await (
    await fetch(`${origin}/api/admin_attendance.php`, {
      ...form({ action: 'check_in', qr_data: suite.backend.memberQrText(membershipNumber) }),
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${login.data.token}`,
      },
    })
  ).json()) as { status: string };
  expect(answer.status).toBe('success');
}

/** Icons drawn as "?": a glyph the cut-down icon fonts lack. */
const missingGlyphs = (p: Page) =>
  p.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('div, span')).filter(
        (el) =>
          el.childElementCount === 0 &&
          el.textContent === '?' &&
          /material/i.test(getComputedStyle(el).fontFamily),
      ).length,
  );

const focusedLabel = (p: Page) =>
  p.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

describe('the reception desk', () => {
  test('a lapsed member at the door, live figures, the alerts and the keyboard', async () => {
    const p = await suite.open({ grantCamera: true, viewport: DESK });
    const alertRequests: string[] = [];
    p.on('request', (r) => {
      if (r.url().includes('/api/admin_alerts.php')) alertRequests.push(r.url());
    });
    await signIn(p, 'staff@tolvane.example', suite.backend.demoPassword, { staff: true });
    await signInButton(p).waitFor({ state: 'detached' });
    await p.getByText('STAFF DASHBOARD', exact).waitFor();
    await p.getByText('Inside now: 0', exact).waitFor();
    // At a desk the console shows today's expired entries beside the card.
    await p.getByText("TODAY'S EXPIRED ENTRIES", exact).waitFor();
    await p.getByText('No expired entries today.', exact).waitFor();

    // The theme button is one Tab stop: the next one is the sign-out button.
    await p.getByRole('button', { name: 'Switch to Light Mode', exact: true }).focus();
    await p.keyboard.press('Tab');
    await expect(focusedLabel(p)).resolves.toBe('Sign out');

    // The lapsed member is let in, and the result stands out, with the days since.
    await p.getByRole('button', { name: 'SCAN ENTRY', exact: true }).click();
    const title = p.getByText('MEMBERSHIP EXPIRED', exact);
    await title.waitFor({ timeout: 30_000 });
    await p
      .getByText(
        `Entry logged for ${LAPSED_NAME}. Membership expired 10 days ago (on ${shownDay(daysAgo(10))}).`,
        exact,
      )
      .waitFor();
    await expect(p.getByLabel('Warning', exact).count()).resolves.toBe(1);
    // Escape closes the dialog as Back does; the scanner then closes.
    await p.keyboard.press('Escape');
    await title.waitFor({ state: 'detached' });
    await p.getByText('Inside now: 1', exact).waitFor();
    await p.getByText(LAPSED_NAME, exact).waitFor();
    await expect(p.getByText('INSIDE', exact).count()).resolves.toBe(1);

    // A check-in at another desk shows within 35 s, without touching the page.
    await scanElsewhere('TVF-100001');
    await p.getByText('Inside now: 2', exact).waitFor({ timeout: 35_000 });

    // The full list, and its Refresh picks up a new entry.
    await p.getByRole('link', { name: 'Open the full list', exact: true }).click();
    await p.getByText(`Showing: ${isoDay(new Date())}`, exact).waitFor();
    await p.getByText(LAPSED_NAME, exact).last().waitFor();
    await expect(p.getByText('Sana Iqbal', exact).count()).resolves.toBe(0);
    await scanElsewhere('TVF-100004');
    await p.getByRole('button', { name: 'Refresh', exact: true }).last().click();
    await p.getByText('Sana Iqbal', exact).waitFor();

    // The picker draws every icon in both its modes.
    await p.getByLabel('Filter by Date', exact).click();
    await p.getByText('Select period', exact).waitFor();
    await expect(missingGlyphs(p)).resolves.toBe(0);
    await p.getByLabel('Type in date', exact).click();
    await p.getByLabel('Pick date from calendar', exact).waitFor();
    await expect(missingGlyphs(p)).resolves.toBe(0);

    // A range typed the wrong way round is asked for in order; Enter saves it.
    const [start, end] = [daysAgo(2), daysAgo(8)];
    const fields = p.locator('input');
    const startField = fields.nth(0);
    const endField = fields.nth(1);
    await startField.fill('');
    await startField.pressSequentially(typedDay(start));
    await endField.fill('');
    await endField.pressSequentially(typedDay(end));
    await endField.press('Enter');
    await p.getByText('Select period', exact).waitFor({ state: 'detached' });
    await p.getByText(`Showing: ${isoDay(end)} to ${isoDay(start)}`, exact).waitFor();
    await p.getByLabel('Loading', exact).waitFor({ state: 'detached' });
    for (const url of alertRequests) {
      const query = new URL(url).searchParams;
      expect(query.get('start_date')! <= query.get('end_date')!).toBe(true);
    }
    // 8, 5 and 2 days ago; the last one was never closed. (The dashboard below keeps its own.)
    const list = p.getByLabel('Expired entries', exact);
    await expect(list.getByText(LAPSED_NAME, exact).count()).resolves.toBe(3);
    await expect(list.getByText('NO EXIT', exact).count()).resolves.toBe(1);
    await expect(list.getByText('INSIDE', exact).count()).resolves.toBe(0);

    // A renewal now keeps the past alerts, with the expiry that was in force.
    await suite.backend.setExpiry(LAPSED, isoDay(daysAgo(-365)));
    await p.getByRole('button', { name: 'Refresh', exact: true }).last().click();
    await p.getByLabel('Loading', exact).waitFor({ state: 'detached' });
    await expect(list.getByText(LAPSED_NAME, exact).count()).resolves.toBe(3);
    const expiredThen = list.getByText(` (Expired: ${shownDay(daysAgo(10))})`, exact);
    await expect(expiredThen.count()).resolves.toBe(3);

    // Signed out, the login screen opens on the Staff side.
    await p.getByLabel('Back', exact).click();
    await p.getByLabel('Sign out', exact).click();
    await p.getByLabel('Admin Email', exact).waitFor();
  });
});
