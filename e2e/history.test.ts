// The browser's Back and reload follow the app's stack: each screen has an address, Back closes
// an open dialog first and then the top screen, a reload keeps a screen the stored role may open
// by its address, and neither a sign-in nor a sign-out leaves history to go back into.
import type { Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

// Bounds each test only; the suite's `beforeAll` carries its own, longer limit, so a slow web
// build does not use up this one.
jest.setTimeout(120_000);

/**
 * The back end and browser are shared by the whole file, while each test gets a fresh context with
 * empty storage and a newly seeded database.
 */
const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

/**
 * Reads the address at once, without waiting, so call it after a wait has shown that the screen
 * has settled.
 */
const pathOf = (p: Page) => new URL(p.url()).pathname;

/**
 * Compares the path alone, ignoring query and hash. It returns straight away when the path already
 * matches, so it does not prove that the screen is drawn; callers wait for an element as well.
 */
async function waitForPath(p: Page, path: string) {
  await p.waitForURL((url) => url.pathname === path);
}

/**
 * Counts the whole tab's entries, including the blank page before the app, so only a difference
 * between two readings means anything.
 */
const historyLength = (p: Page) => p.evaluate(() => history.length);

const home = (p: Page) => p.getByText('QUICK ACCESS', exact);
const qrDialog = (p: Page) => p.getByRole('dialog', { name: 'MY ACCESS QR' });
/**
 * Matched by role because the button that opens the dialog has the same name.
 */
const passwordDialog = (p: Page) => p.getByRole('dialog', { name: 'CHANGE PASSWORD' });

/**
 * `signIn` returns before the outcome is known. Waiting for both the home text and its address
 * gives later history steps a settled starting point.
 */
async function signInMember(p: Page) {
  await signIn(p, 'TVF-100001', suite.backend.demoPassword);
  await home(p).waitFor();
  await waitForPath(p, '/home');
}

/** Goes back to before the app's first entry: the browser leaves the app. */
async function expectBackLeavesTheApp(p: Page) {
  // A new page starts on about:blank before the app is opened, so this passes only with a single
  // app entry left at or below the current one. From [about:blank, /home] one Back reaches
  // about:blank; with a leftover entry between them the wait would time out.
  await p.goBack();
  await p.waitForURL('about:blank');
}

describe('Browser history', () => {
  test('Back closes the top screen and a reload keeps the screen', async () => {
    const p = await suite.open();
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await signInButton(p).waitFor({ state: 'detached' });
    await p.getByText('QUICK ACCESS', exact).waitFor();
    await waitForPath(p, '/home');

    await p.getByText('Notifications & Announcements', exact).click();
    await p.getByLabel('More options', exact).waitFor();
    await waitForPath(p, '/notifications');

    // A reload opens the same screen, with the home below it.
    await p.reload({ waitUntil: 'load' });
    await p.getByLabel('More options', exact).waitFor();
    // Checked after the screen is drawn, so a redirect made while the app starts would show up
    // here.
    expect(pathOf(p)).toBe('/notifications');

    await p.goBack();
    await p.getByLabel('More options', exact).waitFor({ state: 'detached' });
    await p.getByText('QUICK ACCESS', exact).waitFor();
    expect(pathOf(p)).toBe('/home');

    // Reloading after Back proves that the address moved along with the screen: had it stayed at
    // /notifications, the reload would open that screen again.
    await p.reload({ waitUntil: 'load' });
    await p.getByText('QUICK ACCESS', exact).waitFor();
    expect(pathOf(p)).toBe('/home');
  });

  test('a signed-out visitor at a member address gets the login screen', async () => {
    const p = await suite.open();
    await signInButton(p).waitFor();
    // A full page load at the address, with no session stored in this fresh context.
    await p.goto(`${suite.backend.origin}/notifications`, { waitUntil: 'load' });
    await signInButton(p).waitFor();
    await waitForPath(p, '/login');
    // `count()` does not wait, so it comes after the login screen has settled.
    await expect(p.getByLabel('More options', exact).count()).resolves.toBe(0);
  });

  test('Back closes an open dialog first and the screen stays; a second Back leaves the screen', async () => {
    const p = await suite.open();
    await signInMember(p);
    const entries = await historyLength(p);

    await p.getByRole('button', { name: /^My Personal QR Code/ }).click();
    await qrDialog(p).waitFor();
    // The open dialog adds exactly one entry, which the next Back uses up without changing the
    // path.
    await expect(historyLength(p)).resolves.toBe(entries + 1);
    await p.goBack();
    await qrDialog(p).waitFor({ state: 'detached' });
    await home(p).waitFor();
    expect(pathOf(p)).toBe('/home');

    // Over a pushed screen: the dialog first, then the screen, then the home's own Back.
    await p.getByRole('button', { name: /^My Profile/ }).click();
    await waitForPath(p, '/profile');
    await p.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await passwordDialog(p).waitFor();
    await p.goBack();
    await passwordDialog(p).waitFor({ state: 'detached' });
    await p.getByText('Membership Number', exact).waitFor();
    expect(pathOf(p)).toBe('/profile');
    await p.goBack();
    await waitForPath(p, '/home');
    await home(p).waitFor();
    await expect(p.getByText('Membership Number', exact).count()).resolves.toBe(0);
    // The entries were about:blank, /home, /profile and the dialog. Two Backs closed the dialog
    // and the profile, so this third one must leave the app.
    await expectBackLeavesTheApp(p);
  });

  test('a dialog closed by its own button leaves no entry behind', async () => {
    const p = await suite.open();
    await signInMember(p);
    await p.getByRole('button', { name: /^My Profile/ }).click();
    await waitForPath(p, '/profile');
    await p.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await passwordDialog(p).waitFor();
    await p.getByRole('button', { name: 'Cancel', exact: true }).click();
    await passwordDialog(p).waitFor({ state: 'detached' });
    // Removing one entry too many on Cancel would already have moved the address to /home.
    expect(pathOf(p)).toBe('/profile');

    // One Back closes the screen, as if the dialog had never been there.
    await p.goBack();
    await waitForPath(p, '/home');
    await home(p).waitFor();
    // Forward again reaches the profile's address, never a dialog's.
    await p.goForward();
    await waitForPath(p, '/profile');

    await p.getByRole('link', { name: 'Home, back' }).click();
    await home(p).waitFor();
    await p.getByRole('button', { name: /^My Personal QR Code/ }).click();
    await qrDialog(p).waitFor();
    await p.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await qrDialog(p).waitFor({ state: 'detached' });
    await p.getByRole('button', { name: /^Notifications & Announcements/ }).click();
    await waitForPath(p, '/notifications');
    await p.goBack();
    await waitForPath(p, '/home');
    await home(p).waitFor();
    // Fails if the profile's home link or the closed QR dialog left an extra entry under the
    // notifications screen, since one more Back would then still be inside the app.
    await expectBackLeavesTheApp(p);
  });

  test('after a sign-in Back does not return to the login screen', async () => {
    const p = await suite.open();
    await p.getByText('Forgot Password?').click();
    await waitForPath(p, '/forgot-password');
    await p.goBack();
    await waitForPath(p, '/login');
    // A refused attempt first: its message dialog comes and goes.
    await signIn(p, 'TVF-100001', 'not the password');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await signInMember(p);
    // Passes only if /home took the place of the login entry and the refused attempt's dialog left
    // nothing behind.
    await expectBackLeavesTheApp(p);
  });

  test('after a sign-out Back does not return to a member screen', async () => {
    const p = await suite.open();
    await signInMember(p);
    await p.getByRole('button', { name: /^Notifications & Announcements/ }).click();
    await waitForPath(p, '/notifications');
    await p.goBack();
    await waitForPath(p, '/home');
    await home(p).waitFor();
    await p.getByRole('button', { name: 'Sign out' }).click();
    await signInButton(p).waitFor();
    await waitForPath(p, '/login');
    await expectBackLeavesTheApp(p);
  });

  test('staff: after a sign-out Back does not return to the console', async () => {
    const p = await suite.open();
    await signIn(p, 'staff@tolvane.example', suite.backend.demoPassword, { staff: true });
    // `first()` avoids Playwright's strict-mode error should the text appear more than once.
    await p.getByText('STAFF DASHBOARD', exact).first().waitFor();
    await waitForPath(p, '/staff');
    await p.getByRole('button', { name: 'EXPIRED ENTRIES', exact: true }).click();
    await waitForPath(p, '/staff/alerts');
    await p.goBack();
    await waitForPath(p, '/staff');
    await p.getByRole('button', { name: 'Sign out' }).click();
    await signInButton(p).waitFor();
    await waitForPath(p, '/login');
    await expectBackLeavesTheApp(p);
  });

  test('a reload with a dialog open leaves no dead entry: one Back closes the screen', async () => {
    const p = await suite.open();
    await signInMember(p);
    await p.getByRole('button', { name: /^Notifications & Announcements/ }).click();
    await waitForPath(p, '/notifications');
    await p.getByLabel('More options', exact).click();
    await p.getByRole('menuitem', { name: 'Clear all notifications' }).click();
    // The dialog has to be up before the reload, or the case under test would not arise.
    await p.getByRole('dialog', { name: 'Clear all notifications?' }).waitFor();

    await p.reload({ waitUntil: 'load' });
    await p.getByLabel('More options', exact).waitFor();
    expect(pathOf(p)).toBe('/notifications');
    // `history.state` survives a reload although the app's memory of the dialog does not. Going
    // back before the mark is gone could spend that Back on the dialog's entry and leave the
    // notifications screen open.
    await p.waitForFunction(() => !JSON.stringify(history.state ?? null).includes('tolvaneDialog'));
    await p.goBack();
    await waitForPath(p, '/home');
    await home(p).waitFor();
  });

  test('entries from before a reload do not lead back into the session after a sign-out', async () => {
    const p = await suite.open();
    await signInMember(p);
    await p.getByRole('button', { name: /^Notifications & Announcements/ }).click();
    await waitForPath(p, '/notifications');
    // After a reload the stack has the home below, but the browser's entry below is the old one.
    await p.reload({ waitUntil: 'load' });
    await p.getByLabel('More options', exact).waitFor();
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await home(p).waitFor();
    await p.getByRole('button', { name: 'Sign out' }).click();
    await signInButton(p).waitFor();
    await waitForPath(p, '/login');

    await p.goBack();
    // Whatever entry Back reaches, a signed-out visitor gets the login screen there.
    await p.waitForURL((url) => url.pathname === '/login' || url.href === 'about:blank');
    // On about:blank there is no app to wait for. Elsewhere this wait must come before the counts
    // below, which would also be zero on a page not yet drawn.
    if (p.url() !== 'about:blank') await signInButton(p).waitFor();
    await expect(home(p).count()).resolves.toBe(0);
    await expect(p.getByLabel('More options', exact).count()).resolves.toBe(0);
  });
});
