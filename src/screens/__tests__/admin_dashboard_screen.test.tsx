/*
 * Renders the staff dashboard in a stack whose other screens are probes that note their name and
 * parameters in `opened`. Counts and entries come from `gym`, and the session and theme from the
 * stored preferences; `beforeEach` fills all of these before a test renders. The tests then change
 * `gym` behind the screen's back and check when it reads again: on return, on a timer or on coming
 * to the foreground. Timed tests use fake timers, and wide layouts use a mocked window size set
 * before rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, Dimensions, StyleSheet, type AppStateStatus } from 'react-native';

import { navigatorKey } from '../../navigation/routes';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { setBackEnd } from '../../services/back_end';
import { dayOf, MemoryBackEnd } from '../../services/back_end.fake';
import { themeNotifier } from '../../theme/tolvane_theme';
import {
  probeScreen,
  renderScreens,
  stackNames,
  TestStack,
  type OpenedScreen,
} from '../../test_support/render_screen';
import {
  AdminDashboardScreen,
  FIGURES_EVERY_MS,
  SIGN_OUT_FAILED_TEXT,
} from '../admin_dashboard_screen';

/**
 * All probes write to this one array, so it is emptied in place between tests; a new array would
 * leave them writing to the old one.
 */
const opened: OpenedScreen[] = [];
const probe = (name: string) => probeScreen(name, opened);
/**
 * Made once at load, so each route keeps the same component type; React remounts a screen whose
 * type changes.
 */
const LoginProbe = probe('LOGIN');
const ScannerProbe = probe('SCANNER');
const AlertsProbe = probe('ALERTS');

function renderDashboard() {
  return renderScreens(
    <>
      <TestStack.Screen
        name="AdminDashboard"
        component={AdminDashboardScreen}
        options={{ headerShown: false }}
      />
      <TestStack.Screen name="Login" component={LoginProbe} />
      <TestStack.Screen name="Scanner" component={ScannerProbe} />
      <TestStack.Screen name="AdminAlerts" component={AlertsProbe} />
    </>,
    { initialRouteName: 'AdminDashboard', screenOptions: { animation: 'none' }, safeArea: true },
  );
}

let gym: MemoryBackEnd;

/** `count` more members enter today and are still inside; three others came and left. */
function enter(count: number) {
  // Each call adds new members, so counts add up: `enter(2)` and then `enter(1)` gives 3 inside.
  const today = dayOf(new Date());
  for (let i = 0; i < count; i++) {
    gym.addVisit(gym.addMember().id, { day: today, checkOut: null });
  }
}

/** The card's shadow as Android draws it: its box shadow (shadow* and elevation would not be). */
const cardShadow = () => {
  const { boxShadow, elevation, shadowOpacity } = StyleSheet.flatten(
    screen.getByTestId('staff-card').props.style,
  );
  return { boxShadow, elevation, shadowOpacity };
};
/**
 * The undefined entries mean "not set": `toEqual` accepts a missing key for them but fails on a
 * real value.
 */
const drawnShadow = (opacity: number) => ({
  boxShadow: `0px 10px 25px rgba(0, 0, 0, ${opacity})`,
  elevation: undefined,
  shadowOpacity: undefined,
});

beforeEach(async () => {
  opened.length = 0;
  gym = new MemoryBackEnd();
  setBackEnd(gym);
  const today = dayOf(new Date());
  // These three have checked out, so they must not be counted: after `enter(7)` the screen shows
  // 7, not 10.
  for (let i = 0; i < 3; i++) gym.addVisit(gym.addMember().id, { day: today });
  // A stored staff session, so the sign-out tests have something to erase or, when the erase
  // fails, to keep.
  const prefs = await getPreferences();
  await prefs.setString(PrefKeys.role, 'admin');
  await prefs.setInt(PrefKeys.userId, 3);
  await prefs.setBool(PrefKeys.isDarkMode, true);
});

afterEach(() => {
  themeNotifier.setMode(true);
  jest.restoreAllMocks();
});

