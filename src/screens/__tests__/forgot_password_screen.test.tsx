/*
 * Walks the password recovery screen through its two stages: asking for a code by membership
 * number, then sending that code with a new password. The in-memory back end keeps the mailed
 * codes in an outbox, from which the tests read what a member would find in the email. Helpers
 * build on one another: `reachStage2` makes a real code request, `fillStage2` types without
 * sending, and `reachSuccessDialog` goes on to an accepted reset. `gym` is replaced before each
 * test; its switches for holding requests, leaving out messages or going offline must be set
 * before the press they should affect.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closeAllModals } from '../../dialogs/dialog_host';
import { navigatorKey } from '../../navigation/routes';
import { getPreferences } from '../../platform/preferences';
import { type MemoryPreferences } from '../../platform/preferences.fake';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd } from '../../services/back_end.fake';
import { tolvaneDarkTheme, tolvaneLightTheme } from '../../theme/tolvane_theme';
import { renderScreens, stackNames, TestStack } from '../../test_support/render_screen';
import { ForgotPasswordScreen } from '../forgot_password_screen';

const LoginStub = () => <Text>LOGIN STUB</Text>;

let gym: MemoryBackEnd;

/** The code the back end mailed for the number. */
const mailed = (number = 'TVF-100001') => gym.outbox.get(number) ?? 'none mailed';

beforeEach(() => {
  gym = new MemoryBackEnd();
  setBackEnd(gym);
  gym.addMember({ id: 1, membershipNumber: 'TVF-100001' });
});

/** The recovery screen opened on top of a login screen, as the app opens it. */
function renderRecovery(theme = tolvaneLightTheme) {
  return renderScreens(
    <>
      <TestStack.Screen name="Login" component={LoginStub} />
      <TestStack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
    </>,
    {
      theme,
      initialState: { index: 1, routes: [{ name: 'Login' }, { name: 'ForgotPassword' }] },
    },
  );
}

/**
 * Looks the field up afresh on each call, so a test reads the current props and not those from
 * before a render.
 */
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, value: string) => fireEvent.changeText(field(label), value);

async function expectDialog(title: 'RESET ERROR' | 'SUCCESS', message: string) {
  // Waits for the title, since the dialog may follow an answer from the back end; the message is
  // then expected to be there already.
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
}

/** Stage 2 reached through a successful code request for that number. */
async function reachStage2(number = 'TVF-100001', theme = tolvaneLightTheme) {
  renderRecovery(theme);
  // The number is typed exactly as given, so a caller can pass surrounding spaces to test the
  // trimming.
  type('Membership Number', number);
  fireEvent.press(screen.getByLabelText('SEND VERIFICATION CODE'));
  // This heading belongs to stage 2. Waiting for it also means that the code has been mailed, so
  // `mailed()` may be read next.
  await screen.findByText('Enter Verification Code');
}

function fillStage2(code: string, password: string, confirmation: string) {
  type('Verification Code', code);
  type('New Password', password);
  type('Confirm New Password', confirmation);
}

/** A reset the back end accepts, up to its success dialog. */
async function reachSuccessDialog() {
  await reachStage2();
  // A reset answered without a message of its own.
  gym.sendsMessages = false;
  // 'newpassword' has 11 characters, above the minimum of 8, and both fields match, so no local
  // check stops the request.
  fillStage2(mailed(), 'newpassword', 'newpassword');
  fireEvent.press(screen.getByLabelText('VERIFY & RESET'));
  await expectDialog('SUCCESS', 'Password updated. You can now log in.');
}

afterEach(() => {
  // Dialogs are closed by hand so that one left open by a test does not appear in the next; `act`
  // lets the resulting update finish.
  act(() => closeAllModals());
  jest.restoreAllMocks();
});

