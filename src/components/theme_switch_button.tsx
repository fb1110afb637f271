import { themeNotifier, useIsDarkMode } from '../theme/tolvane_theme';
import { IconAction } from './icon_action';

/**
 * The sun/moon button that toggles the app's theme. Its symbol and label follow the mode
 * itself, not the theme in effect where it is drawn.
 */
export function ThemeSwitchButton(props: { iconColor: string; withTooltip?: boolean }) {
  const isDark = useIsDarkMode();
  return (
    <IconAction
      icon={isDark ? 'white-balance-sunny' : 'weather-night'}
      label={isDark ? 'Switch to Light Mode' : 'Switch to Dark Mode'}
      color={props.iconColor}
      onPress={() => themeNotifier.toggleTheme()}
      tooltip={props.withTooltip}
    />
  );
}
