import { MaterialCommunityIcons } from '../components/icons';
import type { ComponentProps, ReactElement } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { IconButton, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DialogCard, dialogStyles } from '../dialogs/dialog_card';
import { openModal } from '../dialogs/dialog_host';
import { useMounted } from '../hooks/use_mounted';
import { openScreen, type RouteName } from '../navigation/routes';
import { ApiService, type Answer } from '../services/api_service';
import { displayOf, objectOf, textOf, type JsonObject } from '../utils/json';
import { PushService } from '../services/push_service';
import { currentMemberId, signOut } from '../services/session';
import { RaisedButton } from '../components/raised_button';
import { ThemeSwitchButton } from '../components/theme_switch_button';
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  withOpacity,
  type TolvaneMD3Theme,
} from '../theme/tolvane_theme';
import { expiryOf } from '../services/expiry';
import { NotificationStore, useUnreadCount } from '../services/notification_store';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const systemClock = () => new Date();

/** Days are counted as "1 day", "0 days", "3 days". */
const dayWord = (days: number) => ' day' + (days === 1 ? '' : 's');

/** Starts work that nobody waits for; a failure of it must not end the caller's load. */
function startDetached(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // Thrown before its first wait: the same as failing later.
  }
}

/** The badge shows the count up to 99. */
export function badgeLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

interface HomeState {
  /** The last dashboard answer committed. */
  dashboard: Answer | null;
  isLoading: boolean;
}

/**
 * The signed-in member's root screen: who is signed in, the state of the membership with a
 * warning when it is about to end or has ended, and the way to the member's other screens.
 * `now` is the clock the days left are counted by.
 */
