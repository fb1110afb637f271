import { useSyncExternalStore } from 'react';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { getPreferences, PrefKeys } from '../platform/preferences';

/** Colours with one meaning on every screen. */
export const TolvaneColors = {
  accent: '#0D6EFD',
  success: '#10B981',
  warning: '#F59E0B',
  /** Text on the amber: white reaches only 2.1:1 there. */
  warningInk: '#0D1117',
  danger: '#EF4444',
  white: '#FFFFFF',
  /** Missing-picture icons. */
  grey: '#9E9E9E',
  black: '#000000',
  /**
   * Text on the fixed green and red of the message bars: white reaches only 2.5:1 and 3.8:1 on
   * them, this dark ink 7.4:1 and 5.0:1.
   */
  textOnSignal: '#0D1117',
} as const;

/**
 * Text large enough that WCAG (and axe) ask only 3:1 of its colours: 14 pt bold is 18.67 px, and
 * 20 px bold leaves a margin. The accent blue reaches only 3.8:1 on the dark card, so a link
 * drawn on a card takes this size.
 */
export const TolvaneLargeText = { fontSize: 20, fontWeight: '700' } as const satisfies TextStyle;

/** `#RRGGBB` with an opacity from 0 to 1, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export type ThemeMode = 'light' | 'dark';
type Listener = (mode: ThemeMode) => void;

/** The current theme mode, observable; the app re-themes itself on every change. */
export class ThemeNotifier {
  private _mode: ThemeMode = 'dark';
  private readonly listeners = new Set<Listener>();

  get value(): ThemeMode {
    return this._mode;
  }

  get isDarkMode(): boolean {
    return this._mode === 'dark';
  }

  /** Sets the mode at once; the stored flag follows in the background. */
  setMode(dark: boolean): void {
    this.set(dark ? 'dark' : 'light');
    void this.persist(() => dark);
  }

  toggleTheme(): void {
    this.set(this.isDarkMode ? 'light' : 'dark');
    // The mode is read when the store is ready, so quick toggles leave the final one stored.
    void this.persist(() => this.isDarkMode);
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(mode: ThemeMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    for (const listener of [...this.listeners]) listener(mode);
  }

  private async persist(dark: () => boolean): Promise<void> {
    try {
      const prefs = await getPreferences();
      await prefs.setBool(PrefKeys.isDarkMode, dark());
    } catch {
      // The theme still applies for this run; only the remembered choice is lost.
    }
  }
}

export const themeNotifier = new ThemeNotifier();

const subscribeToMode = (onChange: () => void) => themeNotifier.addListener(onChange);
const currentMode = () => themeNotifier.value;

/** The current theme mode; the component redraws on every change. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(subscribeToMode, currentMode, currentMode);
}

export function useIsDarkMode(): boolean {
  return useThemeMode() === 'dark';
}

/** The app's additions to the Material 3 theme. */
export interface TolvaneThemeExtras {
  appBar: { background: string; iconColor: string; title: TextStyle };
}
export type TolvaneMD3Theme = MD3Theme & { tolvane: TolvaneThemeExtras };

/**
 * The one font family of titles and body text on a platform: the one a plain text already gets
 * there (react-native-web's system font stack, named "System"; Roboto, named "sans-serif", on
 * Android), so Paper's text, the stack header and the app's own text all match. Weights come
 * from `fontWeight`, never from a family of their own such as "sans-serif-medium".
 */
export function appFontFamily(os: typeof Platform.OS): string {
  return os === 'android' ? 'sans-serif' : 'System';
}

export const APP_FONT_FAMILY = appFontFamily(Platform.OS);

/** Paper's type scale with every variant in the app's family. */
const paperFonts = configureFonts({ config: { fontFamily: APP_FONT_FAMILY } });

/** The stack header's fonts (React Navigation's theme), in the app's family. */
export const navigationFonts = {
  regular: { fontFamily: APP_FONT_FAMILY, fontWeight: '400' },
  medium: { fontFamily: APP_FONT_FAMILY, fontWeight: '500' },
  bold: { fontFamily: APP_FONT_FAMILY, fontWeight: '600' },
  heavy: { fontFamily: APP_FONT_FAMILY, fontWeight: '700' },
} as const;

const appBarTitle = {
  fontFamily: APP_FONT_FAMILY,
  fontSize: 18,
  fontWeight: '700',
  letterSpacing: 1.2,
} as const;

export const tolvaneDarkTheme: TolvaneMD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  fonts: paperFonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: TolvaneColors.accent,
    background: '#0D1117',
  },
  tolvane: {
    appBar: {
      background: '#0D1117',
      iconColor: TolvaneColors.accent,
      title: { ...appBarTitle, color: '#F0F6FC' },
    },
  },
};

