import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { WithTooltip, type TooltipHandlers } from './tooltip';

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
  const button = (handlers?: TooltipHandlers) => (
    <IconButton
      icon={props.icon}
      iconColor={props.color}
      accessibilityLabel={props.label}
      onPress={props.onPress}
      disabled={props.disabled}
      style={styles.target}
      {...handlers}
    />
  );
  return props.tooltip ? <WithTooltip title={props.label}>{button}</WithTooltip> : button();
}

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 2 },
});
