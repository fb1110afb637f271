// Icon fonts over a failing network: they are asked for once, at start-up, and never again
// while the app runs; the next start asks again.
import type { Page } from 'playwright-core';

import { browserSuite, signInButton } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite();

const fontRequests = (p: Page) => {
  const seen: string[] = [];
  p.on('request', (r) => {
    if (r.url().endsWith('.ttf')) seen.push(new URL(r.url()).pathname);
  });
  return seen;
};

describe('icon fonts', () => {
  test('with the fonts unreachable, a dialog asks for none again; the next start retries', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const p = await context.newPage();
      const errors: string[] = [];
      p.on('pageerror', (e) => errors.push(e.message));
      const requested = fontRequests(p);
      await p.route('**/*.ttf', (route) => route.abort('internetdisconnected'));

      await p.goto(suite.backend.origin, { waitUntil: 'load' });
      await signInButton(p).waitFor();
      const atStart = [...requested].sort();
      // Both families the app draws with, each once.
      expect(atStart).toHaveLength(2);
      expect(new Set(atStart).size).toBe(2);

      // An empty form opens the message dialog, whose icon is of the other family.
      await signInButton(p).click();
      await p.getByText('Please enter ID and Password', { exact: true }).waitFor();
      await p.getByRole('button', { name: 'OK', exact: true }).click();
      expect([...requested].sort()).toEqual(atStart);
      expect(errors).toEqual([]);

      // The next start asks again, and now the fonts arrive.
      await p.unroute('**/*.ttf');
      requested.length = 0;
      const arrived: string[] = [];
      p.on('response', (r) => {
        if (r.url().endsWith('.ttf') && r.ok()) arrived.push(new URL(r.url()).pathname);
      });
      await p.reload({ waitUntil: 'load' });
      await signInButton(p).waitFor();
      expect([...requested].sort()).toEqual(atStart);
      expect(arrived.sort()).toEqual(atStart);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
