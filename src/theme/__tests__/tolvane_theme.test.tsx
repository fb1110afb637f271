/*
 * Tests the theme module: the mode notifier with its background store writes, the two Paper
 * themes, the button styles and the font family. Apart from the check of the shared notifier's
 * starting value, the notifier tests build their own, because the shared one must still be dark
 * when the subtree test runs. Mode and listeners change synchronously while the stored flag
 * arrives later, so a test waits before reading it back.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { PaperProvider, Text as PaperText, useTheme } from 'react-native-paper';

import { navigationTheme } from '../../navigation/navigation_theme';

import { getPreferences, PrefKeys, setPreferences } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences.fake';
import {
  APP_FONT_FAMILY,
  appFontFamily,
  ThemeNotifier,
  themeNotifier,
  TolvaneButtonStyles,
  TolvaneTheme,
  tolvaneDarkTheme,
  tolvaneLightTheme,
  withOpacity,
  type ThemeMode,
} from '../tolvane_theme';

/** Lets the background store writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function storedDarkMode() {
  return (await getPreferences()).getBool(PrefKeys.isDarkMode);
}

/**
 * `heard` is filled live, so a test can go on reading the same array after further changes; `stop`
 * is the remover that addListener returned.
 */
function listen(notifier: ThemeNotifier) {
  const heard: ThemeMode[] = [];
  const stop = notifier.addListener((mode) => heard.push(mode));
  return { heard, stop };
}

describe('ThemeNotifier', () => {
  test('the app-wide notifier starts dark', () => {
    expect(themeNotifier.isDarkMode).toBe(true);
    expect(themeNotifier.value).toBe('dark');
  });

  test('setMode(false) switches to light, tells listeners once and stores false', async () => {
    const notifier = new ThemeNotifier();
    const { heard } = listen(notifier);
    notifier.setMode(false);
    expect(notifier.isDarkMode).toBe(false);
    // Listeners run inside setMode, so this needs no wait; the stored flag does, since persist
    // awaits the store first.
    expect(heard).toEqual(['light']);
    await settle();
    expect(await storedDarkMode()).toBe(false);
  });

  test.each([
    ['true while dark', true],
    ['false while light', false],
  ])('setMode(%s) tells no one but still writes the flag', async (_name, dark) => {
    const notifier = new ThemeNotifier();
    // Getting to light takes a setMode of its own. Its write must land before the store is
    // emptied, or the flag read at the end could come from this call, and listening starts only
    // afterwards so that `heard` leaves this change out.
    if (!dark) notifier.setMode(false);
    await settle();
    await (await getPreferences()).clear();
    const { heard } = listen(notifier);
    notifier.setMode(dark);
    expect(heard).toEqual([]);
    await settle();
    expect(await storedDarkMode()).toBe(dark);
  });

  test('toggleTheme flips the mode, tells listeners each time and stores the mode', async () => {
    const notifier = new ThemeNotifier();
    const { heard } = listen(notifier);
    notifier.toggleTheme();
    expect(notifier.isDarkMode).toBe(false);
    await settle();
    expect(await storedDarkMode()).toBe(false);
    notifier.toggleTheme();
    expect(notifier.isDarkMode).toBe(true);
    await settle();
    expect(await storedDarkMode()).toBe(true);
    expect(heard).toEqual(['light', 'dark']);
  });

  /** A store whose first write lands after the later ones. */
  class SlowFirstWrite extends MemoryPreferences {
    private writes = 0;
    override async setBool(key: string, value: boolean) {
      // The counter is read before it is raised, so the first write waits 30 ms and later ones 0
      // ms; overlapping writes therefore finish with the first one last.
      const delay = this.writes++ === 0 ? 30 : 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      return super.setBool(key, value);
    }
  }

  test.each([
    [2, true],
    [3, false],
  ])('%d quick toggles leave the final mode stored', async (toggles, finalDark) => {
    const prefs = new SlowFirstWrite();
    setPreferences(prefs);
    const notifier = new ThemeNotifier();
    // The loop is synchronous, so every persist is still awaiting the store when it ends and then
    // reads the final mode. Two toggles end in dark and both writes carry true, whichever lands
    // last. Had the mode been captured at each toggle, the delayed first write would leave false.
    for (let i = 0; i < toggles; i++) notifier.toggleTheme();
    expect(notifier.isDarkMode).toBe(finalDark);
    // Outlasts the 30 ms write, which settle()'s zero timeout would not.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await prefs.getBool(PrefKeys.isDarkMode)).toBe(finalDark);
  });

  test('a failed store write keeps the mode and throws nothing', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = new Error('disk full');
    setPreferences(prefs);
    const notifier = new ThemeNotifier();
    // toggleTheme does not return the write's promise, so this covers the synchronous part; the
    // rejected write is swallowed by the catch in persist.
    expect(() => notifier.toggleTheme()).not.toThrow();
    await settle();
    expect(notifier.isDarkMode).toBe(false);
    expect(await prefs.getBool(PrefKeys.isDarkMode)).toBeNull();
  });

  test('a removed listener is told nothing', () => {
    const notifier = new ThemeNotifier();
    const { heard, stop } = listen(notifier);
    stop();
    notifier.toggleTheme();
    expect(heard).toEqual([]);
  });
});

