import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TolvaneMD3Theme } from '../theme/tolvane_theme';
import { IconAction } from './icon_action';

/**
 * A screen's own title bar in the theme's app-bar look, for screens that carry actions in it:
 * the title centred, an optional back arrow at the left and the actions at the right.
 */
export function AppBar(props: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  const theme = useTheme<TolvaneMD3Theme>();
  const insets = useSafeAreaInsets();
  const { background, iconColor, title } = theme.tolvane.appBar;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: background }]}>
      <View style={[styles.side, styles.left]}>
        {props.onBack && (
          <IconAction icon="arrow-left" label="Back" color={iconColor} onPress={props.onBack} />
        )}
      </View>
      {/* Large system text wraps the title onto more lines; the bar grows with it. */}
      <Text style={[styles.title, title]} accessibilityRole="header">
        {props.title}
      </Text>
      <View style={[styles.side, styles.right]}>{props.actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  // Both sides take the same width, so the title stays in the middle of the bar.
  side: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  title: { flexShrink: 1, textAlign: 'center' },
});
