/*
 * Shows the member's announcements out of the shared `NotificationStore` and sends every change
 * back to it. The screen keeps only the snackbar message and the menu's state for itself; the
 * items, the read marks and the unread filter live in the store, whose change notice redraws the
 * list. `fetchList` must learn the member's id before it can refresh the store, and whether the
 * store has ever loaded for that id decides between the list and the error view. Opening a card
 * marks it read and shows it in a dialog, while a swipe or the Remove button hides it. Clearing
 * everything first asks through a modal whose close reason is the answer.
 */
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { Menu, Snackbar, useTheme } from 'react-native-paper';

import { AnnouncementPicture } from '../components/announcement_picture';
import { AppBar } from '../components/app_bar';
import { IconAction } from '../components/icon_action';
import { MaterialCommunityIcons, type CommunityIconName } from '../components/icons';
import { RaisedButton } from '../components/raised_button';
import { rowGap } from '../components/row_gap';
import { AnnouncementDialog } from '../dialogs/announcement_dialog';
import { DialogCard, dialogStyles } from '../dialogs/dialog_card';
import { openModal } from '../dialogs/dialog_host';
import { useCompactLayout } from '../hooks/use_compact_layout';
import { useLoad, type LoadResult } from '../hooks/use_load';
import { useMounted } from '../hooks/use_mounted';
import { closeScreen } from '../navigation/routes';
import {
  NotificationStore,
  useNotificationChanges,
  type MemberAnnouncement,
} from '../services/notification_store';
import { currentMemberId } from '../services/session';
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  withOpacity,
  type TolvaneMD3Theme,
} from '../theme/tolvane_theme';

export {
  MemberAnnouncement,
  NotificationStore,
  useUnreadCount,
} from '../services/notification_store';

/**
 * Shown when no member id is stored, in which case the store is not asked at all.
 */
const NO_MEMBER = 'Please log in again to view notifications.';
/**
 * Shown only while the store has no loaded list for this member; a failed refresh after a good one
 * keeps the list on screen.
 */
const LOAD_FAILED = 'Could not load the announcements.';
const MESSAGE_MS = 4000;
/**
 * Built once, outside the component. Made during a render it would be a new component type each
 * time, and the list would mount its separators again.
 */
const RowGap = rowGap(12);

/**
 * `none` is for a store that holds nothing, `caughtUp` for one that holds announcements of which
 * none is visible. `as const` keeps the icon names as literals, so they fit the icon component's
 * `name` prop.
 */
const EMPTY = {
  none: {
    icon: 'bell-off-outline',
    title: 'No notifications yet',
    text: 'Announcements sent by the gym will appear here.',
  },
  caughtUp: {
    icon: 'email-check-outline',
    title: 'All caught up!',
    text: 'You have no unread notifications. Swipe a notification left to remove it.',
  },
} as const;

/** Asks before clearing; completes with true only for "Clear all". */
async function confirmClearAll(): Promise<boolean> {
  // The handle's `closed` promise settles with the reason the modal was closed for, which turns
  // the dialog into a single awaited question.
  const handle = openModal({
    dismissable: true,
    label: 'Clear all notifications?',
    // The card knows nothing of the reasons; the two strings are chosen here, and "confirm" has to
    // match the comparison below.
    render: (close) => (
      <ClearAllCard onKeep={() => close('dismiss')} onClear={() => close('confirm')} />
    ),
  });
  // Everything but "confirm" counts as no, so dismissing the modal in another way clears nothing.
  return (await handle.closed) === 'confirm';
}

