import type {
  LocalNotification,
  LocalNotificationOptions,
  LocalNotifications,
} from './local_notifications_types';

/**
 * The browser's Notification API. Browsers have no channels or big-picture style: a
 * notification shows its title and text, and the same tag replaces the one still shown.
 */
class BrowserNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(options: LocalNotificationOptions): Promise<void> {
    this.onTap = options.onTap;
  }

  async createChannel(): Promise<void> {
    // Browsers have no notification channels.
  }

  async requestPermission(): Promise<void> {
    // Browsers expect the question after a press of the user's; asked at start it is refused
    // or ignored, so the web asks nothing and shows only what was allowed before.
  }

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(n.title, { body: n.body, tag: String(n.id) });
    shown.onclick = () => this.onTap?.(n.payload);
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new BrowserNotifications();
}
