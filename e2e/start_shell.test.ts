import type { Page } from 'playwright-core';
import { encodeStored } from '../src/platform/preferences_schema';
import { browserSuite, framesDrawn, signInButton, storageKeyOf } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite();

const TEXTS = ['TOLVANE FITNESS', 'Member', 'Staff', 'Forgot Password?', 'SIGN IN'] as const;
const BACKGROUND = { dark: 'rgb(13, 17, 23)', light: 'rgb(248, 250, 252)' } as const;

/** A fresh page with these stored preferences; with `withoutApp` the app's script never loads. */
async function openWith(
  stored: Record<string, ReturnType<typeof encodeStored>>,
  opts: { withoutApp: boolean },
): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
  // No destructuring here: the page has none of the compiler's helpers.
  await context.addInitScript((seed) => {
    Object.keys(seed).forEach((key) => localStorage.setItem(key, seed[key]));
  }, stored);
  if (opts.withoutApp) await context.route(/\/_expo\/static\/js\//, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(suite.backend.origin, { waitUntil: 'load' });
  return page;
}

const themeSeed = (theme: 'dark' | 'light') => ({
  [storageKeyOf('isDarkMode')]: encodeStored({ t: 'bool', v: theme === 'dark' }),
});

/** Where each of the sign-in texts is drawn, inside `scope` (a CSS selector). */
function boxes(page: Page, scope: string) {
  return page.evaluate(
    ({ scope, texts }) => {
      const root = document.querySelector(scope);
      const found: Record<string, number[]> = {};
      if (root === null) return found;
      for (const text of texts) {
        const el = Array.from(root.querySelectorAll('div, span, h1')).find(
          (e) => e.textContent === text && e.getBoundingClientRect().width > 0,
        );
        const r = el?.getBoundingClientRect();
        if (r) found[text] = [r.x, r.y, r.width, r.height].map(Math.round);
      }
      return found;
    },
    { scope, texts: TEXTS },
  );
}

afterEach(async () => {
  for (const context of suite.browser.contexts()) await context.close();
});

