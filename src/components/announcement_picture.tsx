import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { TolvaneColors, TolvaneTheme } from '../theme/tolvane_theme';
import { MaterialCommunityIcons } from './icons';

/**
 * The two sizes an announcement's picture is drawn in: across the announcement dialog, and as
 * the thumbnail of a notifications card. Each with the tile that stands in for it.
 */
const SIZES = {
  banner: {
    picture: { width: '100%', height: 160, borderRadius: 12 },
    placeholder: { width: '100%', height: 120, borderRadius: 12 },
    icon: 36,
  },
  thumbnail: {
    picture: { width: 56, height: 56, borderRadius: 10 },
    placeholder: { width: 56, height: 56, borderRadius: 10 },
    icon: 24,
  },
} as const;

export type AnnouncementPictureSize = keyof typeof SIZES;

/**
 * An announcement's picture, cropped to fill its box. Without an address, or once it cannot be
 * loaded, a tile in the theme's border colour with a grey missing-picture icon takes its place.
 */
export function AnnouncementPicture({
  address,
  size,
}: {
  address: string;
  size: AnnouncementPictureSize;
}) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  const drawn = SIZES[size];
  if (failed || address === '') {
    return (
      <View
        accessibilityLabel="Picture not available"
        style={[
          drawn.placeholder,
          styles.placeholder,
          { backgroundColor: TolvaneTheme.border(theme) },
        ]}
      >
        <MaterialCommunityIcons
          name="image-broken-variant"
          size={drawn.icon}
          color={TolvaneColors.grey}
        />
      </View>
    );
  }
  return (
    <Image
      accessibilityLabel="Announcement picture"
      source={{ uri: address }}
      resizeMode="cover"
      style={drawn.picture}
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center' },
});
