/*
 * Compares each stored receipt font byte for byte with a fresh cut, then parses the stored files
 * to see that the receipt's fixed texts have glyphs.
 */
import { readFileSync } from 'node:fs';

import {
  RECEIPT_CHARACTERS,
  RECEIPT_FONTS,
  cutReceiptFont,
  receiptFontFile,
} from '../../../scripts/receipt_font_subset';
import { TrueTypeFont } from '../truetype';

describe('the cut-down receipt fonts', () => {
  test.each(RECEIPT_FONTS)(
    "%s is the cut of today's character list (else run npm run receipt-fonts)",
    async (font) => {
      const committed = readFileSync(receiptFontFile(font));
      const fresh = await cutReceiptFont(font);
      expect(committed.equals(fresh)).toBe(true);
      expect(committed.length).toBeLessThan(48 * 1024);
    },
  );

  test.each(RECEIPT_FONTS)("%s draws the receipt's fixed texts and the rupee sign", (font) => {
    const parsed = new TrueTypeFont(readFileSync(receiptFontFile(font)));
    const fixed = 'TOLVANE FITNESS Official Payment Receipt PAID Transaction Details ₹#:&?';
    // Glyph 0 means the font lacks the character. Collecting the missing ones makes a failure name
    // them.
    const missing = Array.from(fixed).filter(
      (ch) => parsed.glyphFor(ch.codePointAt(0) as number) === 0,
    );
    expect(missing).toEqual([]);
    expect(RECEIPT_CHARACTERS).toContain('₹');
  });
});
