// The one place that may use the library: its components' glyph maps and fonts.
// eslint-disable-next-line no-restricted-imports
import {
  MaterialCommunityIcons as LazyCommunityIcons,
  MaterialIcons as LazyMaterialIcons,
} from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * The app's icon sets. Their fonts are loaded once, at start-up, before the first screen
 * (`loadIconFonts`); these components only draw the glyph in that font and never load it on
 * demand. (The library's own components load a missing font whenever one mounts: with the
 * network down that fails, and on the web the repeated loads break the icons already drawn.)
 */
function iconSet<Name extends string>(set: {
  getRawGlyphMap(): Record<string, number | string>;
  getFontFamily(): string;
}) {
  const glyphs = set.getRawGlyphMap();
  const family = set.getFontFamily();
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
    const glyph = glyphs[name];
    // A glyph is a code point, or already the character itself.
    return (
      <Text
        selectable={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        {...rest}
        style={[{ fontSize: size, color }, style, styles.glyph, { fontFamily: family }]}
      >
        {typeof glyph === 'number' ? String.fromCodePoint(glyph) : (glyph ?? '?')}
      </Text>
    );
  };
}

export type MaterialIconName = ComponentProps<typeof LazyMaterialIcons>['name'];
export type CommunityIconName = ComponentProps<typeof LazyCommunityIcons>['name'];

export const MaterialIcons = iconSet<MaterialIconName>(LazyMaterialIcons);
export const MaterialCommunityIcons = iconSet<CommunityIconName>(LazyCommunityIcons);

/** Every icon font the app draws with, by family name. */
export const ICON_FONTS = { ...LazyMaterialIcons.font, ...LazyCommunityIcons.font };

const styles = StyleSheet.create({
  glyph: { fontWeight: 'normal', fontStyle: 'normal' },
});
