import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app's key-value preferences: booleans, integers, texts and lists of texts, each read back
 * with the type it was written with. A value stored under another type reads as absent (null).
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Erases every key of the store at once. */
  clear(): Promise<void>;
}

/** The keys the app writes. Nothing else is ever stored. */
export const PrefKeys = {
  role: 'role',
  userId: 'user_id',
  savedMemberId: 'saved_member_id',
  isDarkMode: 'isDarkMode',
  pendingNotification: 'tolvane_pending_notification',
  readAnnouncements: 'read_announcements',
  hiddenAnnouncements: 'hidden_announcements',
} as const;

type Stored =
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'string'; v: string }
  | { t: 'list'; v: string[] };

function decode(raw: string | null): Stored | null {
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

function checkInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
}

/**
 * Typed preferences over a store of texts: each value is kept as a small JSON record that names
 * its type, so an integer reads back as an integer and never as the text of one.
 */
abstract class TypedTextPreferences implements Preferences {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, raw: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  private async stored(key: string): Promise<Stored | null> {
    return decode(await this.read(key));
  }

  async getBool(key: string) {
    const s = await this.stored(key);
    return s?.t === 'bool' ? s.v : null;
  }
  async getInt(key: string) {
    const s = await this.stored(key);
    return s?.t === 'int' ? s.v : null;
  }
  async getString(key: string) {
    const s = await this.stored(key);
    return s?.t === 'string' ? s.v : null;
  }
  async getStringList(key: string) {
    const s = await this.stored(key);
    return s?.t === 'list' ? [...s.v] : null;
  }
  setBool(key: string, value: boolean) {
    return this.write(key, JSON.stringify({ t: 'bool', v: value }));
  }
  async setInt(key: string, value: number) {
    checkInt(value);
    return this.write(key, JSON.stringify({ t: 'int', v: value }));
  }
  setString(key: string, value: string) {
    return this.write(key, JSON.stringify({ t: 'string', v: value }));
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, JSON.stringify({ t: 'list', v: [...value] }));
  }
}

/** Only keys under this prefix belong to the store, so a clear leaves other libraries' data alone. */
const PREFIX = 'tolvane.prefs.';

/** The device's store: AsyncStorage (SQLite on Android, localStorage on the web). */
export class AsyncStoragePreferences extends TypedTextPreferences {
  protected read(key: string) {
    return AsyncStorage.getItem(PREFIX + key);
  }
  protected async write(key: string, raw: string) {
    await AsyncStorage.setItem(PREFIX + key, raw);
  }
  async remove(key: string) {
    await AsyncStorage.removeItem(PREFIX + key);
  }
  async clear() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  }
}

/** A working in-memory store for tests; `raw` exposes what is stored. */
export class MemoryPreferences extends TypedTextPreferences {
  readonly raw = new Map<string, string>();
  /** When set, every write fails with this error (to test failed writes). */
  failWrites: Error | null = null;

  protected async read(key: string) {
    return this.raw.get(key) ?? null;
  }
  protected async write(key: string, raw: string) {
    if (this.failWrites) throw this.failWrites;
    this.raw.set(key, raw);
  }
  async remove(key: string) {
    this.raw.delete(key);
  }
  async clear() {
    this.raw.clear();
  }
  /** A plain snapshot of the stored values, for assertions. */
  async snapshot(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const [key, raw] of this.raw) out[key] = decode(raw)?.v;
    return out;
  }
}

let instance: Preferences | null = null;

/** Waits for the preferences store (the device store unless one was installed). */
export async function getPreferences(): Promise<Preferences> {
  instance ??= new AsyncStoragePreferences();
  return instance;
}

/** Installs the store the app uses: the device store at start-up, a fake in tests. */
export function setPreferences(prefs: Preferences): void {
  instance = prefs;
}
