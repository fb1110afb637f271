/*
 * Draws the signed-in member's root screen from one `useDashboard` call, which supplies the data,
 * the days left, the load state and the sign-out. A render takes one of three paths: a spinner
 * while there is no dashboard, a retry view when the dashboard has no member, and otherwise the
 * full page. On the full page a quick-access card either shows the QR dialog or hands part of the
 * loaded dashboard to another screen through `navigateTo`. When that screen closes, the dashboard
 * is loaded again, so data flows out as route parameters and comes back only through a reload.
 * Callbacks that wait on a promise ask `isMounted` before they touch the screen again.
 */
import { MaterialCommunityIcons } from '../components/icons';
import type { ComponentProps } from 'react';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { clockTime } from '../utils/local_time';

import { dayWord, ExpiryDialog } from '../dialogs/expiry_dialog';
import { QrCodeDialog } from '../dialogs/qr_code_dialog';
import { useCompactLayout } from '../hooks/use_compact_layout';
import { useDashboard } from '../hooks/use_dashboard';
import { useMounted } from '../hooks/use_mounted';
import { openScreen, type RouteName } from '../navigation/routes';
import { useNavigation } from '@react-navigation/native';
import { AppBar } from '../components/app_bar';
import { imageAddress } from '../services/back_end';
import type { Dashboard, Member } from '../services/back_end';
import { useUnreadCount } from '../services/notification_store';
import { IconAction, TOUCH_TARGET } from '../components/icon_action';
import { RaisedButton } from '../components/raised_button';
import { ThemeSwitchButton } from '../components/theme_switch_button';
import { WithTooltip } from '../components/tooltip';
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  withOpacity,
  type TolvaneMD3Theme,
} from '../theme/tolvane_theme';

/**
 * Taken from the icon component's own `name` prop, so an entry in `MENU` can only name what that
 * component accepts.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Kept at module level so the default for `now` is the same function on every render; an arrow
 * written in the parameter list would hand `useDashboard` a new one each time.
 */
const systemClock = () => new Date();

/** The badge shows the count up to 99. */
export function badgeLabel(count: number): string {
  // 99 gives "99" and 100 gives "99+". The badge is drawn only for counts above zero, so a "0"
  // never reaches the screen.
  return count >= 100 ? '99+' : String(count);
}

/** Opens a screen on top of the home; the home reloads when it closes. */
type NavigateTo = <R extends RouteName>(...args: Parameters<typeof openScreen<R>>) => void;

/** What a menu card does: show the QR code, or open a screen with what it is handed. */
type MenuAction =
  | { kind: 'qr' }
  | { kind: 'open'; open: (held: HeldDashboard, navigateTo: NavigateTo) => void };

/** The dashboard shown, with its member, and whether it was kept from an earlier run. */
type HeldDashboard = Dashboard & { member: Member; kept: boolean };

/** The quick-access cards, in order. A screen without its list in the answer opens nothing. */
const MENU: readonly { icon: IconName; title: string; subtitle: string; action: MenuAction }[] = [
  {
    icon: 'qrcode',
    title: 'My Personal QR Code',
    subtitle: 'Show this at reception for quick access',
    action: { kind: 'qr' },
  },
  {
    icon: 'bell-ring-outline',
    title: 'Notifications & Announcements',
    subtitle: 'Read gym notices, alerts and reminders',
    action: { kind: 'open', open: (_held, navigateTo) => navigateTo('Notifications') },
  },
  {
    icon: 'history',
    title: 'Attendance History',
    subtitle: 'View your daily check-in and check-out logs',
    action: {
      kind: 'open',
      // The history comes out of the dashboard already loaded, and `kept` goes with it so the
      // attendance screen knows whether its list dates from an earlier run.
      open: ({ attendance, kept }, navigateTo) => {
        // Only a missing list blocks the tap. An empty array is truthy, so a member without any
        // visits still gets the screen, with nothing in it.
        if (attendance) navigateTo('Attendance', { attendance, kept });
      },
    },
  },
  {
    icon: 'receipt-text-outline',
    title: 'Payment Receipts',
    subtitle: 'View history & generate digital PDF slips',
    action: {
      kind: 'open',
      open: ({ payments }, navigateTo) => {
        // The same test as for attendance: an empty list opens the screen, an absent one does not.
        if (payments) navigateTo('Payments', { payments });
      },
    },
  },
  {
    icon: 'account-outline',
    title: 'My Profile',
    subtitle: 'Member details & profile picture settings',
    action: {
      kind: 'open',
      // No test is needed here, because `HeldDashboard` is built only after the null member has
      // been ruled out.
      open: ({ member }, navigateTo) => navigateTo('Profile', { member }),
    },
  },
];

