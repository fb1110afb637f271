// Text at 200 % in the browser: every screen and dialog the flows reach, once with the page
// zoomed to 200 % (a 412 px phone seen through 206 CSS px) and once with the system font size
// doubled (text twice as large, the window as it is), each failing on any text that is cut,
// clipped, spilling out of its card or past the window, and on a page wider than the window.
import type { Page, Route } from 'playwright-core';

import { browserSuite, latestOtp, sessionToken, signIn, signInButton } from './harness';
import { scaleFonts, textFitChecker } from './text_fit';

jest.setTimeout(240_000);

// The camera shows the reception kiosk's code, so that the scanner reaches its dialogs.
const suite = browserSuite({ reseedEachTest: true, cameraShows: (backend) => backend.kioskCode });

const exact = { exact: true } as const;

/** Layout does not depend on the theme: each way of enlarging runs in one of the two. */
const MODES = [
  {
    name: 'zoomed to 200 %',
    theme: 'dark',
    viewport: { width: 206, height: 458 },
    deviceScaleFactor: 2,
    fontScale: 1,
  },
  {
    name: 'at font scale 2',
    theme: 'light',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    fontScale: 2,
  },
] as const;

/** The back action of the screen shown: the stack header's link, or the screen's own arrow. */
async function back(p: Page): Promise<void> {
  const link = p.getByRole('link', { name: /, back$/ }).filter({ visible: true });
  if ((await link.count()) > 0) return link.first().click();
  await p.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
}

/** Holds the next request to `pattern` until `release` is called. */
function holdNext(p: Page, pattern: string): { release: () => void; held: Promise<void> } {
  let release = () => {};
  let arrived = () => {};
  const held = new Promise<void>((r) => (arrived = r));
  const gate = new Promise<void>((r) => (release = r));
  void p.route(
    pattern,
    async (route: Route) => {
      arrived();
      await gate;
      await route.continue();
    },
    { times: 1 },
  );
  return { release: () => release(), held };
}

