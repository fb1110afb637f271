// The member home in the browser against the reference back end: the dashboard, the unread
// badge, the personal QR code, the expiry warnings, the theme switch and signing out.
import type { Page } from 'playwright-core';

import {
  browserSuite,
  framesDrawn,
  readStore,
  screenshotPath,
  SESSION_TOKEN_KEY,
  sessionToken,
  signIn,
  signInButton,
} from './harness';
import { expectAccessible } from './axe';

jest.setTimeout(120_000);

const DARK_BG = 'rgb(13, 17, 23)';
const LIGHT_BG = 'rgb(248, 250, 252)';

const suite = browserSuite({ reseedEachTest: true });

const exact = { exact: true } as const;

/** Signs a member in through the login screen and waits for the home screen. */
async function signInAs(membershipNumber: string): Promise<Page> {
  const p = await suite.open();
  await signIn(p, membershipNumber, suite.backend.demoPassword);
  await p.getByText('QUICK ACCESS', exact).waitFor();
  return p;
}

/** What the back end answers the signed-in member, asked the way the app asks. */
async function askBackEnd(p: Page, endpoint: string): Promise<Record<string, unknown>> {
  await p.waitForFunction((k) => localStorage.getItem(k) !== null, SESSION_TOKEN_KEY);
  const token = await sessionToken(p);
  const { user_id: id } = await readStore(p);
  const url = `${suite.backend.apiBase}/${endpoint}?member_id=${id}&t=${Date.now()}`;
  const res = await fetch(url, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as Record<string, unknown>;
}

const bodyBackground = (p: Page) =>
  p.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Presses the theme switch; waits for the opposite switch and the page's new background. */
async function switchTheme(p: Page, to: 'Light' | 'Dark', background: string) {
  await p.getByRole('button', { name: `Switch to ${to} Mode` }).click();
  await p
    .getByRole('button', { name: `Switch to ${to === 'Light' ? 'Dark' : 'Light'} Mode` })
    .waitFor();
  await p.waitForFunction(
    (bg) => getComputedStyle(document.body).backgroundColor === bg,
    background,
  );
}

describe('member home in the browser', () => {
  test('TVF-100001 sees the dashboard, the unread badge and the personal QR code', async () => {
    const p = await signInAs('TVF-100001');
    const dashboard = await askBackEnd(p, 'dashboard.php');
    const member = dashboard.member as Record<string, string>;
    const announcements = await askBackEnd(p, 'member_announcements.php');
    const unread = (announcements.data as unknown[]).length;
    expect(unread).toBeGreaterThan(0);

    await p.getByText(member.fullname, exact).waitFor();
    await p.getByText('ID: #TVF-100001', exact).waitFor();
    await p.getByText(member.package_name, exact).waitFor();
    await p.getByText('ACTIVE', exact).waitFor();
    await p.getByText(`Valid Till: ${member.expiry_date}`, exact).waitFor();
    // The count is heard with the bell and drawn on its badge.
    await p.getByRole('button', { name: `Notifications, ${unread} unread`, exact: true }).waitFor();
    await expect(p.getByLabel(`${unread} unread`, exact).textContent()).resolves.toBe(
      String(unread),
    );
    await expectAccessible(p, 'home');
    // An expiry months away brings neither the notice nor the warning.
    await expect(p.getByText(/Membership expire/).count()).resolves.toBe(0);

    await p.getByRole('button', { name: 'My Personal QR Code' }).click();
    await p.getByText('MY ACCESS QR', exact).waitFor();
    const qr = p.getByRole('img', { name: 'Member QR code' });
    await qr.waitFor();
    await p.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Member QR code"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await expect(p.getByText('Image not found on server', exact).count()).resolves.toBe(0);
    // Whose code it is, under it.
    await expect(p.getByText(member.fullname, exact).count()).resolves.toBe(2);
    await expect(p.getByText('ID: #TVF-100001', exact).count()).resolves.toBe(2);
    await expectAccessible(p, 'QR dialog');
    await p.getByText('CLOSE', exact).click();
    await p.getByText('MY ACCESS QR', exact).waitFor({ state: 'detached' });
  });

  test.each([
    ['the server has no such file', 'Image not found on server'],
    ['nothing answers', 'Your code could not be loaded. Check your connection.'],
  ])('a QR image that cannot be loaded because %s says so', async (why, text) => {
    const p = await signInAs('TVF-100001');
    // Never fetched before in this fresh browser, so no cache can stand in.
    await p.route('**/uploads/qr/**', (route) =>
      why === 'nothing answers'
        ? route.abort('internetdisconnected')
        : route.fulfill({ status: 404 }),
    );
    await p.getByRole('button', { name: 'My Personal QR Code' }).click();
    await p.getByText(text, exact).waitFor();
    await expect(p.getByRole('img', { name: 'Member QR code' }).count()).resolves.toBe(0);
    await expectAccessible(p, `QR dialog, ${text}`);
  });

  test('TVF-100002 is warned once that the membership expires soon', async () => {
    const p = await signInAs('TVF-100002');

    await p.getByText(/^Membership expires in \d+ days?\. Renew soon to stay active\.$/).waitFor();
    await p.getByText('Membership Expiring Soon', exact).waitFor();
    await p.getByText(/^Your membership expires in \d+ days?\./).waitFor();
    await expectAccessible(p, 'expiring warning');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('Membership Expiring Soon', exact).waitFor({ state: 'detached' });

    // A return from another screen reloads the dashboard but does not warn again.
    const reloaded = p.waitForResponse((r) => r.url().includes('/dashboard.php'));
    await p.getByRole('button', { name: 'My Profile' }).click();
    await p.getByRole('link', { name: 'Home, back' }).click();
    await reloaded;
    await p.getByText(/^Membership expires in \d+ days?\./).waitFor();
    // The warning would open right after the frame that draws the reloaded dashboard.
    await framesDrawn(p, 3);
    await expect(p.getByText('Membership Expiring Soon', exact).count()).resolves.toBe(0);
  });

  test('TVF-100003 sees the expired notice, the EXPIRED chip and the expired warning', async () => {
    const p = await signInAs('TVF-100003');

    await p.getByText('Membership expired — please renew at reception.', exact).waitFor();
    await p.getByText('EXPIRED', exact).waitFor();
    await p.getByText('Your Membership Expired', exact).waitFor();
    await expectAccessible(p, 'expired warning');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('Your Membership Expired', exact).waitFor({ state: 'detached' });
  });

  test('the theme switch turns the page light and back to dark', async () => {
    const p = await signInAs('TVF-100001');
    expect(await bodyBackground(p)).toBe(DARK_BG);
    await p.screenshot({ path: screenshotPath('home-dark.png') });

    await switchTheme(p, 'Light', LIGHT_BG);
    await p.getByTestId('theme-fade').waitFor({ state: 'detached' });
    await p.screenshot({ path: screenshotPath('home-light.png') });

    await switchTheme(p, 'Dark', DARK_BG);
  });

  test('sign-out returns to the login screen with an empty identifier and an empty store', async () => {
    const p = await signInAs('TVF-100001');
    const token = await sessionToken(p);
    const loggedOut = p.waitForResponse((r) => r.url().endsWith('/api/logout.php'));

    await p.getByRole('button', { name: 'Sign out' }).click();

    await signInButton(p).waitFor();
    await expect(p.getByLabel('Membership Number#').inputValue()).resolves.toBe('');
    await expect(p.getByText('QUICK ACCESS', exact).count()).resolves.toBe(0);
    expect(await readStore(p)).toEqual({});
    expect(await sessionToken(p)).toBeNull();
    // The back end ended the session too: the old token is refused.
    expect(await (await loggedOut).json()).toEqual({ status: 'success', message: 'Signed out.' });
    const res = await p.request.get(`${suite.backend.apiBase}/dashboard.php?member_id=1&t=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect((await res.json()).status).toBe('unauthorized');
  });
});
