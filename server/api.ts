import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_FOLDERS, writeUpload, type ServerContext } from './context';
import {
  addDays,
  daysBetween,
  displayDate,
  displayDay,
  displayTime,
  isoDate,
  isoDateTime,
  parseIsoDate,
} from './dates';
import type { FilePart } from './body';
import type { MemberRow } from './members';
import {
  MAX_PASSWORD_LENGTH,
  digest,
  hashPassword,
  newOtp,
  newToken,
  randomName,
  sameText,
  verifyPassword,
} from './security';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** One reply: the HTTP status (which the app ignores) and the JSON object. */
export interface Reply {
  httpStatus: number;
  body: JsonObject;
}

export interface ApiRequest {
  /** Query parameters (GET) or form fields (POST). */
  fields: Map<string, string>;
  files: Map<string, FilePart>;
  authorization: string | undefined;
}

/** Who is calling, once the access rule has been applied. */
interface Caller {
  tokenHash: string;
  accountId: number;
}

export const UNAUTHORIZED_MESSAGE = 'Please sign in again.';
export const GENERIC_ERROR = 'Something went wrong on the server. Please try again.';

/** Sessions lapse after this long without use. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_TRIES = 5;
/** A new code is mailed at most this often per member, against mail floods. */
const OTP_RESEND_MS = 60 * 1000;
export const DEACTIVATED_AFTER_DAYS = 60;
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;
const ATTENDANCE_WINDOW_DAYS = 90;
const LIST_LIMIT = 200;

const ok = (message: string, extra: JsonObject = {}): Reply => ({
  httpStatus: 200,
  body: { status: 'success', message, ...extra },
});
const refuse = (message: string, httpStatus = 200, extra: JsonObject = {}): Reply => ({
  httpStatus,
  body: { status: 'error', message, ...extra },
});
const unauthorized = (): Reply => ({
  httpStatus: 401,
  body: { status: 'unauthorized', message: UNAUTHORIZED_MESSAGE },
});

function text(req: ApiRequest, name: string): string {
  return req.fields.get(name) ?? '';
}

