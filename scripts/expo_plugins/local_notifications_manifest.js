// What the local-notification library's manifest declares beyond what the app uses. Its
// activity that receives notification taps is exported, so any installed app could send it an
// invented tap; the notification's own pending intent still reaches it once it is closed. The
// app schedules nothing, so the receiver that reschedules after a reboot goes (its permission is
// blocked in app.config.ts).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const TAP_ACTIVITY = 'app.notifee.core.NotificationReceiverActivity';
const REBOOT_RECEIVER = 'app.notifee.core.RebootBroadcastReceiver';

module.exports = function withLocalNotificationsManifest(config) {
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.activity = (app.activity ?? []).filter((a) => a.$['android:name'] !== TAP_ACTIVITY);
    app.activity.push({
      $: {
        'android:name': TAP_ACTIVITY,
        'android:exported': 'false',
        'tools:replace': 'android:exported',
      },
    });
    app.receiver = (app.receiver ?? []).filter((r) => r.$['android:name'] !== REBOOT_RECEIVER);
    app.receiver.push({ $: { 'android:name': REBOOT_RECEIVER, 'tools:node': 'remove' } });
    return c;
  });
};
