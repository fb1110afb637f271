import { MaterialCommunityIcons } from '../components/icons';
import { useIsFocused } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

import { AlertCard } from '../components/alert_card';
import { AppBar } from '../components/app_bar';
import { IconAction } from '../components/icon_action';
import { ThemeSwitchButton } from '../components/theme_switch_button';
import { useAppActive } from '../hooks/use_app_active';
import { useCompactLayout } from '../hooks/use_compact_layout';
import { useLoad, type LoadResult } from '../hooks/use_load';
import { useMounted } from '../hooks/use_mounted';
import { openScreen } from '../navigation/routes';
import { backEnd, type Alert, type Occupancy } from '../services/back_end';
import { signOut } from '../services/session';
import {
  TolvaneColors,
  TolvaneLargeText,
  TolvaneTheme,
  withOpacity,
  useIsDarkMode,
  type TolvaneMD3Theme,
} from '../theme/tolvane_theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The two scan buttons: the same scanner in staff mode, for an entry or an exit. */
const SCAN_BUTTONS = [
  { label: 'SCAN ENTRY', icon: 'login', colour: TolvaneColors.success, action: 'check_in' },
  { label: 'SCAN EXIT', icon: 'logout', colour: TolvaneColors.warning, action: 'check_out' },
] as const;

/** Shown when the store could not be erased, so the staff member is still signed in. */
export const SIGN_OUT_FAILED_TEXT = 'Could not sign out. Please try again.';

const loadOccupancy = async () => ({ kind: 'data', data: await backEnd().getOccupancy() }) as const;
const noEmptyState = () => false;

/** How often the figures are read again while the dashboard is shown. */
export const FIGURES_EVERY_MS = 30_000;
/** From this window width on, the dashboard shows today's expired entries beside the card. */
export const DESK_MIN_WIDTH = 1024;

export const DeskTexts = {
  notRefreshed: 'Could not refresh',
  todaysEntries: "TODAY'S EXPIRED ENTRIES",
  noneToday: 'No expired entries today.',
  failedToday: 'Could not load the expired entries.',
  fullList: 'Open the full list',
} as const;

const two = (n: number) => String(n).padStart(2, '0');
/** The local day as year-month-day. */
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Today's expired members' visits, as the alerts screen lists them. */
async function loadTodaysAlerts(): Promise<LoadResult<Alert[]>> {
  const today = dayOf(new Date());
  const result = await backEnd().getAlerts(today, today);
  return result.kind === 'rows'
    ? { kind: 'data', data: result.rows }
    : { kind: 'failed', message: result.message };
}

/**
 * The reception console: logs a member's entry or exit by scanning the member's personal code,
 * opens the expired members' visits, switches the theme and signs out. It also shows how many
 * members are inside, when the back end can tell.
 */
