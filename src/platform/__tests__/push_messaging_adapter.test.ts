/*
 * Without Firebase's native module the adapter can still be created; `initialize` then rejects,
 * and subscribing to foreground messages throws synchronously.
 */
import { createPushMessaging } from '../push_messaging_adapter';

test('a build without the Firebase native module fails at initialisation, not at load', async () => {
  const messaging = createPushMessaging();
  await expect(messaging.initialize()).rejects.toThrow(/NativeRNFBTurboApp|Firebase/);
  expect(() => messaging.onForegroundMessage(() => undefined)).toThrow(
    'Firebase messaging is not initialised',
  );
});
