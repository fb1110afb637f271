/*
 * Drives the attendance history screen inside a small navigation stack while an in-memory back end
 * answers its requests, and checks both what is drawn and what was asked for. Records enter
 * through the route's params; a refresh then starts from the list's pull handler, from a return
 * from the scanner, or from RETRY. The back end is shared through `gym`, which is replaced before
 * each test, and the member id kept in the preferences has to match the member added there. A test
 * that needs an unanswered request calls `hold` before the refresh starts and releases the answer
 * inside `act`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, Pressable, RefreshControl, Text, View } from 'react-native';

import { closeAllModals } from '../../dialogs/dialog_host';
import { closeScreen, navigatorKey, type RootStackParamList } from '../../navigation/routes';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { visitOf, type Dashboard } from '../../services/api_types';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd } from '../../services/back_end.fake';
import { renderScreens, TestStack } from '../../test_support/render_screen';
import { attendanceRowText, AttendanceScreen } from '../attendance_screen';

const MEMBER_ID = 7;

/** A stand-in scanner that shows what it was opened with and closes on a tap. */
function ScannerStub({ route }: { route: { params: RootStackParamList['Scanner'] } }) {
  return (
    <View>
      <Text>{`SCANNER ${route.params.action} ${String(route.params.isAdmin)}`}</Text>
      <Pressable onPress={() => closeScreen()}>
        <Text>DONE</Text>
      </Pressable>
    </View>
  );
}
const HomeStub = () => <Text>HOME</Text>;

/**
 * Attendance starts on top of Home, so going back closes it and leaves a screen to land on. The
 * raw records go through `visitOf` first because the route carries parsed visits; `kept` marks a
 * log left from an earlier run.
 */
function renderAttendance(attendance: unknown[], kept = false) {
  return renderScreens(
    <>
      <TestStack.Screen name="Home" component={HomeStub} />
      <TestStack.Screen
        name="Attendance"
        component={AttendanceScreen}
        options={{ title: 'ATTENDANCE HISTORY' }}
      />
      <TestStack.Screen name="Scanner" component={ScannerStub} />
    </>,
    {
      initialState: {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'Attendance', params: { attendance: attendance.map(visitOf), kept } },
        ],
      },
    },
  );
}

/**
 * `checkOut` is `unknown` so that a test can pass null. A default fills in for undefined but not
 * for null: `visit('2024-05-01')` leaves at 09:30, while a null third argument stays null and is
 * drawn as `--`.
 */
const visit = (date: string, checkIn = '08:00', checkOut: unknown = '09:30') => ({
  date,
  check_in_time: checkIn,
  check_out_time: checkOut,
});

let gym: MemoryBackEnd;

/** The member's visits in the back end, newest first; each day gets the given times. */
function logInBackEnd(...days: string[]) {
  // Days are added from last to first, so the first argument is the newest visit: for
  // '2024-06-01', '2024-05-31' the May day goes in before the June one.
  for (const day of [...days].reverse()) gym.addVisit(MEMBER_ID, { day });
}

/**
 * The braces drop whatever the handler returns, so `act` stays synchronous and does not wait for
 * the refresh. That lets a test look at the screen while a held request is still pending. The
 * lookup throws when no RefreshControl is drawn, so an empty log cannot be refreshed this way.
 */
