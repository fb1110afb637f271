import { MaterialCommunityIcons } from '../components/icons';
import { useFocusEffect } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

import { AppBar } from '../components/app_bar';
import { IconAction } from '../components/icon_action';
import { ThemeSwitchButton } from '../components/theme_switch_button';
import { useCompactLayout } from '../hooks/use_compact_layout';
import { useLoad } from '../hooks/use_load';
import { useMounted } from '../hooks/use_mounted';
import { openScreen } from '../navigation/routes';
import { backEnd, type Occupancy } from '../services/back_end';
import { signOut } from '../services/session';
import {
  TolvaneColors,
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
  const { refresh } = occupancy;

  // Whenever the dashboard is shown again: at first, and back from the scanner or the alerts.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  const openScanner = useCallback((action: 'check_in' | 'check_out') => {
    void openScreen('Scanner', { action, isAdmin: true });
  }, []);

  const logout = useCallback(async () => {
    setSignOutFailed(false);
    try {
      await signOut({ stillShown: isMounted });
    } catch {
      // The store could not be erased: the staff member stays here, signed in, and is told.
      if (isMounted()) setSignOutFailed(true);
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
            <MaterialCommunityIcons name="shield-outline" size={48} color={TolvaneColors.accent} />
          </View>
          <Text style={[styles.title, { color: text }]}>Staff Portal Control</Text>
          <Text style={[styles.subtitle, { color: muted }]}>
            Monitor facility entries and view alert logs
          </Text>
          {insideNow !== null && (
            <View style={styles.inside} accessibilityLiveRegion="polite">
              <MaterialCommunityIcons
                name="account-group-outline"
                size={18}
                color={TolvaneColors.warning}
              />
              <Text style={[styles.insideText, { color: text }]}>Inside now: {insideNow}</Text>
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
      </ScrollView>
      <Snackbar visible={signOutFailed} onDismiss={() => setSignOutFailed(false)}>
        {SIGN_OUT_FAILED_TEXT}
      </Snackbar>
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
  inside: { marginTop: 16, flexDirection: 'row', alignItems: 'center', gap: 6 },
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
