// The local notifications' shape, apart from the module that picks the adapter, so the adapters
// need not import the module that imports them.
/** An Android notification channel. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default' | 'low';
  readonly badge: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
}

/** The big-picture style: the picture's bytes, the expanded title and the summary line. */
export interface BigPictureStyle {
  readonly picture: Uint8Array;
  readonly contentTitle: string;
  readonly summaryText: string;
}

export interface LocalNotification {
  /** A notification shown with the id of one still shown replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly priority: 'high' | 'default' | 'low';
  /** Null: the default style. */
  readonly bigPicture: BigPictureStyle | null;
  /** Handed back to the tap callback when the notification is tapped. */
  readonly payload: string;
}

export interface LocalNotificationOptions {
  /** The small icon, as an Android resource ("@mipmap/ic_launcher"). */
  readonly defaultIcon: string;
  /** Runs when the member taps a notification while the app runs; null when it had no payload. */
  readonly onTap: (payload: string | null) => void;
}

/** The system's local notifications. */
export interface LocalNotifications {
  initialize(options: LocalNotificationOptions): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for the runtime permission to post notifications. */
  requestPermission(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
