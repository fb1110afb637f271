/*
 * Drives the login screen through a navigation stack and an in-memory back end, and checks four
 * things: the login calls made, the preferences, the token store and the stack of routes. Most
 * tests arrange the back end first, then draw the screen, fill the fields, press SIGN IN and wait
 * for a text that only one route shows. Where timing matters, the back end or a store is held, so
 * that the test can act between the request, its answer and the storing. The back end is new for
 * each test, while dialogs, the API session and the theme mode outlive a test and are reset after
 * it. The last group starts the screen from a form left on the global object, which has to be
 * there before the screen is drawn.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { closeAllModals } from '../../dialogs/dialog_host';
import { navigatorKey, type RootStackParamList } from '../../navigation/routes';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { type MemoryPreferences } from '../../platform/preferences.fake';
import { getTokenStore } from '../../platform/token_store';
import { type MemoryTokenStore } from '../../platform/token_store.fake';
import { ApiService, type ApiSession } from '../../services/api_service';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd } from '../../services/back_end.fake';
import { installApiSession } from '../../services/session';
import {
  themeNotifier,
  TolvaneColors,
  tolvaneDarkTheme,
  tolvaneLightTheme,
  TolvaneTheme,
  type TolvaneMD3Theme,
} from '../../theme/tolvane_theme';
import { AA, contrast, isLargeText } from '../../test_support/contrast';
import { deferred, renderScreens, stackNames, TestStack } from '../../test_support/render_screen';
import { ForgotPasswordScreen } from '../forgot_password_screen';
import { LoginScreen } from '../login_screen';

/**
 * Each destination is cut down to one text of its own, so finding that text shows which route was
 * opened.
 */
const HomeStub = () => <Text>MEMBER HOME</Text>;
const StaffStub = () => <Text>STAFF CONSOLE</Text>;
const DeactivatedStub = () => <Text>LOCKED ACCOUNT</Text>;

/**
 * Registers the routes that the login flow can reach under the names the tests compare with
 * stackNames(). The parameters go to the Login route alone. ForgotPassword uses the real screen,
 * because one test waits for a text inside it.
 */
function renderApp(initialParams?: RootStackParamList['Login'], theme?: TolvaneMD3Theme) {
  return renderScreens(
    <>
      <TestStack.Screen name="Login" component={LoginScreen} initialParams={initialParams} />
      <TestStack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <TestStack.Screen name="Home" component={HomeStub} />
      <TestStack.Screen name="AdminDashboard" component={StaffStub} />
      <TestStack.Screen name="Deactivated" component={DeactivatedStub} />
    </>,
    { initialRouteName: 'Login', theme },
  );
}

/** The colour drawn behind an element: that of the nearest enclosing view with a background. */
function backgroundOf(el: ReactTestInstance): unknown {
  // The walk starts at the element itself, so its own background wins. Style arrays are flattened
  // first, and an element without a style simply passes the search to its parent. A transparent
  // background is skipped because the colour behind it shows through.
  for (let at: ReactTestInstance | null = el; at !== null; at = at.parent) {
    const bg: unknown = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (bg !== undefined && bg !== 'transparent') return bg;
  }
  // The root was passed without finding a painted background.
  return undefined;
}

/**
 * Assigned anew before each test. The test tables are built before the first assignment, so their
 * entries reach it through arrow functions that run inside the test.
 */
let gym: MemoryBackEnd;

beforeEach(() => {
  gym = new MemoryBackEnd();
  setBackEnd(gym);
  gym.addMember({ id: 41, membershipNumber: 'TVF-100001', password: 'password1' });
  gym.addMember({ id: 4, membershipNumber: 'TVF-100004', deactivated: true });
  // This member and the staff account below share identifier, password and id 5. Only the login
  // type sent can tell them apart, which the test that moves the switch during a request depends
  // on.
  gym.addMember({ id: 5, membershipNumber: 'someone', password: 'password1' });
  gym.addStaff('staff@tolvane.example', 'tolvane-demo', 7);
  gym.addStaff('someone', 'password1', 5);
});

