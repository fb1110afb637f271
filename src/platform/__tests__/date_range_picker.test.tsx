/*
 * Checks the date range picker at three levels: the real modal rendered through its `View`, the
 * theme a colour scheme is turned into, and the promise-based hook with a fake picker installed.
 * The modal tests press the library's own controls and read the outcome from two mock callbacks.
 * The colour tests work out contrast and hue from the theme without rendering. The hook tests
 * share one `fake`, installed before each test and removed after it, and a `pick` variable that a
 * rendered `Host` must fill before a test can call it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { IconButton, PaperProvider, ThemeProvider } from 'react-native-paper';

import {
  blend,
  inOrder,
  paperDatesRangePicker,
  schemeTheme,
  setDateRangePicker,
  useDateRangePicker,
  type DateRange,
  type DateRangeRequest,
} from '../date_range_picker';
import { FakeDateRangePicker } from '../date_range_picker.fake';
import { setMissingGlyphListener } from '../../components/icons';
import { pickerScheme } from '../../screens/admin_alerts_screen';
import { contrast } from '../../test_support/contrast';

/**
 * Months count from zero, so the limits are 1 January 2020 and 4 April 2025, and the picker opens
 * on 3 to 5 March 2025.
 */
const request: DateRangeRequest = {
  earliest: new Date(2020, 0, 1),
  latest: new Date(2025, 3, 4, 9, 30),
  initial: { start: new Date(2025, 2, 3, 9, 30), end: new Date(2025, 2, 5, 9, 30) },
  scheme: { dark: true, primary: '#0D6EFD', surface: '#0D1117' },
};

describe('paperDatesRangePicker', () => {
  function renderReal(req: DateRangeRequest | null) {
    const onPick = jest.fn<void, [DateRange]>();
    const onCancel = jest.fn();
    const View = paperDatesRangePicker.View;
    render(
      <PaperProvider>
        <View request={req} onPick={onPick} onCancel={onCancel} />
      </PaperProvider>,
    );
    return { onPick, onCancel };
  }

  test('saving hands back the range it was opened with', async () => {
    const { onPick } = renderReal(request);
    // Waiting for the title lets the modal appear before the synchronous `getByTestId` below looks
    // for its button.
    expect(await screen.findByText('Select period')).toBeTruthy();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(onPick).toHaveBeenCalledTimes(1);
    const [{ start, end }] = onPick.mock.calls[0];
    expect([start.getDate(), end.getDate()]).toEqual([3, 5]);
  });

  test('closing it cancels', async () => {
    const { onPick, onCancel } = renderReal(request);
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-close'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onPick).not.toHaveBeenCalled();
  });

  test('it opens in range mode with the limits, in the scheme asked for', async () => {
    renderReal(request);
    await screen.findByText('Select period');
    // Several nested elements may carry these two props; the first match is the outermost one.
    const [modal] = screen.UNSAFE_getAllByProps({ mode: 'range', locale: 'en' });
    expect(modal.props).toMatchObject({
      mode: 'range',
      validRange: { startDate: new Date(2020, 0, 1), endDate: request.latest },
    });
    // The surrounding `PaperProvider` brings a theme of its own, so the last provider in tree
    // order is taken, and it must hold the scheme's colours.
    const themed = screen.UNSAFE_getAllByType(ThemeProvider).at(-1);
    expect(themed?.props.theme).toMatchObject({
      dark: true,
      colors: { primary: '#0D6EFD', surface: '#0D1117' },
    });
  });

  test('a range saved with its start after its end comes back in order', async () => {
    // Only the initial range is replaced, with 9 March as start and 4 March as end. No day is
    // touched before saving, yet `onPick` must get 4 before 9.
    const { onPick } = renderReal({
      ...request,
      initial: { start: new Date(2025, 2, 9), end: new Date(2025, 2, 4) },
    });
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
    const [{ start, end }] = onPick.mock.calls[0];
    expect([start.getDate(), end.getDate()]).toEqual([4, 9]);
  });

  test('dates typed in with the start after the end are saved in order', async () => {
    const { onPick } = renderReal(request);
    fireEvent.press(await screen.findByLabelText('Type in date'));
    // The toggle's label names the mode it leads to, so this label appearing means the text fields
    // are now shown.
    await screen.findByLabelText('Pick date from calendar');
    // Both fields are found by the text they show, month first, so they must be looked up before
    // either is changed.
    const startField = screen.getByDisplayValue('03/03/2025');
    const endField = screen.getByDisplayValue('03/05/2025');
    fireEvent.changeText(startField, '03/20/2025');
    fireEvent.changeText(endField, '03/02/2025');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(onPick).toHaveBeenCalledTimes(1);
    const [{ start, end }] = onPick.mock.calls[0];
    expect([start.getDate(), end.getDate()]).toEqual([2, 20]);
  });

  test.each([
    ['dark', true],
    ['light', false],
  ])('both its modes draw every icon from the cut-down font (%s)', async (_n, dark) => {
    const missing: string[] = [];
    // Installed before the render, so that icons missing from the very first drawing are recorded
    // too.
    setMissingGlyphListener((_family, name) => missing.push(name));
    renderReal({ ...request, scheme: pickerScheme(dark) });
    await screen.findByText('Select period');
    fireEvent.press(screen.getByLabelText('Type in date'));
    await screen.findByLabelText('Pick date from calendar');
    // Going back to the calendar makes the run draw both modes and both toggle icons before the
    // list is checked.
    fireEvent.press(screen.getByLabelText('Pick date from calendar'));
    await screen.findByLabelText('Type in date');
    expect(missing).toEqual([]);
  });

  // Gives the test above its meaning: an empty list proves something only if an unknown icon
  // really does reach the listener.
  test('an icon the cut-down font lacks is caught', () => {
    const missing: string[] = [];
    setMissingGlyphListener((_family, name) => missing.push(name));
    render(
      <PaperProvider>
        <IconButton icon="no-such-icon" accessibilityLabel="odd" />
      </PaperProvider>,
    );
    expect(missing).toEqual(['no-such-icon']);
  });

  test('closed, it draws nothing', () => {
    renderReal(null);
    expect(screen.queryByText('Select period')).toBeNull();
  });

  test.each([
    [{ dark: true, primary: '#0D6EFD', surface: '#0D1117' }, true, '#0D1117'],
    [{ dark: false, primary: '#0D6EFD' }, false, undefined],
  ])('scheme %j', (scheme, dark, surface) => {
    const theme = schemeTheme(scheme);
    expect(theme.dark).toBe(dark);
    expect(theme.colors.primary).toBe('#0D6EFD');
    // The second scheme names no surface, so the theme must fall back to some other colour than
    // the dark one of the first.
    if (surface !== undefined) {
      expect(theme.colors.surface).toBe(surface);
      expect(theme.colors.elevation.level3).toBe(surface);
    } else {
      expect(theme.colors.surface).not.toBe('#0D1117');
      expect(theme.colors.elevation.level3).not.toBe('#0D1117');
    }
  });
});

