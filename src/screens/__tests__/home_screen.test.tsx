import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { closeAllModals } from '../../dialogs/dialog_host';
import { navigatorKey } from '../../navigation/routes';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences.fake';
import { dashboardOf } from '../../services/api_types';
import { ApiService, type Answer } from '../../services/api_service';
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

const BASE = 'https://gym.example/api';
const MEMBER_ID = 41;
// A fixed local clock: 5 March 2024, mid-morning. Expiry dates below are local calendar dates.
const clock = () => new Date(2024, 2, 5, 10, 30);

const opened: OpenedScreen[] = [];
const probe = (name: string) => probeScreen(name, opened);
const LoginProbe = probe('LOGIN');
const NotificationsProbe = probe('NOTIFICATIONS');
const AttendanceProbe = probe('ATTENDANCE');
const PaymentsProbe = probe('PAYMENTS');
const ProfileProbe = probe('PROFILE');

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

function aMember(fields: Record<string, unknown> = {}) {
  return {
    fullname: 'asha Rao',
    membership_number: 'TVF-100001',
    package_name: 'Gold Annual',
    expiry_date: '2024-07-03',
    qr_code_image: 'uploads/qr/TVF-100001.png',
    ...fields,
  };
}

function aDashboard(fields: Record<string, unknown> = {}, member: unknown = aMember()): Answer {
  return {
    status: 'success',
    member,
    is_expired: false,
    payments: [{ id: 1, amount: '1200' }],
    attendance: [{ date: '2024-03-04', check_in_time: '07:00' }],
    ...fields,
  };
}

/** Every getDashboard call answers with the next answer (the last one repeats). */
function dashboards(...answers: Answer[]) {
  let i = 0;
  return jest
    .spyOn(ApiService, 'getDashboard')
    .mockImplementation(async () => answers[Math.min(i++, answers.length - 1)]);
}

function announcements(count: number) {
  const data = Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `Notice ${i + 1}` }));
  return jest.spyOn(ApiService, 'getAnnouncements').mockResolvedValue({ status: 'success', data });
}

/** Holds back every frame callback; the returned function runs those held so far. */
function holdFrames() {
  const frames: FrameRequestCallback[] = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.push(cb);
    return frames.length;
  });
  return () => act(() => frames.splice(0).forEach((cb) => cb(0)));
}

/** Lets the frame after the current one pass, so anything scheduled for it has run. */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function signIn() {
  const prefs = await getPreferences();
  await prefs.setString(PrefKeys.role, 'member');
  await prefs.setInt(PrefKeys.userId, MEMBER_ID);
}

async function pullDown() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

beforeEach(async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = BASE;
  rereadApiBaseUrl();
  freshNotificationStore();
  opened.length = 0;
  jest.spyOn(PushService, 'init');
  announcements(0);
  await signIn();
});

afterEach(() => {
  act(() => closeAllModals());
  themeNotifier.setMode(true);
  jest.restoreAllMocks();
});

describe('HomeScreen content', () => {
  test('shows the member card, the status card and the five menu cards', async () => {
    dashboards(aDashboard());
    renderHome();

    expect(await screen.findByText('asha Rao')).toBeTruthy();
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
    expect(ApiService.getDashboard).toHaveBeenCalledWith(MEMBER_ID);
  });

  test('a numeric membership number is shown in decimal; an empty name shows no letter', async () => {
    dashboards(aDashboard({}, aMember({ membership_number: 100001, fullname: '' })));
    renderHome();
    expect(await screen.findByText('ID: #100001')).toBeTruthy();
    expect(screen.getByText('Member')).toBeTruthy();
  });

  test('the member id starts the push service and a notification refresh', async () => {
    dashboards(aDashboard());
    renderHome();
    await screen.findByText('asha Rao');
    expect(PushService.init).toHaveBeenCalledTimes(1);
    expect(ApiService.getAnnouncements).toHaveBeenCalledWith(MEMBER_ID);
  });

  test('a failing push start or notification refresh does not stop the load', async () => {
    jest.spyOn(PushService, 'init').mockImplementation(() => {
      throw new Error('no push here');
    });
    jest
      .spyOn(ApiService, 'getAnnouncements')
      .mockResolvedValue({ status: 'success', data: 'not a list' });
    dashboards(aDashboard());
    renderHome();

    expect(await screen.findByText('asha Rao')).toBeTruthy();
    expect(PushService.init).toHaveBeenCalled();
    expect(ApiService.getAnnouncements).toHaveBeenCalled();
  });
});

