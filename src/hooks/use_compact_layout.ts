import { useWindowDimensions } from 'react-native';

/** Text room, in points of text at its normal size, below which the layout tightens. */
export const COMPACT_TEXT_ROOM = 340;

/**
 * Whether the window is narrow for its text: less than `COMPACT_TEXT_ROOM` points wide once the
 * system font size is taken into account (a font scale of 2 on a 412-point phone leaves 206;
 * so does a page zoomed to 200 % on the web). Layouts then trade side padding for text room.
 */
export function useCompactLayout(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / Math.max(fontScale, 1) < COMPACT_TEXT_ROOM;
}
