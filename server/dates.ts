import { MONTH_NAMES } from '../src/utils/month_names';

/** The server's sense of time, injectable so tests can move it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as "YYYY-MM-DD". */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local date and time as "YYYY-MM-DD HH:MM:SS" (how visits are stored). */
export function isoDateTime(d: Date): string {
  return `${isoDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The local date and time as ISO 8601 without a zone ("YYYY-MM-DDTHH:MM:SS"). */
export function isoLocal(d: Date): string {
  return isoDateTime(d).replace(' ', 'T');
}

/** Parses a strict "YYYY-MM-DD" that names a real calendar day; null otherwise. */
export function parseIsoDate(text: unknown): { y: number; m: number; d: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (y < 1900 || y > 9999 || m < 1 || m > 12 || d < 1) return null;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > days) return null;
  return { y, m, d };
}

/** Whole days from calendar date `from` to calendar date `to` (both "YYYY-MM-DD"). */
export function daysBetween(from: string, to: string): number {
  const a = parseIsoDate(from);
  const b = parseIsoDate(to);
  if (a === null || b === null) throw new RangeError(`not a date: ${from} / ${to}`);
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / 86_400_000);
}

/** The calendar date `days` after the local date of `d`, as "YYYY-MM-DD". */
export function addDays(d: Date, days: number): string {
  return isoDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12));
}

/**
 * `format` with its answers kept: lists show the same few hundred days over and over. Kept up
 * to `max` texts, then started afresh.
 */
export function remembered(format: (text: string) => string, max = 4096): (text: string) => string {
  const known = new Map<string, string>();
  return (text) => {
    let shown = known.get(text);
    if (shown === undefined) {
      if (known.size >= max) known.clear();
      shown = format(text);
      known.set(text, shown);
    }
    return shown;
  };
}

/** "Mon, 14 Dec 2026" for a "YYYY-MM-DD" text. */
export const displayDate = remembered((iso) => {
  const p = parseIsoDate(iso);
  if (p === null) return iso;
  const weekday = new Date(Date.UTC(p.y, p.m - 1, p.d)).getUTCDay();
  return `${DAY_NAMES[weekday]}, ${pad2(p.d)} ${MONTH_NAMES[p.m - 1]} ${p.y}`;
});

/** "14 Dec 2026" for a "YYYY-MM-DD" text. */
export const displayDay = remembered((iso) => {
  const p = parseIsoDate(iso);
  if (p === null) return iso;
  return `${pad2(p.d)} ${MONTH_NAMES[p.m - 1]} ${p.y}`;
});

const STORED_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/;

/** "07:45 AM" for a stored "YYYY-MM-DD HH:MM:SS" text. */
export function displayTime(dateTime: string): string {
  return STORED_TIME.test(dateTime) ? clockTime(dateTime.slice(11, 16)) : dateTime;
}

/** "07:45 AM" for "07:45". */
const clockTime = remembered((hhmm) => {
  const h = Number(hhmm.slice(0, 2));
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${pad2(hour12)}:${hhmm.slice(3)} ${h < 12 ? 'AM' : 'PM'}`;
});
