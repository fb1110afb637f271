// Entries and exits: the member scanning the kiosk, staff scanning a member.
import type { ServerContext } from '../context';
import { daysBetween, displayDay, displayTime, isoDate, isoDateTime } from '../dates';
import type { Call } from '../endpoint';
import type { MemberRow } from '../members';
import { immediately, type Db, type Tx } from '../db';
import { addVisit, closeVisit, memberByQrText, visitOn } from '../records';
import { ok, refuse, type Reply } from '../reply';
import { isKioskCode, isPastKioskCode } from '../kiosk';
import { DEACTIVATED_AFTER_DAYS } from '../sessions';

export type PlanState = 'active' | 'expiring' | 'expired' | 'deactivated';

/** Days left at which a plan counts as expiring. */
export const EXPIRING_WITHIN_DAYS = 7;

const days = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

/**
 * Where the member's plan stands on `today`, with the sentence reception reads for it. The
 * expiry day itself is still covered; the lock comes after the grace period, as at sign-in.
 */
export function planStateOf(
  member: Pick<MemberRow, 'package_name' | 'expiry_date'>,
  today: string,
): { state: PlanState; sentence: string } {
  const left = daysBetween(today, member.expiry_date);
  const on = displayDay(member.expiry_date);
  if (left < -DEACTIVATED_AFTER_DAYS) {
    return {
      state: 'deactivated',
      sentence: `Account deactivated: membership lapsed ${days(-left)} ago (on ${on}).`,
    };
  }
  if (left < 0) {
    return { state: 'expired', sentence: `Membership expired ${days(-left)} ago (on ${on}).` };
  }
  if (left <= EXPIRING_WITHIN_DAYS) {
    return {
      state: 'expiring',
      sentence:
        left === 0
          ? `Membership expires today (${on}).`
          : `Membership expires in ${days(left)} (${on}).`,
    };
  }
  return { state: 'active', sentence: `${member.package_name}, active until ${on}.` };
}

export type VisitAction = 'check_in' | 'check_out';

/**
 * One check-in per member per day; a check-out needs that day's open check-in. A refusal read
 * without the write lock stands (a visit once logged, or closed, stays so); an entry or exit is
 * decided again on the visit read under the lock, so that two scans at once, in any of the
 * server's processes, log one entry and one exit.
 */
async function logVisit(
  ctx: ServerContext,
  member: MemberRow,
  action: VisitAction,
  method: 'qr' | 'staff',
): Promise<Reply> {
  const now = ctx.clock();
  return (
    (await visitStep(ctx.db, member, action, method, now, false)) ??
    immediately(
      ctx.db,
      async (trx) => (await visitStep(trx, member, action, method, now, true))!,
      `member:${member.id}`,
    )
  );
}

/** The answer to a scan, with its entry or exit written; null when `write` is off and it would write. */
async function visitStep(
  db: Db | Tx,
  member: MemberRow,
  action: VisitAction,
  method: 'qr' | 'staff',
  now: Date,
  write: boolean,
): Promise<Reply | null> {
  const today = isoDate(now);
  const at = isoDateTime(now);
  const staff = method === 'staff';
  const visit = await visitOn(db, member.id, today);
  const expired = member.expiry_date < today;
  const renew = expired ? ' Membership expired — please renew at reception.' : '';
  // Reception is told whom it scanned and where the plan stands, in words meant for the desk.
  const logged = (what: 'Entry' | 'Exit'): Reply => {
    const plan = planStateOf(member, today);
    return ok(`${what} logged for ${member.fullname}. ${plan.sentence}`, {
      plan_state: plan.state,
    });
  };
  if (action === 'check_in') {
    if (visit !== undefined) {
      return refuse(
        staff
          ? `${member.fullname} has already checked in today.`
          : 'You have already checked in today.',
      );
    }
    if (!write) return null;
    await addVisit(db, member.id, today, at, method, member.expiry_date);
    if (staff) return logged('Entry');
    return ok(`Welcome! Entry logged at ${displayTime(at)}.${renew}`);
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
  if (!write) return null;
  await closeVisit(db, visit.id, at, method);
  if (staff) return logged('Exit');
  return ok(`Goodbye! Exit logged at ${displayTime(at)}.`);
}

export async function attendance(
  ctx: ServerContext,
  { input, caller }: Call<{ action: VisitAction; qr_data: string }, 'member'>,
): Promise<Reply> {
  if (!isKioskCode(ctx, input.qr_data)) {
    // A photo of the kiosk taken earlier reads like the kiosk's code, only from a past window.
    if (isPastKioskCode(ctx, input.qr_data)) {
      return refuse('This code has expired. Scan the code on the kiosk screen now.');
    }
    return refuse("This is not the reception kiosk's QR code. Please scan the code at the desk.");
  }
  return logVisit(ctx, caller.member, input.action, 'qr');
}

export async function adminAttendance(
  ctx: ServerContext,
  { input }: Call<{ action: VisitAction; qr_data: string }, 'staff'>,
): Promise<Reply> {
  const qr = input.qr_data;
  const member = qr.length > 0 && qr.length <= 256 ? await memberByQrText(ctx.db, qr) : undefined;
  if (member === undefined) return refuse("Unknown QR code: this is not a member's personal code.");
  return logVisit(ctx, member, input.action, 'staff');
}
