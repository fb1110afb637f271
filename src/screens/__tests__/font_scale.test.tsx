// The home and the login screen at a system font size of 200 %: no text sits in a box of fixed
// height (it would be cut once the text doubles), and no text refuses to grow or stops short
// of twice its size; only the symbols keep their drawn size.
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, PixelRatio, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { closeAllModals } from '../../dialogs/dialog_host';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd } from '../../services/back_end.fake';
import { PushService } from '../../services/push_service';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';
import { renderScreens, TestStack } from '../../test_support/render_screen';
import { freshNotificationStore } from '../../test_support/run_state';
import { HomeScreen } from '../home_screen';
import { LoginScreen } from '../login_screen';

/** The host component's name ('Text', 'View', …); composite components have none. */
const hostType = (n: ReactTestInstance): string | null =>
  typeof n.type === 'string' ? n.type : null;

const ICON_FONTS = ['material', 'material-community'];
/** Texts drawn to a fixed size on purpose: the home's monogram stands in for a photo. */
const DRAWN_TO_SIZE = ['R'];

const window = Dimensions.get('window');
const Stub = () => <Text>ELSEWHERE</Text>;
let gym: MemoryBackEnd;

beforeEach(async () => {
  // An Android phone 412 points wide with the system font size at 200 %.
  Dimensions.set({
    window: { ...window, width: 412, height: 915, fontScale: 2 },
    screen: { ...window, width: 412, height: 915, fontScale: 2 },
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://gym.example/api';
  rereadApiBaseUrl();
  freshNotificationStore();
  jest.spyOn(PushService, 'init');
  gym = new MemoryBackEnd(() => new Date(2000, 0, 3));
  setBackEnd(gym);
  gym.addMember({
    id: 41,
    fullname: 'Rohan Kapoor',
    membershipNumber: 'TVF-100003',
    packageName: 'Quarterly Standard',
    expiryDate: '2000-01-01',
  });
  gym.addAnnouncement(41, { id: 1, title: 'Pool maintenance' });
});

afterEach(() => {
  closeAllModals();
  Dimensions.set({ window, screen: window });
  jest.restoreAllMocks();
});

const textOf = (node: ReactTestInstance): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

/** What keeps a text from growing with the system font size, one line per text. */
function scalingFaults(): string[] {
  const faults: string[] = [];
  const texts = screen.UNSAFE_root.findAll((n) => hostType(n) === 'Text');
  for (const t of texts) {
    const style = StyleSheet.flatten(t.props.style) ?? {};
    const text = textOf(t);
    // Symbols, and the invisible copy a field measures its label with.
    if (ICON_FONTS.includes(String(style.fontFamily)) || style.opacity === 0) continue;
    if (t.props.allowFontScaling === false && !DRAWN_TO_SIZE.includes(text)) {
      faults.push(`"${text}" does not follow the font size`);
    }
    const cap: unknown = t.props.maxFontSizeMultiplier;
    if (typeof cap === 'number' && cap >= 1 && cap < 2) {
      faults.push(`"${text}" stops at ${cap} times its size`);
    }
    if (DRAWN_TO_SIZE.includes(text)) continue;
    for (let box = t.parent; box !== null; box = box.parent) {
      if (typeof box.type !== 'string') continue;
      const boxStyle = StyleSheet.flatten(box.props.style) ?? {};
      const height: unknown = boxStyle.height;
      // A box of no height that does not clip only places what it holds (a floating label).
      if (height === 0 && boxStyle.overflow !== 'hidden') continue;
      if (typeof height === 'number') {
        faults.push(`"${text}" sits in a box ${height} high`);
        break;
      }
    }
  }
  for (const field of screen.UNSAFE_root.findAll((n) => hostType(n) === 'TextInput')) {
    const cap: unknown = field.props.maxFontSizeMultiplier;
    if (typeof cap === 'number' && cap >= 1 && cap < 2) {
      faults.push(`the field "${field.props.accessibilityLabel}" stops at ${cap} times`);
    }
  }
  return faults;
}

describe('at a font scale of 2', () => {
  test('the font scale is the one mocked', () => {
    expect(PixelRatio.getFontScale()).toBe(2);
  });

  test('the member home: the cards, the notice, the chip and the badge grow with the text', async () => {
    const prefs = await getPreferences();
    await prefs.setString(PrefKeys.role, 'member');
    await prefs.setInt(PrefKeys.userId, 41);
    renderScreens(
      <>
        <TestStack.Screen name="Home" options={{ headerShown: false }}>
          {() => <HomeScreen now={() => new Date(2000, 0, 3)} />}
        </TestStack.Screen>
        <TestStack.Screen name="Login" component={Stub} />
      </>,
      { initialRouteName: 'Home', screenOptions: { animation: 'none' }, safeArea: true },
    );
    await screen.findByText('Membership expired — please renew at reception.');
    expect(screen.getByText('EXPIRED')).toBeTruthy();
    await screen.findByLabelText('Notifications, 1 unread');
    expect(scalingFaults()).toEqual([]);
  });

  test.each([
    ['Member', 'Membership Number#'],
    ['Staff', 'Admin Email'],
  ])(
    'the login screen, %s tab: the fields and their labels grow with the text',
    async (tab, label) => {
      renderScreens(
        <>
          <TestStack.Screen name="Login" component={LoginScreen} />
          <TestStack.Screen name="Home" component={Stub} />
        </>,
        { initialRouteName: 'Login' },
      );
      await screen.findByText('FITNESS');
      if (tab === 'Staff') fireEvent.press(screen.getByText('Staff'));
      expect(await screen.findByLabelText(label)).toBeTruthy();
      expect(scalingFaults()).toEqual([]);
    },
  );
});
