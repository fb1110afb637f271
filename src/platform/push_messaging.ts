import { createPushMessaging } from './push_messaging_adapter';
import type { PushMessaging } from './push_messaging_types';

export type { PushMessaging, RemotePush } from './push_messaging_types';

let instance: PushMessaging | null = null;

export function getPushMessaging(): PushMessaging {
  instance ??= createPushMessaging();
  return instance;
}

/** Installs the client the app uses (a fake in tests). */
export function setPushMessaging(messaging: PushMessaging | null): void {
  instance = messaging;
}
