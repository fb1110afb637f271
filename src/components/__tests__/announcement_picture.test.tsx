/*
 * Checks an announcement's picture in its two sizes, each with the same three cases. The image is
 * drawn while there is an address and no error; an error event or an empty address swaps it for a
 * grey tile with a broken-image symbol. Image and tile carry different accessibility labels, and
 * the tests use these to tell which one is showing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { tolvaneDarkTheme } from '../../theme/tolvane_theme';
import { AnnouncementPicture, type AnnouncementPictureSize } from '../announcement_picture';
import { MaterialCommunityIcons } from '../icons';

const ADDRESS = 'https://gym.example/uploads/a.png';
/** The dark theme's border colour, which the placeholder tile is drawn in. */
const BORDER = '#30363D';

function renderPicture(address: string, size: AnnouncementPictureSize) {
  render(
    <PaperProvider theme={tolvaneDarkTheme}>
      <AnnouncementPicture address={address} size={size} />
    </PaperProvider>,
  );
}

const placeholder = () => screen.getByLabelText('Picture not available');

// Each row holds the size, the picture's box, the tile's box and the symbol's size. The boxes
// differ for a banner, whose picture is 160 high and its tile 120, while a thumbnail is 56 by 56
// either way.
describe.each([
  [
    'banner' as const,
    { width: '100%' as const, height: 160, borderRadius: 12 },
    { width: '100%' as const, height: 120, borderRadius: 12 },
    36,
  ],
  [
    'thumbnail' as const,
    { width: 56, height: 56, borderRadius: 10 },
    { width: 56, height: 56, borderRadius: 10 },
    24,
  ],
])('AnnouncementPicture as a %s', (size, pictureBox, tileBox, iconSize) => {
  test('draws the picture at its address, cropped to its box, also once loaded', () => {
    renderPicture(ADDRESS, size);
    const picture = screen.getByLabelText('Announcement picture');
    expect(picture.props.source).toEqual({ uri: ADDRESS });
    expect(picture.props.resizeMode).toBe('cover');
    expect(picture).toHaveStyle(pictureBox);
    // The load event must not change what is shown, so the same label is looked up again.
    fireEvent(picture, 'load');
    expect(screen.getByLabelText('Announcement picture')).toBeTruthy();
    expect(screen.queryByLabelText('Picture not available')).toBeNull();
  });

  test('a picture that cannot be loaded gives way to the grey tile', () => {
    renderPicture(ADDRESS, size);
    // Fires the image's error event by hand, since nothing is fetched in the test.
    fireEvent(screen.getByLabelText('Announcement picture'), 'error');
    expect(screen.queryByLabelText('Announcement picture')).toBeNull();
    expect(placeholder()).toHaveStyle({ ...tileBox, backgroundColor: BORDER });
    const icon = screen.UNSAFE_getByType(MaterialCommunityIcons);
    expect(icon.props).toMatchObject({ name: 'image-broken-variant', size: iconSize });
  });

  test('without an address the tile stands in from the start', () => {
    // No event is fired here: the empty address alone must choose the tile on the first draw.
    renderPicture('', size);
    expect(screen.queryByLabelText('Announcement picture')).toBeNull();
    expect(placeholder()).toHaveStyle(tileBox);
  });
});