describe('AdminDashboardScreen', () => {
  test('shows the console card and the count of members inside', async () => {
    enter(7);
    renderDashboard();

    expect(screen.getByText('STAFF DASHBOARD')).toBeTruthy();
    expect(screen.getByText('Staff Portal Control')).toBeTruthy();
    expect(screen.getByText('Monitor facility entries and view alert logs')).toBeTruthy();
    expect(screen.getByText('LOG ATTENDANCE')).toBeTruthy();
    for (const label of ['EXPIRED ENTRIES', 'SCAN ENTRY', 'SCAN EXIT']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(await screen.findByText('Inside now: 7')).toBeTruthy();
  });

  test('a back end without the count shows none', async () => {
    gym.offline = true;
    renderDashboard();
    // The request alone proves little, since the text is absent before any answer as well. The
    // empty `act` that follows lets the failed answer reach the screen before its absence is
    // checked. A failure after a good count behaves differently: it shows a dash.
    await waitFor(() => expect(gym.calls('getOccupancy')).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.queryByText(/Inside now/)).toBeNull();
  });

  test('the theme button switches the mode, its label and the card shadow', async () => {
    renderDashboard();
    expect(cardShadow()).toEqual(drawnShadow(0.4));

    fireEvent.press(screen.getByLabelText('Switch to Light Mode'));
    expect(themeNotifier.isDarkMode).toBe(false);
    expect(await screen.findByLabelText('Switch to Dark Mode')).toBeTruthy();
    expect(cardShadow()).toEqual(drawnShadow(0.05));
    // The stored value was true before the press, so false shows that the press also saved the
    // choice.
    expect(await (await getPreferences()).getBool(PrefKeys.isDarkMode)).toBe(false);
  });

  test.each([
    ['SCAN ENTRY', 'check_in'],
    ['SCAN EXIT', 'check_out'],
  ])(
    '%s opens the scanner in staff mode, and its return reads the count again',
    async (label, action) => {
      enter(2);
      renderDashboard();
      await screen.findByText('Inside now: 2');
      // Enters while the screen still shows 2, so a 3 can come only from a new read after the
      // return.
      enter(1);

      fireEvent.press(screen.getByRole('button', { name: label }));
      await screen.findByText('SCANNER SCREEN');
      expect(opened).toEqual([{ name: 'SCANNER', params: { action, isAdmin: true } }]);
      act(() => navigatorKey.goBack());

      expect(await screen.findByText('Inside now: 3')).toBeTruthy();
      // One read on opening and one on return; opening the scanner adds none.
      expect(gym.calls('getOccupancy')).toHaveLength(2);
    },
  );

  test('only the latest count is shown when two reads overlap', async () => {
    // Holding the reads lets the one from opening and the one from returning wait side by side.
    gym.hold('getOccupancy');
    renderDashboard();
    fireEvent.press(screen.getByRole('button', { name: 'SCAN ENTRY' }));
    await screen.findByText('SCANNER SCREEN');
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(gym.waiting('getOccupancy')).toBe(2));

    // The fake counts when it releases an answer. The newer read (index 1) therefore answers 5,
    // and the older one, released after one more entry, answers 6. The later arrival carries the
    // higher number but belongs to the replaced read, so 5 must stay.
    enter(5);
    await act(async () => gym.release('getOccupancy', 1));
    enter(1);
    await act(async () => gym.release('getOccupancy'));
    expect(screen.getByText('Inside now: 5')).toBeTruthy();
    expect(screen.queryByText('Inside now: 6')).toBeNull();
  });

  test('EXPIRED ENTRIES opens the alerts on top of the dashboard', async () => {
    renderDashboard();
    fireEvent.press(screen.getByRole('button', { name: 'EXPIRED ENTRIES' }));
    await screen.findByText('ALERTS SCREEN');
    expect(stackNames()).toEqual(['AdminDashboard', 'AdminAlerts']);
  });

  test('sign-out erases the whole store and leaves the login screen alone on the stack', async () => {
    renderDashboard();
    fireEvent.press(screen.getByLabelText('Sign out'));

    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    // Login replaces the stack rather than joining it, so Back cannot return to the dashboard.
    expect(stackNames()).toEqual(['Login']);
    // The login screen opens on the Staff side.
    expect(opened.at(-1)).toEqual({ name: 'LOGIN', params: { staff: true } });
    const prefs = await getPreferences();
    expect(await prefs.getString(PrefKeys.role)).toBeNull();
    expect(await prefs.getInt(PrefKeys.userId)).toBeNull();
    expect(await prefs.getBool(PrefKeys.isDarkMode)).toBeNull();
    // The theme on screen stays until the next start.
    expect(themeNotifier.isDarkMode).toBe(true);
  });

  test('a failed erase keeps the dashboard, says so, and a second press signs out', async () => {
    const prefs = await getPreferences();
    // Rejects one call only; the next goes through to the real `clear`, which is why the second
    // press succeeds. The spy works because the dashboard gets the same preferences object as the
    // test.
    jest.spyOn(prefs, 'clear').mockRejectedValueOnce(new Error('disk full'));
    renderDashboard();

    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(await screen.findByText(SIGN_OUT_FAILED_TEXT)).toBeTruthy();
    expect(stackNames()).toEqual(['AdminDashboard']);
    expect(await prefs.getString(PrefKeys.role)).toBe('admin');

    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
  });
});

