import { ComingSoon } from '../components/coming_soon';
import type { DateRange } from '../platform/date_range_picker';
import type { Answer } from '../services/api_service';
import { displayOf, isObject, listOf, textOf } from '../utils/json';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The first day the picker offers. */
export const EARLIEST_DAY = new Date(2020, 0, 1);

/** How far past the current moment the picker reaches. */
export const LATEST_AHEAD_MS = 30 * DAY_MS;

/** Shown by the failure view when the answer brings no message of its own. */
export const ALERTS_FAILURE_TEXT = 'Could not load the expired entries.';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A date's local calendar day as year-month-day: 5 March 2025 gives 2025-03-05. */
export function _formatDateForApi(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The range header: one date when both ends fall on the same day, else both joined by " to ". */
export function rangeHeader(range: DateRange): string {
  const start = _formatDateForApi(range.start);
  const end = _formatDateForApi(range.end);
  return start === end ? `Showing: ${start}` : `Showing: ${start} to ${end}`;
}

/**
 * The days the picker offers when opened at `now`: 1 January 2020 to 30 days ahead. A clock so
 * far back that this ends before 2020 still offers the first day.
 */
export function pickerLimits(now: Date): { earliest: Date; latest: Date } {
  const latest = Math.max(now.getTime() + LATEST_AHEAD_MS, EARLIEST_DAY.getTime());
  return { earliest: EARLIEST_DAY, latest: new Date(latest) };
}

/**
 * `range` moved inside the limits, so that a clock before 2020 or set back since the range was
 * chosen still opens the picker on days it can show.
 */
export function clampRange(range: DateRange, limits: { earliest: Date; latest: Date }): DateRange {
  const lo = limits.earliest.getTime();
  const hi = limits.latest.getTime();
  const clamp = (d: Date) => new Date(Math.min(Math.max(d.getTime(), lo), hi));
  return { start: clamp(range.start), end: clamp(range.end) };
}

/** The range the screen opens with: today, from one reading of the clock, inside the limits. */
export function firstRange(now: Date): DateRange {
  return clampRange({ start: now, end: now }, pickerLimits(now));
}

/** One expired member's visit, as a row draws it. */
export interface AlertRow {
  fullname: string;
  /** The member has left: `check_out_time` is present and not empty. */
  exited: boolean;
  date: string;
  checkIn: string;
  checkOut: string;
  /** How the entry was logged, upper-cased. */
  method: string;
  packageName: string;
  expiryDate: string;
}

/** A row from one element of `data`; null for an element that is not an object. */
export function alertRowOf(value: unknown): AlertRow | null {
  if (!isObject(value)) return null;
  const checkOut = displayOf(value, 'check_out_time');
  return {
    fullname: displayOf(value, 'fullname', 'Unknown Member'),
    exited: checkOut !== '',
    date: displayOf(value, 'attendance_date_formatted'),
    checkIn: displayOf(value, 'check_in_time'),
    checkOut,
    method: displayOf(value, 'check_in_method', 'Unknown').toUpperCase(),
    packageName: displayOf(value, 'package_name'),
    expiryDate: displayOf(value, 'expiry_date'),
  };
}

export type AlertsResult =
  | { kind: 'rows'; rows: AlertRow[] }
  | { kind: 'failure'; message: string };

/**
 * What an alerts answer shows: its rows on success (no `data` is an empty list), otherwise the
 * failure view with the answer's message.
 */
export function alertsResultOf(answer: Answer): AlertsResult {
  const message = textOf(answer, 'message');
  const failure = {
    kind: 'failure',
    message: message === '' ? ALERTS_FAILURE_TEXT : message,
  } as const;
  if (answer.status !== 'success') return failure;
  if (answer.data === undefined) return { kind: 'rows', rows: [] };
  const data = listOf(answer, 'data');
  if (data === null) return { kind: 'failure', message: ALERTS_FAILURE_TEXT };
  return {
    kind: 'rows',
    rows: data.map(alertRowOf).filter((r): r is AlertRow => r !== null),
  };
}

export const AdminAlertsScreen = () => <ComingSoon title="EXPIRED ENTRIES" />;
