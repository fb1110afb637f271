/*
 * Checks the brightness adapters against a mocked native module, then the fake on its own. An
 * adapter test names a platform and gets back a new adapter together with the mocks that adapter
 * calls, so its assertions read the native calls directly. No call counts carry over from one test
 * to the next, because each load builds its own mocks.
 */
import type * as ExpoBrightnessModule from 'expo-brightness';
import type { Platform as PlatformType } from 'react-native';

import type { ScreenBrightness } from '../brightness';
import { FakeScreenBrightness } from '../brightness.fake';

// Reads answer 0.4 whatever has been set, so 0.4 in an expectation stands for the level found
// before raising.
jest.mock('expo-brightness', () => ({
  getBrightnessAsync: jest.fn(async () => 0.4),
  setBrightnessAsync: jest.fn(async () => undefined),
  restoreSystemBrightnessAsync: jest.fn(async () => undefined),
}));

type Native = { [K in keyof typeof ExpoBrightnessModule]: jest.Mock };

/**
 * The adapter for one platform, loaded afresh: the test setup has already loaded the module
 * with the device library, before this file's mock applied.
 */
function adapterFor(os: typeof PlatformType.OS): { brightness: ScreenBrightness; native: Native } {
  let loaded: { brightness: ScreenBrightness; native: Native } | undefined;
  // The callback runs synchronously, so `loaded` is filled before the check below it.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { Platform } = require('react-native') as typeof import('react-native');
    // Set before the adapter is required and asked for, on the same `react-native` instance that
    // the isolated registry hands to it.
    Platform.OS = os;
    const { getScreenBrightness } = require('../brightness') as typeof import('../brightness');
    // Required inside the same registry; outside it, this would be another set of mocks, which the
    // adapter never calls.
    loaded = { brightness: getScreenBrightness(), native: require('expo-brightness') as Native };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (loaded === undefined) throw new Error('not loaded');
  return loaded;
}

describe('screen brightness adapters', () => {
  test('Android raises the window to 1 and restores by dropping the override', async () => {
    const { brightness, native } = adapterFor('android');
    await brightness.raise();
    expect(native.setBrightnessAsync).toHaveBeenCalledWith(1);
    await brightness.restore();
    expect(native.restoreSystemBrightnessAsync).toHaveBeenCalledTimes(1);
  });

  test('iOS puts back the level it found before raising', async () => {
    const { brightness, native } = adapterFor('ios');
    await brightness.raise();
    await brightness.raise();
    await brightness.restore();
    expect(native.setBrightnessAsync.mock.calls).toEqual([[1], [1], [0.4]]);
    // With nothing raised any more, a second restore sets no level: the count stays at 3.
    await brightness.restore();
    expect(native.setBrightnessAsync).toHaveBeenCalledTimes(3);
  });

  test('the web changes nothing', async () => {
    const { brightness, native } = adapterFor('web');
    await brightness.raise();
    await brightness.restore();
    expect(native.setBrightnessAsync).not.toHaveBeenCalled();
    expect(native.restoreSystemBrightnessAsync).not.toHaveBeenCalled();
  });
});

describe('FakeScreenBrightness', () => {
  test('records the levels the screen shows, and a failing call changes nothing', async () => {
    const fake = new FakeScreenBrightness(0.2);
    await fake.raise();
    await fake.raise();
    expect(fake.level).toBe(1);
    await fake.restore();
    fake.failing = { raise: true };
    await expect(fake.raise()).rejects.toThrow();
    // The repeated raise and the failed one add no entry: 0.2 at the start, 1 raised, 0.2
    // restored.
    expect(fake.levels).toEqual([0.2, 1, 0.2]);
    expect(fake.level).toBe(0.2);
  });
});
