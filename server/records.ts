// The SQL of the endpoints, one small typed function per query, and the mappers from stored rows
// to the records the app reads.
import { displayDate, displayDay, displayTime, remembered } from './dates';
import { immediately, sql, type Db } from './db';
import type { MemberRow } from './members';
import type { JsonObject } from './reply';

const LIST_LIMIT = 200;
const ALERTS_LIMIT = 500;

/** The JSON text of a shown text; lists repeat the same few hundred days and times. */
const quoted = remembered((text) => JSON.stringify(text));

/**
 * The lists are read from SQLite as one JSON text of value lists (for a list of dozens of rows a
 * fraction of the cost of the driver making a value per column) and written straight into the
 * JSON text of the answer, without a record object per row. An aggregate does not promise to
 * see rows in the query's order, so they are put in order again here (one pass when they
 * already are).
 */
function valueLists(db: Db, query: string, ...params: (string | number)[]): unknown[][] {
  const text: unknown = sql(db, query)
    .pluck()
    .get(...params);
  return JSON.parse(typeof text === 'string' ? text : '[]') as unknown[][];
}

// ---- members and staff ----

export function memberById(db: Db, id: number): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function memberByNumber(db: Db, number: string): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE membership_number = ?').get(number) as
    | MemberRow
    | undefined;
}

export function memberByQrText(db: Db, qrText: string): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE qr_text = ?').get(qrText) as MemberRow | undefined;
}