const pull = () =>
  act(() => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
const loading = () => screen.queryByLabelText('Loading attendance') !== null;

/** Opens the scanner with a button and comes back from it, by its own close or by Back. */
async function scanAndReturn(button: 'GYM ENTRY' | 'GYM EXIT', how: 'done' | 'back' = 'done') {
  fireEvent.press(screen.getByText(button));
  await screen.findByText(/^SCANNER /);
  // The two ways out differ: DONE runs the stub's `closeScreen()`, while Back goes straight to the
  // navigator. A refresh is expected after either.
  if (how === 'done') fireEvent.press(screen.getByText('DONE'));
  else act(() => navigatorKey.goBack());
  await screen.findByText('RECENT LOGS');
}

beforeEach(async () => {
  // A new back end for each test keeps visits, held requests and recorded calls of one test out of
  // the next; calls are compared with exact lists.
  gym = new MemoryBackEnd();
  setBackEnd(gym);
  gym.addMember({ id: MEMBER_ID });
  // The refresh takes the member id from this store. Without it no dashboard request is made,
  // which a later test relies on by removing the key.
  await (await getPreferences()).setInt(PrefKeys.userId, MEMBER_ID);
});

afterEach(() => {
  act(() => closeAllModals());
  // Gives back the real `console.log` and `getInt`; a rejecting `getInt` left in place could fail
  // the refreshes of later tests.
  jest.restoreAllMocks();
});

describe('attendanceRowText', () => {
  // Null and absent values become `--`, but an empty string is kept, so that row ends in a bare
  // `Out: `. Numbers are turned into text: 20240505 gives the title '20240505'.
  test.each([
    [
      'a full record',
      visit('2024-05-01', '07:05 AM', '08:40 AM'),
      '2024-05-01',
      'In: 07:05 AM  •  Out: 08:40 AM',
    ],
    ['null check-out', visit('2024-05-02', '07:00', null), '2024-05-02', 'In: 07:00  •  Out: --'],
    [
      'absent check-out',
      { date: '2024-05-03', check_in_time: '06:30' },
      '2024-05-03',
      'In: 06:30  •  Out: --',
    ],
    ['empty check-out', visit('2024-05-04', '06:30', ''), '2024-05-04', 'In: 06:30  •  Out: '],
    ['no date nor check-in', { check_out_time: '10:00' }, '--', 'In: --  •  Out: 10:00'],
    [
      'numbers',
      { date: 20240505, check_in_time: 7, check_out_time: 8 },
      '20240505',
      'In: 7  •  Out: 8',
    ],
    ['not an object', 'junk', '--', 'In: --  •  Out: --'],
  ])('%s', (_name, record, title, times) => {
    // Each record passes through `visitOf` as on the real path, so the table covers parsing and
    // formatting together, including input that is no object at all.
    expect(attendanceRowText(visitOf(record))).toEqual({ title, times });
  });
});

describe('AttendanceScreen scanner buttons', () => {
  test.each(['GYM ENTRY', 'GYM EXIT'])('a double tap on %s opens one scanner', async (button) => {
    renderAttendance([visit('2024-05-01')]);
    await screen.findByText('2024-05-01');
    // The same button twice, as a finger does before the scanner covers it.
    const target = screen.getByText(button);
    // Nothing is awaited between the presses, so the second arrives before the test has waited for
    // the scanner to appear.
    fireEvent.press(target);
    fireEvent.press(target);
    await screen.findByText(/^SCANNER /);
    // The whole list of routes is compared because a second push would not show on screen: it
    // would leave another 'Scanner' at the end.
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Home',
      'Attendance',
      'Scanner',
    ]);
  });
});