/** A positive decimal id, or null. */
function idOf(value: string | undefined): number | null {
  if (value === undefined || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function passwordLength(p: string): number {
  return [...p].length;
}

// ---- sessions ----

function startSession(ctx: ServerContext, kind: 'member' | 'staff', accountId: number): string {
  const token = newToken();
  const now = ctx.clock().getTime();
  ctx.db
    .prepare(
      'INSERT INTO sessions (token_hash, kind, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(digest(token), kind, accountId, now, now);
  return token;
}

function sessionOf(ctx: ServerContext, req: ApiRequest, kind: 'member' | 'staff'): Caller | null {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(req.authorization ?? '');
  if (m === null) return null;
  const tokenHash = digest(m[1]);
  const row = ctx.db
    .prepare('SELECT kind, account_id, last_used_at FROM sessions WHERE token_hash = ?')
    .get(tokenHash) as { kind: string; account_id: number; last_used_at: number } | undefined;
  if (row === undefined || row.kind !== kind) return null;
  const now = ctx.clock().getTime();
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    return null;
  }
  ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  return { tokenHash, accountId: row.account_id };
}

/** The member the request is about, when its token belongs to that very member. */
function memberCaller(
  ctx: ServerContext,
  req: ApiRequest,
): { caller: Caller; memberId: number } | Reply {
  const caller = sessionOf(ctx, req, 'member');
  if (caller === null) return unauthorized();
  const memberId = idOf(req.fields.get('member_id'));
  if (memberId === null) return refuse('A valid member_id is required.', 400);
  if (memberId !== caller.accountId) return unauthorized();
  return { caller, memberId };
}

function revokeSessions(ctx: ServerContext, memberId: number, keepTokenHash: string | null) {
  ctx.db
    .prepare(
      "DELETE FROM sessions WHERE kind = 'member' AND account_id = ? AND token_hash IS NOT ?",
    )
    .run(memberId, keepTokenHash);
}

// ---- records ----

function memberById(ctx: ServerContext, id: number): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

function memberByNumber(ctx: ServerContext, number: string): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE membership_number = ?').get(number) as
    | MemberRow
    | undefined;
}

function memberRecord(m: MemberRow): JsonObject {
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

interface VisitRow {
  id: number;
  date: string;
  check_in_at: string;
  check_out_at: string | null;
  check_in_method: string;
}

function visitRecord(v: VisitRow): JsonObject {
  return {
    id: v.id,
    date: displayDate(v.date),
    check_in_time: displayTime(v.check_in_at),
    check_out_time: v.check_out_at === null ? null : displayTime(v.check_out_at),
    check_in_method: v.check_in_method,
  };
}

// ---- endpoints ----

async function login(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const type = text(req, 'type');
  const identifier = text(req, 'identifier').trim();
  const password = text(req, 'password');
  if (type !== 'member' && type !== 'admin') return refuse('Unknown account type.', 400);
  if (identifier === '' || password === '') return refuse('Please enter ID and Password', 400);
  if (password.length > MAX_PASSWORD_LENGTH) return refuse('Invalid credentials.');
  if (type === 'admin') {
    const staff = ctx.db
      .prepare('SELECT id, fullname, password_hash FROM staff WHERE email = ?')
      .get(identifier) as { id: number; fullname: string; password_hash: string } | undefined;
    if (!(await verifyPassword(password, staff?.password_hash ?? null)) || staff === undefined) {
      return refuse('Invalid credentials.');
    }
    const token = startSession(ctx, 'staff', staff.id);
    return ok('Login successful.', {
      data: { id: staff.id, token, role: 'admin', fullname: staff.fullname },
    });
  }
  const member = memberByNumber(ctx, identifier);
  if (!(await verifyPassword(password, member?.password_hash ?? null)) || member === undefined) {
    return refuse('Invalid credentials.');
  }
  const today = isoDate(ctx.clock());
  if (daysBetween(member.expiry_date, today) > DEACTIVATED_AFTER_DAYS) {
    return {
      httpStatus: 200,
      body: {
        status: 'deactivated',
        message:
          'Your membership lapsed more than 60 days ago and the account is locked. Please contact the gym reception.',
      },
    };
  }
  const token = startSession(ctx, 'member', member.id);
  return ok('Login successful.', {
    data: {
      id: member.id,
      token,
      role: 'member',
      fullname: member.fullname,
      membership_number: member.membership_number,
    },
  });
}

const OTP_SENT =
  'If that membership number is registered, a verification code has been sent to its email.';
const OTP_BAD = 'Invalid or expired verification code.';

async function forgotPassword(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const action = text(req, 'action');
  const number = text(req, 'membership_number').trim();
  if (action !== 'request_otp' && action !== 'verify_otp') return refuse('Unknown action.', 400);
  if (number === '') return refuse('Membership Number is required', 400);
  const member = memberByNumber(ctx, number);
  const now = ctx.clock().getTime();

  if (action === 'request_otp') {
    // The same answer whether or not the number exists.
    if (member === undefined || member.email === '') return ok(OTP_SENT);
    const current = ctx.db
      .prepare('SELECT expires_at, attempts FROM otps WHERE member_id = ?')
      .get(member.id) as { expires_at: number; attempts: number } | undefined;
    if (
      current &&
      current.attempts < OTP_MAX_TRIES &&
      current.expires_at - OTP_TTL_MS > now - OTP_RESEND_MS
    ) {
      return ok(OTP_SENT);
    }
    const code = newOtp();
    const salt = randomName(8);
    ctx.db
      .prepare(
        `INSERT INTO otps (member_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(member.id, `${salt}$${digest(`${salt}:${code}`)}`, now + OTP_TTL_MS);
    await ctx.mail.send({
      to: member.email,
      subject: 'Your Tolvane Fitness verification code',
      text: [
        `Hello ${member.fullname},`,
        '',
        `Your verification code is ${code}.`,
        'It is valid for 10 minutes and can be used once.',
        '',
        'If you did not ask to reset your password, you can ignore this message.',
        '',
        'Tolvane Fitness',
      ].join('\n'),
      headers: { 'X-Tolvane-Membership-Number': member.membership_number },
    });
    return ok(OTP_SENT);
  }

  const code = text(req, 'otp').trim();
  const newPassword = text(req, 'new_password');
  if (code === '') return refuse('Please enter the verification code from your email.', 400);
  if (passwordLength(newPassword) < 8) {
    return refuse('New password must be at least 8 characters long.', 400);
  }
  if (newPassword.length > MAX_PASSWORD_LENGTH) return refuse('The new password is too long.', 400);
  if (member === undefined) return refuse(OTP_BAD);
  const row = ctx.db
    .prepare('SELECT code_hash, expires_at, attempts FROM otps WHERE member_id = ?')
    .get(member.id) as { code_hash: string; expires_at: number; attempts: number } | undefined;
  if (row === undefined || row.expires_at <= now) return refuse(OTP_BAD);
  if (row.attempts >= OTP_MAX_TRIES) {
    return refuse('Too many wrong codes. Please request a new verification code.');
  }
  const [salt, hash] = row.code_hash.split('$');
  if (!/^\d{6}$/.test(code) || !sameText(digest(`${salt}:${code}`), hash)) {
    ctx.db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE member_id = ?').run(member.id);
    return refuse(OTP_BAD);
  }
  const passwordHash = await hashPassword(newPassword, ctx.scrypt);
  ctx.db.transaction(() => {
    // Used once: the code goes, and so does every session of the account.
    ctx.db.prepare('DELETE FROM otps WHERE member_id = ?').run(member.id);
    ctx.db
      .prepare('UPDATE members SET password_hash = ? WHERE id = ?')
      .run(passwordHash, member.id);
    revokeSessions(ctx, member.id, null);
  })();
  return ok('Password updated. You can now log in.');
}

async function dashboard(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const who = memberCaller(ctx, req);
  if ('httpStatus' in who) return who;
  const member = memberById(ctx, who.memberId);
  if (member === undefined) return unauthorized();
  const today = isoDate(ctx.clock());
  const payments = ctx.db
    .prepare(
      `SELECT id, amount, payment_date, payment_method FROM payments WHERE member_id = ?
       ORDER BY payment_date DESC, id DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(member.id) as JsonObject[];
  const visits = ctx.db
    .prepare(
      `SELECT id, date, check_in_at, check_out_at, check_in_method FROM attendance
       WHERE member_id = ? AND date >= ? ORDER BY date DESC, check_in_at DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(member.id, addDays(ctx.clock(), -ATTENDANCE_WINDOW_DAYS)) as VisitRow[];
  return ok('Dashboard loaded.', {
    member: memberRecord(member),
    is_expired: member.expiry_date < today,
    payments,
    attendance: visits.map(visitRecord),
  });
}

async function memberAnnouncements(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const who = memberCaller(ctx, req);
  if ('httpStatus' in who) return who;
  const rows = ctx.db
    .prepare(
      `SELECT id, title, message, image, created_at FROM announcements
       ORDER BY created_at DESC, id DESC LIMIT ${LIST_LIMIT}`,
    )
    .all() as { id: number; title: string; message: string; image: string; created_at: string }[];
  return ok('Announcements loaded.', {
    data: rows.map((a) => ({
      id: a.id,
      title: a.title,
      message: a.message,
      image_url: '',
      image: a.image,
      created_at: a.created_at,
    })),
  });
}

async function registerToken(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const who = memberCaller(ctx, req);
  if ('httpStatus' in who) return who;
  const token = text(req, 'token');
  const platform = text(req, 'platform');
  if (token.trim() === '' || token.length > 4096) return refuse('A device token is required.', 400);
  if (!/^[a-z]{1,16}$/.test(platform)) return refuse('Unknown platform.', 400);
  ctx.db
    .prepare(
      `INSERT INTO push_tokens (member_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id, platform) DO UPDATE SET token = excluded.token,
         updated_at = excluded.updated_at`,
    )
    .run(who.memberId, platform, token, ctx.clock().getTime());
  return ok('Device registered.');
}

/** The image kind by its leading bytes; null for anything else. */
export function imageKind(data: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

async function uploadPhoto(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const who = memberCaller(ctx, req);
  if ('httpStatus' in who) return who;
  const photo = req.files.get('photo');
  if (photo === undefined || photo.data.length === 0) return refuse('No photo was sent.', 400);
  if (photo.data.length > PHOTO_MAX_BYTES) return refuse('The photo is larger than 5 MB.', 413);
  const kind = imageKind(photo.data);
  if (kind === null) return refuse('Only JPEG, PNG or WebP images can be uploaded.', 415);
  const member = memberById(ctx, who.memberId);
  if (member === undefined) return unauthorized();
  // The name is ours; the client's file name never reaches the file system.
  const name = `m${member.id}_${randomName()}.${kind}`;
  writeUpload(ctx, UPLOAD_FOLDERS.photos, name, photo.data);
  ctx.db.prepare('UPDATE members SET photo = ? WHERE id = ?').run(name, member.id);
  if (/^m\d+_[0-9a-f]{32}\.(jpg|png|webp)$/.test(member.photo)) {
    try {
      unlinkSync(join(ctx.uploadsDir, UPLOAD_FOLDERS.photos, member.photo));
    } catch {
      // Already gone: nothing to tidy.
    }
  }
  return ok('Profile photo updated.', { new_photo_path: name });
}

async function updatePassword(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const who = memberCaller(ctx, req);
  if ('httpStatus' in who) return who;
  const oldPassword = text(req, 'old_password');
  const newPassword = text(req, 'new_password');
  if (oldPassword === '') return refuse('Please enter your current password.', 400);
  if (passwordLength(newPassword) < 8) {
    return refuse('New password must be at least 8 characters long.', 400);
  }
  if (newPassword.length > MAX_PASSWORD_LENGTH || oldPassword.length > MAX_PASSWORD_LENGTH) {
    return refuse('The password is too long.', 400);
  }
  const member = memberById(ctx, who.memberId);
  if (member === undefined) return unauthorized();
  if (!(await verifyPassword(oldPassword, member.password_hash))) {
    return refuse('Current password is incorrect.');
  }
  const passwordHash = await hashPassword(newPassword, ctx.scrypt);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE members SET password_hash = ? WHERE id = ?')
      .run(passwordHash, member.id);
    revokeSessions(ctx, member.id, who.caller.tokenHash);
  })();
  return ok('Password updated successfully.');
}

/** One check-in per member per day; a check-out needs that day's open check-in. */
function logVisit(
  ctx: ServerContext,
  member: MemberRow,
  action: string,
  method: 'qr' | 'staff',
): Reply {
  const now = ctx.clock();
  const today = isoDate(now);
  const at = isoDateTime(now);
  const staff = method === 'staff';
  const who = staff ? `${member.fullname} ` : '';
  const visit = ctx.db
    .prepare('SELECT id, check_out_at FROM attendance WHERE member_id = ? AND date = ?')
    .get(member.id, today) as { id: number; check_out_at: string | null } | undefined;
  const lapsed = member.expiry_date < today;
  const renew = lapsed ? ' Membership expired — please renew at reception.' : '';
  if (action === 'check_in') {
    if (visit !== undefined) {
      return refuse(
        staff
          ? `${member.fullname} has already checked in today.`
          : 'You have already checked in today.',
      );
    }
    ctx.db
      .prepare(
        'INSERT INTO attendance (member_id, date, check_in_at, check_in_method) VALUES (?, ?, ?, ?)',
      )
      .run(member.id, today, at, method);
    return ok(
      `${staff ? `Entry logged for ${who.trim()}` : 'Welcome! Entry logged'} at ${displayTime(at)}.${renew}`,
    );
  }
  if (visit === undefined) {
    return refuse(
      staff
        ? `${member.fullname} has not checked in today.`
        : 'No check-in found for today. Please check in first.',
    );
  }
  if (visit.check_out_at !== null) {
    return refuse(
      staff
        ? `${member.fullname} has already checked out today.`
        : 'You have already checked out today.',
    );
  }
  ctx.db
    .prepare('UPDATE attendance SET check_out_at = ?, check_out_method = ? WHERE id = ?')
    .run(at, method, visit.id);
  return ok(
    `${staff ? `Exit logged for ${who.trim()}` : 'Goodbye! Exit logged'} at ${displayTime(at)}.`,
  );
}

function attendanceAction(req: ApiRequest): string | null {
  const action = text(req, 'action');
  return action === 'check_in' || action === 'check_out' ? action : null;
}

async function attendance(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  const who = memberCaller(ctx, req);
  if ('httpStatus' in who) return who;
  const action = attendanceAction(req);
  if (action === null) return refuse('Unknown action.', 400);
  const qr = text(req, 'qr_data');
  if (!sameText(qr, ctx.kioskCode)) {
    return refuse("This is not the reception kiosk's QR code. Please scan the code at the desk.");
  }
  const member = memberById(ctx, who.memberId);
  if (member === undefined) return unauthorized();
  return logVisit(ctx, member, action, 'qr');
}

async function adminAttendance(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  if (sessionOf(ctx, req, 'staff') === null) return unauthorized();
  const action = attendanceAction(req);
  if (action === null) return refuse('Unknown action.', 400);
  const qr = text(req, 'qr_data');
  const member =
    qr.length > 0 && qr.length <= 256
      ? (ctx.db.prepare('SELECT * FROM members WHERE qr_text = ?').get(qr) as MemberRow | undefined)
      : undefined;
  if (member === undefined) return refuse("Unknown QR code: this is not a member's personal code.");
  return logVisit(ctx, member, action, 'staff');
}

async function adminAlerts(ctx: ServerContext, req: ApiRequest): Promise<Reply> {
  if (sessionOf(ctx, req, 'staff') === null) return unauthorized();
  const start = req.fields.get('start_date');
  const end = req.fields.get('end_date');
  if (parseIsoDate(start) === null || parseIsoDate(end) === null) {
    return refuse('start_date and end_date must be dates (YYYY-MM-DD).', 400, { data: [] });
  }
  if ((start as string) > (end as string)) {
    return refuse('The start date is after the end date.', 400, { data: [] });
  }
  const rows = ctx.db
    .prepare(
      `SELECT a.id, a.member_id, a.date, a.check_in_at, a.check_out_at, a.check_in_method,
         m.fullname, m.membership_number, m.package_name, m.expiry_date
       FROM attendance a JOIN members m ON m.id = a.member_id
       WHERE a.date BETWEEN ? AND ? AND m.expiry_date < a.date
       ORDER BY a.date DESC, a.check_in_at DESC LIMIT 500`,
    )
    .all(start, end) as (VisitRow & {
    member_id: number;
    fullname: string;
    membership_number: string;
    package_name: string;
    expiry_date: string;
  })[];
  return ok('Alerts loaded.', {
    data: rows.map((r) => ({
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
    })),
  });
}

export type BodyKind = 'none' | 'form' | 'multipart';

export interface Endpoint {
  method: 'GET' | 'POST';
  body: BodyKind;
  handle: (ctx: ServerContext, req: ApiRequest) => Promise<Reply>;
}

/** The protocol in one place: each endpoint's method, body form and handler. */
export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  '/api/login.php': { method: 'POST', body: 'form', handle: login },
  '/api/forgot_password.php': { method: 'POST', body: 'form', handle: forgotPassword },
  '/api/dashboard.php': { method: 'GET', body: 'none', handle: dashboard },
  '/api/member_announcements.php': { method: 'GET', body: 'none', handle: memberAnnouncements },
  '/api/admin_alerts.php': { method: 'GET', body: 'none', handle: adminAlerts },
  '/api/register_token.php': { method: 'POST', body: 'form', handle: registerToken },
  '/api/upload_photo.php': { method: 'POST', body: 'multipart', handle: uploadPhoto },
  '/api/update_password.php': { method: 'POST', body: 'form', handle: updatePassword },
  '/api/attendance.php': { method: 'POST', body: 'form', handle: attendance },
  '/api/admin_attendance.php': { method: 'POST', body: 'form', handle: adminAttendance },
};