export function HomeScreen({ now = systemClock }: { now?: () => Date }) {
  const theme = useTheme<TolvaneMD3Theme>();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const unread = useUnreadCount();
  const [state, setState] = useState<HomeState>({
    dashboard: null,
    isLoading: true,
  });
  const [pulling, setPulling] = useState(false);
  const expiryDialogShown = useRef(false);

  const _logout = useCallback(async () => {
    try {
      await signOut({ stillShown: isMounted });
    } catch {
      // The store could not be erased; the member stays on this screen and can try again.
    }
  }, [isMounted]);

  const _showExpiryDialog = useCallback((days: number, isExpired: boolean) => {
    const expired = isExpired || days < 0;
    openModal({
      dismissable: true,
      label: expired ? 'Your Membership Expired' : 'Membership Expiring Soon',
      render: (close) => (
        <ExpiryWarning expired={expired} days={days} onOk={() => close('confirm')} />
      ),
    });
  }, []);

  /**
   * The waits of a load: the member id, then the dashboard. Resolves with what to commit, or
   * null when there is nothing to commit (signed out, or the screen is gone).
   */
  const _fetch = useCallback(async (): Promise<Partial<HomeState> | null> => {
    const stored = await currentMemberId();
    if (!isMounted()) return null;
    // An unreadable store counts as a failed load, not a sign-out.
    if (stored.kind === 'unreadable') return { isLoading: false };
    if (stored.kind === 'none') {
      await _logout();
      return null;
    }
    const { id } = stored;
    const answer = await ApiService.getDashboard(id);
    if (!isMounted()) return null;

    // Neither is waited for; their failures are their own.
    startDetached(() => PushService.init());
    startDetached(() => NotificationStore.instance.refresh(id));

    return { dashboard: answer, isLoading: false };
  }, [isMounted, _logout]);

  const _commit = useCallback(
    (next: Partial<HomeState> | null) => {
      if (next === null || !isMounted()) return;
      // A load without an answer (an unreadable store) keeps the held dashboard, or fails.
      setState((s) => ({ ...s, ...next, dashboard: next.dashboard ?? s.dashboard ?? {} }));
    },
    [isMounted],
  );

  /** Loads the dashboard; completes when the answer has been committed. */
  const _loadData = useCallback(async () => {
    setState((s) => ({ ...s, isLoading: true }));
    await _fetch().then(_commit);
  }, [_fetch, _commit]);

  useEffect(() => {
    // `isLoading` starts out true, so the first load goes straight to its waits.
    void _fetch().then(_commit);
  }, [_fetch, _commit]);

  // The days left follow the dashboard held, so a failed load keeps them.
  const { daysLeft, isExpired } = useMemo(
    () => expiryOf(state.dashboard ?? {}, now),
    [state.dashboard, now],
  );
  // After each commit: the warning, at most once in this screen's life, after the next frame.
  useEffect(() => {
    if (daysLeft === null || daysLeft > 7 || expiryDialogShown.current) return;
    expiryDialogShown.current = true;
    requestAnimationFrame(() => {
      if (isMounted()) _showExpiryDialog(daysLeft, isExpired);
    });
  }, [daysLeft, isExpired, isMounted, _showExpiryDialog]);

  const _onPull = useCallback(async () => {
    setPulling(true);
    await _loadData();
    if (isMounted()) setPulling(false);
  }, [_loadData, isMounted]);

  /** Opens a screen on top; the dashboard is loaded again when it closes, however it closes. */
  const _navigateTo = useCallback(
    <R extends RouteName>(...args: Parameters<typeof openScreen<R>>) => {
      void openScreen(...args).then(() => {
        if (isMounted()) void _loadData();
      });
    },
    [_loadData, isMounted],
  );

  const _showMyQrCode = useCallback((member: JsonObject) => {
    const address = ApiService.qrImageUrl(textOf(member, 'qr_code_image'));
    openModal({
      dismissable: true,
      label: 'MY ACCESS QR',
      render: (close) => <QrDialog address={address} onClose={() => close('confirm')} />,
    });
  }, []);

  const bg = TolvaneTheme.bg(theme);
  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const card = TolvaneTheme.card(theme);
  const border = TolvaneTheme.border(theme);
  const cardStyle = [styles.card, { backgroundColor: card, borderColor: border }];

  const { dashboard } = state;
  if (dashboard === null) {
    return (
      <View style={[styles.centred, { backgroundColor: bg }]}>
        <ActivityIndicator size="large" color={TolvaneColors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }

  const member = objectOf(dashboard, 'member');
  if (member === null) {
    return (
      <View style={[styles.centred, styles.failure, { backgroundColor: bg }]}>
        <MaterialCommunityIcons name="cloud-off-outline" size={56} color={muted} />
        <Text style={[styles.failureText, { color: text }]}>Failed to load dashboard data.</Text>
        <RaisedButton
          style={TolvaneButtonStyles.primary}
          label="RETRY"
          loading={state.isLoading}
          onPress={() => void _loadData()}
          containerStyle={[styles.retry, state.isLoading && styles.dimmed]}
        />
        <Pressable accessibilityRole="button" onPress={() => void _logout()} hitSlop={8}>
          <Text style={styles.textButton}>SIGN OUT</Text>
        </Pressable>
      </View>
    );
  }

  const _buildMenuCard = (
    icon: IconName,
    title: string,
    subtitle: string,
    action: () => void,
  ): ReactElement => (
    <Pressable
      key={title}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={action}
      style={({ pressed }) => [...cardStyle, styles.menuCard, pressed && styles.pressed]}
    >
      <View style={styles.menuIcon}>
        <MaterialCommunityIcons name={icon} size={26} color={TolvaneColors.accent} />
      </View>
      <View style={styles.menuTexts}>
        <Text style={[styles.menuTitle, { color: text }]}>{title}</Text>
        <Text style={[styles.menuSubtitle, { color: muted }]}>{subtitle}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={muted} />
    </Pressable>
  );

  const fullname = textOf(member, 'fullname');
  const initial = Array.from(fullname.trim())[0]?.toUpperCase() ?? '';
  const chipExpired = dashboard.is_expired === true;
  const chipColour = chipExpired ? TolvaneColors.danger : TolvaneColors.success;
  const notice = daysLeft !== null && daysLeft <= 7 ? (isExpired ? 'expired' : 'expiring') : null;
  const attendance = dashboard.attendance;
  const payments = dashboard.payments;

  return (
    <View style={[styles.page, { backgroundColor: bg }]}>
      <View
        style={[
          styles.appBar,
          {
            paddingTop: insets.top + 4,
            backgroundColor: theme.tolvane.appBar.background,
            borderBottomColor: border,
          },
        ]}
      >
        <Text style={[styles.brand, { color: text }]} accessibilityRole="header">
          TOLVANE <Text style={styles.brandAccent}>FITNESS</Text>
        </Text>
        <View style={styles.actions}>
          <View>
            <Tooltip title="Notifications">
              <IconButton
                icon="bell-outline"
                iconColor={theme.tolvane.appBar.iconColor}
                accessibilityLabel="Notifications"
                onPress={() => _navigateTo('Notifications')}
              />
            </Tooltip>
            {unread > 0 && (
              <View style={styles.badge} pointerEvents="none">
                <Text style={styles.badgeText} accessibilityLabel={`${unread} unread`}>
                  {badgeLabel(unread)}
                </Text>
              </View>
            )}
          </View>
          <ThemeSwitchButton iconColor={theme.tolvane.appBar.iconColor} withTooltip />
          <IconButton
            icon="logout"
            iconColor={theme.tolvane.appBar.iconColor}
            accessibilityLabel="Sign out"
            onPress={() => void _logout()}
          />
        </View>
      </View>

      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 28 }]}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void _onPull()}
            colors={[TolvaneColors.accent]}
            tintColor={TolvaneColors.accent}
            progressBackgroundColor={card}
          />
        }
      >
        <View style={[...cardStyle, styles.memberCard]}>
          <View style={styles.avatar}>
            {initial === '' ? (
              <MaterialCommunityIcons name="account" size={30} color={TolvaneColors.white} />
            ) : (
              <Text style={styles.avatarLetter}>{initial}</Text>
            )}
          </View>
          <View style={styles.memberTexts}>
            <Text style={[styles.memberName, { color: text }]} numberOfLines={2}>
              {fullname === '' ? 'Member' : fullname}
            </Text>
            <Text style={styles.memberId}>ID: #{displayOf(member, 'membership_number')}</Text>
          </View>
        </View>

        {notice !== null && daysLeft !== null && (
          <ExpiryNotice kind={notice} days={daysLeft} textColour={text} />
        )}

        <View style={[...cardStyle, styles.statusCard]}>
          <Text style={[styles.caption, { color: muted }]}>MEMBERSHIP STATUS</Text>
          <View style={styles.planRow}>
            <Text style={[styles.plan, { color: text }]} numberOfLines={2}>
              {textOf(member, 'package_name', 'N/A')}
            </Text>
            <View
              style={[
                styles.chip,
                { borderColor: chipColour, backgroundColor: withOpacity(chipColour, 0.2) },
              ]}
            >
              <Text style={[styles.chipText, { color: chipColour }]}>
                {chipExpired ? 'EXPIRED' : 'ACTIVE'}
              </Text>
            </View>
          </View>
          <View style={[styles.divider, { backgroundColor: border }]} />
          <View style={styles.validRow}>
            <MaterialCommunityIcons name="calendar-month-outline" size={18} color={muted} />
            <Text style={[styles.valid, { color: muted }]}>
              Valid Till:{' '}
              <Text style={{ color: text }}>{textOf(member, 'expiry_date', 'N/A')}</Text>
            </Text>
          </View>
        </View>

        <Text style={[styles.caption, styles.sectionCaption, { color: muted }]}>QUICK ACCESS</Text>

        {_buildMenuCard(
          'qrcode',
          'My Personal QR Code',
          'Show this at reception for quick access',
          () => _showMyQrCode(member),
        )}
        {_buildMenuCard(
          'bell-ring-outline',
          'Notifications & Announcements',
          'Read gym notices, alerts and reminders',
          () => _navigateTo('Notifications'),
        )}
        {_buildMenuCard(
          'history',
          'Attendance History',
          'View your daily check-in and check-out logs',
          () => {
            if (Array.isArray(attendance)) _navigateTo('Attendance', { attendance });
          },
        )}
        {_buildMenuCard(
          'receipt-text-outline',
          'Payment Receipts',
          'View history & generate digital PDF slips',
          () => {
            if (Array.isArray(payments)) _navigateTo('Payments', { payments });
          },
        )}
        {_buildMenuCard(
          'account-outline',
          'My Profile',
          'Member details & profile picture settings',
          () => _navigateTo('Profile', { member }),
        )}
      </ScrollView>
    </View>
  );
}

