// A back end that takes the request and never answers: with the build's time limit lowered to
// 5 s, each operation ends in its usual fallback, exactly as a dropped connection does. The limit
// also holds for the requests that are let through (the sign-in before the home's test), so it
// stays well above what a busy machine takes to answer them.
import type { Page, Route } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite({
  reseedEachTest: true,
  buildSettings: { EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS: '5000' },
});

/** Holds back every answer to that endpoint; answers which requests were held. */
async function holdBack(p: Page, endpoint: string): Promise<Route[]> {
  const held: Route[] = [];
  await p.route(`**/api/${endpoint}*`, (route) => {
    held.push(route);
  });
  return held;
}

describe('a request held back longer than the limit', () => {
  test('sign-in ends with "Network connection failed." and a usable button', async () => {
    const p = await suite.open();
    const held = await holdBack(p, 'login.php');
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);

    await p.getByText('Network connection failed.', { exact: true }).waitFor();
    expect(held).toHaveLength(1);
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(signInButton(p).isEnabled()).resolves.toBe(true);
  });

  test('the home ends on "Failed to load dashboard data."', async () => {
    const p = await suite.open();
    const held = await holdBack(p, 'dashboard.php');
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);

    await p.getByText('Failed to load dashboard data.', { exact: true }).waitFor();
    expect(held.length).toBeGreaterThan(0);
  });
});
