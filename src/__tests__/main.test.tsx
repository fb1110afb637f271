/*
 * Runs the app's start from stored values to the first mounted screen, with every screen replaced
 * by a probe or by nothing. The role in the preferences decides the opening screen and a stored
 * flag decides the theme; startUp reads both, and main does the same behind the registered root
 * component. The theme notifier, the installed preferences, the push callback and the navigator
 * key are module-wide, so they outlive a single test. The hook before each test puts the first
 * three back and clears the device store, which only the tests that go through main depend on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import type { ComponentType } from 'react';

import { AnnouncementDialog } from '../dialogs/announcement_dialog';
import { main, TolvaneApp } from '../main';
import { _openPendingNotification, initialScreenFor, startUp } from '../start_up';
import { deferred } from '../test_support/render_screen';
import { navigatorKey } from '../navigation/routes';
import {
  AsyncStoragePreferences,
  getPreferences,
  PrefKeys,
  setPreferences,
} from '../platform/preferences';
import { ExpoImagePickerAdapter, getImagePicker } from '../platform/image_picker';
import { MemoryPreferences } from '../platform/preferences.fake';
import {
  platformPlugins,
  registerPlatformPlugins,
  type PlatformPlugin,
} from '../platform/registration';
import { getLocalNotifications } from '../platform/local_notifications';
import { FakeLocalNotifications } from '../platform/local_notifications.fake';
import { PushService } from '../services/push_service';
import { themeNotifier } from '../theme/tolvane_theme';

// The screens stand in as small probes that show their name and the page colour of the theme in
// effect, so this file tests the shell alone.
function mockScreen(name: string) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Text, View } = require('react-native') as typeof import('react-native');
  // Required inside the function because jest lifts the jest.mock calls above the imports, so a
  // mock factory can run before this file's own imported bindings are set.
  const { useTheme } = require('react-native-paper') as typeof import('react-native-paper');
  const { TolvaneTheme } =
    require('../theme/tolvane_theme') as typeof import('../theme/tolvane_theme');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return function Probe() {
    // Reading the theme through the hook makes the probe draw again when the provider's theme
    // changes, which is what the re-theming test observes.
    const theme = useTheme();
    return (
      <View>
        <Text>{`${name} screen`}</Text>
        <Text accessibilityLabel="page colour">{TolvaneTheme.bg(theme)}</Text>
      </View>
    );
  };
}

// Jest refuses a mock factory that refers to outside variables unless their names start with
// "mock", so the helper's prefix has to stay.
jest.mock('../screens/login_screen', () => ({ LoginScreen: mockScreen('Login') }));
jest.mock('../screens/home_screen', () => ({ HomeScreen: mockScreen('Home') }));
jest.mock('../screens/admin_dashboard_screen', () => ({
  AdminDashboardScreen: mockScreen('AdminDashboard'),
}));
// These screens draw nothing because no test here opens them; the shell only needs something to
// import under each name.
jest.mock('../screens/forgot_password_screen', () => ({ ForgotPasswordScreen: () => null }));
jest.mock('../screens/deactivated_screen', () => ({ DeactivatedScreen: () => null }));
jest.mock('../screens/attendance_screen', () => ({ AttendanceScreen: () => null }));
jest.mock('../screens/scanner_screen', () => ({ ScannerScreen: () => null }));
jest.mock('../screens/notifications_screen', () => ({ NotificationsScreen: () => null }));
jest.mock('../screens/payments_screen', () => ({ PaymentsScreen: () => null }));
jest.mock('../screens/profile_screen', () => ({ ProfileScreen: () => null }));
jest.mock('../screens/admin_alerts_screen', () => ({ AdminAlertsScreen: () => null }));
// hostCallback is a plain writable field, so the function startUp puts there can be compared by
// identity.
jest.mock('../services/push_service', () => ({
  PushService: { hostCallback: null, init: jest.fn(async () => undefined) },
}));
jest.mock('../dialogs/announcement_dialog', () => ({
  AnnouncementDialog: { showSaved: jest.fn(async () => undefined) },
}));
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);
// Only loadAsync is replaced, so a test can hold the font load open or make it fail while the rest
// of the module stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(async () => undefined),
}));
// Nothing is mounted by the replaced call; it just records the component it is given, which
// runMain then renders itself.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const DARK_BG = '#0D1117';
const LIGHT_BG = '#F8FAFC';

/** Lets background store writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The in-memory store installed for the current test, kept here so tests can fill it before
 * start-up and inspect it afterwards.
 */
