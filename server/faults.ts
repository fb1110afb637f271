// Clear answers to the faults of the machine under the server: a database another holds locked
// past the wait, a full disk; and sign-outs that a full disk kept from being written.
import { storageFault } from './db';
import type { Reply } from './reply';

export const BUSY_DATABASE = 'The server is busy. Please try again.';
export const STORAGE_FULL = "The server's storage is full.";
/** Seconds a client is asked to wait after a busy answer. */
export const RETRY_AFTER_SECONDS = 5;

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
    ? e.code
    : '';
}

/**
 * The database stayed locked by another for longer than the wait (SQLite's busy timeout), or a
 * PostgreSQL lock could not be had or transactions kept getting in each other's way.
 */
export function isDatabaseBusy(e: unknown): boolean {
  const code = codeOf(e);
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code === '55P03' ||
    code === '40001' ||
    code === '40P01'
  );
}

/** The answer to a fault of the storage or the database; null for any other failure. */
export function faultReply(e: unknown): (Reply & { retryAfter?: number }) | null {
  if (storageFault(e) === 'full') {
    return { httpStatus: 507, body: { status: 'error', message: STORAGE_FULL } };
  }
  if (isDatabaseBusy(e)) {
    return {
      httpStatus: 503,
      body: { status: 'error', message: BUSY_DATABASE },
      retryAfter: RETRY_AFTER_SECONDS,
    };
  }
  return null;
}

/**
 * Sign-outs that could not be written: their tokens are refused by this process at once, and
 * the sign-out is tried again until the storage takes it.
 */
export class PendingSignOuts {
  private readonly pending = new Map<string, () => Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private delay: number;

  constructor(
    private readonly firstDelayMs: number,
    private readonly maxDelayMs: number,
    private readonly logError: (line: string) => void,
  ) {
    this.delay = firstDelayMs;
  }

  /** Whether the token's sign-out is waiting to be written. */
  has(tokenHash: string): boolean {
    return this.pending.has(tokenHash);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Keeps `write` (the sign-out of `tokenHash`) to be tried again. */
  add(tokenHash: string, write: () => Promise<void>): void {
    this.pending.set(tokenHash, write);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || this.pending.size === 0) return;
    this.timer = setTimeout(() => void this.retry(), this.delay);
    // Waiting sign-outs never keep a stopping process alive.
    this.timer.unref();
  }

  private async retry(): Promise<void> {
    this.timer = null;
    let failed = false;
    for (const [hash, write] of [...this.pending]) {
      try {
        await write();
        this.pending.delete(hash);
      } catch (e) {
        failed = true;
        if (faultReply(e) === null) {
          // Not a fault of the storage: trying again will not help.
          this.pending.delete(hash);
          this.logError(`sign-out not written: ${e instanceof Error ? e.stack : String(e)}`);
        }
      }
    }
    this.delay = failed ? Math.min(this.maxDelayMs, this.delay * 2) : this.firstDelayMs;
    this.schedule();
  }

  /** Stops trying (the process is stopping). */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
