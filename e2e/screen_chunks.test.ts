// The screens beyond the sign-in path load as chunks of their own in the browser:
// fetched after the first screen is drawn, so that opening one does not wait for the network, and
// a chunk that cannot be fetched shows a message with a retry instead of an empty page.
import type { Route } from 'playwright-core';

import { browserSuite, signIn } from './harness';

jest.setTimeout(180_000);

const suite = browserSuite();
const exact = { exact: true } as const;
const NOTIFICATIONS_CHUNK = /\/notifications_screen-[0-9a-f]+\.js$/;
const HOME_CHUNK = /\/home_screen-[0-9a-f]+\.js$/;

describe('screen chunks in the browser', () => {
  test('the start page loads no screen chunk; they are fetched after the first screen, not on a tap', async () => {
    const scripts: string[] = [];
    const p = await suite.open({
      prepare: async (context) => {
        context.on('request', (r) => {
          if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
        });
      },
    });
    // Before any chunk: what the page itself loads.
    const html = await (await fetch(suite.backend.origin)).text();
    expect(html).not.toMatch(/_screen-[0-9a-f]+\.js/);
    await p.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /notifications_screen-/.test(e.name)),
    );
    expect(scripts.some((s) => NOTIFICATIONS_CHUNK.test(s))).toBe(true);
    expect(scripts.some((s) => HOME_CHUNK.test(s))).toBe(true);

    const before = scripts.length;
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await p.getByText('QUICK ACCESS', exact).waitFor();
    await p.getByText('Notifications & Announcements', exact).click();
    await p.getByLabel('More options', exact).waitFor();
    expect(scripts.slice(before).filter((s) => /_screen-/.test(s))).toEqual([]);
  });

  test('a screen whose chunk fails shows a message and TRY AGAIN, which loads it once it can', async () => {
    let blocked = true;
    const p = await suite.open({
      prepare: async (context) => {
        await context.route(NOTIFICATIONS_CHUNK, (route: Route) =>
          blocked ? route.abort('internetdisconnected') : route.continue(),
        );
      },
    });
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await p.getByText('QUICK ACCESS', exact).waitFor();
    await p.getByText('Notifications & Announcements', exact).click();
    await p
      .getByText('This page could not be loaded. Check the connection and try again.', exact)
      .waitFor();
    await expect(p.getByText(/chunk|error/i).count()).resolves.toBe(0);

    blocked = false;
    await p.getByRole('button', { name: 'TRY AGAIN' }).click();
    await p.getByLabel('More options', exact).waitFor();
  });
});
