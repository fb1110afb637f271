import { Platform } from 'react-native';
import * as SecureStore from 'expo-secure-store';

import { SESSION_TOKEN_KEY as KEY } from './preferences_schema';

/**
 * Where the back end's session token is kept: outside the plain preferences store, which on
 * Android is an unencrypted file.
 */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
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
