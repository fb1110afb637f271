import type { TokenStore } from './token_store';

/** A working in-memory store for tests. */
export class MemoryTokenStore implements TokenStore {
  token: string | null = null;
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
