import { useSyncExternalStore } from 'react';

import {
  getPreferences,
  PrefKeys,
  type PrefKeyOf,
  type Preferences,
} from '../platform/preferences';
import { ApiService } from './api_service';
import { announcementsOf, MemberAnnouncement } from './api_types';
import { onSignedOut } from './session';

export { MemberAnnouncement };

/** An integer value that tells its listeners when it changes (and only then). */
export class ObservableInt {
  private _value: number;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(initial: number) {
    this._value = initial;
  }

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    if (next === this._value) return;
    this._value = next;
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
 * The member's announcements for the whole run: the list of the last successful refresh, the
 * read and removed ("hidden") ids kept in the preferences store, and the unread count that the
 * home screen's badge shows.
 */
export class NotificationStore {
  private static _instance: NotificationStore | null = null;

  /** The one store, created empty on first use. */
  static get instance(): NotificationStore {
    NotificationStore._instance ??= new NotificationStore();
    return NotificationStore._instance;
  }

  /** Drops the store so the next `instance` is a fresh one (for tests). */
  static _resetForTests(): void {
    NotificationStore._instance?._stopFollowingSignOut();
    NotificationStore._instance = null;
  }

  /** The published unread count. */
  readonly unreadCount = new ObservableInt(0);
  /** The announcements of the last successful refresh, in the back end's order. */
  _items: readonly MemberAnnouncement[] = [];
  private readonly _readIds = new Set<number>();
  private readonly _hiddenIds = new Set<number>();
  /** The notifications screen's filter; lasts for the run only. */
  showUnreadOnly = false;

  /** The member whose announcements `_items` holds; null before the first refresh. */
  private _memberId: number | null = null;
  /** The latest refresh while it runs. */
  private _refreshing: Promise<void> | null = null;
  /** Ids changed in memory whose write has not succeeded yet; a reload keeps them. */
  private readonly _unsavedRead = new Set<number>();
  private readonly _unsavedHidden = new Set<number>();
  /**
   * Reloads and writes of the id lists run one at a time, so a reload never lands between an
   * operation's change and its writes.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _stopFollowingSignOut: () => void;

  private constructor() {
    // One member's list never reaches the next one.
    this._stopFollowingSignOut = onSignedOut(() => this._forget());
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _forget(): void {
    this._memberId = null;
    this._items = [];
    this._readIds.clear();
    this._hiddenIds.clear();
    this._unsavedRead.clear();
    this._unsavedHidden.clear();
    this._notifyUnread();
  }

  /**
   * Fetches the announcements. The id sets are reloaded whatever the answer; a failure answer
   * keeps the earlier list of the same member. A `data` that is not a list, or a field of the
   * wrong type, makes the refresh fail after the reload, with the list unchanged and nothing
   * published. A refresh for another member than the last one starts from an empty list.
   */
  async refresh(memberId: number): Promise<void> {
    if (memberId !== this._memberId) {
      this._memberId = memberId;
      this._items = [];
    }
    const run = this._refresh(memberId);
    this._refreshing = run;
    try {
      await run;
    } finally {
      if (this._refreshing === run) this._refreshing = null;
    }
  }

  private async _refresh(memberId: number): Promise<void> {
    const answer = await ApiService.getAnnouncements(memberId);
    await this._serial(async () => {
      await this._syncFromPrefs();
      // Signed out, or another member's refresh began meanwhile: this answer is nobody's now.
      if (this._memberId !== memberId) return;
      if (answer.status === 'success') {
        // Every element is converted before the list is swapped, so a bad one changes nothing.
        this._items = announcementsOf(answer);
      }
      this._notifyUnread();
    });
  }