export function setMemberPassword(db: Db, memberId: number, passwordHash: string): void {
  sql(db, 'UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, memberId);
}

/** Stores the member's new photo; answers the one it replaces. */
export function setMemberPhoto(db: Db, memberId: number, photo: string): string | undefined {
  return immediately(db, () => {
    const old = sql(db, 'SELECT photo FROM members WHERE id = ?').pluck().get(memberId);
    sql(db, 'UPDATE members SET photo = ? WHERE id = ?').run(photo, memberId);
    return typeof old === 'string' ? old : undefined;
  });
}

export interface StaffRow {
  id: number;
  fullname: string;
  password_hash: string;
}

export function staffByEmail(db: Db, email: string): StaffRow | undefined {
  return sql(db, 'SELECT id, fullname, password_hash FROM staff WHERE email = ?').get(email) as
    | StaffRow
    | undefined;
}

export function setStaffPassword(db: Db, staffId: number, passwordHash: string): void {
  sql(db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(passwordHash, staffId);
}

export function memberRecord(m: MemberRow): JsonObject {
  const record: JsonObject = {
    id: m.id,
    fullname: m.fullname,
    membership_number: m.membership_number,
    package_name: m.package_name,
    expiry_date: m.expiry_date,
    qr_code_image: m.qr_code_image,
    photo: m.photo,
    email: m.email,
    contact_number: m.contact_number,
    address: m.address,
    country: m.country,
    postcode: m.postcode,
  };
  // Absent rather than empty, so that the profile shows "N/A".
  if (m.dob) record.dob = m.dob;
  if (m.gender) record.gender = m.gender;
  return record;
}

// ---- payments ----

const PAYMENTS = `SELECT json_group_array(json_array(id, amount, payment_date, payment_method))
  FROM (SELECT id, amount, payment_date, payment_method FROM payments WHERE member_id = ?
    ORDER BY payment_date DESC, id DESC LIMIT ${LIST_LIMIT})`;

/**
 * The member's payments, newest first (the later entry first on one day), at most 200, as the
 * JSON list of payment records: `id`, `amount`, `payment_date`, `payment_method`.
 */
export function paymentsJson(db: Db, memberId: number): string {
  const rows = valueLists(db, PAYMENTS, memberId).sort(
    (a, b) => later(a[2], b[2]) || later(a[0], b[0]),
  );
  let json = '';
  for (const [id, amount, date, method] of rows) {
    json += `${json === '' ? '[' : ','}{"id":${JSON.stringify(id)},"amount":${JSON.stringify(amount)},"payment_date":${JSON.stringify(date)},"payment_method":${JSON.stringify(method)}}`;
  }
  return json === '' ? '[]' : `${json}]`;
}

/** Newest first: -1 when `a` is the later of two ISO dates, times or ids, 1 when `b` is. */
function later(a: unknown, b: unknown): number {
  if (a === b) return 0;
  return (a as string | number) < (b as string | number) ? 1 : -1;
}

// ---- visits ----

export interface VisitRow {
  id: number;
  date: string;
  check_in_at: string;
  check_out_at: string | null;
  check_in_method: string;
}

const VISITS = `SELECT json_group_array(json_array(id, date, check_in_at, check_out_at, check_in_method))
  FROM attendance WHERE member_id = ? AND date >= ?`;

/**
 * The member's visits on or after `since` ("YYYY-MM-DD"), newest first, at most `limit`, as the
 * JSON list of visit records: `id`, `date` and the check-in and check-out times as shown (the
 * exit null while the visit is open), `check_in_method`.
 */
export function visitsJson(
  db: Db,
  memberId: number,
  since: string,
  limit: number = LIST_LIMIT,
): string {
  // A member has at most one visit a day, so the window holds few rows: all of them are read
  // and the newest kept here. Ordered and cut in SQL, the query cost several times as much (a
  // subquery SQLite cannot flatten into the aggregate).
  const rows = valueLists(db, VISITS, memberId, since).sort(
    (a, b) => later(a[1], b[1]) || later(a[2], b[2]),
  );
  let json = '';
  for (const [id, date, inAt, outAt, method] of rows.slice(0, limit)) {
    const out = outAt === null ? 'null' : quoted(displayTime(outAt as string));
    json += `${json === '' ? '[' : ','}{"id":${JSON.stringify(id)},"date":${quoted(displayDate(date as string))},"check_in_time":${quoted(displayTime(inAt as string))},"check_out_time":${out},"check_in_method":${JSON.stringify(method)}}`;
  }
  return json === '' ? '[]' : `${json}]`;
}

export function visitOn(
  db: Db,
  memberId: number,
  date: string,
): { id: number; check_out_at: string | null } | undefined {
  return sql(db, 'SELECT id, check_out_at FROM attendance WHERE member_id = ? AND date = ?').get(
    memberId,
    date,
  ) as { id: number; check_out_at: string | null } | undefined;
}

/** Logs an entry with the member's expiry date in force at that moment. */
export function addVisit(
  db: Db,
  memberId: number,
  date: string,
  at: string,
  method: 'qr' | 'staff',
  expiryDate: string,
): void {
  sql(
    db,
    `INSERT INTO attendance (member_id, date, check_in_at, check_in_method, expiry_date)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(memberId, date, at, method, expiryDate);
}

export function closeVisit(db: Db, visitId: number, at: string, method: 'qr' | 'staff'): void {
  sql(db, 'UPDATE attendance SET check_out_at = ?, check_out_method = ? WHERE id = ?').run(
    at,
    method,
    visitId,
  );
}

/** Members checked in on `date` ("YYYY-MM-DD"), and those of them not checked out. */
export function occupancyOn(db: Db, date: string): { inside: number; checked_in_today: number } {
  const row = sql(
    db,
    `SELECT COUNT(*) AS checked_in_today,
       COALESCE(SUM(CASE WHEN check_out_at IS NULL THEN 1 ELSE 0 END), 0) AS inside
     FROM attendance WHERE date = ?`,
  ).get(date) as { inside: number; checked_in_today: number };
  return { inside: row.inside, checked_in_today: row.checked_in_today };
}

export interface AlertRow extends VisitRow {
  member_id: number;
  fullname: string;
  membership_number: string;
  package_name: string;
  expiry_date: string;
}

/**
 * Visits between the two dates (inclusive) made after the expiry date in force at the visit (a
 * later renewal does not clear them), newest first, at most 500; `truncated` when there were more.
 */
export function expiredVisits(
  db: Db,
  start: string,
  end: string,
): { rows: AlertRow[]; truncated: boolean } {
  // A visit logged without one (by hand, say) is judged by the member's current expiry.
  const rows = sql(
    db,
    `SELECT a.id, a.member_id, a.date, a.check_in_at, a.check_out_at, a.check_in_method,
       m.fullname, m.membership_number, m.package_name,
       COALESCE(a.expiry_date, m.expiry_date) AS expiry_date
     FROM attendance a JOIN members m ON m.id = a.member_id
     WHERE a.date BETWEEN ? AND ? AND COALESCE(a.expiry_date, m.expiry_date) < a.date
     ORDER BY a.date DESC, a.check_in_at DESC LIMIT ${ALERTS_LIMIT + 1}`,
  ).all(start, end) as AlertRow[];
  const truncated = rows.length > ALERTS_LIMIT;
  return { rows: truncated ? rows.slice(0, ALERTS_LIMIT) : rows, truncated };
}

export function alertRecord(r: AlertRow): JsonObject {
  return {
    id: r.id,
    member_id: r.member_id,
    fullname: r.fullname,
    membership_number: r.membership_number,
    attendance_date_formatted: displayDate(r.date),
    check_in_time: displayTime(r.check_in_at),
    check_out_time: r.check_out_at === null ? '' : displayTime(r.check_out_at),
    check_in_method: r.check_in_method,
    package_name: r.package_name,
    expiry_date: displayDay(r.expiry_date),
  };
}

// ---- announcements ----

export interface AnnouncementRow {
  id: number;
  title: string;
  message: string;
  image: string;
  created_at: string;
}

export function latestAnnouncements(db: Db, limit: number = LIST_LIMIT): AnnouncementRow[] {
  return sql(
    db,
    `SELECT id, title, message, image, created_at FROM announcements
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(limit) as AnnouncementRow[];
}

/** Stores one announcement; answers its id. */
export function addAnnouncement(db: Db, a: Omit<AnnouncementRow, 'id'>): number {
  const result = sql(
    db,
    'INSERT INTO announcements (title, message, image, created_at) VALUES (?, ?, ?, ?)',
  ).run(a.title, a.message, a.image, a.created_at);
  return Number(result.lastInsertRowid);
}

export function announcementRecord(a: AnnouncementRow): JsonObject {
  return {
    id: a.id,
    title: a.title,
    message: a.message,
    image_url: '',
    image: a.image,
    created_at: a.created_at,
  };
}

// ---- push tokens ----

/**
 * Forgets the push tokens a session registered (its phone gets no more pushes), and the member's
 * tokens stored before tokens were tied to a session, since any of them may be this phone's.
 * The member's other phones keep theirs.
 */
export function dropSessionPushTokens(db: Db, memberId: number, sessionHash: string): void {
  sql(
    db,
    'DELETE FROM push_tokens WHERE session_hash = ? OR (member_id = ? AND session_hash IS NULL)',
  ).run(sessionHash, memberId);
}

/**
 * Stores the token of one phone for the member and the session that registered it: a token held
 * by another member moves to this one (one phone, one member), an older token of the same session
 * goes (a session is one phone), and the member keeps the newest `keep` tokens.
 */
export function savePushToken(
  db: Db,
  token: { memberId: number; sessionHash: string; platform: string; token: string },
  now: number,
  keep: number,
): void {
  const { memberId, sessionHash, platform } = token;
  immediately(db, () => {
    sql(
      db,
      `INSERT INTO push_tokens (token, member_id, platform, session_hash, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id,
         platform = excluded.platform, session_hash = excluded.session_hash,
         updated_at = excluded.updated_at`,
    ).run(token.token, memberId, platform, sessionHash, now);
    sql(db, 'DELETE FROM push_tokens WHERE session_hash = ? AND token <> ?').run(
      sessionHash,
      token.token,
    );
    sql(
      db,
      `DELETE FROM push_tokens WHERE member_id = ? AND token NOT IN (
         SELECT token FROM push_tokens WHERE member_id = ? ORDER BY updated_at DESC, rowid DESC
         LIMIT ?)`,
    ).run(memberId, memberId, keep);
  });
}

// ---- recovery codes ----

export interface OtpRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
  /** When a reset took the code; null while it is unused. */
  used_at: number | null;
}

export function otpOf(db: Db, memberId: number): OtpRow | undefined {
  return sql(
    db,
    'SELECT code_hash, expires_at, attempts, used_at FROM otps WHERE member_id = ?',
  ).get(memberId) as OtpRow | undefined;
}

export function saveOtp(db: Db, memberId: number, codeHash: string, expiresAt: number): void {
  sql(
    db,
    `INSERT INTO otps (member_id, code_hash, expires_at, attempts, used_at) VALUES (?, ?, ?, 0, NULL)
     ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, attempts = 0, used_at = NULL`,
  ).run(memberId, codeHash, expiresAt);
}

export function countOtpTry(db: Db, memberId: number): void {
  sql(db, 'UPDATE otps SET attempts = attempts + 1 WHERE member_id = ?').run(memberId);
}

/** Takes the member's unused code if it is still the one checked; false when another took it. */
export function claimOtp(db: Db, memberId: number, codeHash: string, now: number): boolean {
  return (
    sql(
      db,
      'UPDATE otps SET used_at = ? WHERE member_id = ? AND code_hash = ? AND used_at IS NULL',
    ).run(now, memberId, codeHash).changes === 1
  );
}

/** Gives a claimed code back, unless a newer one was mailed meanwhile. */
export function restoreOtp(db: Db, memberId: number, row: OtpRow): void {
  sql(db, 'UPDATE otps SET used_at = NULL WHERE member_id = ? AND code_hash = ?').run(
    memberId,
    row.code_hash,
  );
}
