// The web app on a bad day: installable, kept by its service worker for a start without a
// network, and the member's QR code still there at the door.
import type { Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(180_000);

const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

// The page-side code is passed as text: the test transform would otherwise rewrite its async
// functions with helpers that exist only in Node.

/**
 * Evaluates `expression` in the page until it comes out true (a promise is waited for). Not
 * `waitForFunction`, which makes a function of a text and so meets the page's script policy.
 */
async function until(p: Page, expression: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await p.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`not true in time: ${expression}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Waits until the service worker controls the page and has kept the export's files. */
const workerReady = (p: Page) =>
  until(
    p,
    `navigator.serviceWorker.controller !== null &&
      caches.keys().then((names) => names.some((n) => n.includes('precache')))`,
  );

/** Every address kept in the page's caches. */
function cached(p: Page): Promise<string[]> {
  return p.evaluate(`caches.keys().then((names) =>
    Promise.all(names.map((n) => caches.open(n).then((c) => c.keys())))
  ).then((lists) => lists.flat().map((r) => r.url))`);
}

/** What the page links as its manifest and theme colour, and the manifest itself. */
function manifestOf(p: Page): Promise<{ theme: string; body: Record<string, unknown> }> {
  return p.evaluate(`fetch(document.querySelector('link[rel="manifest"]').getAttribute('href'))
    .then((r) => r.json())
    .then((body) => ({
      theme: document.querySelector('meta[name="theme-color"]').getAttribute('content'),
      body,
    }))`);
}

describe('the web app offline', () => {
  test('is installable and keeps its own files, never the API', async () => {
    const p = await suite.open({ serviceWorker: true });
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await p.getByText('QUICK ACCESS', exact).waitFor();
    await workerReady(p);

    const manifest = await manifestOf(p);
    expect(manifest.theme).toBe('#0D1117');
    expect(manifest.body).toMatchObject({
      name: 'Tolvane Fitness',
      display: 'standalone',
      theme_color: '#0D1117',
      start_url: '/',
    });
    expect(manifest.body.icons).toEqual(
      expect.arrayContaining([expect.objectContaining({ sizes: '192x192' })]),
    );

    const paths = (await cached(p)).map((u) => new URL(u).pathname);
    expect(paths).toContain('/index.html');
    expect(paths.some((u) => u.startsWith('/_expo/static/js/web/index-'))).toBe(true);
    expect(paths.some((u) => u.startsWith('/_expo/static/js/web/home_screen-'))).toBe(true);
    expect(paths.some((u) => u.endsWith('.ttf'))).toBe(true);
    expect(paths).toContain('/zxing_reader.wasm');
    expect(paths.some((u) => u.startsWith('/api/'))).toBe(false);

    // The member's QR picture, once shown, is kept too.
    await p.getByRole('button', { name: /^My Personal QR Code/ }).click();
    await p.getByRole('img', { name: 'Member QR code' }).waitFor();
    await until(
      p,
      `caches.keys().then((names) => names.find((n) => n.includes('member-qr')))
        .then((qr) => qr !== undefined && caches.open(qr).then((c) => c.keys()))
        .then((keys) => keys !== false && keys.length > 0)`,
    );
    expect((await cached(p)).some((u) => u.includes('/api/'))).toBe(false);
  });

  test('a reload with the network off opens the app from the service worker', async () => {
    const p = await suite.open({ serviceWorker: true });
    await signInButton(p).waitFor();
    await workerReady(p);
    await p.context().setOffline(true);
    await p.reload({ waitUntil: 'load' });
    // The app's own form, not the start-up picture's, which the kept page also carries.
    await signInButton(p).waitFor();
    await p.locator('#root').getByLabel('Membership Number#', exact).waitFor();
  });

  test('the home keeps its dashboard offline, and a reload without a network shows the kept one', async () => {
    const p = await suite.open({ serviceWorker: true });
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await p.getByText('QUICK ACCESS', exact).waitFor();
    await workerReady(p);
    const qr = p.getByRole('img', { name: 'Member QR code' });
    const openQr = async () => {
      await p.getByRole('button', { name: /^My Personal QR Code/ }).click();
      await qr.waitFor();
      await p.getByRole('button', { name: 'CLOSE', exact: true }).click();
      await qr.waitFor({ state: 'detached' });
    };
    await openQr();

    await p.context().setOffline(true);
    await p.getByRole('button', { name: 'Refresh', exact: true }).click();
    await p.getByText(/^Offline \u2014 shown as of \d{1,2}:\d{2} [AP]M$/).waitFor();
    await p.getByText('Arjun Mehta', exact).waitFor();
    await expect(p.getByText('Failed to load dashboard data.').count()).resolves.toBe(0);
    await openQr();

    await p.reload({ waitUntil: 'load' });
    await p.getByText(/^Offline \u2014 shown as of \d{1,2}:\d{2} [AP]M$/).waitFor();
    await p.getByText('Arjun Mehta', exact).waitFor();
    await p.getByText('QUICK ACCESS', exact).waitFor();
    await openQr();
  });
});