describe('AttendanceScreen', () => {
  test('shows the handed-over records at once, in order, without a request', async () => {
    renderAttendance([visit('2024-05-02', '07:00', null), visit('2024-05-01')]);
    expect(await screen.findByText('GYM ENTRY')).toBeTruthy();
    expect(screen.getByText('GYM EXIT')).toBeTruthy();
    expect(screen.getByText('RECENT LOGS')).toBeTruthy();
    // The title's child is a plain string, and matches come in tree order, so this list gives the
    // order of the rows.
    const dates = screen.getAllByText(/^2024-/).map((t) => t.props.children);
    expect(dates).toEqual(['2024-05-02', '2024-05-01']);
    expect(screen.getByText('In: 07:00  •  Out: --')).toBeTruthy();
    expect(screen.getByText('In: 08:00  •  Out: 09:30')).toBeTruthy();
    expect(gym.requests).toEqual([]);
  });

  test('an empty log says so and cannot be pulled', async () => {
    renderAttendance([]);
    expect(await screen.findByText('No attendance records found.')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  test('renders a long log virtualised', async () => {
    // With 5000 records the first row is drawn and the last is not. The limit of 100 is loose, so
    // it separates a windowed list from a full one without fixing the exact window size.
    const log = Array.from({ length: 5000 }, (_, i) => visit(`day ${i}`));
    renderAttendance(log);
    await screen.findByText('day 0');
    expect(screen.UNSAFE_getByType(FlatList)).toBeTruthy();
    expect(screen.queryByText('day 4999')).toBeNull();
    expect(screen.getAllByText(/^day /).length).toBeLessThan(100);
  });

  test('pull-to-refresh replaces the records with the fetched ones', async () => {
    // Held before the pull; otherwise the answer could arrive before the loading state is checked.
    gym.hold('getDashboard');
    renderAttendance([visit('2024-05-01')]);
    await screen.findByText('2024-05-01');
    pull();
    await waitFor(() => expect(gym.calls('getDashboard')).toEqual([[MEMBER_ID]]));
    expect(loading()).toBe(true);
    expect(screen.queryByText('2024-05-01')).toBeNull();
    // These visits are added while the request waits and are still expected in its answer. The old
    // row must then be gone, as the records are replaced and not merged.
    logInBackEnd('2024-06-01', '2024-05-31');
    await act(async () => gym.releaseAll('getDashboard'));
    expect(loading()).toBe(false);
    expect(screen.getByText('2024-06-01')).toBeTruthy();
    expect(screen.queryByText('2024-05-01')).toBeNull();
  });

  // The last column tells whether the failure is logged: null means no log line, a text means
  // exactly one. Only the malformed attendance is logged; an unreachable back end or a refusal
  // passes silently.
  test.each([
    ['the back end unreachable', 'offline', null],
    ['a success without attendance', { attendance: null }, null],
    ['a refusal with attendance', { succeeded: false, message: 'Refused.' }, null],
    [
      'attendance that is not a list',
      { attendance: null, attendanceFault: 'attendance is not a list: "none"' },
      'Error: ',
    ],
  ] as [string, 'offline' | Partial<Dashboard>, string | null][])(
    'a refresh with %s keeps the old records',
    async (_name, answer, logged) => {
      // A visit the screen was not given. If a failed answer were applied by mistake, this date
      // would show up.
      logInBackEnd('2099-01-01');
      if (answer === 'offline') gym.offline = true;
      else gym.member(MEMBER_ID).dashboardOverride = answer;
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      renderAttendance([visit('2024-05-01')]);
      await screen.findByText('2024-05-01');
      pull();
      await waitFor(() => expect(loading()).toBe(false));
      expect(screen.getByText('2024-05-01')).toBeTruthy();
      expect(screen.queryByText('2099-01-01')).toBeNull();
      if (logged === null) expect(log).not.toHaveBeenCalled();
      else {
        expect(log).toHaveBeenCalledTimes(1);
        expect(log.mock.calls[0][0]).toMatch(/^Error: /);
      }
    },
  );

  test('a failing store read is caught, logged and the records stay', async () => {
    const prefs = await getPreferences();
    // The read fails before the member id is known, so no dashboard request may follow. The error
    // still has to end the loading state and reach the log as text.
    jest.spyOn(prefs, 'getInt').mockRejectedValue(new Error('store unavailable'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderAttendance([visit('2024-05-01')]);
    await screen.findByText('2024-05-01');
    pull();
    await waitFor(() => expect(loading()).toBe(false));
    expect(log).toHaveBeenCalledWith('Error: store unavailable');
    expect(gym.calls('getDashboard')).toEqual([]);
    expect(screen.getByText('2024-05-01')).toBeTruthy();
  });

  test('without a stored member id the refresh ends at once', async () => {
    await (await getPreferences()).remove(PrefKeys.userId);
    renderAttendance([visit('2024-05-01')]);
    await screen.findByText('2024-05-01');
    pull();
    await waitFor(() => expect(loading()).toBe(false));
    expect(gym.calls('getDashboard')).toEqual([]);
    expect(screen.getByText('2024-05-01')).toBeTruthy();
  });

  test.each([
    ['GYM ENTRY', 'check_in', 'done'],
    ['GYM EXIT', 'check_out', 'done'],
    ['GYM ENTRY', 'check_in', 'back'],
  ] as const)(
    '%s opens the scanner with %s and refreshes after it closes (%s)',
    async (button, action, how) => {
      // The screen starts empty and this visit exists only in the back end, so its row can appear
      // only through a refresh. The open check-out is drawn as `--`.
      gym.addVisit(MEMBER_ID, { day: '2024-07-01', checkIn: '06:00', checkOut: null });
      renderAttendance([]);
      await screen.findByText('No attendance records found.');
      fireEvent.press(screen.getByText(button));
      expect(await screen.findByText(`SCANNER ${action} false`)).toBeTruthy();
      // Opening the scanner must not fetch anything; the single request counted at the end belongs
      // to the return.
      expect(gym.calls('getDashboard')).toEqual([]);
      if (how === 'done') fireEvent.press(screen.getByText('DONE'));
      else act(() => navigatorKey.goBack());
      expect(await screen.findByText('2024-07-01')).toBeTruthy();
      expect(screen.getByText('In: 06:00  •  Out: --')).toBeTruthy();
      expect(gym.calls('getDashboard')).toHaveLength(1);
    },
  );

  // The pull is request 0 and the scanner's return is request 1. Releasing 1 first shows 'second'
  // and clears the indicator although 0 is still open; releasing 0 afterwards puts 'first' in its
  // place. Order of arrival decides, not order of asking.
  test('two overlapping refreshes: the first to end clears the indicator, the last answer wins', async () => {
    gym.hold('getDashboard');
    renderAttendance([visit('2024-05-01')]);
    await screen.findByText('2024-05-01');
    pull();
    await scanAndReturn('GYM EXIT');
    // Both requests must be waiting before one is released by its index.
    await waitFor(() => expect(gym.waiting('getDashboard')).toBe(2));
    expect(loading()).toBe(true);
    logInBackEnd('second');
    await act(async () => gym.release('getDashboard', 1));
    expect(loading()).toBe(false);
    expect(screen.getByText('second')).toBeTruthy();
    // Emptied so that the answer still to come holds 'first' alone.
    gym.member(MEMBER_ID).visits = [];
    logInBackEnd('first');
    await act(async () => gym.release('getDashboard', 0));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
  });

  test('a refresh that ends after the screen closed is dropped', async () => {
    gym.hold('getDashboard');
    renderAttendance([visit('2024-05-01')]);
    await screen.findByText('2024-05-01');
    pull();
    act(() => navigatorKey.goBack());
    await screen.findByText('HOME');
    logInBackEnd('late');
    // The answer arrives after Attendance has left the stack, and its record must not turn up on
    // Home.
    await act(async () => gym.releaseAll('getDashboard'));
    expect(screen.queryByText('late')).toBeNull();
  });
});

describe('AttendanceScreen with nothing loaded in this run', () => {
  const FAILED = 'Could not load the attendance log.';

  // The failure notice needs three things together: a kept log, no records and a failed refresh.
  // Before the refresh the same log shows the ordinary empty text.
  test('an empty log kept from an earlier run whose refresh fails says so, with RETRY', async () => {
    gym.offline = true;
    renderAttendance([], true);
    expect(screen.getByText('No attendance records found.')).toBeTruthy();
    // The empty view cannot be pulled: the scanner's return refreshes it.
    await scanAndReturn('GYM ENTRY', 'back');
    expect(await screen.findByText(FAILED)).toBeTruthy();
    expect(screen.queryByText('No attendance records found.')).toBeNull();

    // The connection has to be back before RETRY is pressed, so that the new request succeeds and
    // the notice gives way to the row.
    gym.offline = false;
    logInBackEnd('2024-05-03');
    fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByText('2024-05-03')).toBeTruthy();
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  // Each row lacks one condition of the failure notice: the first log is empty but not kept, the
  // second is kept but has a record.
  test.each([
    ['loaded in this run', false, []],
    ['kept, with records', true, [visit('2024-05-01')]],
  ])('a failed refresh of a log %s keeps what it shows', async (_case, kept, records) => {
    gym.offline = true;
    renderAttendance(records, kept);
    await scanAndReturn('GYM ENTRY', 'back');
    await waitFor(() => expect(loading()).toBe(false));
    expect(screen.queryByText(FAILED)).toBeNull();
    if (records.length === 0) expect(screen.getByText('No attendance records found.')).toBeTruthy();
    else expect(screen.getByText('2024-05-01')).toBeTruthy();
  });
});
