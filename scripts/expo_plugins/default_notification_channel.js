// Names the channel that Firebase Cloud Messaging shows pushes on while the app is in the
// background. The messaging library's own manifest declares the same entry from firebase.json,
// so this one replaces its value when the manifests are merged.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const KEY = 'com.google.firebase.messaging.default_notification_channel_id';

module.exports = function withDefaultNotificationChannel(config, { channelId }) {
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app['meta-data'] = (app['meta-data'] ?? []).filter((m) => m.$['android:name'] !== KEY);
    app['meta-data'].push({
      $: { 'android:name': KEY, 'android:value': channelId, 'tools:replace': 'android:value' },
    });
    return c;
  });
};
