import { File, Paths } from 'expo-file-system';
import notifee, {
  AndroidImportance,
  AndroidStyle,
  EventType,
  type Event,
  type Notification,
} from 'react-native-notify-kit';

import type {
  LocalNotification,
  LocalNotificationOptions,
  LocalNotifications,
  NotificationChannel,
} from './local_notifications_types';

const IMPORTANCE = {
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
} as const;

function extensionOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'gif';
  return 'webp';
}

/** Forgets a picture file; one the cache has lost already is no matter. */
function remove(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // The system clears the cache by itself.
  }
}

let pictureCount = 0;

/**
 * The picture as a file in the app's cache, by its file:// address, which the library's image
 * pipeline loads. Never as the bytes themselves: the library copies the notification into its
 * extras and both its intents, and a picture of a few hundred kB there breaks the binder call
 * that posts it. A new name each time, so no cached decode of an earlier picture is shown.
 */
function writePicture(bytes: Uint8Array): File {
  pictureCount += 1;
  const file = new File(
    Paths.cache,
    `notification-picture-${Date.now()}-${pictureCount}.${extensionOf(bytes)}`,
  );
  file.create({ overwrite: true });
  file.write(bytes);
  return file;
}

/** "@mipmap/ic_launcher" → "ic_launcher": the library looks the name up among the resources. */
function resourceName(icon: string): string {
  return icon.replace(/^@[a-z]+\//, '');
}

/**
 * Local notifications through react-native-notify-kit, the maintained fork of notifee with the
 * same API (channels, big-picture style, press events with their data).
 */
class NotifyKitNotifications implements LocalNotifications {
  private smallIcon = 'ic_launcher';

  async initialize(options: LocalNotificationOptions): Promise<void> {
    this.smallIcon = resourceName(options.defaultIcon);
    const onEvent = async ({ type, detail }: Event) => {
      if (type !== EventType.PRESS) return;
      const payload = detail.notification?.data?.payload;
      options.onTap(typeof payload === 'string' ? payload : null);
    };
    notifee.onForegroundEvent((event) => void onEvent(event));
    // A tap while the app runs in the background arrives here.
    notifee.onBackgroundEvent(onEvent);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      badge: channel.badge,
      ...(channel.sound ? { sound: 'default' } : {}),
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async requestPermission(): Promise<void> {
    await notifee.requestPermission({ alert: true, badge: true, sound: true });
  }

  /** The picture file of each notification still shown, by its id. */
  private readonly pictures = new Map<number, File>();

  async show(n: LocalNotification): Promise<void> {
    const picture = n.bigPicture ? writePicture(n.bigPicture.picture) : null;
    const notification: Notification = {
      id: String(n.id),
      title: n.title,
      body: n.body,
      data: { payload: n.payload },
      android: {
        channelId: n.channelId,
        smallIcon: this.smallIcon,
        importance: IMPORTANCE[n.priority],
        pressAction: { id: 'default' },
        ...(n.bigPicture && picture
          ? {
              style: {
                type: AndroidStyle.BIGPICTURE,
                picture: picture.uri,
                title: n.bigPicture.contentTitle,
                summary: n.bigPicture.summaryText,
              },
            }
          : {}),
      },
    };
    try {
      await notifee.displayNotification(notification);
    } catch (e) {
      if (picture) remove(picture);
      throw e;
    }
    // The notification shown before under this id was replaced, and its picture with it.
    const replaced = this.pictures.get(n.id);
    if (replaced && replaced.uri !== picture?.uri) remove(replaced);
    if (picture) this.pictures.set(n.id, picture);
    else this.pictures.delete(n.id);
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new NotifyKitNotifications();
}
