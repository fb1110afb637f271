/*
 * Checks how a session is started, read and ended across two separate stores, the preferences and
 * the token store, both replaced by in-memory fakes. signIn fills both, signOut empties the
 * preferences and drops the session token, and then the listeners added with onSignedOut are told.
 * Much of the detail concerns partial failure: which of the two stores may still hold something
 * when a write or an erase rejects. The last groups capture the session object that
 * installApiSession hands to ApiService and call it directly, as the HTTP client would.
 */
import { getPreferences, PrefKeys, setPreferences } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences.fake';
import { getTokenStore } from '../../platform/token_store';
import type { MemoryTokenStore } from '../../platform/token_store.fake';
import { ApiService, type ApiSession } from '../api_service';
import {
  currentMemberId,
  installApiSession,
  onSignedOut,
  savedMembershipNumber,
  signIn,
  signOut,
  type SignIn,
} from '../session';
import { httpBackEnd, setBackEnd } from '../back_end';

// Over the HTTP client's own answers, which these tests give.
beforeEach(() => setBackEnd(httpBackEnd));

/**
 * Looks the store up at each call and does not keep it, because several tests replace it with
 * setPreferences halfway through.
 */
const prefs = async () => (await getPreferences()) as MemoryPreferences;
const tokens = () => getTokenStore() as MemoryTokenStore;

/**
 * The identifier begins with a space, which the expectations keep: the number is stored as typed
 * and not trimmed.
 */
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
    // A token left from an earlier session. In the last row the sign-in brings an empty one, and
    // the expected null shows that the old token is removed and does not live on under the new
    // member.
    tokens().token = 'stale';
    await signIn(data);
    expect(await (await prefs()).snapshot()).toEqual(stored);
    expect(tokens().token).toBe(token);
  });

  test('rejects when the store cannot be written', async () => {
    (await prefs()).failWrites = new Error('disk full');
    await expect(signIn(member)).rejects.toThrow('disk full');
  });

  /** A store whose write of one key fails; the others are written. */
  class FailingKey extends MemoryPreferences {
    constructor(private readonly failing: string) {
      super();
    }
    /**
     * The typed setters reach the store through this method, so refusing one key here makes just
     * that step of the sign-in fail.
     */
    protected async write(key: string, raw: string) {
      if (key === this.failing) throw new Error(`cannot write ${key}`);
      await super.write(key, raw);
    }
  }

  test.each([PrefKeys.role, PrefKeys.userId, PrefKeys.savedMemberId])(
    'a failed write of %s leaves no sign-in behind, and keeps the rest of the store',
    async (key) => {
      const store = new FailingKey(key);
      setPreferences(store);
      // Written before the sign-in and unrelated to it. The clean-up after a failure must remove
      // the sign-in's own keys and leave this one, so erasing the whole store would not pass.
      await store.setBool(PrefKeys.isDarkMode, false);
      await expect(signIn(member)).rejects.toThrow(`cannot write ${key}`);
      // When the last write fails, the role and the id may already be stored, and a start would
      // then find half a session. They must be gone again, and the token with them.
      expect(await store.snapshot()).toEqual({ isDarkMode: false });
      expect(tokens().token).toBeNull();
    },
  );

  test('a token store that fails writes nothing else: the next start is signed out', async () => {
    // Nothing may remain in the preferences when the token cannot be kept. A role stored without
    // its token would look like a signed-in member at the next start.
    jest.spyOn(tokens(), 'set').mockRejectedValue(new Error('keystore locked'));
    await expect(signIn(member)).rejects.toThrow('keystore locked');
    expect(await (await prefs()).snapshot()).toEqual({});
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
    // The assigned getInt hides the class's method on this one object, so just the read of the id
    // fails. The original error must come back inside the result.
    setPreferences(Object.assign(new MemoryPreferences(), { getInt: () => Promise.reject(error) }));
    await expect(currentMemberId()).resolves.toEqual({ kind: 'unreadable', error });
  });
});

