/*
 * Drives HomeScreen inside a navigation stack against an in-memory back end and preference store,
 * and checks what the member sees, which calls go out and which routes are left. Before each test
 * the shared `gym` and `opened` are reset and a member id is stored. A test then seeds data,
 * renders, waits for text that appears with the answer, and acts on the screen. Probe screens
 * stand in for the destinations and record what they were opened with. Spies, held frames and held
 * answers have to be in place before the step they affect.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { closeAllModals } from '../../dialogs/dialog_host';
import { navigatorKey } from '../../navigation/routes';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences.fake';
import type { Member } from '../../services/api_types';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd } from '../../services/back_end.fake';
import { PushService } from '../../services/push_service';
import { themeNotifier } from '../../theme/tolvane_theme';
import {
  probeScreen,
  renderScreens,
  stackNames,
  TestStack,
  type OpenedScreen,
} from '../../test_support/render_screen';
import { badgeLabel, HomeScreen } from '../home_screen';
import { NotificationStore } from '../../services/notification_store';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';
import { freshNotificationStore } from '../../test_support/run_state';

/**
 * The /api part matters: the QR dialog test expects image addresses on the same origin but without
 * this path.
 */
const BASE = 'https://gym.example/api';
/**
 * Stored by signIn as the signed-in user and used as the seeded member's id, so the two agree. The
 * broken JSON case near the end spells the number out and has to be changed along with it.
 */
const MEMBER_ID = 41;
// A fixed local clock: 5 March 2024, mid-morning. Expiry dates below are local calendar dates.
const clock = () => new Date(2024, 2, 5, 10, 30);

/**
 * One array shared by the probes below, which receive this reference when the module loads. It has
 * to be emptied in place between tests; assigning a new array would leave the probes writing to
 * the old one.
 */
const opened: OpenedScreen[] = [];
/**
 * The name is upper case because it is also the visible text: a probe made with 'LOGIN' is found
 * as 'LOGIN SCREEN'. Its entries in `opened` carry the same name, while stackNames reports the
 * route name, such as 'Login'.
 */
const probe = (name: string) => probeScreen(name, opened);
const LoginProbe = probe('LOGIN');
const NotificationsProbe = probe('NOTIFICATIONS');
const AttendanceProbe = probe('ATTENDANCE');
const PaymentsProbe = probe('PAYMENTS');
const ProfileProbe = probe('PROFILE');

/**
 * Home is given as a render callback so that the fixed clock can be passed as a prop; the probes
 * need no props and are registered as components. Call it after seeding, because the first load
 * starts with the render.
 */
function renderHome() {
  return renderScreens(
    <>
      <TestStack.Screen name="Home" options={{ headerShown: false }}>
        {() => <HomeScreen now={clock} />}
      </TestStack.Screen>
      <TestStack.Screen name="Login" component={LoginProbe} />
      <TestStack.Screen name="Notifications" component={NotificationsProbe} />
      <TestStack.Screen name="Attendance" component={AttendanceProbe} />
      <TestStack.Screen name="Payments" component={PaymentsProbe} />
      <TestStack.Screen name="Profile" component={ProfileProbe} />
    </>,
    { initialRouteName: 'Home', screenOptions: { animation: 'none' }, safeArea: true },
  );
}

/**
 * Replaced before each test. Helpers read the variable when they are called, so they reach the
 * current back end and not one from an earlier test.
 */
let gym: MemoryBackEnd;

/** The signed-in member in the fake back end, with one payment and one visit. */
function seedMember(fields: Partial<Member> = {}) {
  // `fields` is spread last, so a test overrides just what it names. The default expiry, 3 July
  // 2024, is 120 days after the fixed clock, far outside the seven-day warning window, so tests
  // that are not about expiry get no warning dialog in their way.
  const member = gym.addMember({
    id: MEMBER_ID,
    fullname: 'asha Rao',
    membershipNumber: 'TVF-100001',
    packageName: 'Gold Annual',
    expiryDate: '2024-07-03',
    qrCodeImage: 'uploads/qr/TVF-100001.png',
    ...fields,
  });
  // The menu tests compare the opened screen's parameters with these two records, so a change here
  // has to be repeated there. The payment date and method they expect are not given here and come
  // from the fake back end.
  gym.addPayment(MEMBER_ID, { id: '1', amount: '1200' });
  gym.addVisit(MEMBER_ID, { day: '2024-03-04', checkIn: '07:00', checkOut: null });
  return member;
}

