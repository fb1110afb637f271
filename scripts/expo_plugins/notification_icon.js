// The small icon Firebase Cloud Messaging gives the pushes it shows while the app is in the
// background. The messaging library's plugin would name @drawable/notification_icon, which only
// another notification library creates; an entry already present makes it write none, and one
// it wrote first is replaced here, so the manifest names a resource the app has.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const KEY = 'com.google.firebase.messaging.default_notification_icon';

module.exports = function withNotificationIcon(config, { icon }) {
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app['meta-data'] = (app['meta-data'] ?? []).filter((m) => m.$['android:name'] !== KEY);
    app['meta-data'].push({ $: { 'android:name': KEY, 'android:resource': icon } });
    return c;
  });
};
