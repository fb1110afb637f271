// Pull-to-refresh does nothing in a browser: the home and the attendance history offer the same
// refresh as a "Refresh" button in their title bars. Each test changes the member's visits on
// the server behind the app's back and sees the change only after the refresh.
import type { Page } from 'playwright-core';

import { browserSuite, readStore, sessionToken, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite({ reseedEachTest: true });

/** Presses "Refresh" and waits for the answer to the dashboard request it sends. */
async function refresh(p: Page) {
  const answer = p.waitForResponse((r) => r.url().includes('/api/dashboard.php'));
  // The screen on top's button (the home stays mounted below the attendance history).
  await p.getByRole('button', { name: 'Refresh', exact: true }).last().click();
  await (await answer).finished();
}

interface Visit {
  date: string;
  check_in_time: string;
  check_out_time: string | null;
}

/** The signed-in member's session, to act on the server as another device of theirs would. */
async function sessionOf(p: Page) {
  const token = await sessionToken(p);
  const memberId = (await readStore(p)).user_id;
  if (token === null || typeof memberId !== 'number') throw new Error('not signed in');
  const headers = { authorization: `Bearer ${token}` };
  return {
    /** Logs an entry or exit at the reception kiosk, straight at the server. */
    async mark(action: 'check_in' | 'check_out') {
      const r = await fetch(`${suite.backend.apiBase}/attendance.php`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          member_id: String(memberId),
          action,
          qr_data: suite.backend.kioskCode,
        }).toString(),
      });
      const answer = (await r.json()) as { status: string; message: string };
      expect(answer).toMatchObject({ status: 'success' });
    },
    /** The newest visit as the server has it now. */
    async newestVisit(): Promise<Visit> {
      const r = await fetch(`${suite.backend.apiBase}/dashboard.php?member_id=${memberId}`, {
        headers,
      });
      const dashboard = (await r.json()) as { attendance: Visit[] };
      return dashboard.attendance[0];
    },
  };
}

const row = (p: Page, v: Visit) =>
  p.getByText(`In: ${v.check_in_time}  \u2022  Out: ${v.check_out_time ?? '--'}`, { exact: true });

describe('Refresh on the web', () => {
  test('the home and the attendance history show a visit added on the server after their Refresh', async () => {
    const p = await suite.open();
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await signInButton(p).waitFor({ state: 'detached' });
    await p.getByText('QUICK ACCESS', { exact: true }).waitFor();
    const server = await sessionOf(p);
    const before = await server.newestVisit();

    // An entry logged meanwhile: the home's refreshed dashboard hands it to the attendance log.
    await server.mark('check_in');
    const entry = await server.newestVisit();
    expect(entry).not.toEqual(before);
    expect(entry.check_out_time).toBeNull();
    await refresh(p);
    await p.getByText('Attendance History', { exact: true }).click();
    await p.getByText('RECENT LOGS').waitFor();
    await row(p, entry).waitFor();

    // The exit logged meanwhile shows after the attendance history's own refresh, which shows
    // its loading indicator while it runs.
    await server.mark('check_out');
    const left = await server.newestVisit();
    expect(left.check_out_time).not.toBeNull();
    await expect(row(p, left).count()).resolves.toBe(0);
    await p.route('**/api/dashboard.php*', async (route) => {
      await p.getByLabel('Loading attendance').waitFor();
      await route.continue();
    });
    await refresh(p);
    await p.getByLabel('Loading attendance').waitFor({ state: 'detached' });
    await row(p, left).waitFor();
    await expect(row(p, entry).count()).resolves.toBe(0);
  });
});
