/*
 * Runs one set of checks against both preference stores, the in-memory one and the one on
 * AsyncStorage, which holds them to the same behaviour. Further tests cover what each has of its
 * own, such as the stored layout, `snapshot` and `failWrites`, and then the schema of keys. The
 * central rule is that a value is kept with its type, and a getter of another type answers null
 * instead of converting. AsyncStorage is shared by all adapter instances, so it is emptied before
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  AsyncStoragePreferences,
  getPreferences,
  PrefKeys,
  setPreferences,
  TypedTextPreferences,
  type Preferences,
} from '../preferences';
import { decodeStored, PrefSchema, storageKeyOf } from '../preferences_schema';
import { MemoryPreferences } from '../preferences.fake';

beforeEach(async () => {
  // Without this, keys left by one test would show up in the next and upset the checks on the full
  // key list.
  await AsyncStorage.clear();
});

/**
 * These are the method names themselves, so they also serve as the keys of what `readAll` returns.
 */
type Getter = 'getBool' | 'getInt' | 'getString' | 'getStringList';
const getters: Getter[] = ['getBool', 'getInt', 'getString', 'getStringList'];

// The adapters take any key, so a value of the wrong kind can be put under one.
async function readAll(prefs: TypedTextPreferences, key: string) {
  // One field per getter shows which of them answered: after `setInt(k, 42)`, `getInt` is 42 and
  // the other three are null.
  return {
    getBool: await prefs.getBool(key),
    getInt: await prefs.getInt(key),
    getString: await prefs.getString(key),
    getStringList: await prefs.getStringList(key),
  };
}

/** Each value written with its setter, and the one getter that reads it back. */
const typedValues: [
  string,
  (p: TypedTextPreferences, k: string) => Promise<void>,
  Getter,
  unknown,
][] = [
  ['true', (p, k) => p.setBool(k, true), 'getBool', true],
  ['false', (p, k) => p.setBool(k, false), 'getBool', false],
  ['the integer 42', (p, k) => p.setInt(k, 42), 'getInt', 42],
  ['the integer 0', (p, k) => p.setInt(k, 0), 'getInt', 0],
  ['a negative integer', (p, k) => p.setInt(k, -7), 'getInt', -7],
  ['the text "42"', (p, k) => p.setString(k, '42'), 'getString', '42'],
  ['the text "true"', (p, k) => p.setString(k, 'true'), 'getString', 'true'],
  ['an empty text', (p, k) => p.setString(k, ''), 'getString', ''],
  ['a text with spaces', (p, k) => p.setString(k, ' M-001 '), 'getString', ' M-001 '],
  [
    'a list of texts',
    (p, k) => p.setStringList(k, ['3', '1', '3']),
    'getStringList',
    ['3', '1', '3'],
  ],
  ['an empty list', (p, k) => p.setStringList(k, []), 'getStringList', []],
];

