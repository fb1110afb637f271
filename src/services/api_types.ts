// The records the app reads from the back end's answers, each with the small decoder that reads
// it from untrusted JSON and applies the fixed fallbacks. Screens take these typed values.
import {
  displayOf,
  intOf,
  isObject,
  listOf,
  objectOf,
  textOf,
  type JsonObject,
} from '../utils/json';
import { ApiService, type Answer } from './api_service';

/** The two attendance actions a scan logs. */
export type AttendanceAction = 'check_in' | 'check_out';

/** The answer's `status`; "success" means the request did what was asked. */
export function statusOf(answer: Answer): string {
  return textOf(answer, 'status');
}

/** The answer's `message`, or `fallback` when it has none. */
export function messageOf(answer: Answer, fallback = ''): string {
  return textOf(answer, 'message', fallback);
}

/** The answer's `message` as sent (an empty text stays empty); null when it is not a text. */
function sentMessage(answer: Answer): string | null {
  return typeof answer.message === 'string' ? answer.message : null;
}

// ---- Replies that carry only a message --------------------------------------------------

/**
 * The reply of a request that carries only `status` and `message` (a code request, a password
 * change, a device token). `message` is null when the answer has no text there; each screen
 * shows its own fixed text instead.
 */
export type Reply =
  | { kind: 'success'; message: string | null }
  | { kind: 'failure'; message: string | null };

export function replyOf(answer: Answer): Reply {
  return {
    kind: statusOf(answer) === 'success' ? 'success' : 'failure',
    message: sentMessage(answer),
  };
}

/**
 * Where a scanned member's plan stands, as a staff scan's answer may say: "expiring" has 7 days
 * or fewer left, "expired" ended within the grace before the lock, "deactivated" is past it.
 */
export type PlanState = 'active' | 'expiring' | 'expired' | 'deactivated';

const PLAN_STATES: readonly string[] = ['active', 'expiring', 'expired', 'deactivated'];

/** The answer's `plan_state`; null when absent or not one of the four (a back end that has none). */
export function planStateOf(answer: Answer): PlanState | null {
  const v = answer.plan_state;
  return typeof v === 'string' && PLAN_STATES.includes(v) ? (v as PlanState) : null;
}

/** The reply to a logged entry or exit, with the plan's state when the back end tells it. */
export type ScanOutcome = Reply & { planState: PlanState | null };
export function scanOutcomeOf(answer: Answer): ScanOutcome {
  return { ...replyOf(answer), planState: planStateOf(answer) };
}

/** The reply to a photo upload: on success the member record's new `photo` value. */
export type PhotoUploadResult =
  | { kind: 'success'; message: string | null; photo: string }
  | { kind: 'failure'; message: string | null };

/** Without a new name in a success, the member has no photo again ("default.png"). */
export function photoUploadOf(answer: Answer): PhotoUploadResult {
  const message = sentMessage(answer);
  if (statusOf(answer) !== 'success') return { kind: 'failure', message };
  return { kind: 'success', message, photo: textOf(answer, 'new_photo_path', 'default.png') };
}

// ---- Occupancy ----------------------------------------------------------------------------

/** How many members are inside now; unknown on a failure or from a back end that cannot say. */
export type Occupancy = { kind: 'count'; inside: number } | { kind: 'unknown' };

export function occupancyOf(answer: Answer): Occupancy {
  if (statusOf(answer) !== 'success') return { kind: 'unknown' };
  const inside = intOf(objectOf(answer, 'data'), 'inside');
  return inside !== null && inside >= 0 ? { kind: 'count', inside } : { kind: 'unknown' };
}