let prefs: MemoryPreferences;

beforeEach(async () => {
  // The theme change comes before the new store is installed, and the wait lets its background
  // write finish. In the other order, isDarkMode could turn up in a store that a test expects to
  // be empty.
  themeNotifier.setMode(true);
  await settle();
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  PushService.hostCallback = null;
  // mockClear forgets recorded calls but keeps implementations, so a test that changes what a mock
  // does must undo that itself.
  jest.mocked(PushService.init).mockClear();
  jest.mocked(AnnouncementDialog.showSaved).mockClear();
  jest.mocked(registerRootComponent).mockClear();
  jest.mocked(Font.loadAsync).mockClear();
  // The device store is separate from the in-memory one and would otherwise carry a role or theme
  // from one main test into the next.
  await AsyncStorage.clear();
});

describe('initialScreenFor', () => {
  // Roles match exactly: another letter case, a stray space or an unknown role falls back to
  // Login, as does the empty string.
  test.each([
    ['admin', 'AdminDashboard'],
    ['member', 'Home'],
    ['', 'Login'],
    ['Admin', 'Login'],
    ['ADMIN', 'Login'],
    ['Member', 'Login'],
    [' member', 'Login'],
    ['admin ', 'Login'],
    ['staff', 'Login'],
  ])('role %p opens %s', (role, screenName) => {
    expect(initialScreenFor(role)).toBe(screenName);
  });
});

describe('startUp', () => {
  test('a fresh store opens Login in the dark theme and writes isDarkMode true', async () => {
    // Starting from light makes the later dark check meaningful, since the notifier would
    // otherwise be dark already.
    themeNotifier.setMode(false);
    await settle();
    // Removes the false that the line above caused to be stored, so startUp meets a store with no
    // keys.
    await prefs.clear();
    await expect(startUp()).resolves.toBe('Login');
    expect(themeNotifier.isDarkMode).toBe(true);
    await settle();
    // The whole snapshot is compared, so start-up may write the theme flag and nothing else.
    await expect(prefs.snapshot()).resolves.toEqual({ isDarkMode: true });
  });

  // The role alone picks the screen: a member opens Home with or without a user id, and an id does
  // not help a role in the wrong letter case.
  test.each<{ name: string; role: string; userId?: number; opens: string }>([
    { name: 'admin without user_id', role: 'admin', opens: 'AdminDashboard' },
    { name: 'member without user_id', role: 'member', opens: 'Home' },
    { name: 'member with user_id', role: 'member', userId: 7, opens: 'Home' },
    { name: 'admin in another letter case', role: 'Admin', userId: 1, opens: 'Login' },
  ])('$name opens $opens', async ({ role, userId, opens }) => {
    await prefs.setString(PrefKeys.role, role);
    if (userId !== undefined) await prefs.setInt(PrefKeys.userId, userId);
    await expect(startUp()).resolves.toBe(opens);
  });

  test('a stored isDarkMode false starts light and keeps false stored', async () => {
    // With nothing stored the theme is dark, so false is the value that shows the stored choice is
    // respected.
    await prefs.setBool(PrefKeys.isDarkMode, false);
    await startUp();
    expect(themeNotifier.isDarkMode).toBe(false);
    // Gives a background write from start-up time to land; without the wait, an overwrite with
    // true could go unnoticed.
    await settle();
    expect(await prefs.getBool(PrefKeys.isDarkMode)).toBe(false);
  });

  test('a role stored as another type counts as absent', async () => {
    // The number sits under the role key, so the later read as a string finds a value of the wrong
    // type and must not throw.
    await prefs.setInt(PrefKeys.role, 1);
    await expect(startUp()).resolves.toBe('Login');
  });

  test('an unreadable store counts as empty: Login, dark', async () => {
    themeNotifier.setMode(false);
    await settle();
    // Object.assign gives this one instance its own getString, which hides the class method. Only
    // string reads reject; the other methods keep working, and startUp must still resolve rather
    // than pass the error on.
    setPreferences(
      Object.assign(new MemoryPreferences(), {
        getString: () => Promise.reject(new Error('store broken')),
      }),
    );
    await expect(startUp()).resolves.toBe('Login');
    expect(themeNotifier.isDarkMode).toBe(true);
  });

  test('installs the pending-announcement hook as the push service callback', async () => {
    await startUp();
    // Identity matters here: the push service must hold this very function, not a wrapper around
    // it.
    expect(PushService.hostCallback).toBe(_openPendingNotification);
  });
});

