import type { Haptics } from './haptics';

/** A working stand-in for tests: it counts the impacts a device would have given. */
export class MemoryHaptics implements Haptics {
  impacts = 0;
  async impact(): Promise<void> {
    this.impacts += 1;
  }
}
