// The protocol in one place: each endpoint's method, body form, access, fields and handler.
// To add one: write its handler in handlers/, then one entry here; the guard, the field checks
// (the first failing check's message is the refusal) and the body handling come with it.
import * as v from 'valibot';
import { parseIsoDate } from './dates';
import { endpoint, minChars, oneOf, text, type Endpoint } from './endpoint';
import { forgotPassword, login, logout, updatePassword } from './handlers/account';
import { adminAttendance, attendance } from './handlers/attendance';
import { dashboard, memberAnnouncements, registerToken, uploadPhoto } from './handlers/member';
import { adminAlerts, adminOccupancy } from './handlers/staff';
import { MAX_PASSWORD_LENGTH } from './security';

export type { ApiRequest, BodyKind, Endpoint } from './endpoint';
export type { Json, JsonObject, Reply } from './reply';
export { GENERIC_ERROR, UNAUTHORIZED_MESSAGE } from './reply';
export { DEACTIVATED_AFTER_DAYS, SESSION_IDLE_MS } from './sessions';
export { OTP_TTL_MS } from './handlers/account';
export { PHOTO_MAX_BYTES, imageKind } from './handlers/member';

/** The push platforms the app registers from. */
export const PUSH_PLATFORMS = ['android'] as const;

/**
 * One message for a missing identifier and a missing password, so the form gives the same hint for
 * either. The identifier is trimmed first, so spaces alone count as missing; the password is
 * checked as typed.
 */
const ENTER_ID = 'Please enter ID and Password';
/**
 * Shared by the recovery and the password change. The number in the text must stay equal to the 8
 * given to `minChars` in both places.
 */
const SHORT_PASSWORD = 'New password must be at least 8 characters long.';
// The sign-in form refuses a password that is blank once trimmed, so such a password would lock
// the member out. An empty one is left to the length rule, which says more.
const notOnlySpaces = v.check(
  (s: string) => s === '' || s.trim() !== '',
  'The new password cannot be only spaces.',
);
/**
 * The order decides which message is given, as the first failing check wins. Three spaces fail
 * both of the first two checks and are refused as only spaces; eight spaces pass the length rule
 * and are stopped by the spaces check alone; an empty string passes that check and gets the length
 * message. The password change does not use this helper: it checks the maximum for the old and new
 * password together, with one message.
 */
const newPassword = (tooLong: string) =>
  v.pipe(
    text,
    notOnlySpaces,
    minChars(8, SHORT_PASSWORD),
    v.maxLength(MAX_PASSWORD_LENGTH, tooLong),
  );
/**
 * Used by both the member's and the staff's attendance endpoint, so a new action added here is
 * accepted by both and needs handling in both handlers.
 */
const visitAction = oneOf(['check_in', 'check_out'], 'Unknown action.');
/**
 * The value stays text after the check. The alerts endpoint compares the two days as strings,
 * which matches calendar order only while year, month and day have fixed widths: "2024-09-30"
 * sorts before "2024-10-01", but "2024-9-30" would sort after it. Equal days pass, giving a range
 * of one day.
 */
const isoDay = v.pipe(
  text,
  v.check(
    (s: string) => parseIsoDate(s) !== null,
    'start_date and end_date must be dates (YYYY-MM-DD).',
  ),
);
/**
 * Trimming comes before the check, so a number of spaces alone is refused, and the value passed on
 * has no spaces around it. Both recovery steps use it, so they look up the same number.
 */
const membershipNumber = v.pipe(text, v.trim(), v.nonEmpty('Membership Number is required'));
/**
 * An object schema ignores keys it does not list, so extra parameters are dropped rather than
 * refused.
 */
const noFields = v.object({});

/**
 * Keys are whole paths and must match exactly; any other path under /api is answered with 404.
 * Before reading a body, the server checks the method, then the session if `access` is not "none",
 * then the content type against `body`, which also sets the size cap. An access of "session"
 * admits any kind of signed-in account, while "member" and "staff" ask for that kind. In the
 * recovery entry, `action` picks the field set, so asking for a code needs no `otp` or new
 * password.
 */