/** Hue (degrees) and saturation (0-1) of an `#RRGGBB` or rgb()/rgba() colour. */
function hueOf(colour: string): { hue: number; sat: number } | null {
  let rgb: number[];
  // The pattern has no end anchor, so an alpha value after the third channel is ignored. A colour
  // in another notation, such as a plain name, ends in null and is skipped by the purple check.
  const m = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  if (m !== null) rgb = [Number(m[1]), Number(m[2]), Number(m[3])];
  else if (/^#[0-9A-Fa-f]{6}$/.test(colour))
    rgb = [0, 2, 4].map((i) => parseInt(colour.slice(1 + i, 3 + i), 16));
  else return null;
  // For example `#0D6EFD` is cut into 0D, 6E and FD, which is 13, 110 and 253, or about 0.051,
  // 0.431 and 0.992 here.
  const [r, g, b] = rgb.map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // A grey has no hue. Returning early also avoids dividing by zero, both by `d` and, for black
  // and white, in the saturation below.
  if (d === 0) return { hue: 0, sat: 0 };
  // The largest channel picks the sector. For `#0D6EFD` that is blue: (13 - 110) / 240 is about
  // -0.404, plus 4 and times 60 gives 215.75 degrees.
  const hue =
    max === r
      ? 60 * (((g - b) / d) % 6)
      : max === g
        ? 60 * ((b - r) / d + 2)
        : 60 * ((r - g) / d + 4);
  const l = (max + min) / 2;
  // With red largest and blue above green the hue is negative: rgb(255, 0, 51) gives -12, which
  // becomes 348 here.
  return { hue: (hue + 360) % 360, sat: d / (1 - Math.abs(2 * l - 1)) };
}

describe.each([
  ['dark', true],
  ['light', false],
])('the picker in the app colours (%s)', (_name, dark) => {
  const scheme = pickerScheme(dark);
  const { colors } = schemeTheme(scheme);

  test('selected days and the days between them are readable (4.5:1)', () => {
    expect(contrast(colors.onPrimary, colors.primary)).toBeGreaterThanOrEqual(4.5);
    // The library writes the days between in onPrimaryContainer (dark) or onSurface (light).
    const between = dark ? colors.onPrimaryContainer : colors.onSurface;
    expect(contrast(between, colors.primaryContainer)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.onSurface, colors.surface)).toBeGreaterThanOrEqual(4.5);
  });

  test("the band between is the accent's tint; the sheet is the theme's surface", () => {
    expect(colors.primary).toBe('#0D6EFD');
    // The accent is mixed into the surface at 0.3 in dark and 0.16 in light. The `!` is needed
    // because a scheme's surface is optional.
    expect(colors.primaryContainer).toBe(blend('#0D6EFD', dark ? 0.3 : 0.16, scheme.surface!));
    expect(colors.elevation.level3).toBe(dark ? '#0D1117' : '#FFFFFF');
    expect(colors.surface).toBe(colors.elevation.level3);
  });

  test('no purple or lavender is left', () => {
    // Nested groups such as `elevation` are opened up, so that their colours are checked as well.
    const flat = Object.values(colors).flatMap((v) =>
      typeof v === 'string' ? [v] : Object.values(v as Record<string, string>),
    );
    const purple = flat.filter((c) => {
      const h = hueOf(c);
      // The saturation floor lets near-greys with a slight violet cast pass. The accent, at about
      // 216 degrees, lies outside the band.
      return h !== null && h.sat > 0.12 && h.hue >= 250 && h.hue <= 340;
    });
    expect(purple).toEqual([]);
  });
});