/**
 * Each row is a TolvaneTheme function, its dark colour and its light colour. The positions matter,
 * as the subtree test picks columns by index 1 and 2.
 */
const colourTable: [keyof typeof TolvaneTheme, string, string][] = [
  ['text', '#F0F6FC', '#0F172A'],
  ['textMutedColor', '#8B949E', '#64748B'],
  ['card', '#161B22', '#FFFFFF'],
  ['bg', '#0D1117', '#F8FAFC'],
  ['border', '#30363D', '#E2E8F0'],
  ['inputBgColor', '#0D1117', '#F1F5F9'],
];

describe('TolvaneTheme', () => {
  test.each(colourTable)('%s is %s in dark and %s in light', (fn, dark, light) => {
    expect(TolvaneTheme[fn](tolvaneDarkTheme)).toBe(dark);
    expect(TolvaneTheme[fn](tolvaneLightTheme)).toBe(light);
  });

  function Colours({ label }: { label: string }) {
    // useTheme gives the theme of the nearest PaperProvider, so the same component shows different
    // colours at the two depths.
    const theme = useTheme();
    const colours = colourTable.map(([fn]) => TolvaneTheme[fn](theme)).join(',');
    return <Text accessibilityLabel={label}>{colours}</Text>;
  }

  test.each([
    ['dark', tolvaneDarkTheme, tolvaneLightTheme, 1, 2],
    ['light', tolvaneLightTheme, tolvaneDarkTheme, 2, 1],
  ] as const)(
    'inside a %s app, a subtree with the other local theme gets its own colours',
    (_name, outer, inner, outerColumn, innerColumn) => {
      // The app-wide mode stays dark throughout: the colours must follow the local theme.
      expect(themeNotifier.isDarkMode).toBe(true);
      render(
        <PaperProvider theme={outer}>
          <Colours label="outer" />
          <PaperProvider theme={inner}>
            <Colours label="inner" />
          </PaperProvider>
        </PaperProvider>,
      );
      // Joins a column with the commas and row order that Colours uses, so whole strings can be
      // compared. In the light case the outer text must start '#0F172A,#64748B' although the
      // shared notifier says dark.
      const column = (i: number) => colourTable.map((row) => row[i]).join(',');
      expect(screen.getByLabelText('outer')).toHaveTextContent(column(outerColumn));
      expect(screen.getByLabelText('inner')).toHaveTextContent(column(innerColumn));
    },
  );
});

