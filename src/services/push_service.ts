import {
  getLocalNotifications,
  type BigPictureStyle,
  type NotificationChannel,
} from '../platform/local_notifications';
import { getPreferences, PrefKeys } from '../platform/preferences';
import { getPushMessaging, type RemotePush } from '../platform/push_messaging';
import { concatBytes } from '../utils/bytes';
import { errorText } from '../utils/errors';
import { isObject, textOf, type JsonObject } from '../utils/json';
import { localIsoDateTime } from '../utils/local_time';
import { backEnd, imageAddress } from './back_end';
import { PendingNotification } from './pending_notification';
import { currentMemberId, onSignedOut } from './session';

/** The Android channel every announcement is shown on. */
export const MEMBERSHIP_ALERTS: NotificationChannel = {
  id: 'membership_alerts',
  name: 'Membership Alerts',
  description: 'Renewal reminders from the gym',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
};

const DEFAULT_ICON = '@mipmap/ic_launcher';
const DEFAULT_TITLE = 'Tolvane Fitness';
/** Every local notification has this id, so a new one replaces the one still shown. */
const NOTIFICATION_ID = 0;
const PLATFORM = 'android';

/** Bounds of a notification picture: anything slower or larger is shown without it. */
export const PICTURE_LIMITS = { timeoutMs: 10_000, maxBytes: 5 * 1024 * 1024 } as const;

/** Starts work that nobody waits for; its failure is its own. */
function detached(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // Thrown before its first wait: the same as failing later.
  }
}

function titleOf(message: RemotePush): string {
  const title = message.notification?.title;
  return typeof title === 'string' ? title : DEFAULT_TITLE;
}

function bodyOf(message: RemotePush): string {
  const body = message.notification?.body;
  return typeof body === 'string' ? body : '';
}

/** The picture's bytes, or null: only http(s), within the time and size limits, status 200. */
async function fetchPicture(address: string): Promise<Uint8Array | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PICTURE_LIMITS.timeoutMs);
  try {
    const res = await fetch(url.href, { method: 'GET', signal: abort.signal });
    if (res.status !== 200) return null;
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > PICTURE_LIMITS.maxBytes) return null;
    const bytes = await readCapped(res, PICTURE_LIMITS.maxBytes);
    return bytes !== null && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The body, or null once it passes `max` bytes; streamed where the platform can. */
async function readCapped(res: Response, max: number): Promise<Uint8Array | null> {
  const reader = res.body?.getReader?.();
  if (!reader) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > max ? null : bytes;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return concatBytes(chunks, size);
}

/** What push messaging keeps for the run. */
export interface PushRunState {
  initialized: boolean;
  /** The local notifications are initialised, with their tap callback. */
  localInitialized: boolean;
  /** Their channel exists and their permission was asked for. */
  localReady: boolean;
  /** An `init` is under way; another call returns at once. */
  running: boolean;
  /** The device token of this run, once known. */
  token: string | null;
  /** The member the token was last registered for. */
  registeredFor: number | null;
  stopFollowingSignOut: (() => void) | null;
}

export function freshPushRunState(): PushRunState {
  return {
    initialized: false,
    localInitialized: false,
    localReady: false,
    running: false,
    token: null,
    registeredFor: null,
    stopFollowingSignOut: null,
  };
}

/**
 * The run's push state. Beside the class rather than in it, so the class carries no way to start
 * over that only tests would use.
 */
export const pushRunState: PushRunState = freshPushRunState();

/**
 * Push messaging for members' phones: the token registered for the signed-in member, foreground
 * pushes shown as local notifications with their picture, and tapped notifications saved as the
 * pending record and opened through `hostCallback` after the next frame.
 */
export class PushService {
  /** Run after the next frame whenever a tapped notification was saved as pending. */
  static hostCallback: (() => void) | null = null;

  /**
   * Starts push messaging once per run; never fails. Every later call registers the token again
   * when a different member has signed in since.
   */
  static async init(): Promise<void> {
    if (pushRunState.running) return;
    pushRunState.running = true;
    // After a sign-out the next member's `init` registers the token again.
    pushRunState.stopFollowingSignOut ??= onSignedOut(() => {
      pushRunState.registeredFor = null;
    });
    try {
      if (pushRunState.initialized) PushService._startRegister();
      else await PushService._start();
    } catch (e) {
      console.log(`PushService.init skipped: ${errorText(e)}`);
    } finally {
      pushRunState.running = false;
    }
  }

  private static async _start(): Promise<void> {
    await PushService._initLocalNotifications();
    const messaging = getPushMessaging();
    await messaging.initialize();
    pushRunState.initialized = true;
    // Its answer is not needed, and a refusal must not leave the run without listeners.
    await messaging.requestPermission().catch(() => undefined);
    messaging.onForegroundMessage((m) => PushService._onForegroundMessage(m));
    messaging.onNotificationOpened((m) => detached(() => PushService._onMessageOpened(m)));
    messaging.onRelaunchMessage((m) => detached(() => PushService._onMessageOpened(m)));
    const token = await messaging.getToken();
    if (!token) return;
    pushRunState.token = token;
    PushService._startRegister();
    const launch = await messaging.getInitialMessage();
    if (launch) {
      // The first frame's call of the host ran long ago, so this record asks for the dialog.
      detached(async () => {
        await PushService._saveFromRemoteMessage(launch);
        PushService._notifyHost();
      });
    }
  }

