import { useSyncExternalStore } from 'react';

import {
  getPreferences,
  PrefKeys,
  type PrefKeyOf,
  type Preferences,
} from '../platform/preferences';
import { MemberAnnouncement } from './api_types';
import { backEnd } from './back_end';
import { onSignedOut } from './session';

export { MemberAnnouncement };

/** An integer value that tells its listeners when it changes (and only then). */
export class ObservableInt {
  private current: number;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(initial: number) {
    this.current = initial;
  }

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Stored ids are decimal integer texts; anything else is dropped. */
function parseStoredId(entry: string): number | null {
  if (!/^[+-]?\d+$/.test(entry)) return null;
  const n = Number(entry);
  return Number.isSafeInteger(n) ? n || 0 : null;
}

/**
 * The run's one store and what stops it following sign-outs; both null until first use. Beside
 * the class rather than in it, so the class carries no way to start over that only tests would
 * use.
 */
export const notificationRunState: {
  store: NotificationStore | null;
  stopFollowingSignOut: (() => void) | null;
} = { store: null, stopFollowingSignOut: null };

/**
 * The member's announcements for the whole run: the list of the last successful refresh, the
 * read and removed ("hidden") ids kept in the preferences store, and the unread count that the
 * home screen's badge shows.
 */
export class NotificationStore {
  /** The one store, created empty on first use. */
  static get instance(): NotificationStore {
    if (notificationRunState.store === null) {
      const store = new NotificationStore();
      notificationRunState.store = store;
      // One member's list never reaches the next one.
      notificationRunState.stopFollowingSignOut = onSignedOut(() => store.forget());
    }
    return notificationRunState.store;
  }

  /** The published unread count. */
  readonly unreadCount = new ObservableInt(0);
  /** The announcements of the last successful refresh, in the back end's order. */
  _items: readonly MemberAnnouncement[] = [];
  private readonly _readIds = new Set<number>();
  private readonly _hiddenIds = new Set<number>();
  /** Counts every change of what the list shows, so a screen drawing it redraws. */
  readonly changes = new ObservableInt(0);
  private unreadOnly = false;

  /** The notifications screen's filter; lasts for the run only. */
  get showUnreadOnly(): boolean {
    return this.unreadOnly;
  }

  set showUnreadOnly(on: boolean) {
    this.unreadOnly = on;
    this.changed();
  }

  private changed(): void {
    this.changes.value += 1;
  }

  /** The member whose announcements `_items` holds; null before the first refresh. */
  private memberId: number | null = null;
  /** Whether a refresh for `memberId` has succeeded in this run. */
  private loaded = false;
  /** The latest refresh while it runs. */
  private refreshing: Promise<void> | null = null;
  /** Ids changed in memory whose write has not succeeded yet; a reload keeps them. */
  private readonly unsavedRead = new Set<number>();
  private readonly unsavedHidden = new Set<number>();
  /**
   * Reloads and writes of the id lists run one at a time, so a reload never lands between an
   * operation's change and its writes.
   */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private forget(): void {
    this.memberId = null;
    this.loaded = false;
    this._items = [];
    this._readIds.clear();
    this._hiddenIds.clear();
    this.unsavedRead.clear();
    this.unsavedHidden.clear();
    this.notifyUnread();
  }

  /**
   * Fetches the announcements. The id sets are reloaded whatever the answer; a failure answer
   * keeps the earlier list of the same member. A `data` that is not a list, or a field of the
   * wrong type, makes the refresh fail after the reload, with the list unchanged and nothing
   * published. A refresh for another member than the last one starts from an empty list.
   */
  async refresh(memberId: number): Promise<void> {
    if (memberId !== this.memberId) {
      this.memberId = memberId;
      this._items = [];
      this.loaded = false;
    }
    const run = this.load(memberId);
    this.refreshing = run;
    try {
      await run;
    } finally {
      if (this.refreshing === run) this.refreshing = null;
    }
  }

  private async load(memberId: number): Promise<void> {
    const result = await backEnd().getAnnouncements(memberId);
    await this.serial(async () => {
      await this._syncFromPrefs();
      // Signed out, or another member's refresh began meanwhile: this answer is nobody's now.
      if (this.memberId !== memberId) return;
      // Every element was converted before the list is swapped, so a bad one changes nothing.
      if (result.kind === 'malformed') throw result.error;
      if (result.kind === 'success') {
        this._items = result.announcements;
        this.loaded = true;
      }
      this.notifyUnread();
    });
  }

