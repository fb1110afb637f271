/*
 * Exercises the in-memory list of announcements together with the stored lists of read and hidden
 * ids that decide what is visible and what counts as unread. Scripted answers replace the request;
 * a refresh then fills the list and reloads the ids from preferences, and marking, hiding or
 * clearing changes those ids, stores them and publishes the new count. The store is a shared
 * single instance, so a fresh one is made before every test. The later groups hold an answer or a
 * storage call open to make operations overlap, and check that no stored id is lost and that
 * nothing passes from one member to the next.
 */
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences.fake';
import { ApiService, type Answer } from '../api_service';
import { signOut } from '../session';
import { MemberAnnouncement, NotificationStore } from '../notification_store';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';
import { freshNotificationStore } from '../../test_support/run_state';
import { httpBackEnd, setBackEnd } from '../back_end';

// Over the HTTP client's own answers, which these tests give.
beforeEach(() => setBackEnd(httpBackEnd));

const BASE = 'https://gym.example/api';

interface Deferred {
  resolve(answer: Answer): void;
}

/** Each call of getAnnouncements waits until the test answers it. */
function controlledAnswers() {
  // Entries stand in call order, so `pending[0]` belongs to the first refresh. A test can
  // therefore answer the second request before the first.
  const pending: Deferred[] = [];
  const spy = jest.spyOn(ApiService, 'getAnnouncements').mockImplementation(
    () =>
      new Promise<Answer>((resolve) => {
        pending.push({ resolve });
      }),
  );
  return { spy, pending };
}

/** Every call of getAnnouncements answers with the next of `answers` (the last one repeats). */
function answers(...list: Answer[]) {
  let i = 0;
  return jest
    .spyOn(ApiService, 'getAnnouncements')
    .mockImplementation(async () => list[Math.min(i++, list.length - 1)]);
}

