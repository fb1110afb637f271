import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Platform } from 'react-native';
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  ThemeProvider,
  type MD3Theme,
} from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

/** A range of calendar days; only the local date of each end counts. */
export interface DateRange {
  start: Date;
  end: Date;
}

/**
 * The picker's colours: a light or dark scheme made from these (every other colour of the
 * picker is derived from them, none left at the toolkit's purple defaults).
 */
export interface PickerScheme {
  dark: boolean;
  primary: string;
  /** The sheet's colour; white or near-black by the brightness when not given. */
  surface?: string;
  /** Main and secondary text; neutral greys by the brightness when not given. */
  text?: string;
  mutedText?: string;
  /** The font family of every text in the picker; Paper's own when not given. */
  fontFamily?: string;
}

/** What a picker is opened with. */
export interface DateRangeRequest {
  /** The first and the last day that can be chosen. */
  earliest: Date;
  latest: Date;
  initial: DateRange;
  scheme: PickerScheme;
}

export interface DateRangePickerViewProps {
  /** The open request; null while the picker is closed. */
  request: DateRangeRequest | null;
  onPick: (range: DateRange) => void;
  onCancel: () => void;
}

/** A modal date-range picker, drawn by the screen that opens it. */
export interface DateRangePicker {
  readonly View: ComponentType<DateRangePickerViewProps>;
}

/** Midnight at the start of the local day of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

const NEUTRAL = {
  dark: { surface: '#121212', text: '#F5F5F5', mutedText: '#A3A3A3' },
  light: { surface: '#FFFFFF', text: '#171717', mutedText: '#525252' },
} as const;

/** `#RRGGBB` of `fg` laid at `alpha` over `bg` (both `#RRGGBB`). */
export function blend(fg: string, alpha: number, bg: string): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const v = Math.round(channel(fg, i) * alpha + channel(bg, i) * (1 - alpha));
    out += v.toString(16).padStart(2, '0').toUpperCase();
  }
  return out;
}

/** `#RRGGBB` at an opacity, as rgba(). */
function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * The Paper theme of a scheme: every colour the picker draws with made from the scheme's
 * primary, sheet and text colours. Selected days are white on the primary, the days between in
 * the primary's tint with the main text, the sheet and its fields in the sheet's colour.
 */
export function schemeTheme(scheme: PickerScheme): MD3Theme {
  const base = scheme.dark ? MD3DarkTheme : MD3LightTheme;
  const neutral = scheme.dark ? NEUTRAL.dark : NEUTRAL.light;
  const surface = scheme.surface ?? neutral.surface;
  const text = scheme.text ?? neutral.text;
  const muted = scheme.mutedText ?? neutral.mutedText;
  const primary = scheme.primary;
  const tint = blend(primary, scheme.dark ? 0.3 : 0.16, surface);
  const faint = blend(muted, 0.16, surface);
  return {
    ...base,
    ...(scheme.fontFamily === undefined
      ? {}
      : { fonts: configureFonts({ config: { fontFamily: scheme.fontFamily } }) }),
    colors: {
      ...base.colors,
      primary,
      onPrimary: '#FFFFFF',
      primaryContainer: tint,
      onPrimaryContainer: text,
      secondary: primary,
      onSecondary: '#FFFFFF',
      secondaryContainer: tint,
      onSecondaryContainer: text,
      tertiary: primary,
      onTertiary: '#FFFFFF',
      tertiaryContainer: tint,
      onTertiaryContainer: text,
      surface,
      onSurface: text,
      surfaceVariant: faint,
      onSurfaceVariant: muted,
      background: surface,
      onBackground: text,
      outline: muted,
      outlineVariant: blend(muted, 0.4, surface),
      inverseSurface: text,
      inverseOnSurface: surface,
      inversePrimary: primary,
      surfaceDisabled: rgba(text, 0.12),
      onSurfaceDisabled: rgba(text, 0.38),
      backdrop: 'rgba(0, 0, 0, 0.5)',
      // The picker draws its sheet in the third elevation tone.
      elevation: {
        level0: 'transparent',
        level1: surface,
        level2: surface,
        level3: surface,
        level4: surface,
        level5: surface,
      },
    },
  };
}

/** The range in order: a start typed after the end is taken as the end, and the other way. */
export function inOrder(range: DateRange): DateRange {
  return range.start.getTime() > range.end.getTime()
    ? { start: range.end, end: range.start }
    : range;
}

const SAVE_TEST_ID = 'react-native-paper-dates-save';

/**
 * In the browser, Enter in one of the typed dates saves the range, as the "Save" button does
 * (the library leaves Enter in the last field doing nothing).
 */
function useEnterSaves(open: boolean): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
      const save = document.querySelector<HTMLElement>(`[data-testid="${SAVE_TEST_ID}"]`);
      if (save === null) return;
      e.preventDefault();
      // The field's text is taken in as it is typed; leaving it settles the last digit.
      e.target.blur();
      save.click();
    };
    // In the capture phase: the text field stops the key from going further up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open]);
}

registerTranslation('en', en);

function PaperDatesRangeView({ request, onPick, onCancel }: DateRangePickerViewProps) {
  useEnterSaves(request !== null);
  if (request === null) return null;
  return (
    <ThemeProvider theme={schemeTheme(request.scheme)}>
      <DatePickerModal
        locale="en"
        mode="range"
        visible
        startDate={request.initial.start}
        endDate={request.initial.end}
        validRange={{ startDate: startOfDay(request.earliest), endDate: request.latest }}
        onDismiss={onCancel}
        onConfirm={({ startDate, endDate }) => {
          // Saved with no day chosen: nothing was picked. One day chosen: a one-day range.
          // A start typed after the end is never handed on reversed.
          if (startDate === undefined) onCancel();
          else onPick(inOrder({ start: startDate, end: endDate ?? startDate }));
        }}
      />
    </ThemeProvider>
  );
}

/** The picker of react-native-paper-dates in range mode, on Android and the web. */
export const paperDatesRangePicker: DateRangePicker = { View: PaperDatesRangeView };

let current: DateRangePicker | null = null;

export function getDateRangePicker(): DateRangePicker {
  return current ?? paperDatesRangePicker;
}

/** Installs the picker the app uses; null goes back to the real one. */
export function setDateRangePicker(picker: DateRangePicker | null): void {
  current = picker;
}

/**
 * The picker as an operation: `pick` opens it and completes with the chosen range, or null when
 * it was cancelled, replaced by another `pick` or the screen went away. `element` must be drawn
 * by the screen.
 */
export function useDateRangePicker(): {
  element: ReactElement;
  pick: (request: DateRangeRequest) => Promise<DateRange | null>;
} {
  const [picker] = useState(getDateRangePicker);
  const [request, setRequest] = useState<DateRangeRequest | null>(null);
  const settle = useRef<((range: DateRange | null) => void) | null>(null);

  const finish = useCallback((range: DateRange | null) => {
    const resolve = settle.current;
    settle.current = null;
    setRequest(null);
    resolve?.(range);
  }, []);

  useEffect(
    () => () => {
      settle.current?.(null);
      settle.current = null;
    },
    [],
  );

  const pick = useCallback(
    (next: DateRangeRequest) =>
      new Promise<DateRange | null>((resolve) => {
        settle.current?.(null);
        settle.current = resolve;
        setRequest(next);
      }),
    [],
  );

  const element = (
    <picker.View request={request} onPick={(r) => finish(r)} onCancel={() => finish(null)} />
  );
  return { element, pick };
}