describe('start-up picture', () => {
  test.each(['dark', 'light'] as const)(
    'a signed-out visitor sees the sign-in screen of the stored %s theme before the script runs, drawn where the app draws it',
    async (theme) => {
      const before = await openWith(themeSeed(theme), { withoutApp: true });
      const shell = before.locator(`#tolvane-shell > .shell-${theme}`);
      await expect(shell.isVisible()).resolves.toBe(true);
      const other = theme === 'dark' ? 'light' : 'dark';
      await expect(before.locator(`#tolvane-shell > .shell-${other}`).isVisible()).resolves.toBe(
        false,
      );
      // A live form until the app draws: its fields take input.
      await expect(
        before.evaluate(() => document.getElementById('tolvane-shell')?.inert),
      ).resolves.toBe(false);
      await expect(shell.locator('input[data-shell-field]').count()).resolves.toBe(2);
      await expect(
        before.evaluate(() => getComputedStyle(document.body).backgroundColor),
      ).resolves.toBe(BACKGROUND[theme]);
      const pictured = await boxes(before, `#tolvane-shell > .shell-${theme}`);
      expect(Object.keys(pictured)).toEqual([...TEXTS]);

      const after = await openWith(themeSeed(theme), { withoutApp: false });
      // The picture's own SIGN IN is a button too: the app's is there once the picture has gone.
      await after.locator('#tolvane-shell').waitFor({ state: 'detached' });
      await signInButton(after).waitFor();
      await expect(after.locator('#tolvane-shell, #tolvane-shell-style').count()).resolves.toBe(0);
      expect(await boxes(after, '#root')).toEqual(pictured);
    },
  );

  test.each(['dark', 'light'] as const)(
    'the %s picture leaves the page in the task that draws the sign-in screen: never both, never neither',
    async (theme) => {
      const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript((seed) => {
        Object.keys(seed).forEach((key) => localStorage.setItem(key, seed[key]));
      }, themeSeed(theme));
      // The page's state at the end of every task that changed it (a frame can be painted only
      // between tasks), from the moment the picture is on the page.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { startStates: string[] }).startStates = seen;
        const note = () => {
          const picture = document.getElementById('tolvane-shell') !== null;
          const text = document.getElementById('root')?.textContent ?? '';
          const screen = text.includes('Forgot Password?') && text.includes('SIGN IN');
          const state = picture ? (screen ? 'both' : 'picture') : screen ? 'screen' : 'neither';
          if (seen.length === 0 && state !== 'picture') return;
          if (seen[seen.length - 1] !== state) seen.push(state);
        };
        new MutationObserver(note).observe(document, {
          childList: true,
          subtree: true,
          characterData: true,
        });
      });
      const page = await context.newPage();
      await page.goto(suite.backend.origin, { waitUntil: 'load' });
      await signInButton(page).waitFor();
      // Watched on past the chunks fetched after the first frame, and two more frames.
      await page.waitForLoadState('networkidle');
      await framesDrawn(page, 2);
      await expect(
        page.evaluate(() => (window as unknown as { startStates: string[] }).startStates),
      ).resolves.toEqual(['picture', 'screen']);
    },
  );

  test.each(['member', 'admin'])(
    'a stored %s role shows no sign-in picture, only the background',
    async (role) => {
      const page = await openWith(
        { ...themeSeed('dark'), [storageKeyOf('role')]: encodeStored({ t: 'string', v: role }) },
        { withoutApp: true },
      );
      await expect(page.locator('#tolvane-shell').isVisible()).resolves.toBe(false);
      await expect(
        page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      ).resolves.toBe(BACKGROUND.dark);
    },
  );

  test('another address than the sign-in screen shows no sign-in picture', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.route(/\/_expo\/static\/js\//, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${suite.backend.origin}/forgot-password`, { waitUntil: 'load' });
    await expect(page.locator('#tolvane-shell').isVisible()).resolves.toBe(false);
  });

  /** A page whose every script of the app arrives 5 s late, opened as soon as it has drawn. */
  async function openSlowly(): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.route(/\/_expo\/static\/js\//, async (route) => {
      await new Promise((r) => setTimeout(r, 5_000));
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(suite.backend.origin, { waitUntil: 'commit' });
    await page.locator('#tolvane-shell > .shell-dark').waitFor();
    return page;
  }
  const pictured = (page: Page, field: 'identifier' | 'password') =>
    page.locator(`#tolvane-shell > .shell-dark input[data-shell-field="${field}"]`);

  test('with every script 5 s late, what is typed into the picture and its SIGN IN carry into the app', async () => {
    const page = await openSlowly();
    await pictured(page, 'identifier').click();
    await page.keyboard.type('TVF-100001');
    await pictured(page, 'password').click();
    await page.keyboard.type(suite.backend.demoPassword);
    await page.locator('#tolvane-shell > .shell-dark button[aria-label="SIGN IN"]').click();
    await expect(
      page
        .locator('#tolvane-shell > .shell-dark button[aria-label="SIGN IN"]')
        .getAttribute('aria-busy'),
    ).resolves.toBe('true');
    // Still the picture: the app has not started yet.
    await expect(page.locator('#root').evaluate((r) => r.childElementCount)).resolves.toBe(0);
    await page.getByText('QUICK ACCESS', { exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForURL((url) => url.pathname === '/home');
  });

  test('the tab chosen, the text typed and the focus in the picture carry into the app', async () => {
    const page = await openSlowly();
    await page.locator('#tolvane-shell > .shell-dark [role="tab"]').nth(1).click();
    await expect(pictured(page, 'identifier').getAttribute('aria-label')).resolves.toBe(
      'Admin Email',
    );
    await pictured(page, 'identifier').click();
    await page.keyboard.type('staff@tolvane.example');
    await pictured(page, 'password').click();
    await page.keyboard.type('half-typ');
    await signInButton(page).waitFor({ timeout: 60_000 });
    await page.locator('#tolvane-shell').waitFor({ state: 'detached' });
    await expect(page.getByLabel('Admin Email', { exact: true }).inputValue()).resolves.toBe(
      'staff@tolvane.example',
    );
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe(
      'half-typ',
    );
    await expect(
      page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    ).resolves.toBe('Password');
    // Typing goes on where it stopped.
    await page.keyboard.type('ed');
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe(
      'half-typed',
    );
  });
});
