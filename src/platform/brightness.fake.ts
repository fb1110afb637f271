import type { ScreenBrightness } from './brightness';

/**
 * A screen in memory: the member's own level, the app's override over it, and every level the
 * screen has shown. `failing` makes the named call reject without changing anything.
 */
export class FakeScreenBrightness implements ScreenBrightness {
  /** The member's own brightness (the system's level). */
  memberLevel: number;
  /** The level the app has set over the member's, or null while the member's applies. */
  override: number | null = null;
  /** The levels the screen went through, oldest first (starting with the member's). */
  readonly levels: number[];
  failing: { raise?: boolean; restore?: boolean } = {};

  constructor(memberLevel = 0.35) {
    this.memberLevel = memberLevel;
    this.levels = [memberLevel];
  }

  /** What the screen shows now. */
  get level(): number {
    return this.override ?? this.memberLevel;
  }

  async raise(): Promise<void> {
    if (this.failing.raise) throw new Error('brightness could not be set');
    this.show(1);
  }

  async restore(): Promise<void> {
    if (this.failing.restore) throw new Error('brightness could not be restored');
    this.show(null);
  }

  private show(override: number | null): void {
    const before = this.level;
    this.override = override;
    if (this.level !== before) this.levels.push(this.level);
  }
}