  /**
   * Once per run, whatever becomes of the push client: a build without the Firebase file fails
   * its start on every home load, and each retry must not subscribe the tap callback again nor
   * ask for the permission again. A step that failed is tried again by the next `init`.
   */
  private static async _initLocalNotifications(): Promise<void> {
    const local = getLocalNotifications();
    if (!pushRunState.localInitialized) {
      await local.initialize({
        defaultIcon: DEFAULT_ICON,
        onTap: (payload) => detached(() => PushService._onLocalTap(payload)),
      });
      pushRunState.localInitialized = true;
    }
    if (!pushRunState.localReady) {
      await local.createChannel(MEMBERSHIP_ALERTS);
      pushRunState.localReady = true;
      await local.requestPermission().catch(() => undefined);
    }
  }

  private static _startRegister(): void {
    const token = pushRunState.token;
    if (token !== null) detached(() => PushService._register(token, PLATFORM));
  }

  /** Registers the token for the signed-in member, unless it already is registered for them. */
  static async _register(token: string, platform: string): Promise<void> {
    const prefs = await getPreferences();
    // Staff accounts get no pushes: their id is not a member id.
    if ((await prefs.getString(PrefKeys.role)) !== 'member') return;
    const stored = await currentMemberId();
    if (stored.kind !== 'stored' || stored.id === pushRunState.registeredFor) return;
    const memberId = stored.id;
    pushRunState.registeredFor = memberId;
    await backEnd().registerDeviceToken(memberId, token, platform);
  }

  /** "ann_image_url" when set, else the full address of "ann_image", else empty. */
  static _resolveImage(message: RemotePush): string {
    const url = textOf(message.data, 'ann_image_url');
    if (url !== '') return url;
    const rel = textOf(message.data, 'ann_image');
    return rel !== '' ? imageAddress(rel) : '';
  }

  /** "ann_image" as sent, or empty. */
  static _resolveImageRel(message: RemotePush): string {
    return textOf(message.data, 'ann_image');
  }

  static _onForegroundMessage(message: RemotePush): void {
    const title = titleOf(message);
    const body = bodyOf(message);
    const rel = PushService._resolveImageRel(message);
    const full = PushService._resolveImage(message);
    detached(() => PushService._showLocalNotification(title, body, rel, full));
  }

  static async _showLocalNotification(
    title: string,
    body: string,
    relativeImage: string,
    fullImage: string,
  ): Promise<void> {
    const picture = fullImage === '' ? null : await fetchPicture(fullImage);
    const bigPicture: BigPictureStyle | null = picture
      ? { picture, contentTitle: title, summaryText: body }
      : null;
    const payload = JSON.stringify({
      title,
      body,
      image: relativeImage,
      date: localIsoDateTime(Date.now()),
    });
    const notification = {
      id: NOTIFICATION_ID,
      title,
      body,
      channelId: MEMBERSHIP_ALERTS.id,
      priority: 'high',
      bigPicture,
      payload,
    } as const;
    try {
      await getLocalNotifications().show(notification);
    } catch (e) {
      // A picture the system cannot take must not cost the member the notification.
      if (bigPicture === null) throw e;
      await getLocalNotifications().show({ ...notification, bigPicture: null });
    }
  }

  static async _onLocalTap(payload: string | null): Promise<void> {
    if (payload === null || payload === '') return;
    let record: unknown;
    try {
      record = JSON.parse(payload);
    } catch {
      record = null;
    }
    if (isObject(record)) await PushService._savePending(record);
    PushService._notifyHost();
  }

  static async _onMessageOpened(message: RemotePush): Promise<void> {
    await PushService._saveFromRemoteMessage(message);
    PushService._notifyHost();
  }

  static async _saveFromRemoteMessage(message: RemotePush): Promise<void> {
    const full = PushService._resolveImage(message);
    await PushService._savePending({
      title: titleOf(message),
      body: bodyOf(message),
      image: full !== '' ? full : PushService._resolveImageRel(message),
      date: localIsoDateTime(Date.now()),
    });
  }

  /** Stores the record as the pending notification; a failed write is ignored. */
  static async _savePending(record: JsonObject): Promise<void> {
    try {
      await PendingNotification.save(JSON.stringify(record));
    } catch {
      // The dialog then finds nothing to show.
    }
  }

  /** Runs `hostCallback` once after the next frame. */
  static _notifyHost(): void {
    const callback = PushService.hostCallback;
    if (callback === null) return;
    requestAnimationFrame(() => callback());
  }
}
