// A member's walk through odd input in the browser: a one-word title longer than any line, the
// password messages over the change-password dialog, a reload of a screen its address cannot
// open again, and the locked-account screen's address typed in.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(180_000);

/**
 * The password test below changes the member's password and another publishes an announcement,
 * while each sign-in uses the demo password, so the tests rely on fresh data to stay independent
 * of order.
 */
const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

const home = (p: Page) => p.getByText('QUICK ACCESS', exact);

/**
 * Waits for both the drawn home and its address, because the tests that follow read the path and
 * step through the history; acting between the two could start from the login entry.
 */
async function signInMember(p: Page) {
  await signIn(p, 'TVF-100001', suite.backend.demoPassword);
  await home(p).waitFor();
  await p.waitForURL((url) => url.pathname === '/home');
}

/**
 * Runs the announce script as a child process on the suite's own data directory. Resolves with
 * what it wrote to stderr and rejects on a non-zero exit, so a failed publish stops the test at
 * once. The inherited environment keeps PATH, and cwd lets the relative script path resolve.
 */
function announce(...args: string[]): Promise<string> {
  const root = join(__dirname, '..');
  return new Promise((done, fail) => {
    execFile(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['scripts/announce.ts', ...args],
      { cwd: root, env: { ...process.env, TOLVANE_DATA_DIR: suite.backend.dataDir } },
      (error, _stdout, stderr) => (error === null ? done(stderr) : fail(error)),
    );
  });
}

/**
 * boundingBox gives null for an element that is not visible; throwing here spares callers the null
 * case.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (b === null) throw new Error('not drawn');
  return b;
}

/** The element drawn topmost at the middle of `l`, as the page's hit test finds it. */
function topmostIsInside(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    // The rectangle and the hit test both use viewport coordinates: left 100 and width 200 probe x
    // = 200. Outside the viewport the hit is null, which counts as not on top.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child or an ancestor of the element counts too; a separate layer lying over it is
    // neither, and gives false.
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
  });
}

describe('a member walk in the browser', () => {
  test('a one-word title and body longer than a line break inside the announcement dialog', async () => {
    const word = 'W'.repeat(300);
    // Published before the page opens, so the first list it loads already holds it.
    await announce('--title', word, '--message', `Body ${'b'.repeat(300)} end.`);
    const p = await suite.open();
    await signInMember(p);
    await p.getByText('Notifications & Announcements', exact).click();
    await p.getByLabel('More options', exact).waitFor();
    // Seeded announcements have this button too; the new one must be listed first, or the title is
    // not found in the card.
    await p.getByRole('button', { name: 'VIEW NOTIFICATION' }).first().click();
    const card = p.getByTestId('announcement-dialog');
    await card.waitFor();
    const c = await box(card);
    for (const part of [card.getByText(word, exact), p.getByTestId('announcement-body')]) {
      const b = await box(part);
      expect(b.x).toBeGreaterThanOrEqual(c.x);
      expect(b.x + b.width).toBeLessThanOrEqual(c.x + c.width);
      // Broken over several lines rather than cut.
      expect(b.height).toBeGreaterThan(60);
    }
  });

  // Jest evaluates this table before the hooks run, so null stands for the demo password, which is
  // looked up inside the test.
  test.each([
    ['a refusal', 'not-the-password', 'Current password is incorrect.'],
    ['a success', null, 'Password updated successfully.'],
  ])('the message bar of %s is drawn above the dialog and its dim layer', async (_, old, text) => {
    const p = await suite.open();
    await signInMember(p);
    await p.getByRole('button', { name: /^My Profile/ }).click();
    await p.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await p.getByLabel('Current Password', exact).fill(old ?? suite.backend.demoPassword);
    await p.getByLabel('New Password', exact).fill('another-password');
    await p.getByRole('button', { name: 'Update', exact: true }).click();
    const bar = p.getByText(text, exact);
    await bar.waitFor();
    // After a refusal the dialog must still be open, otherwise the hit test would prove nothing
    // about layering.
    if (old !== null) await p.getByLabel('Current Password', exact).waitFor();
    // The bar's own text is what the page draws on top at its middle, not the dimming layer.
    await expect(topmostIsInside(bar)).resolves.toBe(true);
  });

  test('a reload of a screen its address cannot open lands on the home with no dead entries', async () => {
    const p = await suite.open();
    await signInMember(p);
    await p.getByText('Attendance History', exact).click();
    await p.getByText('RECENT LOGS').waitFor();
    await p.waitForURL((url) => url.pathname === '/attendance');

    await p.reload({ waitUntil: 'load' });
    await home(p).waitFor();
    await p.waitForURL((url) => url.pathname === '/home');
    // The first Back leaves the app: nothing of the attendance screen is left to step through.
    await p.waitForFunction(() => JSON.stringify(history.state).includes('"tolvaneDepth":0'));
    // A new page starts at about:blank, so one step back reaches it only if the app left a single
    // entry; any extra entry makes the wait below time out.
    await p.goBack();
    await p.waitForURL('about:blank');
  });

  test('a tooltip shows on hover, not after a click, and never over the next screen', async () => {
    const p = await suite.open();
    await signInMember(p);
    const tooltips = p.getByRole('tooltip');
    await p.getByLabel('Switch to Light Mode', exact).hover();
    await tooltips.getByText('Switch to Light Mode', exact).waitFor();
    await p.mouse.move(5, 400);
    await tooltips.first().waitFor({ state: 'detached' });

    await p.getByLabel('Switch to Light Mode', exact).click();
    await p.getByLabel('Switch to Dark Mode', exact).waitFor();
    // A tooltip that must not come cannot be waited for, so this allows a second for a late one
    // while the pointer still rests on the switch.
    await p.waitForTimeout(1000);
    await expect(tooltips.count()).resolves.toBe(0);

    const bell = p.getByLabel(/^Notifications, \d+ unread$/);
    await bell.hover();
    await tooltips.getByText('Notifications', exact).waitFor();
    await bell.click();
    await p.getByLabel('More options', exact).waitFor();
    await p.waitForTimeout(1000);
    await expect(tooltips.count()).resolves.toBe(0);
  });

  test('the locked-account address alone opens the login screen', async () => {
    const p = await suite.open();
    await signInButton(p).waitFor();
    await p.goto(`${suite.backend.origin}/deactivated`, { waitUntil: 'load' });
    await signInButton(p).waitFor();
    await p.waitForURL((url) => url.pathname === '/login');
    // count() does not wait, so it is read only once the login screen and its address have
    // settled.
    await expect(p.getByText('ACCOUNT DEACTIVATED').count()).resolves.toBe(0);
  });
});
