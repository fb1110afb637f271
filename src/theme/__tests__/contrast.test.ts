/*
 * Holds the app's foreground and background colours to the WCAG AA ratios, and checks the
 * measuring helpers as well. The tables are filled as the module loads: theme colours come through
 * TolvaneTheme, translucent chip backgrounds through over(), and each row ends with the key that
 * picks its limit from AA. One test demands that limit of themePairs and ownPairs; another demands
 * that fixedShortfalls stay under it, so a changed theme colour can break a row in either
 * direction.
 */
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  tolvaneDarkTheme,
  tolvaneLightTheme,
  TolvaneLargeText,
} from '../tolvane_theme';
import { AA, contrast, isLargeText, over, type Size } from '../../test_support/contrast';

/**
 * TolvaneTheme's functions read nothing but the `dark` flag, so this small object is enough to get
 * the dark palette from them.
 */
const dark = { dark: true } as const;
const light = { dark: false } as const;
/**
 * The full Paper theme comes along because the app bar's colours are held in `tolvane.appBar`,
 * which TolvaneTheme has no function for.
 */
const themes = [
  ['dark', dark, tolvaneDarkTheme],
  ['light', light, tolvaneLightTheme],
] as const;

/** The pairs every screen draws text with, in each theme. */
const themePairs = themes.flatMap(([name, t, md3]) => [
  [`${name}: main text on the page`, TolvaneTheme.text(t), TolvaneTheme.bg(t), 'text'],
  [`${name}: main text on a card`, TolvaneTheme.text(t), TolvaneTheme.card(t), 'text'],
  [
    `${name}: main text on an input track`,
    TolvaneTheme.text(t),
    TolvaneTheme.inputBgColor(t),
    'text',
  ],
  [`${name}: muted text on the page`, TolvaneTheme.textMutedColor(t), TolvaneTheme.bg(t), 'text'],
  [`${name}: muted text on a card`, TolvaneTheme.textMutedColor(t), TolvaneTheme.card(t), 'text'],
  [
    `${name}: app bar title`,
    md3.tolvane.appBar.title.color as string,
    md3.tolvane.appBar.background,
    'text',
  ],
  [`${name}: app bar icons`, md3.tolvane.appBar.iconColor, md3.tolvane.appBar.background, 'large'],
  [`${name}: accent text on a card`, TolvaneColors.accent, TolvaneTheme.card(t), 'large'],
  [`${name}: dialog text on a dialog card`, TolvaneTheme.text(t), TolvaneTheme.card(t), 'text'],
  [
    `${name}: dialog message on a dialog card`,
    TolvaneTheme.textMutedColor(t),
    TolvaneTheme.card(t),
    'text',
  ],
]) as [string, string, string, Size][];

/** Colours that screens pick for themselves, on what they are drawn. */
const ownPairs: [string, string, string, Size][] = [
  [
    'primary button label',
    TolvaneButtonStyles.primary.contentColor,
    TolvaneButtonStyles.primary.container.backgroundColor as string,
    'text',
  ],
  [
    'white on accent blue (OK, CLOSE, Slip, avatar letter)',
    TolvaneColors.white,
    TolvaneColors.accent,
    'text',
  ],
  ['QR box texts on its white box', '#616161', TolvaneColors.white, 'text'],
  [
    '"QR Code not generated yet" on the white box',
    TolvaneColors.black,
    TolvaneColors.white,
    'text',
  ],
  [
    'password message bar text on its green',
    TolvaneColors.textOnSignal,
    TolvaneColors.success,
    'text',
  ],
  [
    'password message bar text on its red',
    TolvaneColors.textOnSignal,
    TolvaneColors.danger,
    'text',
  ],
  ['scanner texts (white) on its dark screen', TolvaneColors.white, '#0D1117', 'text'],
  ['scanner hint (grey) on the info card', '#8B949E', '#0D1117', 'text'],
  ['entry label (green) on the scanner card', TolvaneColors.success, '#161B22', 'text'],
  ['exit label (amber) on the scanner card', TolvaneColors.warning, '#161B22', 'text'],
  ['warning OK label (dark ink) on amber', TolvaneColors.warningInk, TolvaneColors.warning, 'text'],
  [
    'ACTIVE chip in the dark theme',
    TolvaneColors.success,
    over(TolvaneColors.success, 0.2, TolvaneTheme.card(dark)),
    'text',
  ],
];

