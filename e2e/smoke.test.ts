import type { Browser } from 'playwright-core';
import { launchChromium, openApp, readStore, startBackend, type Backend } from './harness';

jest.setTimeout(120_000);

const DARK_BG = 'rgb(13, 17, 23)'; // #0D1117

let backend: Backend;
let browser: Browser;
beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('smoke', () => {
  test('a fresh store opens the login screen in the dark theme, then holds isDarkMode = true', async () => {
    const page = await openApp(browser, backend);
    await page.getByText('SIGN IN', { exact: true }).waitFor();
    await expect(page.getByText('Member', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await expect(page.getByText('Staff', { exact: true }).count()).resolves.toBeGreaterThan(0);
    const colours = await page.evaluate(() => {
      // The app's root view: the first element under #root that paints a background.
      let el: Element | null = document.getElementById('root');
      let app = 'none';
      while (el !== null) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') {
          app = bg;
          break;
        }
        el = el.firstElementChild;
      }
      return { body: getComputedStyle(document.body).backgroundColor, app };
    });
    expect(colours).toEqual({ body: DARK_BG, app: DARK_BG });
    const store = await readStore(page);
    expect(store.isDarkMode).toBe(true);
    expect(store).not.toHaveProperty('role');
    await page.context().close();
  });

  test('a member signs in through the login screen against the real back end', async () => {
    const page = await openApp(browser, backend);
    const fields = page.locator('input');
    await fields.nth(0).fill('TVF-100001');
    await fields.nth(1).fill(backend.demoPassword);
    await page.getByText('SIGN IN', { exact: true }).click();
    await page.waitForFunction(
      () => localStorage.getItem('tolvane.prefs.role') !== null,
      undefined,
      {
        timeout: 15_000,
      },
    );
    expect((await readStore(page)).role).toBe('member');
    expect(await readStore(page)).toMatchObject({ user_id: 1, saved_member_id: 'TVF-100001' });
    await page.context().close();
  });

  test('the kiosk page shows its code on a dark page; the API answers JSON on the same origin', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${backend.origin}/kiosk`);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      DARK_BG,
    );
    const box = await page.locator('.qr svg').boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(300);
    const res = await page.request.get(`${backend.apiBase}/dashboard.php?member_id=1&t=1`);
    expect(res.headers()['content-type']).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ status: 'unauthorized', message: 'Please sign in again.' });
    await page.context().close();
  });
});
