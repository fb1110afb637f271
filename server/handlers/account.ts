// Sign-in, password recovery and password change.
import type { ServerContext } from '../context';
import type { Call } from '../endpoint';
import { BadRequest } from '../body';
import { immediately } from '../db';
import { deviceOf, renewDeviceToken } from '../devices';
import { faultReply } from '../faults';
import type { MemberRow } from '../members';
import {
  claimOtp,
  countOtpTry,
  memberByNumber,
  otpOf,
  restoreOtp,
  saveOtp,
  setMemberPassword,
  setStaffPassword,
  staffByEmail,
  dropSessionPushTokens,
  type OtpRow,
} from '../records';
import { deactivated, isReply, ok, refuse, type Reply } from '../reply';
import { MAX_PASSWORD_LENGTH, digest, newOtp, randomName, sameText } from '../security';
import { endSession, isLocked, revokeSessions, startSession } from '../sessions';
import {
  accountKey,
  clearLoginFailures,
  clientMayTry,
  countRate,
  loginLocked,
  mayMailCode,
  rateKeys,
  rateLeft,
  recordLoginFailure,
  recordWrongCode,
  recoveryLocked,
  takeRate,
  triesOnCode,
} from '../throttle';

export const OTP_TTL_MS = 10 * 60 * 1000;

export const OTP_SENT =
  'If that membership number is registered, a verification code has been sent to its email.';
export const OTP_BAD = 'Invalid or expired verification code.';

export const TOO_MANY_SIGN_INS =
  'Too many sign-in attempts. Please wait a few minutes and try again.';
export const RECOVERY_LOCKED =
  'Too many wrong codes. Please wait an hour and request a new verification code.';
export const CODE_JUST_USED = 'This code was just used.';
export const RECOVERY_FROM_CLIENT =
  'Too many password recovery requests from this network. Please try again in an hour.';
export const RECOVERY_BUSY =
  'Too many password recovery requests right now. Please try again in an hour.';
export const TOO_MANY_PASSWORD_CHECKS =
  'Too many password attempts. Please wait a minute and try again.';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const CODE_USED_UP = 'Too many wrong codes. Please request a new verification code.';

/** Re-hashes a password stored at an older cost; a busy queue leaves it for the next time. */
async function refreshHash(
  ctx: ServerContext,
  stored: string,
  password: string,
  save: (hash: string) => Promise<void>,
): Promise<void> {
  if (ctx.passwords.isCurrent(stored)) return;
  try {
    await save(await ctx.passwords.hash(password));
  } catch (e) {
    if (!(e instanceof BadRequest)) throw e;
  }
}

export async function login(
  ctx: ServerContext,
  {
    input,
    client,
  }: Call<
    { type: 'member' | 'admin'; identifier: string; password: string; device_token?: string },
    'none'
  >,
): Promise<Reply> {
  const { type, identifier, password } = input;
  const { limits } = ctx;
  const now = ctx.clock().getTime();
  const account = accountKey(type, identifier);
  // A device that signed in to this account before is held by its own failures only.
  const device = await deviceOf(ctx, input.device_token, account, now);
  const deviceKey = device === null ? null : rateKeys.deviceFailures(device);
  const allowed = await immediately(
    ctx.db,
    async (trx) =>
      deviceKey !== null
        ? rateLeft(trx, deviceKey, limits.deviceFailures, limits.loginFailureWindowMs, now)
        : (await clientMayTry(trx, limits, client, now)) &&
          // Checked before the password, so that the right one is refused too while the wait lasts.
          !(await loginLocked(trx, limits, account, now)),
    ...(deviceKey !== null ? [`rate:${deviceKey}`] : [`client:${client}`, `sign-in:${account}`]),
  );
  if (!allowed) return refuse(TOO_MANY_SIGN_INS, 429);
  const staff = type === 'admin' ? await staffByEmail(ctx.db, identifier) : undefined;
  const member = type === 'member' ? await memberByNumber(ctx.db, identifier) : undefined;
  const stored = (staff ?? member)?.password_hash ?? null;
  const right =
    password.length <= MAX_PASSWORD_LENGTH &&
    (await ctx.passwords.verify(password, stored, {
      client,
      priority: device !== null ? 'device' : stored === null ? 'unknown' : 'known',
    }));
  if (!right || stored === null) {
    if (deviceKey !== null) await countRate(ctx.db, deviceKey, limits.loginFailureWindowMs, now);
    else await recordLoginFailure(ctx.db, limits, account, now);
    return refuse('Invalid credentials.');
  }
  if (deviceKey === null) await clearLoginFailures(ctx.db, account);
  if (staff !== undefined) {
    await refreshHash(ctx, stored, password, (hash) => setStaffPassword(ctx.db, staff.id, hash));
    const token = await startSession(ctx, 'staff', staff.id);
    const deviceToken = await renewDeviceToken(ctx, account, device, now);
    return ok('Login successful.', {
      data: {
        id: staff.id,
        token,
        role: 'admin',
        fullname: staff.fullname,
        device_token: deviceToken,
      },
    });
  }
  if (member === undefined) return refuse('Invalid credentials.');
  await refreshHash(ctx, stored, password, (hash) => setMemberPassword(ctx.db, member.id, hash));
  if (isLocked(member.expiry_date, ctx.clock())) return deactivated();
  const token = await startSession(ctx, 'member', member.id);
  const deviceToken = await renewDeviceToken(ctx, account, device, now);
  return ok('Login successful.', {
    data: {
      id: member.id,
      token,
      role: 'member',
      fullname: member.fullname,
      membership_number: member.membership_number,
      device_token: deviceToken,
    },
  });
}