// The table holds factories, so each test gets a new instance. For AsyncStorage that alone would
// not mean an empty store, which is why the clearing above is needed as well.
describe.each<[string, () => TypedTextPreferences]>([
  ['MemoryPreferences', () => new MemoryPreferences()],
  ['AsyncStoragePreferences', () => new AsyncStoragePreferences()],
])('%s', (_name, make) => {
  let prefs: TypedTextPreferences;
  beforeEach(() => {
    prefs = make();
  });

  test.each(typedValues)(
    '%s reads back with its own type and as absent with every other',
    async (_value, write, getter, expected) => {
      await write(prefs, 'k');
      const read = await readAll(prefs, 'k');
      for (const g of getters) {
        // The values false, 0 and the empty text in the table would fail here in a store that
        // takes a falsy value for an absent one.
        if (g === getter) expect(read[g]).toStrictEqual(expected);
        else expect(read[g]).toBeNull();
      }
    },
  );

  test('an absent key reads as absent with every getter', async () => {
    await expect(readAll(prefs, PrefKeys.role)).resolves.toEqual({
      getBool: null,
      getInt: null,
      getString: null,
      getStringList: null,
    });
  });

  test('a later write replaces the value and its type', async () => {
    await prefs.setString(PrefKeys.userId, '12');
    // The same key goes from text to integer. The old text must not survive beside the number.
    await prefs.setInt(PrefKeys.userId, 12);
    expect(await prefs.getInt(PrefKeys.userId)).toBe(12);
    expect(await prefs.getString(PrefKeys.userId)).toBeNull();
  });

  // The last value is a whole number but lies beyond the largest safe integer, 2 ** 53 - 1, so a
  // test for wholeness alone would let it through.
  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    'setInt refuses %p and stores nothing',
    async (value) => {
      // The refusal has to come as a rejected promise; an error thrown directly by the call would
      // fail this line.
      await expect(prefs.setInt('n', value)).rejects.toThrow(TypeError);
      expect(await prefs.getInt('n')).toBeNull();
    },
  );

  test('lists are copied in and out', async () => {
    const written = ['1', '2'];
    await prefs.setStringList(PrefKeys.readAnnouncements, written);
    // Changing the written array after the write, and below the array that was read, must not
    // reach the store, which answers 1 and 2 both times.
    written.push('3');
    const first = await prefs.getStringList(PrefKeys.readAnnouncements);
    expect(first).toEqual(['1', '2']);
    first?.push('4');
    expect(await prefs.getStringList(PrefKeys.readAnnouncements)).toEqual(['1', '2']);
  });

  test('remove erases one key and leaves the others', async () => {
    await prefs.setString(PrefKeys.pendingNotification, '{"title":"Hi"}');
    // Stored as false, so a surviving value can be told from the null of an erased one.
    await prefs.setBool(PrefKeys.isDarkMode, false);
    await prefs.remove(PrefKeys.pendingNotification);
    expect(await prefs.getString(PrefKeys.pendingNotification)).toBeNull();
    expect(await prefs.getBool(PrefKeys.isDarkMode)).toBe(false);
  });

  test('remove of an absent key is harmless', async () => {
    await expect(prefs.remove('never-written')).resolves.toBeUndefined();
  });

  test('clear erases every key at once', async () => {
    await prefs.setString(PrefKeys.role, 'member');
    await prefs.setInt(PrefKeys.userId, 7);
    await prefs.setString(PrefKeys.savedMemberId, 'M7');
    await prefs.setBool(PrefKeys.isDarkMode, true);
    await prefs.setStringList(PrefKeys.hiddenAnnouncements, ['1']);
    await prefs.clear();
    // Goes over keys that were not written here too, and asks each with all four getters, so a
    // leftover of any type is noticed.
    for (const key of Object.values(PrefKeys)) {
      expect(Object.values(await readAll(prefs, key))).toEqual([null, null, null, null]);
    }
  });
});

describe('AsyncStoragePreferences', () => {
  test('keeps its values in AsyncStorage, where a new instance reads them', async () => {
    await new AsyncStoragePreferences().setInt(PrefKeys.userId, 99);
    expect(await new AsyncStoragePreferences().getInt(PrefKeys.userId)).toBe(99);
    // The value is not under the bare name but under the key from `storageKeyOf`, which is how the
    // adapter's entries stay apart from those of others.
    expect(await AsyncStorage.getItem(PrefKeys.userId)).toBeNull();
    // The layout Node code reads the device store by.
    expect(decodeStored(await AsyncStorage.getItem(storageKeyOf(PrefKeys.userId)))).toEqual({
      t: 'int',
      v: 99,
    });
  });

  test('clear removes only its own keys', async () => {
    const prefs = new AsyncStoragePreferences();
    await AsyncStorage.setItem('other-library', 'kept');
    // This is the bare name of one of the app's own preferences, so an adapter that cleared by
    // plain name would wrongly erase it.
    await AsyncStorage.setItem('role', 'not ours');
    await prefs.setString(PrefKeys.role, 'admin');
    await prefs.setBool(PrefKeys.isDarkMode, false);
    await prefs.clear();
    expect(await prefs.getString(PrefKeys.role)).toBeNull();
    expect(await prefs.getBool(PrefKeys.isDarkMode)).toBeNull();
    expect(await AsyncStorage.getItem('other-library')).toBe('kept');
    expect(await AsyncStorage.getItem('role')).toBe('not ours');
    // Passes only if no remaining key contains the name, whatever the adapter puts around it.
    expect(await AsyncStorage.getAllKeys()).toEqual(
      expect.not.arrayContaining([expect.stringContaining(PrefKeys.isDarkMode)]),
    );
  });

  test('clear of an empty store is harmless', async () => {
    await AsyncStorage.setItem('other-library', 'kept');
    await new AsyncStoragePreferences().clear();
    expect(await AsyncStorage.getAllKeys()).toEqual(['other-library']);
  });

  // The samples cover text that is not JSON, JSON without the type tag, and tagged values whose
  // content does not fit the tag, such as an `int` holding the text "42".
  test.each(['true', '42', 'plain text', '{"t":"int","v":"42"}', '{"t":"list","v":[1]}', 'null'])(
    'a stored value it cannot read (%s) reads as absent',
    async (stored) => {
      const prefs = new AsyncStoragePreferences();
      // Find the adapter's own key for "isDarkMode" by writing through it first.
      await prefs.setBool(PrefKeys.isDarkMode, true);
      // The storage was emptied before the test, so the one key in it is the key just written.
      const [ownKey] = await AsyncStorage.getAllKeys();
      await AsyncStorage.setItem(ownKey, stored);
      expect(Object.values(await readAll(prefs, PrefKeys.isDarkMode))).toEqual([
        null,
        null,
        null,
        null,
      ]);
    },
  );
});

