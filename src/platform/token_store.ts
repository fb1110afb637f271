import { Platform } from 'react-native';
import * as SecureStore from 'expo-secure-store';

import { DEVICE_TOKEN_KEY, SESSION_TOKEN_KEY as KEY } from './preferences_schema';

/**
 * Where the back end's session token is kept: outside the plain preferences store, which on
 * Android is an unencrypted file. Beside it, the device token of the last sign-in, which lets
 * this device sign in to that account while strangers' guesses hold the account's lock; it is
 * not a credential, so it outlives a sign-out (`clear` ends only the session).
 */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
  getDevice(): Promise<string | null>;
  setDevice(token: string): Promise<void>;
}

/** Android: the Keystore-backed secure store. */
class SecureTokenStore implements TokenStore {
  get() {
    return SecureStore.getItemAsync(KEY);
  }
  set(token: string) {
    return SecureStore.setItemAsync(KEY, token);
  }
  clear() {
    return SecureStore.deleteItemAsync(KEY);
  }
  getDevice() {
    return SecureStore.getItemAsync(DEVICE_TOKEN_KEY);
  }
  setDevice(token: string) {
    return SecureStore.setItemAsync(DEVICE_TOKEN_KEY, token);
  }
}

/** The web has no secure store: the browser's session-independent local storage. */
class BrowserTokenStore implements TokenStore {
  async get() {
    return globalThis.localStorage?.getItem(KEY) ?? null;
  }
  async set(token: string) {
    globalThis.localStorage?.setItem(KEY, token);
  }
  async clear() {
    globalThis.localStorage?.removeItem(KEY);
  }
  async getDevice() {
    return globalThis.localStorage?.getItem(DEVICE_TOKEN_KEY) ?? null;
  }
  async setDevice(token: string) {
    globalThis.localStorage?.setItem(DEVICE_TOKEN_KEY, token);
  }
}

let instance: TokenStore | null = null;

export function getTokenStore(): TokenStore {
  if (instance === null) {
    instance = Platform.OS === 'web' ? new BrowserTokenStore() : new SecureTokenStore();
  }
  return instance;
}

export function setTokenStore(store: TokenStore): void {
  instance = store;
}
