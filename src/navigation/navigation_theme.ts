import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import { navigationFonts, TolvaneTheme, type TolvaneMD3Theme } from '../theme/tolvane_theme';

/** The navigation stack's colours and fonts (title bar, screen background) for an app theme. */
export function navigationTheme(theme: TolvaneMD3Theme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    fonts: navigationFonts,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: TolvaneTheme.bg(theme),
      card: theme.tolvane.appBar.background,
      text: theme.tolvane.appBar.title.color as string,
      border: TolvaneTheme.border(theme),
    },
  };
}
