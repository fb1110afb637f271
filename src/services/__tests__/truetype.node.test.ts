/*
 * Checks the font reader against real font files on disk, so the dependencies must be installed
 * and the cut receipt fonts must exist. The whole DejaVu font is the reference: the cut font and
 * the output of `withOnlyGlyphs` are parsed again with the same class and compared with it. Glyph
 * 0 stands for "no glyph" throughout, which is how a missing character is recognised. Each test
 * loads its own fonts, so none depends on another having run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { RECEIPT_CHARACTERS, receiptFontFile } from '../../../scripts/receipt_font_subset';
import { TrueTypeFont } from '../truetype';

const ROOT = join(__dirname, '../../..');
const whole = (name: string) =>
  new TrueTypeFont(readFileSync(join(ROOT, 'node_modules/dejavu-fonts-ttf/ttf', `${name}.ttf`)));
const cut = (name: string) => new TrueTypeFont(readFileSync(receiptFontFile(name)));

describe('TrueTypeFont', () => {
  test.each(['DejaVuSans', 'DejaVuSans-Bold'])(
    "%s: the cut font has the whole font's metrics and advance widths (character map format 4)",
    (name) => {
      const full = whole(name);
      const small = cut(name);
      expect(small.unitsPerEm).toBe(2048);
      expect([small.ascent, small.descent]).toEqual([full.ascent, full.descent]);
      expect(small.postScriptName).toBe(name);
      // The cut font really drops glyphs, unlike `withOnlyGlyphs` below, which keeps the count.
      expect(small.numGlyphs).toBeLessThan(full.numGlyphs / 5);
      // The ranges hold a few unassigned code points, which no font draws.
      const drawn = Array.from(RECEIPT_CHARACTERS).filter(
        (ch) => full.glyphFor(ch.codePointAt(0) as number) !== 0,
      );
      // Guards the comparison below: if the whole font's lookup returned 0 for everything, `drawn`
      // would be empty and `differ` would pass with nothing checked.
      expect(drawn.length).toBeGreaterThan(RECEIPT_CHARACTERS.length - 20);
      // Glyph ids may differ between the two fonts, so each looks up its own id before the widths
      // are compared. Collecting the characters makes a failure name them.
      const differ = drawn.filter((ch) => {
        const cp = ch.codePointAt(0) as number;
        const g = small.glyphFor(cp);
        return g === 0 || small.advance(g) !== full.advance(full.glyphFor(cp));
      });
      expect(differ).toEqual([]);
      // Outside the cut, and outside the font altogether.
      expect(small.glyphFor(0x0915)).toBe(0);
      expect(full.glyphFor(0x30ab)).toBe(0);
      // This code point does not fit in 16 bits: a lookup that cut it down would search for 0xf4b3
      // instead of answering 0.
      expect(small.glyphFor(0x1f4b3)).toBe(0);
    },
  );

  test('reads a character map of format 12 (code points past U+FFFF)', () => {
    const icons = new TrueTypeFont(
      readFileSync(join(ROOT, 'assets/icons/MaterialCommunityIcons.ttf')),
    );
    const glyphs = JSON.parse(
      readFileSync(join(ROOT, 'src/components/icon_glyphs.json'), 'utf8'),
    ) as { community: Record<string, number> };
    const points = Object.values(glyphs.community);
    expect(points.some((p) => p > 0xffff)).toBe(true);
    const found = new Set(points.map((p) => icons.glyphFor(p)));
    expect(found.has(0)).toBe(false);
    // Equal sizes mean that no two icons share a glyph, so a lookup that is off within a range and
    // lands on a neighbour's glyph shows up here.
    expect(found.size).toBe(points.length);
    expect(icons.glyphFor(0x41)).toBe(0);
  });

  test('keeps the outlines of the glyphs asked for and of the parts they are built from', () => {
    // The whole font, which still has its hinting.
    const font = whole('DejaVuSans');
    const [a, aAcute, space, z] = ['A', 'Á', ' ', 'z'].map((c) =>
      font.glyphFor(c.codePointAt(0) as number),
    );
    const small = new TrueTypeFont(font.withOnlyGlyphs([aAcute, space]));
    expect(small.numGlyphs).toBe(font.numGlyphs);
    // Glyph ids must not shift, since ids looked up in the whole font are used on the smaller one.
    expect(small.glyphFor(0xc1)).toBe(aAcute);
    // Kept outlines are copied without their hinting instructions; the others are emptied.
    const kept = (g: number) => {
      expect(small.outlineLength(g)).toBeGreaterThan(0);
      expect(small.outlineLength(g)).toBeLessThan(font.outlineLength(g) + 4);
    };
    kept(aAcute);
    // DejaVu builds "Á" from "A" and the acute accent (a composite glyph): "A" stays too.
    expect(font.outlineLength(aAcute)).toBeLessThan(font.outlineLength(a));
    kept(a);
    expect(font.outlineLength(z)).toBeGreaterThan(0);
    expect(small.outlineLength(z)).toBe(0);
    // The space was asked for, yet has no outline to keep.
    expect(small.outlineLength(space)).toBe(0);
    // The hinting goes, with the tables its instructions need.
    expect(small.outlineLength(a)).toBeLessThan(font.outlineLength(a));
    // Emptied outlines must shorten the file, not just be blanked in place.
    expect(font.withOnlyGlyphs([a]).length).toBeLessThan(font.withOnlyGlyphs([a, z]).length);
    // An emptied glyph still keeps its advance width.
    expect(small.advance(z)).toBe(font.advance(z));
  });

  test.each([
    ['no bytes', new Uint8Array(0)],
    ['a file that is not a font', new TextEncoder().encode('%PDF-1.7 not a font at all')],
    ['a font cut short', readFileSync(receiptFontFile('DejaVuSans')).subarray(0, 400)],
  ])('refuses %s with an error', (_name, bytes) => {
    // Matching the message keeps a stray out-of-range read error from passing as a refusal.
    expect(() => new TrueTypeFont(bytes)).toThrow(/TrueType font/);
  });
});
