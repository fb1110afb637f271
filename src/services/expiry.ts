import type { Dashboard } from './api_types';

/** The days left until the membership ends and whether it counts as expired. */
export interface Expiry {
  /** Calendar days from today to the expiry date: 0 on that day, negative after it. */
  daysLeft: number | null;
  isExpired: boolean;
}

/** A calendar date as a day count, free of any time zone or daylight-saving rule. */
function dayNumber(year: number, month: number, day: number): number {
  // Days from 1970-01-01 in the proleptic Gregorian calendar (civil-from-days inverse).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function daysInMonth(year: number, month: number): number {
  return (
    dayNumber(month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1, 1) -
    dayNumber(year, month, 1)
  );
}

// Year-month-day, optionally followed by a time of day (T or one space) and a zone designator,
// in the extended (2024-03-05T15:07:00) or basic (20240305T150700) form.
const ISO_8601 =
  /^([+-]?\d{4,6})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The civil date of a day count (the inverse of `dayNumber`). */
function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** The date and clock fields of an ISO 8601 date or date-time. */
export interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * The fields of an ISO 8601 date or date-time, or null when the text is not one. A value with a
 * zone designator names an instant and gives its fields in UTC; a date or a date-time without
 * one gives the fields as written. Seconds and fractions are dropped.
 */
export function isoFieldsOf(text: string): IsoFields | null {
  const m = ISO_8601.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hour = m[6] === undefined ? 0 : Number(m[6]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[9];
  if (zone === undefined) return { year, month, day, hour, minute };
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zh > 23 || zm > 59) return null;
    offsetMinutes = sign * (zh * 60 + zm);
  }
  // Local time minus the offset is UTC.
  const utcMinutes = dayNumber(year, month, day) * 1440 + hour * 60 + minute - offsetMinutes;
  const utcDay = Math.floor(utcMinutes / 1440);
  const ofDay = utcMinutes - utcDay * 1440;
  return { ...civilFromDays(utcDay), hour: Math.floor(ofDay / 60), minute: ofDay % 60 };
}

/**
 * The calendar date of an ISO 8601 date or date-time, as a day count, or null when the text is
 * not one. A value with a zone designator names an instant and gives its UTC date; a date or a
 * date-time without one is taken by its own date.
 */
export function calendarDayOf(text: string): number | null {
  const f = isoFieldsOf(text);
  return f === null ? null : dayNumber(f.year, f.month, f.day);
}

/** Calendar days from the clock's local date to the expiry's date, or null when unparsable. */
export function daysUntil(expiryDate: string, now: Date): number | null {
  const expiry = calendarDayOf(expiryDate);
  if (expiry === null) return null;
  const today = dayNumber(now.getFullYear(), now.getMonth() + 1, now.getDate());
  return expiry - today;
}

/**
 * The expiry state of a dashboard: the days left by `expiry_date` and the expired flag, which the
 * back end's `is_expired` or a past date sets. A `member` or `expiry_date` of the wrong JSON type
 * counts as no expiry at all, whatever `is_expired` says.
 */
export function expiryOf(
  dashboard: Pick<Dashboard, 'expiry' | 'isExpired'>,
  now: () => Date,
): Expiry {
  const { expiry } = dashboard;
  if (expiry.kind === 'malformed') return { daysLeft: null, isExpired: false };

  let daysLeft: number | null = null;
  let isExpired = false;
  if (expiry.kind === 'date' && expiry.text !== '') {
    daysLeft = daysUntil(expiry.text, now());
    isExpired = daysLeft !== null && daysLeft < 0;
  }
  if (dashboard.isExpired || isExpired) {
    isExpired = true;
    daysLeft ??= -1;
  }
  return { daysLeft, isExpired };
}
