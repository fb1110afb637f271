// Account access in the browser against the reference back end: sign-in for members and staff,
// refusals, the locked account and password recovery with the mailed code.
import type { Page } from 'playwright-core';

import {
  browserSuite,
  latestOtp,
  readStore,
  SESSION_TOKEN_KEY,
  sessionToken,
  signIn,
  signInButton,
  storageKeyOf,
} from './harness';
import { expectAccessible } from './axe';

jest.setTimeout(120_000);

/**
 * Some tests change the back end itself: the recovery test replaces the password of TVF-100002,
 * after which `demoPassword` no longer opens that account. Starting each test from seeded data
 * lets them rely on the demo credentials in whatever order they run.
 */
const suite = browserSuite({ reseedEachTest: true });

/**
 * Returns only once the login form is drawn. The tests then use the same button as a marker: its
 * detachment means the login screen has been left, its return that the user is back there.
 */
async function open(): Promise<Page> {
  const page = await suite.open();
  await signInButton(page).waitFor();
  return page;
}

/** The store once the sign-in has been written (the writes follow the answer). */
async function storeWith(p: Page, key: string): Promise<Record<string, unknown>> {
  // The predicate runs inside the page and cannot see Node variables, so the key goes in as an
  // argument. Stored names carry a prefix, hence the suffix match: `user_id` is met by a name
  // ending in `.user_id`. If the key is never written, the wait times out and the test fails.
  await p.waitForFunction(
    (k) => Object.keys(localStorage).some((name) => name.endsWith(`.${k}`)),
    key,
  );
  return readStore(p);
}