export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  '/api/login.php': endpoint({
    method: 'POST',
    body: 'form',
    access: 'none',
    fields: v.object({
      type: oneOf(['member', 'admin'], 'Unknown account type.'),
      identifier: v.pipe(text, v.trim(), v.nonEmpty(ENTER_ID)),
      password: v.pipe(text, v.nonEmpty(ENTER_ID)),
      /** The device token of an earlier sign-in on this device, if it keeps one. */
      device_token: v.optional(text),
    }),
    handle: login,
  }),
  '/api/forgot_password.php': endpoint({
    method: 'POST',
    body: 'form',
    access: 'none',
    fields: v.variant(
      'action',
      [
        v.object({ action: v.literal('request_otp'), membership_number: membershipNumber }),
        v.object({
          action: v.literal('verify_otp'),
          membership_number: membershipNumber,
          otp: v.pipe(
            text,
            v.trim(),
            v.nonEmpty('Please enter the verification code from your email.'),
          ),
          new_password: newPassword('The new password is too long.'),
        }),
      ],
      'Unknown action.',
    ),
    handle: forgotPassword,
  }),
  '/api/logout.php': endpoint({
    method: 'POST',
    body: 'form',
    access: 'session',
    fields: noFields,
    handle: logout,
  }),
  '/api/dashboard.php': endpoint({
    method: 'GET',
    body: 'none',
    access: 'member',
    fields: noFields,
    handle: dashboard,
  }),
  '/api/member_announcements.php': endpoint({
    method: 'GET',
    body: 'none',
    access: 'member',
    fields: noFields,
    handle: memberAnnouncements,
  }),
  '/api/admin_alerts.php': endpoint({
    method: 'GET',
    body: 'none',
    access: 'staff',
    fields: v.pipe(
      v.object({ start_date: isoDay, end_date: isoDay }),
      v.check((d) => d.start_date <= d.end_date, 'The start date is after the end date.'),
    ),
    refusalExtra: { data: [] },
    handle: adminAlerts,
  }),
  '/api/admin_occupancy.php': endpoint({
    method: 'GET',
    body: 'none',
    access: 'staff',
    fields: noFields,
    handle: adminOccupancy,
  }),
  '/api/register_token.php': endpoint({
    method: 'POST',
    body: 'form',
    access: 'member',
    fields: v.object({
      token: v.pipe(
        text,
        v.check((t: string) => t.trim() !== '', 'A device token is required.'),
        v.maxLength(4096, 'A device token is required.'),
      ),
      platform: oneOf(PUSH_PLATFORMS, 'Unknown platform.'),
    }),
    handle: registerToken,
  }),
  '/api/upload_photo.php': endpoint({
    method: 'POST',
    body: 'multipart',
    access: 'member',
    fields: noFields,
    handle: uploadPhoto,
  }),
  '/api/update_password.php': endpoint({
    method: 'POST',
    body: 'form',
    access: 'member',
    fields: v.pipe(
      v.object({
        old_password: v.pipe(text, v.nonEmpty('Please enter your current password.')),
        new_password: v.pipe(text, notOnlySpaces, minChars(8, SHORT_PASSWORD)),
      }),
      v.check(
        (p) =>
          p.old_password.length <= MAX_PASSWORD_LENGTH &&
          p.new_password.length <= MAX_PASSWORD_LENGTH,
        'The password is too long.',
      ),
    ),
    handle: updatePassword,
  }),
  '/api/attendance.php': endpoint({
    method: 'POST',
    body: 'form',
    access: 'member',
    fields: v.object({ action: visitAction, qr_data: text }),
    handle: attendance,
  }),
  '/api/admin_attendance.php': endpoint({
    method: 'POST',
    body: 'form',
    access: 'staff',
    fields: v.object({ action: visitAction, qr_data: text }),
    handle: adminAttendance,
  }),
};