export function AdminDashboardScreen() {
  const theme = useTheme<TolvaneMD3Theme>();
  const compact = useCompactLayout();
  const isMounted = useMounted();
  const [signOutFailed, setSignOutFailed] = useState(false);
  // Only the answer of the latest read is shown.
  const occupancy = useLoad<Occupancy>(loadOccupancy, { manual: true, isEmpty: noEmptyState });
  const insideNow = occupancy.data?.kind === 'count' ? occupancy.data.inside : null;
  // Once a count was shown, a read that fails says so instead of the count vanishing; a back end
  // that never tells the count shows none.
  const [counted, setCounted] = useState(false);
  if (insideNow !== null && !counted) setCounted(true);
  const { refresh } = occupancy;

  const { width } = useWindowDimensions();
  const desk = width >= DESK_MIN_WIDTH;
  const todays = useLoad<Alert[]>(loadTodaysAlerts, { manual: true, keepLastGood: true });
  const refreshTodays = todays.refresh;

  const readFigures = useCallback(async () => {
    await Promise.all([refresh(), desk ? refreshTodays() : undefined]);
  }, [refresh, refreshTodays, desk]);

  // Read when shown (at first, back from the scanner or the alerts, back in the foreground) and
  // then every 30 s while shown; the next read is planned only once the last one has ended, and
  // none after the screen is covered, the app leaves the foreground or a sign-out starts.
  const focused = useIsFocused();
  const appActive = useAppActive();
  const [leaving, setLeaving] = useState(false);
  const live = focused && appActive && !leaving;
  useEffect(() => {
    if (!live) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      await readFigures();
      if (!stopped) timer = setTimeout(() => void tick(), FIGURES_EVERY_MS);
    };
    void tick();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [live, readFigures]);

  const openScanner = useCallback((action: 'check_in' | 'check_out') => {
    void openScreen('Scanner', { action, isAdmin: true });
  }, []);

  const logout = useCallback(async () => {
    setSignOutFailed(false);
    setLeaving(true);
    try {
      await signOut({ stillShown: isMounted });
    } catch {
      // The store could not be erased: the staff member stays here, signed in, and is told.
      if (isMounted()) {
        setLeaving(false);
        setSignOutFailed(true);
      }
    }
  }, [isMounted]);

  // The shadow follows the mode itself, as the theme button does.
  const isDark = useIsDarkMode();
  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const border = TolvaneTheme.border(theme);
  const iconColor = TolvaneColors.accent;

  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <AppBar
        title="STAFF DASHBOARD"
        actions={
          <>
            <ThemeSwitchButton iconColor={iconColor} withTooltip />
            <IconAction
              icon="logout"
              label="Sign out"
              color={iconColor}
              onPress={() => void logout()}
            />
          </>
        }
      />
      <ScrollView contentContainerStyle={[styles.scroll, compact && styles.compactScroll]}>
        <View style={desk && styles.deskRow}>
          <View
            testID="staff-card"
            style={[
              styles.card,
              compact && styles.compactCard,
              {
                backgroundColor: TolvaneTheme.card(theme),
                borderColor: border,
                // A box shadow: Android draws it too, and none of shadow* nor a fixed elevation.
                boxShadow: `0px 10px 25px ${withOpacity(TolvaneColors.black, isDark ? 0.4 : 0.05)}`,
              },
            ]}
          >
            <View style={styles.shield}>
              <MaterialCommunityIcons
                name="shield-outline"
                size={48}
                color={TolvaneColors.accent}
              />
            </View>
            <Text style={[styles.title, { color: text }]}>Staff Portal Control</Text>
            <Text style={[styles.subtitle, { color: muted }]}>
              Monitor facility entries and view alert logs
            </Text>
            {(insideNow !== null || counted) && (
              <View style={styles.inside} accessibilityLiveRegion="polite">
                <View style={styles.insideLine}>
                  <MaterialCommunityIcons
                    name="account-group-outline"
                    size={18}
                    color={TolvaneColors.warning}
                  />
                  <Text style={[styles.insideText, { color: text }]}>
                    {`Inside now: ${insideNow ?? '–'}`}
                  </Text>
                </View>
                {insideNow === null && (
                  <Text style={[styles.notRefreshed, { color: muted }]}>
                    {DeskTexts.notRefreshed}
                  </Text>
                )}
              </View>
            )}

            <StaffButton
              label="EXPIRED ENTRIES"
              icon="alert"
              colour={TolvaneColors.danger}
              style={styles.alertsButton}
              labelStyle={styles.alertsLabel}
              onPress={() => void openScreen('AdminAlerts')}
            />

            <View style={styles.divider}>
              <View style={[styles.line, { backgroundColor: border }]} />
              <Text style={[styles.dividerLabel, { color: muted }]}>LOG ATTENDANCE</Text>
              <View style={[styles.line, { backgroundColor: border }]} />
            </View>

            <View style={styles.scanRow}>
              {SCAN_BUTTONS.map((b) => (
                <StaffButton
                  key={b.action}
                  label={b.label}
                  icon={b.icon}
                  colour={b.colour}
                  style={styles.scanButton}
                  labelStyle={styles.scanLabel}
                  iconSize={18}
                  onPress={() => openScanner(b.action)}
                />
              ))}
            </View>
          </View>
          {desk && (
            <TodaysEntries
              load={todays}
              text={text}
              muted={muted}
              card={TolvaneTheme.card(theme)}
              border={border}
              onOpenList={() => void openScreen('AdminAlerts')}
            />
          )}
        </View>
      </ScrollView>
      <Snackbar visible={signOutFailed} onDismiss={() => setSignOutFailed(false)}>
        {SIGN_OUT_FAILED_TEXT}
      </Snackbar>
    </View>
  );
}

