// Accessibility in the browser: the screens and dialogs of the app in both themes, checked with
// axe-core and for touch targets of at least 48 × 48.
import type { Page } from 'playwright-core';

import { expectAccessibleNow } from './axe';
import { browserSuite, signIn, signInButton } from './harness';

// The limit holds for each test, and one test walks through many screens with an axe-core check on
// each.
jest.setTimeout(180_000);

const suite = browserSuite({ reseedEachTest: true });
const exact = { exact: true } as const;

/** The back action of the screen shown: the stack header's link, or the screen's own arrow. */
async function back(p: Page): Promise<void> {
  // Only visible matches count. first() is needed because Playwright refuses to click a locator
  // that matches several elements; with no such link the button is used instead.
  const link = p.getByRole('link', { name: /, back$/ }).filter({ visible: true });
  if ((await link.count()) > 0) return link.first().click();
  await p.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
}

// The three tests below run once for each theme, so a contrast fault in one theme fails under that
// theme's name.
describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
  test('sign-in, password recovery and the locked account', async () => {
    const p = await suite.open({ theme });
    await signInButton(p).waitFor();
    await expectAccessibleNow(p, 'login');
    await p.getByText('Staff', exact).click();
    await expectAccessibleNow(p, 'login, staff');
    // Back to the member form, so that password recovery and the membership number sign-in further
    // down start from it.
    await p.getByText('Member', exact).click();

    await p.getByText('Forgot Password?').click();
    await p.getByText('Account Verification').waitFor();
    await expectAccessibleNow(p, 'password recovery');
    // Sent with the number left empty, which brings up the message waited for next. It has to be
    // dismissed before the screen's back action can be used.
    await p.getByRole('button', { name: 'SEND VERIFICATION CODE' }).click();
    await p.getByText('Membership Number is required').waitFor();
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await back(p);

    await signIn(p, 'TVF-100004', suite.backend.demoPassword);
    // This account's sign-in ends on the deactivated screen and not on the home, so there is no
    // 'QUICK ACCESS' to wait for.
    await p.getByText('ACCOUNT DEACTIVATED').waitFor();
    await expectAccessibleNow(p, 'deactivated');
  });

  test('the member home, its dialogs and the screens it opens', async () => {
    const p = await suite.open({ theme });
    await signIn(p, 'TVF-100002', suite.backend.demoPassword);
    // This account gets the expiry warning on sign-in. It is checked first and then closed, since
    // the home and its cards are tested without it.
    await p.getByText('Membership Expiring Soon', exact).waitFor();
    await expectAccessibleNow(p, 'expiry warning');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('QUICK ACCESS', exact).waitFor();
    await expectAccessibleNow(p, 'home');

    await p.getByRole('button', { name: /^My Personal QR Code/ }).click();
    await p.getByRole('img', { name: 'Member QR code' }).waitFor();
    await expectAccessibleNow(p, 'QR dialog');
    await p.getByRole('button', { name: 'CLOSE', exact: true }).click();

    // Each pair is the start of a card's accessible name and a text that shows its screen has
    // opened. They can differ: 'Attendance History' opens a screen recognised by 'RECENT LOGS'.
    // The name is matched by prefix, so a card may add further text to it.
    for (const [card, title] of [
      ['Attendance History', 'RECENT LOGS'],
      ['Notifications & Announcements', 'Notifications'],
      ['Payment Receipts', 'PAYMENT HISTORY'],
      ['My Profile', 'MY PROFILE'],
    ] as const) {
      await p.getByRole('button', { name: new RegExp(`^${card}`) }).click();
      await p.getByText(title, exact).filter({ visible: true }).first().waitFor();
      await expectAccessibleNow(p, card);
      if (card === 'Attendance History') {
        // Without a camera permission the scanner shows its refusal.
        await p.getByRole('button', { name: /GYM ENTRY/ }).click();
        await p.getByText('SCAN TO ENTER', exact).waitFor();
        await expectAccessibleNow(p, 'scanner');
        // This leaves the scanner for the attendance screen; the back after the block then leaves
        // that for the home. Waiting for 'RECENT LOGS' in between keeps the second back from
        // acting on the scanner.
        await back(p);
        await p.getByText('RECENT LOGS').waitFor();
      }
      await back(p);
      // The next card can be clicked only once the home is shown again.
      await p.getByText('QUICK ACCESS', exact).waitFor();
    }
  });

  test('the staff console', async () => {
    const p = await suite.open({ theme });
    await signIn(p, 'staff@tolvane.example', suite.backend.demoPassword, { staff: true });
    await p.getByText('STAFF DASHBOARD').first().waitFor();
    await expectAccessibleNow(p, 'staff dashboard');
    await p.getByRole('button', { name: /EXPIRED ENTRIES/ }).click();
    // The filter button marks the list screen as open; checking sooner could test the dashboard a
    // second time.
    await p.getByRole('button', { name: 'Filter by Date' }).waitFor();
    await expectAccessibleNow(p, 'expired entries');
  });
});

