/*
 * Exercises `useFullBrightness` against a fake screen that starts at 0.3 and records its levels. A
 * small component mounts the hook; the tests then unmount it, move the app between background and
 * active, or make the fake's raise or restore fail. The level changes arrive asynchronously, hence
 * the checks inside `waitFor`.
 */
import { render, waitFor } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import { setScreenBrightness } from '../../platform/brightness';
import { FakeScreenBrightness } from '../../platform/brightness.fake';
import { setAppState } from '../../test_support/app_state';
import { useFullBrightness } from '../use_full_brightness';

function Bright() {
  useFullBrightness();
  return <Text>bright</Text>;
}

describe('useFullBrightness', () => {
  let screen: FakeScreenBrightness;
  beforeEach(() => {
    // A new fake is installed before each render, so recorded levels and failure settings do not
    // carry over between tests.
    screen = new FakeScreenBrightness(0.3);
    setScreenBrightness(screen);
    jest.spyOn(AppState, 'addEventListener');
  });

  test('full while shown, the member level again once gone', async () => {
    const view = render(<Bright />);
    await waitFor(() => expect(screen.level).toBe(1));
    view.unmount();
    await waitFor(() => expect(screen.level).toBe(0.3));
    // The list begins with the starting level, so the raise and the restore are its second and
    // third entries.
    expect(screen.levels).toEqual([0.3, 1, 0.3]);
  });

  test('the background restores the member level and the return raises it again', async () => {
    const view = render(<Bright />);
    await waitFor(() => expect(screen.level).toBe(1));
    setAppState('background');
    await waitFor(() => expect(screen.level).toBe(0.3));
    setAppState('active');
    await waitFor(() => expect(screen.level).toBe(1));
    view.unmount();
    await waitFor(() => expect(screen.levels).toEqual([0.3, 1, 0.3, 1, 0.3]));
  });

  test('closed at once: the restore waits for the raise, so the member level is kept', async () => {
    // Nothing is awaited between mount and unmount, so the restore is requested while the raise
    // may still be under way.
    render(<Bright />).unmount();
    await waitFor(() => expect(screen.levels).toEqual([0.3, 1, 0.3]));
    expect(screen.override).toBeNull();
  });

  test('a raise that fails leaves the member level and is still undone on close', async () => {
    screen.failing = { raise: true };
    const restore = jest.spyOn(screen, 'restore');
    const view = render(<Bright />);
    view.unmount();
    // The restore is still called once after the failed raise; the list keeps just the starting
    // level.
    await waitFor(() => expect(restore).toHaveBeenCalledTimes(1));
    expect(screen.levels).toEqual([0.3]);
  });

  test('a restore that fails is tried again when the app comes back and the view closes', async () => {
    const view = render(<Bright />);
    await waitFor(() => expect(screen.level).toBe(1));
    screen.failing = { restore: true };
    setAppState('background');
    await waitFor(() => expect(screen.levels).toEqual([0.3, 1]));
    screen.failing = {};
    setAppState('active');
    view.unmount();
    await waitFor(() => expect(screen.level).toBe(0.3));
  });
});