/** The member's announcements from the store: open, mark read, remove, filter and reload. */
export function NotificationsScreen() {
  const theme = useTheme<TolvaneMD3Theme>();
  const isMounted = useMounted();
  const compact = useCompactLayout();
  // One shared object that is changed in place. Its identity stays the same when its content
  // changes, so React sees no difference by itself and the subscription below is what brings a
  // redraw.
  const store = NotificationStore.instance;
  // What the list shows lives in the store; a change there draws the screen again.
  useNotificationChanges();
  // `at` becomes the Snackbar's key. Removing two rows gives the same text twice, but a new time
  // mounts a new Snackbar with its own full 4000 ms: a second removal 1500 ms after the first
  // stays until 5500 ms, not 4000.
  const [message, setMessage] = useState<{ text: string; at: number } | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Each opening gets a fresh Menu. Paper's Menu, mounted or closed, runs a hide animation whose
  // end unmounts its items even when the menu has been opened again meanwhile, so a press in the
  // moments after the screen opens (or during the closing fade) left it shut for good.
  const [menuOpenings, setMenuOpenings] = useState(0);

  // Stable across renders, since it uses nothing but the state setter; the callbacks below can
  // list it as a dependency without being rebuilt.
  const say = useCallback((text: string) => setMessage({ text, at: Date.now() }), []);

  /** The waits of a load: the member id, then the store's refresh. */
  const fetchList = useCallback(async (): Promise<LoadResult<NotificationStore>> => {
    // Has to come first, because both the refresh and the question whether the list was ever
    // loaded are asked for this id.
    const stored = await currentMemberId();
    if (stored.kind !== 'stored') return { kind: 'failed', message: NO_MEMBER };
    // The outcome of the refresh is not judged here. An error is swallowed and `hasLoaded` decides
    // below: after an earlier good load the old list is shown as data, and on a failed first load
    // the result is "failed".
    try {
      await store.refresh(stored.id);
    } catch {
      // A malformed answer: the store keeps its list, and the screen shows it.
    }
    // Never loaded in this run: an empty list would say there are none.
    return store.hasLoaded(stored.id)
      ? { kind: 'data', data: store }
      : { kind: 'failed', message: LOAD_FAILED };
  }, [store]);

  // An empty list is declared not empty on purpose: it counts as data, so the `FlatList` is still
  // drawn and its own empty view can be pulled to refresh. No effect in this screen starts a load;
  // `load` below runs from the refresh button, RETRY and a pull.
  const list = useLoad(fetchList, { isEmpty: () => false, overlap: 'arrival' });
  const { refresh } = list;
  // Depends on `refresh` alone and not on the whole `list` object, so it is rebuilt only when that
  // function changes.
  const load = useCallback(async () => {
    await refresh();
  }, [refresh]);

  const markRead = useCallback(
    (a: MemberAnnouncement) => {
      // Not awaited. The empty catch keeps a rejected promise from surfacing as an unhandled
      // rejection.
      store.markRead(a.id).catch(() => undefined);
    },
    [store],
  );

  const open = useCallback(
    (a: MemberAnnouncement) => {
      // Marking does not hold up the dialog, which opens in the same tick. It also runs for a card
      // that was read before, since VIEW AGAIN takes the same path.
      markRead(a);
      // The date goes through the same `formatDate` as on the card, so both show the same text.
      AnnouncementDialog.show(
        a.title,
        a.message,
        AnnouncementDialog.formatDate(a.createdAt),
        a.imageUrl,
      );
    },
    [markRead],
  );

  // Used by the swipe and by the card's Remove button, so both ways behave alike.
  const remove = useCallback(
    (a: MemberAnnouncement) => {
      store.hide(a.id).catch(() => undefined);
      // A swipe reports its opening from an animation, which can end after the screen has been
      // left. The announcement is still hidden then; only the message is dropped.
      if (!isMounted()) return;
      say('Notification removed');
    },
    [store, isMounted, say],
  );

  const markAllRead = useCallback(() => {
    // Closed by hand, because choosing an item does not change `menuOpen` by itself and the menu
    // is drawn from that state.
    setMenuOpen(false);
    // During a load it acts once the load's list is in.
    store.markAllRead().catch(() => undefined);
    if (!isMounted()) return;
    say('All notifications marked as read');
  }, [store, isMounted, say]);

  const clearAllAfterConfirm = useCallback(async () => {
    // Closed before the question is asked; otherwise the menu would stay open for as long as the
    // dialog waits for its answer.
    setMenuOpen(false);
    if (!(await confirmClearAll())) return;
    // Awaited, unlike the other changes, so the message comes after the store's promise has
    // settled.
    await store.clearAll().catch(() => undefined);
    // Two waits lie behind this point, the dialog and the store, and the screen may have closed
    // during either.
    if (!isMounted()) return;
    say('All notifications cleared');
  }, [store, isMounted, say]);

  const toggleFilter = useCallback(() => {
    // The filter belongs to the store and no state is set here, so the redraw depends on the store
    // announcing this change. It also means that closing the screen does not reset the filter by
    // itself.
    store.showUnreadOnly = !store.showUnreadOnly;
  }, [store]);

  // The label names what a press will do, while the icon shows the present state: with the filter
  // on, the icon is "filter" and the label reads "Show all notifications".
  const filterTip = store.showUnreadOnly ? 'Show all notifications' : 'Show unread only';
  const actions = (
    <>
      <Menu
        key={menuOpenings}
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <IconAction
            icon="dots-vertical"
            label="More options"
            color={TolvaneColors.accent}
            onPress={() => {
              // Both updates come from one press handler, so React applies them in a single render
              // and the new Menu is mounted already open.
              setMenuOpenings((n) => n + 1);
              setMenuOpen(true);
            }}
          />
        }
      >
        <Menu.Item
          title="Mark all as read"
          leadingIcon={(p) => (
            <MaterialCommunityIcons name="check-all" size={p.size} color={TolvaneColors.accent} />
          )}
          onPress={markAllRead}
        />
        <Menu.Item
          title="Clear all notifications"
          leadingIcon={(p) => (
            <MaterialCommunityIcons
              name="notification-clear-all"
              size={p.size}
              color={TolvaneColors.danger}
            />
          )}
          onPress={() => void clearAllAfterConfirm()}
        />
      </Menu>
      <IconAction
        icon={store.showUnreadOnly ? 'filter' : 'filter-off'}
        label={filterTip}
        color={theme.tolvane.appBar.iconColor}
        onPress={toggleFilter}
        tooltip
      />
      <IconAction
        icon="refresh"
        label="Refresh"
        color={theme.tolvane.appBar.iconColor}
        onPress={() => void load()}
        tooltip
      />
    </>
  );

  const bg = TolvaneTheme.bg(theme);
  const muted = TolvaneTheme.textMutedColor(theme);

  let body;
  // While a load is running the spinner takes the place of the whole list. That is why the
  // `RefreshControl` further down can keep `refreshing` at false: a pull hands over to this
  // spinner.
  if (list.isLoading || list.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={TolvaneColors.accent} accessibilityLabel="Loading" />
      </View>
    );
  } else if (list.status === 'failed') {
    // The text is the message of the failed load, so a missing member and a failed refresh read
    // differently. RETRY goes through `fetchList` again, including the lookup of the member id.
    body = (
      <View style={styles.centred}>
        <MaterialCommunityIcons name="wifi-off" size={56} color={muted} />
        <Text style={[styles.errorText, { color: TolvaneTheme.text(theme) }]}>{list.failure}</Text>
        <RaisedButton
          style={TolvaneButtonStyles.primary}
          label="RETRY"
          onPress={() => void load()}
          containerStyle={styles.retry}
        />
      </View>
    );
  } else {
    // Read from the store on each render and not from the load's result, so a removal, a read mark
    // or the filter shows without another load.
    const items = store.visibleItems;
    // Judged by everything the store holds, not by what is visible. Three announcements with the
    // filter hiding all of them give "All caught up!"; only a store with no items gives "No
    // notifications yet".
    const empty = store._items.length === 0 ? EMPTY.none : EMPTY.caughtUp;
    // With the position in the key, removing the row "5:0" turns the next one from "7:1" into
    // "7:0", so the rows after a removed one are mounted anew with their swipe closed.
    // `renderItem` is a new function on each render, which makes the rows redraw when only a read
    // mark has changed; a memoised one would need `extraData` for that.
    body = (
      <FlatList
        data={items}
        // Ids may be missing (0) or repeat: the position keeps every row its own.
        keyExtractor={(a, index) => `${a.id}:${index}`}
        renderItem={({ item }) => (
          <SwipeToRemove onRemove={() => remove(item)}>
            <AnnouncementCard
              announcement={item}
              read={store.isRead(item.id)}
              onOpen={() => open(item)}
              onRemove={() => remove(item)}
            />
          </SwipeToRemove>
        )}
        // Rows a few screens around the visible ones, however long the list: a long list costs
        // no more to show than a screen's worth.
        windowSize={7}
        ItemSeparatorComponent={RowGap}
        // The list can always be pulled, also when it is short or empty.
        alwaysBounceVertical
        contentContainerStyle={[styles.listContent, compact && styles.compactList]}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void load()}
            colors={[TolvaneColors.accent]}
            tintColor={TolvaneColors.accent}
          />
        }
        ListEmptyComponent={
          <View style={styles.centred}>
            <MaterialCommunityIcons name={empty.icon} size={64} color={muted} />
            <Text style={[styles.emptyTitle, { color: TolvaneTheme.text(theme) }]}>
              {empty.title}
            </Text>
            <Text style={[styles.emptyText, { color: muted }]}>{empty.text}</Text>
          </View>
        }
      />
    );
  }

  // `Swipeable` relies on the gesture root around it. The Snackbar stands beside the body, so a
  // message stays visible when the body changes from list to spinner or error.
  return (
    <GestureHandlerRootView style={[styles.root, { backgroundColor: bg }]}>
      <AppBar title="Notifications" onBack={closeScreen} actions={actions} />
      {body}
      <Snackbar
        key={message?.at}
        visible={message !== null}
        duration={MESSAGE_MS}
        onDismiss={() => setMessage(null)}
      >
        {message?.text ?? ''}
      </Snackbar>
    </GestureHandlerRootView>
  );
}