/** A text as sent, a number in its decimal form; null for anything else (absent, JSON null…). */
function shownOrNull(obj: unknown, key: string): string | null {
  const v = isObject(obj) ? obj[key] : undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

// ---- Member -------------------------------------------------------------------------------

/**
 * The member record (`member` of the dashboard). The opener hands this very object to the
 * profile screen, which writes `photo` after an upload.
 */
export interface Member {
  /** Empty when absent. */
  fullname: string;
  /** A text or number as text; empty when absent. */
  membershipNumber: string;
  /** Null when absent or not a text. */
  packageName: string | null;
  /** The expiry date exactly as received; null when absent or not a text. */
  expiryDate: string | null;
  /** An absolute address or a server-relative path; empty when there is none. */
  qrCodeImage: string;
  /** The photo's file name in the photo folder; "default.png" when absent. */
  photo: string;
  email: string;
  contactNumber: string;
  /** "N/A" when absent. */
  dob: string;
  /** "N/A" when absent. */
  gender: string;
  /** The postal address parts; each empty when absent. */
  address: string;
  country: string;
  postcode: string;
}

export function memberOf(json: JsonObject): Member {
  return {
    fullname: textOf(json, 'fullname'),
    membershipNumber: displayOf(json, 'membership_number'),
    packageName: typeof json.package_name === 'string' ? json.package_name : null,
    expiryDate: typeof json.expiry_date === 'string' ? json.expiry_date : null,
    qrCodeImage: textOf(json, 'qr_code_image'),
    photo: textOf(json, 'photo', 'default.png'),
    email: displayOf(json, 'email'),
    contactNumber: displayOf(json, 'contact_number'),
    dob: displayOf(json, 'dob', 'N/A'),
    gender: displayOf(json, 'gender', 'N/A'),
    address: displayOf(json, 'address'),
    country: displayOf(json, 'country'),
    postcode: displayOf(json, 'postcode'),
  };
}

/** A member without a photo of their own has an empty `photo` name or one containing "default". */
export function hasOwnPhoto(member: Member): boolean {
  return member.photo !== '' && !member.photo.includes('default');
}

// ---- Visits and payments ------------------------------------------------------------------

/** One attendance record. Each field is null when absent, JSON null or of another type. */
export interface Visit {
  date: string | null;
  checkInTime: string | null;
  /** Null while the member is still inside. */
  checkOutTime: string | null;
}

/** Reads one element of `attendance`; an element that is not an object has no fields. */
export function visitOf(value: unknown): Visit {
  return {
    date: shownOrNull(value, 'date'),
    checkInTime: shownOrNull(value, 'check_in_time'),
    checkOutTime: shownOrNull(value, 'check_out_time'),
  };
}

/** Reads an `attendance` value: every element in the order sent. Throws when it is no list. */
export function visitsOf(value: unknown): Visit[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`attendance is not a list: ${JSON.stringify(value)}`);
  }
  return value.map(visitOf);
}

/** One payment record; each value in its text form exactly as received, empty when absent. */
export interface Payment {
  id: string;
  amount: string;
  paymentDate: string;
  paymentMethod: string;
}

/** Reads one element of `payments`; an element that is not an object has empty fields. */
export function paymentOf(value: unknown): Payment {
  return {
    id: displayOf(value, 'id'),
    amount: displayOf(value, 'amount'),
    paymentDate: displayOf(value, 'payment_date'),
    paymentMethod: displayOf(value, 'payment_method'),
  };
}

// ---- Dashboard ----------------------------------------------------------------------------

/**
 * What the expiry computation is given: the member's `expiry_date` text, nothing, or a
 * `member` or `expiry_date` of the wrong JSON type (which counts as no expiry at all).
 */
export type ExpiryInput =
  | { kind: 'date'; text: string }
  | { kind: 'absent' }
  | { kind: 'malformed' };

/**
 * The dashboard answer. The member home does not look at `succeeded`: the presence of `member`
 * decides; the attendance screen takes a new log only from a success.
 */
export interface Dashboard {
  /** The answer's `status` was "success". */
  succeeded: boolean;
  /** The answer's `message`; null when it has none. */
  message: string | null;
  /** Null when the answer holds no member object: the dashboard did not load. */
  member: Member | null;
  /** The back end's `is_expired`; anything but JSON true counts as false. */
  isExpired: boolean;
  expiry: ExpiryInput;
  /** Null when `attendance` is not a list. */
  attendance: Visit[] | null;
  /** Null when `payments` is not a list. */
  payments: Payment[] | null;
  /** Why `attendance` could not be read: present, not JSON null, and not a list. */
  attendanceFault: string | null;
  /** The answer it was read from, kept so that a stored copy is read by these same readers. */
  answer: Answer;
}

function expiryInputOf(answer: Answer): ExpiryInput {
  const present = (v: unknown) => v !== undefined && v !== null;
  const member = answer.member;
  if (present(member) && !isObject(member)) return { kind: 'malformed' };
  const expiryDate = isObject(member) ? member.expiry_date : undefined;
  if (typeof expiryDate === 'string') return { kind: 'date', text: expiryDate };
  return present(expiryDate) ? { kind: 'malformed' } : { kind: 'absent' };
}

export function dashboardOf(answer: Answer): Dashboard {
  const member = objectOf(answer, 'member');
  const attendance = listOf(answer, 'attendance');
  const payments = listOf(answer, 'payments');
  const sent = answer.attendance;
  return {
    succeeded: statusOf(answer) === 'success',
    message: sentMessage(answer),
    member: member === null ? null : memberOf(member),
    isExpired: answer.is_expired === true,
    expiry: expiryInputOf(answer),
    attendance: attendance === null ? null : attendance.map(visitOf),
    // An element that is not a record has nothing to show: it is skipped.
    payments: payments === null ? null : payments.filter(isObject).map(paymentOf),
    attendanceFault:
      sent === undefined || sent === null || Array.isArray(sent)
        ? null
        : `attendance is not a list: ${JSON.stringify(sent)}`,
    answer,
  };
}