/** The desk-size console's second column: today's expired entries and the way to the list. */
function TodaysEntries(props: {
  load: ReturnType<typeof useLoad<Alert[]>>;
  text: string;
  muted: string;
  card: string;
  border: string;
  onOpenList: () => void;
}) {
  const { load, text, muted, card, border } = props;
  const today = dayOf(new Date());
  let body;
  if (load.status === 'loading') {
    body = (
      <ActivityIndicator
        color={TolvaneColors.accent}
        accessibilityLabel="Loading today's expired entries"
      />
    );
  } else if (load.status === 'failed') {
    body = <Text style={[styles.todayNote, { color: text }]}>{DeskTexts.failedToday}</Text>;
  } else if (load.status === 'empty' || load.data === null) {
    body = <Text style={[styles.todayNote, { color: muted }]}>{DeskTexts.noneToday}</Text>;
  } else {
    body = load.data.map((row, i) => (
      <AlertCard
        key={i}
        row={row}
        today={today}
        text={text}
        muted={muted}
        card={card}
        border={border}
      />
    ));
  }
  return (
    <View style={styles.today} testID="todays-entries">
      <Text style={[styles.dividerLabel, styles.todayHeading, { color: muted }]} role="heading">
        {DeskTexts.todaysEntries}
      </Text>
      {body}
      {load.failure !== null && load.status !== 'failed' && (
        <Text style={[styles.notRefreshed, { color: muted }]}>{DeskTexts.notRefreshed}</Text>
      )}
      <Pressable accessibilityRole="link" onPress={props.onOpenList} style={styles.todayLink}>
        <Text style={styles.todayLinkText}>{DeskTexts.fullList}</Text>
      </Pressable>
    </View>
  );
}

function StaffButton(props: {
  label: string;
  icon: IconName;
  colour: string;
  style: object;
  labelStyle: object;
  iconSize?: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        props.style,
        { backgroundColor: props.colour, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <MaterialCommunityIcons
        name={props.icon}
        size={props.iconSize ?? 20}
        color={TolvaneColors.white}
      />
      <Text style={[styles.buttonLabel, props.labelStyle]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 550,
    borderWidth: 1,
    borderRadius: 20,
    padding: 32,
    alignItems: 'center',
  },
  shield: {
    padding: 16,
    borderRadius: 999,
    backgroundColor: withOpacity(TolvaneColors.accent, 0.1),
  },
  compactScroll: { padding: 10 },
  compactCard: { padding: 16 },
  title: { marginTop: 20, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  subtitle: { marginTop: 8, fontSize: 14, textAlign: 'center' },
  inside: { marginTop: 16, alignItems: 'center', gap: 2 },
  insideLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  notRefreshed: { fontSize: 12, textAlign: 'center' },
  // The card keeps its own width at the left; the entries take the rest, up to the list's width.
  deskRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 24,
    width: '100%',
    justifyContent: 'center',
  },
  today: { flex: 1, maxWidth: 600, minWidth: 320 },
  todayHeading: { marginHorizontal: 0, marginBottom: 12, textAlign: 'left' },
  todayNote: { fontSize: 14, marginBottom: 12 },
  todayLink: { alignSelf: 'flex-start', paddingVertical: 8 },
  todayLinkText: { ...TolvaneLargeText, color: TolvaneColors.accent },
  insideText: { fontSize: 15, fontWeight: '700' },
  button: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 8,
  },
  buttonLabel: {
    flexShrink: 1,
    color: TolvaneColors.white,
    fontWeight: '700',
    textAlign: 'center',
  },
  alertsButton: { alignSelf: 'stretch', marginTop: 32, borderRadius: 50, paddingVertical: 18 },
  alertsLabel: { fontSize: 14, letterSpacing: 1 },
  divider: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', marginTop: 32 },
  line: { flex: 1, height: 1 },
  dividerLabel: {
    flexShrink: 1,
    textAlign: 'center',
    marginHorizontal: 12,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.2,
  },
  // Side by side while both labels fit, one above the other otherwise.
  scanRow: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginTop: 24 },
  scanButton: { flexGrow: 1, flexBasis: 120, borderRadius: 16, paddingVertical: 16 },
  scanLabel: { fontSize: 13 },
});
