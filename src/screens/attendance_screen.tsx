import { MaterialCommunityIcons, MaterialIcons } from '../components/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { useLoad, type LoadResult } from '../hooks/use_load';
import { useMounted } from '../hooks/use_mounted';
import { openScreen, type RootStackParamList } from '../navigation/routes';
import { IconAction } from '../components/icon_action';
import { RaisedButton } from '../components/raised_button';
import { rowGap } from '../components/row_gap';
import { backEnd, type AttendanceAction, type Visit } from '../services/back_end';
import { currentMemberId } from '../services/session';
import { errorText } from '../utils/errors';
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  withOpacity,
} from '../theme/tolvane_theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Attendance'>;

/** Shown for a time or date the record does not carry. */
const MISSING = '--';

const LOAD_FAILED = 'Could not load the attendance log.';

const RowGap = rowGap(10);

/** The two lines of a log row. */
export function attendanceRowText(visit: Visit): { title: string; times: string } {
  // Texts are shown exactly as received (an empty text stays empty); absent or null values,
  // and values of any other JSON type, show "--".
  const title = visit.date ?? MISSING;
  const checkIn = visit.checkInTime ?? MISSING;
  const checkOut = visit.checkOutTime ?? MISSING;
  return { title, times: `In: ${checkIn}  \u2022  Out: ${checkOut}` };
}

/** The member's visits, with the buttons that open the scanner for an entry or an exit. */
export function AttendanceScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const isMounted = useMounted();
  /** The log of a new dashboard; anything else keeps the records shown. */
  const fetchLog = useCallback(async (): Promise<LoadResult<readonly Visit[]> | null> => {
    try {
      const stored = await currentMemberId();
      if (stored.kind === 'unreadable') throw stored.error;
      if (stored.kind === 'none') return null;
      const dashboard = await backEnd().getDashboard(stored.id);
      if (!isMounted()) return null;
      if (!dashboard.succeeded || dashboard.attendance === null) {
        if (dashboard.succeeded && dashboard.attendanceFault !== null) {
          throw new TypeError(dashboard.attendanceFault);
        }
        return { kind: 'failed', message: dashboard.message ?? '' };
      }
      return { kind: 'data', data: dashboard.attendance };
    } catch (e) {
      console.log('Error: ' + errorText(e));
      return { kind: 'failed', message: errorText(e) };
    }
  }, [isMounted]);

  // The records the home handed over show at once. Refreshes are not serialised: the last
  // answer to arrive wins, and the first to end clears the indicator.
  const visits = useLoad(fetchLog, {
    initial: route.params.attendance,
    keepLastGood: true,
    overlap: 'arrival',
  });
  const { refresh } = visits;
  const history = visits.data ?? [];
  // The records handed over came from a dashboard kept from an earlier run, and no load of
  // this screen has succeeded since.
  const neverLoaded = route.params.kept === true && visits.dataAt === null;
  const isLoading = visits.isLoading;
  const refreshAttendance = useCallback(async () => {
    await refresh();
  }, [refresh]);

  const openScanner = useCallback(
    async (action: AttendanceAction) => {
      // A second tap while the scanner is opening would open a second camera.
      if (!navigation.isFocused()) return;
      await openScreen('Scanner', { action, isAdmin: false });
      if (isMounted()) void refreshAttendance();
    },
    [isMounted, refreshAttendance, navigation],
  );

  // Pulling does nothing in a browser: the same refresh as a button in the title bar there.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    navigation.setOptions({
      headerRight: ({ tintColor }) => (
        <IconAction
          icon="refresh"
          label="Refresh"
          tooltip
          color={tintColor ?? TolvaneColors.accent}
          onPress={() => void refreshAttendance()}
        />
      ),
    });
  }, [navigation, refreshAttendance]);

  const muted = TolvaneTheme.textMutedColor(theme);

  let log;
  if (isLoading) {
    log = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={TolvaneColors.accent}
          accessibilityLabel="Loading attendance"
        />
      </View>
    );
  } else if (history.length === 0 && neverLoaded && visits.failure !== null) {
    // Nothing loaded in this run, and the load failed: no sign that there are no visits.
    log = (
      <View style={[styles.centre, styles.failure]}>
        <MaterialCommunityIcons name="wifi-off" size={48} color={muted} />
        <Text style={[styles.failureText, { color: TolvaneTheme.text(theme) }]}>{LOAD_FAILED}</Text>
        <RaisedButton
          style={TolvaneButtonStyles.primary}
          label="RETRY"
          onPress={() => void refreshAttendance()}
        />
      </View>
    );
  } else if (history.length === 0) {
    log = (
      <View style={styles.centre}>
        <Text style={[styles.empty, { color: muted }]}>No attendance records found.</Text>
      </View>
    );
  } else {
    log = (
      <FlatList
        testID="attendance-log"
        // A list of texts only: focusable itself, so a keyboard can scroll it.
        tabIndex={0}
        accessibilityLabel="Recent logs"
        data={history}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }: ListRenderItemInfo<Visit>) => <LogRow record={item} />}
        ItemSeparatorComponent={RowGap}
        contentContainerStyle={styles.listContent}
        initialNumToRender={12}
        windowSize={7}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void refreshAttendance()}
            colors={[TolvaneColors.accent]}
            tintColor={TolvaneColors.accent}
          />
        }
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <View style={[styles.panel, { backgroundColor: TolvaneTheme.card(theme) }]}>
        <ActionButton
          label="GYM ENTRY"
          icon="login"
          color={TolvaneColors.success}
          onPress={() => void openScanner('check_in')}
        />
        <ActionButton
          label="GYM EXIT"
          icon="logout"
          color={TolvaneColors.warning}
          onPress={() => void openScanner('check_out')}
        />
      </View>
      <Text style={[styles.caption, { color: muted }]}>RECENT LOGS</Text>
      <View style={styles.log}>{log}</View>
    </View>
  );
}

function ActionButton(props: {
  label: string;
  icon: 'login' | 'logout';
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: props.color, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <MaterialIcons name={props.icon} size={20} color={TolvaneColors.white} />
      <Text style={styles.actionLabel}>{props.label}</Text>
    </Pressable>
  );
}

function LogRow({ record }: { record: Visit }) {
  const theme = useTheme();
  const { title, times } = attendanceRowText(record);
  return (
    <View
      style={[
        styles.row,
        { backgroundColor: TolvaneTheme.card(theme), borderColor: TolvaneTheme.border(theme) },
      ]}
    >
      <View style={styles.rowIcon}>
        <MaterialIcons name="history" size={22} color={TolvaneColors.accent} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: TolvaneTheme.text(theme) }]}>{title}</Text>
        <Text style={[styles.rowTimes, { color: TolvaneTheme.textMutedColor(theme) }]}>
          {times}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  panel: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingVertical: 16 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 12,
    elevation: 2,
  },
  actionLabel: { color: TolvaneColors.white, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
  caption: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginHorizontal: 20,
    marginTop: 20,
    marginBottom: 8,
  },
  log: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: 14, textAlign: 'center' },
  failure: { gap: 16 },
  failureText: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth * 2,
  },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(TolvaneColors.accent, 0.12),
  },
  rowText: { flex: 1, gap: 4 },
  rowTitle: { fontSize: 15, fontWeight: '700' },
  rowTimes: { fontSize: 13 },
});
