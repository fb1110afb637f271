import * as ExpoHaptics from 'expo-haptics';
import { Platform } from 'react-native';

/** Touch feedback: a short tap felt in the hand. */
export interface Haptics {
  /** One short impact; never fails (a device without a vibrator just stays still). */
  impact(): Promise<void>;
}

/** Android's vibrator through expo-haptics; the web has nothing to feel, so it does nothing. */
class ExpoHapticsAdapter implements Haptics {
  async impact(): Promise<void> {
    if (Platform.OS === 'web') return;
    try {
      await ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light);
    } catch {
      // Feedback is a courtesy: a device that cannot give it changes nothing.
    }
  }
}

let instance: Haptics | null = null;

export function getHaptics(): Haptics {
  instance ??= new ExpoHapticsAdapter();
  return instance;
}

/** Installs the haptics the app uses (a fake in tests). */
export function setHaptics(haptics: Haptics | null): void {
  instance = haptics;
}
