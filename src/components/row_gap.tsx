import { View } from 'react-native';

/**
 * A list's separator: `size` points of space between two rows, for a FlatList's
 * `ItemSeparatorComponent`. The space belongs to the row above it, so the rows' measured frames
 * lie end to end. With `gap` on the content container instead, an edge of the list's window that
 * falls between two rows matches no row, and the list then draws every row it has.
 */
export function rowGap(size: number): () => React.JSX.Element {
  const style = { height: size } as const;
  return function RowGap() {
    return <View style={style} />;
  };
}
