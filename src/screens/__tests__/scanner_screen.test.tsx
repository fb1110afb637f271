import { MaterialIcons } from '../../components/icons';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import { closeAllModals } from '../../dialogs/dialog_host';
import { TolvaneDialog } from '../../dialogs/tolvane_dialog';
import { navigatorKey } from '../../navigation/routes';
import { setHaptics } from '../../platform/haptics';
import { MemoryHaptics } from '../../platform/haptics.fake';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { setQrScanner } from '../../platform/scanner';
import { FakeQrScanner } from '../../platform/scanner.fake';
import type { Answer } from '../../services/api_service';
import { scanOutcomeOf, type AttendanceAction } from '../../services/api_types';
import { setBackEnd } from '../../services/back_end';
import { dayOf, MemoryBackEnd } from '../../services/back_end.fake';
import { tolvaneDarkTheme, tolvaneLightTheme } from '../../theme/tolvane_theme';
import { setAppState } from '../../test_support/app_state';
import { renderScreens, stackNames, TestStack } from '../../test_support/render_screen';
import { ScannerScreen, scannerModeTexts } from '../scanner_screen';
import { refusedAnswers } from './scanner_fixtures';

/**
 * Stands for the screen that opened the scanner; seeing its text again proves that the scanner has
 * closed.
 */
const CallerStub = () => <Text>CALLER</Text>;
/**
 * The setup makes this the back end's kiosk code, so a member's scan of it is accepted.
 */
const KIOSK = 'TOLVANE-KIOSK|2024-05-01|abc123';
const MEMBER_ID = 42;

let fake: FakeQrScanner;
let haptics: MemoryHaptics;
let gym: MemoryBackEnd;
/** The member whose personal code staff scan. */
const MEMBER_QR = 'MEMBER-QR-7';

/** The member has been in today already. */
const enteredToday = () => gym.addVisit(MEMBER_ID, { day: dayOf(new Date()), checkOut: null });

/**
 * Takes `action` as plain text, which allows values outside the known actions, and puts the
 * scanner on top of Home so that it can be closed.
 */
function renderScanner(action: string, isAdmin: boolean, theme = tolvaneDarkTheme) {
  return renderScreens(
    <>
      <TestStack.Screen name="Home" component={CallerStub} />
      <TestStack.Screen name="Scanner" component={ScannerScreen} />
    </>,
    {
      theme,
      initialState: {
        index: 1,
        routes: [{ name: 'Home' }, { name: 'Scanner', params: { action, isAdmin } }],
      },
      screenOptions: { headerShown: false },
      safeArea: true,
    },
  );
}

/** The scanner opened with the camera running. */
async function openScanner(action = 'check_in', isAdmin = false) {
  renderScanner(action, isAdmin);
  // The camera starts asynchronously; codes emitted before the preview is there would not test
  // scanning.
  await screen.findByLabelText('Camera preview');
}

/**
 * `void` drops the result of `emit`, which keeps the callback of `act` synchronous, so the callers
 * need no await. `afterMs` is handed on to the fake camera to space the captures in time.
 */
const emit = (texts: (string | null)[], afterMs = 0) => act(() => void fake.emit(texts, afterMs));
/**
 * Icons carry no text to search for, so their names are read from the props. The lookup throws if
 * there is no icon at all.
 */
const iconNames = () =>
  screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props.name as string);
const waitingShown = () => screen.queryByLabelText('Please wait') !== null;

/** Closes the outcome dialog with "OK" and waits until the scanner has gone. */
async function confirmAndExpectClosed() {
  fireEvent.press(screen.getByText('OK'));
  // Closing goes through navigation, which takes effect later, so the stack is polled until only
  // the caller is left.
  await waitFor(() => expect(stackNames()).toEqual(['Home']));
  expect(screen.getByText('CALLER')).toBeTruthy();
}