describe('MemoryPreferences', () => {
  test('snapshot shows the stored values', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool(PrefKeys.isDarkMode, true);
    await prefs.setInt(PrefKeys.userId, 3);
    await prefs.setStringList(PrefKeys.readAnnouncements, ['5']);
    // The snapshot uses the plain preference names and bare values, without storage keys or type
    // tags.
    await expect(prefs.snapshot()).resolves.toEqual({
      isDarkMode: true,
      user_id: 3,
      read_announcements: ['5'],
    });
  });

  test('failWrites makes writes fail and keeps the old value', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.role, 'member');
    // Set after the first write, which has to succeed so that there is an old value to keep.
    prefs.failWrites = new Error('disk full');
    await expect(prefs.setString(PrefKeys.role, 'admin')).rejects.toThrow('disk full');
    expect(await prefs.getString(PrefKeys.role)).toBe('member');
  });
});

describe('getPreferences', () => {
  test('answers the installed store', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    await expect(getPreferences()).resolves.toBe(prefs);
  });

  test('the app reads each key only with the kind the schema gives it', async () => {
    // The `Preferences` annotation brings in the schema's types; `TypedTextPreferences`, used
    // above, takes any key. Each expected error fails the type check if its call ever becomes
    // legal. The calls still run, and `user_id` must hold 4 after them.
    const prefs: Preferences = new MemoryPreferences();
    await prefs.setInt(PrefKeys.userId, 4);
    // @ts-expect-error user_id holds an integer, never a text.
    await prefs.getString(PrefKeys.userId);
    // @ts-expect-error role holds a text.
    await prefs.setInt(PrefKeys.role, 1);
    // @ts-expect-error a key outside the schema.
    await prefs.remove('never-written');
    expect(await prefs.getInt(PrefKeys.userId)).toBe(4);
  });

  test('the schema gives every key its kind and PrefKeys names each once', () => {
    // Exact equality means a key cannot be added, renamed or given another kind without changing
    // this table. A changed kind matters for stored data, since a value written as one type reads
    // as absent with another.
    expect(PrefSchema).toEqual({
      role: 'string',
      user_id: 'int',
      saved_member_id: 'string',
      isDarkMode: 'bool',
      tolvane_pending_notification: 'string',
      read_announcements: 'list',
      hidden_announcements: 'list',
      last_dashboard: 'string',
    });
    // Sorting makes the order irrelevant, while a key named twice in `PrefKeys` would still make
    // the lists differ.
    expect(Object.values(PrefKeys).sort()).toEqual(Object.keys(PrefSchema).sort());
  });

  test('PrefKeys are the eight keys the app writes (the seven of the design and the kept dashboard)', () => {
    expect(Object.values(PrefKeys).sort()).toEqual(
      [
        'hidden_announcements',
        'isDarkMode',
        'last_dashboard',
        'read_announcements',
        'role',
        'saved_member_id',
        'tolvane_pending_notification',
        'user_id',
      ].sort(),
    );
  });
});
