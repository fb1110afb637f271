// Fresh run state for the services whose state lasts for the app's run, so that each test
// starts as a new run would. The app never starts over, so none of this ships (the client's
// base URL is in api_base_url.ts).
import { notificationRunState } from '../services/notification_store';
import { freshPushRunState, PushService, pushRunState } from '../services/push_service';

/** Drops the notification store; the next `NotificationStore.instance` is a new, empty one. */
export function freshNotificationStore(): void {
  notificationRunState.stopFollowingSignOut?.();
  notificationRunState.stopFollowingSignOut = null;
  notificationRunState.store = null;
}

/** Forgets everything push messaging kept for the run, the host's callback with it. */
export function freshPushService(): void {
  pushRunState.stopFollowingSignOut?.();
  Object.assign(pushRunState, freshPushRunState());
  PushService.hostCallback = null;
}