/** Swiping the row from the end edge toward the start removes it; the other way does nothing. */
function SwipeToRemove({
  children,
  onRemove,
}: {
  children: React.ReactNode;
  /**
   * Called when the row has come to rest open, not while it is still being dragged.
   */
  onRemove: () => void;
}) {
  // Friction divides the finger's travel before it is held against the threshold, so a slow drag
  // has to cover about 120 units to reach 80 (120 / 1.5); a quick flick gets there sooner. Only
  // right-hand actions are supplied, and their red background fills the row behind the card.
  return (
    <Swipeable
      friction={1.5}
      rightThreshold={80}
      // The web has no native animation driver (asking for it only logs a warning).
      useNativeAnimations={Platform.OS !== 'web'}
      overshootRight={false}
      renderRightActions={() => (
        <View style={styles.swipeBackground}>
          <MaterialCommunityIcons name="delete" size={26} color={TolvaneColors.white} />
        </View>
      )}
      onSwipeableOpen={(direction) => {
        // The direction names the side whose actions were opened, not the way the finger moved: a
        // swipe toward the left uncovers the right-hand side.
        if (direction === 'right') onRemove();
      }}
    >
      {children}
    </Swipeable>
  );
}

/** One announcement's card, drawn by whether it has been read. */
function AnnouncementCard({
  announcement: a,
  read,
  onOpen,
  onRemove,
}: {
  announcement: MemberAnnouncement;
  /**
   * Handed in separately because the store answers it by id; the card does not work it out from
   * the announcement.
   */
  read: boolean;
  /**
   * Serves both a tap on the card and the labelled button inside it. The inner button takes its
   * own press, so one touch opens the dialog once.
   */
  onOpen: () => void;
  onRemove: () => void;
}) {
  const theme = useTheme();
  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const border = TolvaneTheme.border(theme);
  // Colours the badge icon and, at 0.1 opacity, the circle behind it: muted once read, accent
  // while unread.
  const hue = read ? muted : TolvaneColors.accent;
  const compact = useCompactLayout();
  const badgeIcon: CommunityIconName = read ? 'email-check' : 'bullhorn';
  // The parts follow the content: an empty message leaves out the preview and an empty image
  // address leaves out the picture. Unread is shown in several ways at once, by a bold title, a
  // dot, an accent border of 1.4 and the button's wording, so it does not rest on colour alone.
  return (
    <Pressable
      // A tap anywhere opens it; screen readers and keyboards use its own buttons instead, so
      // that no control sits inside another.
      accessible={false}
      focusable={false}
      onPress={onOpen}
      style={[
        styles.card,
        compact && styles.compactCard,
        {
          backgroundColor: TolvaneTheme.card(theme),
          borderColor: read ? border : TolvaneColors.accent,
          borderWidth: read ? 1 : 1.4,
        },
      ]}
    >
      <View style={styles.cardTop}>
        <View style={[styles.badge, { backgroundColor: withOpacity(hue, 0.1) }]}>
          <MaterialCommunityIcons name={badgeIcon} size={22} color={hue} />
        </View>
        <View style={styles.cardMain}>
          <View style={styles.titleRow}>
            <Text
              numberOfLines={2}
              style={[
                styles.title,
                read ? { color: muted, fontWeight: '500' } : { color: text, fontWeight: 'bold' },
              ]}
            >
              {a.title}
            </Text>
            {!read && <View testID="unread-dot" style={styles.dot} />}
          </View>
          {a.message !== '' && (
            <Text numberOfLines={2} style={[styles.preview, { color: muted }]}>
              {a.message}
            </Text>
          )}
          <View style={styles.dateLine}>
            <MaterialCommunityIcons name="clock-outline" size={13} color={TolvaneColors.accent} />
            <Text style={[styles.date, { color: muted }]}>
              {AnnouncementDialog.formatDate(a.createdAt)}
            </Text>
            {read && <Text style={styles.readMark}>Read</Text>}
          </View>
        </View>
        {a.imageUrl !== '' && <AnnouncementPicture address={a.imageUrl} size="thumbnail" />}
      </View>
      <View style={styles.bottomRow}>
        <Pressable
          accessibilityRole="button"
          onPress={onOpen}
          style={[styles.viewButton, { borderColor: read ? border : TolvaneColors.accent }]}
        >
          <Text style={[styles.viewLabel, { color: read ? muted : TolvaneColors.accent }]}>
            {read ? 'VIEW AGAIN' : 'VIEW NOTIFICATION'}
          </Text>
        </Pressable>
        <IconAction
          icon="delete-outline"
          label="Remove"
          color={TolvaneColors.danger}
          onPress={onRemove}
          tooltip
        />
      </View>
    </Pressable>
  );
}