describe('an open dialog', () => {
  /** Whether the element is inside an `inert` part of the page. */
  const inInert = (el: Element) => el.closest('[inert]') !== null;

  // The dialog is opened twice, closed once by its button and once by the browser's Back, and both
  // ways must leave the same state behind.
  test('is the only part a screen reader reaches, holds the focus and gives it back on close', async () => {
    const p = await suite.open();
    await signIn(p, 'TVF-100001', suite.backend.demoPassword);
    await p.getByText('QUICK ACCESS', exact).waitFor();
    const opener = p.getByRole('button', { name: /^My Personal QR Code/ });
    const heading = p.getByText('QUICK ACCESS', exact);
    await expect(heading.evaluate(inInert)).resolves.toBe(false);

    // Opened from the keyboard, so that the focus is known to be on the opener beforehand: that is
    // the element it must return to.
    await opener.focus();
    await p.keyboard.press('Enter');
    const dialog = p.getByRole('dialog', { name: 'MY ACCESS QR' });
    await dialog.waitFor();
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    // The screen behind is out of the accessibility tree and out of the focus order.
    await expect(heading.evaluate(inInert)).resolves.toBe(true);
    await expect(
      heading.evaluate((el) => el.closest('[aria-hidden="true"]') !== null),
    ).resolves.toBe(true);
    // getByRole skips what is hidden from the accessibility tree, so a count of 0 means the opener
    // cannot be reached, not that it has left the page.
    await expect(opener.count()).resolves.toBe(0);
    // With nothing focused, activeElement is the body, which the dialog does not contain, so lost
    // focus fails this check too.
    const focusInDialog = () =>
      dialog.evaluate(
        (el) => document.activeElement !== null && el.contains(document.activeElement),
      );
    await expect(focusInDialog()).resolves.toBe(true);
    // Tab and Shift+Tab go round the dialog's controls.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      // Two steps forward and three back go from the start to +1, +2, +1, 0 and -1, so the focus
      // also has to stay inside when it moves back past where it began.
      await p.keyboard.press(key);
      await expect(focusInDialog()).resolves.toBe(true);
    }

    await dialog.getByRole('button', { name: 'CLOSE', exact: true }).click();
    // The focus is read only after the dialog has left the page.
    await dialog.waitFor({ state: 'detached' });
    await expect(heading.evaluate(inInert)).resolves.toBe(false);
    await expect(opener.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    // Closed by the browser's Back, the same.
    await p.keyboard.press('Enter');
    // The Enter above reopens the dialog only because the focus is on the opener again, as the
    // last check established.
    await dialog.waitFor();
    await p.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The heading still being there also shows that Back closed the dialog without leaving the
    // home screen.
    await expect(heading.evaluate(inInert)).resolves.toBe(false);
    await expect(opener.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });
});
