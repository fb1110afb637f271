import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AnnouncementDialog } from '../../dialogs/announcement_dialog';
import { closeAllModals, DialogHost } from '../../dialogs/dialog_host';
import { getLocalNotifications } from '../../platform/local_notifications';
import type { FakeLocalNotifications } from '../../platform/local_notifications.fake';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import type { MemoryPreferences } from '../../platform/preferences.fake';
import { getPushMessaging } from '../../platform/push_messaging';
import { aPush, type FakePushMessaging } from '../../platform/push_messaging.fake';
import { tolvaneDarkTheme } from '../../theme/tolvane_theme';
import { ApiService } from '../api_service';
import { MEMBERSHIP_ALERTS, PICTURE_LIMITS, PushService } from '../push_service';
import { signOut } from '../session';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';
import { freshPushService } from '../../test_support/run_state';
import { httpBackEnd, setBackEnd } from '../back_end';

// Over the HTTP client's own answers, which these tests give.
beforeEach(() => setBackEnd(httpBackEnd));

const BASE = 'https://gym.example/api';
/**
 * The default body of the stubbed fetch. The big picture of a notification is compared with this
 * same array, so the bytes must pass through unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Matches a local date-time with three or six fraction digits, such as 2026-03-16T09:30:00.250.
 * There is no place for a trailing Z or an offset, so the output of toISOString would fail.
 */
const LOCAL_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

let messaging: FakePushMessaging;
let local: FakeLocalNotifications;
let prefs: MemoryPreferences;
/**
 * Frame callbacks asked for and not yet run. The requestAnimationFrame mock appends to it and
 * drawFrame empties it, which lets a test look at the screen between the request and the frame.
 */
let frames: FrameRequestCallback[];
let log: jest.SpyInstance;
let register: jest.SpyInstance;
let fetchSpy: jest.SpyInstance;

/** Lets every started piece of work that waits on nothing else run to its end. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

/** Draws the next frame: runs the callbacks asked for so far. */
const drawFrame = () => act(async () => frames.splice(0).forEach((cb) => cb(0)));

/**
 * Writes the role and the id straight into the preferences, without a token and without the
 * session module's signIn. Registration in these tests therefore depends on these two keys alone.
 */
async function signInMember(id: number) {
  await prefs.setString(PrefKeys.role, 'member');
  await prefs.setInt(PrefKeys.userId, id);
}

/**
 * An empty array becomes a null body, so the "empty body" case gets a response that has no content
 * at all. No content-length header is set unless the caller passes one.
 */
function pictureAnswer(
  status = 200,
  bytes: Uint8Array = PNG,
  headers: Record<string, string> = {},
) {
  return new Response(bytes.length === 0 ? null : (bytes as BodyInit), { status, headers });
}

/**
 * Needed just by the tests that look for the dialog on the screen. It has to run before the frame
 * is drawn, because the dialog appears inside this DialogHost.
 */
function renderHost() {
  render(
    <PaperProvider theme={tolvaneDarkTheme}>
      <DialogHost />
    </PaperProvider>,
  );
}

// The environment variable must be set before rereadApiBaseUrl, which would otherwise pick up the
// earlier value. The casts give the tests access to the fakes' extra fields, such as the failure
// switches and the recorded calls.
beforeEach(async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = BASE;
  rereadApiBaseUrl();
  freshPushService();
  messaging = getPushMessaging() as FakePushMessaging;
  local = getLocalNotifications() as FakeLocalNotifications;
  prefs = (await getPreferences()) as MemoryPreferences;
  frames = [];
  // Holds the callback instead of running it. If it ran at once, the tests could not show that the
  // dialog waits for the next frame. The new array length serves as the request's handle.
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.push(cb);
    return frames.length;
  });
  // Silences the log and records it, since init reports its failures there and not by rejecting.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  register = jest
    .spyOn(ApiService, 'registerDeviceToken')
    .mockResolvedValue({ status: 'success', message: 'ok' });
  // A function and not one fixed answer, because the body of a Response can be read once; each
  // fetch gets a new one.
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => pictureAnswer());
  // The service does not open the dialog itself but calls this hook, which shows the saved
  // announcement. The void drops the promise, so tests must settle before they look for the
  // result.
  PushService.hostCallback = () => void AnnouncementDialog.showSaved(() => true);
});

// Closing the dialogs changes React state, hence the act. Restoring the mocks afterwards removes
// the spies, which the setup installs again for the next test.
afterEach(() => {
  act(() => closeAllModals());
  jest.restoreAllMocks();
});

