/*
 * Web counterpart of the Firebase adapter, picked by the bundler through the `.web` suffix:
 * `getPushMessaging` still gets a client, but each of its methods fails with the same message.
 */
import type { PushMessaging } from './push_messaging_types';

const UNAVAILABLE = 'Firebase Cloud Messaging is not available in the web build';

/** The web build has no push client: initialisation fails, so the push start is skipped. */
class NoPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {
    throw new Error(UNAVAILABLE);
  }
  async requestPermission(): Promise<void> {
    throw new Error(UNAVAILABLE);
  }
  /**
   * Not async, so the error is thrown at the call itself, while the promise-returning methods
   * reject instead.
   */
  onForegroundMessage(): () => void {
    throw new Error(UNAVAILABLE);
  }
  onNotificationOpened(): () => void {
    throw new Error(UNAVAILABLE);
  }
  async getToken(): Promise<string | null> {
    throw new Error(UNAVAILABLE);
  }
  async getInitialMessage(): Promise<null> {
    throw new Error(UNAVAILABLE);
  }
  onRelaunchMessage(): () => void {
    throw new Error(UNAVAILABLE);
  }
}

/**
 * Building the client succeeds; the failure shows only once a method is called.
 */
export function createPushMessaging(): PushMessaging {
  return new NoPushMessaging();
}
