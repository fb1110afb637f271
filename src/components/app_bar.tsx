import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TolvaneMD3Theme } from '../theme/tolvane_theme';
import { IconAction } from './icon_action';

const widthOf = (set: (w: number) => void) => (e: LayoutChangeEvent) =>
  set(e.nativeEvent.layout.width);

/**
 * A screen's own title bar in the theme's app-bar look, for screens that carry actions in it:
 * the title centred, an optional back arrow at the left and the actions at the right. Where the
 * actions leave a centred title no room, the title takes the room between them; where even that
 * is too little (large system text, a narrow window), the actions go to a row under the title.
 * The title is never drawn under an action.
 */
export function AppBar(props: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  const theme = useTheme<TolvaneMD3Theme>();
  const insets = useSafeAreaInsets();
  const { background, iconColor, title } = theme.tolvane.appBar;
  const [barWidth, setBarWidth] = useState(0);
  const [backWidth, setBackWidth] = useState(0);
  const [actionsWidth, setActionsWidth] = useState(0);
  const [titleWidth, setTitleWidth] = useState(0);
  const measured = barWidth > 0 && titleWidth > 0;
  const side = Math.max(backWidth, actionsWidth);
  // Widths are measured in fractions of a point: a title that just fits stays centred.
  const room = barWidth + 2;
  const layout = !measured
    ? 'centred'
    : 2 * side + titleWidth <= room
      ? 'centred'
      : backWidth + actionsWidth + titleWidth <= room
        ? 'between'
        : 'stacked';

  const back = (
    <View style={styles.content} onLayout={widthOf(setBackWidth)}>
      {props.onBack && (
        <IconAction icon="arrow-left" label="Back" color={iconColor} onPress={props.onBack} />
      )}
    </View>
  );
  const actions = (
    <View
      style={[styles.content, layout === 'stacked' && styles.wrapping]}
      onLayout={layout === 'stacked' ? undefined : widthOf(setActionsWidth)}
    >
      {props.actions}
    </View>
  );
  // Beside the actions the title keeps its width on one line, which is measured there; stacked
  // above them it wraps, and the last width measured stands.
  const heading = (
    <Text
      style={[styles.title, title, layout !== 'stacked' && styles.oneLine]}
      accessibilityRole="header"
      onLayout={layout === 'stacked' ? undefined : widthOf(setTitleWidth)}
    >
      {props.title}
    </Text>
  );

  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: background }]}
      onLayout={(e) => setBarWidth(e.nativeEvent.layout.width - 2 * BAR_PADDING)}
    >
      {layout === 'stacked' ? (
        <>
          <View style={styles.row}>
            {back}
            <View style={styles.middle}>{heading}</View>
          </View>
          <View style={[styles.row, styles.actionsRow]}>{actions}</View>
        </>
      ) : (
        <View style={styles.row}>
          <View style={[styles.side, layout === 'between' && { flexGrow: 0, minWidth: backWidth }]}>
            {back}
          </View>
          <View style={layout === 'between' ? styles.middle : styles.centredTitle}>{heading}</View>
          <View
            style={[
              styles.side,
              styles.right,
              layout === 'between' && { flexGrow: 0, minWidth: actionsWidth },
            ]}
          >
            {actions}
          </View>
        </View>
      )}
    </View>
  );
}

const BAR_PADDING = 4;

const styles = StyleSheet.create({
  bar: { minHeight: 56, paddingHorizontal: BAR_PADDING, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  // Both sides take the same width, so the title stays in the middle of the bar.
  side: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  content: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  wrapping: { flexWrap: 'wrap', justifyContent: 'flex-end', flexShrink: 1 },
  actionsRow: { justifyContent: 'flex-end' },
  centredTitle: { flexShrink: 0 },
  middle: { flex: 1, alignItems: 'center' },
  title: { textAlign: 'center' },
  oneLine: { flexShrink: 0 },
});