describe('account access in the browser', () => {
  test('a member signs in and reaches the home screen', async () => {
    const p = await open();
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);

    await signInButton(p).waitFor({ state: 'detached' });
    const store = await storeWith(p, 'saved_member_id');
    expect(store.role).toBe('member');
    // `Number.isInteger` is false for a numeric string such as "12", so the id must also come back
    // from the store as a number.
    expect(Number.isInteger(store.user_id)).toBe(true);
    expect(store.saved_member_id).toBe('TVF-100001');
    // The session token stays out of the preferences store.
    const token = await sessionToken(p);
    // A null token fails here, which keeps the next check from passing merely because there was no
    // token to find.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(Object.values(store)).not.toContain(token);
  });

  test('staff sign in and reach the staff console without a saved membership number', async () => {
    const p = await open();
    await p.getByText('Staff', { exact: true }).click();
    await expect(p.getByText('Forgot Password?').count()).resolves.toBe(0);
    // The Staff half was already chosen by the click above, so `signIn` gets no `staff` option.
    await signIn(p, 'staff@tolvane.example', suite.backend.demoPassword);

    await p.getByText('STAFF DASHBOARD').first().waitFor();
    await signInButton(p).waitFor({ state: 'detached' });
    // Waits on `user_id` because staff never get `saved_member_id`; waiting for that key would run
    // into the timeout.
    const store = await storeWith(p, 'user_id');
    expect(store.role).toBe('admin');
    expect(Number.isInteger(store.user_id)).toBe(true);
    expect('saved_member_id' in store).toBe(false);
  });

  test("a wrong password shows the back end's message and stores nothing", async () => {
    const p = await open();
    await expectAccessible(p, 'login');
    await signIn(p, 'TVF-100001', 'not-the-password');

    await p.getByText('LOGIN NOTICE').waitFor();
    await p.getByText('Invalid credentials.').waitFor();
    // `expectAccessible` tries the other theme only when a click would reach the theme switch, so
    // a dialog covering it limits this check to the current theme.
    await expectAccessible(p, 'login notice');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('LOGIN NOTICE').waitFor({ state: 'detached' });
    await expect(p.getByLabel('Membership Number#').inputValue()).resolves.toBe('TVF-100001');
    const store = await readStore(p);
    // Checks for `role` rather than an empty store, because the accessibility check may have
    // pressed the theme switch, which writes `isDarkMode`.
    expect('role' in store).toBe(false);
    expect(await sessionToken(p)).toBeNull();
  });

  test('a locked account reaches ACCOUNT DEACTIVATED and RETURN TO LOGIN empties the store', async () => {
    const p = await open();
    // The light theme is stored first, so the erase must take the theme flag too.
    await p.getByLabel('Switch to Light Mode').click();
    // The flag is written some time after the click. While the key is missing, `String(null)`
    // gives "null", which does not contain "false", so the wait simply goes on.
    await p.waitForFunction(
      (k) => String(localStorage.getItem(k)).includes('false'),
      storageKeyOf('isDarkMode'),
    );
    await signIn(p, 'TVF-100004', suite.backend.demoPassword);

    await p.getByText('ACCOUNT DEACTIVATED').waitFor();
    await p
      .getByText(
        'Your membership expired over 60 days ago. Your profile and app access have been locked.',
      )
      .waitFor();
    await expectAccessible(p, 'deactivated (light)');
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
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await signInButton(p).waitFor({ state: 'detached' });
    // Called for its wait alone: the sign-in writes must be finished before the reload below.
    await storeWith(p, 'saved_member_id');
    // Proves there was a token to lose; otherwise its absence at the end would show nothing.
    expect(await sessionToken(p)).not.toBeNull();

    // A fresh database has no sessions: the stored token is refused on the next request.
    await suite.backend.reseed();
    await p.reload();

    await p.getByText('LOGIN NOTICE').waitFor();
    await p.getByText('Please sign in again.').waitFor();
    // The login screen is behind the notice, out of reach until the notice is closed.
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await signInButton(p).waitFor();
    // Polls because the token may be removed slightly after the login screen shows.
    await p.waitForFunction((k) => localStorage.getItem(k) === null, SESSION_TOKEN_KEY);
    expect('role' in (await readStore(p))).toBe(false);
  });

  test('a member resets the password with the mailed code and signs in with the new one', async () => {
    const p = await open();
    await p.getByText('Forgot Password?').click();
    await p.getByText('Account Verification').waitFor();
    await expectAccessible(p, 'password recovery');
    // The spaces are deliberate: the code is later looked up under the bare number, so the padded
    // entry must still reach that account.
    await p.getByLabel('Membership Number', { exact: true }).fill('  TVF-100002 ');
    await p.getByRole('button', { name: 'SEND VERIFICATION CODE' }).click();

    await p.getByText('Enter Verification Code').waitFor();
    await expect(p.getByLabel('Membership Number', { exact: true }).isEditable()).resolves.toBe(
      false,
    );
    await expectAccessible(p, 'password recovery, code stage');
    // Read only after the code stage has appeared, so that the request for a code has been handled
    // by then.
    const code = await latestOtp(suite.backend, 'TVF-100002');
    expect(code).toMatch(/^\d{6}$/);
    await p.getByLabel('Verification Code').fill(code);
    // Without `exact`, "New Password" would also match "Confirm New Password", and Playwright
    // refuses to fill when a locator matches two elements.
    await p.getByLabel('New Password', { exact: true }).fill('fresh-pass-42');
    await p.getByLabel('Confirm New Password').fill('fresh-pass-42');
    await p.getByRole('button', { name: 'VERIFY & RESET' }).click();

    await p.getByText('SUCCESS', { exact: true }).waitFor();
    await p.getByText('Password updated. You can now log in.').waitFor();
    await expectAccessible(p, 'password recovery, success dialog');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await signInButton(p).waitFor();
    await p.getByText('Enter Verification Code').waitFor({ state: 'detached' });

    // The old password no longer works; the new one does.
    await signIn(p, 'TVF-100002', suite.backend.demoPassword);
    await p.getByText('Invalid credentials.').waitFor();
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    // The notice must be gone before the form is filled again.
    await p.getByText('LOGIN NOTICE').waitFor({ state: 'detached' });
    await signIn(p, 'TVF-100002', 'fresh-pass-42');
    await signInButton(p).waitFor({ state: 'detached' });
    const store = await storeWith(p, 'saved_member_id');
    expect(store.role).toBe('member');
    expect(store.saved_member_id).toBe('TVF-100002');
  });
});
