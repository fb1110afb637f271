import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { TolvaneColors } from '../theme/tolvane_theme';

/**
 * The dialogs' rounded button: white capitals on a filled pill. `wide` stretches it across the
 * dialog; otherwise it is centred at its own width.
 */
export function PillButton(props: {
  label: string;
  color: string;
  /** The label's colour; white unless given. */
  labelColor?: string;
  onPress: () => void;
  wide?: boolean;
  /** Room around the button (its margins). */
  style?: StyleProp<ViewStyle>;
}) {
  const { label, color, labelColor, onPress, wide = true, style } = props;
  // The pill is drawn 46 high inside a target of 48, the smallest a finger reliably hits.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.target, wide && styles.wide, style]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.pill,
            wide ? styles.wide : styles.compact,
            { backgroundColor: color, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <Text style={[styles.label, labelColor !== undefined && { color: labelColor }]}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  // At least 46 high: large system text makes it taller instead of cutting the label.
  pill: {
    minHeight: 46,
    paddingVertical: 6,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  wide: { alignSelf: 'stretch' },
  compact: { minWidth: 140, paddingHorizontal: 32 },
  label: {
    color: TolvaneColors.white,
    fontSize: 14,
    fontWeight: '700',
    letterSpacing: 1,
    textAlign: 'center',
  },
});
