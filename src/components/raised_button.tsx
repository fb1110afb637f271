import { MaterialIcons } from './icons';
import type { ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { RaisedButtonStyle } from '../theme/tolvane_theme';

export interface RaisedButtonProps {
  /** One of `TolvaneButtonStyles`. */
  style: RaisedButtonStyle;
  /** The text on the button, also its accessibility label. */
  label: string;
  onPress: () => void;
  /** Shows a spinner instead of the label and takes no presses. */
  loading?: boolean;
  /** Takes no presses; `loading` unless given. */
  disabled?: boolean;
  /** A symbol before the label. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  /** Layout of this button (margins, size), drawn over the shared look. */
  containerStyle?: StyleProp<ViewStyle>;
}

/** The app's raised, rounded action button, with a spinner while its work runs. */
export function RaisedButton({
  style,
  label,
  onPress,
  loading = false,
  disabled = loading,
  icon,
  containerStyle,
}: RaisedButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [style.container, { opacity: pressed ? 0.85 : 1 }, containerStyle]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={style.contentColor} />
      ) : (
        <>
          {icon !== undefined && (
            <MaterialIcons name={icon} size={20} color={style.contentColor} style={styles.icon} />
          )}
          <Text style={style.label}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { marginRight: 8 },
});
