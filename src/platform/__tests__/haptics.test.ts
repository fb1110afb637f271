/*
 * Checks the haptics adapter against a mocked expo-haptics: which platform leads to an impact, and
 * that a failing device stays silent for the caller. The hooks restore the platform and the
 * installed haptics around each test.
 */
import * as ExpoHaptics from 'expo-haptics';
import { Platform } from 'react-native';

import { getHaptics, setHaptics } from '../haptics';
import { MemoryHaptics } from '../haptics.fake';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light' },
  impactAsync: jest.fn(async () => undefined),
}));

const impactAsync = ExpoHaptics.impactAsync as jest.Mock;

describe('haptics', () => {
  const os = Platform.OS;
  beforeEach(() => {
    // With null installed, `getHaptics()` gives the device adapter rather than a fake left by
    // another test.
    setHaptics(null);
    impactAsync.mockClear();
  });
  afterEach(() => {
    Platform.OS = os;
    setHaptics(null);
  });

  test('the device adapter gives a light impact on Android', async () => {
    Platform.OS = 'android';
    await getHaptics().impact();
    expect(impactAsync).toHaveBeenCalledWith('light');
  });

  test('does nothing on the web', async () => {
    Platform.OS = 'web';
    await getHaptics().impact();
    expect(impactAsync).not.toHaveBeenCalled();
  });

  test('a device that cannot vibrate does not fail the caller', async () => {
    Platform.OS = 'android';
    // Rejects the next call only, so the mock's normal answer returns afterwards.
    impactAsync.mockRejectedValueOnce(new Error('no vibrator'));
    await expect(getHaptics().impact()).resolves.toBeUndefined();
  });

  test('the memory fake counts impacts once installed', async () => {
    const fake = new MemoryHaptics();
    setHaptics(fake);
    await getHaptics().impact();
    await getHaptics().impact();
    expect(fake.impacts).toBe(2);
  });
});
