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
      // A picture only: hidden from screen readers, no control takes input.
      await expect(before.locator('#tolvane-shell').getAttribute('aria-hidden')).resolves.toBe(
        'true',
      );
      await expect(
        before.evaluate(() => document.getElementById('tolvane-shell')?.inert),
      ).resolves.toBe(true);
      await expect(
        before.evaluate(() => getComputedStyle(document.body).backgroundColor),
      ).resolves.toBe(BACKGROUND[theme]);
      const pictured = await boxes(before, `#tolvane-shell > .shell-${theme}`);
      expect(Object.keys(pictured)).toEqual([...TEXTS]);

      const after = await openWith(themeSeed(theme), { withoutApp: false });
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
});
