// The push client's shape, apart from the module that picks the adapter, so the adapters need not
// import the module that imports them.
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
  /**
   * Messages whose notification was tapped while the app still ran but its screen had been
   * closed by the system: the tap opens the screen again, and no opened event comes for them.
   */
  onRelaunchMessage(listener: (message: RemotePush) => void): () => void;
}
