import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { useTheme } from 'react-native-paper';

import { dialogShadow, TolvaneTheme } from '../theme/tolvane_theme';

/**
 * The surface every app dialog is drawn on: the card colour and border of the theme in effect,
 * with a deeper shadow in the dark theme. The modal around it stays flat.
 */
export function DialogCard({ children, style, ...rest }: ViewProps & { children: ReactNode }) {
  const theme = useTheme();
  return (
    <View
      {...rest}
      style={[
        dialogStyles.card,
        {
          backgroundColor: TolvaneTheme.card(theme),
          borderColor: TolvaneTheme.border(theme),
          boxShadow: dialogShadow(theme.dark),
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/** The parts the dialogs share: the card, the round icon behind a symbol, the title. */
export const dialogStyles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 28,
    paddingBottom: 24,
  },
  iconCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: {
    fontSize: 18,
    fontWeight: '900',
    letterSpacing: 0.8,
    textAlign: 'center',
    marginBottom: 10,
  },
});