describe('savedMembershipNumber', () => {
  test('the number of the last member sign-in, null without one or without a store', async () => {
    await expect(savedMembershipNumber()).resolves.toBeNull();
    await signIn(member);
    await expect(savedMembershipNumber()).resolves.toBe(' TVF-100007');
    // A failed read gives null here, the same as no number. This differs from currentMemberId,
    // which reports an unreadable store as its own kind.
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
      // Records the state at the moment of the call and not afterwards. The expected empty key
      // list and null token show that both stores are already erased when a listener runs.
      seen.push([event, [...store.raw.keys()], tokens().token]);
    });
    await signOut({ notice: 'Please sign in again.' });
    expect(seen).toEqual([[{ notice: 'Please sign in again.' }, [], null]]);
    // After stop the listener must stay silent, so the second sign-out leaves the count at one.
    stop();
    await signOut();
    expect(seen).toHaveLength(1);
  });

  // The role is erased by the sign-out itself, so it must be read before that for the event to say
  // wasStaff. For a member the event carries no such mark.
  test.each([
    ['member', {}],
    ['admin', { wasStaff: true }],
  ] as const)('a %s session that ends tells whether it was staff', async (role, event) => {
    await signIn({ ...member, role });
    const seen: unknown[] = [];
    const stop = onSignedOut((e) => void seen.push(e));
    await signOut();
    stop();
    expect(seen).toEqual([event]);
  });

  test('asks the back end to end the session, without waiting for its answer', async () => {
    // This promise never settles. If signOut waited for the answer, the test would run into its
    // time limit.
    const logout = jest.spyOn(ApiService, 'logout').mockReturnValue(new Promise(() => undefined));
    const listener = jest.fn();
    const stop = onSignedOut(listener);
    await signIn(member);
    await signOut();
    // The request needs the token that the sign-out is about to drop, so it has to be read first.
    expect(logout).toHaveBeenCalledWith('tok-7');
    expect(await (await prefs()).snapshot()).toEqual({});
    expect(tokens().token).toBeNull();
    expect(listener).toHaveBeenCalledWith({});
    stop();
  });

  // Both rows resolve with an answer whose status is not a success; neither is a rejected promise.
  // The local erase must not depend on that status.
  test.each([
    ['refuses', Promise.resolve({ status: 'unauthorized', message: 'Please sign in again.' })],
    ['fails', Promise.resolve({ status: 'error', message: 'Failed to connect to server.' })],
  ])('signs out locally when the back end %s', async (_, answer) => {
    jest.spyOn(ApiService, 'logout').mockReturnValue(answer);
    await signIn(member);
    await signOut();
    expect(await (await prefs()).snapshot()).toEqual({});
    expect(tokens().token).toBeNull();
  });

  test('without a token nothing is sent', async () => {
    const logout = jest.spyOn(ApiService, 'logout');
    // Spying on a method that is already spied on returns the same spy with its earlier calls, so
    // the count is emptied first.
    logout.mockClear();
    await signIn({ ...member, token: '' });
    await signOut();
    expect(logout).not.toHaveBeenCalled();
  });

  test('a caller gone by the end of the erase: nobody is told', async () => {
    const listener = jest.fn();
    const stop = onSignedOut(listener);
    await signIn(member);
    // stillShown affects the notice to the listeners and not the erase: the store is emptied
    // although nobody is told. The second sign-out, on an empty store, does reach the listener.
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
    // Swapped in after the sign-in, so just the erase fails. The token lives in the other store
    // and must be dropped all the same, while the rejection keeps the listeners from hearing of a
    // sign-out that was not completed.
    setPreferences(
      Object.assign(new MemoryPreferences(), { clear: () => Promise.reject(new Error('locked')) }),
    );
    await expect(signOut()).rejects.toThrow('locked');
    expect(tokens().token).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    stop();
  });
});

