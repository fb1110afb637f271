/*
 * Compares the committed glyph map and the cut-down font files with the icons the sources use. It
 * fails when an icon is missing or has a changed code, when a mapped glyph is absent from its
 * font, or when a font file grows too large.
 */
import { readFileSync } from 'node:fs';

import { TrueTypeFont } from '../../services/truetype';
import {
  GLYPHS_FILE,
  ICON_SETS,
  namedIcons,
  subsetFontFile,
  wantedGlyphs,
  type GlyphMaps,
} from '../../../scripts/icon_subset';

const committed = JSON.parse(readFileSync(GLYPHS_FILE, 'utf8')) as GlyphMaps;

describe('the cut-down icon fonts', () => {
  test('hold every icon the sources name (else run npm run icons)', () => {
    const wanted = wantedGlyphs();
    const named = namedIcons();
    for (const set of ICON_SETS) {
      // An icon counts as missing when its committed code differs from the wanted one, which
      // includes having no entry at all.
      const missing = Object.keys(wanted[set.key]).filter(
        (n) => named.has(n) && committed[set.key][n] !== wanted[set.key][n],
      );
      expect({ set: set.font, missing }).toEqual({ set: set.font, missing: [] });
    }
  });

  test.each(ICON_SETS.map((s) => [s.font, s.key] as const))(
    '%s draws every glyph of its map, and nothing like the whole font',
    (font, key) => {
      const bytes = readFileSync(subsetFontFile(font));
      const parsed = new TrueTypeFont(bytes);
      const names = Object.keys(committed[key]);
      expect(names.length).toBeGreaterThan(10);
      // Glyph 0 is the TrueType glyph for characters a font lacks.
      const missing = names.filter((n) => parsed.glyphFor(committed[key][n]) === 0);
      expect(missing).toEqual([]);
      expect(bytes.length).toBeLessThan(64 * 1024);
    },
  );
});
