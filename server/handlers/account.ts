// Sign-in, password recovery and password change.
import type { ServerContext } from '../context';
import type { Call } from '../endpoint';
import {
  countOtpTry,
  deleteOtp,
  memberByNumber,
  otpOf,
  saveOtp,
  setMemberPassword,
  staffByEmail,
} from '../records';
import { deactivated, ok, refuse, type Reply } from '../reply';
import {
  MAX_PASSWORD_LENGTH,
  digest,
  hashPassword,
  newOtp,
  randomName,
  sameText,
  verifyPassword,
} from '../security';
import { isLocked, revokeSessions, startSession } from '../sessions';

export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_TRIES = 5;
/** A new code is mailed at most this often per member, against mail floods. */
const OTP_RESEND_MS = 60 * 1000;

export const OTP_SENT =
  'If that membership number is registered, a verification code has been sent to its email.';
export const OTP_BAD = 'Invalid or expired verification code.';

export async function login(
  ctx: ServerContext,
  { input }: Call<{ type: 'member' | 'admin'; identifier: string; password: string }, 'none'>,
): Promise<Reply> {
  const { type, identifier, password } = input;
  if (password.length > MAX_PASSWORD_LENGTH) return refuse('Invalid credentials.');
  if (type === 'admin') {
    const staff = staffByEmail(ctx.db, identifier);
    if (!(await verifyPassword(password, staff?.password_hash ?? null)) || staff === undefined) {
      return refuse('Invalid credentials.');
    }
    const token = startSession(ctx, 'staff', staff.id);
    return ok('Login successful.', {
      data: { id: staff.id, token, role: 'admin', fullname: staff.fullname },
    });
  }
  const member = memberByNumber(ctx.db, identifier);
  if (!(await verifyPassword(password, member?.password_hash ?? null)) || member === undefined) {
    return refuse('Invalid credentials.');
  }
  if (isLocked(member.expiry_date, ctx.clock())) return deactivated();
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

export type RecoveryInput =
  | { action: 'request_otp'; membership_number: string }
  | { action: 'verify_otp'; membership_number: string; otp: string; new_password: string };

export async function forgotPassword(
  ctx: ServerContext,
  { input }: Call<RecoveryInput, 'none'>,
): Promise<Reply> {
  const member = memberByNumber(ctx.db, input.membership_number);
  const now = ctx.clock().getTime();

  if (input.action === 'request_otp') {
    // The same answer whether or not the number exists.
    if (member === undefined || member.email === '') return ok(OTP_SENT);
    const current = otpOf(ctx.db, member.id);
    if (
      current &&
      current.attempts < OTP_MAX_TRIES &&
      current.expires_at - OTP_TTL_MS > now - OTP_RESEND_MS
    ) {
      return ok(OTP_SENT);
    }
    const code = newOtp();
    const salt = randomName(8);
    saveOtp(ctx.db, member.id, `${salt}$${digest(`${salt}:${code}`)}`, now + OTP_TTL_MS);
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

  const { otp: code, new_password: newPassword } = input;
  if (member === undefined) return refuse(OTP_BAD);
  const row = otpOf(ctx.db, member.id);
  if (row === undefined || row.expires_at <= now) return refuse(OTP_BAD);
  if (row.attempts >= OTP_MAX_TRIES) {
    return refuse('Too many wrong codes. Please request a new verification code.');
  }
  const [salt, hash] = row.code_hash.split('$');
  if (!/^\d{6}$/.test(code) || !sameText(digest(`${salt}:${code}`), hash)) {
    countOtpTry(ctx.db, member.id);
    return refuse(OTP_BAD);
  }
  const passwordHash = await hashPassword(newPassword, ctx.scrypt);
  ctx.db.transaction(() => {
    // Used once: the code goes, and so does every session of the account.
    deleteOtp(ctx.db, member.id);
    setMemberPassword(ctx.db, member.id, passwordHash);
    revokeSessions(ctx, member.id, null);
  })();
  return ok('Password updated. You can now log in.');
}

export async function updatePassword(
  ctx: ServerContext,
  { input, caller }: Call<{ old_password: string; new_password: string }, 'member'>,
): Promise<Reply> {
  const { member } = caller;
  if (!(await verifyPassword(input.old_password, member.password_hash))) {
    return refuse('Current password is incorrect.');
  }
  const passwordHash = await hashPassword(input.new_password, ctx.scrypt);
  ctx.db.transaction(() => {
    setMemberPassword(ctx.db, member.id, passwordHash);
    revokeSessions(ctx, member.id, caller.tokenHash);
  })();
  return ok('Password updated successfully.');
}
