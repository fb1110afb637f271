// The member's announcements in the browser against the reference back end: the list from the
// home's bell, opening one (read, and the badge drops), removing one, clearing all (still
// cleared after a reload), and an announcement published with `npm run announce`.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { browserSuite, signIn } from './harness';

jest.setTimeout(180_000);

const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

const SEEDED = [
  'Summer challenge',
  'New spin classes',
  'Pool maintenance',
  'Welcome to Tolvane Fitness',
];

async function signInAs(membershipNumber: string): Promise<Page> {
  const p = await suite.open();
  await signIn(p, membershipNumber, suite.backend.demoPassword);
  await p.getByText('QUICK ACCESS', exact).waitFor();
  return p;
}

async function openNotifications(p: Page) {
  await p.getByText('Notifications & Announcements', exact).click();
  await p.getByLabel('More options', exact).waitFor();
}

/** Back to the home by the header's back button. */
async function goBack(p: Page) {
  await p.getByLabel('Back', exact).click();
  await p.getByText('QUICK ACCESS', exact).waitFor();
}

// Run without blocking: the back end shares this process, and a blocked event loop lets its
// keep-alive timer close the browser's socket just as the next request reuses it.
function announce(...args: string[]): Promise<{ status: number | null; err: string }> {
  const root = join(__dirname, '..');
  return new Promise((done) => {
    execFile(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['scripts/announce.ts', ...args],
      { cwd: root, env: { ...process.env, TOLVANE_DATA_DIR: suite.backend.dataDir } },
      (error, _stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        done({ status: code, err: stderr });
      },
    );
  });
}

describe('notifications in the browser', () => {
  test('TVF-100001 opens, removes and clears announcements; the clearing outlives a reload', async () => {
    const p = await signInAs('TVF-100001');
    await p.getByLabel(`${SEEDED.length} unread`, exact).waitFor();

    await openNotifications(p);
    for (const title of SEEDED) await p.getByText(title, exact).waitFor();
    await expect(p.getByText('VIEW NOTIFICATION', exact).count()).resolves.toBe(SEEDED.length);
    await expect(p.getByLabel('Announcement picture', exact).count()).resolves.toBe(1);

    // Opening one marks it read.
    await p.getByText('Pool maintenance', exact).click();
    await p.getByText('GOT IT', exact).click();
    await p.getByText('GOT IT', exact).waitFor({ state: 'detached' });
    await p.getByText('VIEW AGAIN', exact).waitFor();
    await goBack(p);
    await p.getByLabel(`${SEEDED.length - 1} unread`, exact).waitFor();

    await openNotifications(p);
    await p.getByText('Summer challenge', exact).waitFor();
    await p.getByLabel('Remove', exact).first().click();
    await p.getByText('Notification removed', exact).waitFor();
    await p.getByText('Summer challenge', exact).waitFor({ state: 'detached' });

    await p.getByLabel('More options', exact).click();
    await p.getByRole('menuitem', { name: 'Clear all notifications' }).click();
    await p.getByText('Clear all notifications?', exact).waitFor();
    await p.getByText('Clear all', exact).click();
    await p.getByText('All caught up!', exact).waitFor();

    // A reload keeps the notifications screen, with the home below it.
    await p.reload({ waitUntil: 'load' });
    await p.getByText('All caught up!', exact).waitFor();
    await goBack(p);
    await openNotifications(p);
    await p.getByText('All caught up!', exact).waitFor();
    await expect(p.getByText('VIEW NOTIFICATION', exact).count()).resolves.toBe(0);
  });

  test('the menu opens when pressed as soon as the screen shows, and again after closing', async () => {
    const p = await signInAs('TVF-100001');
    await p.getByText('Notifications & Announcements', exact).click();
    const more = p.getByLabel('More options', exact);
    const markAll = p.getByRole('menuitem', { name: 'Mark all as read' });
    await more.click();
    await markAll.waitFor();
    await p.keyboard.press('Escape');
    await markAll.waitFor({ state: 'detached' });

    await more.click();
    await p.getByRole('menuitem', { name: 'Clear all notifications' }).click();
    await p.getByText('Clear all notifications?', exact).waitFor();
  });

  test('an announcement published with npm run announce appears after "Refresh"', async () => {
    const p = await signInAs('TVF-100001');
    await openNotifications(p);
    await p.getByText('Welcome to Tolvane Fitness', exact).waitFor();
    await expect(p.getByText('Gym closed on Friday', exact).count()).resolves.toBe(0);

    const run = await announce('--title', 'Gym closed on Friday', '--message', 'Public holiday.');
    expect(run.err).toBe('');
    expect(run.status).toBe(0);

    // The top screen's button: the home below has its own "Refresh" on the web.
    await p.getByLabel('Refresh', exact).last().click();
    await p.getByText('Gym closed on Friday', exact).waitFor();
    await p.getByText('Public holiday.', exact).waitFor();
  });
});
