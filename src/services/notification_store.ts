import { useSyncExternalStore } from 'react';

import {
  getPreferences,
  PrefKeys,
  type PrefKeyOf,
  type Preferences,
} from '../platform/preferences';
import { ApiService } from './api_service';
import { isObject, type JsonObject } from '../utils/json';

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

/** A missing key is absent or JSON null; any other value must have the expected JSON type. */
function optionalText(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`announcement "${key}" is not a text`);
  return v;
}

function optionalId(json: JsonObject): number {
  const v = json.id;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError('announcement "id" is not a number');
  }
  // A JavaScript number holds every integer exactly up to 2^53, far beyond any id a gym's
  // database hands out, so a plain number is enough. A fractional id is cut toward zero
  // (and -0 becomes 0).
  return Math.trunc(v) || 0;
}

/** One announcement from the gym, as the back end sends it. */
export class MemberAnnouncement {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    /** Full address of the picture, or empty when there is none. */
    readonly imageUrl: string,
    /** Creation time exactly as the back end sent it. */
    readonly createdAt: string,
  ) {}

  /** Reads one announcement object; a value of the wrong JSON type throws. */
  static fromJson(json: JsonObject): MemberAnnouncement {
    const image = optionalText(json, 'image');
    const imageUrlField = optionalText(json, 'image_url');
    const id = optionalId(json);
    const title = optionalText(json, 'title');
    const message = optionalText(json, 'message');
    let imageUrl = '';
    if (imageUrlField !== '') imageUrl = imageUrlField;
    else if (image !== '') imageUrl = ApiService.qrImageUrl(image);
    const createdAt = optionalText(json, 'created_at');
    return new MemberAnnouncement(id, title, message, imageUrl, createdAt);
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

  private constructor() {}

  /**
   * Fetches the announcements. The id sets are reloaded whatever the answer; a failure answer
   * keeps the earlier list. A `data` that is not a list, or a field of the wrong type, makes
   * the refresh fail after the reload, with the list unchanged and nothing published.
   */
  async refresh(memberId: number): Promise<void> {
    const answer = await ApiService.getAnnouncements(memberId);
    await this._syncFromPrefs();
    if (answer.status === 'success') {
      const data = answer.data ?? [];
      if (!Array.isArray(data)) throw new TypeError('announcements "data" is not a list');
      // Every element is converted before the list is swapped, so a bad one changes nothing.
      this._items = data.filter(isObject).map((e) => MemberAnnouncement.fromJson(e));
    }
    this._notifyUnread();
  }

  private async _syncFromPrefs(): Promise<void> {
    const prefs = await getPreferences();
    this._readIds.clear();
    for (const id of await this._storedIds(prefs, PrefKeys.readAnnouncements)) {
      this._readIds.add(id);
    }
    this._hiddenIds.clear();
    for (const id of await this._storedIds(prefs, PrefKeys.hiddenAnnouncements)) {
      this._hiddenIds.add(id);
    }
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

  async markRead(id: number): Promise<void> {
    if (this._readIds.has(id)) return;
    this._readIds.add(id);
    await this._writeRead();
    this._notifyUnread();
  }

  /** Removes one announcement from the list; it counts as read from then on. */
  async hide(id: number): Promise<void> {
    this._readIds.add(id);
    this._hiddenIds.add(id);
    await this._writeRead();
    await this._writeHidden();
    this._notifyUnread();
  }

  async markAllRead(): Promise<void> {
    if (this._items.length === 0) return;
    for (const a of this._items) this._readIds.add(a.id);
    await this._writeRead();
    this._notifyUnread();
  }

  /** Hides every cached announcement; the cache itself stays. */
  async clearAll(): Promise<void> {
    if (this._items.length === 0) return;
    for (const a of this._items) this._readIds.add(a.id);
    for (const a of this._items) this._hiddenIds.add(a.id);
    await this._writeRead();
    await this._writeHidden();
    this._notifyUnread();
  }

  private async _writeRead(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setStringList(PrefKeys.readAnnouncements, [...this._readIds].map(String));
  }

  private async _writeHidden(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setStringList(PrefKeys.hiddenAnnouncements, [...this._hiddenIds].map(String));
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