beforeEach(async () => {
  fake = new FakeQrScanner();
  setQrScanner(fake);
  haptics = new MemoryHaptics();
  setHaptics(haptics);
  gym = new MemoryBackEnd();
  setBackEnd(gym);
  gym.kioskCode = KIOSK;
  // The same member can be reached both ways: by id for their own scan and by personal code for a
  // staff scan.
  gym.addMember({ id: MEMBER_ID, fullname: 'Asha Rao', qrText: MEMBER_QR });
  await (await getPreferences()).setInt(PrefKeys.userId, MEMBER_ID);
});

afterEach(() => {
  act(() => closeAllModals());
  jest.restoreAllMocks();
});

describe('ScannerScreen look', () => {
  // Only the exact text "check_in" means entry. The last row passes "leave" and gets the exit
  // texts. The staff flag changes all four texts, the action just the title and the label.
  test.each([
    [
      'check_in',
      false,
      'SCAN TO ENTER',
      'Reception Entry Kiosk',
      'Scan once per check-in. Multiple same-day scans are restricted.',
      'Align reception kiosk QR code inside the box',
    ],
    [
      'check_out',
      false,
      'SCAN TO EXIT',
      'Reception Exit Kiosk',
      'Scan once per check-in. Multiple same-day scans are restricted.',
      'Align reception kiosk QR code inside the box',
    ],
    [
      'check_in',
      true,
      'SCAN MEMBER ENTRY',
      'Member Entry Scan',
      "Scan a member's screen to log their attendance.",
      "Align the member's personal QR code inside the box",
    ],
    [
      'leave',
      true,
      'SCAN MEMBER EXIT',
      'Member Exit Scan',
      "Scan a member's screen to log their attendance.",
      "Align the member's personal QR code inside the box",
    ],
  ])('%s, staff %s: %s', async (action, isAdmin, title, label, hint, instruction) => {
    await openScanner(action, isAdmin);
    for (const text of [title, label, hint, instruction]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // The comparison is case-sensitive: "CHECK_IN" is drawn with the colour and icon of an exit.
  test.each([
    ['check_in', '#10B981', 'login'],
    ['check_out', '#F59E0B', 'logout'],
    ['CHECK_IN', '#F59E0B', 'logout'],
  ])('action %s draws the card in %s with the %s icon', async (action, color, icon) => {
    await openScanner(action);
    // Anchored at the end, the pattern finds the card's label; the instruction mentions the kiosk
    // too, but does not end with it.
    expect(screen.getByText(/Kiosk$/)).toHaveStyle({ color });
    const card = screen.getByTestId('scan-info-card');
    expect(card).toHaveStyle({ borderColor: color, top: 20, left: 20, right: 20 });
    expect(iconNames()).toContain(icon);
  });

  // The expected colours are the same in both rows: the scanner keeps its dark look whatever theme
  // surrounds it.
  test.each([
    ['dark', tolvaneDarkTheme],
    ['light', tolvaneLightTheme],
  ])('is dark in the %s theme', async (_name, theme) => {
    renderScanner('check_in', false, theme);
    await screen.findByLabelText('Camera preview');
    const title = screen.getByText('SCAN TO ENTER');
    expect(title).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByTestId('scanner-title-bar')).toHaveStyle({ backgroundColor: '#0D1117' });
    expect(screen.getByTestId('scan-window')).toHaveStyle({ width: 260, height: 260 });
  });

  test('the torch button flips the torch and its icon', async () => {
    await openScanner();
    // Looked up again for each press, so the press reaches the button as last rendered.
    const torch = () => screen.getByLabelText('Toggle torch');
    expect(iconNames()).toContain('flash-off');
    fireEvent.press(torch());
    await waitFor(() => expect(fake.torch).toBe(true));
    expect(iconNames()).toContain('flash-on');
    // The icon must be exchanged, not added beside the old one.
    expect(iconNames()).not.toContain('flash-off');
    fireEvent.press(torch());
    await waitFor(() => expect(fake.torch).toBe(false));
    expect(iconNames()).toContain('flash-off');
  });
});

describe('ScannerScreen camera', () => {
  test.each([
    ['denied', 'Camera permission denied.'],
    ['unsupported', 'Scanning is not supported on this device.'],
  ] as const)('camera access %s shows "%s"', async (access, text) => {
    // Set before rendering, because the screen asks for access as it opens.
    fake.access = access;
    renderScanner('check_in', false);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(fake.isRunning).toBe(false);
    expect(screen.queryByText('Align reception kiosk QR code inside the box')).toBeNull();
  });

  test.each([
    ['can still be asked for', 'denied', false],
    ['can no longer be asked for', 'blocked', true],
  ] as const)('a refusal that %s: "OPEN SETTINGS" shown %s', async (_name, access, offered) => {
    fake.access = access;
    renderScanner('check_in', false);
    expect(await screen.findByText('Camera permission denied.')).toBeTruthy();
    const button = screen.queryByRole('button', { name: 'OPEN SETTINGS' });
    // The settings button is offered only for "blocked", where asking again is no longer possible.
    // For "denied" it has to be missing.
    expect(button !== null).toBe(offered);
    if (button) {
      fireEvent.press(button);
      expect(fake.settingsOpened).toBe(1);
    }
  });

  test('a camera that fails to start shows the unexpected error with its detail', async () => {
    fake.startFailure = 'Camera is in use by another app';
    renderScanner('check_in', false);
    expect(await screen.findByText('An unexpected error occurred.')).toBeTruthy();
    expect(screen.getByText('Camera is in use by another app')).toBeTruthy();
  });

  test('a decoder that cannot be loaded says so in plain words, then the screen closes', async () => {
    fake.decoderFailure = true;
    renderScanner('check_in', false);
    const message = 'The scanner could not be started. Check your connection and try again.';
    expect(await screen.findByLabelText('SCAN NOTICE')).toBeTruthy();
    // The text may appear in more than one place, so one match or more is accepted.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Error')).toBeTruthy();
    expect(fake.isRunning).toBe(false);
    // Technical details of a failed download, such as a module or script name, must not reach the
    // user.
    expect(screen.queryByText(/Loading module|\.js/)).toBeNull();
    await confirmAndExpectClosed();
  });

  test('the waiting spinner sits on a solid card over the camera', async () => {
    // Keeps the answer back, so the waiting card stays long enough to be examined.
    gym.hold('markAttendance');
    await openScanner();
    emit([KIOSK]);
    const card = await screen.findByTestId('scanner-waiting');
    expect(card).toHaveStyle({ backgroundColor: '#0D1117' });
  });

  test('a scanner covered by another screen releases the camera until it is shown again', async () => {
    await openScanner();
    expect(fake.isRunning).toBe(true);
    // Pushing another screen leaves the scanner in the stack but out of focus. The camera must
    // therefore follow the focus and not just the removal of the screen.
    act(() => navigatorKey.dispatch(StackActions.push('Home')));
    await waitFor(() => expect(fake.isRunning).toBe(false));
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(fake.isRunning).toBe(true));
  });

  test('stops while the app is in the background and starts again after', async () => {
    // Set up before the screen opens, so that its subscription to app state changes is recorded
    // and `setAppState` can play them.
    jest.spyOn(AppState, 'addEventListener');
    await openScanner();
    setAppState('background');
    // Checked without waiting: the camera has to stop at once. The restart below may take a
    // moment.
    expect(fake.isRunning).toBe(false);
    setAppState('active');
    await waitFor(() => expect(fake.isRunning).toBe(true));
  });

  test('stays off after a refusal when the app comes back', async () => {
    jest.spyOn(AppState, 'addEventListener');
    fake.access = 'denied';
    renderScanner('check_in', false);
    await screen.findByText('Camera permission denied.');
    setAppState('background');
    // Access is granted while the app is away, and still the camera stays off: coming back
    // restarts a running scanner, but does not retry a refused one.
    fake.access = 'granted';
    setAppState('active');
    expect(fake.isRunning).toBe(false);
    expect(screen.getByText('Camera permission denied.')).toBeTruthy();
  });

  test('Back closes the screen and releases the camera', async () => {
    await openScanner();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stackNames()).toEqual(['Home']));
    // Leaving the screen has to release the camera, not merely hide the preview.
    expect(fake.isRunning).toBe(false);
  });
});

