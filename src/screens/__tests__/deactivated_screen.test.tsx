/*
 * Checks the screen a locked-out member sees: its notice in both themes, and its one button, which
 * erases the preferences and the token before the login screen takes over. The store and token are
 * the in-memory versions, so a test can fill them, look inside afterwards, and make the erase fail
 * or wait. `themeNotifier` is shared by the tests and is set back to dark after each.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closeAllModals } from '../../dialogs/dialog_host';
import { navigatorKey } from '../../navigation/routes';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { type MemoryPreferences } from '../../platform/preferences.fake';
import { getTokenStore } from '../../platform/token_store';
import { type MemoryTokenStore } from '../../platform/token_store.fake';
import { themeNotifier, tolvaneDarkTheme, tolvaneLightTheme } from '../../theme/tolvane_theme';
import { renderScreens, stackNames, TestStack } from '../../test_support/render_screen';
import { DeactivatedScreen } from '../deactivated_screen';

const LoginStub = () => <Text>LOGIN STUB</Text>;
const HomeStub = () => <Text>HOME STUB</Text>;

/**
 * Deactivated is the only route at the start, so there is no screen below it to go back to.
 */
function renderLocked(theme = tolvaneDarkTheme) {
  return renderScreens(
    <>
      <TestStack.Screen name="Login" component={LoginStub} />
      <TestStack.Screen name="Deactivated" component={DeactivatedScreen} />
      <TestStack.Screen name="Home" component={HomeStub} />
    </>,
    { theme, initialState: { routes: [{ name: 'Deactivated' }] } },
  );
}

async function prefs() {
  // The cast gives access to `snapshot` and `raw`, which the tests use to look at and empty the
  // store directly.
  return (await getPreferences()) as MemoryPreferences;
}

/** Everything a signed-in member with some history leaves in the store. */
async function fillStore() {
  const store = await prefs();
  await store.setString(PrefKeys.role, 'member');
  await store.setInt(PrefKeys.userId, 12);
  await store.setString(PrefKeys.savedMemberId, 'TVF-100004');
  await store.setBool(PrefKeys.isDarkMode, false);
  await store.setString(PrefKeys.pendingNotification, '{}');
  await store.setStringList(PrefKeys.readAnnouncements, ['1', '2']);
  await store.setStringList(PrefKeys.hiddenAnnouncements, ['3']);
  await getTokenStore().set('tok-locked');
}

afterEach(() => {
  act(() => closeAllModals());
  jest.restoreAllMocks();
  themeNotifier.setMode(true);
});

describe('DeactivatedScreen', () => {
  test.each([
    ['dark', tolvaneDarkTheme],
    ['light', tolvaneLightTheme],
  ])('shows the lock notice in the %s theme', async (_mode, theme) => {
    renderLocked(theme);
    expect(await screen.findByText('ACCOUNT DEACTIVATED')).toBeTruthy();
    expect(
      screen.getByText(
        'Your membership expired over 60 days ago. Your profile and app access have been locked.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('RETURN TO LOGIN')).toBeTruthy();
  });

  test('"RETURN TO LOGIN" erases the whole store and the token, then the login screen is the only one', async () => {
    await fillStore();
    themeNotifier.setMode(false);
    renderLocked();
    fireEvent.press(await screen.findByLabelText('RETURN TO LOGIN'));

    expect(await screen.findByText('LOGIN STUB')).toBeTruthy();
    // The login screen must replace the locked one; were it pushed on top, Back would lead to the
    // locked screen again.
    expect(stackNames()).toEqual(['Login']);
    expect(await (await prefs()).snapshot()).toEqual({});
    expect((getTokenStore() as MemoryTokenStore).token).toBeNull();
    // The theme on screen stays until the next start.
    expect(themeNotifier.isDarkMode).toBe(false);
  });

  test('a screen closed while the store is erased does not open the login screen', async () => {
    await fillStore();
    const store = await prefs();
    // Assigned when the mocked `clear` runs, not here, hence the `!`. The test has to wait for
    // that call before using it.
    let finishClear!: () => void;
    const clear = jest.spyOn(store, 'clear');
    clear.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishClear = () => {
            // The mock takes the place of the real `clear`, so it must empty the store itself for
            // the later snapshot to be `{}`.
            store.raw.clear();
            resolve();
          };
        }),
    );
    renderLocked();
    fireEvent.press(await screen.findByLabelText('RETURN TO LOGIN'));
    await waitFor(() => expect(clear).toHaveBeenCalled());

    // Something else took the screen's place before the erase finished.
    await act(async () => navigatorKey.reset({ index: 0, routes: [{ name: 'Home' }] }));
    await act(async () => finishClear());
    expect(await store.snapshot()).toEqual({});
    // The erase still completes, but the code that runs after it must not navigate: Home, which
    // took over in the meantime, stays the only route.
    expect(stackNames()).toEqual(['Home']);
    expect(screen.getByText('HOME STUB')).toBeTruthy();
  });

  test('a store that cannot be erased keeps the screen, ready for another try', async () => {
    await fillStore();
    const store = await prefs();
    // Only the first call is rejected. The second press reaches the real `clear`, so the same
    // screen can finish the job.
    jest.spyOn(store, 'clear').mockRejectedValueOnce(new Error('disk full'));
    renderLocked();
    fireEvent.press(await screen.findByLabelText('RETURN TO LOGIN'));

    // The button being enabled again shows that the failed attempt has ended; pressing earlier
    // could hit a disabled button.
    await waitFor(() => expect(screen.getByLabelText('RETURN TO LOGIN')).toBeEnabled());
    expect(stackNames()).toEqual(['Deactivated']);

    fireEvent.press(screen.getByLabelText('RETURN TO LOGIN'));
    expect(await screen.findByText('LOGIN STUB')).toBeTruthy();
    expect(await store.snapshot()).toEqual({});
  });
});
