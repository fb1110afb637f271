// Pull-to-refresh does nothing in a browser: the home and the attendance history offer the same
// refresh as a "Refresh" button in their title bars.
import type { Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite({ reseedEachTest: true });

/** Presses "Refresh" and waits for the dashboard request it sends. */
async function refresh(p: Page) {
  const request = p.waitForRequest((r) => r.url().includes('/api/dashboard.php'));
  // The screen on top's button (the home stays mounted below the attendance history).
  await p.getByRole('button', { name: 'Refresh', exact: true }).last().click();
  await request;
}

describe('Refresh on the web', () => {
  test('the home and the attendance history reload through their Refresh buttons', async () => {
    const p = await suite.open();
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await signInButton(p).waitFor({ state: 'detached' });
    await p.getByText('QUICK ACCESS', { exact: true }).waitFor();

    await refresh(p);
    await p.getByText('QUICK ACCESS', { exact: true }).waitFor();

    await p.getByText('Attendance History', { exact: true }).click();
    await p.getByText('RECENT LOGS').waitFor();
    // The attendance refresh shows its own loading indicator while it runs.
    await p.route('**/api/dashboard.php*', async (route) => {
      await p.getByLabel('Loading attendance').waitFor();
      await route.continue();
    });
    await refresh(p);
    await p.getByLabel('Loading attendance').waitFor({ state: 'detached' });
    await p.getByText('RECENT LOGS').waitFor();
  });
});