/**
 * Gives the live record and not a copy: a test changes a field on it so that a later answer
 * differs from an earlier one. It is a function because `gym` is not set until beforeEach runs.
 */
const record = () => gym.member(MEMBER_ID).record;

/**
 * Ids run from 1 to `count`, so a test can mark one announcement as read by its number.
 */
function announcements(count: number) {
  for (let i = 0; i < count; i++)
    gym.addAnnouncement(MEMBER_ID, { id: i + 1, title: `Notice ${i + 1}` });
}

/** Holds back every frame callback; the returned function runs those held so far. */
function holdFrames() {
  // The queue stands in for the platform's frames until afterEach restores the real function.
  // cancelAnimationFrame is not replaced, so a callback the screen has cancelled stays in the
  // queue and still runs when the test releases the frames.
  const frames: FrameRequestCallback[] = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.push(cb);
    return frames.length;
  });
  // splice(0) empties the queue before the first callback runs, so a callback that asks for
  // another frame is held for the next call and not run in this one. act applies the resulting
  // state updates before the test looks at the screen.
  return () => act(() => frames.splice(0).forEach((cb) => cb(0)));
}

/** Lets the frame after the current one pass, so anything scheduled for it has run. */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * The stored user id decides whether HomeScreen loads at all: without it the screen signs out and
 * goes to the login route.
 */
async function signIn() {
  const prefs = await getPreferences();
  await prefs.setString(PrefKeys.role, 'member');
  await prefs.setInt(PrefKeys.userId, MEMBER_ID);
}

/**
 * Calls the handler directly, as there is no real gesture to make. The handler's result is not
 * awaited, so this returns even while a dashboard answer is held back; the test with two
 * overlapping loads depends on that.
 */
async function pullDown() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

beforeEach(async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = BASE;
  // Has to follow the assignment above, so that the new value is the one read.
  rereadApiBaseUrl();
  freshNotificationStore();
  opened.length = 0;
  // No replacement is given, so the real init still runs and the spy just counts its calls. It is
  // set again for each test because afterEach restores the original.
  jest.spyOn(PushService, 'init');
  gym = new MemoryBackEnd(clock);
  // Installed before a test renders anything, so the screen's calls reach this instance and its
  // call log starts empty.
  setBackEnd(gym);
  await signIn();
});

afterEach(() => {
  // Some tests end with a dialog still open, such as the expiry table, and it must not be there
  // when the next test queries the screen.
  act(() => closeAllModals());
  // The notifier is shared by the whole module, so a mode left behind by one test would reach the
  // next. The theme test starts from dark mode: it first looks for 'Switch to Light Mode'.
  themeNotifier.setMode(true);
  jest.restoreAllMocks();
});

describe('HomeScreen content', () => {
  test('shows the member card, the status card and the five menu cards', async () => {
    seedMember();
    renderHome();

    expect(await screen.findByText('asha Rao')).toBeTruthy();
    // The avatar letter is the first letter of the name in upper case: 'asha Rao' gives 'A', while
    // the name itself is shown as it was sent.
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('ID: #TVF-100001')).toBeTruthy();
    expect(screen.getByText('MEMBERSHIP STATUS')).toBeTruthy();
    expect(screen.getByText('Gold Annual')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('Valid Till: 2024-07-03')).toBeTruthy();
    expect(screen.getByText('QUICK ACCESS')).toBeTruthy();
    for (const [title, subtitle] of [
      ['My Personal QR Code', 'Show this at reception for quick access'],
      ['Notifications & Announcements', 'Read gym notices, alerts and reminders'],
      ['Attendance History', 'View your daily check-in and check-out logs'],
      ['Payment Receipts', 'View history & generate digital PDF slips'],
      ['My Profile', 'Member details & profile picture settings'],
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
    }
    expect(screen.getByText(/TOLVANE/)).toBeTruthy();
    expect(screen.getByText('FITNESS')).toBeTruthy();
    // One inner list per call, holding its arguments: a single load, made with the stored id.
    expect(gym.calls('getDashboard')).toEqual([[MEMBER_ID]]);
  });

  test('a numeric membership number is shown in decimal; an empty name shows no letter', async () => {
    seedMember({ membershipNumber: '100001', fullname: '' });
    renderHome();
    expect(await screen.findByText('ID: #100001')).toBeTruthy();
    expect(screen.getByText('Member')).toBeTruthy();
  });

  test('the member id starts the push service and a notification refresh', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');
    expect(PushService.init).toHaveBeenCalledTimes(1);
    expect(gym.calls('getAnnouncements')).toEqual([[MEMBER_ID]]);
  });

  test('a failing push start or notification refresh does not stop the load', async () => {
    jest.spyOn(PushService, 'init').mockImplementation(() => {
      throw new Error('no push here');
    });
    // Fails in a different way from push above: init throws at once, while refresh returns a
    // rejected promise. The load has to survive both. The spy goes on the instance that
    // freshNotificationStore has just prepared.
    const refresh = jest
      .spyOn(NotificationStore.instance, 'refresh')
      .mockRejectedValue(new TypeError('announcements "data" is not a list'));
    seedMember();
    renderHome();

    expect(await screen.findByText('asha Rao')).toBeTruthy();
    expect(PushService.init).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledWith(MEMBER_ID);
  });
});