describe('AdminDashboardScreen live figures', () => {
  // Runs after the outer `beforeEach`, so the preferences and first visits are set up on real
  // timers and the screen alone starts its timer on the fake ones.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Lets `ms` pass and the reads it starts answer. */
  const pass = async (ms: number) => {
    // The async form lets promises settle between timers, and `act` applies the state changes they
    // cause. `pass(0)` moves no time and just lets waiting answers through.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  };
  const reads = () => gym.calls('getOccupancy').length;

  test('"Inside now" is read on opening and again every 30 s, following the back end', async () => {
    enter(2);
    renderDashboard();
    expect(await screen.findByText('Inside now: 2')).toBeTruthy();
    expect(reads()).toBe(1);
    enter(1);
    // One second short of the interval there is still one read, and the next second brings the
    // second. Two more intervals make four.
    await pass(FIGURES_EVERY_MS - 1000);
    expect(reads()).toBe(1);
    await pass(1000);
    expect(await screen.findByText('Inside now: 3')).toBeTruthy();
    expect(reads()).toBe(2);
    await pass(FIGURES_EVERY_MS * 2);
    expect(reads()).toBe(4);
  });

  test('a failed read shows "Inside now: –" with "Could not refresh", then the count again', async () => {
    enter(2);
    renderDashboard();
    expect(await screen.findByText('Inside now: 2')).toBeTruthy();
    // The old count of 2 is replaced by a dash rather than left standing as if it were current.
    // The failure does not stop the timer, so the next turn reads again.
    gym.offline = true;
    await pass(FIGURES_EVERY_MS);
    expect(await screen.findByText('Inside now: –')).toBeTruthy();
    expect(screen.getByText('Could not refresh')).toBeTruthy();
    gym.offline = false;
    await pass(FIGURES_EVERY_MS);
    expect(await screen.findByText('Inside now: 2')).toBeTruthy();
    expect(screen.queryByText('Could not refresh')).toBeNull();
  });

  test('no read while another screen covers it; one at once when it is shown again', async () => {
    renderDashboard();
    await screen.findByText('Inside now: 0');
    fireEvent.press(screen.getByRole('button', { name: 'EXPIRED ENTRIES' }));
    await screen.findByText('ALERTS SCREEN');
    // Three intervals pass under the other screen without a read. The return then reads at once,
    // without waiting for the next turn.
    await pass(FIGURES_EVERY_MS * 3);
    expect(reads()).toBe(1);
    act(() => navigatorKey.goBack());
    await pass(0);
    expect(reads()).toBe(2);
  });

  test('no read while the app is in the background', async () => {
    let onChange: ((s: AppStateStatus) => void) | undefined;
    // Keeps the handler the screen registers, so the test can send state changes by hand. It must
    // be in place before rendering, and if several handlers were registered it would hold the
    // last.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_e, handler) => {
      onChange = handler;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    renderDashboard();
    await screen.findByText('Inside now: 0');
    act(() => onChange?.('background'));
    await pass(FIGURES_EVERY_MS * 3);
    expect(reads()).toBe(1);
    // Coming back reads at once. This also proves that the handler was captured: without one, the
    // count would stay at 1.
    act(() => onChange?.('active'));
    await pass(0);
    expect(reads()).toBe(2);
  });

  test('reads never stack: a read that hangs holds back the next', async () => {
    gym.hold('getOccupancy');
    renderDashboard();
    // Four intervals pass while the first read hangs, and none adds another. The missed turns are
    // not made up either: after the release, one interval brings one read. Returning to the screen
    // is different and may start a second read beside a pending one.
    await pass(FIGURES_EVERY_MS * 4);
    expect(reads()).toBe(1);
    gym.releaseAll('getOccupancy');
    await pass(0);
    expect(await screen.findByText('Inside now: 0')).toBeTruthy();
    await pass(FIGURES_EVERY_MS);
    expect(reads()).toBe(2);
  });

  test('after sign-out nothing more is read', async () => {
    renderDashboard();
    await screen.findByText('Inside now: 0');
    fireEvent.press(screen.getByLabelText('Sign out'));
    await pass(0);
    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    // The one read is from opening; the timer must have ended with the screen.
    await pass(FIGURES_EVERY_MS * 3);
    expect(reads()).toBe(1);
  });
});

describe('AdminDashboardScreen at a desk', () => {
  // Answers every `Dimensions.get` with this size, so it has to be called before rendering. The
  // outer `afterEach` restores the real one.
  const atWidth = (width: number) =>
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale: 1, fontScale: 1 });

  /** A lapsed member who came in today and is still inside. */
  function lapsedToday(fullname = 'Rohan Kapoor') {
    // An expiry in 2020 lies before any day the test runs on, so today's visit counts as an
    // expired entry.
    const member = gym.addMember({
      fullname,
      expiryDate: '2020-01-01',
      packageName: 'Monthly Basic',
    });
    gym.addVisit(member.id, { day: dayOf(new Date()), checkOut: null, checkIn: '09:15 AM' });
  }

  test("at 1280 px today's expired entries sit beside the card, with a link to the list", async () => {
    atWidth(1280);
    lapsedToday();
    renderDashboard();
    expect(await screen.findByText('Rohan Kapoor')).toBeTruthy();
    expect(screen.getByText("TODAY'S EXPIRED ENTRIES")).toBeTruthy();
    expect(screen.getByText('INSIDE')).toBeTruthy();
    expect(screen.getByTestId('staff-card')).toBeTruthy();
    const today = dayOf(new Date());
    // The panel asks for a single day, today at both ends, and asks once.
    expect(gym.calls('getAlerts')).toEqual([[today, today]]);
    fireEvent.press(screen.getByRole('link', { name: 'Open the full list' }));
    await screen.findByText('ALERTS SCREEN');
    expect(stackNames()).toEqual(['AdminDashboard', 'AdminAlerts']);
  });

  test('with none today it says so', async () => {
    // The narrowest width with the panel; at 1023 px it is gone. The three visitors from the
    // set-up also came today but are not listed, as their plans have not expired.
    atWidth(1024);
    renderDashboard();
    expect(await screen.findByText('No expired entries today.')).toBeTruthy();
  });

  test('the entries are read again with the figures', async () => {
    // This group has no timer clean-up of its own, so `finally` brings real timers back even when
    // a check fails.
    jest.useFakeTimers();
    try {
      atWidth(1280);
      renderDashboard();
      expect(await screen.findByText('No expired entries today.')).toBeTruthy();
      lapsedToday('Sana Iqbal');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(FIGURES_EVERY_MS);
      });
      expect(await screen.findByText('Sana Iqbal')).toBeTruthy();
      expect(gym.calls('getAlerts')).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  test('under 1024 px the dashboard is the card alone and reads no entries', async () => {
    atWidth(1023);
    lapsedToday();
    renderDashboard();
    // Waiting for the count first means that the screen has loaded by the time the missing panel
    // and requests are checked. The 1 is the lapsed member, who still counts as inside.
    await screen.findByText('Inside now: 1');
    expect(screen.queryByTestId('todays-entries')).toBeNull();
    expect(gym.calls('getAlerts')).toEqual([]);
  });
});
