import { createLocalNotifications } from './local_notifications_adapter';
import type { LocalNotifications } from './local_notifications_types';

export type {
  BigPictureStyle,
  LocalNotification,
  LocalNotificationOptions,
  LocalNotifications,
  NotificationChannel,
} from './local_notifications_types';

let instance: LocalNotifications | null = null;

export function getLocalNotifications(): LocalNotifications {
  instance ??= createLocalNotifications();
  return instance;
}

/** Installs the service the app uses: the device's at start-up, a fake in tests. */
export function setLocalNotifications(notifications: LocalNotifications | null): void {
  instance = notifications;
}