describe('HomeScreen expiry', () => {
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

  test.each([
    ['today', '2024-03-05', false, expiring(0), 'ACTIVE'],
    ['tomorrow', '2024-03-06', false, expiring(1), 'ACTIVE'],
    ['7 days ahead', '2024-03-12', false, expiring(7), 'ACTIVE'],
    ['8 days ahead', '2024-03-13', false, null, 'ACTIVE'],
    ['yesterday with is_expired false', '2024-03-04', false, expired, 'ACTIVE'],
    ['30 days ahead with is_expired true', '2024-04-04', true, null, 'EXPIRED'],
    ['unparsable with is_expired true', 'soon', true, expired, 'EXPIRED'],
    ['a number with is_expired true', 20240304, true, null, 'EXPIRED'],
  ])('expiry %s', async (_name, expiry_date, is_expired, warning, chip) => {
    dashboards(aDashboard({ is_expired }, aMember({ expiry_date })));
    renderHome();
    expect(await screen.findByText(chip)).toBeTruthy();
    await nextFrame();

    if (warning === null) {
      expect(screen.queryByText(/Membership expire/)).toBeNull();
      expect(screen.queryByText(/Your membership/)).toBeNull();
    } else {
      expect(screen.getByText(warning.notice)).toBeTruthy();
      expect(screen.getByText(warning.title)).toBeTruthy();
      expect(screen.getByText(warning.text)).toBeTruthy();
    }
  });

  test('member a text: no notice, no warning, whatever is_expired says', async () => {
    dashboards(aDashboard({ is_expired: true }, 'asha'));
    renderHome();
    expect(await screen.findByText('Failed to load dashboard data.')).toBeTruthy();
    await nextFrame();
    expect(screen.queryByText(/Membership/)).toBeNull();
  });

  test('the warning waits for the next frame, and OK closes it', async () => {
    const runFrames = holdFrames();
    dashboards(aDashboard({}, aMember({ expiry_date: '2024-03-06' })));
    renderHome();
    await screen.findByText(expiring(1).notice);
    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();

    runFrames();
    expect(screen.getByText('Membership Expiring Soon')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    await waitFor(() => expect(screen.queryByText('Membership Expiring Soon')).toBeNull());
  });

  test('a screen closed before the frame shows no warning', async () => {
    const runFrames = holdFrames();
    dashboards(aDashboard({}, aMember({ expiry_date: '2024-03-06' })));
    renderHome();
    await screen.findByText(expiring(1).notice);

    fireEvent.press(screen.getByLabelText('Sign out'));
    await screen.findByText('LOGIN SCREEN');
    runFrames();

    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();
  });

  test('a tap outside closes the warning', async () => {
    dashboards(aDashboard({}, aMember({ expiry_date: '2024-03-04' })));
    renderHome();
    await screen.findByText(expired.notice);
    await nextFrame();
    expect(screen.getByText('Your Membership Expired')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close modal'));

    await waitFor(() => expect(screen.queryByText('Your Membership Expired')).toBeNull());
  });

  test('the warning shows once per screen across pull-downs and returns', async () => {
    dashboards(
      aDashboard({}, aMember({ expiry_date: '2024-03-10' })),
      aDashboard({}, aMember({ expiry_date: '2024-03-08' })),
      aDashboard({}, aMember({ expiry_date: '2024-03-07' })),
    );
    renderHome();
    await screen.findByText(expiring(5).notice);
    await nextFrame();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Membership Expiring Soon')).toBeNull());

    await pullDown();
    expect(await screen.findByText(expiring(3).notice)).toBeTruthy();
    await nextFrame();
    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();

    fireEvent.press(screen.getByText('Attendance History'));
    await screen.findByText('ATTENDANCE SCREEN');
    act(() => navigatorKey.goBack());
    expect(await screen.findByText(expiring(2).notice)).toBeTruthy();
    await nextFrame();
    expect(screen.queryByText('Membership Expiring Soon')).toBeNull();
    expect(ApiService.getDashboard).toHaveBeenCalledTimes(3);
  });
});

describe('HomeScreen badge', () => {
  test('badge labels', () => {
    expect([1, 99, 100, 250].map(badgeLabel)).toEqual(['1', '99', '99+', '99+']);
  });

  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i unread announcements show %p', async (count, label) => {
    dashboards(aDashboard());
    announcements(count);
    renderHome();
    await screen.findByText('asha Rao');

    if (label === null) {
      await waitFor(() => expect(ApiService.getAnnouncements).toHaveBeenCalled());
      await act(async () => {});
      expect(screen.queryByLabelText(/unread/)).toBeNull();
    } else {
      // Heard with the bell; the badge draws it and is skipped by screen readers.
      expect(await screen.findByLabelText(`Notifications, ${count} unread`)).toBeTruthy();
      expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByText(label)).toBeNull();
    }
  });

  test('the badge follows the store between loads', async () => {
    dashboards(aDashboard());
    announcements(3);
    renderHome();
    expect(await screen.findByLabelText('Notifications, 3 unread')).toBeTruthy();
    expect(screen.getByText('3', { includeHiddenElements: true })).toBeTruthy();
    await act(() => NotificationStore.instance.markRead(2));
    expect(screen.getByText('2', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Notifications, 2 unread')).toBeTruthy();
  });
});

describe('HomeScreen loading and failure', () => {
  test('a failed connection shows only the failure text, still starting push and refresh', async () => {
    // No answer can be read from an address nothing serves; the client falls back.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9/api';
    rereadApiBaseUrl();
    renderHome();
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    expect(await screen.findByText('Failed to load dashboard data.')).toBeTruthy();
    expect(screen.queryByText('FITNESS')).toBeNull();
    expect(screen.queryByLabelText('Notifications')).toBeNull();
    expect(PushService.init).toHaveBeenCalled();
    expect(ApiService.getAnnouncements).toHaveBeenCalledWith(MEMBER_ID);
  });

  test('RETRY loads again', async () => {
    dashboards({ status: 'error', message: 'Failed to connect to server.' }, aDashboard());
    renderHome();
    await screen.findByText('Failed to load dashboard data.');

    fireEvent.press(screen.getByText('RETRY'));

    expect(await screen.findByText('asha Rao')).toBeTruthy();
  });

  test('SIGN OUT on the failure view erases the store and opens the login screen', async () => {
    dashboards({ status: 'error' });
    renderHome();
    await screen.findByText('Failed to load dashboard data.');

    fireEvent.press(screen.getByText('SIGN OUT'));

    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    expect(await ((await getPreferences()) as MemoryPreferences).snapshot()).toEqual({});
  });

  test('no user_id and a store that cannot be erased: the failure view, whose SIGN OUT retries', async () => {
    const prefs = (await getPreferences()) as MemoryPreferences;
    await prefs.remove(PrefKeys.userId);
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
    await (await getPreferences()).setBool(PrefKeys.isDarkMode, false);
    const spy = dashboards(aDashboard());
    renderHome();

    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
    expect(await ((await getPreferences()) as MemoryPreferences).snapshot()).toEqual({});
    expect(stackNames()).toEqual(['Login']);
  });

  test('loads are not serialised: the last answer to arrive wins', async () => {
    const pending: ((a: Answer) => void)[] = [];
    jest
      .spyOn(ApiService, 'getDashboard')
      .mockImplementationOnce(async () => aDashboard())
      .mockImplementation(() => new Promise<Answer>((resolve) => pending.push(resolve)));
    renderHome();
    await screen.findByText('asha Rao');

    await pullDown();
    await pullDown();
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1](aDashboard({}, aMember({ fullname: 'Second' }))));
    expect(await screen.findByText('Second')).toBeTruthy();
    await act(async () => pending[0](aDashboard({}, aMember({ fullname: 'First' }))));

    expect(await screen.findByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
  });

  test('an answer that arrives after the screen is gone starts and commits nothing', async () => {
    let answer!: (a: Answer) => void;
    jest
      .spyOn(ApiService, 'getDashboard')
      .mockImplementation(() => new Promise<Answer>((resolve) => (answer = resolve)));
    const { unmount } = renderHome();
    await waitFor(() => expect(ApiService.getDashboard).toHaveBeenCalled());

    unmount();
    await act(async () => answer(aDashboard({}, aMember({ expiry_date: '2024-03-05' }))));
    await nextFrame();

    expect(PushService.init).not.toHaveBeenCalled();
    expect(ApiService.getAnnouncements).not.toHaveBeenCalled();
  });
});

