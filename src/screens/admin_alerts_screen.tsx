import { MaterialCommunityIcons } from '../components/icons';
import { useCallback, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppBar } from '../components/app_bar';
import { IconAction } from '../components/icon_action';
import { RaisedButton } from '../components/raised_button';
import { useLoad, type LoadResult } from '../hooks/use_load';
import { useMounted } from '../hooks/use_mounted';
import { closeScreen } from '../navigation/routes';
import { useDateRangePicker, type DateRange } from '../platform/date_range_picker';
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

/** The expired members' visits within `range`: the rows, or the failure with its message. */
async function loadAlerts(range: DateRange): Promise<LoadResult<AlertRow[]>> {
  const result = await backEnd().getAlerts(
    _formatDateForApi(range.start),
    _formatDateForApi(range.end),
  );
  return result.kind === 'rows'
    ? { kind: 'data', data: result.rows }
    : { kind: 'failed', message: result.message };
}

const systemClock = () => new Date();

/**
 * The picker's colours for the theme in force (dark with the app's surface, or light) and the
 * app's font family.
 */
function pickerScheme(isDark: boolean) {
  return isDark
    ? { dark: true, primary: TolvaneColors.accent, surface: '#0D1117', fontFamily: APP_FONT_FAMILY }
    : { dark: false, primary: TolvaneColors.accent, fontFamily: APP_FONT_FAMILY };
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
  const alerts = useLoad(() => loadAlerts(range));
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
    setRange(picked);
    void load(picked);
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
    content = (
      <FlatList
        data={alerts.data}
        // A list of texts only: focusable itself, so a keyboard can scroll it.
        tabIndex={0}
        accessibilityLabel="Expired entries"
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }: ListRenderItemInfo<AlertRow>) => (
          <AlertCard row={item} text={text} muted={muted} card={card} border={border} />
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
          <IconAction
            icon="calendar-range"
            label="Filter by Date"
            color={theme.tolvane.appBar.iconColor}
            onPress={() => void pickDateRange()}
            tooltip
          />
        }
      />
      <View style={styles.header}>
        <Text style={styles.headerText}>{rangeHeader(range)}</Text>
      </View>
      <View style={styles.page}>{content}</View>
      {picker.element}
    </View>
  );
}

function AlertCard(props: {
  row: AlertRow;
  text: string;
  muted: string;
  card: string;
  border: string;
}) {
  const { row } = props;
  return (
    <View
      testID="alert-row"
      style={[styles.row, { backgroundColor: props.card, borderColor: props.border }]}
    >
      <View style={styles.rowIcon}>
        <MaterialCommunityIcons name="alert" size={28} color={TolvaneColors.danger} />
      </View>
      <View style={styles.rowBody}>
        <View style={styles.rowTitle}>
          <Text style={[styles.name, { color: props.text }]}>{row.fullname}</Text>
          {row.exited ? (
            <Text style={[styles.badge, { color: props.muted, backgroundColor: props.border }]}>
              EXITED
            </Text>
          ) : (
            <Text style={[styles.badge, styles.insideBadge]}>INSIDE</Text>
          )}
        </View>
        <Text style={[styles.details, { color: props.muted }]}>
          {`Date: ${row.date}\n`}
          {`In: ${row.checkIn}  `}
          {row.exited ? `•  Out: ${row.checkOut}\n` : '\n'}
          {`Method: ${row.method}\n`}
          {`Plan: ${row.packageName}`}
          <Text style={styles.expired}>{` (Expired: ${row.expiryDate})`}</Text>
        </Text>
      </View>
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
  // The warning symbol goes above the visit where the row leaves the texts too little room.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    marginBottom: 16,
    paddingHorizontal: 20,
    paddingVertical: 14,
    // A box shadow, which Android draws as given (it ignores shadow* props).
    boxShadow: `0px 4px 10px ${withOpacity(TolvaneColors.black, 0.05)}`,
  },
  rowIcon: {
    padding: 12,
    borderRadius: 999,
    marginRight: 16,
    backgroundColor: withOpacity(TolvaneColors.danger, 0.15),
  },
  rowBody: { flex: 1, minWidth: 120 },
  rowTitle: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  name: { flexGrow: 1, flexShrink: 1, fontSize: 17, fontWeight: '700' },
  badge: {
    fontSize: 10,
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    overflow: 'hidden',
  },
  insideBadge: {
    color: TolvaneColors.warning,
    backgroundColor: withOpacity(TolvaneColors.warning, 0.2),
  },
  details: { marginTop: 8, fontSize: 13, lineHeight: 13 * 1.5 },
  expired: { color: TolvaneColors.danger, fontWeight: '600' },
});
