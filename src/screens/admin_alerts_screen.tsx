import { MaterialCommunityIcons } from '../components/icons';
import { useCallback, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { AlertCard } from '../components/alert_card';
import { AppBar } from '../components/app_bar';
import { IconAction } from '../components/icon_action';
import { RaisedButton } from '../components/raised_button';
import { useLoad, type LoadResult } from '../hooks/use_load';
import { useMounted } from '../hooks/use_mounted';
import { closeScreen } from '../navigation/routes';
import {
  inOrder,
  useDateRangePicker,
  type DateRange,
  type PickerScheme,
} from '../platform/date_range_picker';
import { backEnd, type Alert } from '../services/back_end';
import {
  APP_FONT_FAMILY,
  themeNotifier,
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  withOpacity,
  type TolvaneMD3Theme,
} from '../theme/tolvane_theme';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The first day the picker offers. */
export const EARLIEST_DAY = new Date(2020, 0, 1);

/** How far past the current moment the picker reaches. */
export const LATEST_AHEAD_MS = 30 * DAY_MS;

export { ALERTS_FAILURE_TEXT } from '../services/back_end';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A date's local calendar day as year-month-day: 5 March 2025 gives 2025-03-05. */
export function _formatDateForApi(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The range header: one date when both ends fall on the same day, else both joined by " to ". */
export function rangeHeader(range: DateRange): string {
  const start = _formatDateForApi(range.start);
  const end = _formatDateForApi(range.end);
  return start === end ? `Showing: ${start}` : `Showing: ${start} to ${end}`;
}

/**
 * The days the picker offers when opened at `now`: 1 January 2020 to 30 days ahead. A clock so
 * far back that this ends before 2020 still offers the first day.
 */
export function pickerLimits(now: Date): { earliest: Date; latest: Date } {
  const latest = Math.max(now.getTime() + LATEST_AHEAD_MS, EARLIEST_DAY.getTime());
  return { earliest: EARLIEST_DAY, latest: new Date(latest) };
}

/**
 * `range` moved inside the limits, so that a clock before 2020 or set back since the range was
 * chosen still opens the picker on days it can show.
 */
export function clampRange(range: DateRange, limits: { earliest: Date; latest: Date }): DateRange {
  const lo = limits.earliest.getTime();
  const hi = limits.latest.getTime();
  const clamp = (d: Date) => new Date(Math.min(Math.max(d.getTime(), lo), hi));
  return { start: clamp(range.start), end: clamp(range.end) };
}

/** The range the screen opens with: today, from one reading of the clock, inside the limits. */
export function firstRange(now: Date): DateRange {
  return clampRange({ start: now, end: now }, pickerLimits(now));
}

/** One expired member's visit, as a row draws it. */
export type AlertRow = Alert;

/** The rows of one answer, and whether the back end cut the list short. */
export interface AlertList {
  rows: AlertRow[];
  truncated: boolean;
}

/** Said under the header when the back end sent only the first part of the list. */
export const CUT_LIST_TEXT = 'Showing the first 500 entries; pick a shorter range.';

/** The expired members' visits within `range`: the rows, or the failure with its message. */
export async function loadAlerts(range: DateRange): Promise<LoadResult<AlertList>> {
  const result = await backEnd().getAlerts(
    _formatDateForApi(range.start),
    _formatDateForApi(range.end),
  );
  return result.kind === 'rows'
    ? { kind: 'data', data: { rows: result.rows, truncated: result.truncated } }
    : { kind: 'failed', message: result.message };
}

const noRows = (list: AlertList) => list.rows.length === 0;

const systemClock = () => new Date();

/**
 * The picker's colours for the theme in force: the accent, the theme's texts, and its sheet in
 * the page colour (dark) or the card's white (light); and the app's font family.
 */
export function pickerScheme(isDark: boolean): PickerScheme {
  const mode = { dark: isDark };
  return {
    dark: isDark,
    primary: TolvaneColors.accent,
    surface: isDark ? TolvaneTheme.bg(mode) : TolvaneTheme.card(mode),
    text: TolvaneTheme.text(mode),
    mutedText: TolvaneTheme.textMutedColor(mode),
    fontFamily: APP_FONT_FAMILY,
  };
}

/**
 * The visits of members whose membership had expired, within a chosen range of days. Each load
 * is numbered and only the latest one is taken in, so the header and the rows always belong to
 * the same range. `now` is the clock the first range and the picker's limits are read from.
 */
export function AdminAlertsScreen({ now = systemClock }: { now?: () => Date }) {
  const theme = useTheme<TolvaneMD3Theme>();
  const isMounted = useMounted();
  const { height } = useWindowDimensions();
  const picker = useDateRangePicker();
  const [range, setRange] = useState<DateRange>(() => firstRange(now()));
  const [pulling, setPulling] = useState(false);
  // Only the latest load is taken in: the header and the rows belong to the same range.
  const alerts = useLoad(() => loadAlerts(range), { isEmpty: noRows });
  const { refresh } = alerts;

  /** Fetches the list for `forRange`; completes when the answer has been taken in or dropped. */
  const load = useCallback(
    async (forRange: DateRange) => {
      if (await refresh(() => loadAlerts(forRange))) setPulling(false);
    },
    [refresh],
  );

  const pickDateRange = useCallback(async () => {
    const limits = pickerLimits(now());
    const picked = await picker.pick({
      ...limits,
      initial: clampRange(range, limits),
      scheme: pickerScheme(themeNotifier.isDarkMode),
    });
    if (picked === null || !isMounted()) return;
    // The back end refuses a range that ends before it starts: it is never asked for one.
    const next = inOrder(picked);
    setRange(next);
    void load(next);
  }, [now, picker, range, isMounted, load]);

  const onPull = useCallback(() => {
    setPulling(true);
    void load(range);
  }, [load, range]);

  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const card = TolvaneTheme.card(theme);
  const border = TolvaneTheme.border(theme);

  const refreshControl = (
    <RefreshControl
      refreshing={pulling}
      onRefresh={onPull}
      colors={[TolvaneColors.accent]}
      tintColor={TolvaneColors.accent}
      progressBackgroundColor={card}
    />
  );

  let content: ReactElement;
  if (alerts.isLoading && !pulling) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={TolvaneColors.accent} accessibilityLabel="Loading" />
      </View>
    );
  } else if (alerts.status === 'failed') {
    content = (
      <ScrollView
        contentContainerStyle={[styles.centred, styles.failure]}
        alwaysBounceVertical
        refreshControl={refreshControl}
      >
        <MaterialCommunityIcons name="cloud-off-outline" size={56} color={muted} />
        <Text style={[styles.failureText, { color: text }]}>{alerts.failure}</Text>
        <RaisedButton
          style={TolvaneButtonStyles.primary}
          label="RETRY"
          onPress={() => void load(range)}
          containerStyle={styles.retry}
        />
      </ScrollView>
    );
  } else if (alerts.data === null || alerts.status === 'empty') {
    content = (
      <ScrollView
        contentContainerStyle={styles.emptyColumn}
        alwaysBounceVertical
        refreshControl={refreshControl}
      >
        <View style={{ height: height / 4 }} />
        <MaterialCommunityIcons
          name="shield-check-outline"
          size={64}
          color={withOpacity(TolvaneColors.success, 0.5)}
        />
        <Text style={[styles.emptyTitle, { color: text }]}>All Clear!</Text>
        <Text style={[styles.emptyText, { color: muted }]}>
          No expired entries detected for selected dates.
        </Text>
      </ScrollView>
    );
  } else {
    const today = _formatDateForApi(now());
    content = (
      <FlatList
        data={alerts.data.rows}
        // A list of texts only: focusable itself, so a keyboard can scroll it.
        tabIndex={0}
        accessibilityLabel="Expired entries"
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }: ListRenderItemInfo<AlertRow>) => (
          <AlertCard
            row={item}
            today={today}
            text={text}
            muted={muted}
            card={card}
            border={border}
          />
        )}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        alwaysBounceVertical
        refreshControl={refreshControl}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <AppBar
        title="EXPIRED ENTRIES"
        onBack={closeScreen}
        actions={
          <>
            {/* Pulling does nothing in a browser: the same refresh as a button there. */}
            {Platform.OS === 'web' && (
              <IconAction
                icon="refresh"
                label="Refresh"
                color={theme.tolvane.appBar.iconColor}
                disabled={alerts.isLoading}
                onPress={() => void load(range)}
                tooltip
              />
            )}
            <IconAction
              icon="calendar-range"
              label="Filter by Date"
              color={theme.tolvane.appBar.iconColor}
              onPress={() => void pickDateRange()}
              tooltip
            />
          </>
        }
      />
      <View style={styles.header}>
        <Text style={styles.headerText}>{rangeHeader(range)}</Text>
        {alerts.data?.truncated === true && !alerts.isLoading && (
          <Text style={styles.headerText} accessibilityLiveRegion="polite">
            {CUT_LIST_TEXT}
          </Text>
        )}
      </View>
      <View style={styles.page}>{content}</View>
      {picker.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    backgroundColor: withOpacity(TolvaneColors.accent, 0.1),
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  headerText: {
    color: TolvaneColors.accent,
    fontSize: 12,
    fontWeight: '700',
    textAlign: 'center',
  },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { paddingHorizontal: 32, gap: 16 },
  failureText: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  retry: { minWidth: 160, marginTop: 8 },
  emptyColumn: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20 },
  emptyTitle: { marginTop: 16, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  emptyText: { marginTop: 8, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { flexGrow: 1, width: '100%', maxWidth: 600, alignSelf: 'center', padding: 20 },
});
