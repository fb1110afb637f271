import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

/**
 * A network image kept in the memory and disk caches under its address, so that once shown it
 * shows again without a connection. Fitted inside its box.
 */
export function CachedImage(props: {
  uri: string;
  style: StyleProp<ImageStyle>;
  accessibilityLabel: string;
  onLoad?: () => void;
  onError: () => void;
}) {
  return (
    <Image
      source={{ uri: props.uri, cacheKey: props.uri }}
      cachePolicy="memory-disk"
      contentFit="contain"
      style={props.style}
      accessibilityLabel={props.accessibilityLabel}
      onLoad={props.onLoad}
      onError={props.onError}
    />
  );
}