describe('PushService.init', () => {
  test('sets up the channel, the listeners and the registration once', async () => {
    await signInMember(7);
    // The second call starts while the first is still running, and the third comes after both are
    // done. The counts of one below hold only if overlapping and later calls share the first
    // setup.
    await Promise.all([PushService.init(), PushService.init()]);
    await PushService.init();
    await settle();
    expect(messaging.foreground.size).toBe(1);
    expect(messaging.opened.size).toBe(1);
    expect(messaging.tokenRequests).toBe(1);
    expect(local.channels.get('membership_alerts')).toEqual(MEMBERSHIP_ALERTS);
    expect(local.options?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(7, 'device-token-1', 'android');
  });

  // The rows hold functions because the table is built before the setup has assigned local and
  // messaging. Reading the fakes in the table itself would find them undefined.
  test.each([
    ['the local notifications', () => (local.failInitialize = new Error('no tray'))],
    ['the push client (as on the web)', () => (messaging.failInitialize = new Error('no FCM'))],
  ])('a failure of %s is logged and a later call starts again', async (_name, fail) => {
    fail();
    await PushService.init();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^PushService\.init skipped: no (tray|FCM)$/),
    );
    expect(messaging.foreground.size).toBe(0);
    // Both switches are cleared whichever row is running, so the second init meets no failure. The
    // listener count going from 0 to 1 shows that a failed start is not remembered as done.
    local.failInitialize = null;
    messaging.failInitialize = null;
    await PushService.init();
    expect(messaging.foreground.size).toBe(1);
  });

  test('without the push client the local notifications are still set up once, however often it is retried', async () => {
    messaging.failInitialize = new Error('no FCM');
    // The calls run one after another, so each finds the previous one finished and starts again.
    // That gives three log lines, one per failure, while the local half that succeeded the first
    // time is not repeated.
    for (let i = 0; i < 3; i++) await PushService.init();
    expect(log).toHaveBeenCalledTimes(3);
    expect(local.initializations).toBe(1);
    expect(local.permissionRequests).toBe(1);
    messaging.failInitialize = null;
    await PushService.init();
    expect(messaging.foreground.size).toBe(1);
    expect(local.initializations).toBe(1);
    expect(local.permissionRequests).toBe(1);
    // A foreground push still shows once, through the one tap callback.
    messaging.receiveInForeground(aPush({ title: 'Once' }));
    await settle();
    expect(local.shown.get(0)?.title).toBe('Once');
  });

  test('a refused permission request still subscribes and registers', async () => {
    await signInMember(7);
    // Both permission requests fail here, the push client's and the tray's. Neither counts as a
    // failed init: the listener and the registration are in place and nothing is logged.
    messaging.failPermission = new Error('denied');
    local.failPermission = new Error('denied');
    await PushService.init();
    await settle();
    expect(messaging.foreground.size).toBe(1);
    expect(register).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  test('no token: no registration and no launch record', async () => {
    await signInMember(7);
    // The launch message is set as well, to show that it depends on the token: with a null token
    // it is not stored either.
    messaging.token = null;
    messaging.initialMessage = aPush({ title: 'Launch' });
    await PushService.init();
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(prefs.raw.has(PrefKeys.pendingNotification)).toBe(false);
  });

  test('registers for whoever is signed in now, once per member until a sign-out, never for staff', async () => {
    await PushService.init();
    await settle();
    expect(register).not.toHaveBeenCalled();
    await signInMember(7);
    await PushService.init();
    await PushService.init();
    await settle();
    expect(register.mock.calls).toEqual([[7, 'device-token-1', 'android']]);
    // The store is cleared without a signOut, and the changed id by itself is enough for a new
    // registration: the calls go from 7 to 7, 8.
    await prefs.clear();
    await signInMember(8);
    await PushService.init();
    await settle();
    expect(register.mock.calls.map((c) => c[0])).toEqual([7, 8]);
    // The same id 8 signs in again, and this time the signOut is what allows the repeat: 7, 8
    // becomes 7, 8, 8. The admin sign-in that follows leaves the total at three.
    await signOut();
    await signInMember(8);
    await PushService.init();
    await settle();
    expect(register.mock.calls.map((c) => c[0])).toEqual([7, 8, 8]);
    await prefs.setString(PrefKeys.role, 'admin');
    await prefs.setInt(PrefKeys.userId, 1);
    await PushService.init();
    await settle();
    expect(register).toHaveBeenCalledTimes(3);
  });

  test('a failing registration does not reach the caller', async () => {
    await signInMember(7);
    register.mockRejectedValue(new Error('offline'));
    // The registration is rejected, yet init resolves and the foreground listener stays. An error
    // that escaped here would surface in the code that starts the app.
    await expect(PushService.init()).resolves.toBeUndefined();
    await settle();
    expect(messaging.foreground.size).toBe(1);
  });
});

describe('the three ways a push reaches the member', () => {
  const push = aPush({
    title: 'Pool closed',
    body: 'Back on Monday.',
    data: { ann_image: 'uploads/pool.png' },
  });

  // Each row delivers the same push by another route. The foreground route needs the settle before
  // the tap, because the notification with id 0 must have been shown before it can be tapped.
  test.each([
    [
      'in the foreground: a local notification, tapped',
      async () => {
        messaging.receiveInForeground(push);
        await settle();
        local.tap(0);
      },
    ],
    [
      'in the background: the system notification, tapped',
      async () => messaging.openFromBackground(push),
    ],
    [
      'in the background after the system closed the screen: tapped, the screen made again',
      async () => messaging.relaunchFromTap(push),
    ],
  ])('%s opens the dialog after the next frame', async (_name, arrive) => {
    renderHost();
    await PushService.init();
    await arrive();
    await settle();
    // By now the tap has been handled and the frame asked for, but not drawn, so the dialog must
    // still be absent. The settle after drawFrame gives the saved announcement time to be read and
    // shown.
    expect(screen.queryByText('Pool closed')).toBeNull();
    await drawFrame();
    await settle();
    expect(screen.getByText('Pool closed')).toBeTruthy();
    expect(screen.getByText('Back on Monday.')).toBeTruthy();
    expect(screen.getByLabelText('Announcement picture').props.source).toEqual({
      uri: 'https://gym.example/uploads/pool.png',
    });
  });

  test('not running: the launch message is stored during init and opened after the next frame', async () => {
    renderHost();
    messaging.initialMessage = push;
    await PushService.init();
    await settle();
    // Two parses are needed: the raw entry is JSON with the value under v, and that value is
    // itself the announcement written as JSON text.
    const record = JSON.parse(JSON.parse(prefs.raw.get(PrefKeys.pendingNotification)!).v);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(record)).toEqual(['title', 'body', 'image', 'date']);
    expect(record).toMatchObject({
      title: 'Pool closed',
      body: 'Back on Monday.',
      image: 'https://gym.example/uploads/pool.png',
    });
    expect(record.date).toMatch(LOCAL_DATE);
    await drawFrame();
    await settle();
    expect(screen.getByText('Pool closed')).toBeTruthy();
  });
});