describe('HomeScreen expiry', () => {
  // `notice` is the line on the page; `title` and `text` belong to the dialog that follows it.
  // Only 1 takes the singular, so 0 gives 'expires in 0 days' and 7 gives 'expires in 7 days'.
  const expiring = (days: number) => ({
    notice: `Membership expires in ${days} day${days === 1 ? '' : 's'}. Renew soon to stay active.`,
    title: 'Membership Expiring Soon',
    text: `Your membership expires in ${days} day${days === 1 ? '' : 's'}. Please renew at the reception before it lapses.`,
  });
  const expired = {
    notice: 'Membership expired — please renew at reception.',
    title: 'Your Membership Expired',
    text: 'Your membership has expired. Please contact the gym reception to renew so your access stays active.',
  };

  // The chip follows is_expired, while the warning follows the date, counted in calendar days from
  // 5 March. 12 March is 7 days away and warns; 13 March is 8 and does not. So yesterday's date
  // with is_expired false shows the expired warning beside ACTIVE, and a date 30 days ahead with
  // is_expired true shows EXPIRED without a warning. The flag decides the warning just for a text
  // that is not a date; an expiry of the wrong type gives none.
  test.each([
    ['today', '2024-03-05', false, expiring(0), 'ACTIVE'],
    ['tomorrow', '2024-03-06', false, expiring(1), 'ACTIVE'],
    ['7 days ahead', '2024-03-12', false, expiring(7), 'ACTIVE'],
    ['8 days ahead', '2024-03-13', false, null, 'ACTIVE'],
    ['yesterday with is_expired false', '2024-03-04', false, expired, 'ACTIVE'],
    ['30 days ahead with is_expired true', '2024-04-04', true, null, 'EXPIRED'],
    ['unparsable with is_expired true', 'soon', true, expired, 'EXPIRED'],
    ['a number with is_expired true', 20240304, true, null, 'EXPIRED'],
  ])('expiry %s', async (_name, expiryDate, isExpired, warning, chip) => {
    // A number cannot be stored in the member's expiry field, so that row seeds null and sets the
    // malformed expiry in the override below.
    const member = seedMember({ expiryDate: typeof expiryDate === 'string' ? expiryDate : null });
    // The back end's own verdict; an expiry_date of another JSON type reads as malformed.
    member.dashboardOverride = {
      isExpired,
      ...(typeof expiryDate === 'string' ? {} : { expiry: { kind: 'malformed' } }),
    };
    renderHome();
    expect(await screen.findByText(chip)).toBeTruthy();
    // The dialog opens one frame after the notice. Without this wait the rows that expect no
    // warning would pass before a wrong one had a chance to appear.
    await nextFrame();

    if (warning === null) {
      // Matches both forms of the notice, 'Membership expires in' and 'Membership expired'; the
      // next pattern covers both dialog texts. They are case-sensitive, so the 'MEMBERSHIP STATUS'
      // heading does not count.
      expect(screen.queryByText(/Membership expire/)).toBeNull();
      expect(screen.queryByText(/Your membership/)).toBeNull();
    } else {
      expect(screen.getByText(warning.notice)).toBeTruthy();
      expect(screen.getByText(warning.title)).toBeTruthy();
      expect(screen.getByText(warning.text)).toBeTruthy();
    }
  });

  test('member a text: no notice, no warning, whatever is_expired says', async () => {
    // A member that is a text: no member, and an expiry of the wrong shape.
    seedMember().dashboardOverride = {
      member: null,
      isExpired: true,
      expiry: { kind: 'malformed' },
    };
    renderHome();
    expect(await screen.findByText('Failed to load dashboard data.')).toBeTruthy();
    await nextFrame();
    expect(screen.queryByText(/Membership/)).toBeNull();
  });

  test('the warning waits for the next frame, and OK closes it', async () => {
    // Has to come before the render, or the screen could schedule its warning on a real frame.
    const runFrames = holdFrames();
    seedMember({ expiryDate: '2024-03-06' });
    renderHome();
    // The notice is drawn with the answer itself, so finding it shows that the load is done while
    // the dialog is still waiting for its frame.
    await screen.findByText(expiring(1).notice);
    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();

    runFrames();
    expect(screen.getByText('Membership Expiring Soon')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    await waitFor(() => expect(screen.queryByText('Membership Expiring Soon')).toBeNull());
  });

  test('a screen closed before the frame shows no warning', async () => {
    const runFrames = holdFrames();
    seedMember({ expiryDate: '2024-03-06' });
    renderHome();
    await screen.findByText(expiring(1).notice);

    // Signing out replaces Home while its frame callback is still held. The frames run after the
    // login screen has appeared, so the callback meets a screen that is already gone.
    fireEvent.press(screen.getByLabelText('Sign out'));
    await screen.findByText('LOGIN SCREEN');
    runFrames();

    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();
  });

  test('a tap outside closes the warning', async () => {
    seedMember({ expiryDate: '2024-03-04' });
    renderHome();
    await screen.findByText(expired.notice);
    await nextFrame();
    expect(screen.getByText('Your Membership Expired')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close modal'));

    await waitFor(() => expect(screen.queryByText('Your Membership Expired')).toBeNull());
  });

  test('the warning shows once per screen across pull-downs and returns', async () => {
    seedMember({ expiryDate: '2024-03-10' });
    renderHome();
    await screen.findByText(expiring(5).notice);
    await nextFrame();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Membership Expiring Soon')).toBeNull());

    // A new date for each load changes the notice, from 5 days to 3 and then 2, which proves that
    // the new answer was drawn. The dialog must stay closed even so: it belongs to the life of the
    // screen, not to an answer.
    record().expiryDate = '2024-03-08';
    await pullDown();
    expect(await screen.findByText(expiring(3).notice)).toBeTruthy();
    await nextFrame();
    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();

    record().expiryDate = '2024-03-07';
    fireEvent.press(screen.getByText('Attendance History'));
    await screen.findByText('ATTENDANCE SCREEN');
    // The stack shows no header on Home and the probe offers no way back, so the return goes
    // through the navigator itself.
    act(() => navigatorKey.goBack());
    expect(await screen.findByText(expiring(2).notice)).toBeTruthy();
    await nextFrame();
    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();
    // The first load, the pull-down and the return from Attendance make three.
    expect(gym.calls('getDashboard')).toHaveLength(3);
  });
});

describe('HomeScreen badge', () => {
  test('badge labels', () => {
    // 99 is the last count shown exactly; from 100 on the label stays at '99+'.
    expect([1, 99, 100, 250].map(badgeLabel)).toEqual(['1', '99', '99+', '99+']);
  });

  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i unread announcements show %p', async (count, label) => {
    seedMember();
    announcements(count);
    renderHome();
    await screen.findByText('asha Rao');

    if (label === null) {
      // With no unread announcements there is no text to wait for. The test waits for the request
      // and then lets its answer settle, so that the missing badge is not just a badge that has
      // yet to arrive.
      await waitFor(() => expect(gym.calls('getAnnouncements')).toHaveLength(1));
      await act(async () => {});
      expect(screen.queryByLabelText(/unread/)).toBeNull();
    } else {
      // Heard with the bell; the badge draws it and is skipped by screen readers.
      expect(await screen.findByLabelText(`Notifications, ${count} unread`)).toBeTruthy();
      expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
      // The default query passes over elements hidden from accessibility, so finding nothing here
      // while the query above succeeds shows that the badge is hidden from screen readers.
      expect(screen.queryByText(label)).toBeNull();
    }
  });

  test('the badge follows the store between loads', async () => {
    seedMember();
    announcements(3);
    renderHome();
    expect(await screen.findByLabelText('Notifications, 3 unread')).toBeTruthy();
    expect(screen.getByText('3', { includeHiddenElements: true })).toBeTruthy();
    // The argument is an announcement id, not a count: marking number 2 as read leaves 1 and 3
    // unread. No dashboard load follows, so the badge has to react to the store alone.
    await act(() => NotificationStore.instance.markRead(2));
    expect(screen.getByText('2', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Notifications, 2 unread')).toBeTruthy();
  });
});

describe('HomeScreen loading and failure', () => {
  test('a failed connection shows only the failure text, still starting push and refresh', async () => {
    seedMember();
    gym.offline = true;
    renderHome();
    // Checked without waiting, while the first load is still under way.
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    expect(await screen.findByText('Failed to load dashboard data.')).toBeTruthy();
    expect(screen.queryByText('FITNESS')).toBeNull();
    expect(screen.queryByLabelText('Notifications')).toBeNull();
    expect(PushService.init).toHaveBeenCalled();
    // The fake records a call even when it is offline, so the attempt can be seen although it
    // brought nothing back.
    expect(gym.calls('getAnnouncements')).toEqual([[MEMBER_ID]]);
  });

  test('RETRY loads again', async () => {
    seedMember();
    // Fails one call and no more, so the load started by RETRY gets a normal answer.
    gym.failNext('getDashboard');
    renderHome();
    await screen.findByText('Failed to load dashboard data.');

    fireEvent.press(screen.getByText('RETRY'));

    expect(await screen.findByText('asha Rao')).toBeTruthy();
  });

  test('SIGN OUT on the failure view erases the store and opens the login screen', async () => {
    seedMember();
    gym.offline = true;
    renderHome();
    await screen.findByText('Failed to load dashboard data.');

    fireEvent.press(screen.getByText('SIGN OUT'));

    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    // The cast gives access to snapshot, which the fake store offers for tests. An empty object
    // means that the role and user id written by signIn are gone as well.
    expect(await ((await getPreferences()) as MemoryPreferences).snapshot()).toEqual({});
  });

  test('no user_id and a store that cannot be erased: the failure view, whose SIGN OUT retries', async () => {
    const prefs = (await getPreferences()) as MemoryPreferences;
    await prefs.remove(PrefKeys.userId);
    // Just the first clear fails; later calls reach the real method. The first is the screen's own
    // sign-out on finding no user id, the second comes from the SIGN OUT button, which makes the
    // two calls counted at the end.
    const clear = jest.spyOn(prefs, 'clear').mockRejectedValueOnce(new Error('locked'));
    renderHome();

    expect(await screen.findByText('Failed to load dashboard data.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(stackNames()).toEqual(['Home']);

    fireEvent.press(screen.getByText('SIGN OUT'));
    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    expect(clear).toHaveBeenCalledTimes(2);
  });

  test('no user_id signs out at once and opens the login screen', async () => {
    await (await getPreferences()).clear();
    // Puts one value back after the clear, so that the empty store at the end proves the screen
    // erased it and was not simply empty from the start.
    await (await getPreferences()).setBool(PrefKeys.isDarkMode, false);
    seedMember();
    renderHome();

    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    expect(gym.calls('getDashboard')).toEqual([]);
    expect(await ((await getPreferences()) as MemoryPreferences).snapshot()).toEqual({});
    expect(stackNames()).toEqual(['Login']);
  });

  test('loads are not serialised: the last answer to arrive wins', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');

    gym.hold('getDashboard');
    await pullDown();
    await pullDown();
    // Both requests have to be waiting before one is released, because release picks them by
    // position: 0 is the older, 1 the newer.
    await waitFor(() => expect(gym.waiting('getDashboard')).toBe(2));
    // The fake fills in an answer when it is released, so each name is set just before its
    // release. The newer request is answered first with 'Second', then the older one with 'First'.
    // The screen ends on 'First' because arrival counts, not the order of asking.
    record().fullname = 'Second';
    await act(async () => gym.release('getDashboard', 1));
    expect(await screen.findByText('Second')).toBeTruthy();
    record().fullname = 'First';
    await act(async () => gym.release('getDashboard', 0));

    expect(await screen.findByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
  });

  test('an answer that arrives after the screen is gone starts and commits nothing', async () => {
    // The date is today's, so this answer would also bring up the expiry dialog if the screen were
    // still there.
    seedMember({ expiryDate: '2024-03-05' });
    gym.hold('getDashboard');
    const { unmount } = renderHome();
    await waitFor(() => expect(gym.waiting('getDashboard')).toBe(1));

    unmount();
    await act(async () => gym.releaseAll('getDashboard'));
    await nextFrame();

    // Neither call may have gone out earlier either: push and the notification refresh start once
    // the dashboard request has settled, and here the screen was gone by then.
    expect(PushService.init).not.toHaveBeenCalled();
    expect(gym.calls('getAnnouncements')).toEqual([]);
  });
});

describe('HomeScreen title bar', () => {
  test('the theme switch toggles the mode and its label', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');

    // The label names the mode a press leads to, not the current one, so it reads 'Light' while
    // dark mode is on.
    fireEvent.press(screen.getByLabelText('Switch to Light Mode'));
    expect(themeNotifier.isDarkMode).toBe(false);
    fireEvent.press(await screen.findByLabelText('Switch to Dark Mode'));
    expect(themeNotifier.isDarkMode).toBe(true);
  });

  test('sign-out erases the whole store and makes the login screen the only one', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByLabelText('Sign out'));

    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    expect(await ((await getPreferences()) as MemoryPreferences).snapshot()).toEqual({});
    // Login has replaced Home and does not lie on top of it, so going back cannot reopen the
    // member's data.
    expect(stackNames()).toEqual(['Login']);
  });

  test('the bell opens the notifications and the return reloads', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');

    // The exact label matches because nothing is unread; with unread announcements the bell would
    // read 'Notifications, 3 unread', for example.
    fireEvent.press(screen.getByLabelText('Notifications'));
    await screen.findByText('NOTIFICATIONS SCREEN');
    act(() => navigatorKey.goBack());

    await waitFor(() => expect(gym.calls('getDashboard')).toHaveLength(2));
    // The return runs the whole load again, so push is started a second time as well.
    await waitFor(() => expect(PushService.init).toHaveBeenCalledTimes(2));
  });
});

