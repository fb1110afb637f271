/*
 * Draws a centred placeholder page whose colours come from the current theme on each render, while
 * its layout stays in a static style sheet.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { TolvaneTheme } from '../theme/tolvane_theme';

/** A page with only the screen's title and the line "Coming soon.". */
export function ComingSoon({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <Text style={[styles.title, { color: TolvaneTheme.text(theme) }]}>{title}</Text>
      <Text style={{ color: TolvaneTheme.textMutedColor(theme) }}>Coming soon.</Text>
    </View>
  );
}

/**
 * `flex: 1` makes the page fill its parent; without it the texts would not be centred vertically.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 18, fontWeight: '700', letterSpacing: 1.2 },
});
