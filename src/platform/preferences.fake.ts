import { decodeStored } from './preferences_schema';
import { TypedTextPreferences } from './preferences';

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
    for (const [key, raw] of this.raw) out[key] = decodeStored(raw)?.v;
    return out;
  }
}
