import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  decodeStored,
  encodeStored,
  PREFS_PREFIX,
  storageKeyOf,
  type PrefKey,
  type PrefKeyOf,
  type StoredValue,
} from './preferences_schema';

export { PrefKeys, PrefSchema, type PrefKey, type PrefKeyOf } from './preferences_schema';

/**
 * The app's key-value preferences: booleans, integers, texts and lists of texts. Each key is read
 * and written with the kind `PrefSchema` gives it, so reading `user_id` as a text does not
 * compile. A value stored under another kind reads as absent (null).
 */
export interface Preferences {
  getBool(key: PrefKeyOf<'bool'>): Promise<boolean | null>;
  getInt(key: PrefKeyOf<'int'>): Promise<number | null>;
  getString(key: PrefKeyOf<'string'>): Promise<string | null>;
  getStringList(key: PrefKeyOf<'list'>): Promise<string[] | null>;
  setBool(key: PrefKeyOf<'bool'>, value: boolean): Promise<void>;
  setInt(key: PrefKeyOf<'int'>, value: number): Promise<void>;
  setString(key: PrefKeyOf<'string'>, value: string): Promise<void>;
  setStringList(key: PrefKeyOf<'list'>, value: readonly string[]): Promise<void>;
  remove(key: PrefKey): Promise<void>;
  /** Erases every key of the store at once. */
  clear(): Promise<void>;
}

function checkInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
}

/**
 * Typed preferences over a store of texts, each value kept in the encoding of
 * `preferences_schema`. It takes any key, so that stored values of the wrong kind can be tested;
 * the app sees it only through `Preferences`.
 */
export abstract class TypedTextPreferences implements Preferences {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, raw: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  private async stored(key: string): Promise<StoredValue | null> {
    return decodeStored(await this.read(key));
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
    return this.write(key, encodeStored({ t: 'bool', v: value }));
  }
  async setInt(key: string, value: number) {
    checkInt(value);
    return this.write(key, encodeStored({ t: 'int', v: value }));
  }
  setString(key: string, value: string) {
    return this.write(key, encodeStored({ t: 'string', v: value }));
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, encodeStored({ t: 'list', v: [...value] }));
  }
}

/** The device's store: AsyncStorage (SQLite on Android, localStorage on the web). */
export class AsyncStoragePreferences extends TypedTextPreferences {
  protected read(key: string) {
    return AsyncStorage.getItem(storageKeyOf(key));
  }
  protected async write(key: string, raw: string) {
    await AsyncStorage.setItem(storageKeyOf(key), raw);
  }
  async remove(key: string) {
    await AsyncStorage.removeItem(storageKeyOf(key));
  }
  async clear() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFS_PREFIX));
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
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