/**
 * Pairs made of colours that carry a fixed meaning in the app (accent blue, the status colours,
 * the theme's own text colours) that fall short of AA. They are kept; this list says which, and
 * the test below keeps it true: a pair that comes to pass must leave the list.
 */
const fixedShortfalls: [string, string, string, Size][] = [
  [
    'dark: accent text on the page (FITNESS, links)',
    TolvaneColors.accent,
    TolvaneTheme.bg(dark),
    'text',
  ],
  [
    'dark: accent text on a card (ID: #, VIEW NOTIFICATION)',
    TolvaneColors.accent,
    TolvaneTheme.card(dark),
    'text',
  ],
  ['light: accent text on the page', TolvaneColors.accent, TolvaneTheme.bg(light), 'text'],
  [
    'light: muted label on the input track (Member/Staff)',
    TolvaneTheme.textMutedColor(light),
    TolvaneTheme.inputBgColor(light),
    'text',
  ],
  ['white on green (GYM ENTRY, success OK)', TolvaneColors.white, TolvaneColors.success, 'text'],
  ['white on amber (GYM EXIT)', TolvaneColors.white, TolvaneColors.warning, 'text'],
  [
    'white on red (danger buttons, error OK, badge)',
    TolvaneColors.white,
    TolvaneColors.danger,
    'text',
  ],
  [
    'light: ACTIVE chip',
    TolvaneColors.success,
    over(TolvaneColors.success, 0.2, TolvaneTheme.card(light)),
    'text',
  ],
  [
    'light: EXPIRED chip',
    TolvaneColors.danger,
    over(TolvaneColors.danger, 0.2, TolvaneTheme.card(light)),
    'text',
  ],
  ['light: amber text on a card', TolvaneColors.warning, TolvaneTheme.card(light), 'text'],
];

describe('colour contrast (WCAG AA)', () => {
  test('the measure: black on white is 21:1, a colour on itself 1:1', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, with a tolerance for
    // floating point.
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#0D6EFD', '#0D6EFD')).toBe(1);
    // Half of 255 is 127.5, which over() rounds up to 128, or 80 in hex.
    expect(over('#FFFFFF', 0.5, '#000000')).toBe('#808080');
  });

  test.each([...themePairs, ...ownPairs])('%s: %s on %s', (_name, fg, bg, size) => {
    // A ratio equal to the limit passes. contrast() sorts the two luminances, so swapping
    // foreground and background would not change the result.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(AA[size]);
  });

  // The rows sit on either side of the limits. 18 px is 13.5 pt, short of 14, while 18.67 px gives
  // 1344.24, rounded up to 1345, and 1345 / 96 is just over 14. The semi-bold row is 15 pt, but a
  // weight of 600 leaves it facing the 18 pt limit. The word 'bold' is NaN as a number, so
  // isLargeText matches it by name.
  test.each([
    ['14 px bold', false, { fontSize: 14, fontWeight: '700' }],
    ['18 px bold', false, { fontSize: 18, fontWeight: '700' }],
    ['18.67 px bold (14 pt)', true, { fontSize: 18.67, fontWeight: '700' }],
    ['20 px semi-bold', false, { fontSize: 20, fontWeight: '600' }],
    ['20 px in "bold"', true, { fontSize: 20, fontWeight: 'bold' }],
    ['23 px regular', false, { fontSize: 23, fontWeight: '400' }],
    ['24 px regular (18 pt)', true, { fontSize: 24, fontWeight: '400' }],
  ] as const)('large text as axe counts it: %s, %s', (_name, large, style) => {
    expect(isLargeText(style)).toBe(large);
  });

  test('the large text style is large with room to spare', () => {
    expect(isLargeText(TolvaneLargeText)).toBe(true);
    // One pixel less still counts: 19 px is 14.25 pt, against a limit of 14 for bold.
    expect(isLargeText({ ...TolvaneLargeText, fontSize: TolvaneLargeText.fontSize - 1 })).toBe(
      true,
    );
  });

  test.each(fixedShortfalls)('fixed colours below AA: %s (%s on %s)', (_name, fg, bg, size) => {
    // The exact opposite of the check on the other tables, so no pair can satisfy both. White on
    // red, at about 3.8:1, belongs here because body text needs 4.5:1.
    expect(contrast(fg, bg)).toBeLessThan(AA[size]);
  });
});