/**
 * Only draws the question. Each button reports through its callback, and `confirmClearAll` turns
 * that into the answer, so nothing is cleared from inside the card.
 */
function ClearAllCard({ onKeep, onClear }: { onKeep: () => void; onClear: () => void }) {
  const theme = useTheme();
  return (
    <DialogCard>
      <View
        style={[
          dialogStyles.iconCircle,
          { backgroundColor: withOpacity(TolvaneColors.danger, 0.12) },
        ]}
      >
        <MaterialCommunityIcons
          name="notification-clear-all"
          size={32}
          color={TolvaneColors.danger}
        />
      </View>
      <Text style={[styles.confirmTitle, { color: TolvaneTheme.text(theme) }]}>
        Clear all notifications?
      </Text>
      <Text style={[styles.confirmText, { color: TolvaneTheme.textMutedColor(theme) }]}>
        All notifications will be removed from this list.
      </Text>
      <View style={styles.confirmActions}>
        <Pressable accessibilityRole="button" onPress={onKeep} style={styles.keep} hitSlop={8}>
          <Text style={[styles.keepLabel, { color: TolvaneTheme.textMutedColor(theme) }]}>
            Keep
          </Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onClear} style={styles.clear}>
          <Text style={styles.clearLabel}>Clear all</Text>
        </Pressable>
      </View>
    </DialogCard>
  );
}