  private async _syncFromPrefs(): Promise<void> {
    const prefs = await getPreferences();
    const read = await this._storedIds(prefs, PrefKeys.readAnnouncements);
    const hidden = await this._storedIds(prefs, PrefKeys.hiddenAnnouncements);
    // Both sets are swapped in one step, after both reads.
    this._readIds.clear();
    for (const id of read) this._readIds.add(id);
    for (const id of this._unsavedRead) this._readIds.add(id);
    this._hiddenIds.clear();
    for (const id of hidden) this._hiddenIds.add(id);
    for (const id of this._unsavedHidden) this._hiddenIds.add(id);
  }

  private async _storedIds(prefs: Preferences, key: PrefKeyOf<'list'>): Promise<number[]> {
    const entries = (await prefs.getStringList(key)) ?? [];
    const ids: number[] = [];
    for (const entry of entries) {
      const id = parseStoredId(entry);
      if (id !== null) ids.push(id);
    }
    return ids;
  }

  /** Unread cached announcements; two with the same id count twice. */
  get cachedUnreadCount(): number {
    return this._items.filter((a) => !this._readIds.has(a.id) && !this._hiddenIds.has(a.id)).length;
  }

  private _notifyUnread(): void {
    this.unreadCount.value = this.cachedUnreadCount;
  }

  /** The announcements to list: not hidden, and unread only while the filter is on. */
  get visibleItems(): MemberAnnouncement[] {
    const shown = this._items.filter((a) => !this._hiddenIds.has(a.id));
    return this.showUnreadOnly ? shown.filter((a) => !this._readIds.has(a.id)) : shown;
  }

  isRead(id: number): boolean {
    return this._readIds.has(id);
  }

  private _addRead(ids: Iterable<number>): void {
    for (const id of ids) {
      this._readIds.add(id);
      this._unsavedRead.add(id);
    }
  }

  private _addHidden(ids: Iterable<number>): void {
    for (const id of ids) {
      this._hiddenIds.add(id);
      this._unsavedHidden.add(id);
    }
  }

  /**
   * Writes the lists in turn and publishes the count, also after a failed write, so the badge
   * always agrees with the list. A failure still fails the operation.
   */
  private _save(lists: { read: boolean; hidden: boolean }): Promise<void> {
    return this._serial(async () => {
      try {
        if (lists.read) await this._writeRead();
        if (lists.hidden) await this._writeHidden();
      } finally {
        this._notifyUnread();
      }
    });
  }

  /** Waits for a running refresh, so an action on the whole list acts on the list it brings. */
  private async _afterRunningRefresh(): Promise<void> {
    const running = this._refreshing;
    if (running) await running.catch(() => undefined);
  }

  async markRead(id: number): Promise<void> {
    if (this._readIds.has(id)) return;
    this._addRead([id]);
    await this._save({ read: true, hidden: false });
  }

  /** Removes one announcement from the list; it counts as read from then on. */
  async hide(id: number): Promise<void> {
    this._addRead([id]);
    this._addHidden([id]);
    await this._save({ read: true, hidden: true });
  }

  async markAllRead(): Promise<void> {
    if (this._refreshing) await this._afterRunningRefresh();
    if (this._items.length === 0) return;
    this._addRead(this._items.map((a) => a.id));
    await this._save({ read: true, hidden: false });
  }

  /** Hides every cached announcement; the cache itself stays. */
  async clearAll(): Promise<void> {
    if (this._refreshing) await this._afterRunningRefresh();
    if (this._items.length === 0) return;
    const ids = this._items.map((a) => a.id);
    this._addRead(ids);
    this._addHidden(ids);
    await this._save({ read: true, hidden: true });
  }

  private async _writeRead(): Promise<void> {
    const prefs = await getPreferences();
    const ids = [...this._readIds];
    await prefs.setStringList(PrefKeys.readAnnouncements, ids.map(String));
    for (const id of ids) this._unsavedRead.delete(id);
  }

  private async _writeHidden(): Promise<void> {
    const prefs = await getPreferences();
    const ids = [...this._hiddenIds];
    await prefs.setStringList(PrefKeys.hiddenAnnouncements, ids.map(String));
    for (const id of ids) this._unsavedHidden.delete(id);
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
