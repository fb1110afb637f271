// The sign-in and recovery forms in the browser: Enter presses the main button, and the
// password fields sit in a form element so that password managers save and fill them.
import { browserSuite, signInButton } from './harness';

jest.setTimeout(120_000);

const suite = browserSuite({ reseedEachTest: true });

describe('forms on the web', () => {
  test('Enter in the password signs in; the fields sit in a form', async () => {
    const p = await suite.open();
    await signInButton(p).waitFor();
    await expect(p.locator('form input[type="password"]').count()).resolves.toBe(1);
    await expect(p.locator('form input[autocomplete="username"]').count()).resolves.toBe(1);

    await p.getByLabel('Membership Number#').fill('TVF-100001');
    const password = p.getByLabel('Password', { exact: true });
    await password.fill(suite.backend.demoPassword);
    await password.press('Enter');

    await signInButton(p).waitFor({ state: 'detached' });
    await p.getByText('QUICK ACCESS', { exact: true }).waitFor();
    // The page itself was not submitted and reloaded.
    expect(new URL(p.url()).search).toBe('');
  });

  test('Enter in the membership number requests the code; stage 2 has its passwords in a form', async () => {
    const p = await suite.open();
    await p.getByText('Forgot Password?').click();
    const number = p.getByLabel('Membership Number', { exact: true });
    await number.fill('TVF-100001');
    await number.press('Enter');

    await p.getByText('Enter Verification Code').waitFor();
    // (The login screen stays mounted below, with its own form.)
    await expect(
      p.locator('form input[type="password"][autocomplete="new-password"]').count(),
    ).resolves.toBe(2);
  });
});
