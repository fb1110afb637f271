import { IconButton, Tooltip } from 'react-native-paper';

import { themeNotifier, useIsDarkMode } from '../theme/tolvane_theme';

/**
 * The sun/moon button that toggles the app's theme. Its symbol and label follow the mode
 * itself, not the theme in effect where it is drawn.
 */
export function ThemeSwitchButton(props: { iconColor: string; withTooltip?: boolean }) {
  const isDark = useIsDarkMode();
  const label = isDark ? 'Switch to Light Mode' : 'Switch to Dark Mode';
  const button = (
    <IconButton
      icon={isDark ? 'white-balance-sunny' : 'weather-night'}
      iconColor={props.iconColor}
      accessibilityLabel={label}
      onPress={() => themeNotifier.toggleTheme()}
    />
  );
  return props.withTooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}