describe('ForgotPasswordScreen keeps the number the code was requested for', () => {
  test('an edit while the code request runs changes neither what stage 2 shows nor sends', async () => {
    gym.sendsMessages = false;
    // Holding the request leaves time to edit the field between the press and the answer.
    gym.hold('requestOtp');
    renderRecovery();
    type('Membership Number', ' TVF-100001 ');
    fireEvent.press(screen.getByLabelText('SEND VERIFICATION CODE'));
    // Typed after the press. Stage 2 must still show and send the number that was asked for, or
    // the code would be checked against a different member.
    type('Membership Number', 'TVF-999999');
    await act(async () => gym.releaseAll('requestOtp'));
    await screen.findByText('Enter Verification Code');

    expect(field('Membership Number').props.value).toBe('TVF-100001');
    // Kept in a variable so that the request recorded after the reset can be compared with the
    // very code that was typed.
    const code = mailed();
    fillStage2(code, 'newpassword', 'newpassword');
    fireEvent.press(screen.getByLabelText('VERIFY & RESET'));
    await expectDialog('SUCCESS', 'Password updated. You can now log in.');
    expect(gym.calls('verifyOtpAndReset')).toEqual([['TVF-100001', code, 'newpassword']]);
  });

  // The faint outline is the border colour at 60 % opacity: #30363D is 48, 54, 61 in decimal and
  // #E2E8F0 is 226, 232, 240. The columns are the muted text, that outline and the full border.
  test.each([
    ['dark', tolvaneDarkTheme, '#8B949E', 'rgba(48, 54, 61, 0.6)', '#30363D'],
    ['light', tolvaneLightTheme, '#64748B', 'rgba(226, 232, 240, 0.6)', '#E2E8F0'],
  ])(
    'the read-only number is drawn disabled in the %s theme: muted text, a fainter outline that stays visible',
    async (_name, theme, muted, faint, border) => {
      await reachStage2('TVF-100001', theme);
      const number = field('Membership Number');
      expect(number.props.editable).toBe(false);
      expect(number).toBeDisabled();
      expect(number).toHaveStyle({ color: muted });
      // The first outline is the number's; the code field's below keeps the border colour.
      const outlines = screen.getAllByTestId('text-input-outline', {
        includeHiddenElements: true,
      });
      expect(outlines[0]).toHaveStyle({ borderColor: faint });
      expect(outlines[1]).toHaveStyle({ borderColor: border });
      // The editable code field serves as the contrast: if it were muted too, the disabled look
      // would say nothing.
      expect(field('Verification Code')).not.toHaveStyle({ color: muted });
    },
  );

  test.each([
    ['stage 1: Enter in the number requests the code', 1],
    ['stage 2: Enter in the confirmation resets', 2],
  ] as const)('%s', async (_case, stage) => {
    gym.sendsMessages = false;
    renderRecovery();
    type('Membership Number', 'TVF-100001');
    fireEvent(field('Membership Number'), 'submitEditing');
    // Checked without waiting, so the request must go out during the key event itself.
    expect(gym.calls('requestOtp')).toEqual([['TVF-100001']]);
    // The first row ends here; the second uses the same code request to get to stage 2.
    if (stage === 1) return;
    await screen.findByText('Enter Verification Code');
    const code = mailed();
    fillStage2(code, 'newpassword', 'newpassword');
    fireEvent(field('Verification Code'), 'submitEditing');
    fireEvent(field('New Password'), 'submitEditing');
    // Enter in the code or in the first password field must not send the form, even though
    // everything is filled in. Only Enter in the confirmation does.
    expect(gym.calls('verifyOtpAndReset')).toEqual([]);
    fireEvent(field('Confirm New Password'), 'submitEditing');
    expect(gym.calls('verifyOtpAndReset')).toEqual([['TVF-100001', code, 'newpassword']]);
    await expectDialog('SUCCESS', 'Password updated. You can now log in.');
  });
});