const anAnnouncement = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Notice ${id}`,
  message: 'The pool is closed on Sunday.',
  created_at: '2024-03-05 15:07:00',
  ...extra,
});
/**
 * Without an argument the `data` key is left out altogether, while `success(null)` sends it as
 * null. The refresh tests need both forms.
 */
const success = (data?: unknown): Answer =>
  data === undefined ? { status: 'success' } : { status: 'success', data };

const ids = (list: readonly MemberAnnouncement[]) => list.map((a) => a.id);

async function prefs() {
  // The cast opens up `snapshot` and `failWrites`, with which the tests look at what is stored and
  // make writes fail.
  return (await getPreferences()) as MemoryPreferences;
}

/** Records every value the unread count publishes. */
function published(store: NotificationStore) {
  // Values published before this call are not in the list, so tests that care about one operation
  // call it after the first refresh.
  const values: number[] = [];
  store.unreadCount.addListener((v) => values.push(v));
  return values;
}

beforeEach(() => {
  // The variable has to be set before the base address is read again; the imageUrl rows below
  // expect addresses on its host.
  process.env.EXPO_PUBLIC_API_BASE_URL = BASE;
  rereadApiBaseUrl();
  freshNotificationStore();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('MemberAnnouncement.fromJson', () => {
  // A non-empty `image_url` wins. Otherwise `image` is joined to the root of the host, not to the
  // api path, and its leading slashes are dropped, so 'uploads/a.png' and '//uploads/a.png' give
  // the same address. With neither, the result is empty rather than the bare host.
  test.each([
    [
      'a relative image without image_url',
      { image: 'uploads/a.png' },
      'https://gym.example/uploads/a.png',
    ],
    [
      'an empty image_url and a rooted image',
      { image_url: '', image: '//uploads/a.png' },
      'https://gym.example/uploads/a.png',
    ],
    ['both empty', { image_url: '', image: '' }, ''],
    ['both missing', {}, ''],
    [
      'image_url and image both set',
      { image_url: 'https://cdn.example/b.jpg', image: 'uploads/a.png' },
      'https://cdn.example/b.jpg',
    ],
    ['image JSON null', { image: null, image_url: null }, ''],
  ])('imageUrl for %s', (_name, fields, imageUrl) => {
    expect(MemberAnnouncement.fromJson({ id: 1, ...fields }).imageUrl).toBe(imageUrl);
  });

  // Fractions are cut towards zero: -7.9 gives -7, where rounding down would give -8. For -0.5 the
  // result must be plain 0, because `toBe` tells 0 from -0 and cutting alone would leave -0.
  test.each([
    [{}, 0],
    [{ id: null }, 0],
    [{ id: 42 }, 42],
    [{ id: 7.9 }, 7],
    [{ id: -7.9 }, -7],
    [{ id: -0.5 }, 0],
    [{ id: 2 ** 53 - 1 }, 2 ** 53 - 1],
  ])('id of %j is %p', (json, id) => {
    expect(MemberAnnouncement.fromJson(json).id).toBe(id);
  });

  test('texts are kept exactly and missing ones are empty', () => {
    const a = MemberAnnouncement.fromJson({
      id: 3,
      title: ' Hi ',
      created_at: '2024-03-05T15:07:00Z',
    });
    expect(a).toEqual(new MemberAnnouncement(3, ' Hi ', '', '', '2024-03-05T15:07:00Z'));
  });

  // A missing or null id is tolerated, but a value of another type is not converted, not even the
  // text '7'. The refresh relies on this TypeError to reject a bad list.
  test.each([
    { title: 5 },
    { id: '7' },
    { id: true },
    { message: false },
    { image_url: 3 },
    { image: ['a.png'] },
    { created_at: {} },
  ])('a wrong JSON type (%j) throws', (json) => {
    expect(() => MemberAnnouncement.fromJson(json)).toThrow(TypeError);
  });
});

describe('NotificationStore', () => {
  test('there is one store until it is reset', () => {
    const store = NotificationStore.instance;
    expect(NotificationStore.instance).toBe(store);
    freshNotificationStore();
    expect(NotificationStore.instance).not.toBe(store);
  });

  test('a refresh keeps the objects of data in order and publishes the unread count', async () => {
    // The fourth skipped element is a list that holds a valid announcement; it must not be
    // unpacked, so id 9 stays out. The rest keep the order of the answer, 3 before 1, and are not
    // sorted.
    const spy = answers(
      success([anAnnouncement(3), 'text', 7, null, [anAnnouncement(9)], anAnnouncement(1)]),
    );
    const store = NotificationStore.instance;
    const counts = published(store);

    await store.refresh(12);

    expect(spy).toHaveBeenCalledWith(12);
    expect(ids(store._items)).toEqual([3, 1]);
    expect(store.unreadCount.value).toBe(2);
    expect(counts).toEqual([2]);
  });

  // A success without usable rows is still news: it replaces the list with an empty one. This is
  // the opposite of a failed answer, which leaves the earlier list standing.
  test.each([
    ['without data', success()],
    ['with data JSON null', success(null)],
    ['with an empty list', success([])],
  ])('a success answer %s empties the cache', async (_name, answer) => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]), answer);
    const store = NotificationStore.instance;
    await store.refresh(1);
    expect(store.unreadCount.value).toBe(2);

    await store.refresh(1);

    expect(store._items).toEqual([]);
    expect(store.unreadCount.value).toBe(0);
  });

  // The second row sends announcement 5 along with a status other than success, so the status has
  // to be checked before the data is taken over.
  test.each([
    ['the fallback answer', { status: 'error', message: 'Failed to load notifications.' }],
    ['another status', { status: 'unauthorized', data: [anAnnouncement(5)] }],
  ])('%s keeps the earlier list, reloads the id sets and publishes', async (_name, answer) => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]), answer);
    const store = NotificationStore.instance;
    await store.refresh(1);
    const counts = published(store);
    // This writes behind the store's back. Announcement 2 can turn read only if the next refresh
    // loads the ids again, and that is also why the count goes from 2 to 1 although the list stays
    // the same.
    await (await prefs()).setStringList(PrefKeys.readAnnouncements, ['2']);

    await store.refresh(1);

    expect(ids(store._items)).toEqual([1, 2]);
    expect(store.isRead(2)).toBe(true);
    expect(counts).toEqual([1]);
  });

  // In the last row a valid announcement 9 stands before the broken 10. The list has to be
  // converted completely before it replaces the old one, or 9 would show up after a failed
  // refresh.
  test.each([
    ['data is an object', success({ 0: anAnnouncement(9) })],
    ['data is a text', success('none')],
    ['an element has a wrong type', success([anAnnouncement(9), anAnnouncement(10, { title: 5 })])],
  ])(
    'when %s the refresh fails after the sync, changing and publishing nothing',
    async (_name, bad) => {
      answers(success([anAnnouncement(1), anAnnouncement(2)]), bad);
      const store = NotificationStore.instance;
      await store.refresh(1);
      const counts = published(store);
      await (await prefs()).setStringList(PrefKeys.readAnnouncements, ['1']);

      await expect(store.refresh(1)).rejects.toThrow(TypeError);

      expect(ids(store._items)).toEqual([1, 2]);
      expect(store.isRead(1)).toBe(true);
      // The two counts part here. The id sets were reloaded before the failure, so the count
      // worked out from them is 1, while the published value is still 2 because the refresh never
      // got as far as publishing.
      expect(store.cachedUnreadCount).toBe(1);
      expect(store.unreadCount.value).toBe(2);
      expect(counts).toEqual([]);
    },
  );

  test('stored entries that are not decimal integers are dropped', async () => {
    answers(success([1, 2, 3, 4, 5, 6].map((id) => anAnnouncement(id))));
    const p = await prefs();
    // Just '1' and '+4' are accepted. A plain `Number()` would let more through: '0x3' would
    // become 3, ' 5' would become 5 and the empty text 0.
    await p.setStringList(PrefKeys.readAnnouncements, ['1', 'abc', '2.5', '0x3', '+4', '', ' 5']);
    await p.setStringList(PrefKeys.hiddenAnnouncements, ['six', '6']);
    const store = NotificationStore.instance;

    await store.refresh(1);

    expect([1, 2, 3, 4, 5, 6].map((id) => store.isRead(id))).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(ids(store.visibleItems)).toEqual([1, 2, 3, 4, 5]);
    // Of the ids 1 to 6, 1 and 4 are read and 6 is hidden, which leaves 2, 3 and 5. A hidden
    // announcement does not count even when it is not marked read.
    expect(store.cachedUnreadCount).toBe(3);
  });

  test('every refresh reloads the id sets, so a cleared store makes everything unread again', async () => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    await store.hide(1);
    await store.markRead(2);
    expect(store.unreadCount.value).toBe(0);

    // The ids in memory must be replaced by what storage holds, not merged with it; otherwise 1
    // would stay hidden and 2 read after the clearing.
    await (await prefs()).clear();
    await store.refresh(1);

    expect(ids(store.visibleItems)).toEqual([1, 2]);
    expect(store.unreadCount.value).toBe(2);
  });

  test('two overlapping refreshes: the one that finishes last wins', async () => {
    const { pending } = controlledAnswers();
    const store = NotificationStore.instance;
    const first = store.refresh(1);
    const second = store.refresh(1);
    // Both requests are already out, so a refresh does not wait for an earlier one's answer. The
    // answers then arrive in reverse, and the list of the first call, finishing last, is the one
    // that stays.
    expect(pending).toHaveLength(2);

    pending[1].resolve(success([anAnnouncement(20)]));
    await second;
    expect(ids(store._items)).toEqual([20]);
    pending[0].resolve(success([anAnnouncement(10), anAnnouncement(11)]));
    await first;

    expect(ids(store._items)).toEqual([10, 11]);
    expect(store.unreadCount.value).toBe(2);
  });

  // The count goes by entries and not by distinct ids: 4, 4 and 5 make 3, and marking 4 takes off
  // two at once.
  test('cachedUnreadCount counts two announcements with the same id twice', async () => {
    answers(success([anAnnouncement(4), anAnnouncement(4), anAnnouncement(5)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    expect(store.cachedUnreadCount).toBe(3);
    await store.markRead(4);
    expect(store.cachedUnreadCount).toBe(1);
  });

  test('visibleItems leaves out hidden ones, filters read ones on request and is a new list', async () => {
    answers(success([1, 2, 3].map((id) => anAnnouncement(id))));
    const store = NotificationStore.instance;
    await store.refresh(1);
    await store.hide(2);
    await store.markRead(3);

    expect(ids(store.visibleItems)).toEqual([1, 3]);
    store.showUnreadOnly = true;
    expect(ids(store.visibleItems)).toEqual([1]);
    // Changing the returned list must leave the store untouched, so callers may sort or cut it
    // freely.
    store.visibleItems.pop();
    expect(ids(store.visibleItems)).toEqual([1]);
  });

  test('with the unread filter on and everything read, nothing is visible but the cache stays', async () => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    await store.markAllRead();
    store.showUnreadOnly = true;

    expect(store.visibleItems).toEqual([]);
    expect(store._items).toHaveLength(2);
  });

  test('markRead stores the set, changes it before its first wait and publishes', async () => {
    answers(success([anAnnouncement(8), anAnnouncement(9)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    const counts = published(store);

    // The promise is not awaited yet, so the next lines see what markRead did before its first
    // wait: the set has changed, but the count has not been published. A list drawn at once
    // therefore shows the tap without waiting for storage.
    const done = store.markRead(9);
    expect(store.isRead(9)).toBe(true);
    expect(store.cachedUnreadCount).toBe(1);
    expect(counts).toEqual([]);
    await done;

    expect(counts).toEqual([1]);
    expect((await (await prefs()).snapshot())[PrefKeys.readAnnouncements]).toEqual(['9']);
  });

  test('markRead on an id already read writes nothing and publishes nothing', async () => {
    answers(success([anAnnouncement(8), anAnnouncement(9)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    await store.markRead(9);
    const p = await prefs();
    // With writes set to fail, a needless write would also reject the call below, besides being
    // caught by the spy.
    p.failWrites = new Error('disk full');
    const counts = published(store);
    const writes = jest.spyOn(p, 'setStringList');

    await store.markRead(9);

    expect(writes).not.toHaveBeenCalled();
    expect(counts).toEqual([]);
  });

  test('hide on an unread announcement lowers the count by one and marks it read', async () => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]));
    const store = NotificationStore.instance;
    await store.refresh(1);

    // Hiding also marks as read. Both stored lists get the id, so it stays read even where the
    // hidden list is not consulted.
    await store.hide(2);

    expect(store.unreadCount.value).toBe(1);
    expect(store.isRead(2)).toBe(true);
    expect(await (await prefs()).snapshot()).toMatchObject({
      [PrefKeys.readAnnouncements]: ['2'],
      [PrefKeys.hiddenAnnouncements]: ['2'],
    });
  });

  // Unlike markRead, hide does not stop early for an id it already knows. The order of the two
  // writes, read before hidden, is what the overlap tests further down build on.
  test('hide writes both lists even when the id is already read and hidden', async () => {
    answers(success([anAnnouncement(1)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    await store.hide(1);
    const writes = jest.spyOn(await prefs(), 'setStringList');

    await store.hide(1);

    expect(writes.mock.calls).toEqual([
      [PrefKeys.readAnnouncements, ['1']],
      [PrefKeys.hiddenAnnouncements, ['1']],
    ]);
  });

  // The second answer no longer holds 5 and 3, yet their ids stay stored, so they would still be
  // read if they came back. New ids go to the end: 5, 3, 7, with no sorting.
  test('the stored lists keep ids that the back end no longer sends, in insertion order', async () => {
    answers(success([anAnnouncement(5), anAnnouncement(3)]), success([anAnnouncement(7)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    await store.markAllRead();
    await store.refresh(1);

    await store.markRead(7);

    expect((await (await prefs()).snapshot())[PrefKeys.readAnnouncements]).toEqual(['5', '3', '7']);
  });

  // `as const` keeps the two names as literal types, which lets `store[operation]` below be called
  // without a cast.
  test.each(['markAllRead', 'clearAll'] as const)(
    '%s with an empty cache writes and publishes nothing',
    async (operation) => {
      answers(success([]));
      const store = NotificationStore.instance;
      await store.refresh(1);
      const writes = jest.spyOn(await prefs(), 'setStringList');
      const counts = published(store);

      await store[operation]();

      expect(writes).not.toHaveBeenCalled();
      expect(counts).toEqual([]);
    },
  );

  // Announcement 2 is hidden before the first load. Marking goes through the whole list and not
  // just the visible part, so its id is stored between 1 and 3.
  test('markAllRead marks hidden ones read too', async () => {
    const p = await prefs();
    await p.setStringList(PrefKeys.hiddenAnnouncements, ['2']);
    answers(success([1, 2, 3].map((id) => anAnnouncement(id))));
    const store = NotificationStore.instance;
    await store.refresh(1);

    await store.markAllRead();

    expect((await p.snapshot())[PrefKeys.readAnnouncements]).toEqual(['1', '2', '3']);
    expect(store.unreadCount.value).toBe(0);
  });

  test('after clearAll a refresh with one new id shows exactly that one, counted once', async () => {
    answers(
      success([anAnnouncement(1), anAnnouncement(2)]),
      success([1, 2, 3].map((id) => anAnnouncement(id))),
    );
    const store = NotificationStore.instance;
    await store.refresh(1);

    const done = store.clearAll();
    // Checked before the promise is awaited: the list empties at once, ahead of the writes.
    expect(store.visibleItems).toEqual([]);
    await done;
    // Clearing hides the announcements and does not delete them. Their remembered ids keep 1 and 2
    // away when the next answer sends them again beside 3.
    expect(store._items).toHaveLength(2);
    expect(store.unreadCount.value).toBe(0);

    await store.refresh(1);
    expect(ids(store.visibleItems)).toEqual([3]);
    expect(store.unreadCount.value).toBe(1);
  });

  test('a failed write fails the operation, keeps the change in memory and still publishes the count', async () => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    (await prefs()).failWrites = new Error('disk full');
    const counts = published(store);

    // The error reaches the caller, but the change is not rolled back: announcement 1 stays read
    // in memory, and the count has already gone from 2 to 1 by the time the rejection is seen.
    await expect(store.markRead(1)).rejects.toThrow('disk full');

    expect(store.isRead(1)).toBe(true);
    expect(store.cachedUnreadCount).toBe(1);
    // The badge agrees with the list.
    expect(counts).toEqual([1]);
  });

  test('unreadCount tells its listeners only when the value changes, until they leave', async () => {
    answers(success([anAnnouncement(1)]), success([anAnnouncement(1)]), success([]));
    const store = NotificationStore.instance;
    const heard: number[] = [];
    const leave = store.unreadCount.addListener((v) => heard.push(v));

    // The first refresh moves the count from 0 to 1 and is heard. The second leaves it at 1, so
    // nobody is told, and the third changes it to 0 after the listener has left.
    await store.refresh(1);
    await store.refresh(1);
    leave();
    await store.refresh(1);

    expect(heard).toEqual([1]);
    expect(store.unreadCount.value).toBe(0);
  });
});

describe('NotificationStore across members', () => {
  test('a sign-out drops the list, so the next member never sees or clears it', async () => {
    // The second answer is a failure because that is the risky case: a failed refresh keeps the
    // earlier list, so without the clearing at sign-out member 2 would see the announcements of
    // member 1.
    answers(success([anAnnouncement(1), anAnnouncement(2)]), {
      status: 'error',
      message: 'Failed to load notifications.',
    });
    const store = NotificationStore.instance;
    await store.refresh(1);
    expect(store.unreadCount.value).toBe(2);

    await signOut();
    expect(store._items).toEqual([]);
    expect(store.unreadCount.value).toBe(0);

    await store.refresh(2);
    expect(store.visibleItems).toEqual([]);
    // If anything were left of the old list, this would store its ids as read and hidden during
    // the next member's session. With an empty list it writes nothing, so both keys stay absent.
    await store.clearAll();
    const stored = await (await prefs()).snapshot();
    expect(stored[PrefKeys.readAnnouncements]).toBeUndefined();
    expect(stored[PrefKeys.hiddenAnnouncements]).toBeUndefined();
  });

  // There is no sign-out here: the changed member id alone has to clear the list, even though the
  // second answer fails and would otherwise keep it.
  test('a refresh for another member id starts from an empty list', async () => {
    answers(success([anAnnouncement(1)]), { status: 'error', message: 'x' });
    const store = NotificationStore.instance;
    await store.refresh(1);
    await store.refresh(2);
    expect(store._items).toEqual([]);
  });

  // The sign-out falls between the request and its answer. The refresh still resolves normally,
  // but it must notice the change after its wait and leave the list empty.
  test('an answer for the member who signed out meanwhile is dropped', async () => {
    const { pending } = controlledAnswers();
    const store = NotificationStore.instance;
    const running = store.refresh(1);
    await signOut();
    pending[0].resolve(success([anAnnouncement(1)]));
    await running;
    expect(store._items).toEqual([]);
    expect(store.unreadCount.value).toBe(0);
  });
});

describe('NotificationStore: one operation at a time', () => {
  // The action is called while the list is still empty. Acting at once it would find nothing and
  // store nothing, so it has to wait for the running load and then cover both 1 and 2.
  test.each([
    ['clearAll', (s: NotificationStore) => s.clearAll(), { visible: [], hidden: ['1', '2'] }],
    [
      'markAllRead',
      (s: NotificationStore) => s.markAllRead(),
      { visible: [1, 2], hidden: undefined },
    ],
  ])('%s chosen during the first load acts on the list that load brings', async (_n, act, want) => {
    const { pending } = controlledAnswers();
    const store = NotificationStore.instance;
    const loading = store.refresh(1);
    const acting = act(store);
    pending[0].resolve(success([anAnnouncement(1), anAnnouncement(2)]));
    await Promise.all([loading, acting]);
    expect(ids(store.visibleItems)).toEqual(want.visible);
    expect(store.cachedUnreadCount).toBe(0);
    const stored = await (await prefs()).snapshot();
    expect(stored[PrefKeys.readAnnouncements]).toEqual(['1', '2']);
    expect(stored[PrefKeys.hiddenAnnouncements]).toEqual(want.hidden);
  });

  // The ids already stored must be in memory before a change is written, because a write replaces
  // the whole list. Writing too early would leave just '4' and lose '1', '2' and '3', or the
  // hidden '9'.
  test.each<[string, (store: NotificationStore) => Promise<void>, string[], string[]]>([
    ['a mark', (store) => store.markRead(4), ['1', '2', '3', '4'], ['9']],
    ['a hide', (store) => store.hide(4), ['1', '2', '3', '4'], ['9', '4']],
  ])(
    '%s during the reload of the id lists keeps both lists stored before',
    async (_name, act, read, hidden) => {
      answers(success([anAnnouncement(4)]));
      const p = await prefs();
      await p.setStringList(PrefKeys.readAnnouncements, ['1', '2', '3']);
      await p.setStringList(PrefKeys.hiddenAnnouncements, ['9']);
      const store = NotificationStore.instance;
      // The real method is bound before the spy takes its place, so the replacement can call it
      // without calling itself.
      const get = p.getStringList.bind(p);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const slowRead = jest.spyOn(p, 'getStringList').mockImplementation(async (key) => {
        await gate;
        return get(key);
      });
      const refreshing = store.refresh(1);
      // A zero timeout lets the waiting promise steps run first, so the refresh is already held at
      // the closed gate when the action starts.
      await new Promise((r) => setTimeout(r, 0));
      const acting = act(store);
      release();
      await Promise.all([refreshing, acting]);
      slowRead.mockRestore();
      const stored = await p.snapshot();
      expect(stored[PrefKeys.readAnnouncements]).toEqual(read);
      expect(stored[PrefKeys.hiddenAnnouncements]).toEqual(hidden);
    },
  );

  test('a refresh between the two writes of clearAll does not bring the announcements back', async () => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    const p = await prefs();
    const write = p.setStringList.bind(p);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate closes after the read ids are stored and before the hidden ones are, which leaves
    // storage half updated. A refresh that loaded the ids at this point would find nothing hidden
    // and show both announcements again.
    jest.spyOn(p, 'setStringList').mockImplementation(async (key, value) => {
      await write(key, value);
      if (key === PrefKeys.readAnnouncements) await gate;
    });
    const clearing = store.clearAll();
    await new Promise((r) => setTimeout(r, 0));
    const refreshing = store.refresh(1);
    // This pause gives the refresh time to get as far as it can while the write is still held.
    // Releasing the gate earlier would let the two run one after the other and test nothing.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([clearing, refreshing]);
    expect(ids(store.visibleItems)).toEqual([]);
    expect((await p.snapshot())[PrefKeys.hiddenAnnouncements]).toEqual(['1', '2']);
  });

  // Besides the stored list, this one checks the memory: the reload that was under way must not
  // overwrite the set and lose the mark on 4.
  test('a mark during the reload of the id lists keeps the ids stored before', async () => {
    answers(success([anAnnouncement(4)]));
    const p = await prefs();
    await p.setStringList(PrefKeys.readAnnouncements, ['1', '2', '3']);
    const store = NotificationStore.instance;
    const read = p.getStringList.bind(p);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowRead = jest.spyOn(p, 'getStringList').mockImplementation(async (key) => {
      await gate;
      return read(key);
    });
    const refreshing = store.refresh(1);
    await new Promise((r) => setTimeout(r, 0));
    const marking = store.markRead(4);
    release();
    await Promise.all([refreshing, marking]);
    slowRead.mockRestore();
    expect((await p.snapshot())[PrefKeys.readAnnouncements]).toEqual(['1', '2', '3', '4']);
    expect(store.isRead(4)).toBe(true);
  });

  test('a refresh between the two writes of hide does not bring the announcement back', async () => {
    answers(success([anAnnouncement(1), anAnnouncement(2)]));
    const store = NotificationStore.instance;
    await store.refresh(1);
    const p = await prefs();
    const write = p.setStringList.bind(p);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The same half-written state as for clearAll, this time for a single id: 2 is stored as read
    // but not yet as hidden when the refresh begins.
    jest.spyOn(p, 'setStringList').mockImplementation(async (key, value) => {
      await write(key, value);
      if (key === PrefKeys.readAnnouncements) await gate;
    });
    const hiding = store.hide(2);
    await new Promise((r) => setTimeout(r, 0));
    const refreshing = store.refresh(1);
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([hiding, refreshing]);
    // Announcement 1 was never hidden and must still be there, so an empty list would not pass
    // either.
    expect(ids(store.visibleItems)).toEqual([1]);
    expect((await p.snapshot())[PrefKeys.hiddenAnnouncements]).toEqual(['2']);
  });
});