describe('HomeScreen menu', () => {
  // The expected parameters are functions because the table is built while the tests are being
  // registered, before beforeEach has created `gym`. Calling record() at that point would fail.
  test.each([
    [
      'Attendance History',
      'ATTENDANCE',
      () => ({ attendance: [{ date: '2024-03-04', checkInTime: '07:00', checkOutTime: null }] }),
    ],
    [
      'Payment Receipts',
      'PAYMENTS',
      () => ({
        payments: [{ id: '1', amount: '1200', paymentDate: '2025-01-05', paymentMethod: 'UPI' }],
      }),
    ],
    ['My Profile', 'PROFILE', () => ({ member: record() })],
    ['Notifications & Announcements', 'NOTIFICATIONS', () => undefined],
  ])('%s opens its screen with the answer’s own data', async (title, name, params) => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByText(title));
    await screen.findByText(`${name} SCREEN`);

    const seen = opened.find((o) => o.name === name)?.params as Record<string, unknown> | undefined;
    const expected = params();
    if (expected === undefined) expect(seen).toBeUndefined();
    else {
      // The answer's records, decoded, with every element in the order sent.
      for (const [key, value] of Object.entries(expected)) {
        // Guards the comparison below: an expected null would match a screen that had been handed
        // null.
        expect(value).not.toBeNull();
        expect(seen?.[key]).toEqual(value);
      }
    }
  });

  test.each([
    ['Attendance History', 'Attendance'],
    ['Notifications & Announcements', 'Notifications'],
    ['My Profile', 'Profile'],
  ])('a double tap on %s opens one screen and one reload', async (title, route) => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');

    // The same card twice, as a finger does before the new screen covers it.
    const card = screen.getByText(title);
    // Both presses happen without a wait between them, so the second reaches the card before the
    // stack has settled on the new route.
    fireEvent.press(card);
    fireEvent.press(card);
    await waitFor(() => expect(stackNames()).toEqual(['Home', route]));
    expect(opened).toHaveLength(1);

    act(() => navigatorKey.goBack());
    await waitFor(() => expect(gym.calls('getDashboard')).toHaveLength(2));
    // The wait above ends as soon as the count reaches 2. Letting pending work finish and counting
    // again catches a third load that would come a moment later.
    await act(async () => {});
    expect(gym.calls('getDashboard')).toHaveLength(2);
  });

  test.each([
    ['Attendance History', { attendance: null }],
    ['Payment Receipts', { payments: null }],
  ])('%s opens nothing when the answer has no list there', async (title, override) => {
    // The override changes just this part of the answer, so the dashboard itself still loads and
    // the card can be pressed.
    seedMember().dashboardOverride = override;
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByText(title));
    // Gives a wrong navigation time to happen before its absence is checked.
    await act(async () => {});

    expect(opened).toEqual([]);
    expect(stackNames()).toEqual(['Home']);
  });
});