/**
 * The signed-in member's root screen: who is signed in, the state of the membership with a
 * warning when it is about to end or has ended, and the way to the member's other screens.
 * `now` is the clock the days left are counted by.
 */
export function HomeScreen({ now = systemClock }: { now?: () => Date }) {
  const theme = useTheme<TolvaneMD3Theme>();
  const insets = useSafeAreaInsets();
  const compact = useCompactLayout();
  const isMounted = useMounted();
  // Feeds both the badge and the spoken label of the bell, so the two agree on the count.
  const unread = useUnreadCount();
  // `dashboard` chooses which of the three views is drawn, while `isLoading` only drives the RETRY
  // button. `failure` and `dataAt` together decide the offline strip. The expiry warning is passed
  // in as a callback, so the hook decides when to call it and this screen only says which dialog
  // it opens.
  const {
    dashboard,
    isLoading,
    daysLeft,
    isExpired,
    loadData,
    logout,
    failure,
    dataAt,
    showsKept,
  } = useDashboard({
    now,
    warnExpiry: ExpiryDialog.show,
  });
  // Separate from `isLoading`, so the pull indicator turns only for a refresh the member asked for
  // and not for the reload that follows a closed screen.
  const [pulling, setPulling] = useState(false);

  // Shared by the pull gesture and the web refresh button. The flag goes up before the load
  // starts, which turns the indicator and disables the button at once.
  const onPull = useCallback(async () => {
    setPulling(true);
    await loadData();
    // The load may outlast the screen, for example when the member signs out meanwhile; the flag
    // is then left alone.
    if (isMounted()) setPulling(false);
  }, [loadData, isMounted]);

  const navigation = useNavigation();
  /**
   * Opens a screen on top; the dashboard is loaded again when it closes, however it closes. A
   * tap while a pushed screen is opening (this one no longer focused) is ignored: one tap, one
   * screen.
   */
  const navigateTo: NavigateTo = useCallback(
    (...args) => {
      // Focus is read at the moment of the tap and not taken from the last render, so a quick
      // second tap already sees that another screen is on its way.
      if (!navigation.isFocused()) return;
      void openScreen(...args).then(() => {
        // The home itself may be gone by the time the pushed screen closes, after a sign-out for
        // instance, and then there is nothing to reload for.
        if (isMounted()) void loadData();
      });
    },
    [loadData, isMounted, navigation],
  );

  // Depends on its argument and on imports only, hence the empty dependency list.
  const showMyQrCode = useCallback((member: Member) => {
    QrCodeDialog.show(imageAddress(member.qrCodeImage), {
      name: member.fullname,
      membershipNumber: member.membershipNumber,
    });
  }, []);

  const bg = TolvaneTheme.bg(theme);
  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const card = TolvaneTheme.card(theme);
  const border = TolvaneTheme.border(theme);
  // An array, so that each card can spread it and add its own entries after it; in a style array
  // the later entry wins, and a false entry such as an unpressed `pressed` is skipped.
  const cardStyle = [styles.card, { backgroundColor: card, borderColor: border }];

  // Nothing to draw yet. This return and the next one stand below all the hook calls, and a new
  // hook has to go above them too: a hook skipped on some renders breaks React's hook order.
  if (dashboard === null) {
    return (
      <View style={[styles.centred, { backgroundColor: bg }]}>
        <ActivityIndicator size="large" color={TolvaneColors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }

  // Held in a constant so that the null test below narrows its type for the rest of the function,
  // including the closures that use it.
  const { member } = dashboard;
  // A dashboard without a member means the load brought nothing to show. The app bar is not drawn
  // in this view, so it carries its own SIGN OUT beside RETRY; without it the member could not
  // leave the account from here.
  if (member === null) {
    return (
      <View style={[styles.centred, styles.failure, { backgroundColor: bg }]}>
        <MaterialCommunityIcons name="cloud-off-outline" size={56} color={muted} />
        <Text style={[styles.failureText, { color: text }]}>Failed to load dashboard data.</Text>
        <RaisedButton
          style={TolvaneButtonStyles.primary}
          label="RETRY"
          loading={isLoading}
          onPress={() => void loadData()}
          containerStyle={[styles.retry, isLoading && styles.dimmed]}
        />
        <Pressable
          accessibilityRole="button"
          onPress={() => void logout()}
          style={styles.textButtonTarget}
        >
          <Text style={styles.textButton}>SIGN OUT</Text>
        </Pressable>
      </View>
    );
  }

  // `member` is written after the spread so that the narrowed, non-null value replaces the
  // nullable one. The object is built on each render, so a card hands over the dashboard that is
  // on screen when it is tapped.
  const held: HeldDashboard = { ...dashboard, member, kept: showsKept };
  const onMenu = (action: MenuAction) => {
    // The QR code is the one action that opens a dialog over the home and not a screen, so it
    // bypasses `navigateTo` and no reload follows it.
    if (action.kind === 'qr') return showMyQrCode(member);
    action.open(held, navigateTo);
  };

  // Called as a plain function by `MENU.map`, not mounted as a component, so it can use this
  // render's colours and `onMenu` directly. The title serves as the key, which requires the titles
  // in `MENU` to stay distinct.
  const menuCard = ({ icon, title, subtitle, action }: (typeof MENU)[number]) => (
    <Pressable
      key={title}
      // Named by its title and subtitle as drawn, so what is heard is what is seen.
      accessibilityRole="button"
      onPress={() => onMenu(action)}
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

  const { fullname } = member;
  // `Array.from` splits by code point, so a first character stored as a surrogate pair is not cut
  // in half. " ana" gives "A"; an empty or blank name gives an empty string, and the avatar then
  // shows the account icon.
  const initial = Array.from(fullname.trim())[0]?.toUpperCase() ?? '';
  // The chip follows the flag inside the dashboard, while the notice below follows the hook's
  // `daysLeft` and `isExpired`. They are separate values, so a change to one rule does not carry
  // over to the other.
  const chipExpired = dashboard.isExpired;
  const chipColour = chipExpired ? TolvaneColors.danger : TolvaneColors.success;
  // The limit of 7 is inclusive: 8 days left shows no notice, 7 days shows "expiring", and any
  // value up to 7 with `isExpired` set shows "expired". An unknown number of days shows none, even
  // when `isExpired` is set.
  const notice = daysLeft !== null && daysLeft <= 7 ? (isExpired ? 'expired' : 'expiring') : null;

  // The offline strip sits between the app bar and the scroll view, so it stays in sight while the
  // page scrolls. It needs both a failure and a time of last good data. The bottom padding is the
  // device inset plus 28, so an inset of 34 gives 62, and as the last entry it also holds in the
  // compact layout, whose own padding is 10.
  return (
    <View style={[styles.page, { backgroundColor: bg }]}>
      <AppBar
        title={
          <>
            TOLVANE <Text style={styles.brandAccent}>FITNESS</Text>
          </>
        }
        actions={
          <>
            {/* Pulling does nothing in a browser: the same refresh as a button there. */}
            {Platform.OS === 'web' && (
              <IconAction
                icon="refresh"
                label="Refresh"
                tooltip
                color={theme.tolvane.appBar.iconColor}
                disabled={pulling}
                onPress={() => void onPull()}
              />
            )}
            <View>
              <WithTooltip title="Notifications">
                {(handlers) => (
                  <IconButton
                    icon="bell-outline"
                    iconColor={theme.tolvane.appBar.iconColor}
                    // The count is spoken with the bell; the badge itself is skipped.
                    accessibilityLabel={
                      unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'
                    }
                    onPress={() => navigateTo('Notifications')}
                    style={styles.barButton}
                    {...handlers}
                  />
                )}
              </WithTooltip>
              {unread > 0 && (
                <View
                  style={styles.badge}
                  pointerEvents="none"
                  aria-hidden
                  importantForAccessibility="no-hide-descendants"
                >
                  <Text style={styles.badgeText} accessibilityLabel={`${unread} unread`}>
                    {badgeLabel(unread)}
                  </Text>
                </View>
              )}
            </View>
            <ThemeSwitchButton iconColor={theme.tolvane.appBar.iconColor} withTooltip />
            <IconAction
              icon="logout"
              label="Sign out"
              color={theme.tolvane.appBar.iconColor}
              onPress={() => void logout()}
            />
          </>
        }
      />
      {failure !== null && dataAt !== null && (
        // The last good dashboard stays, QR code included, when a reload fails.
        <View
          style={[styles.offline, { backgroundColor: card, borderColor: border }]}
          accessibilityLiveRegion="polite"
        >
          <MaterialCommunityIcons name="wifi-off" size={16} color={muted} />
          <Text style={[styles.offlineText, { color: text }]}>
            {`Offline \u2014 shown as of ${clockTime(dataAt)}`}
          </Text>
        </View>
      )}

      <ScrollView
        style={styles.page}
        contentContainerStyle={[
          styles.content,
          compact && styles.compactContent,
          { paddingBottom: insets.bottom + 28 },
        ]}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            colors={[TolvaneColors.accent]}
            tintColor={TolvaneColors.accent}
            progressBackgroundColor={card}
          />
        }
      >
        <View style={[...cardStyle, styles.memberCard, compact && styles.compactCard]}>
          <View style={styles.avatar}>
            {initial === '' ? (
              <MaterialCommunityIcons name="account" size={30} color={TolvaneColors.white} />
            ) : (
              // The monogram stands in for a photo, drawn to the circle's size like a symbol.
              <Text style={styles.avatarLetter} allowFontScaling={false}>
                {initial}
              </Text>
            )}
          </View>
          <View style={styles.memberTexts}>
            <Text style={[styles.memberName, { color: text }]}>
              {fullname === '' ? 'Member' : fullname}
            </Text>
            <Text style={styles.memberId}>ID: #{member.membershipNumber}</Text>
          </View>
        </View>

        {notice !== null && daysLeft !== null && (
          <ExpiryNotice kind={notice} days={daysLeft} textColour={text} />
        )}

        <View style={[...cardStyle, styles.statusCard, compact && styles.compactCard]}>
          <Text style={[styles.caption, { color: muted }]}>MEMBERSHIP STATUS</Text>
          <View style={styles.planRow}>
            <Text style={[styles.plan, { color: text }]}>{member.packageName ?? 'N/A'}</Text>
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
              Valid Till: <Text style={{ color: text }}>{member.expiryDate ?? 'N/A'}</Text>
            </Text>
          </View>
        </View>

        <Text style={[styles.caption, styles.sectionCaption, { color: muted }]}>QUICK ACCESS</Text>

        {MENU.map(menuCard)}
      </ScrollView>
    </View>
  );
}

/**
 * The strip between the member card and the status card. `days` is read only for the "expiring"
 * text, and the text colour comes from the parent, which has already resolved the theme.
 */
function ExpiryNotice(props: { kind: 'expired' | 'expiring'; days: number; textColour: string }) {
  const expired = props.kind === 'expired';
  // One colour drives the icon, the fill at 0.12 and the border at 0.4, so the two kinds differ in
  // tone without separate styles. In the message the number and the result of `dayWord` are joined
  // with nothing between them, so any space has to come from `dayWord`.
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

/**
 * Created once when the module loads, so only fixed values belong here; colours that depend on the
 * theme are added inline at render time. The badge has a minimum of 18 by 18 with a radius of 9,
 * which makes a circle for one digit and lets "99+" widen it into a pill.
 */
const styles = StyleSheet.create({
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  offlineText: { fontSize: 13, fontWeight: '600' },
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
  brandAccent: { color: TolvaneColors.accent },
  barButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 2 },
  textButtonTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 16 },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 18,
    minHeight: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: TolvaneColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: TolvaneColors.white, fontSize: 10, fontWeight: '800' },
  content: { padding: 20, gap: 14, flexGrow: 1 },
  compactContent: { padding: 10 },
  compactCard: { padding: 12 },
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
  // A plan name that leaves the chip no room puts it on a line of its own, still at the end.
  planRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    marginTop: 10,
  },
  plan: { flexGrow: 1, flexShrink: 1, fontSize: 20, fontWeight: '800' },
  chip: {
    marginLeft: 'auto',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  chipText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  divider: { height: StyleSheet.hairlineWidth * 2, marginVertical: 14 },
  validRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  valid: { flexShrink: 1, fontSize: 14, fontWeight: '600' },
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
});
