/*
 * Covers what the browser versions of two adapters do when a feature is unavailable: push
 * messaging rejects on initialisation, whereas local notifications accept the call and stay
 * silent.
 */
import { createLocalNotifications as browserNotifications } from '../local_notifications_adapter.web';
import { createPushMessaging as webMessaging } from '../push_messaging_adapter.web';

describe('the web adapters', () => {
  test('the web has no push client: initialisation fails', async () => {
    await expect(webMessaging().initialize()).rejects.toThrow(
      'Firebase Cloud Messaging is not available in the web build',
    );
  });

  test('the browser notifications show nothing without a permission given before', async () => {
    const taps: (string | null)[] = [];
    const local = browserNotifications();
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    await local.requestPermission();
    // `show` must resolve, not reject, without permission, so callers need no error handling for
    // that case.
    await expect(
      local.show({
        id: 0,
        title: 'T',
        body: '',
        channelId: 'membership_alerts',
        priority: 'high',
        bigPicture: null,
        payload: '{}',
      }),
    ).resolves.toBeUndefined();
    // The handler given to `initialize` records every tap, so an empty list shows it was never
    // called.
    expect(taps).toEqual([]);
  });
});
