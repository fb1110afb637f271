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

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  return 'image/webp';
}

/** The picture as a data: address, which the library's image pipeline decodes like a file. */
function pictureAddress(bytes: Uint8Array): string {
  return `data:${mimeOf(bytes)};base64,${base64(bytes)}`;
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

  async show(n: LocalNotification): Promise<void> {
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
        ...(n.bigPicture
          ? {
              style: {
                type: AndroidStyle.BIGPICTURE,
                picture: pictureAddress(n.bigPicture.picture),
                title: n.bigPicture.contentTitle,
                summary: n.bigPicture.summaryText,
              },
            }
          : {}),
      },
    };
    await notifee.displayNotification(notification);
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new NotifyKitNotifications();
}