describe.each(MODES)('text $name', (mode) => {
  const open = (grantCamera = false) =>
    suite.open({
      theme: mode.theme,
      viewport: mode.viewport,
      deviceScaleFactor: mode.deviceScaleFactor,
      grantCamera,
      prepare: mode.fontScale === 1 ? undefined : (c) => scaleFonts(c, mode.fontScale),
    });
  let check = textFitChecker(mode.name);
  const fits = (p: Page, where: string) => check.at(p, where);
  beforeEach(() => {
    check = textFitChecker(mode.name);
  });
  // Every screen reached is checked before the flow fails on what it found.
  afterEach(() => check.done());

  test('sign-in in both tabs, both stages of recovery and the locked account', async () => {
    const p = await open();
    await signInButton(p).waitFor();
    await fits(p, 'login');
    await p.getByText('Staff', exact).click();
    await p.getByLabel('Admin Email', exact).waitFor();
    await fits(p, 'login, staff');
    await p.getByText('Member', exact).click();

    await p.getByText('Forgot Password?').click();
    await p.getByText('Account Verification').waitFor();
    await fits(p, 'recovery');
    await p.getByRole('button', { name: 'SEND VERIFICATION CODE' }).click();
    await p.getByText('Membership Number is required').waitFor();
    await fits(p, 'recovery, notice');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByLabel('Membership Number', exact).fill('TVF-100002');
    await p.getByRole('button', { name: 'SEND VERIFICATION CODE' }).click();
    await p.getByText('Enter Verification Code').waitFor();
    await fits(p, 'recovery, code stage');
    await p.getByLabel('Verification Code').fill(await latestOtp(suite.backend, 'TVF-100002'));
    await p.getByLabel('New Password', exact).fill('fresh-pass-42');
    await p.getByLabel('Confirm New Password').fill('fresh-pass-42');
    await p.getByRole('button', { name: 'VERIFY & RESET' }).click();
    await p.getByText('Password updated. You can now log in.').waitFor();
    await fits(p, 'recovery, success');
    await p.getByRole('button', { name: 'OK', exact: true }).click();

    await signIn(p, 'TVF-100004', suite.backend.demoPassword);
    await p.getByText('ACCOUNT DEACTIVATED').waitFor();
    await fits(p, 'locked account');
  });

  test('the member home with its warning and QR code, and every screen and dialog it opens', async () => {
    const p = await open(true);
    await signIn(p, 'TVF-100002', suite.backend.demoPassword);
    await p.getByText('Membership Expiring Soon', exact).waitFor();
    await fits(p, 'expiring warning');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText(/^Membership expires in \d+ days?\./).waitFor();
    await fits(p, 'home, expiring');

    await p.getByRole('button', { name: /^My Personal QR Code/ }).click();
    await p.getByRole('img', { name: 'Member QR code' }).waitFor();
    await fits(p, 'QR dialog');
    await p.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await p.getByText('MY ACCESS QR', exact).waitFor({ state: 'detached' });

    await p.getByRole('button', { name: /^Attendance History/ }).click();
    await p.getByText('RECENT LOGS', exact).waitFor();
    await p.getByLabel('Loading attendance').waitFor({ state: 'detached' });
    await fits(p, 'attendance');
    // The scanner's waiting dialog shows while the back end has not answered.
    const answer = holdNext(p, '**/api/attendance.php');
    await p.getByRole('button', { name: /GYM ENTRY/ }).click();
    await p.getByText('SCAN TO ENTER', exact).waitFor();
    await answer.held;
    await fits(p, 'scanner, waiting');
    answer.release();
    await p.getByText('ATTENDANCE LOGGED', exact).waitFor({ timeout: 30_000 });
    await fits(p, 'scanner, outcome');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('RECENT LOGS', exact).waitFor();
    await p.getByLabel('Loading attendance').waitFor({ state: 'detached' });
    await p
      .getByText(/^In: .*Out: /)
      .first()
      .waitFor();
    await fits(p, 'attendance, with today');
    await back(p);

    await p.getByRole('button', { name: /^Notifications & Announcements/ }).click();
    await p.getByText('Pool maintenance', exact).waitFor();
    await fits(p, 'notifications');
    await p.getByText('Pool maintenance', exact).click();
    await p.getByText('GOT IT', exact).waitFor();
    await fits(p, 'announcement');
    await p.getByText('GOT IT', exact).click();
    await p.getByText('GOT IT', exact).waitFor({ state: 'detached' });
    await back(p);

    await p.getByRole('button', { name: /^Payment Receipts/ }).click();
    await p.getByText('PAYMENT HISTORY', exact).filter({ visible: true }).first().waitFor();
    await fits(p, 'payments');
    // The receipt is a PDF of its own fixed page, handed to the browser as a download.
    const download = p.waitForEvent('download');
    await p.getByRole('button', { name: 'Slip' }).first().click();
    await download;
    await fits(p, 'payments, receipt made');
    await back(p);

    await p.getByRole('button', { name: /^My Profile/ }).click();
    await p.getByText('Membership Number', exact).waitFor();
    await fits(p, 'profile');
    await p.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await p.getByLabel('Current Password', exact).fill('wrong-password');
    await p.getByLabel('New Password', exact).fill('a new Pass-1234');
    await fits(p, 'change-password dialog');
  });

  test('the expired member home and its warning', async () => {
    const p = await open();
    await signIn(p, 'TVF-100003', suite.backend.demoPassword);
    await p.getByText('Your Membership Expired', exact).waitFor();
    await fits(p, 'expired warning');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('Membership expired — please renew at reception.', exact).waitFor();
    await fits(p, 'home, expired');
  });

  test('the staff dashboard, its scanner and the alerts list with a visit', async () => {
    const p = await open(true);
    await signIn(p, 'staff@tolvane.example', suite.backend.demoPassword, { staff: true });
    await p.getByText('Inside now: 0', exact).waitFor();
    await fits(p, 'staff dashboard');

    // The camera shows the kiosk's code, which is no member's: the scanner says so.
    await p.getByRole('button', { name: 'SCAN ENTRY', exact: true }).click();
    await p.getByRole('button', { name: 'OK', exact: true }).waitFor({ timeout: 30_000 });
    await fits(p, 'staff scanner, outcome');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('STAFF DASHBOARD').first().waitFor();

    // A lapsed member came in today, scanned at the desk.
    const res = await fetch(`${suite.backend.apiBase}/admin_attendance.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${await sessionToken(p)}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({
        action: 'check_in',
        qr_data: suite.backend.memberQrText('TVF-100003'),
      }).toString(),
    });
    expect(((await res.json()) as { status: string }).status).toBe('success');

    await p.getByRole('button', { name: /EXPIRED ENTRIES/ }).click();
    await p.getByText('Rohan Kapoor', exact).waitFor();
    await fits(p, 'alerts');
  });
});
