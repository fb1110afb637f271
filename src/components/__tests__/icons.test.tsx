/*
 * Checks that both icon components draw their glyph as text in the right font family on the first
 * render, without starting a font load themselves.
 */
import { render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { ICON_FONTS, MaterialCommunityIcons, MaterialIcons } from '../icons';

// Reports each font as not loaded, the state in which an icon that loads on demand would call
// loadAsync.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(async () => undefined),
  isLoaded: jest.fn(() => false),
}));

describe('icons', () => {
  test.each([
    [
      'MaterialIcons',
      () => <MaterialIcons testID="icon" name="history" size={22} color="#0D6EFD" />,
      'material',
      0xe889,
    ],
    [
      'MaterialCommunityIcons',
      () => <MaterialCommunityIcons testID="icon" name="dumbbell" size={44} color="#0D6EFD" />,
      'material-community',
      0xf01e6,
    ],
  ])(
    '%s draws the glyph in its font at once, never loading it on demand',
    (_name, icon, family, glyph) => {
      render(icon());
      const drawn = screen.getByTestId('icon', { includeHiddenElements: true });
      // fromCodePoint is needed because 0xf01e6 lies above 0xffff and takes two UTF-16 units.
      expect(drawn).toHaveTextContent(String.fromCodePoint(glyph));
      expect(drawn).toHaveStyle({ fontFamily: family, color: '#0D6EFD' });
      expect(Font.loadAsync).not.toHaveBeenCalled();
    },
  );

  test('ICON_FONTS names every family the icons draw with', () => {
    // Sorted, so the order of the entries does not matter.
    expect(Object.keys(ICON_FONTS).sort()).toEqual(['material', 'material-community']);
  });
});