/**
 * Some values depend on each other. `listContent` grows and `centred` has `flex: 1`, which
 * together let the empty view fill the height and sit in the middle. `swipeBackground` has the
 * card's radius of 16, so the red does not show a different corner behind it, and the view
 * button's radius of 24 is half its minimum height of 48, which keeps its ends round.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorText: { fontSize: 15, textAlign: 'center', marginTop: 16, marginBottom: 20 },
  retry: { minWidth: 140 },
  listContent: { flexGrow: 1, padding: 16 },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  emptyText: { fontSize: 14, marginTop: 8, textAlign: 'center', lineHeight: 20 },
  swipeBackground: {
    flex: 1,
    backgroundColor: TolvaneColors.danger,
    borderRadius: 16,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  card: { borderRadius: 16, padding: 14 },
  compactList: { padding: 8 },
  compactCard: { padding: 10 },
  // Where the row leaves the texts too little room, the picture goes below them.
  cardTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 12 },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardMain: { flex: 1, minWidth: 120 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, fontSize: 15 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: TolvaneColors.accent },
  preview: { fontSize: 13, marginTop: 4, lineHeight: 18 },
  dateLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 8 },
  date: { flexShrink: 1, fontSize: 12 },
  readMark: { fontSize: 12, color: TolvaneColors.success, marginLeft: 6, fontWeight: '600' },
  bottomRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 4 },
  viewButton: {
    flex: 1,
    minHeight: 48,
    paddingHorizontal: 4,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewLabel: { fontSize: 13, fontWeight: '700', letterSpacing: 0.6, textAlign: 'center' },
  confirmTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  confirmText: { fontSize: 14, textAlign: 'center', marginBottom: 24 },
  confirmActions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  keep: { paddingHorizontal: 20, paddingVertical: 12 },
  keepLabel: { fontSize: 14, fontWeight: '600' },
  clear: {
    backgroundColor: TolvaneColors.danger,
    borderRadius: 22,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  clearLabel: { color: TolvaneColors.white, fontSize: 14, fontWeight: 'bold' },
});
