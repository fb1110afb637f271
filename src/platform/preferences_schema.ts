// The stored state's layout, free of React Native so that Node code (the browser tests) reads the
// same keys and encoding as the app.

/** The value kinds the preferences store keeps. */
export type PrefKind = 'bool' | 'int' | 'string' | 'list';

/** What each kind reads back as. */
export interface PrefKindValue {
  bool: boolean;
  int: number;
  string: string;
  list: string[];
}

/** Every key the app stores, with the kind of its value. Nothing else is ever stored. */
export const PrefSchema = {
  role: 'string',
  user_id: 'int',
  saved_member_id: 'string',
  isDarkMode: 'bool',
  tolvane_pending_notification: 'string',
  read_announcements: 'list',
  hidden_announcements: 'list',
  last_dashboard: 'string',
} as const satisfies Record<string, PrefKind>;

export type PrefKey = keyof typeof PrefSchema;

/** The value type stored under `K`: `PrefValue<'user_id'>` is `number`. */
export type PrefValue<K extends PrefKey> = PrefKindValue[(typeof PrefSchema)[K]];

/** The keys whose values are of kind `T`: `PrefKeyOf<'string'>` has no `user_id`. */
export type PrefKeyOf<T extends PrefKind> = {
  [K in PrefKey]: (typeof PrefSchema)[K] extends T ? K : never;
}[PrefKey];

/** The keys by their names in code. */
export const PrefKeys = {
  role: 'role',
  userId: 'user_id',
  savedMemberId: 'saved_member_id',
  isDarkMode: 'isDarkMode',
  pendingNotification: 'tolvane_pending_notification',
  readAnnouncements: 'read_announcements',
  hiddenAnnouncements: 'hidden_announcements',
  /**
   * The signed-in member's last good dashboard answer with its time and the member's id, as
   * JSON: shown at the next start while the new one loads, or instead of it offline.
   */
  lastDashboard: 'last_dashboard',
} as const satisfies Record<string, PrefKey>;

/**
 * Only keys under this prefix belong to the preferences store in the device's key-value storage,
 * so a clear leaves other libraries' data alone.
 */
export const PREFS_PREFIX = 'tolvane.prefs.';

/** The device storage key that holds a preference. */
export function storageKeyOf(key: string): string {
  return PREFS_PREFIX + key;
}

/** Where the session token is kept (the secure store on Android, local storage on the web). */
export const SESSION_TOKEN_KEY = 'tolvane_session_token';
/** The device token of the last sign-in on this device; kept across sign-outs (see TokenStore). */
export const DEVICE_TOKEN_KEY = 'tolvane_device_token';

/** One stored value with its kind. */
export type StoredValue =
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'string'; v: string }
  | { t: 'list'; v: string[] };

/**
 * Each value is kept as a small JSON record that names its kind, so an integer reads back as an
 * integer and never as the text of one.
 */
export function encodeStored(value: StoredValue): string {
  return JSON.stringify(value);
}

/** The stored record, or null when the text is absent or not such a record. */
export function decodeStored(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 'bool' && typeof v === 'boolean') return { t, v };
    if (t === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
    if (t === 'string' && typeof v === 'string') return { t, v };
    if (t === 'list' && Array.isArray(v) && v.every((e) => typeof e === 'string')) {
      return { t, v: v as string[] };
    }
    return null;
  } catch {
    return null;
  }
}