describe('HomeScreen QR dialog', () => {
  test('a spinner shows until the QR image has loaded', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');
    fireEvent.press(screen.getByText('My Personal QR Code'));
    const image = await screen.findByLabelText('Member QR code');
    expect(screen.getByLabelText('Loading QR code')).toBeTruthy();
    // The test renderer loads no images, so the load event is raised by hand. The image is already
    // mounted beneath the spinner, since its own event is what removes the spinner.
    act(() => image.props.onLoad?.({ nativeEvent: {} }));
    expect(screen.queryByLabelText('Loading QR code')).toBeNull();
    expect(screen.getByLabelText('Member QR code')).toBeTruthy();
  });

  test('shows the QR image from the storage origin, and CLOSE closes it', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByText('My Personal QR Code'));

    expect(await screen.findByText('MY ACCESS QR')).toBeTruthy();
    expect(
      screen.getByText('Scan at the reception kiosk to log your daily entry and exit.'),
    ).toBeTruthy();
    // The stored path 'uploads/qr/TVF-100001.png' is relative and is joined to the origin of the
    // API address, with /api dropped.
    expect(screen.getByLabelText('Member QR code').props.source).toEqual([
      expect.objectContaining({ uri: 'https://gym.example/uploads/qr/TVF-100001.png' }),
    ]);
    // Whose code it is, under the image.
    expect(screen.getAllByText('asha Rao')).toHaveLength(2);
    // Once on the member card behind the dialog and once in the dialog itself.
    expect(screen.getAllByText('ID: #TVF-100001')).toHaveLength(2);
    fireEvent.press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByText('MY ACCESS QR')).toBeNull());
  });

  test('an image that cannot be loaded gives way to the broken-image text', async () => {
    // A full address is used as it stands, unlike the relative upload path in the test above.
    seedMember({ qrCodeImage: 'https://cdn.example/qr.png' });
    renderHome();
    await screen.findByText('asha Rao');
    fireEvent.press(screen.getByText('My Personal QR Code'));
    const image = await screen.findByLabelText('Member QR code');
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: 'https://cdn.example/qr.png' }),
    ]);
    // The server answers, so the file is what is missing.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 404 }));

    fireEvent(image, 'error', { nativeEvent: { error: 'HTTP 404' } });

    expect(await screen.findByText('Image not found on server')).toBeTruthy();
    expect(screen.queryByLabelText('Member QR code')).toBeNull();
  });

  test('no QR image says it is not generated yet', async () => {
    seedMember({ qrCodeImage: '' });
    renderHome();
    await screen.findByText('asha Rao');
    fireEvent.press(screen.getByText('My Personal QR Code'));

    expect(await screen.findByText('QR Code not generated yet')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByText('MY ACCESS QR')).toBeNull());
  });
});

