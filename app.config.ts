import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The gym's Firebase file (google-services.json) is given at build time by the setting
 * GOOGLE_SERVICES_JSON, a path. Without it the app builds without push messaging: the Firebase
 * plugins refuse to run without the file, so they are listed only when it is given.
 */
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

/** The channel every announcement is shown on; pushes shown by the system use it too. */
const NOTIFICATION_CHANNEL = 'membership_alerts';
/** The small icon of every notification, the app's own launcher icon. */
const NOTIFICATION_ICON = '@mipmap/ic_launcher';
/** The app's dark background: the window and the splash before the first frame. */
const BACKGROUND = '#0D1117';

const firebasePlugins: ExpoConfig['plugins'] = googleServicesFile
  ? [
      '@react-native-firebase/app',
      // The messaging plugin writes its own icon's name whatever it is given (a drawable the app
      // does not have); notification_icon names the launcher icon instead.
      ['@react-native-firebase/messaging', { android: { notificationIcon: NOTIFICATION_ICON } }],
      ['./scripts/expo_plugins/notification_icon', { icon: NOTIFICATION_ICON }],
    ]
  : [];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tolvane Fitness',
  slug: 'tolvane-fitness',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: BACKGROUND,
  platforms: ['android', 'web'],
  android: {
    package: 'com.tolvane.fitness',
    // The "T" on the accent blue, as layers, so that launchers mask it instead of drawing the
    // square icon on a plate; themed launchers tint the monochrome layer.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: '#0D6EFD',
    },
    backgroundColor: BACKGROUND,
    permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    // Prebuild's template asks for the first three, the image picker's and brightness plugins
    // for the next two (video sound, system-wide brightness), the local-notification library
    // for the last four (scheduled and rebooted alarms, foreground services, Do Not Disturb);
    // the app uses none of them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_SETTINGS',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    name: 'Tolvane Fitness',
    shortName: 'Tolvane',
    lang: 'en-US',
    themeColor: '#0D1117',
    backgroundColor: '#0D1117',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission:
          'Tolvane Fitness uses the camera to scan the reception QR code when you check in or out.',
        recordAudioAndroid: false,
      },
    ],
    'expo-secure-store',
    'expo-system-ui',
    [
      'expo-splash-screen',
      { backgroundColor: BACKGROUND, image: './assets/adaptive-icon.png', imageWidth: 160 },
    ],
    ['./scripts/expo_plugins/default_notification_channel', { channelId: NOTIFICATION_CHANNEL }],
    './scripts/expo_plugins/local_notifications_manifest',
    ...firebasePlugins,
  ],
});
