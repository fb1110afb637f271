import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { TextInput, useTheme, type MD3Theme } from 'react-native-paper';

import { useCompactLayout } from '../hooks/use_compact_layout';
import { TolvaneColors, TolvaneTheme, withOpacity } from '../theme/tolvane_theme';

/**
 * A form on a card, centred in a scrolling page that keeps clear of the keyboard (sign-in,
 * password recovery). `keyboardOffset` is the height of an app bar above the page.
 */
export function FormPage(props: {
  children: ReactNode;
  cardStyle?: StyleProp<ViewStyle>;
  keyboardOffset?: number;
}) {
  const theme = useTheme();
  const compact = useCompactLayout();
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      keyboardVerticalOffset={Platform.OS === 'web' ? 0 : (props.keyboardOffset ?? 0)}
    >
      <ScrollView
        contentContainerStyle={[styles.scroll, compact && styles.compactScroll]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View
          style={[
            styles.card,
            { backgroundColor: TolvaneTheme.card(theme), borderColor: TolvaneTheme.border(theme) },
            props.cardStyle,
            compact && styles.compactCard,
          ]}
        >
          {props.children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The colours and spacing of an outlined text field on a form card. */
export function formFieldProps(theme: Pick<MD3Theme, 'dark'>) {
  return {
    mode: 'outlined',
    outlineColor: TolvaneTheme.border(theme),
    activeOutlineColor: TolvaneColors.accent,
    textColor: TolvaneTheme.text(theme),
    style: StyleSheet.compose(styles.field, { backgroundColor: TolvaneTheme.card(theme) }),
  } as const;
}

/**
 * The colours of a field that shows a value but takes no input: its text and label muted, its
 * outline dimmed. The toolkit's own disabled outline is transparent in the dark theme, so this
 * one stays a visible, fainter form of the border colour.
 */
export function disabledFieldProps(theme: Pick<MD3Theme, 'dark'>) {
  const muted = TolvaneTheme.textMutedColor(theme);
  return {
    disabled: true,
    textColor: muted,
    theme: { colors: { onSurfaceDisabled: muted } },
    outlineStyle: { borderColor: disabledOutline(theme) },
  } as const;
}

/** The outline of a field drawn disabled. */
export function disabledOutline(theme: Pick<MD3Theme, 'dark'>): string {
  return withOpacity(TolvaneTheme.border(theme), 0.6);
}

/**
 * A field's leading symbol. It only decorates: screen readers skip it and it takes no focus
 * (the toolkit draws it as a button).
 */
export function fieldIcon(icon: string, color: string) {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      focusable={false}
      tabIndex={-1}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 500,
    borderWidth: 1,
    paddingHorizontal: 24,
    alignItems: 'stretch',
  },
  field: { marginBottom: 14 },
  compactScroll: { padding: 8 },
  compactCard: { paddingHorizontal: 14 },
});
