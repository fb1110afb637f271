import type {
  LocalNotification,
  LocalNotificationOptions,
  LocalNotifications,
  NotificationChannel,
} from './local_notifications';

/**
 * A working notification tray in memory: channels by id, shown notifications by id (the same id
 * replaces the one shown), and `tap` hands a shown notification's payload to the tap callback.
 */
export class FakeLocalNotifications implements LocalNotifications {
  failInitialize: Error | null = null;
  failPermission: Error | null = null;
  /** When set, showing a notification with a picture fails with it (as an oversized one does). */
  failBigPicture: Error | null = null;
  options: LocalNotificationOptions | null = null;
  initializations = 0;
  permissionRequests = 0;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification>();

  async initialize(options: LocalNotificationOptions): Promise<void> {
    this.initializations += 1;
    if (this.failInitialize) throw this.failInitialize;
    this.options = options;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    if (this.failPermission) throw this.failPermission;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channelId)) {
      throw new Error(`no channel "${notification.channelId}"`);
    }
    if (notification.bigPicture && this.failBigPicture) throw this.failBigPicture;
    this.shown.set(notification.id, notification);
  }

  /** The member taps the notification shown under `id`; it leaves the tray. */
  tap(id = 0): void {
    const n = this.shown.get(id);
    if (!n) throw new Error(`no notification ${id} is shown`);
    this.shown.delete(id);
    this.options?.onTap(n.payload);
  }
}