test('a range is put in order', () => {
  const [a, b] = [new Date(2025, 0, 2), new Date(2025, 0, 9)];
  expect(inOrder({ start: b, end: a })).toEqual({ start: a, end: b });
  expect(inOrder({ start: a, end: b })).toEqual({ start: a, end: b });
});

test('a scheme with a font family puts every text variant of the picker in it', () => {
  const fonts = Object.values(
    schemeTheme({ dark: false, primary: '#0D6EFD', fontFamily: 'sans-serif' }).fonts,
  );
  // Without this count an empty list of variants would let the loop pass with nothing checked.
  expect(fonts.length).toBeGreaterThanOrEqual(15);
  for (const font of fonts) expect(font.fontFamily).toBe('sans-serif');
});

describe('useDateRangePicker with the fake picker', () => {
  let fake: FakeDateRangePicker;
  beforeEach(() => {
    fake = new FakeDateRangePicker();
    setDateRangePicker(fake);
  });
  afterEach(() => setDateRangePicker(null));

  let pick: (r: DateRangeRequest) => Promise<DateRange | null>;
  // A hook runs only inside a component, so this one passes `pick` out to the tests and draws the
  // picker's element.
  function Host({ label = 'host' }: { label?: string }) {
    const picker = useDateRangePicker();
    pick = picker.pick;
    return (
      <>
        <Text>{label}</Text>
        {picker.element}
      </>
    );
  }

  test('a chosen range comes back and the picker closes', async () => {
    render(<Host />);
    let result: Promise<DateRange | null> = Promise.resolve(null);
    // The promise is stored, not awaited, because it settles only after a choice. Its starting
    // value satisfies the type checker, which cannot tell that the callback runs at once.
    act(() => {
      result = pick(request);
    });
    expect(fake.request).toBe(request);
    act(() => fake.choose(new Date(2025, 1, 1), new Date(2025, 1, 9)));
    const range = await result;
    expect(range && [range.start.getDate(), range.end.getDate()]).toEqual([1, 9]);
    expect(fake.request).toBeNull();
    expect(screen.queryByLabelText('Date range picker')).toBeNull();
  });

  test('a range chosen end first comes back in order', async () => {
    render(<Host />);
    let result: Promise<DateRange | null> = Promise.resolve(null);
    act(() => {
      result = pick(request);
    });
    act(() => fake.choose(new Date(2025, 1, 9), new Date(2025, 1, 1)));
    const range = await result;
    expect(range && [range.start.getDate(), range.end.getDate()]).toEqual([1, 9]);
  });

  test.each([
    ['before the earliest day', new Date(2019, 11, 31)],
    ['after the latest day', new Date(2025, 3, 5)],
  ])('a day %s cannot be chosen', (_, day) => {
    render(<Host />);
    // `void` keeps the promise from `act`, which would otherwise wait for a choice that never
    // comes.
    act(() => void pick(request));
    expect(() => fake.choose(day)).toThrow('cannot be chosen');
  });

  test('cancel, a second pick and going away all answer null', async () => {
    const { unmount } = render(<Host />);
    let first: Promise<DateRange | null> = Promise.resolve(null);
    let second: Promise<DateRange | null> = Promise.resolve(null);
    let third: Promise<DateRange | null> = Promise.resolve(null);
    act(() => {
      first = pick(request);
    });
    act(() => {
      // The first pick is still open here, so this call must settle it with null; left pending,
      // the `await` below would hang.
      second = pick({ ...request });
    });
    expect(await first).toBeNull();
    fireEvent.press(screen.getByText('CANCEL'));
    expect(await second).toBeNull();
    act(() => {
      third = pick({ ...request });
    });
    // The third pick is still open when its host goes away, and nobody could answer it afterwards.
    unmount();
    expect(await third).toBeNull();
    expect(fake.opened).toHaveLength(3);
  });
});
