/*
 * Keeps the session token and the device token in two separate fields, so `clear` ends the session
 * and leaves the device token readable.
 */
import type { TokenStore } from './token_store';

/** A working in-memory store for tests. */
export class MemoryTokenStore implements TokenStore {
  token: string | null = null;
  device: string | null = null;
  async getDevice() {
    return this.device;
  }
  async setDevice(token: string) {
    this.device = token;
  }
  async get() {
    return this.token;
  }
  async set(token: string) {
    this.token = token;
  }
  async clear() {
    this.token = null;
  }
}
