// The reception kiosk page in Chromium against a back end that goes away and comes back on the
// same address: the page keeps its last code greyed out under "Reconnecting…" and carries on by
// itself, without the browser's error page. A member whose camera reads a kiosk code from a past
// window (a photo of the screen) is told it has expired.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createContext, dataDirLayout, listen, type RunningServer } from '../server/backend';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from '../server/seed';
import { browserSuite, launchChromium, signIn, signInButton } from './harness';

jest.setTimeout(120_000);

const KEY = 'e2e-kiosk-key';
// A short window: the page fetches a new code every second, and retries every second.
const WINDOW_MS = 3000;

let dataDir: string;
let browser: Browser;
let running: RunningServer | undefined;

async function start(port: number): Promise<RunningServer> {
  const ctx = await createContext({
    ...dataDirLayout(dataDir),
    kioskKey: KEY,
    limits: { kioskWindowMs: WINDOW_MS },
  });
  return listen(ctx, '127.0.0.1', port);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-kiosk-'));
  running = await start(0);
  await seedDemo(running.ctx, DEFAULT_DEMO_PASSWORD);
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await running?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The code's picture as drawn now (its SVG path data). */
const codeDrawn = (p: Page) => p.locator('#qr svg path').last().getAttribute('d');

describe('the kiosk page', () => {
  test('shows "Reconnecting…" over the greyed code while the server is down, and recovers', async () => {
    const server = running!;
    const port = server.port;
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.origin}/kiosk?key=${KEY}`);
    const status = page.getByRole('status');
    await expect(status.isHidden()).resolves.toBe(true);

    // The page takes each new code without reloading itself.
    const first = await codeDrawn(page);
    await page.waitForFunction(
      (before) => document.querySelector('#qr svg path:last-of-type')?.getAttribute('d') !== before,
      first,
      { timeout: 10_000 },
    );

    await server.close();
    running = undefined;
    await status.waitFor({ state: 'visible', timeout: 10_000 });
    await expect(status.textContent()).resolves.toBe('Reconnecting…');
    await expect(page.locator('#qr').getAttribute('class')).resolves.toContain('stale');
    // Still the kiosk page, with the last code on it, not the browser's error page.
    await expect(page.title()).resolves.toBe('Tolvane Fitness · Reception kiosk');
    expect(await page.locator('#qr svg').count()).toBe(1);
    const kept = await codeDrawn(page);
    expect(kept).toBeTruthy();

    running = await start(port);
    await status.waitFor({ state: 'hidden', timeout: 10_000 });
    await expect(page.locator('#qr').getAttribute('class')).resolves.not.toContain('stale');
    await page.waitForFunction(
      (old) => document.querySelector('#qr svg path:last-of-type')?.getAttribute('d') !== old,
      kept,
      { timeout: 10_000 },
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// A code of the kiosk's own form that is not the one shown now.
const suite = browserSuite({ cameraShows: () => 'TOLVANE-KIOSK:AAAAAAAAAAAAAAAAAAAAAA' });

describe('a stale kiosk code', () => {
  test('is refused with the expired text, not as a foreign code', async () => {
    const p = await suite.open({ grantCamera: true });
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await signInButton(p).waitFor({ state: 'detached' });
    await p.getByText('Attendance History', { exact: true }).click();
    await p.getByRole('button', { name: 'GYM ENTRY' }).click();
    await p.getByText('SCAN NOTICE', { exact: true }).waitFor({ timeout: 30_000 });
    await p
      .getByText('This code has expired. Scan the code on the kiosk screen now.', { exact: true })
      .waitFor();
  });
});
