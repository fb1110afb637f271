import * as ExpoBrightness from 'expo-brightness';
import { Platform } from 'react-native';

/** The screen's brightness while this app is in front. */
export interface ScreenBrightness {
  /** Lights this app's screen fully (a code shown to a scanner reads best that way). */
  raise(): Promise<void>;
  /** Hands the screen back to the member's own brightness. */
  restore(): Promise<void>;
}

/**
 * Android: the override applies to the app's window only, and restoring drops the override,
 * so the system level (automatic or the member's slider) takes over again.
 */
class AndroidBrightness implements ScreenBrightness {
  raise(): Promise<void> {
    return ExpoBrightness.setBrightnessAsync(1);
  }
  restore(): Promise<void> {
    return ExpoBrightness.restoreSystemBrightnessAsync();
  }
}

/** iOS has no override to drop: the level before raising is put back. */
class IosBrightness implements ScreenBrightness {
  private before: number | null = null;
  async raise(): Promise<void> {
    this.before ??= await ExpoBrightness.getBrightnessAsync();
    await ExpoBrightness.setBrightnessAsync(1);
  }
  async restore(): Promise<void> {
    const before = this.before;
    if (before === null) return;
    this.before = null;
    await ExpoBrightness.setBrightnessAsync(before);
  }
}

/** A browser page cannot change the screen's brightness. */
class NoBrightness implements ScreenBrightness {
  async raise(): Promise<void> {}
  async restore(): Promise<void> {}
}

let instance: ScreenBrightness | null = null;

export function getScreenBrightness(): ScreenBrightness {
  if (instance === null) {
    instance =
      Platform.OS === 'android'
        ? new AndroidBrightness()
        : Platform.OS === 'ios'
          ? new IosBrightness()
          : new NoBrightness();
  }
  return instance;
}

/** Installs the brightness service the app uses (a fake in tests). */
export function setScreenBrightness(brightness: ScreenBrightness | null): void {
  instance = brightness;
}