export type RecoveryInput =
  | { action: 'request_otp'; membership_number: string }
  | { action: 'verify_otp'; membership_number: string; otp: string; new_password: string };

/**
 * Every count is kept by the number as typed, so that a known and an unknown number give the
 * same answers; only a known member with an email address is mailed.
 */
export async function forgotPassword(
  ctx: ServerContext,
  { input, client }: Call<RecoveryInput, 'none'>,
): Promise<Reply> {
  const number = input.membership_number;
  const member = await memberByNumber(ctx.db, number);
  const now = ctx.clock().getTime();
  const { db, limits } = ctx;

  if (input.action === 'request_otp') {
    const code = newOtp();
    const salt = randomName(8);
    // Counted and stored in one step, so that requests at once in several processes mail no
    // more codes than the limits allow.
    const mailed = await immediately(
      db,
      async (trx): Promise<Reply | boolean> => {
        // By address and in all, every request that would mail counts, known number or not, so
        // that these limits tell nothing about which numbers are registered.
        const fromClient = rateKeys.recoveryMailsFrom(client);
        if (!(await rateLeft(trx, fromClient, limits.recoveryMailsPerClientPerHour, HOUR, now))) {
          return refuse(RECOVERY_FROM_CLIENT, 429);
        }
        if (
          !(await rateLeft(trx, rateKeys.recoveryMails, limits.recoveryMailsPerHour, HOUR, now))
        ) {
          return refuse(RECOVERY_BUSY, 429);
        }
        if (await recoveryLocked(trx, limits, number, now)) return false;
        if (!(await mayMailCode(trx, limits, number, now))) return false;
        await countRate(trx, fromClient, HOUR, now);
        await countRate(trx, rateKeys.recoveryMails, HOUR, now);
        return member !== undefined && member.email !== '';
      },
      `recovery:${number}`,
      `rate:${rateKeys.recoveryMailsFrom(client)}`,
      `rate:${rateKeys.recoveryMails}`,
    );
    if (typeof mailed !== 'boolean') return mailed;
    if (!mailed || member === undefined) return ok(OTP_SENT);
    // The code is stored and its mail written after the answer, so that the answer takes as long
    // for a number that gets no mail. The count above already holds back a second request.
    const codeHash = `${salt}$${digest(`${salt}:${code}`)}`;
    const store = () => saveOtp(db, member.id, codeHash, now + OTP_TTL_MS);
    ctx.outbox.post(
      {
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
      },
      store,
    );
    return ok(OTP_SENT);
  }

  // The tries are counted, and the code checked and claimed, in one step: requests at once in
  // several processes can neither both use one code nor go past the tries it allows.
  const checked = await immediately(
    db,
    async (trx): Promise<Reply | { row: OtpRow; owner: MemberRow }> => {
      const fromClient = rateKeys.recoveryChecksFrom(client);
      if (!(await rateLeft(trx, fromClient, limits.recoveryChecksPerClientPerHour, HOUR, now))) {
        return refuse(RECOVERY_FROM_CLIENT, 429);
      }
      if (await recoveryLocked(trx, limits, number, now)) return refuse(RECOVERY_LOCKED);
      if ((await triesOnCode(trx, number, OTP_TTL_MS, now)) >= limits.otpTriesPerCode) {
        return refuse(CODE_USED_UP);
      }
      await countRate(trx, fromClient, HOUR, now);
      const row = member === undefined ? undefined : await otpOf(trx, member.id);
      const [salt, hash] = row?.code_hash.split('$') ?? ['', ''];
      const matches =
        member !== undefined &&
        row !== undefined &&
        /^\d{6}$/.test(input.otp) &&
        sameText(digest(`${salt}:${input.otp}`), hash);
      // The right code sent again while (or after) another request used it: not a guess.
      if (matches && row.used_at !== null) return refuse(CODE_JUST_USED);
      const right = matches && row.expires_at > now;
      // Claimed before the hash is made, so that two requests with one code cannot both use it.
      if (!right || !(await claimOtp(trx, member.id, row.code_hash, now))) {
        await recordWrongCode(trx, limits, number, now);
        if (member !== undefined && row !== undefined) await countOtpTry(trx, member.id);
        return refuse(OTP_BAD);
      }
      return { row, owner: member };
    },
    `recovery:${number}`,
    `rate:${rateKeys.recoveryChecksFrom(client)}`,
  );
  if (isReply(checked)) return checked;
  const { row, owner } = checked;
  let passwordHash: string;
  try {
    passwordHash = await ctx.passwords.hash(input.new_password);
  } catch (e) {
    // Not used after all: the code stays valid for another try.
    await restoreOtp(db, owner.id, row);
    throw e;
  }
  await immediately(
    db,
    async (trx) => {
      // Used once: every session of the account ends with it.
      await setMemberPassword(trx, owner.id, passwordHash);
      await revokeSessions(trx, owner.id, null);
    },
    `member:${owner.id}`,
  );
  return ok('Password updated. You can now log in.');
}

