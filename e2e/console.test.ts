// A clean console: a walk through the main screens and dialogs of the member and the staff side
// with every console warning and error (and every uncaught page error) collected; the walk fails
// on any of them outside the short list below. On each screen all text is drawn in one family.
import type { ConsoleMessage, Page } from 'playwright-core';

import { browserSuite, signIn, signInButton } from './harness';

jest.setTimeout(180_000);

const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

/** Console lines that are not faults of the app, one reason each (none so far). */
const ALLOWED: readonly { text: RegExp; reason: string }[] = [];

const ICON_FAMILIES = new Set(['material', 'material-community']);

/** Collects what the page writes to its console as warnings or errors, and uncaught errors. */
function watchConsole(p: Page): string[] {
  const seen: string[] = [];
  p.on('console', (m: ConsoleMessage) => {
    if (m.type() !== 'warning' && m.type() !== 'error') return;
    const text = m.text();
    if (!ALLOWED.some((a) => a.text.test(text))) seen.push(`${m.type()}: ${text}`);
  });
  p.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  return seen;
}

/** Every font family the text on the page is drawn in (icons aside), with a sample text each. */
function textFamilies(p: Page): Promise<Record<string, string>> {
  return p.evaluate(
    (icons) => {
      const found: Record<string, string> = {};
      for (const el of Array.from(document.querySelectorAll('#root *, body > div *'))) {
        if (!(el instanceof HTMLElement) || el.offsetParent === null) continue;
        const own = Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
        if (!own && !field) continue;
        const family = getComputedStyle(el).fontFamily;
        if (icons.includes(family.replace(/"/g, ''))) continue;
        found[family] ??= (el.textContent ?? '').trim().slice(0, 30) || el.tagName;
      }
      return found;
    },
    [...ICON_FAMILIES],
  );
}

/** Checks that the screen shown draws all its text in one family; answers the family. */
async function oneFamily(p: Page, where: string): Promise<string> {
  const found = await textFamilies(p);
  const [first] = Object.keys(found);
  // On failure the diff shows each extra family with a text drawn in it.
  expect({ where, found }).toEqual({ where, found: { [first]: found[first] } });
  return first;
}

/** The back action of the screen shown: the stack header's link, or the screen's own arrow. */
async function back(p: Page): Promise<void> {
  const link = p.getByRole('link', { name: /, back$/ }).filter({ visible: true });
  if ((await link.count()) > 0) return link.first().click();
  await p.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
}

describe('the browser console', () => {
  test('stays clean through the member side, and its text is in one family', async () => {
    const p = await suite.open();
    const seen = watchConsole(p);
    await signInButton(p).waitFor();
    const family = await oneFamily(p, 'login');

    await p.getByText('Forgot Password?').click();
    await p.getByText('Account Verification').waitFor();
    expect(await oneFamily(p, 'recovery')).toBe(family);
    await p.getByRole('button', { name: 'SEND VERIFICATION CODE' }).click();
    await p.getByText('Membership Number is required').waitFor();
    expect(await oneFamily(p, 'recovery dialog')).toBe(family);
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await back(p);

    await signIn(p, 'TVF-100002', 'not the password');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await signIn(p, 'TVF-100002', suite.backend.demoPassword);
    await p.getByText('Membership Expiring Soon', exact).waitFor();
    expect(await oneFamily(p, 'expiry warning')).toBe(family);
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('QUICK ACCESS', exact).waitFor();
    expect(await oneFamily(p, 'home')).toBe(family);

    await p.getByRole('button', { name: /^My Personal QR Code/ }).click();
    await p.getByRole('img', { name: 'Member QR code' }).waitFor();
    expect(await oneFamily(p, 'QR dialog')).toBe(family);
    await p.getByRole('button', { name: 'CLOSE', exact: true }).click();

    await p.getByRole('button', { name: /^Attendance History/ }).click();
    await p.getByText('RECENT LOGS', exact).waitFor();
    expect(await oneFamily(p, 'attendance')).toBe(family);
    await p.getByRole('button', { name: /GYM ENTRY/ }).click();
    await p.getByText('SCAN TO ENTER', exact).waitFor();
    await back(p);
    await p.getByText('RECENT LOGS', exact).waitFor();
    await back(p);

    await p.getByRole('button', { name: /^Notifications & Announcements/ }).click();
    await p.getByLabel('More options', exact).waitFor();
    expect(await oneFamily(p, 'notifications')).toBe(family);
    await back(p);

    await p.getByRole('button', { name: /^Payment Receipts/ }).click();
    await p.getByText('PAYMENT HISTORY', exact).filter({ visible: true }).first().waitFor();
    expect(await oneFamily(p, 'payments')).toBe(family);
    await back(p);

    await p.getByRole('button', { name: /^My Profile/ }).click();
    await p.getByText('Membership Number', exact).waitFor();
    expect(await oneFamily(p, 'profile')).toBe(family);
    await p.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await p.getByLabel('Current Password', exact).fill('x');
    expect(await oneFamily(p, 'change-password dialog')).toBe(family);
    await p.getByRole('button', { name: 'Cancel', exact: true }).click();
    await p.getByLabel('Current Password', exact).waitFor({ state: 'detached' });
    await back(p);

    await p.getByText('QUICK ACCESS', exact).waitFor();
    await p.getByRole('button', { name: 'Sign out' }).click();
    await signInButton(p).waitFor();
    expect(seen).toEqual([]);
  });

  test('stays clean through the staff side', async () => {
    const p = await suite.open({ theme: 'light' });
    const seen = watchConsole(p);
    await signIn(p, 'staff@tolvane.example', suite.backend.demoPassword, { staff: true });
    await p.getByText('STAFF DASHBOARD').first().waitFor();
    const family = await oneFamily(p, 'staff dashboard');
    await p.getByRole('button', { name: /EXPIRED ENTRIES/ }).click();
    await p.getByRole('button', { name: 'Filter by Date' }).click();
    await p.getByTestId('react-native-paper-dates-save').waitFor();
    expect(await oneFamily(p, 'date-range picker')).toBe(family);
    await p.getByTestId('react-native-paper-dates-close').click();
    await p.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
    await back(p);
    await p.getByRole('button', { name: /EXPIRED ENTRIES/ }).waitFor();
    expect(seen).toEqual([]);
  });
});