function ExpiryNotice(props: { kind: 'expired' | 'expiring'; days: number; textColour: string }) {
  const expired = props.kind === 'expired';
  const colour = expired ? TolvaneColors.danger : TolvaneColors.accent;
  return (
    <View
      style={[
        styles.notice,
        { backgroundColor: withOpacity(colour, 0.12), borderColor: withOpacity(colour, 0.4) },
      ]}
    >
      <MaterialCommunityIcons
        name={expired ? 'shield-alert-outline' : 'calendar-check-outline'}
        size={24}
        color={colour}
      />
      <Text style={[styles.noticeText, { color: props.textColour }]}>
        {expired
          ? 'Membership expired — please renew at reception.'
          : `Membership expires in ${props.days}${dayWord(props.days)}. Renew soon to stay active.`}
      </Text>
    </View>
  );
}

function ExpiryWarning(props: { expired: boolean; days: number; onOk: () => void }) {
  const theme = useTheme();
  const colour = props.expired ? TolvaneColors.danger : TolvaneColors.accent;
  return (
    <DialogCard>
      <View style={[dialogStyles.iconCircle, { backgroundColor: withOpacity(colour, 0.12) }]}>
        <MaterialCommunityIcons
          name={props.expired ? 'alert-outline' : 'bell-ring-outline'}
          size={36}
          color={colour}
        />
      </View>
      <Text style={[dialogStyles.title, { color: TolvaneTheme.text(theme) }]}>
        {props.expired ? 'Your Membership Expired' : 'Membership Expiring Soon'}
      </Text>
      <Text style={[styles.dialogMessage, { color: TolvaneTheme.textMutedColor(theme) }]}>
        {props.expired
          ? 'Your membership has expired. Please contact the gym reception to renew so your access stays active.'
          : `Your membership expires in ${props.days}${dayWord(props.days)}. Please renew at the reception before it lapses.`}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={props.onOk}
        style={({ pressed }) => [
          styles.okButton,
          { backgroundColor: colour },
          pressed && styles.pressed,
        ]}
      >
        <Text style={dialogStyles.buttonLabel}>OK</Text>
      </Pressable>
    </DialogCard>
  );
}

