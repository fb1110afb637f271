import { useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import { TolvaneTheme } from '../theme/tolvane_theme';

/**
 * Room the outlined field keeps beside its label while empty: the padding at both ends, and the
 * leading symbol before it.
 */
const LABEL_INSET = 32;
const SYMBOL_WIDTH = 40;

/**
 * An outlined text field whose label, drawn inside it on one line, moves above it as wrapping
 * text when large system text (or a narrow window) leaves the label no room there, so that it
 * is never cut. The field's text follows the system font size up to twice.
 */
export function FormField({
  label,
  ...props
}: Omit<ComponentProps<typeof TextInput>, 'label'> & { label: string }) {
  const theme = useTheme();
  const [fieldWidth, setFieldWidth] = useState(0);
  const [labelWidth, setLabelWidth] = useState(0);
  const room = fieldWidth - LABEL_INSET - (props.left === undefined ? 0 : SYMBOL_WIDTH);
  const outside = fieldWidth > 0 && labelWidth > room;
  const labelFont = theme.fonts.bodyLarge;
  return (
    <View onLayout={(e) => setFieldWidth(e.nativeEvent.layout.width)}>
      {/* The label's width on one line, measured where nothing limits it and nobody sees it. */}
      <View style={styles.measureFrame} aria-hidden importantForAccessibility="no-hide-descendants">
        <View style={styles.measureRoom}>
          <Text
            style={[labelFont, styles.measured]}
            onLayout={(e) => setLabelWidth(e.nativeEvent.layout.width)}
          >
            {label}
          </Text>
        </View>
      </View>
      {outside && (
        <Text
          style={[styles.label, { color: TolvaneTheme.textMutedColor(theme) }]}
          importantForAccessibility="no"
          aria-hidden
        >
          {label}
        </Text>
      )}
      <TextInput maxFontSizeMultiplier={2} {...props} label={outside ? undefined : label} />
    </View>
  );
}

const styles = StyleSheet.create({
  measureFrame: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
  measureRoom: { width: 10000, alignItems: 'flex-start' },
  measured: { opacity: 0 },
  label: { fontSize: 14, fontWeight: '600', marginBottom: 6, marginLeft: 4 },
});
