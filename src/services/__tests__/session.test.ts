import { getPreferences, PrefKeys, setPreferences } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences.fake';
import { getTokenStore } from '../../platform/token_store';
import type { MemoryTokenStore } from '../../platform/token_store.fake';
import {
  currentMemberId,
  onSignedOut,
  savedMembershipNumber,
  signIn,
  signOut,
  type SignIn,
} from '../session';

const prefs = async () => (await getPreferences()) as MemoryPreferences;
const tokens = () => getTokenStore() as MemoryTokenStore;

const member: SignIn = { role: 'member', userId: 7, identifier: ' TVF-100007', token: 'tok-7' };

describe('signIn', () => {
  test.each<[string, SignIn, Record<string, unknown>, string | null]>([
    [
      'a member: role, id and the number as typed',
      member,
      { role: 'member', user_id: 7, saved_member_id: ' TVF-100007' },
      'tok-7',
    ],
    [
      'staff: no saved number',
      { role: 'admin', userId: 2, identifier: 'desk@example.com', token: 'tok-2' },
      { role: 'admin', user_id: 2 },
      'tok-2',
    ],
    ['no token from the back end: none kept', { ...member, token: '' }, expect.anything(), null],
  ])('%s', async (_name, data, stored, token) => {
    tokens().token = 'stale';
    await signIn(data);
    expect(await (await prefs()).snapshot()).toEqual(stored);
    expect(tokens().token).toBe(token);
  });

  test('rejects when the store cannot be written', async () => {
    (await prefs()).failWrites = new Error('disk full');
    await expect(signIn(member)).rejects.toThrow('disk full');
  });
});

describe('currentMemberId', () => {
  test('a stored id', async () => {
    await signIn(member);
    await expect(currentMemberId()).resolves.toEqual({ kind: 'stored', id: 7 });
  });

  test('none stored', async () => {
    await expect(currentMemberId()).resolves.toEqual({ kind: 'none' });
  });

  test('an unreadable store is told apart from an empty one', async () => {
    const error = new Error('store unavailable');
    setPreferences(Object.assign(new MemoryPreferences(), { getInt: () => Promise.reject(error) }));
    await expect(currentMemberId()).resolves.toEqual({ kind: 'unreadable', error });
  });
});

describe('savedMembershipNumber', () => {
  test('the number of the last member sign-in, null without one or without a store', async () => {
    await expect(savedMembershipNumber()).resolves.toBeNull();
    await signIn(member);
    await expect(savedMembershipNumber()).resolves.toBe(' TVF-100007');
    setPreferences(
      Object.assign(new MemoryPreferences(), {
        getString: () => Promise.reject(new Error('broken')),
      }),
    );
    await expect(savedMembershipNumber()).resolves.toBeNull();
  });
});

describe('signOut', () => {
  test('erases the store and the token, then tells each listener with the notice', async () => {
    await signIn(member);
    const store = await prefs();
    await store.setBool(PrefKeys.isDarkMode, false);
    const seen: unknown[] = [];
    const stop = onSignedOut((event) => {
      seen.push([event, [...store.raw.keys()], tokens().token]);
    });
    await signOut({ notice: 'Please sign in again.' });
    expect(seen).toEqual([[{ notice: 'Please sign in again.' }, [], null]]);
    stop();
    await signOut();
    expect(seen).toHaveLength(1);
  });

  test('a caller gone by the end of the erase: nobody is told', async () => {
    const listener = jest.fn();
    const stop = onSignedOut(listener);
    await signIn(member);
    await signOut({ stillShown: () => false });
    expect(await (await prefs()).snapshot()).toEqual({});
    expect(listener).not.toHaveBeenCalled();
    await signOut({ stillShown: () => true });
    expect(listener).toHaveBeenCalledWith({});
    stop();
  });

  test('a store that cannot be erased rejects, still drops the token and tells nobody', async () => {
    const listener = jest.fn();
    const stop = onSignedOut(listener);
    await signIn(member);
    setPreferences(
      Object.assign(new MemoryPreferences(), { clear: () => Promise.reject(new Error('locked')) }),
    );
    await expect(signOut()).rejects.toThrow('locked');
    expect(tokens().token).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    stop();
  });
});
