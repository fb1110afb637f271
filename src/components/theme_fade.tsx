import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

const THEME_CHANGE_MS = 200;

/**
 * Covers the screen with the previous theme's background and fades it out, so a theme switch
 * eases over instead of flashing.
 */
export function ThemeFade({ color }: { color: string }) {
  const [previous, setPrevious] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const last = useRef(color);
  useEffect(() => {
    if (last.current === color) return;
    setPrevious(last.current);
    last.current = color;
    opacity.setValue(1);
    const anim = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_CHANGE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start(() => setPrevious(null));
    return () => anim.stop();
  }, [color, opacity]);
  if (previous === null) return null;
  return (
    <Animated.View
      testID="theme-fade"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: previous, opacity }]}
    />
  );
}
