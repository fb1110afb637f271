import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';

import {
  paperDatesRangePicker,
  schemeTheme,
  setDateRangePicker,
  useDateRangePicker,
  type DateRange,
  type DateRangeRequest,
} from '../date_range_picker';
import { FakeDateRangePicker } from '../date_range_picker.fake';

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
    const [modal] = screen.UNSAFE_getAllByProps({ mode: 'range', locale: 'en' });
    expect(modal.props).toMatchObject({
      mode: 'range',
      validRange: { startDate: new Date(2020, 0, 1), endDate: request.latest },
    });
    const themed = screen.UNSAFE_getAllByType(ThemeProvider).at(-1);
    expect(themed?.props.theme).toMatchObject({
      dark: true,
      colors: { primary: '#0D6EFD', surface: '#0D1117' },
    });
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
    if (surface !== undefined) {
      expect(theme.colors.surface).toBe(surface);
      expect(theme.colors.elevation.level3).toBe(surface);
    } else {
      expect(theme.colors.surface).not.toBe('#0D1117');
      expect(theme.colors.elevation.level3).not.toBe('#0D1117');
    }
  });
});

test('a scheme with a font family puts every text variant of the picker in it', () => {
  const fonts = Object.values(
    schemeTheme({ dark: false, primary: '#0D6EFD', fontFamily: 'sans-serif' }).fonts,
  );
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

  test.each([
    ['before the earliest day', new Date(2019, 11, 31)],
    ['after the latest day', new Date(2025, 3, 5)],
  ])('a day %s cannot be chosen', (_, day) => {
    render(<Host />);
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
      second = pick({ ...request });
    });
    expect(await first).toBeNull();
    fireEvent.press(screen.getByText('CANCEL'));
    expect(await second).toBeNull();
    act(() => {
      third = pick({ ...request });
    });
    unmount();
    expect(await third).toBeNull();
    expect(fake.opened).toHaveLength(3);
  });
});
