// `npm run icons`: cuts the two icon fonts the app draws with (Material Community Icons and
// Material Icons) down to the glyphs it uses, so that neither platform ships the whole font.
// The glyphs are every icon name written in the app's sources, plus those that
// react-native-paper and react-native-paper-dates draw themselves. Writes the fonts to
// assets/icons/ and their glyph maps to src/components/icon_glyphs.json; the icon components
// take their name types from that map, so a name missing from it does not compile.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const ROOT = join(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

/** Glyphs the UI library draws on its own (text field affixes, back action, pickers, chips). */
const LIBRARY_GLYPHS = [
  'arrow-left',
  'calendar',
  'calendar-blank',
  'calendar-today',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'dots-horizontal',
  'dots-vertical',
  'magnify',
  'menu-down',
  'menu-up',
  'minus',
  'minus-box',
  'pencil',
  'pencil-outline',
  'plus',
] as const;

const SETS = [
  { key: 'community', font: 'MaterialCommunityIcons', library: LIBRARY_GLYPHS },
  { key: 'material', font: 'MaterialIcons', library: [] },
] as const;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('__tests__') && !/\.(test|fake)\.tsx?$/.test(f))
    .map((f) => join(dir, f));
}

/** Every quoted lower-case word of the sources: a superset of the icon names they use. */
function quotedWords(): Set<string> {
  const words = new Set<string>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)) {
      words.add(m[1]);
    }
  }
  return words;
}

export const ICON_SETS = SETS;

export type GlyphMaps = Record<(typeof SETS)[number]['key'], Record<string, number>>;

/** The glyph map of each set: the names the sources and the libraries use, with code points. */
export function wantedGlyphs(): GlyphMaps {
  const words = quotedWords();
  const maps = {} as GlyphMaps;
  for (const set of SETS) {
    const full = JSON.parse(
      readFileSync(join(VENDOR, 'glyphmaps', `${set.font}.json`), 'utf8'),
    ) as Record<string, number>;
    const names = [...new Set([...words, ...set.library])].filter((n) => Object.hasOwn(full, n));
    names.sort();
    const map: Record<string, number> = {};
    for (const n of names) map[n] = full[n];
    maps[set.key] = map;
  }
  return maps;
}

/**
 * The names written where an icon is named (`icon=`, `name=`, `source=`, `icon:` and the rest
 * of that line): fewer than `wantedGlyphs` takes, but each one surely drawn, so a font without
 * one is stale.
 */
export function namedIcons(): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const at = /\b(?:icon|name|source)\s*[=:]\s*(.*)$/.exec(line);
      if (at === null) continue;
      for (const m of at[1].matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)) names.add(m[1]);
    }
  }
  return names;
}

export const GLYPHS_FILE = join(ROOT, 'src', 'components', 'icon_glyphs.json');
export const subsetFontFile = (font: string) => join(ROOT, 'assets', 'icons', `${font}.ttf`);

async function main() {
  const maps = wantedGlyphs();
  mkdirSync(join(ROOT, 'assets', 'icons'), { recursive: true });
  for (const set of SETS) {
    const map = maps[set.key];
    const text = String.fromCodePoint(...Object.values(map));
    const font = readFileSync(join(VENDOR, 'Fonts', `${set.font}.ttf`));
    const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
    writeFileSync(subsetFontFile(set.font), subset);
    console.log(
      `${set.font}: ${Object.keys(map).length} glyphs, ${font.length} → ${subset.length} bytes`,
    );
  }
  writeFileSync(GLYPHS_FILE, JSON.stringify(maps, null, 2) + '\n');
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