/** The dashboard of an answer that holds nothing: no member, so the failure view. */
export const NO_DASHBOARD: Dashboard = Object.freeze(dashboardOf({}));

// ---- Login --------------------------------------------------------------------------------

/** The `data` of a successful login: the account's id and the session token (empty if none). */
export interface LoginData {
  id: number;
  token: string;
  /** The device token for the next sign-in on this device; empty when the back end gives none. */
  deviceToken: string;
}

export type LoginResult =
  | { kind: 'success'; data: LoginData }
  | { kind: 'deactivated' }
  | { kind: 'refused'; message: string };

/**
 * Reads a login answer. A success without an integer `data.id` is refused with "Login failed",
 * so nothing is stored for it; a refusal shows its `message`, "Login failed" without one.
 */
export function loginResultOf(answer: Answer): LoginResult {
  const status = statusOf(answer);
  if (status === 'success') {
    const data = objectOf(answer, 'data');
    const id = intOf(data, 'id');
    if (id === null) return { kind: 'refused', message: 'Login failed' };
    return {
      kind: 'success',
      data: { id, token: textOf(data, 'token'), deviceToken: textOf(data, 'device_token') },
    };
  }
  if (status === 'deactivated') return { kind: 'deactivated' };
  return { kind: 'refused', message: messageOf(answer, 'Login failed') };
}

// ---- Alerts -------------------------------------------------------------------------------

/** One expired member's visit, as the alerts list draws it. */
export interface Alert {
  /** "Unknown Member" when absent. */
  fullname: string;
  /** The member has left: `check_out_time` is present and not empty. */
  exited: boolean;
  date: string;
  checkIn: string;
  checkOut: string;
  /** How the entry was logged, upper-cased; "UNKNOWN" when absent. */
  method: string;
  packageName: string;
  expiryDate: string;
  /**
   * The visit's day as year-month-day (`attendance_date`), or null when the back end does not
   * send a valid one: a visit still open on a day before today then cannot be told apart.
   */
  day: string | null;
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Reads one element of the alerts' `data`; null for an element that is not an object. */
export function alertOf(value: unknown): Alert | null {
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
    day: ISO_DAY.test(textOf(value, 'attendance_date')) ? textOf(value, 'attendance_date') : null,
  };
}

/** Shown by the alerts' failure view when the answer brings no message of its own. */
export const ALERTS_FAILURE_TEXT = 'Could not load the expired entries.';

/**
 * The rows, and whether the back end cut the list short (`truncated` true; absent or anything
 * else counts as whole).
 */
export type AlertsResult =
  | { kind: 'rows'; rows: Alert[]; truncated: boolean }
  | { kind: 'failure'; message: string };

/**
 * What an alerts answer shows: its rows on success (no `data` is an empty list; elements that
 * are not objects are skipped), otherwise the failure view with the answer's message.
 */
export function alertsResultOf(answer: Answer): AlertsResult {
  const message = textOf(answer, 'message');
  const failure = {
    kind: 'failure',
    message: message === '' ? ALERTS_FAILURE_TEXT : message,
  } as const;
  if (answer.status !== 'success') return failure;
  const truncated = answer.truncated === true;
  if (answer.data === undefined) return { kind: 'rows', rows: [], truncated };
  const data = listOf(answer, 'data');
  if (data === null) return { kind: 'failure', message: ALERTS_FAILURE_TEXT };
  return {
    kind: 'rows',
    rows: data.map(alertOf).filter((r): r is Alert => r !== null),
    truncated,
  };
}

// ---- Announcements ------------------------------------------------------------------------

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

/**
 * The announcements of an answer's `data` (absent means none), elements that are not objects
 * skipped. Throws when `data` is not a list or a field has the wrong JSON type.
 */
export function announcementsOf(answer: Answer): MemberAnnouncement[] {
  const data = answer.data ?? [];
  if (!Array.isArray(data)) throw new TypeError('announcements "data" is not a list');
  return data.filter(isObject).map((e) => MemberAnnouncement.fromJson(e));
}

/**
 * An announcements answer: the list on success; a failure keeps whatever was held; a malformed
 * success (a `data` that is no list, a field of the wrong type) is a fault of its own.
 */
export type AnnouncementsResult =
  | { kind: 'success'; announcements: MemberAnnouncement[] }
  | { kind: 'failure'; message: string | null }
  | { kind: 'malformed'; error: Error };

export function announcementsResultOf(answer: Answer): AnnouncementsResult {
  if (statusOf(answer) !== 'success') return { kind: 'failure', message: sentMessage(answer) };
  try {
    return { kind: 'success', announcements: announcementsOf(answer) };
  } catch (e) {
    return { kind: 'malformed', error: e instanceof Error ? e : new Error(String(e)) };
  }
}
