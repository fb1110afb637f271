/*
 * Checks the notifications screen together with its store: how announcements are listed, opened,
 * filtered, removed and cleared, and what appears when loading or saving fails. A test signs a
 * member in by writing the preferences, gives the back end its announcements and then draws the
 * list, which loads them. The store is a single shared instance, so it is made fresh before each
 * test, as is the back end. Tests that change the announcements after the first load press Refresh
 * to bring the change in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import { closeAllModals } from '../../dialogs/dialog_host';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { MemberAnnouncement } from '../../services/api_types';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd } from '../../services/back_end.fake';
import { renderScreens, TestStack } from '../../test_support/render_screen';
import { NotificationStore, NotificationsScreen } from '../notifications_screen';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';
import { freshNotificationStore } from '../../test_support/run_state';

/**
 * The path ends in /api, but pictures are resolved beside it: uploads/a.png is expected directly
 * under the host, without /api.
 */
const BASE = 'https://gym.example/api';

/**
 * The extra fields are spread last, so they override the defaults, as with an empty message or
 * date.
 */
const anAnnouncement = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Notice ${id}`,
  message: `Text of notice ${id}`,
  created_at: '2024-03-05 15:07:00',
  ...extra,
});

const MEMBER_ID = 7;
let gym: MemoryBackEnd;

/** The member's announcements in the back end, each written as the back end sends it. */
function announce(...items: Record<string, unknown>[]) {
  // Replaces the whole list, so a call without arguments empties it. The items pass through
  // fromJson, so the tests can give them in raw form, even without an id.
  gym.member(MEMBER_ID).announcements = items.map((json) => MemberAnnouncement.fromJson(json));
}

/**
 * Writes only what the screen reads, the role and the id; no login request is made. Leaving it out
 * gives the state of a member with no stored id.
 */
async function signIn(id = MEMBER_ID) {
  const prefs = await getPreferences();
  await prefs.setString(PrefKeys.role, 'member');
  await prefs.setInt(PrefKeys.userId, id);
}

async function renderList() {
  renderScreens(<TestStack.Screen name="Notifications" component={NotificationsScreen} />, {
    safeArea: true,
  });
  // Waits until loading has ended, whether well or badly, so tests of a failed load can use this
  // helper too.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * Gives the titles in the order drawn. The pattern must match the whole text, so "Text of notice
 * 1" is left out, but the title in an open dialog counts as well.
 */
const cardTitles = () => screen.queryAllByText(/^Notice \d+$/).map((t) => t.props.children);

async function openMenu() {
  fireEvent.press(screen.getByLabelText('More options'));
  await screen.findByText('Mark all as read');
}

/**
 * Stops at the confirmation. Nothing is removed yet, and the caller decides whether to confirm or
 * close it.
 */
async function chooseClearAll() {
  await openMenu();
  fireEvent.press(screen.getByText('Clear all notifications'));
  await screen.findByText('Clear all notifications?');
}

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_BASE_URL = BASE;
  // Has to follow the assignment above, since it reads the variable again.
  rereadApiBaseUrl();
  // Forgets earlier loads as well as their items. The last group depends on this, because the
  // screen treats a failure differently once a load has succeeded.
  freshNotificationStore();
  gym = new MemoryBackEnd();
  setBackEnd(gym);
  gym.addMember({ id: MEMBER_ID });
});

afterEach(() => {
  act(() => closeAllModals());
  jest.restoreAllMocks();
});

describe('NotificationsScreen', () => {
  test('lists the announcements with their unread look, date and picture', async () => {
    await signIn();
    // The second announcement has neither message nor date, so the card must do without both.
    announce(
      anAnnouncement(1, { image: 'uploads/a.png' }),
      anAnnouncement(2, { message: '', created_at: '' }),
    );
    await renderList();
    expect(cardTitles()).toEqual(['Notice 1', 'Notice 2']);
    expect(screen.getAllByText('VIEW NOTIFICATION')).toHaveLength(2);
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);
    // The stored time 15:07 becomes 3:07 PM (15 - 12 = 3) and day 05 loses its zero, with no shift
    // between time zones.
    expect(screen.getByText('5 Mar 2024 · 3:07 PM')).toBeTruthy();
    expect(screen.queryByText('Text of notice 2')).toBeNull();
    expect(screen.getByLabelText('Announcement picture').props.source).toEqual({
      uri: 'https://gym.example/uploads/a.png',
    });
    expect(screen.getAllByLabelText('Remove')).toHaveLength(2);
    expect(screen.getByLabelText('Show unread only')).toBeTruthy();
    expect(screen.getByLabelText('Refresh')).toBeTruthy();
  });

  test('opening a card marks it read and shows it in the dialog; with the filter on it leaves the list', async () => {
    await signIn();
    announce(anAnnouncement(1), anAnnouncement(2));
    await renderList();
    fireEvent.press(screen.getByLabelText('Show unread only'));
    expect(screen.getByLabelText('Show all notifications')).toBeTruthy();
    fireEvent.press(screen.getAllByText('VIEW NOTIFICATION')[0]);
    // The dialog is open over the list, which no longer holds the card.
    expect(await screen.findByText('GOT IT')).toBeTruthy();
    expect(screen.getByText('Text of notice 1')).toBeTruthy();
    // The list's one card, then the dialog's title.
    expect(cardTitles()).toEqual(['Notice 2', 'Notice 1']);
    act(() => closeAllModals());
    expect(cardTitles()).toEqual(['Notice 2']);
    // One of two announcements was opened, so 2 - 1 = 1 remains unread. The count may follow the
    // card with a delay.
    await waitFor(() => expect(NotificationStore.instance.unreadCount.value).toBe(1));
    fireEvent.press(screen.getByLabelText('Show all notifications'));
    expect(screen.getByText('VIEW AGAIN')).toBeTruthy();
    expect(screen.getByText('Read')).toBeTruthy();
  });

  test('the filter on with everything read shows "All caught up!"', async () => {
    await signIn();
    announce(anAnnouncement(1));
    await renderList();
    // Pressing the title opens the card too, not only the button with its text.
    fireEvent.press(screen.getByText('Notice 1'));
    act(() => closeAllModals());
    fireEvent.press(screen.getByLabelText('Show unread only'));
    expect(screen.getByText('All caught up!')).toBeTruthy();
    expect(
      screen.getByText('You have no unread notifications. Swipe a notification left to remove it.'),
    ).toBeTruthy();
  });

  test('"Remove" takes the card away with a message; an empty list says "No notifications yet"', async () => {
    await signIn();
    announce(anAnnouncement(1), anAnnouncement(2));
    await renderList();
    fireEvent.press(screen.getAllByLabelText('Remove')[1]);
    expect(cardTitles()).toEqual(['Notice 1']);
    expect(screen.getByText('Notification removed')).toBeTruthy();
    // Emptied in the back end, because "No notifications yet" stands for a member without
    // announcements. Removing the cards by hand leads to another text, as the test of "Clear all"
    // shows.
    announce();
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText('Announcements sent by the gym will appear here.')).toBeTruthy();
  });

  test('a swipe toward the start edge removes; toward the end edge does nothing', async () => {
    await signIn();
    announce(anAnnouncement(1), anAnnouncement(2));
    await renderList();
    // The gesture itself is not played. The test calls the handler of each row with the side whose
    // panel opened, where "right" follows a swipe to the left.
    const rows = screen.UNSAFE_getAllByType(Swipeable);
    await act(async () => rows[0].props.onSwipeableOpen('left'));
    expect(cardTitles()).toEqual(['Notice 1', 'Notice 2']);
    // The rows collected earlier are still valid, because the first call removed nothing.
    await act(async () => rows[1].props.onSwipeableOpen('right'));
    expect(cardTitles()).toEqual(['Notice 1']);
    expect(screen.getByText('Notification removed')).toBeTruthy();
  });

  test('"Clear all" after the confirmation leaves "All caught up!"', async () => {
    await signIn();
    announce(anAnnouncement(1), anAnnouncement(2));
    await renderList();
    await chooseClearAll();
    expect(screen.getByText('All notifications will be removed from this list.')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear all'));
    // The back end still holds both announcements and they are only hidden here, hence this text
    // and not "No notifications yet".
    expect(await screen.findByText('All caught up!')).toBeTruthy();
    expect(screen.getByText('All notifications cleared')).toBeTruthy();
    expect(NotificationStore.instance.unreadCount.value).toBe(0);
  });

  // The ways to close are functions, because the buttons exist only once the confirmation is open.
  test.each([
    ['"Keep"', () => fireEvent.press(screen.getByText('Keep'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s changes nothing and shows no message', async (_name, close) => {
    await signIn();
    announce(anAnnouncement(1), anAnnouncement(2));
    await renderList();
    await chooseClearAll();
    close();
    // The dialog may take a moment to go, so its absence is waited for before the list is checked.
    await waitFor(() => expect(screen.queryByText('Clear all notifications?')).toBeNull());
    expect(cardTitles()).toEqual(['Notice 1', 'Notice 2']);
    expect(screen.queryByText('All notifications cleared')).toBeNull();
    expect(
      (await getPreferences()).getStringList(PrefKeys.hiddenAnnouncements),
    ).resolves.toBeNull();
  });

  test('the menu pressed at once after the screen opens stays open once its animations end', async () => {
    await signIn();
    announce(anAnnouncement(1));
    // Switched on after signing in. The screen is drawn directly and not with renderList(), whose
    // wait would let the opening phase pass before the press.
    jest.useFakeTimers();
    try {
      renderScreens(<TestStack.Screen name="Notifications" component={NotificationsScreen} />, {
        safeArea: true,
      });
      fireEvent.press(screen.getByLabelText('More options'));
      await act(async () => {
        // Moves the clock two seconds on, past the opening animations, and lets promises settle
        // between the timers.
        await jest.advanceTimersByTimeAsync(2000);
      });
      expect(screen.getByText('Mark all as read')).toBeTruthy();
    } finally {
      // Runs even when a check fails, so that later tests do not wait on a clock that stands
      // still.
      jest.useRealTimers();
    }
  });

  test('"Mark all as read" marks every card read, with a message', async () => {
    await signIn();
    announce(anAnnouncement(1), anAnnouncement(2));
    await renderList();
    await openMenu();
    fireEvent.press(screen.getByText('Mark all as read'));
    expect(screen.getAllByText('VIEW AGAIN')).toHaveLength(2);
    expect(screen.getByText('All notifications marked as read')).toBeTruthy();
  });

  test('a member with no stored id sees the error view; "RETRY" shows it again until one is stored', async () => {
    announce(anAnnouncement(1));
    await renderList();
    expect(screen.getByText('Please log in again to view notifications.')).toBeTruthy();
    fireEvent.press(screen.getByText('RETRY'));
    expect(await screen.findByText('Please log in again to view notifications.')).toBeTruthy();
    // Without an id the screen must not ask the back end at all, not even on RETRY.
    expect(gym.calls('getAnnouncements')).toEqual([]);
    // The id is stored while the error view is open. RETRY has to read it again and not reuse the
    // earlier result.
    await signIn();
    fireEvent.press(screen.getByText('RETRY'));
    expect(await screen.findByText('Notice 1')).toBeTruthy();
  });

  test('a refresh that fails with an error leaves the loading state and shows what the store holds', async () => {
    await signIn();
    announce(anAnnouncement(1));
    // The first load is done before the mock is set, so the single rejection falls on the refresh
    // pressed below.
    await renderList();
    // The next answer cannot be read: the refresh fails after reloading the read ids.
    jest
      .spyOn(NotificationStore.instance, 'refresh')
      .mockRejectedValueOnce(new TypeError('announcements "data" is not a list'));
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(cardTitles()).toEqual(['Notice 1']);
  });

  test('cards without ids or with repeated ids each keep their own row', async () => {
    await signIn();
    // Two items have no id and two share id 3, so an id alone cannot identify a row. All four must
    // be drawn, in the order sent.
    announce({ title: 'Notice 5' }, { title: 'Notice 6' }, anAnnouncement(3), anAnnouncement(3));
    await renderList();
    expect(cardTitles()).toEqual(['Notice 5', 'Notice 6', 'Notice 3', 'Notice 3']);
  });

  test('a store write that fails is no unhandled rejection and the badge follows the list', async () => {
    await signIn();
    announce(anAnnouncement(1), anAnnouncement(2));
    await renderList();
    const prefs = await getPreferences();
    // Every list write fails from here on, so both the removal and the later clearing meet the
    // error.
    jest.spyOn(prefs, 'setStringList').mockRejectedValue(new Error('disk full'));
    fireEvent.press(screen.getAllByLabelText('Remove')[0]);
    // The count drops from 2 to 1 although nothing was saved: the badge follows the list in
    // memory.
    await waitFor(() => expect(NotificationStore.instance.unreadCount.value).toBe(1));
    await chooseClearAll();
    fireEvent.press(screen.getByText('Clear all'));
    expect(await screen.findByText('All caught up!')).toBeTruthy();
  });
});

describe('NotificationsScreen with nothing loaded in this run', () => {
  test('a failed first load says so with RETRY, not "No notifications yet"', async () => {
    await signIn();
    announce(anAnnouncement(1));
    // Only the next call fails, so the RETRY below gets a normal answer.
    gym.failNext('getAnnouncements');
    await renderList();
    expect(screen.getByText('Could not load the announcements.')).toBeTruthy();
    expect(screen.queryByText('No notifications yet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByText('Notice 1')).toBeTruthy();
    expect(screen.queryByText('Could not load the announcements.')).toBeNull();
  });

  test('after one good load in this run, an empty list and a failure show the empty state', async () => {
    await signIn();
    // No announcements were given, so this load succeeds with an empty list. That success is what
    // the later failure is judged against.
    await renderList();
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    gym.failNext('getAnnouncements');
    // Takes the first match, so the test does not depend on there being just one control with this
    // label in the empty view.
    fireEvent.press(screen.getAllByLabelText('Refresh')[0]);
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    // An earlier load has already shown that the list is empty, so the failure does not replace
    // this view with the error.
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    expect(screen.queryByText('Could not load the announcements.')).toBeNull();
  });
});