function QrDialog(props: { address: string; onClose: () => void }) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  let inner: ReactElement;
  if (props.address === '') {
    inner = <Text style={styles.qrMissing}>QR Code not generated yet</Text>;
  } else if (failed) {
    inner = (
      <View style={styles.qrBroken}>
        <MaterialCommunityIcons name="image-broken-variant" size={48} color={QR_GREY} />
        <Text style={styles.qrBrokenText}>Image not found on server</Text>
      </View>
    );
  } else {
    inner = (
      <Image
        source={{ uri: props.address }}
        style={styles.qrImage}
        resizeMode="contain"
        accessibilityLabel="Member QR code"
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <DialogCard>
      <Text style={[dialogStyles.title, { color: TolvaneTheme.text(theme) }]}>MY ACCESS QR</Text>
      <Text style={[styles.dialogMessage, { color: TolvaneTheme.textMutedColor(theme) }]}>
        Scan at the reception kiosk to log your daily entry and exit.
      </Text>
      <View style={styles.qrBox}>
        <View style={styles.qrSpace}>{inner}</View>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={props.onClose}
        style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
      >
        <Text style={dialogStyles.buttonLabel}>CLOSE</Text>
      </Pressable>
    </DialogCard>
  );
}

const QR_GREY = '#9E9E9E';

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { paddingHorizontal: 32, gap: 16 },
  failureText: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  retry: { minWidth: 160, marginTop: 8 },
  dimmed: { opacity: 0.8 },
  textButton: {
    color: TolvaneColors.accent,
    fontSize: 14,
    fontWeight: '700',
    letterSpacing: 1,
    paddingVertical: 8,
  },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 4,
    paddingBottom: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  brand: { flex: 1, fontSize: 18, fontWeight: '800', letterSpacing: 1.2 },
  brandAccent: { color: TolvaneColors.accent },
  actions: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: TolvaneColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: TolvaneColors.white, fontSize: 10, fontWeight: '800' },
  content: { padding: 20, gap: 14, flexGrow: 1 },
  card: { borderWidth: 1, borderRadius: 18 },
  pressed: { opacity: 0.75 },
  memberCard: { flexDirection: 'row', alignItems: 'center', padding: 18, gap: 16 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: TolvaneColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: TolvaneColors.white, fontSize: 26, fontWeight: '800' },
  memberTexts: { flex: 1, gap: 4 },
  memberName: { fontSize: 19, fontWeight: '800' },
  memberId: { color: TolvaneColors.accent, fontSize: 14, fontWeight: '700', letterSpacing: 0.5 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 16,
    borderWidth: 1,
  },
  noticeText: { flex: 1, fontSize: 14, fontWeight: '600', lineHeight: 20 },
  statusCard: { padding: 18 },
  caption: { fontSize: 12, fontWeight: '800', letterSpacing: 1.4 },
  sectionCaption: { marginTop: 10, marginLeft: 4 },
  planRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 10 },
  plan: { flex: 1, fontSize: 20, fontWeight: '800' },
  chip: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 12, paddingVertical: 5 },
  chipText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  divider: { height: StyleSheet.hairlineWidth * 2, marginVertical: 14 },
  validRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  valid: { fontSize: 14, fontWeight: '600' },
  menuCard: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  menuIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: withOpacity(TolvaneColors.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuTexts: { flex: 1, gap: 3 },
  menuTitle: { fontSize: 15, fontWeight: '700' },
  menuSubtitle: { fontSize: 13, lineHeight: 18 },
  dialogMessage: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 22 },
  okButton: {
    minWidth: 140,
    height: 46,
    borderRadius: 25,
    paddingHorizontal: 32,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  qrBox: {
    backgroundColor: TolvaneColors.white,
    borderWidth: 2,
    borderColor: TolvaneColors.accent,
    borderRadius: 16,
    padding: 16,
    marginBottom: 22,
  },
  qrSpace: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  qrImage: { width: 200, height: 200 },
  qrMissing: { color: TolvaneColors.black, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  qrBroken: { alignItems: 'center', gap: 8 },
  qrBrokenText: { color: QR_GREY, fontSize: 13, textAlign: 'center' },
  closeButton: {
    alignSelf: 'stretch',
    height: 46,
    borderRadius: 25,
    backgroundColor: TolvaneColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
});
