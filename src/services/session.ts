import { getPreferences, PrefKeys } from '../platform/preferences';
import { getTokenStore } from '../platform/token_store';
import { ApiService } from './api_service';
import { backEnd } from './back_end';

/** Which kind of account is signed in, as stored under `role`. */
export type Role = 'member' | 'admin';

/** What a successful sign-in stores. */
export interface SignIn {
  role: Role;
  /** The account's id from the login answer (the staff account's id for a staff sign-in). */
  userId: number;
  /** The identifier exactly as typed; kept for the next sign-in of a member only. */
  identifier: string;
  /** The back end's session token; empty when the back end issues none. */
  token: string;
  /** The device token for the next sign-in on this device; empty or absent: the old one stays. */
  deviceToken?: string;
}

/**
 * Stores the sign-in: the session token first, then role, account id and the membership number
 * of a member, so a failure never leaves a role without its token. When any write fails, what
 * was written is erased again and the call rejects: the next start is signed out.
 */
export async function signIn({
  role,
  userId,
  identifier,
  token,
  deviceToken,
}: SignIn): Promise<void> {
  const tokens = getTokenStore();
  // Not part of the sign-in: a store that refuses it only costs the device its exemption.
  if (deviceToken) await tokens.setDevice(deviceToken).catch(() => undefined);
  try {
    // A back end without tokens gets none, not a stale one from an earlier session.
    if (token !== '') await tokens.set(token);
    else await tokens.clear();
    const prefs = await getPreferences();
    await prefs.setString(PrefKeys.role, role);
    await prefs.setInt(PrefKeys.userId, userId);
    if (role === 'member') await prefs.setString(PrefKeys.savedMemberId, identifier);
  } catch (e) {
    await eraseSignIn();
    throw e;
  }
}

/** Takes back a half-written sign-in; the role goes first, so the next start is signed out. */
async function eraseSignIn(): Promise<void> {
  try {
    const prefs = await getPreferences();
    for (const key of [PrefKeys.role, PrefKeys.userId, PrefKeys.savedMemberId] as const) {
      await prefs.remove(key).catch(() => undefined);
    }
  } catch {
    // A store that cannot even be opened was not written either.
  }
  await getTokenStore()
    .clear()
    .catch(() => undefined);
}

/** The membership number typed at the last member sign-in; null when none is stored or readable. */
export async function savedMembershipNumber(): Promise<string | null> {
  try {
    const prefs = await getPreferences();
    return await prefs.getString(PrefKeys.savedMemberId);
  } catch {
    return null;
  }
}

/** The stored member id: present, none stored, or a store that could not be read. */
export type MemberId =
  | { kind: 'stored'; id: number }
  | { kind: 'none' }
  | { kind: 'unreadable'; error: unknown };

/** Reads the signed-in account's id; never rejects. */
export async function currentMemberId(): Promise<MemberId> {
  try {
    const prefs = await getPreferences();
    const id = await prefs.getInt(PrefKeys.userId);
    return id === null ? { kind: 'none' } : { kind: 'stored', id };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/**
 * Told after each sign-out; `notice` says why, when the sign-out was forced; `wasStaff` when the
 * session that ended was a staff one (the store that said so is erased by then).
 */
export type SignOutListener = (event: { notice?: string; wasStaff?: boolean }) => void;

const listeners = new Set<SignOutListener>();

/** Adds a listener for sign-outs; answers the function that removes it. */
export function onSignedOut(listener: SignOutListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Signs the user out: erases the whole preferences store and the session token, then tells the
 * listeners. `stillShown` is the caller's "still shown?" check: when it answers false after the
 * erase, nobody is told, so nothing moves under a screen that has gone. Rejects when the store
 * cannot be erased; the listeners are not told then.
 */
export async function signOut(
  options: { notice?: string; stillShown?: () => boolean } = {},
): Promise<void> {
  // The back end ends the session too; its answer is not waited for, and changes nothing here.
  const token = await getTokenStore()
    .get()
    .catch(() => null);
  if (token) void backEnd().logout(token);
  let wasStaff = false;
  try {
    const prefs = await getPreferences();
    wasStaff = (await prefs.getString(PrefKeys.role).catch(() => null)) === 'admin';
    await prefs.clear();
  } finally {
    await getTokenStore()
      .clear()
      .catch(() => undefined);
  }
  if (options.stillShown && !options.stillShown()) return;
  const event = {
    ...(options.notice ? { notice: options.notice } : {}),
    ...(wasStaff ? { wasStaff } : {}),
  };
  for (const listener of [...listeners]) listener(event);
}

/** Told when a request of the signed-in member answers that the account is locked. */
export type LockedListener = () => void;

const lockedListeners = new Set<LockedListener>();

/** Adds a listener for a locked account; answers the function that removes it. */
export function onAccountLocked(listener: LockedListener): () => void {
  lockedListeners.add(listener);
  return () => {
    lockedListeners.delete(listener);
  };
}

let signingOut = false;

/**
 * Whether an "unauthorized" answer ends the sign-in in force now. A refusal of a token that is
 * no longer the stored one belongs to an earlier session (a late answer after a new sign-in) and
 * is ignored. A refusal of a request sent without a token counts while a role is stored without
 * one (a restored backup, an interrupted sign-in): that sign-in can never succeed.
 */
async function refusesCurrentSignIn(sentToken: string | null): Promise<boolean> {
  const stored = await getTokenStore()
    .get()
    .catch(() => null);
  if (sentToken !== null) return stored === sentToken;
  if (stored !== null) return false;
  try {
    const prefs = await getPreferences();
    return (await prefs.getString(PrefKeys.role)) !== null;
  } catch {
    return false;
  }
}

/** Connects the back-end client to the stored token; a refused sign-in is signed out. */
export function installApiSession(): void {
  ApiService.configureSession({
    // A token store that cannot be read counts as no token, so the request still goes out.
    getToken: () =>
      getTokenStore()
        .get()
        .catch(() => null),
    onUnauthorized: (sentToken) => {
      if (signingOut) return;
      signingOut = true;
      // A store that cannot be erased leaves the user where they are; the next refusal retries.
      void refusesCurrentSignIn(sentToken)
        .then((refused) => (refused ? signOut({ notice: 'Please sign in again.' }) : undefined))
        .catch(() => undefined)
        .finally(() => {
          signingOut = false;
        });
    },
    onDeactivated: () => {
      for (const listener of [...lockedListeners]) listener();
    },
    getDeviceToken: () => getTokenStore().getDevice(),
  });
}
