// The browser's Back and reload follow the app's stack: each screen has an address, Back closes
// the top screen, a reload keeps a screen the stored role may open by its address.
import type { Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

const pathOf = (p: Page) => new URL(p.url()).pathname;

async function waitForPath(p: Page, path: string) {
  await p.waitForURL((url) => url.pathname === path);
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
    expect(pathOf(p)).toBe('/notifications');

    await p.goBack();
    await p.getByLabel('More options', exact).waitFor({ state: 'detached' });
    await p.getByText('QUICK ACCESS', exact).waitFor();
    expect(pathOf(p)).toBe('/home');

    await p.reload({ waitUntil: 'load' });
    await p.getByText('QUICK ACCESS', exact).waitFor();
    expect(pathOf(p)).toBe('/home');
  });

  test('a signed-out visitor at a member address gets the login screen', async () => {
    const p = await suite.open();
    await signInButton(p).waitFor();
    await p.goto(`${suite.backend.origin}/notifications`, { waitUntil: 'load' });
    await signInButton(p).waitFor();
    await waitForPath(p, '/login');
    await expect(p.getByLabel('More options', exact).count()).resolves.toBe(0);
  });
});
