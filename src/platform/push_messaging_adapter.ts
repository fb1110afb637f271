import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';
import { AppState } from 'react-native';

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
    // A tap with the screen still there comes as this event and, through the new intent, as
    // the launch message too: whichever arrives first is handed out.
    return lib.onNotificationOpenedApp(messaging, (m) => {
      if (this.firstTime(m)) listener(toRemotePush(m));
    });
  }

  async getToken(): Promise<string | null> {
    const { lib, messaging } = this.ready();
    const token = await lib.getToken(messaging);
    return token === '' ? null : token;
  }

  async getInitialMessage(): Promise<RemotePush | null> {
    const message = await this.launchMessage();
    return message ? toRemotePush(message) : null;
  }

  onRelaunchMessage(listener: (message: RemotePush) => void): () => void {
    this.ready();
    // A screen started again by a tap carries the message in its launch intent, which the
    // library reads again for every new intent; it comes to the foreground with it.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      this.launchMessage().then(
        (m) => m && listener(toRemotePush(m)),
        () => undefined,
      );
    });
    return () => subscription.remove();
  }

  /** Message ids already handed to the app, so no tap is handled twice by two routes. */
  private readonly handedOut = new Set<string>();

  /** False when the message was handed out before; marks it handed out. */
  private firstTime(message: RemoteMessage): boolean {
    const id = message.messageId;
    if (id === undefined || id === '') return true;
    if (this.handedOut.has(id)) return false;
    this.handedOut.add(id);
    return true;
  }

  private async launchMessage(): Promise<RemoteMessage | null> {
    const { lib, messaging } = this.ready();
    const message = await lib.getInitialNotification(messaging);
    return message && this.firstTime(message) ? message : null;
  }
}

export function createPushMessaging(): PushMessaging {
  return new FirebasePushMessaging();
}