export async function updatePassword(
  ctx: ServerContext,
  { input, caller, client }: Call<{ old_password: string; new_password: string }, 'member'>,
): Promise<Reply> {
  const { member } = caller;
  const { db, limits } = ctx;
  const now = ctx.clock().getTime();
  // The current password is a sign-in by another door: it is held by the account's sign-in
  // lock, its failures count there, and one session may check only a few a minute.
  const account = accountKey('member', member.membership_number);
  const refusal = await immediately(
    db,
    async (trx): Promise<Reply | null> => {
      const key = rateKeys.passwordChecks(caller.tokenHash);
      if (!(await takeRate(trx, key, limits.passwordChecksPerSessionPerMinute, MINUTE, now))) {
        return refuse(TOO_MANY_PASSWORD_CHECKS, 429);
      }
      return (await loginLocked(trx, limits, account, now)) ? refuse(TOO_MANY_SIGN_INS, 429) : null;
    },
    `rate:${rateKeys.passwordChecks(caller.tokenHash)}`,
  );
  if (refusal !== null) return refusal;
  if (!(await ctx.passwords.verify(input.old_password, member.password_hash, { client }))) {
    await recordLoginFailure(db, limits, account, now);
    return refuse('Current password is incorrect.');
  }
  await clearLoginFailures(db, account);
  const passwordHash = await ctx.passwords.hash(input.new_password);
  await immediately(
    ctx.db,
    async (trx) => {
      await setMemberPassword(trx, member.id, passwordHash);
      await revokeSessions(trx, member.id, caller.tokenHash);
    },
    `member:${member.id}`,
  );
  return ok('Password updated successfully.');
}

export async function logout(ctx: ServerContext, { caller }: Call<unknown, 'session'>) {
  // The phone signed out stops receiving the member's pushes, their other phones do not; the
  // next sign-in registers again.
  const write = () =>
    immediately(
      ctx.db,
      async (trx) => {
        if (caller.kind === 'member') {
          await dropSessionPushTokens(trx, caller.accountId, caller.tokenHash);
        }
        await endSession({ db: trx }, caller.tokenHash);
      },
      `account:${caller.kind}:${caller.accountId}`,
    );
  try {
    await write();
  } catch (e) {
    const fault = faultReply(e);
    if (fault === null) throw e;
    // The token ends here now, and in the storage as soon as it takes the write.
    ctx.signOuts.add(caller.tokenHash, write);
    return fault;
  }
  return ok('Signed out.');
}