describe('HomeScreen title bar', () => {
  test('the theme switch toggles the mode and its label', async () => {
    dashboards(aDashboard());
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByLabelText('Switch to Light Mode'));
    expect(themeNotifier.isDarkMode).toBe(false);
    fireEvent.press(await screen.findByLabelText('Switch to Dark Mode'));
    expect(themeNotifier.isDarkMode).toBe(true);
  });

  test('sign-out erases the whole store and makes the login screen the only one', async () => {
    dashboards(aDashboard());
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByLabelText('Sign out'));

    expect(await screen.findByText('LOGIN SCREEN')).toBeTruthy();
    expect(await ((await getPreferences()) as MemoryPreferences).snapshot()).toEqual({});
    expect(stackNames()).toEqual(['Login']);
  });

  test('the bell opens the notifications and the return reloads', async () => {
    dashboards(aDashboard());
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByLabelText('Notifications'));
    await screen.findByText('NOTIFICATIONS SCREEN');
    act(() => navigatorKey.goBack());

    await waitFor(() => expect(ApiService.getDashboard).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(PushService.init).toHaveBeenCalledTimes(2));
  });
});

describe('HomeScreen menu', () => {
  test.each([
    [
      'Attendance History',
      'ATTENDANCE',
      (a: Answer) => ({ attendance: dashboardOf(a).attendance }),
    ],
    ['Payment Receipts', 'PAYMENTS', (a: Answer) => ({ payments: dashboardOf(a).payments })],
    ['My Profile', 'PROFILE', (a: Answer) => ({ member: dashboardOf(a).member })],
    ['Notifications & Announcements', 'NOTIFICATIONS', () => undefined],
  ])('%s opens its screen with the answer’s own data', async (title, name, params) => {
    const answer = aDashboard();
    dashboards(answer);
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByText(title));
    await screen.findByText(`${name} SCREEN`);

    const seen = opened.find((o) => o.name === name)?.params as Record<string, unknown> | undefined;
    const expected = params(answer);
    if (expected === undefined) expect(seen).toBeUndefined();
    else {
      // The answer's records, decoded, with every element in the order sent.
      for (const [key, value] of Object.entries(expected)) {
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
    dashboards(aDashboard(), aDashboard(), aDashboard());
    renderHome();
    await screen.findByText('asha Rao');

    // The same card twice, as a finger does before the new screen covers it.
    const card = screen.getByText(title);
    fireEvent.press(card);
    fireEvent.press(card);
    await waitFor(() => expect(stackNames()).toEqual(['Home', route]));
    expect(opened).toHaveLength(1);

    act(() => navigatorKey.goBack());
    await waitFor(() => expect(ApiService.getDashboard).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(ApiService.getDashboard).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['Attendance History', { attendance: { date: '2024-03-04' } }],
    ['Payment Receipts', { payments: undefined }],
  ])('%s opens nothing when the answer has no list there', async (title, fields) => {
    dashboards(aDashboard(fields));
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByText(title));
    await act(async () => {});

    expect(opened).toEqual([]);
    expect(stackNames()).toEqual(['Home']);
  });
});

describe('HomeScreen QR dialog', () => {
  test('a spinner shows until the QR image has loaded', async () => {
    dashboards(aDashboard());
    renderHome();
    await screen.findByText('asha Rao');
    fireEvent.press(screen.getByText('My Personal QR Code'));
    const image = await screen.findByLabelText('Member QR code');
    expect(screen.getByLabelText('Loading QR code')).toBeTruthy();
    act(() => image.props.onLoad?.({ nativeEvent: {} }));
    expect(screen.queryByLabelText('Loading QR code')).toBeNull();
    expect(screen.getByLabelText('Member QR code')).toBeTruthy();
  });

  test('shows the QR image from the storage origin, and CLOSE closes it', async () => {
    dashboards(aDashboard());
    renderHome();
    await screen.findByText('asha Rao');

    fireEvent.press(screen.getByText('My Personal QR Code'));

    expect(await screen.findByText('MY ACCESS QR')).toBeTruthy();
    expect(
      screen.getByText('Scan at the reception kiosk to log your daily entry and exit.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Member QR code').props.source).toEqual([
      expect.objectContaining({ uri: 'https://gym.example/uploads/qr/TVF-100001.png' }),
    ]);
    // Whose code it is, under the image.
    expect(screen.getAllByText('asha Rao')).toHaveLength(2);
    expect(screen.getAllByText('ID: #TVF-100001')).toHaveLength(2);
    fireEvent.press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByText('MY ACCESS QR')).toBeNull());
  });

  test('an image that cannot be loaded gives way to the broken-image text', async () => {
    dashboards(aDashboard({}, aMember({ qr_code_image: 'https://cdn.example/qr.png' })));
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

  test.each([undefined, ''])('no QR image (%p) says it is not generated yet', async (qr) => {
    dashboards(aDashboard({}, aMember({ qr_code_image: qr })));
    renderHome();
    await screen.findByText('asha Rao');
    fireEvent.press(screen.getByText('My Personal QR Code'));

    expect(await screen.findByText('QR Code not generated yet')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByText('MY ACCESS QR')).toBeNull());
  });
});