describe('installApiSession: who an "unauthorized" answer signs out', () => {
  let session: ApiSession;
  beforeEach(() => {
    // Keeps the session object for the tests to call. The spy must be in place before
    // installApiSession runs, or the object would go to the real client and be out of reach.
    jest.spyOn(ApiService, 'configureSession').mockImplementation((s) => {
      if (s) session = s;
    });
    installApiSession();
  });
  afterEach(() => jest.restoreAllMocks());

  /** Lets the session's reads and the sign-out run. */
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // A refusal ends the session when the token sent equals the one stored and a role is stored. So
  // tok-old against tok-new changes nothing, null against null signs out if there is a role, and
  // null against null without a role has nobody to sign out.
  test.each<{
    name: string;
    stored: string | null;
    role: boolean;
    sent: string | null;
    out: boolean;
  }>([
    { name: 'the stored token refused', stored: 'tok-7', role: true, sent: 'tok-7', out: true },
    {
      name: 'an old token refused after a new sign-in',
      stored: 'tok-new',
      role: true,
      sent: 'tok-old',
      out: false,
    },
    {
      name: 'an old token refused after a sign-out',
      stored: null,
      role: false,
      sent: 'tok-old',
      out: false,
    },
    {
      name: 'a request without a token while a role is stored without one',
      stored: null,
      role: true,
      sent: null,
      out: true,
    },
    {
      name: 'a request without a token while signed out',
      stored: null,
      role: false,
      sent: null,
      out: false,
    },
    {
      name: 'a request without a token from before a sign-in that stored one',
      stored: 'tok-new',
      role: true,
      sent: null,
      out: false,
    },
  ])('$name: signed out $out', async ({ stored, role, sent, out }) => {
    const listener = jest.fn();
    const stop = onSignedOut(listener);
    // An empty token stands for a sign-in that stored none, which gives the rows with a role but
    // no token.
    if (role) await signIn({ ...member, token: stored ?? '' });
    // Set directly so that the stored token is exactly the row's value, also in the rows that skip
    // the sign-in.
    tokens().token = stored;
    const before = await (await prefs()).snapshot();

    // Returns before its work is done, so there is nothing to await. The two settles give time
    // first to the reads that compare the tokens and then to the sign-out they may start.
    session.onUnauthorized(sent);
    await settle();
    await settle();

    if (out) {
      expect(listener).toHaveBeenCalledWith({ notice: 'Please sign in again.' });
      expect(await (await prefs()).snapshot()).toEqual({});
      expect(tokens().token).toBeNull();
    } else {
      expect(listener).not.toHaveBeenCalled();
      expect(await (await prefs()).snapshot()).toEqual(before);
      expect(tokens().token).toBe(stored);
    }
    stop();
  });
});

describe('the device token', () => {
  test('a sign-in keeps the one it was given, and a sign-out leaves it for the next sign-in', async () => {
    tokens().device = 'old-device';
    await signIn({ ...member, deviceToken: 'dev-7' });
    expect(tokens().device).toBe('dev-7');
    // Ends the session but not the device's identity: the session token goes and the device token
    // stays for whoever signs in next.
    await signOut();
    expect(tokens().token).toBeNull();
    expect(tokens().device).toBe('dev-7');
  });

  test('a sign-in given none keeps the one stored', async () => {
    tokens().device = 'old-device';
    // An empty device token means that none was given and leaves the stored one alone. This is the
    // opposite of the session token, where an empty value removes the old one.
    await signIn({ ...member, deviceToken: '' });
    expect(tokens().device).toBe('old-device');
  });

  test('the back-end client sends the stored one', async () => {
    let session: ApiSession | null = null;
    const configure = jest
      .spyOn(ApiService, 'configureSession')
      .mockImplementation((s) => (session = s));
    installApiSession();
    // Changed after the session was installed, so the expected dev-9 shows that the token is read
    // at each request and not copied at installation.
    tokens().device = 'dev-9';
    await expect(session!.getDeviceToken?.()).resolves.toBe('dev-9');
    // This group has no clean-up hook of its own, so the spy is removed here.
    configure.mockRestore();
  });
});
