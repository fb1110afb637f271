// `npm run receipt-fonts`: cuts DejaVu Sans and DejaVu Sans Bold, the receipt's faces, down to
// the characters a receipt can need, so that neither platform ships the whole 700 kB files.
// A receipt shows the gym's fixed texts and the payment's id, date, method and amount, which
// the back end sends as free text: Latin scripts, Greek and the common Cyrillic letters, the
// usual punctuation and the currency signs. Characters outside the cut are drawn as "?".
// Writes the fonts to assets/fonts/ (about 37 kB each).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const ROOT = join(__dirname, '..');
const SOURCE = join(ROOT, 'node_modules', 'dejavu-fonts-ttf', 'ttf');

const range = (first: number, last: number) =>
  String.fromCodePoint(...Array.from({ length: last - first + 1 }, (_, i) => first + i));

/** Every character the cut fonts draw. */
export const RECEIPT_CHARACTERS = [
  range(0x20, 0x7e), // Basic Latin
  range(0xa0, 0xff), // Latin-1
  range(0x100, 0x17f), // Latin Extended-A
  range(0x370, 0x3ff), // Greek
  range(0x400, 0x45f), // Cyrillic: the Russian, Ukrainian, Belarusian, Serbian, Bulgarian letters
  range(0x2010, 0x2027), // dashes, quotes, bullet, ellipsis
  '‰′″‹›€₹™−',
].join('');

export const RECEIPT_FONTS = ['DejaVuSans', 'DejaVuSans-Bold'] as const;

export const receiptFontFile = (font: string) => join(ROOT, 'assets', 'fonts', `${font}.ttf`);

/** The cut of one of the installed fonts. */
export async function cutReceiptFont(font: (typeof RECEIPT_FONTS)[number]): Promise<Buffer> {
  const whole = readFileSync(join(SOURCE, `${font}.ttf`));
  return subsetFont(whole, RECEIPT_CHARACTERS, {
    targetFormat: 'truetype',
    // The receipt sets each character's own glyph at its advance width: no ligatures, no
    // kerning, and PDF viewers draw unhinted, so hinting and layout tables are dead weight.
    noHinting: true,
    dropTables: ['GDEF', 'GPOS', 'GSUB', 'MATH', 'kern', 'gasp', 'hdmx', 'LTSH', 'VDMX'],
  });
}

async function main() {
  mkdirSync(join(ROOT, 'assets', 'fonts'), { recursive: true });
  for (const font of RECEIPT_FONTS) {
    const cut = await cutReceiptFont(font);
    writeFileSync(receiptFontFile(font), cut);
    const whole = readFileSync(join(SOURCE, `${font}.ttf`)).length;
    console.log(`${font}: ${whole} → ${cut.length} bytes`);
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
