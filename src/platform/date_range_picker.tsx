import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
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

/** The picker's colours: a light or dark scheme with these colours over its defaults. */
export interface PickerScheme {
  dark: boolean;
  primary: string;
  surface?: string;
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

/** The Paper theme of a scheme: the platform's light or dark defaults with its colours. */
export function schemeTheme(scheme: PickerScheme): MD3Theme {
  const base = scheme.dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    ...(scheme.fontFamily === undefined
      ? {}
      : { fonts: configureFonts({ config: { fontFamily: scheme.fontFamily } }) }),
    colors: {
      ...base.colors,
      primary: scheme.primary,
      // The picker draws its sheet in the third elevation tone: that is its surface.
      ...(scheme.surface === undefined
        ? {}
        : {
            surface: scheme.surface,
            elevation: { ...base.colors.elevation, level3: scheme.surface },
          }),
    },
  };
}

registerTranslation('en', en);

function PaperDatesRangeView({ request, onPick, onCancel }: DateRangePickerViewProps) {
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
          if (startDate === undefined) onCancel();
          else onPick({ start: startDate, end: endDate ?? startDate });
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
