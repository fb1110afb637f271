// Account access in the browser against the reference back end: sign-in for members and staff,
// refusals, the locked account and password recovery with the mailed code.
import type { Browser, Page } from 'playwright-core';

import {
  latestOtp,
  launchChromium,
  openApp,
  readStore,
  startBackend,
  type Backend,
} from './harness';

jest.setTimeout(120_000);

const TOKEN_KEY = 'tolvane_session_token';

let backend: Backend;
let browser: Browser;
let page: Page | null = null;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

beforeEach(async () => {
  await backend.reseed();
  page = null;
});

afterEach(async () => {
  await page?.context().close();
});

async function open(): Promise<Page> {
  page = await openApp(browser, backend);
  await signInButton(page).waitFor();
  return page;
}

const signInButton = (p: Page) => p.getByRole('button', { name: 'SIGN IN', exact: true });

async function signIn(p: Page, identifier: string, password: string) {
  await p.getByLabel(/^(Membership Number#|Admin Email)$/).fill(identifier);
  await p.getByLabel('Password', { exact: true }).fill(password);
  await signInButton(p).click();
}

/** The store once the sign-in has been written (the writes follow the answer). */
async function storeWith(p: Page, key: string): Promise<Record<string, unknown>> {
  await p.waitForFunction(
    (k) => Object.keys(localStorage).some((name) => name.endsWith(`.${k}`)),
    key,
  );
  return readStore(p);
}

const sessionToken = (p: Page) => p.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

describe('account access in the browser', () => {
  test('a member signs in and reaches the home screen', async () => {
    const p = await open();
    await signIn(p, 'TVF-100001', backend.demoPassword);

    await signInButton(p).waitFor({ state: 'detached' });
    const store = await storeWith(p, 'saved_member_id');
    expect(store.role).toBe('member');
    expect(Number.isInteger(store.user_id)).toBe(true);
    expect(store.saved_member_id).toBe('TVF-100001');
    // The session token stays out of the preferences store.
    const token = await sessionToken(p);
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(Object.values(store)).not.toContain(token);
  });

  test('staff sign in and reach the staff console without a saved membership number', async () => {
    const p = await open();
    await p.getByText('Staff', { exact: true }).click();
    await expect(p.getByText('Forgot Password?').count()).resolves.toBe(0);
    await signIn(p, 'staff@tolvane.example', backend.demoPassword);

    await p.getByText('STAFF CONSOLE').first().waitFor();
    await signInButton(p).waitFor({ state: 'detached' });
    const store = await storeWith(p, 'user_id');
    expect(store.role).toBe('admin');
    expect(Number.isInteger(store.user_id)).toBe(true);
    expect('saved_member_id' in store).toBe(false);
  });

  test("a wrong password shows the back end's message and stores nothing", async () => {
    const p = await open();
    await signIn(p, 'TVF-100001', 'not-the-password');

    await p.getByText('LOGIN NOTICE').waitFor();
    await p.getByText('Invalid credentials.').waitFor();
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('LOGIN NOTICE').waitFor({ state: 'detached' });
    await expect(p.getByLabel('Membership Number#').inputValue()).resolves.toBe('TVF-100001');
    const store = await readStore(p);
    expect('role' in store).toBe(false);
    expect(await sessionToken(p)).toBeNull();
  });

  test('a locked account reaches ACCOUNT DEACTIVATED and RETURN TO LOGIN empties the store', async () => {
    const p = await open();
    // The light theme is stored first, so the erase must take the theme flag too.
    await p.getByLabel('Switch to Light Mode').click();
    await p.waitForFunction(() =>
      String(localStorage.getItem('tolvane.prefs.isDarkMode')).includes('false'),
    );
    await signIn(p, 'TVF-100004', backend.demoPassword);

    await p.getByText('ACCOUNT DEACTIVATED').waitFor();
    await p
      .getByText(
        'Your membership expired over 60 days ago. Your profile and app access have been locked.',
      )
      .waitFor();
    expect('role' in (await readStore(p))).toBe(false);

    await p.getByRole('button', { name: 'RETURN TO LOGIN' }).click();
    await signInButton(p).waitFor();
    await p.getByText('ACCOUNT DEACTIVATED').waitFor({ state: 'detached' });
    expect(await readStore(p)).toEqual({});
    expect(await sessionToken(p)).toBeNull();
    await expect(p.getByLabel('Membership Number#').inputValue()).resolves.toBe('');
  });

  test('a session the back end no longer knows signs out to the login screen, saying why', async () => {
    const p = await open();
    await signIn(p, 'TVF-100001', backend.demoPassword);
    await signInButton(p).waitFor({ state: 'detached' });
    await storeWith(p, 'saved_member_id');
    expect(await sessionToken(p)).not.toBeNull();

    // A fresh database has no sessions: the stored token is refused on the next request.
    await backend.reseed();
    await p.reload();

    await p.getByText('LOGIN NOTICE').waitFor();
    await p.getByText('Please sign in again.').waitFor();
    await signInButton(p).waitFor();
    await p.waitForFunction((k) => localStorage.getItem(k) === null, TOKEN_KEY);
    expect('role' in (await readStore(p))).toBe(false);
  });

  test('a member resets the password with the mailed code and signs in with the new one', async () => {
    const p = await open();
    await p.getByText('Forgot Password?').click();
    await p.getByText('Account Verification').waitFor();
    await p.getByLabel('Membership Number', { exact: true }).fill('  TVF-100002 ');
    await p.getByRole('button', { name: 'SEND VERIFICATION CODE' }).click();

    await p.getByText('Enter Verification Code').waitFor();
    await expect(p.getByLabel('Membership Number', { exact: true }).isEditable()).resolves.toBe(
      false,
    );
    const code = await latestOtp(backend, 'TVF-100002');
    expect(code).toMatch(/^\d{6}$/);
    await p.getByLabel('Verification Code').fill(code);
    await p.getByLabel('New Password', { exact: true }).fill('fresh-pass-42');
    await p.getByLabel('Confirm New Password').fill('fresh-pass-42');
    await p.getByRole('button', { name: 'VERIFY & RESET' }).click();

    await p.getByText('SUCCESS', { exact: true }).waitFor();
    await p.getByText('Password updated. You can now log in.').waitFor();
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await signInButton(p).waitFor();
    await p.getByText('Enter Verification Code').waitFor({ state: 'detached' });

    // The old password no longer works; the new one does.
    await signIn(p, 'TVF-100002', backend.demoPassword);
    await p.getByText('Invalid credentials.').waitFor();
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('LOGIN NOTICE').waitFor({ state: 'detached' });
    await signIn(p, 'TVF-100002', 'fresh-pass-42');
    await signInButton(p).waitFor({ state: 'detached' });
    const store = await storeWith(p, 'saved_member_id');
    expect(store.role).toBe('member');
    expect(store.saved_member_id).toBe('TVF-100002');
  });
});
