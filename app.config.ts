import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The gym's Firebase file (google-services.json) is given at build time by the setting
 * GOOGLE_SERVICES_JSON, a path. Without it the app builds without push messaging: the Firebase
 * plugins refuse to run without the file, so they are listed only when it is given.
 */
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

/** The channel every announcement is shown on; pushes shown by the system use it too. */
const NOTIFICATION_CHANNEL = 'membership_alerts';

const firebasePlugins: ExpoConfig['plugins'] = googleServicesFile
  ? [
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        { android: { notificationIcon: '@mipmap/ic_launcher' } },
      ],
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
  platforms: ['android', 'web'],
  android: {
    package: 'com.tolvane.fitness',
    permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    // Prebuild's template asks for the first three, the image picker's and brightness plugins
    // for the last two (video sound, system-wide brightness); the app uses none of them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_SETTINGS',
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
    ['./scripts/expo_plugins/default_notification_channel', { channelId: NOTIFICATION_CHANNEL }],
    ...firebasePlugins,
  ],
});
