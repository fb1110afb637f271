import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { TolvaneColors } from '../theme/tolvane_theme';

/**
 * The dialogs' rounded button: white capitals on a filled pill. `wide` stretches it across the
 * dialog; otherwise it is centred at its own width.
 */
export function PillButton(props: {
  label: string;
  color: string;
  onPress: () => void;
  wide?: boolean;
  /** Room around the button (its margins). */
  style?: StyleProp<ViewStyle>;
}) {
  const { label, color, onPress, wide = true, style } = props;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        wide ? styles.wide : styles.compact,
        { backgroundColor: color, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 46,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  wide: { alignSelf: 'stretch' },
  compact: { minWidth: 140, paddingHorizontal: 32 },
  label: { color: TolvaneColors.white, fontSize: 14, fontWeight: '700', letterSpacing: 1 },
});
