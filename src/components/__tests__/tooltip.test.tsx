/*
 * Drives an icon button through hover, press, long-press and navigation events and checks when its
 * tooltip is on screen. Each test renders the button on a two-screen stack, then moves a fake
 * clock forward by hand, so the delays pass without real waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigatorKey } from '../../navigation/routes';
import { renderScreens, TestStack } from '../../test_support/render_screen';
import { IconAction } from '../icon_action';

const Refresh = () => (
  <IconAction icon="refresh" label="Refresh" tooltip color="#0D6EFD" onPress={() => undefined} />
);
const Next = () => <Text>NEXT</Text>;

function renderButton() {
  renderScreens(
    <>
      <TestStack.Screen name="Home" component={Refresh} />
      <TestStack.Screen name="Notifications" component={Next} />
    </>,
    { initialRouteName: 'Home' },
  );
}

const button = () => screen.getByLabelText('Refresh');
/**
 * Returns null when nothing matches, where a `getBy` query would throw, so absence can be
 * asserted.
 */
const tooltip = () => screen.queryByTestId('tooltip');
/**
 * `act` applies the state updates the fired timers cause before the next expectation reads the
 * screen.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a tooltip', () => {
  test('shows while the pointer rests on the control and goes when it leaves', () => {
    renderButton();
    fireEvent(button(), 'hoverIn');
    wait(400);
    // Absent at 400 ms and present at 400 + 200 = 600 ms: the delay must fall between the two.
    expect(tooltip()).toBeNull();
    wait(200);
    expect(tooltip()).not.toBeNull();
    expect(screen.getByText('Refresh')).toBeTruthy();
    fireEvent(button(), 'hoverOut');
    expect(tooltip()).toBeNull();
  });

  test('a press takes it away, and it stays away until the pointer has left and come back', () => {
    renderButton();
    fireEvent(button(), 'hoverIn');
    wait(600);
    fireEvent(button(), 'pressIn');
    fireEvent(button(), 'pressOut');
    fireEvent(button(), 'press');
    expect(tooltip()).toBeNull();
    // No `hoverOut` came before this, so the pointer counts as still resting there and even 2000
    // ms brings nothing back.
    fireEvent(button(), 'hoverIn');
    wait(2000);
    expect(tooltip()).toBeNull();
    fireEvent(button(), 'hoverOut');
    fireEvent(button(), 'hoverIn');
    wait(600);
    expect(tooltip()).not.toBeNull();
  });

  test('a long press shows it; it goes a moment after the finger has left', () => {
    renderButton();
    fireEvent(button(), 'pressIn');
    fireEvent(button(), 'longPress');
    expect(tooltip()).not.toBeNull();
    fireEvent(button(), 'pressOut');
    // Still shown 1000 ms after release, gone by 1000 + 600 = 1600 ms.
    wait(1000);
    expect(tooltip()).not.toBeNull();
    wait(600);
    expect(tooltip()).toBeNull();
  });

  test('goes when another screen covers its own', () => {
    renderButton();
    fireEvent(button(), 'hoverIn');
    wait(600);
    expect(tooltip()).not.toBeNull();
    act(() => navigatorKey.navigate('Notifications'));
    wait(1000);
    expect(screen.getByText('NEXT')).toBeTruthy();
    expect(tooltip()).toBeNull();
  });
});