describe('registerPlatformPlugins', () => {
  test('reports a throwing plugin in one line and still registers the next', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const registered: string[] = [];
    // Builds a plugin that records its name when registered, or throws the given value. Leaving
    // out fail means success, so undefined itself cannot be used as the thrown value.
    const plugin = (name: string, fail?: unknown): PlatformPlugin => ({
      name,
      register: () => {
        if (fail !== undefined) throw fail;
        registered.push(name);
      },
    });
    // The two failing plugins sit between two working ones, so the last name is recorded only if
    // the loop carries on after each failure. One throws an Error and the other a bare string,
    // covering both ways the message text is obtained.
    registerPlatformPlugins([
      plugin('expo-notifications'),
      plugin('expo-image-picker', new Error('native module missing')),
      plugin('expo-local-authentication', 'no hardware'),
      plugin('@react-native-async-storage/async-storage'),
    ]);
    expect(registered).toEqual(['expo-notifications', '@react-native-async-storage/async-storage']);
    // Comparing all calls at once also proves that the working plugins log nothing and that each
    // failure takes exactly one call with one argument.
    expect(log.mock.calls).toEqual([
      [
        '`expo-image-picker` threw an error: native module missing. The app may not function as expected until you remove this plugin from package.json',
      ],
      [
        '`expo-local-authentication` threw an error: no hardware. The app may not function as expected until you remove this plugin from package.json',
      ],
    ]);
    log.mockRestore();
  });

  test('the default list installs local notifications, the image picker and the preferences store, in that order, quietly', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The order is part of the check, because toEqual on arrays compares position by position.
    expect(platformPlugins.map((p) => p.name)).toEqual([
      'react-native-notify-kit',
      'expo-image-picker',
      '@react-native-async-storage/async-storage',
    ]);
    // Called without a list it uses platformPlugins and replaces the in-memory preferences from
    // the hook, which the next test's hook installs again.
    registerPlatformPlugins();
    expect(getImagePicker()).toBeInstanceOf(ExpoImagePickerAdapter);
    expect(getLocalNotifications()).not.toBeInstanceOf(FakeLocalNotifications);
    expect(await getPreferences()).toBeInstanceOf(AsyncStoragePreferences);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('_openPendingNotification', () => {
  test('does nothing without a mounted navigator', () => {
    // States the precondition: with no navigator mounted the key is not ready, and the call below
    // must return without touching the dialog.
    expect(navigatorKey.isReady()).toBe(false);
    _openPendingNotification();
    expect(AnnouncementDialog.showSaved).not.toHaveBeenCalled();
  });

  test('shows the pending announcement while a screen is mounted, and not after', async () => {
    const view = render(<TolvaneApp initialScreen="Login" />);
    // Start-up's own call after the first frame.
    await waitFor(() => expect(AnnouncementDialog.showSaved).toHaveBeenCalledTimes(1));
    _openPendingNotification();
    // Count so far: one call from start-up and one from the line above. After unmounting, a
    // further call must leave it at two.
    expect(AnnouncementDialog.showSaved).toHaveBeenCalledTimes(2);
    view.unmount();
    _openPendingNotification();
    expect(AnnouncementDialog.showSaved).toHaveBeenCalledTimes(2);
  });
});

describe('a failing pending-announcement opener', () => {
  // Rejections that nobody handled during the current test, collected through a process-wide
  // listener that is removed again afterwards.
  let unhandled: unknown[] = [];
  const record = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', record);
  });
  afterEach(() => {
    process.off('unhandledRejection', record);
    // The hook before each test does not reset implementations, so without this line the failing
    // opener would stay in place for the tests that follow.
    jest.mocked(AnnouncementDialog.showSaved).mockImplementation(async () => false);
  });

  // An async opener can fail in two ways, by a rejected promise or by throwing before it returns
  // one. Handling just the promise would miss the second, so both run through the same checks.
  test.each<[string, () => void]>([
    [
      'rejects',
      () => jest.mocked(AnnouncementDialog.showSaved).mockRejectedValue(new Error('unreadable')),
    ],
    [
      'throws',
      () =>
        jest.mocked(AnnouncementDialog.showSaved).mockImplementation(() => {
          throw new Error('unreadable');
        }),
    ],
  ])('that %s leaves no unhandled rejection, at start-up or later', async (_name, fail) => {
    fail();
    render(<TolvaneApp initialScreen="Login" />);
    await waitFor(() => expect(AnnouncementDialog.showSaved).toHaveBeenCalledTimes(1));
    expect(() => _openPendingNotification()).not.toThrow();
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // event loop has to turn before the empty list means anything.
    await settle();
    await settle();
    expect(unhandled).toEqual([]);
  });
});

