import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';

import type { PushMessaging, RemotePush } from './push_messaging_types';

type MessagingModule = typeof import('@react-native-firebase/messaging');
type AppModule = typeof import('@react-native-firebase/app');

function toRemotePush(message: RemoteMessage): RemotePush {
  const n = message.notification;
  return {
    notification: n ? { title: n.title, body: n.body } : null,
    data: message.data ?? {},
  };
}

/**
 * Firebase Cloud Messaging through @react-native-firebase (modular API). The library is loaded
 * in `initialize`: its native module throws as soon as it is loaded in a build without it, and
 * that failure belongs to the push start, not to the app's start.
 */
class FirebasePushMessaging implements PushMessaging {
  private messaging: Messaging | null = null;
  private lib: MessagingModule | null = null;

  async initialize(): Promise<void> {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app = require('@react-native-firebase/app') as AppModule;
    const lib = require('@react-native-firebase/messaging') as MessagingModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    // The default app comes from google-services.json; getApp throws when the build has none.
    const firebaseApp = app.getApp();
    this.messaging = lib.getMessaging(firebaseApp);
    this.lib = lib;
  }

  private ready(): { lib: MessagingModule; messaging: Messaging } {
    if (this.lib === null || this.messaging === null) {
      throw new Error('Firebase messaging is not initialised');
    }
    return { lib: this.lib, messaging: this.messaging };
  }

  async requestPermission(): Promise<void> {
    const { lib, messaging } = this.ready();
    await lib.requestPermission(messaging, { alert: true, badge: true, sound: true });
  }

  onForegroundMessage(listener: (message: RemotePush) => void): () => void {
    const { lib, messaging } = this.ready();
    return lib.onMessage(messaging, (m) => listener(toRemotePush(m)));
  }

  onNotificationOpened(listener: (message: RemotePush) => void): () => void {
    const { lib, messaging } = this.ready();
    return lib.onNotificationOpenedApp(messaging, (m) => listener(toRemotePush(m)));
  }

  async getToken(): Promise<string | null> {
    const { lib, messaging } = this.ready();
    const token = await lib.getToken(messaging);
    return token === '' ? null : token;
  }

  async getInitialMessage(): Promise<RemotePush | null> {
    const { lib, messaging } = this.ready();
    const message = await lib.getInitialNotification(messaging);
    return message ? toRemotePush(message) : null;
  }
}

export function createPushMessaging(): PushMessaging {
  return new FirebasePushMessaging();
}
