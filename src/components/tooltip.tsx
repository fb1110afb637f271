import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

/** How long a pointer rests on a control before its tooltip shows. */
const HOVER_DELAY_MS = 500;
/** How long a tooltip shown by a long press stays after the finger has left. */
const LINGER_MS = 1500;
const EDGE = 8;

/** The handlers a control hands to its pressable so that its tooltip follows it. */
export interface TooltipHandlers {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onPressIn: () => void;
  onPressOut: () => void;
  onLongPress: () => void;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A control with a tooltip: shown while a mouse rests on it, or after a long press; gone when
 * the pointer leaves, the control is pressed (a tap is no hover), the finger has been off it for
 * a moment, or its screen is covered by another. `children` draws the control with the handlers.
 */
export function WithTooltip(props: {
  title: string;
  children: (handlers: TooltipHandlers) => ReactElement;
}) {
  const theme = useTheme();
  const screenSize = useWindowDimensions();
  const frame = useRef<View>(null);
  const [visible, setVisible] = useState(false);
  // Where the control is on the screen, measured each time the tooltip shows.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [bubbleWidth, setBubbleWidth] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // After a press the pointer still rests on the control: no tooltip until it has left.
  const pressed = useRef(false);
  const navigation = useContext(NavigationContext);

  const clear = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const hide = () => {
    clear();
    setVisible(false);
  };
  const show = () => {
    clear();
    setAnchor(null);
    setVisible(true);
    frame.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };

  useEffect(() => clear, []);
  // Another screen pushed over this one, or this one closed: the tooltip goes with it.
  useEffect(
    () =>
      navigation?.addListener('blur', () => {
        clearTimeout(timer.current);
        setVisible(false);
      }),
    [navigation],
  );

  const handlers: TooltipHandlers = {
    onHoverIn: () => {
      if (pressed.current) return;
      clear();
      timer.current = setTimeout(show, HOVER_DELAY_MS);
    },
    onHoverOut: () => {
      pressed.current = false;
      hide();
    },
    onPressIn: () => {
      pressed.current = true;
      hide();
    },
    onPressOut: () => {
      clear();
      timer.current = setTimeout(() => setVisible(false), LINGER_MS);
    },
    onLongPress: show,
  };

  const left =
    anchor === null
      ? 0
      : Math.max(
          EDGE,
          Math.min(
            anchor.x + anchor.width / 2 - bubbleWidth / 2,
            screenSize.width - bubbleWidth - EDGE,
          ),
        );
  return (
    <>
      <View ref={frame} collapsable={false}>
        <Control draw={props.children} handlers={handlers} />
      </View>
      {visible && (
        <Portal>
          <View
            role="tooltip"
            testID="tooltip"
            pointerEvents="none"
            onLayout={(e) => setBubbleWidth(e.nativeEvent.layout.width)}
            style={[
              styles.bubble,
              {
                backgroundColor: theme.colors.onSurface,
                top: anchor === null ? 0 : anchor.y + anchor.height + 4,
                left,
                // Drawn once it is known where.
                opacity: anchor !== null && bubbleWidth > 0 ? 1 : 0,
              },
            ]}
          >
            <Text numberOfLines={1} style={[styles.text, { color: theme.colors.surface }]}>
              {props.title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

/** The control, drawn with the tooltip's handlers. */
function Control(props: {
  draw: (handlers: TooltipHandlers) => ReactElement;
  handlers: TooltipHandlers;
}) {
  return props.draw(props.handlers);
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 4,
    maxWidth: 300,
  },
  text: { fontSize: 14, fontWeight: '500' },
});