describe('TolvaneApp', () => {
  test.each(['Login', 'Home', 'AdminDashboard'] as const)('starts on %s', async (initialScreen) => {
    render(<TolvaneApp initialScreen={initialScreen} />);
    expect(await screen.findByText(`${initialScreen} screen`)).toBeOnTheScreen();
    // Checks that the other two opening screens are absent, so a stack that mounted several at
    // once would fail.
    for (const other of ['Login', 'Home', 'AdminDashboard'].filter((s) => s !== initialScreen)) {
      expect(screen.queryByText(`${other} screen`)).toBeNull();
    }
    // The shared key must be attached to this navigator, since code outside the components reaches
    // the current route through it.
    expect(navigatorKey.getCurrentRoute()?.name).toBe(initialScreen);
  });

  test('re-themes the screens on every theme change', async () => {
    render(<TolvaneApp initialScreen="Home" />);
    expect(await screen.findByLabelText('page colour')).toHaveTextContent(DARK_BG);
    // The notifier is changed from outside React, so act is needed to flush the resulting render
    // before the colour is read.
    act(() => themeNotifier.toggleTheme());
    expect(screen.getByLabelText('page colour')).toHaveTextContent(LIGHT_BG);
    act(() => themeNotifier.setMode(true));
    expect(screen.getByLabelText('page colour')).toHaveTextContent(DARK_BG);
  });

  test('starts in the mode set before it is shown', async () => {
    // Set before rendering, so the first draw has to read the notifier's current value and cannot
    // rely on a change event.
    themeNotifier.setMode(false);
    render(<TolvaneApp initialScreen="Login" />);
    expect(await screen.findByLabelText('page colour')).toHaveTextContent(LIGHT_BG);
  });
});

describe('main', () => {
  // Runs main and mounts whatever it registered. Registration has to happen synchronously, because
  // the expectation follows with no wait. The mock's calls are cleared before each test, so
  // calls[0] belongs to this run.
  async function runMain() {
    main();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
    render(<Root />);
  }

  test('a fresh device store: Login in the dark theme, isDarkMode true stored, push started', async () => {
    // Leaves the notifier light, so the dark page below can only come from start-up applying its
    // default for an empty store.
    themeNotifier.setMode(false);
    await settle();
    await AsyncStorage.clear();
    await runMain();
    expect(await screen.findByText('Login screen')).toBeOnTheScreen();
    expect(screen.getByLabelText('page colour')).toHaveTextContent(DARK_BG);
    await waitFor(() => expect(PushService.init).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(AnnouncementDialog.showSaved).toHaveBeenCalledTimes(1));
    // Reads through a new adapter on the device store, not the in-memory one from the hook, which
    // shows that main installed the device store before start-up wrote the flag.
    expect(await new AsyncStoragePreferences().getBool(PrefKeys.isDarkMode)).toBe(true);
  });

  test('the icon fonts are loaded once, before the first screen is shown', async () => {
    const fonts = deferred<void>();
    // Holds only the next load open; any later call would get the default mock that resolves at
    // once, and the count of one rules such a call out.
    const load = jest.mocked(Font.loadAsync).mockReturnValueOnce(fonts.promise);
    await runMain();
    // Lets the other start-up work finish, so the missing screen can be put down to the pending
    // fonts.
    await settle();
    expect(screen.queryByText('Login screen')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(Object.keys(load.mock.calls[0][0] as object).sort()).toEqual([
      'material',
      'material-community',
    ]);
    // Resolving inside an async act also flushes the state updates that follow from it.
    await act(async () => fonts.resolve());
    expect(await screen.findByText('Login screen')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('fonts that fail to load do not hold the first screen back', async () => {
    // Rejects a single time, and the count of one afterwards shows that the load is not retried.
    const load = jest
      .mocked(Font.loadAsync)
      .mockRejectedValueOnce(new Error('A network error occurred.'));
    await runMain();
    expect(await screen.findByText('Login screen')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a member signed in on the device opens Home in the stored light theme', async () => {
    // Written straight to the device store, because main replaces the in-memory preferences that
    // the hook installed.
    const device = new AsyncStoragePreferences();
    await device.setString(PrefKeys.role, 'member');
    await device.setInt(PrefKeys.userId, 7);
    await device.setBool(PrefKeys.isDarkMode, false);
    await runMain();
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(screen.getByLabelText('page colour')).toHaveTextContent(LIGHT_BG);
  });
});
