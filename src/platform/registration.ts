import { errorText } from '../utils/errors';
import { ExpoImagePickerAdapter, setImagePicker } from './image_picker';
import { setLocalNotifications } from './local_notifications';
import { createLocalNotifications } from './local_notifications_adapter';
import { AsyncStoragePreferences, setPreferences } from './preferences';

export interface PlatformPlugin {
  /** The dependency that provides the service, as package.json names it. */
  name: string;
  register: () => void;
}

/**
 * The platform adapters, registered at start in this order: local notifications, image picker,
 * device authentication, preferences store. Device authentication is never called by the app, so
 * it has no adapter and no place here.
 */
export const platformPlugins: readonly PlatformPlugin[] = [
  {
    name: 'react-native-notify-kit',
    register: () => setLocalNotifications(createLocalNotifications()),
  },
  {
    name: 'expo-image-picker',
    register: () => setImagePicker(new ExpoImagePickerAdapter()),
  },
  {
    name: '@react-native-async-storage/async-storage',
    register: () => setPreferences(new AsyncStoragePreferences()),
  },
];

/** Registers each plugin by itself: one that throws is reported and the rest still run. */
export function registerPlatformPlugins(
  plugins: readonly PlatformPlugin[] = platformPlugins,
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (e) {
      console.log(
        `\`${plugin.name}\` threw an error: ${errorText(e)}. The app may not function as expected until you remove this plugin from package.json`,
      );
    }
  }
}
