import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ReceiptFonts, ReceiptFontSource } from './receipt_fonts';

const FONT_DIR = join(__dirname, '../../assets/fonts');

/** The app's font assets, read from disk. */
export function dejaVuFonts(): ReceiptFonts {
  return {
    regular: readFileSync(join(FONT_DIR, 'DejaVuSans.ttf')),
    bold: readFileSync(join(FONT_DIR, 'DejaVuSans-Bold.ttf')),
  };
}

/** Hands out the app's DejaVu files; `fail` makes the next loads fail as a missing asset would. */
export class DiskFontSource implements ReceiptFontSource {
  loads = 0;
  fail: Error | null = null;
  private fonts: ReceiptFonts | null = null;

  async load(): Promise<ReceiptFonts> {
    this.loads += 1;
    if (this.fail) throw this.fail;
    this.fonts ??= dejaVuFonts();
    return this.fonts;
  }
}