/** The token the back end handed out at the last sign-in. */
const issuedToken = () => [...gym.sessions.keys()].at(-1) ?? null;

/**
 * The cast gives access to snapshot(), with which the tests compare the whole store. It is
 * unchecked and holds only while the platform module hands out the in-memory kind.
 */
async function prefs() {
  return (await getPreferences()) as MemoryPreferences;
}
/**
 * Cast for the same reason: the tests read the token and device fields directly.
 */
const tokenStore = () => getTokenStore() as MemoryTokenStore;

/** The login screen, once it has drawn. */
async function openLogin() {
  // Waiting for the heading lets the first drawing finish before a test touches a field.
  renderApp();
  await screen.findByText('FITNESS');
}

/**
 * The pattern accepts the identifier's label in either mode, so the same helper fills the member
 * and the staff form. A test for staff moves the switch first.
 */
function fill(identifier: string, password: string) {
  fireEvent.changeText(screen.getByLabelText(/^(Membership Number#|Admin Email)$/), identifier);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}
/**
 * Found by label and not by text: during a request the text SIGN IN is gone, while the label
 * stays, so a second press can still be tried.
 */
const pressSignIn = () => fireEvent.press(screen.getByLabelText('SIGN IN'));

/**
 * Only the title needs waiting for. The message belongs to the same dialog and is looked up at
 * once.
 */
async function expectNotice(message: string) {
  expect(await screen.findByText('LOGIN NOTICE')).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
}

afterEach(() => {
  // Dialogs live outside any screen; none may carry over into the next test.
  act(() => closeAllModals());
  // Has to come before the session is cleared: some tests replace configureSession with a mock
  // that merely captures its argument, and the null below must reach the real method.
  jest.restoreAllMocks();
  ApiService.configureSession(null);
  // Back to dark, the mode the theme test expects when it first looks for "Switch to Light Mode".
  themeNotifier.setMode(true);
});

describe('LoginScreen', () => {
  test('shows the member form with its labels, and the staff form without the recovery link', async () => {
    renderApp();
    expect(await screen.findByText('FITNESS')).toBeTruthy();
    expect(screen.getByText(/TOLVANE/)).toBeTruthy();
    expect(screen.getByLabelText('Membership Number#')).toBeTruthy();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Forgot Password?')).toBeTruthy();

    // Typed before the switch moves, so the checks below show that both texts survive the change
    // of form: TVF-1 reappears under "Admin Email".
    fireEvent.changeText(screen.getByLabelText('Membership Number#'), 'TVF-1');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByText('Staff'));

    expect(screen.queryByText('Forgot Password?')).toBeNull();
    expect(screen.queryByLabelText('Membership Number#')).toBeNull();
    expect(screen.getByLabelText('Admin Email').props.value).toBe('TVF-1');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
    fireEvent.press(screen.getByText('Member'));
    expect(screen.getByText('Forgot Password?')).toBeTruthy();
  });

  // White space alone counts as empty in either field. This concerns the check only; a later test
  // shows that a text with other characters is sent with its spaces.
  test.each([
    ['empty (identifier)', '', 'pw'],
    ['only spaces (identifier)', '   ', 'pw'],
    ['empty (password)', 'TVF-100001', ''],
    ['only white space (password)', 'TVF-100001', ' \t '],
  ])(
    'refuses an identifier or password that is %s locally',
    async (_case, identifier, password) => {
      await openLogin();
      fill(identifier, password);
      pressSignIn();
      await expectNotice('Please enter ID and Password');
      // The notice comes from the screen itself: no request was made and nothing was stored.
      expect(gym.calls('login')).toEqual([]);
      expect(await (await prefs()).snapshot()).toEqual({});
    },
  );

  test('Enter in the identifier moves on; Enter in the password signs in', async () => {
    await openLogin();
    fill('TVF-100001', 'password1');
    // Both fields are already filled, so a sign-in started by mistake from the identifier would
    // show up as a call on the next line.
    fireEvent(screen.getByLabelText('Membership Number#'), 'submitEditing');
    expect(gym.calls('login')).toEqual([]);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // Read without waiting, because the call is recorded as soon as the event is handled.
    expect(gym.calls('login')).toEqual([['member', 'TVF-100001', 'password1']]);
    expect(await screen.findByText('MEMBER HOME')).toBeTruthy();
  });

  test('SIGN IN stays busy until the screen is replaced; further presses send nothing', async () => {
    // Two gates split the sign-in into stages: the held login keeps the answer back, and the
    // deferred token write keeps the storing open after the answer has come.
    gym.hold('login');
    const tokenWrite = deferred<void>();
    jest.spyOn(tokenStore(), 'set').mockReturnValue(tokenWrite.promise);
    await openLogin();
    fill('TVF-100001', 'password1');
    pressSignIn();
    // The second press follows directly, with no wait in between, so the guard must already work
    // before the answer arrives.
    pressSignIn();
    await act(async () => gym.releaseAll('login'));

    // The answer is in, the sign-in is being stored: still busy, still one request.
    expect(screen.getByLabelText('SIGN IN')).toBeDisabled();
    expect(screen.getByLabelText('SIGN IN')).toBeBusy();
    // Both ways of sending, the button and Enter in the password, are tried while the token write
    // is pending. The count must stay at one.
    pressSignIn();
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(gym.calls('login')).toHaveLength(1);

    // Only the end of the token write lets the screen move on to the home.
    await act(async () => tokenWrite.resolve());
    expect(await screen.findByText('MEMBER HOME')).toBeTruthy();
    expect(gym.calls('login')).toHaveLength(1);
  });

  test('the device token of the answer is kept for the next sign-in', async () => {
    await openLogin();
    fill('TVF-100001', 'password1');
    pressSignIn();
    expect(await screen.findByText('MEMBER HOME')).toBeTruthy();
    // One sign-in yields one device token, here that of member 41, and the store must hold the
    // same text.
    expect([...gym.deviceTokensIssued]).toEqual(['device-member-41']);
    expect(tokenStore().device).toBe('device-member-41');
  });

  test('a sign-in whose token cannot be stored shows "Login failed" and frees the button', async () => {
    // The back end accepts the sign-in, and the failure comes afterwards, while the token is being
    // stored.
    jest.spyOn(tokenStore(), 'set').mockRejectedValue(new Error('keystore locked'));
    await openLogin();
    fill('TVF-100001', 'password1');
    pressSignIn();

    await expectNotice('Login failed');
    expect(screen.getByLabelText('SIGN IN')).toBeEnabled();
    // Role, id and number must not remain behind when the token write fails, or the preferences
    // would describe a member who is not signed in.
    expect(await (await prefs()).snapshot()).toEqual({});
  });

  test.each([
    ['the home', 'TVF-100001', 'MEMBER HOME', 'Home'],
    ['the locked-account screen', 'TVF-100004', 'LOCKED ACCOUNT', 'Deactivated'],
  ] as const)(
    '"Forgot Password?" during a sign-in is ignored; the answer opens %s',
    async (_case, number, shown, route) => {
      // The held request leaves a moment in which the link can be pressed. Without the hold the
      // answer might open the next screen first.
      gym.hold('login');
      await openLogin();
      fill(number, number === 'TVF-100004' ? 'tolvane-demo' : 'password1');
      pressSignIn();
      fireEvent.press(screen.getByText('Forgot Password?'));
      expect(stackNames()).toEqual(['Login']);

      await act(async () => gym.releaseAll('login'));
      expect(await screen.findByText(shown)).toBeTruthy();
      // A single route means that Login was replaced. Had the next screen been pushed, Login would
      // still be first in the list.
      expect(stackNames()).toEqual([route]);
    },
  );

  test('the answer replaces the login screen itself, not a screen pushed over it', async () => {
    gym.hold('login');
    await openLogin();
    fill('TVF-100001', 'password1');
    pressSignIn();
    // Something else opened a screen on top while the request ran.
    act(() => navigatorKey.dispatch(StackActions.push('ForgotPassword')));
    expect(stackNames()).toEqual(['Login', 'ForgotPassword']);

    await act(async () => gym.releaseAll('login'));
    // Home must take the place of Login underneath. A replacement aimed at the top route would
    // give Login, Home and lose the recovery screen.
    await waitFor(() => expect(stackNames()).toEqual(['Home', 'ForgotPassword']));
  });

  test('a member sign-in sends the texts untrimmed, stores role, id and number, and opens the home', async () => {
    // A back end of the first design, without session tokens.
    gym.issuesTokens = false;
    // Without its spaces this number is that of member 41. The stored id 42 therefore shows that
    // the account with the spaces was the one that answered.
    gym.addMember({ id: 42, membershipNumber: '  TVF-100001 ', password: ' pass word ' });
    gym.hold('login');
    await openLogin();
    fill('  TVF-100001 ', ' pass word ');
    pressSignIn();

    expect(gym.calls('login')).toEqual([['member', '  TVF-100001 ', ' pass word ']]);
    expect(screen.getByLabelText('SIGN IN')).toBeDisabled();
    // While busy the button no longer draws its text, though the line above still finds it by its
    // label.
    expect(screen.queryByText('SIGN IN')).toBeNull();
    await act(async () => gym.releaseAll('login'));

    expect(await screen.findByText('MEMBER HOME')).toBeTruthy();
    expect(stackNames()).toEqual(['Home']);
    // The whole snapshot is compared, so any further key would fail too. The saved number keeps
    // its spaces.
    expect(await (await prefs()).snapshot()).toEqual({
      role: 'member',
      user_id: 42,
      saved_member_id: '  TVF-100001 ',
    });
    expect(tokenStore().token).toBeNull();
  });

  test('a staff sign-in never writes the saved membership number', async () => {
    await openLogin();
    fireEvent.press(screen.getByText('Staff'));
    fill('staff@tolvane.example', 'tolvane-demo');
    pressSignIn();

    expect(await screen.findByText('STAFF CONSOLE')).toBeTruthy();
    expect(gym.calls('login')).toEqual([['admin', 'staff@tolvane.example', 'tolvane-demo']]);
    expect(stackNames()).toEqual(['AdminDashboard']);
    // The comparison covers every key, so a saved_member_id written for staff would make it fail.
    expect(await (await prefs()).snapshot()).toEqual({ role: 'admin', user_id: 7 });
  });

  // The last column says whether the membership number must be saved: true for the member request,
  // false for the staff request, wherever the switch stands when the answer comes.
  test.each([
    ['to Staff after a member request', 'Staff', 'member', 'MEMBER HOME', true],
    ['to Member after a staff request', 'Member', 'admin', 'STAFF CONSOLE', false],
  ] as const)(
    'moving the switch %s keeps the role and screen of the type sent',
    async (_case, switchTo, sentType, screenText, savesNumber) => {
      gym.hold('login');
      await openLogin();
      // The form starts in Member mode, so only the staff case has to move the switch before
      // sending.
      if (sentType === 'admin') fireEvent.press(screen.getByText('Staff'));
      fill('someone', 'password1');
      pressSignIn();
      expect(gym.calls('login')).toEqual([[sentType, 'someone', 'password1']]);

      // Moved after the request went out and before its answer. A screen that read the switch
      // again on the answer would store the wrong role and open the wrong route.
      fireEvent.press(screen.getByText(switchTo));
      await act(async () => gym.releaseAll('login'));

      expect(await screen.findByText(screenText)).toBeTruthy();
      const stored = await (await prefs()).snapshot();
      expect(stored.role).toBe(sentType);
      // Both accounts have id 5, so this alone does not tell them apart; the role and the call
      // checked above do.
      expect(stored.user_id).toBe(5);
      expect(PrefKeys.savedMemberId in stored).toBe(savesNumber);
    },
  );

  test('a "deactivated" answer opens the locked-account screen and writes nothing', async () => {
    await openLogin();
    fill('TVF-100004', 'tolvane-demo');
    pressSignIn();

    expect(await screen.findByText('LOCKED ACCOUNT')).toBeTruthy();
    expect(stackNames()).toEqual(['Deactivated']);
    // The credentials match an account, yet no role, id or number may be kept for a deactivated
    // member.
    expect(await (await prefs()).snapshot()).toEqual({});
    expect(tokenStore().token).toBeNull();
  });

  // The first case arranges nothing: the wrong password alone makes the back end refuse. The
  // others set a refusal with its own text, or take the back end offline.
  test.each([
    ['the back end message', () => undefined, 'Invalid credentials.'],
    [
      'a refusal of its own',
      () => gym.failNext('login', 'Too many attempts.'),
      'Too many attempts.',
    ],
    ['the connection fallback', () => (gym.offline = true), 'Network connection failed.'],
  ])('a refusal shows %s and stays with the fields kept', async (_case, arrange, shown) => {
    // Has to run before the button is pressed, since it decides how the next login call ends.
    arrange();
    await openLogin();
    fill('TVF-100001', 'wrong-pass');
    pressSignIn();

    await expectNotice(shown);
    expect(stackNames()).toEqual(['Login']);
    expect(screen.getByLabelText('SIGN IN')).toBeEnabled();
    expect(screen.getByLabelText('Membership Number#').props.value).toBe('TVF-100001');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong-pass');
    expect(await (await prefs()).snapshot()).toEqual({});
  });

  test('a screen closed during the request drops the answer and stores nothing', async () => {
    gym.hold('login');
    await openLogin();
    fill('TVF-100001', 'password1');
    pressSignIn();

    // Closed while the answer is still held, so the answer finds no screen. The empty stores below
    // show that a late success does not sign anyone in.
    screen.unmount();
    await act(async () => gym.releaseAll('login'));
    expect(await (await prefs()).snapshot()).toEqual({});
    expect(tokenStore().token).toBeNull();
  });

  describe('saved membership number', () => {
    test('fills the identifier in Member mode', async () => {
      // Stored before the screen is drawn, since the screen looks the number up when it opens.
      await (await prefs()).setString(PrefKeys.savedMemberId, 'TVF-100002');
      renderApp();
      await waitFor(() =>
        expect(screen.getByLabelText('Membership Number#').props.value).toBe('TVF-100002'),
      );
    });

    test('is not filled in when the switch moved to Staff before the store answered', async () => {
      const store = await prefs();
      await store.setString(PrefKeys.savedMemberId, 'TVF-100002');
      const read = deferred<string | null>();
      // The pending read lets the switch move first. The spy works because the screen is given the
      // same store object as the test.
      jest.spyOn(store, 'getString').mockReturnValue(read.promise);
      await openLogin();
      fireEvent.press(screen.getByText('Staff'));
      await act(async () => read.resolve('TVF-100002'));
      // The number arrives late and must not appear as an admin email.
      expect(screen.getByLabelText('Admin Email').props.value).toBe('');
    });

    test('an empty store leaves the field empty', async () => {
      await openLogin();
      // Gives the pending read time to finish. Without it the field could be empty merely because
      // the store had not answered yet.
      await act(async () => undefined);
      expect(screen.getByLabelText('Membership Number#').props.value).toBe('');
    });
  });

  describe('session token', () => {
    test('a token in the answer is kept in the token store, not in the preferences', async () => {
      await openLogin();
      fill('TVF-100001', 'password1');
      pressSignIn();

      await screen.findByText('MEMBER HOME');
      // The newest session of the back end, which belongs to the sign-in just made.
      const token = issuedToken();
      expect(token).not.toBeNull();
      expect(tokenStore().token).toBe(token);
      const stored = await (await prefs()).snapshot();
      // Looks through the values and not the keys, so the token is noticed under whatever name it
      // was stored.
      expect(Object.values(stored)).not.toContain(token);
    });

    test('an answer without a token stores none and drops a stale one', async () => {
      // Left over from an earlier session. If it stayed after a sign-in without a token, later
      // requests could carry another session's token.
      await tokenStore().set('stale');
      gym.issuesTokens = false;
      await openLogin();
      fill('TVF-100001', 'password1');
      pressSignIn();

      await screen.findByText('MEMBER HOME');
      expect(tokenStore().token).toBeNull();
    });

    test('a refused token signs out to a fresh login screen that says why', async () => {
      let session: ApiSession | null = null;
      // Captures the session object, so the test can call its callbacks as the API layer would.
      // The spy must be in place before installApiSession() runs.
      jest.spyOn(ApiService, 'configureSession').mockImplementation((s) => {
        session = s;
      });
      installApiSession();
      await openLogin();
      fill('TVF-100001', 'password1');
      pressSignIn();
      await screen.findByText('MEMBER HOME');
      const token = issuedToken();
      expect(await session!.getToken()).toBe(token);

      // Reports as refused the very token that is in use, which ends the session: the stack
      // returns to Login alone, and preferences and token are emptied.
      await act(async () => session!.onUnauthorized(token));

      await expectNotice('Please sign in again.');
      expect(stackNames()).toEqual(['Login']);
      expect(await (await prefs()).snapshot()).toEqual({});
      expect(tokenStore().token).toBeNull();
      expect(await session!.getToken()).toBeNull();
    });
  });

  test('a member request answered "deactivated" opens the locked-account screen alone', async () => {
    let session: ApiSession | null = null;
    jest.spyOn(ApiService, 'configureSession').mockImplementation((s) => {
      session = s;
    });
    installApiSession();
    await openLogin();
    fill('TVF-100001', 'password1');
    pressSignIn();
    await screen.findByText('MEMBER HOME');

    // The callback is optional in the type, hence the question mark. If it were absent, nothing
    // would happen and the wait below would fail.
    await act(async () => session!.onDeactivated?.());

    await screen.findByText('LOCKED ACCOUNT');
    expect(stackNames()).toEqual(['Deactivated']);
  });

  test('opened after a staff session, it shows the Staff side', async () => {
    renderApp({ staff: true });
    expect(await screen.findByLabelText('Admin Email')).toBeTruthy();
    expect(screen.queryByText('Forgot Password?')).toBeNull();
  });

  test('a notice handed to the screen is shown once in the login dialog', async () => {
    renderApp({ notice: 'Please sign in again.' });
    await expectNotice('Please sign in again.');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('LOGIN NOTICE')).toBeNull());
    // Moving the switch draws the screen again with the same route parameters. The notice they
    // carry must not open a second dialog.
    fireEvent.press(screen.getByText('Staff'));
    expect(screen.queryByText('LOGIN NOTICE')).toBeNull();
  });

  test('"Forgot Password?" opens recovery on top and coming back keeps the fields', async () => {
    await openLogin();
    fill('TVF-100001', 'typed');
    fireEvent.press(screen.getByText('Forgot Password?'));
    expect(await screen.findByText('Account Verification')).toBeTruthy();
    // Login stays mounted beneath the recovery screen, which is how its fields keep their texts.
    expect(stackNames()).toEqual(['Login', 'ForgotPassword']);

    await act(async () => navigatorKey.goBack());
    expect(stackNames()).toEqual(['Login']);
    expect(screen.getByLabelText('Membership Number#').props.value).toBe('TVF-100001');
    expect(screen.getByLabelText('Password').props.value).toBe('typed');
  });

  // The accent blue reaches 3.8:1 on the dark card: enough for large text only.
  test.each([
    ['dark', tolvaneDarkTheme],
    ['light', tolvaneLightTheme],
  ] as const)(
    '"Forgot Password?" is large bold accent-blue text, right-aligned, on the %s card',
    async (_name, theme) => {
      renderApp(undefined, theme);
      const link = await screen.findByText('Forgot Password?');
      const style = StyleSheet.flatten(link.props.style);
      expect(isLargeText(style)).toBe(true);
      expect(style.color).toBe(TolvaneColors.accent);
      expect(style.textAlign).toBe('right');
      const card = TolvaneTheme.card(theme);
      // Ties the card colour to what is really drawn behind the link, so the contrast below is
      // measured against the right background.
      expect(backgroundOf(link)).toBe(card);
      expect(contrast(TolvaneColors.accent, card)).toBeGreaterThanOrEqual(AA.large);
    },
  );

  test('the theme switch names the other mode and flips it', async () => {
    renderApp();
    // The label names the mode a press leads to, so in dark mode it offers light.
    fireEvent.press(await screen.findByLabelText('Switch to Light Mode'));
    expect(themeNotifier.isDarkMode).toBe(false);
    fireEvent.press(await screen.findByLabelText('Switch to Dark Mode'));
    expect(themeNotifier.isDarkMode).toBe(true);
    // The choice is written to the preferences asynchronously, so the stored value may follow the
    // notifier a little later.
    await waitFor(async () => expect((await (await prefs()).snapshot()).isDarkMode).toBe(true));
  });
});

describe('LoginScreen after the start-up picture', () => {
  // Puts the form where the login screen looks for it. Call it before renderApp(), because the
  // form is taken over as the screen starts.
  const picture = (form: Record<string, unknown>) =>
    Reflect.set(globalThis, 'tolvaneShellForm', form);
  // A test whose screen did not use up the form must not pass it on to the next one.
  afterEach(() => Reflect.deleteProperty(globalThis, 'tolvaneShellForm'));

  test('takes over what was typed and the tab chosen, once', async () => {
    picture({
      identifier: 'staff@tolvane.example',
      password: 'half',
      staff: true,
      focus: 'password',
    });
    const first = renderApp();
    expect(await screen.findByLabelText('Admin Email')).toBeTruthy();
    expect(screen.getByLabelText('Admin Email').props.value).toBe('staff@tolvane.example');
    expect(screen.getByLabelText('Password').props.value).toBe('half');
    first.unmount();
    // A later login screen (after a sign-out) starts empty.
    renderApp();
    // The test did not remove the form in between, so the empty field shows that the first screen
    // used it up.
    expect((await screen.findByLabelText('Membership Number#')).props.value).toBe('');
  });

  test('a SIGN IN pressed in the picture is sent once the form is drawn, with what was typed', async () => {
    // The account gets the password that the form carries, so the automatic sign-in succeeds.
    gym.member(41).password = 'tolvane-demo';
    picture({ identifier: 'TVF-100001', password: 'tolvane-demo', submitted: true });
    renderApp();
    expect(await screen.findByText('MEMBER HOME')).toBeTruthy();
    // Nothing was pressed in this test: the one call comes from the submitted flag.
    expect(gym.calls('login')).toEqual([['member', 'TVF-100001', 'tolvane-demo']]);
  });

  // In the last case each value is of a wrong type. The number 5 must not become an identifier,
  // "yes" must not choose Staff, and 1 must not count as a submitted form.
  test.each([
    ['no picture', undefined],
    ['an untouched picture', { identifier: '', password: '', staff: false, focus: null }],
    ['values of the wrong types', { identifier: 5, password: null, staff: 'yes', submitted: 1 }],
  ])('%s leaves the form as it starts', async (_case, form) => {
    if (form !== undefined) picture(form);
    renderApp();
    expect((await screen.findByLabelText('Membership Number#')).props.value).toBe('');
    expect(screen.getByLabelText('Password').props.value).toBe('');
    expect(gym.calls('login')).toEqual([]);
  });
});