  private async _syncFromPrefs(): Promise<void> {
    const prefs = await getPreferences();
    const read = await this.storedIds(prefs, PrefKeys.readAnnouncements);
    const hidden = await this.storedIds(prefs, PrefKeys.hiddenAnnouncements);
    // Both sets are swapped in one step, after both reads.
    this._readIds.clear();
    for (const id of read) this._readIds.add(id);
    for (const id of this.unsavedRead) this._readIds.add(id);
    this._hiddenIds.clear();
    for (const id of hidden) this._hiddenIds.add(id);
    for (const id of this.unsavedHidden) this._hiddenIds.add(id);
  }

  private async storedIds(prefs: Preferences, key: PrefKeyOf<'list'>): Promise<number[]> {
    const entries = (await prefs.getStringList(key)) ?? [];
    const ids: number[] = [];
    for (const entry of entries) {
      const id = parseStoredId(entry);
      if (id !== null) ids.push(id);
    }
    return ids;
  }

  /**
   * Whether the member's announcements have loaded at least once in this run: an empty list is
   * then the member's, not a load that never came.
   */
  hasLoaded(memberId: number): boolean {
    return this.loaded && this.memberId === memberId;
  }

  /** Unread cached announcements; two with the same id count twice. */
  get cachedUnreadCount(): number {
    return this._items.filter((a) => !this._readIds.has(a.id) && !this._hiddenIds.has(a.id)).length;
  }

  private notifyUnread(): void {
    this.unreadCount.value = this.cachedUnreadCount;
    this.changed();
  }

  /** The announcements to list: not hidden, and unread only while the filter is on. */
  get visibleItems(): MemberAnnouncement[] {
    const shown = this._items.filter((a) => !this._hiddenIds.has(a.id));
    return this.showUnreadOnly ? shown.filter((a) => !this._readIds.has(a.id)) : shown;
  }

  isRead(id: number): boolean {
    return this._readIds.has(id);
  }

  private addRead(ids: Iterable<number>): void {
    for (const id of ids) {
      this._readIds.add(id);
      this.unsavedRead.add(id);
    }
    this.changed();
  }

  private addHidden(ids: Iterable<number>): void {
    for (const id of ids) {
      this._hiddenIds.add(id);
      this.unsavedHidden.add(id);
    }
    this.changed();
  }

  /**
   * Writes the lists in turn and publishes the count, also after a failed write, so the badge
   * always agrees with the list. A failure still fails the operation.
   */
  private save(lists: { read: boolean; hidden: boolean }): Promise<void> {
    return this.serial(async () => {
      try {
        if (lists.read) await this.writeRead();
        if (lists.hidden) await this.writeHidden();
      } finally {
        this.notifyUnread();
      }
    });
  }

  /** Waits for a running refresh, so an action on the whole list acts on the list it brings. */
  private async afterRunningRefresh(): Promise<void> {
    const running = this.refreshing;
    if (running) await running.catch(() => undefined);
  }

  async markRead(id: number): Promise<void> {
    if (this._readIds.has(id)) return;
    this.addRead([id]);
    await this.save({ read: true, hidden: false });
  }

  /** Removes one announcement from the list; it counts as read from then on. */
  async hide(id: number): Promise<void> {
    this.addRead([id]);
    this.addHidden([id]);
    await this.save({ read: true, hidden: true });
  }

  async markAllRead(): Promise<void> {
    if (this.refreshing) await this.afterRunningRefresh();
    if (this._items.length === 0) return;
    this.addRead(this._items.map((a) => a.id));
    await this.save({ read: true, hidden: false });
  }

  /** Hides every cached announcement; the cache itself stays. */
  async clearAll(): Promise<void> {
    if (this.refreshing) await this.afterRunningRefresh();
    if (this._items.length === 0) return;
    const ids = this._items.map((a) => a.id);
    this.addRead(ids);
    this.addHidden(ids);
    await this.save({ read: true, hidden: true });
  }

  private async writeRead(): Promise<void> {
    const prefs = await getPreferences();
    const ids = [...this._readIds];
    await prefs.setStringList(PrefKeys.readAnnouncements, ids.map(String));
    for (const id of ids) this.unsavedRead.delete(id);
  }

  private async writeHidden(): Promise<void> {
    const prefs = await getPreferences();
    const ids = [...this._hiddenIds];
    await prefs.setStringList(PrefKeys.hiddenAnnouncements, ids.map(String));
    for (const id of ids) this.unsavedHidden.delete(id);
  }
}

/** The store's unread count; the component redraws whenever it changes. */
export function useUnreadCount(): number {
  const count = NotificationStore.instance.unreadCount;
  return useSyncExternalStore(
    (l) => count.addListener(l),
    () => count.value,
    () => count.value,
  );
}

/** Redraws the component whenever what the store's list shows changes. */
export function useNotificationChanges(): number {
  const { changes } = NotificationStore.instance;
  return useSyncExternalStore(
    (l) => changes.addListener(l),
    () => changes.value,
    () => changes.value,
  );
}