describe('HomeScreen on a bad day', () => {
  // The moment the dashboard arrives, read on the device's clock: 4:05 PM.
  const ARRIVED = new Date(2024, 2, 5, 16, 5).getTime();
  // Written from ARRIVED by hand, in 12-hour form without a leading zero: 16:05 becomes 4:05 PM.
  // The two have to change together.
  const OFFLINE_LINE = 'Offline \u2014 shown as of 4:05 PM';

  test('a failed reload keeps the last good dashboard, QR code included, and says since when', async () => {
    seedMember();
    // The time of arrival is read from Date.now, not from the `now` prop, which stays at 10:30 and
    // serves the expiry dates. The spy has to be set before the render, because the time is taken
    // when the answer comes in.
    jest.spyOn(Date, 'now').mockReturnValue(ARRIVED);
    renderHome();
    await screen.findByText('asha Rao');
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();

    gym.offline = true;
    await pullDown();
    expect(await screen.findByText(OFFLINE_LINE)).toBeTruthy();
    expect(screen.getByText('asha Rao')).toBeTruthy();
    expect(screen.queryByText('Failed to load dashboard data.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /^My Personal QR Code/ }));
    expect(await screen.findByText('MY ACCESS QR')).toBeTruthy();
    act(() => closeAllModals());

    // Back online: the next reload clears the line.
    gym.offline = false;
    await pullDown();
    await waitFor(() => expect(screen.queryByText(OFFLINE_LINE)).toBeNull());
  });

  test('the last good dashboard is kept with its time and shown at the next start without a network', async () => {
    seedMember();
    jest.spyOn(Date, 'now').mockReturnValue(ARRIVED);
    const first = renderHome();
    await screen.findByText('asha Rao');
    // The dashboard is written to the store separately from being drawn, so seeing the name does
    // not mean that it has been saved. Unmounting before the write could leave the next start with
    // nothing to show.
    await waitFor(async () =>
      expect(await (await getPreferences()).getString(PrefKeys.lastDashboard)).not.toBeNull(),
    );
    first.unmount();

    gym.offline = true;
    renderHome();
    expect(await screen.findByText('asha Rao')).toBeTruthy();
    expect(await screen.findByText(OFFLINE_LINE)).toBeTruthy();
    expect(screen.getByText('Valid Till: 2024-07-03')).toBeTruthy();
  });

  test('the kept dashboard shows while the new one loads, and the new one replaces it', async () => {
    seedMember();
    const first = renderHome();
    await screen.findByText('asha Rao');
    await waitFor(async () =>
      expect(await (await getPreferences()).getString(PrefKeys.lastDashboard)).not.toBeNull(),
    );
    first.unmount();

    // Changed after the old answer has been saved, so the two names tell the kept dashboard from
    // the new one. The hold below keeps the new answer back long enough for the old name to be
    // seen.
    gym.member(MEMBER_ID).record.fullname = 'Asha R. Rao';
    gym.hold('getDashboard');
    renderHome();
    expect(await screen.findByText('asha Rao')).toBeTruthy();
    await act(async () => gym.release('getDashboard'));
    expect(await screen.findByText('Asha R. Rao')).toBeTruthy();
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });

  // Each entry must count as no kept dashboard at all: one belongs to id 42 and not 41, one breaks
  // off in the middle of the JSON, one has no member, and one has a text where the member record
  // should be. Being offline leaves no other source, so the failure view shows that the entry was
  // turned down.
  test.each([
    ['another member', JSON.stringify({ member_id: MEMBER_ID + 1, at: 1, answer: {} })],
    ['broken JSON', '{"member_id": 41, "at": '],
    ['an answer without a member', JSON.stringify({ member_id: MEMBER_ID, at: 1, answer: {} })],
    [
      'a member of the wrong type',
      JSON.stringify({ member_id: MEMBER_ID, at: 1, answer: { member: 'asha' } }),
    ],
  ])(
    'a kept dashboard of %s is not shown: the start without a network fails as before',
    async (_case, kept) => {
      seedMember();
      // Written before the render, because the screen looks for a kept dashboard when it starts.
      await (await getPreferences()).setString(PrefKeys.lastDashboard, kept);
      gym.offline = true;
      renderHome();
      expect(await screen.findByText('Failed to load dashboard data.')).toBeTruthy();
      expect(screen.queryByText('asha Rao')).toBeNull();
    },
  );

  test('signing out erases the kept dashboard', async () => {
    seedMember();
    renderHome();
    await screen.findByText('asha Rao');
    // Without this wait the null at the end could simply mean that the dashboard had not been
    // saved yet, and would say nothing about signing out.
    await waitFor(async () =>
      expect(await (await getPreferences()).getString(PrefKeys.lastDashboard)).not.toBeNull(),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect(await (await getPreferences()).getString(PrefKeys.lastDashboard)).toBeNull();
  });
});