describe('ScannerScreen._onDetect', () => {
  test('a burst of 50 captures of the same code within a second sends one request', async () => {
    // The first request stays unanswered during the whole burst, which is when repeated captures
    // could send duplicates.
    gym.hold('markAttendance');
    await openScanner('check_in');
    // 50 captures at 20 ms apart make up one second.
    for (let i = 0; i < 50; i++) emit([KIOSK], 20);
    // Lets the asynchronous steps before the request finish, so the list holds whatever the burst
    // sent.
    await act(async () => {});
    expect(gym.calls('markAttendance')).toEqual([[MEMBER_ID, 'check_in', KIOSK]]);
    expect(haptics.impacts).toBe(1);
    expect(waitingShown()).toBe(true);
    await act(async () => gym.releaseAll('markAttendance'));
    expect(await screen.findByText('ATTENDANCE LOGGED')).toBeTruthy();
    expect(gym.member(MEMBER_ID).visits).toHaveLength(1);
    // The guard outlasts the answer: half a second later, with the outcome dialog open, the same
    // code is still ignored.
    emit([KIOSK], 500);
    expect(gym.calls('markAttendance')).toHaveLength(1);
    await confirmAndExpectClosed();
  });

  test('a capture without codes keeps the screen scanning', async () => {
    await openScanner();
    // A capture without codes must not use up the single scan, or the valid one below would be
    // ignored.
    emit([]);
    expect(gym.calls('markAttendance')).toEqual([]);
    expect(waitingShown()).toBe(false);
    expect(haptics.impacts).toBe(0);
    // With two codes in one capture, the first is sent and the second is dropped.
    emit([KIOSK, 'SECOND-CODE'], 300);
    await screen.findByText('ATTENDANCE LOGGED');
    expect(gym.calls('markAttendance')).toEqual([[MEMBER_ID, 'check_in', KIOSK]]);
  });

  // Columns: case name, staff flag, arrangement, title, message, and whether it counts as a
  // success. The arrangements are functions because `gym` is created by the setup, after this
  // table has been built.
  const outcomes: [string, boolean, () => void, string, string, boolean][] = [
    [
      'success with a message',
      false,
      () => undefined,
      'Attendance Logged',
      'Welcome, Asha Rao! Entry logged.',
      true,
    ],
    [
      'success without a message',
      false,
      () => (gym.sendsMessages = false),
      'Attendance Logged',
      'Scanned successfully.',
      true,
    ],
    [
      'refusal with a message',
      false,
      enteredToday,
      'Scan Notice',
      'Already checked in today.',
      false,
    ],
    [
      'refusal without a message',
      false,
      () => {
        // The member's visit for today is already open, so a second entry is refused.
        enteredToday();
        gym.sendsMessages = false;
      },
      'Scan Notice',
      'Scanned successfully.',
      false,
    ],
    [
      'a refusal of a staff scan',
      true,
      () => (gym.member(MEMBER_ID).qrText = 'ANOTHER-CODE'),
      'Scan Notice',
      "Unknown QR code: this is not a member's personal code.",
      false,
    ],
    [
      'connection refused, member',
      false,
      () => (gym.offline = true),
      'Scan Notice',
      refusedAnswers.member.message,
      false,
    ],
    [
      'connection refused, staff',
      true,
      () => (gym.offline = true),
      'Scan Notice',
      refusedAnswers.staff.message,
      false,
    ],
  ];

  test.each(outcomes)(
    '%s (staff %s)',
    async (_name, isAdmin, arrange, title, message, isSuccess) => {
      arrange();
      // A spy without a replacement: the real dialog still opens, so both its arguments and what
      // it shows can be checked.
      const show = jest.spyOn(TolvaneDialog, 'show');
      await openScanner('check_in', isAdmin);
      // For the refused staff scan the arrangement has given the member another code, so this one
      // belongs to nobody.
      emit([isAdmin ? MEMBER_QR : KIOSK]);
      // The title is passed in mixed case and appears in capitals.
      expect(await screen.findByText(title.toUpperCase())).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(waitingShown()).toBe(false);
      expect(show).toHaveBeenCalledWith(message, title, { isSuccess, isError: !isSuccess });
      // The calls of the other mode must stay empty, so a scan is not logged through both.
      if (isAdmin) {
        expect(gym.calls('adminMarkAttendance')).toEqual([[MEMBER_QR, 'check_in']]);
        expect(gym.calls('markAttendance')).toEqual([]);
      } else {
        expect(gym.calls('markAttendance')).toEqual([[MEMBER_ID, 'check_in', KIOSK]]);
        expect(gym.calls('adminMarkAttendance')).toEqual([]);
      }
      await confirmAndExpectClosed();
    },
  );

  /** Both scans answer `answer` (decoded as the client decodes it), as a back end sends it. */
  const answering = (answer: Answer) => {
    // Replacing both calls lets one helper serve either mode. `gym` is read when the helper runs,
    // so it has to be called inside a test.
    for (const op of ['markAttendance', 'adminMarkAttendance'] as const) {
      jest.spyOn(gym, op).mockImplementation(async (...args: unknown[]) => {
        // The replaced methods no longer record anything, so the request is added here for
        // `gym.calls`.
        gym.requests.push({ op, args });
        return scanOutcomeOf(answer);
      });
    }
  };
  const EXPIRED_TEXT =
    'Entry logged for Rohan Kapoor. Membership expired 10 days ago (on 10 Dec 2026).';
  // A staff scan turns into a warning for "expired" and "deactivated" alone. Another state, an
  // unknown one such as "lapsed" or none at all gives the normal success.
  test.each<[string | undefined, boolean, string, 'success' | 'warning']>([
    ['expired', true, 'Membership Expired', 'warning'],
    ['deactivated', true, 'Account Deactivated', 'warning'],
    ['active', true, 'Attendance Logged', 'success'],
    ['expiring', true, 'Attendance Logged', 'success'],
    [undefined, true, 'Attendance Logged', 'success'],
    ['lapsed', true, 'Attendance Logged', 'success'],
    // The member's own scan is never judged by a plan state.
    ['expired', false, 'Attendance Logged', 'success'],
  ])('plan_state %j (staff %s): %s in the %s look', async (planState, isAdmin, title, look) => {
    const answer: Answer = { status: 'success', message: EXPIRED_TEXT };
    // Added only when there is a state, so that one row really sends an answer without the key.
    if (planState !== undefined) answer.plan_state = planState;
    answering(answer);
    const show = jest.spyOn(TolvaneDialog, 'show');
    await openScanner('check_in', isAdmin);
    emit([KIOSK]);
    expect(await screen.findByText(title.toUpperCase())).toBeTruthy();
    expect(screen.getByText(EXPIRED_TEXT)).toBeTruthy();
    // The dialog's symbol is checked by its label, as title and message alone would not tell the
    // two looks apart.
    expect(screen.getByLabelText(look === 'warning' ? 'Warning' : 'Success')).toBeTruthy();
    expect(show).toHaveBeenCalledWith(
      EXPIRED_TEXT,
      title,
      look === 'warning'
        ? { isSuccess: false, isError: false, isWarning: true }
        : { isSuccess: true, isError: false },
    );
    await confirmAndExpectClosed();
  });

  test('a refusal with a plan_state stays a notice', async () => {
    // The state "expired" would give a warning on a success, but the error status takes precedence
    // here.
    answering({ status: 'error', message: 'Already in.', plan_state: 'expired' });
    await openScanner('check_in', true);
    emit(['MEMBER-QR-7']);
    expect(await screen.findByText('SCAN NOTICE')).toBeTruthy();
    expect(screen.getByLabelText('Error')).toBeTruthy();
  });

  test.each([
    [true, "Unknown QR code: this is not a member's personal code."],
    [false, "This is not the reception kiosk's QR code. Please scan the code at the desk."],
  ])('an empty code (staff %s) is sent and answered like any other', async (isAdmin, refusal) => {
    // The in-memory back end refuses an empty code as the reference one does.
    await openScanner('check_in', isAdmin);
    // An empty text is still a code and goes to the back end. A code of null, tested further down,
    // is stopped before any request.
    emit(['']);
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.getByText('SCAN NOTICE')).toBeTruthy();
    if (isAdmin) expect(gym.calls('adminMarkAttendance')).toEqual([['', 'check_in']]);
    else expect(gym.calls('markAttendance')).toEqual([[MEMBER_ID, 'check_in', '']]);
    await confirmAndExpectClosed();
  });

  test.each([
    ['check_out', false],
    ['exit', false],
    ['Check_In', true],
  ])('action %s (staff %s) is shown as an exit and sent unchanged', async (action, isAdmin) => {
    // An exit closes the visit the member opened today.
    enteredToday();
    // The unknown action changes the texts on the screen, but the back end receives it letter for
    // letter.
    await openScanner(action, isAdmin);
    expect(screen.getByText(isAdmin ? 'SCAN MEMBER EXIT' : 'SCAN TO EXIT')).toBeTruthy();
    emit([isAdmin ? MEMBER_QR : KIOSK]);
    await screen.findByText('ATTENDANCE LOGGED');
    if (isAdmin) expect(gym.calls('adminMarkAttendance')).toEqual([[MEMBER_QR, action]]);
    else expect(gym.calls('markAttendance')).toEqual([[MEMBER_ID, action, KIOSK]]);
    // The visit opened above now has an end, so the back end took the action as an exit as well,
    // even for "Check_In".
    expect(gym.member(MEMBER_ID).visits[0].checkOut).not.toBeNull();
  });

  test('closing the screen while the request is in flight shows nothing', async () => {
    gym.hold('markAttendance');
    const show = jest.spyOn(TolvaneDialog, 'show');
    await openScanner();
    emit([KIOSK]);
    // The spinner is expected right after the capture, without waiting for the request.
    expect(waitingShown()).toBe(true);
    act(() => navigatorKey.goBack());
    // The answer is released once the scanner has left the stack, so it arrives at a screen that
    // no longer exists.
    await waitFor(() => expect(stackNames()).toEqual(['Home']));
    await act(async () => gym.releaseAll('markAttendance'));
    expect(show).not.toHaveBeenCalled();
    expect(waitingShown()).toBe(false);
    expect(screen.queryByText('ATTENDANCE LOGGED')).toBeNull();
  });

  test('the answer is shown even after Back closed the waiting dialog', async () => {
    // With today's visit already open, the held entry will come back as a refusal, which explains
    // the notice expected below.
    enteredToday();
    gym.hold('markAttendance');
    await openScanner();
    emit([KIOSK]);
    act(() => closeAllModals());
    // Closing the waiting dialog must leave the scanner itself in place, since it still has an
    // answer to show.
    expect(stackNames()).toEqual(['Home', 'Scanner']);
    await act(async () => gym.releaseAll('markAttendance'));
    expect(await screen.findByText('SCAN NOTICE')).toBeTruthy();
    await confirmAndExpectClosed();
  });

  // The lines are matched as whole texts, so the curly apostrophe and the single ellipsis
  // character must be exactly the ones on the screen.
  test.each<[AttendanceAction, boolean, string]>([
    ['check_in', false, 'Logging your entry…'],
    ['check_out', false, 'Logging your exit…'],
    ['check_in', true, 'Logging the member’s entry…'],
    ['check_out', true, 'Logging the member’s exit…'],
  ])(
    '%s (staff: %s): "%s" shows over the camera until the answer, also after Back closed the spinner',
    async (action, isAdmin, line) => {
      // The held call has to be the one this mode makes; with the other, the answer would come at
      // once and the line would be gone.
      const op = isAdmin ? 'adminMarkAttendance' : 'markAttendance';
      // Gives the exit an open visit to close, so that it ends as a logged attendance.
      if (action === 'check_out') enteredToday();
      gym.hold(op);
      await openScanner(action, isAdmin);
      expect(screen.queryByText(line)).toBeNull();
      emit([isAdmin ? MEMBER_QR : KIOSK]);
      act(() => closeAllModals());
      expect(waitingShown()).toBe(false);
      expect(screen.getByText(line)).toBeTruthy();
      // The progress line takes the place of the instruction while the request runs, so the two
      // are not shown together.
      expect(screen.queryByText(scannerModeTexts(action, isAdmin).instruction)).toBeNull();
      await act(async () => gym.releaseAll(op));
      expect(await screen.findByText('ATTENDANCE LOGGED')).toBeTruthy();
      expect(screen.queryByText(line)).toBeNull();
    },
  );

  test('a tap outside the waiting dialog does not close it', async () => {
    gym.hold('markAttendance');
    await openScanner();
    emit([KIOSK]);
    const closeOverlay = screen.getAllByLabelText('Close modal');
    // Several overlays can carry this label; the last one found is taken for the waiting dialog.
    fireEvent.press(closeOverlay[closeOverlay.length - 1]);
    expect(waitingShown()).toBe(true);
    // Lets the held request finish inside the test, so no update is left over for later.
    await act(async () => gym.releaseAll('markAttendance'));
  });

  // In the first row the kiosk's valid code comes second and is not used instead: the first code
  // of a capture decides.
  test.each([
    [
      'a first code without text',
      [null, KIOSK],
      true,
      'This code could not be read. Please try again.',
    ],
    ['member mode without user_id', [KIOSK], false, 'Please sign in again to log attendance.'],
  ] as const)(
    '%s: a notice, no request, and the screen closes',
    async (_n, codes, keepId, message) => {
      if (!keepId) await (await getPreferences()).remove(PrefKeys.userId);
      const show = jest.spyOn(TolvaneDialog, 'show');
      await openScanner();
      // The table is declared `as const`, so its lists are read-only; the copy gives `emit` a list
      // it accepts.
      emit([...codes]);
      expect(await screen.findByText('SCAN NOTICE')).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(show).toHaveBeenCalledWith(message, 'Scan Notice', {
        isSuccess: false,
        isError: true,
      });
      expect(waitingShown()).toBe(false);
      expect(gym.calls('markAttendance')).toEqual([]);
      // A valid code one second later must not start a request either, although none was sent
      // before: the notice already ends this scan.
      emit([KIOSK], 1000);
      expect(gym.calls('markAttendance')).toEqual([]);
      await confirmAndExpectClosed();
    },
  );

  test('a staff scan without a stored id still logs the member', async () => {
    // Only the member's own scan needs the stored id. A staff scan identifies the member by the
    // code, so it works without one.
    await (await getPreferences()).remove(PrefKeys.userId);
    await openScanner('check_in', true);
    emit([MEMBER_QR]);
    expect(await screen.findByText('Welcome, Asha Rao! Entry logged.')).toBeTruthy();
    expect(gym.calls('adminMarkAttendance')).toEqual([[MEMBER_QR, 'check_in']]);
  });
});
