import { createPushMessaging } from './push_messaging_adapter';

/** The parts of a push message the app reads. */
export interface RemotePush {
  /** The notification part, or null for a data-only message. */
  readonly notification: { readonly title?: string; readonly body?: string } | null;
  /** The data fields as sent; values are untrusted. */
  readonly data: Readonly<Record<string, unknown>>;
}

/** The push-messaging client (Firebase Cloud Messaging on Android). */
export interface PushMessaging {
  /** Initialises the client with the platform's default configuration; fails where there is none. */
  initialize(): Promise<void>;
  /** Asks the user to allow notifications (alerts, badges, sounds). */
  requestPermission(): Promise<void>;
  /** Messages received while the app is in the foreground. Returns the unsubscribe function. */
  onForegroundMessage(listener: (message: RemotePush) => void): () => void;
  /** Messages whose system notification was tapped while the app ran in the background. */
  onNotificationOpened(listener: (message: RemotePush) => void): () => void;
  /** The device's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** The message whose notification was tapped to launch the app, once; null when none. */
  getInitialMessage(): Promise<RemotePush | null>;
}

let instance: PushMessaging | null = null;

export function getPushMessaging(): PushMessaging {
  instance ??= createPushMessaging();
  return instance;
}

/** Installs the client the app uses (a fake in tests). */
export function setPushMessaging(messaging: PushMessaging | null): void {
  instance = messaging;
}
