import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

/** The smallest control a finger reliably hits. */
export const TOUCH_TARGET = 48;

/**
 * An icon-only button: a 48 × 48 target whose label a screen reader speaks, and shows as a
 * tooltip when `tooltip` is set.
 */
export function IconAction(props: {
  icon: ComponentProps<typeof IconButton>['icon'];
  label: string;
  color: string;
  onPress: () => void;
  tooltip?: boolean;
  disabled?: boolean;
}) {
  const button = (
    <IconButton
      icon={props.icon}
      iconColor={props.color}
      accessibilityLabel={props.label}
      onPress={props.onPress}
      disabled={props.disabled}
      style={styles.target}
    />
  );
  return props.tooltip ? <Tooltip title={props.label}>{button}</Tooltip> : button;
}

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 2 },
});