describe('theme settings', () => {
  test.each([
    ['dark', tolvaneDarkTheme, true, '#0D1117', '#0D1117', '#F0F6FC'],
    ['light', tolvaneLightTheme, false, '#F8FAFC', '#FFFFFF', '#0F172A'],
  ] as const)('%s theme', (_name, theme, dark, background, appBar, titleColour) => {
    expect(theme.dark).toBe(dark);
    expect(theme.colors.primary).toBe('#0D6EFD');
    expect(theme.colors.background).toBe(background);
    // toEqual compares the whole object, so a new app bar setting has to be added here too.
    expect(theme.tolvane.appBar).toEqual({
      background: appBar,
      iconColor: '#0D6EFD',
      title: {
        color: titleColour,
        fontFamily: APP_FONT_FAMILY,
        fontSize: 18,
        fontWeight: '700',
        letterSpacing: 1.2,
      },
    });
  });

  test.each([
    ['primary', TolvaneButtonStyles.primary, '#0D6EFD', 'rgba(13, 110, 253, 0.3)'],
    ['danger', TolvaneButtonStyles.danger, '#EF4444', 'rgba(239, 68, 68, 0.3)'],
  ] as const)('%s button style', (_name, style, colour, glow) => {
    // The glow as a box shadow, which both platforms draw at its own strength; an Android
    // elevation shadow would ignore the opacity.
    expect(style.container).not.toHaveProperty('elevation');
    expect(style.container).not.toHaveProperty('shadowOpacity');
    // toMatchObject ignores keys not listed, such as the alignment ones, which is why the two
    // absent properties are checked separately above.
    expect(style.container).toMatchObject({
      backgroundColor: colour,
      boxShadow: `0px 4px 8px ${glow}`,
      paddingHorizontal: 28,
      paddingVertical: 14,
      borderRadius: 50,
    });
    expect(style.label).toMatchObject({ color: '#FFFFFF', fontWeight: '800', letterSpacing: 1.0 });
    expect(style.contentColor).toBe('#FFFFFF');
  });

  test('withOpacity writes an rgba colour', () => {
    // 0D, 6E and FD are 13, 110 and 253; the opacity is written as given.
    expect(withOpacity('#0D6EFD', 0.12)).toBe('rgba(13, 110, 253, 0.12)');
  });
});

describe('fonts', () => {
  test.each([
    ['android', 'sans-serif'],
    ['ios', 'System'],
    ['web', 'System'],
  ] as const)('on %s titles and body text use the family %s', (os, family) => {
    // The platform is passed in, so all three can be checked in one run, whereas APP_FONT_FAMILY
    // is fixed at import for the running platform.
    expect(appFontFamily(os)).toBe(family);
  });

  test.each([
    ['dark', tolvaneDarkTheme],
    ['light', tolvaneLightTheme],
  ] as const)('every variant of the %s theme is in the app family', (_, theme) => {
    const variants = Object.entries(theme.fonts);
    // The whole Material 3 type scale: display, headline, title, label and body, three sizes each.
    expect(variants.length).toBeGreaterThanOrEqual(15);
    for (const [name, font] of variants) {
      // The variant's name is on both sides so that a failure shows which one has the wrong
      // family.
      expect({ name, family: font.fontFamily }).toEqual({ name, family: APP_FONT_FAMILY });
    }
    expect(theme.tolvane.appBar.title.fontFamily).toBe(APP_FONT_FAMILY);
  });

  test('the stack header uses the app family in every weight', () => {
    const fonts = navigationTheme(tolvaneDarkTheme).fonts;
    // Sorting removes the dependence on key order, and the full list makes a missing or extra
    // weight fail.
    expect(Object.keys(fonts).sort()).toEqual(['bold', 'heavy', 'medium', 'regular']);
    for (const font of Object.values(fonts)) expect(font.fontFamily).toBe(APP_FONT_FAMILY);
  });

  test('a title and body text drawn by Paper resolve to the same family', () => {
    render(
      <PaperProvider theme={tolvaneLightTheme}>
        <PaperText variant="titleLarge">Title</PaperText>
        <PaperText variant="bodyMedium">Body</PaperText>
      </PaperProvider>,
    );
    // A style prop can be a nested array, so it is flattened, later entries winning, to get the
    // family that takes effect.
    const family = (label: string) =>
      StyleSheet.flatten(screen.getByText(label).props.style as StyleProp<TextStyle>).fontFamily;
    expect(family('Title')).toBe(APP_FONT_FAMILY);
    expect(family('Body')).toBe(APP_FONT_FAMILY);
  });
});