export const tolvaneLightTheme: TolvaneMD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts: paperFonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: TolvaneColors.accent,
    background: '#F8FAFC',
  },
  tolvane: {
    appBar: {
      background: '#FFFFFF',
      iconColor: TolvaneColors.accent,
      title: { ...appBarTitle, color: '#0F172A' },
    },
  },
};

const palette = {
  dark: {
    text: '#F0F6FC',
    textMuted: '#8B949E',
    card: '#161B22',
    bg: '#0D1117',
    border: '#30363D',
    inputBg: '#0D1117',
  },
  light: {
    text: '#0F172A',
    textMuted: '#64748B',
    card: '#FFFFFF',
    bg: '#F8FAFC',
    border: '#E2E8F0',
    inputBg: '#F1F5F9',
  },
} as const;

const pick = (theme: Pick<MD3Theme, 'dark'>) => (theme.dark ? palette.dark : palette.light);

/**
 * Surface and text colours. Each answers by the theme in effect where it is asked (pass
 * `useTheme()`), so a part of the screen with its own local theme gets that theme's colours.
 */
export const TolvaneTheme = {
  text: (theme: Pick<MD3Theme, 'dark'>) => pick(theme).text,
  textMutedColor: (theme: Pick<MD3Theme, 'dark'>) => pick(theme).textMuted,
  card: (theme: Pick<MD3Theme, 'dark'>) => pick(theme).card,
  bg: (theme: Pick<MD3Theme, 'dark'>) => pick(theme).bg,
  border: (theme: Pick<MD3Theme, 'dark'>) => pick(theme).border,
  inputBgColor: (theme: Pick<MD3Theme, 'dark'>) => pick(theme).inputBg,
} as const;

export interface RaisedButtonStyle {
  container: ViewStyle;
  label: TextStyle;
  /** Colour of the label, icons and progress spinner. */
  contentColor: string;
}

/** The raised buttons' glow: their own colour at 30 %, 4 down, blur 8. */
export function raisedShadow(colour: string): string {
  return `0px 4px 8px ${withOpacity(colour, 0.3)}`;
}

/** The dialogs' shadow below the card: black, stronger in the dark theme. */
export function dialogShadow(dark: boolean): string {
  return `0px 15px 30px ${withOpacity(TolvaneColors.black, dark ? 0.6 : 0.12)}`;
}

function raisedButton(background: string): RaisedButtonStyle {
  return {
    container: {
      backgroundColor: background,
      paddingHorizontal: 28,
      paddingVertical: 14,
      borderRadius: 50,
      // Elevation 4 as a box shadow: Android draws `elevation` at full strength whatever
      // shadowOpacity says, while a box shadow keeps the 30 % glow on both platforms.
      boxShadow: raisedShadow(background),
      alignItems: 'center',
      justifyContent: 'center',
      flexDirection: 'row',
    },
    label: { color: TolvaneColors.white, fontWeight: '800', letterSpacing: 1.0, fontSize: 15 },
    contentColor: TolvaneColors.white,
  };
}

/** The two raised button styles shared by the screens. */
export const TolvaneButtonStyles = {
  primary: raisedButton(TolvaneColors.accent),
  danger: raisedButton(TolvaneColors.danger),
} as const;