describe('foreground pushes', () => {
  test('only "ann_image_url": the notification has the picture, its dialog has none', async () => {
    renderHost();
    await PushService.init();
    messaging.receiveInForeground(
      aPush({ title: 'Sale', data: { ann_image_url: 'https://cdn.example/sale.png' } }),
    );
    await settle();
    // The picture of the notification comes from ann_image_url, while the image kept for the
    // dialog comes from ann_image. This push has just the first, so the fetch happens but the
    // payload's image is empty and the dialog shows no picture.
    expect(fetchSpy).toHaveBeenCalledWith('https://cdn.example/sale.png', expect.anything());
    const shown = local.shown.get(0)!;
    expect(shown.bigPicture).toEqual({ picture: PNG, contentTitle: 'Sale', summaryText: '' });
    const payload = JSON.parse(shown.payload);
    expect(Object.keys(payload)).toEqual(['title', 'body', 'image', 'date']);
    expect(payload).toMatchObject({ title: 'Sale', body: '', image: '' });
    expect(payload.date).toMatch(LOCAL_DATE);
    local.tap(0);
    await settle();
    await drawFrame();
    await settle();
    expect(screen.getByText('Sale')).toBeTruthy();
    expect(screen.queryByLabelText('Announcement picture')).toBeNull();
  });

  test('a picture the system refuses: the same notification is shown without it', async () => {
    // The download works and showing the notification with the picture is what fails. The service
    // must then show it a second time without the picture, keeping title, body and payload.
    local.failBigPicture = new Error('TransactionTooLargeException');
    await PushService.init();
    messaging.receiveInForeground(
      aPush({ title: 'Sale', body: 'Today', data: { ann_image: 'uploads/sale.png' } }),
    );
    await settle();
    expect(fetchSpy).toHaveBeenCalled();
    const shown = local.shown.get(0)!;
    expect(shown).toMatchObject({ title: 'Sale', body: 'Today', bigPicture: null });
    // The payload keeps the path as it was sent. The record stored for a launch message holds the
    // full address instead.
    expect(JSON.parse(shown.payload)).toMatchObject({ image: 'uploads/sale.png' });
  });

  test('the dates are the wall clock, not a steady clock that stood still in deep sleep', async () => {
    // Months count from zero, so 2 is March. The date is built and expected in local time, which
    // makes the result the same in any time zone.
    const wall = new Date(2026, 2, 16, 9, 30, 0, 250).getTime();
    jest.spyOn(Date, 'now').mockReturnValue(wall);
    // Eight hours of sleep the steady clock did not count.
    jest.spyOn(performance, 'now').mockReturnValue(wall - performance.timeOrigin - 8 * 3_600_000);
    await PushService.init();
    messaging.receiveInForeground(aPush({ title: 'Morning' }));
    messaging.openFromBackground(aPush({ title: 'Tapped' }));
    await settle();
    // The mocked steady clock runs eight hours behind: a date taken from timeOrigin plus
    // performance.now() would read 01:30 and not 09:30. Both the notification payload and the
    // stored record are checked.
    expect(JSON.parse(local.shown.get(0)!.payload).date).toBe('2026-03-16T09:30:00.250');
    const record = JSON.parse(JSON.parse(prefs.raw.get(PrefKeys.pendingNotification)!).v);
    expect(record.date).toBe('2026-03-16T09:30:00.250');
  });

  test('two pushes leave one notification, the second', async () => {
    await PushService.init();
    messaging.receiveInForeground(aPush({ title: 'One' }));
    messaging.receiveInForeground(aPush({ title: 'Two' }));
    await settle();
    // Each foreground push is shown under the same id 0, so the later one replaces the earlier.
    // The pushes arrive without a pause between them, so their order must survive the asynchronous
    // handling.
    expect([...local.shown.keys()]).toEqual([0]);
    expect(local.shown.get(0)?.title).toBe('Two');
  });

  test('a push without a notification part shows "Tolvane Fitness" with an empty text', async () => {
    await PushService.init();
    messaging.receiveInForeground(aPush(null));
    await settle();
    expect(local.shown.get(0)).toMatchObject({
      title: 'Tolvane Fitness',
      body: '',
      channelId: 'membership_alerts',
      priority: 'high',
      bigPicture: null,
    });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // In the first two rows fetch would still return a good picture, so the address alone must rule
  // it out. The declared-size row sends the small PNG with a header one byte over the limit; the
  // last row sends no such header and a body one byte too long, so both checks are exercised.
  test.each<[string, string, () => void]>([
    ['an address that is not http(s)', 'file:///data/x.png', () => undefined],
    ['an unreadable address', 'https://', () => undefined],
    [
      'another status',
      'https://cdn.example/a.png',
      () => fetchSpy.mockResolvedValue(pictureAnswer(404)),
    ],
    [
      'an empty body',
      'https://cdn.example/a.png',
      () => fetchSpy.mockResolvedValue(pictureAnswer(200, new Uint8Array())),
    ],
    [
      'a failed request',
      'https://cdn.example/a.png',
      () => fetchSpy.mockRejectedValue(new Error('offline')),
    ],
    [
      'a declared size over the limit',
      'https://cdn.example/a.png',
      () =>
        fetchSpy.mockResolvedValue(
          pictureAnswer(200, PNG, { 'content-length': String(PICTURE_LIMITS.maxBytes + 1) }),
        ),
    ],
    [
      'a body over the limit',
      'https://cdn.example/a.png',
      () =>
        fetchSpy.mockResolvedValue(pictureAnswer(200, new Uint8Array(PICTURE_LIMITS.maxBytes + 1))),
    ],
  ])('%s: shown without a picture', async (_name, address, answer) => {
    // Runs after the setup has installed the default answer, so it replaces that answer for this
    // test alone.
    answer();
    await PushService.init();
    messaging.receiveInForeground(aPush({ title: 'T', data: { ann_image_url: address } }));
    await settle();
    expect(local.shown.get(0)).toMatchObject({ title: 'T', bigPicture: null });
  });

  test('the picture fetch is cut off after the time limit', async () => {
    let signal: AbortSignal | undefined;
    // Imitates how fetch treats its signal: the promise stays open until the abort and then
    // rejects. Without a time limit it would never settle and no notification would appear.
    fetchSpy.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    await PushService.init();
    // Switched on after init and before the push, so that the download's timer is created on the
    // fake clock. The step to the limit then needs no real waiting.
    jest.useFakeTimers();
    try {
      messaging.receiveInForeground(
        aPush({ title: 'Slow', data: { ann_image_url: 'https://cdn.example/a.png' } }),
      );
      await Promise.resolve();
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(PICTURE_LIMITS.timeoutMs);
      expect(signal?.aborted).toBe(true);
    } finally {
      // Must happen before settle, which waits on a real setTimeout, and in a finally so that a
      // failed expectation does not leave the fake clock to later tests.
      jest.useRealTimers();
    }
    await settle();
    expect(local.shown.get(0)).toMatchObject({ title: 'Slow', bigPicture: null });
  });

  test('a tapped notification with a broken payload still asks for the dialog', async () => {
    await PushService.init();
    // Takes the callback that init handed to the local notifications and calls it directly, since
    // the payload of a shown notification would be well-formed JSON. The text cannot be parsed, so
    // nothing is stored, but one frame is still requested.
    const onTap = local.options!.onTap;
    onTap('{not json');
    await settle();
    expect(frames).toHaveLength(1);
    expect(prefs.raw.has(PrefKeys.pendingNotification)).toBe(false);
  });
});