describe('ForgotPasswordScreen stage 1', () => {
  test('asks for the membership number', async () => {
    renderRecovery();
    expect(await screen.findByText('Account Verification')).toBeTruthy();
    expect(
      screen.getByText(
        'Enter your Membership Number to receive a one-time verification code via your registered email.',
      ),
    ).toBeTruthy();
    expect(field('Membership Number').props.placeholder).toBe('e.g. TVF-123456');
    expect(field('Membership Number').props.editable).not.toBe(false);
    expect(screen.queryByLabelText('Verification Code')).toBeNull();
  });

  // Both values are empty once trimmed, so the screen answers on its own and no request is
  // counted.
  test.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('a membership number that is %s is refused locally', async (_case, number) => {
    renderRecovery();
    type('Membership Number', number);
    fireEvent.press(screen.getByLabelText('SEND VERIFICATION CODE'));
    await expectDialog('RESET ERROR', 'Membership Number is required');
    expect(gym.calls('requestOtp')).toEqual([]);
  });

  test('sends the trimmed number, waits with a spinner, then moves to stage 2 without a dialog', async () => {
    gym.hold('requestOtp');
    renderRecovery();
    type('Membership Number', '  TVF-100001 ');
    fireEvent.press(screen.getByLabelText('SEND VERIFICATION CODE'));

    expect(gym.calls('requestOtp')).toEqual([['TVF-100001']]);
    expect(screen.getByLabelText('SEND VERIFICATION CODE')).toBeDisabled();
    // The visible caption gives way to the spinner, while the accessibility label stays. That is
    // why the button is still found by label, but its text is not.
    expect(screen.queryByText('SEND VERIFICATION CODE')).toBeNull();
    await act(async () => gym.releaseAll('requestOtp'));

    expect(await screen.findByText('Enter Verification Code')).toBeTruthy();
    expect(
      screen.getByText('Enter the code emailed to you, then set your new password.'),
    ).toBeTruthy();
    // The back end's own success message is not shown: a granted code request is announced by the
    // change of stage alone.
    expect(screen.queryByText('A verification code was sent to your email.')).toBeNull();
    expect(screen.queryByText('RESET ERROR')).toBeNull();
    expect(field('Membership Number').props.editable).toBe(false);
    // The number as the code was requested for it: trimmed.
    expect(field('Membership Number').props.value).toBe('TVF-100001');
    expect(field('Verification Code').props.keyboardType).toBe('number-pad');
    expect(field('Verification Code').props.placeholder).toBe('6-digit code');
    // The code stays readable, whereas both password fields are masked. `toBeFalsy` accepts a
    // missing prop as well as false.
    expect(field('Verification Code').props.secureTextEntry).toBeFalsy();
    expect(field('New Password').props.secureTextEntry).toBe(true);
    expect(field('New Password').props.placeholder).toBe('Min 8 characters');
    expect(field('Confirm New Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('VERIFY & RESET')).toBeEnabled();
  });

  // The middle column holds functions because the table is built before `beforeEach` creates
  // `gym`. The number is unknown in each row; what differs is whether the back end explains the
  // refusal, stays silent or cannot be reached.
  test.each([
    ['the back end message', () => undefined, 'Membership number not found.'],
    ['the fallback text', () => (gym.sendsMessages = false), 'Failed to send verification code.'],
    ['the connection failure', () => (gym.offline = true), 'Failed to connect to server.'],
  ])('a refused request shows %s and stays in stage 1', async (_case, arrange, shown) => {
    arrange();
    renderRecovery();
    type('Membership Number', 'TVF-999999');
    fireEvent.press(screen.getByLabelText('SEND VERIFICATION CODE'));
    await expectDialog('RESET ERROR', shown);
    expect(screen.getByText('Account Verification')).toBeTruthy();
    // After a failure the button has to work again, or the member could not correct the number and
    // retry.
    expect(screen.getByLabelText('SEND VERIFICATION CODE')).toBeEnabled();
  });

  test('a screen closed while waiting drops the answer', async () => {
    gym.hold('requestOtp');
    renderRecovery();
    // An unknown number makes the pending answer a refusal. Were it not dropped, its error dialog
    // would appear over the login screen.
    type('Membership Number', 'TVF-999999');
    fireEvent.press(screen.getByLabelText('SEND VERIFICATION CODE'));
    await act(async () => navigatorKey.goBack());
    await act(async () => gym.releaseAll('requestOtp'));
    expect(screen.queryByText('Membership number not found.')).toBeNull();
    expect(stackNames()).toEqual(['Login']);
  });
});

describe('ForgotPasswordScreen stage 2', () => {
  const NOTE =
    'The code can take a minute to arrive. If you asked again within a minute, use the code already sent.';

  test('always shows the neutral line about a code asked for again; stage 1 does not', async () => {
    renderRecovery();
    expect(screen.queryByText(NOTE)).toBeNull();
    act(() => closeAllModals());
    // The stage 1 tree is removed first, because `reachStage2` renders a whole new one.
    screen.unmount();
    await reachStage2();
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  // The rows also fix the order of the checks: with an empty code and a short password, the code
  // is what gets reported. Passwords are compared exactly, so a trailing space or a different case
  // counts as a mismatch.
  test.each([
    [
      'an empty code with a short password (code message only)',
      '',
      'short',
      'short',
      'Please enter the verification code from your email.',
    ],
    [
      'a code of spaces',
      '   ',
      'longenough',
      'longenough',
      'Please enter the verification code from your email.',
    ],
    [
      '7 characters',
      '123456',
      '1234567',
      '1234567',
      'New password must be at least 8 characters long.',
    ],
    [
      'a mismatch by a trailing space',
      '123456',
      'password1',
      'password1 ',
      'Passwords do not match.',
    ],
    ['a mismatch in case', '123456', 'Password1', 'password1', 'Passwords do not match.'],
  ])('stage 2 refuses %s locally', async (_case, code, password, confirmation, message) => {
    await reachStage2();
    fillStage2(code, password, confirmation);
    fireEvent.press(screen.getByLabelText('VERIFY & RESET'));
    await expectDialog('RESET ERROR', message);
    // The pattern matches the start of each of the three local messages, so a count of 1 proves
    // that the checks stop at the first failure.
    expect(screen.getAllByText(/^(Please enter|New password must|Passwords do not)/)).toHaveLength(
      1,
    );
    expect(gym.calls('verifyOtpAndReset')).toEqual([]);
  });

  test('sends the trimmed number and code with the password as typed (8 characters pass)', async () => {
    await reachStage2('  TVF-100001  ');
    // Set after stage 2 is reached and before the press, so that the waiting state can be seen.
    gym.hold('verifyOtpAndReset');
    const code = mailed();
    // The password is a space and seven digits, 8 characters in all. It passes only if the space
    // is counted; trimmed, it would have 7 and be refused. The spaces around the code, in
    // contrast, are removed.
    fillStage2(` ${code} `, ' 1234567', ' 1234567');
    fireEvent.press(screen.getByLabelText('VERIFY & RESET'));

    expect(gym.calls('verifyOtpAndReset')).toEqual([['TVF-100001', code, ' 1234567']]);
    expect(screen.getByLabelText('VERIFY & RESET')).toBeDisabled();
    await act(async () => gym.releaseAll('verifyOtpAndReset'));
    await expectDialog('SUCCESS', 'Password reset successfully.');
    // The back end must hold the password with its leading space, since the member will type it
    // that way at login.
    expect(gym.member(1).password).toBe(' 1234567');
    expect(screen.getByLabelText('VERIFY & RESET')).toBeEnabled();
  });

  // OK and a tap outside both close the dialog, but only OK leaves the recovery screen. This test
  // and the next one fix that difference.
  test('"OK" on the success dialog returns to the login screen', async () => {
    await reachSuccessDialog();

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect(await screen.findByText('LOGIN STUB')).toBeTruthy();
  });

  test('a tap outside the success dialog keeps the recovery screen in stage 2', async () => {
    await reachSuccessDialog();

    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await waitFor(() => expect(screen.queryByText('SUCCESS')).toBeNull());
    expect(stackNames()).toEqual(['Login', 'ForgotPassword']);
    expect(screen.getByText('Enter Verification Code')).toBeTruthy();
  });

  test.each([
    ['the back end message', false, 'Invalid or expired verification code.'],
    ['the fallback text', true, 'Reset failed.'],
  ])('a refused reset shows %s and keeps stage 2 and the fields', async (_case, terse, shown) => {
    await reachStage2();
    // Changed after stage 2 is reached, so it affects the reset alone: without a message from the
    // back end the screen falls back to 'Reset failed.'
    gym.sendsMessages = !terse;
    // Not the code that was mailed.
    fillStage2('654321', 'newpassword', 'newpassword');
    fireEvent.press(screen.getByLabelText('VERIFY & RESET'));
    await expectDialog('RESET ERROR', shown);

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('RESET ERROR')).toBeNull());
    expect(stackNames()).toEqual(['Login', 'ForgotPassword']);
    // The wrong code and both passwords stay in place, so a member can correct the code without
    // typing the rest again.
    expect(field('Verification Code').props.value).toBe('654321');
    expect(field('New Password').props.value).toBe('newpassword');
    expect(field('Confirm New Password').props.value).toBe('newpassword');
  });

  test('nothing is stored on the device', async () => {
    await reachStage2();
    fillStage2(mailed(), 'newpassword', 'newpassword');
    fireEvent.press(screen.getByLabelText('VERIFY & RESET'));
    await screen.findByText('SUCCESS');
    const prefs = (await getPreferences()) as MemoryPreferences;
    // An empty snapshot after a complete recovery shows that neither the number, the code nor the
    // password was written to the preferences.
    expect(await prefs.snapshot()).toEqual({});
  });
});
