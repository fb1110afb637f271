import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

// The glyphs the app uses, cut out of the two fonts by `npm run icons` (scripts/icon_subset.ts):
// a few kilobytes each instead of the whole fonts (1.3 MB and 357 kB) on both platforms.
import glyphMaps from './icon_glyphs.json';

/**
 * The app's icon sets. Their fonts are loaded once, at start-up, before the first screen
 * (`loadIconFonts`); these components only draw the glyph in that font and never load it on
 * demand. (The library's own components load a missing font whenever one mounts: with the
 * network down that fails, and on the web the repeated loads break the icons already drawn.)
 */
let onMissingGlyph: ((family: string, name: string) => void) | null = null;

/**
 * Told of every icon drawn whose glyph the cut-down fonts lack (drawn as "?"): the libraries name
 * their icons as plain texts, which the name types cannot check. Null stops telling.
 */
export function setMissingGlyphListener(listener: typeof onMissingGlyph): void {
  onMissingGlyph = listener;
}

function iconSet<Name extends string>(glyphs: Record<Name, number>, family: string) {
  return function Icon({
    name,
    size = 12,
    color,
    style,
    ...rest
  }: { name: Name; size?: number; color?: string } & Omit<
    ComponentProps<typeof Text>,
    'children'
  >) {
    const glyph: number | undefined = glyphs[name];
    if (glyph === undefined) onMissingGlyph?.(family, name);
    return (
      <Text
        selectable={false}
        // A symbol keeps its drawn size inside its fixed box whatever the system font size.
        allowFontScaling={false}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        {...rest}
        style={[{ fontSize: size, color }, style, styles.glyph, { fontFamily: family }]}
      >
        {glyph === undefined ? '?' : String.fromCodePoint(glyph)}
      </Text>
    );
  };
}

export type MaterialIconName = keyof typeof glyphMaps.material;
export type CommunityIconName = keyof typeof glyphMaps.community;

export const MaterialIcons = iconSet<MaterialIconName>(glyphMaps.material, 'material');
export const MaterialCommunityIcons = iconSet<CommunityIconName>(
  glyphMaps.community,
  'material-community',
);

/** Every icon font the app draws with, by family name. */
export const ICON_FONTS = {
  material: require('../../assets/icons/MaterialIcons.ttf'),
  'material-community': require('../../assets/icons/MaterialCommunityIcons.ttf'),
};

const styles = StyleSheet.create({
  glyph: { fontWeight: 'normal', fontStyle: 'normal' },
});
