import { browserSuite, readStore, signIn, storageKeyOf } from './harness';

jest.setTimeout(120_000);

const DARK_BG = 'rgb(13, 17, 23)'; // #0D1117

const suite = browserSuite();

describe('smoke', () => {
  test('a fresh store opens the login screen in the dark theme, then holds isDarkMode = true', async () => {
    const page = await suite.open();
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
  });

  test('a member signs in through the login screen against the real back end', async () => {
    const page = await suite.open();
    await signIn(page, 'TVF-100001', suite.backend.demoPassword);
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, storageKeyOf('role'), {
      timeout: 15_000,
    });
    expect((await readStore(page)).role).toBe('member');
    expect(await readStore(page)).toMatchObject({ user_id: 1, saved_member_id: 'TVF-100001' });
  });

  test('the app runs under its Content-Security-Policy, and an injected inline script does not', async () => {
    const page = await suite.open();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await signIn(page, 'TVF-100001', suite.backend.demoPassword);
    await page
      .getByText(/Arjun Mehta/i)
      .first()
      .waitFor();
    expect(refused).toEqual([]);
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.body.appendChild(script);
      return Reflect.get(window, 'injected') === true;
    });
    expect(ran).toBe(false);
  });

  test('the kiosk page shows its code on a dark page; the API answers JSON on the same origin', async () => {
    const { backend, browser } = suite;
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${backend.origin}/kiosk?key=${backend.kioskKey}`);
    // The key moves into a cookie and out of the address.
    expect(new URL(page.url()).search).toBe('');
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
