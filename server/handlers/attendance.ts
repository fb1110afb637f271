// Entries and exits: the member scanning the kiosk, staff scanning a member.
import type { ServerContext } from '../context';
import { displayDay, displayTime, isoDate, isoDateTime } from '../dates';
import type { Call } from '../endpoint';
import type { MemberRow } from '../members';
import { immediately } from '../db';
import { addVisit, closeVisit, memberByQrText, visitOn } from '../records';
import { ok, refuse, type Reply } from '../reply';
import { isKioskCode } from '../kiosk';

export type VisitAction = 'check_in' | 'check_out';

/**
 * One check-in per member per day; a check-out needs that day's open check-in. A refusal read
 * without the write lock stands (a visit once logged, or closed, stays so); an entry or exit is
 * decided again on the visit read under the lock, so that two scans at once, in any of the
 * server's processes, log one entry and one exit.
 */
function logVisit(
  ctx: ServerContext,
  member: MemberRow,
  action: VisitAction,
  method: 'qr' | 'staff',
): Reply {
  const now = ctx.clock();
  return (
    visitStep(ctx, member, action, method, now, false) ??
    immediately(ctx.db, () => visitStep(ctx, member, action, method, now, true)!)
  );
}

/** The answer to a scan, with its entry or exit written; null when `write` is off and it would write. */
function visitStep(
  ctx: ServerContext,
  member: MemberRow,
  action: VisitAction,
  method: 'qr' | 'staff',
  now: Date,
  write: boolean,
): Reply | null {
  const today = isoDate(now);
  const at = isoDateTime(now);
  const staff = method === 'staff';
  const visit = visitOn(ctx.db, member.id, today);
  const expired = member.expiry_date < today;
  const renew = expired ? ' Membership expired — please renew at reception.' : '';
  // Reception sees at once whom it scanned and what the plan allows.
  const planState =
    staff && !expired
      ? ` ${member.package_name}, active until ${displayDay(member.expiry_date)}.`
      : '';
  if (action === 'check_in') {
    if (visit !== undefined) {
      return refuse(
        staff
          ? `${member.fullname} has already checked in today.`
          : 'You have already checked in today.',
      );
    }
    if (!write) return null;
    addVisit(ctx.db, member.id, today, at, method);
    return ok(
      `${staff ? `Entry logged for ${member.fullname}` : 'Welcome! Entry logged'} at ${displayTime(at)}.${renew}${planState}`,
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
  if (!write) return null;
  closeVisit(ctx.db, visit.id, at, method);
  return ok(
    `${staff ? `Exit logged for ${member.fullname}` : 'Goodbye! Exit logged'} at ${displayTime(at)}.${planState}`,
  );
}

export async function attendance(
  ctx: ServerContext,
  { input, caller }: Call<{ action: VisitAction; qr_data: string }, 'member'>,
): Promise<Reply> {
  if (!isKioskCode(ctx, input.qr_data)) {
    return refuse("This is not the reception kiosk's QR code. Please scan the code at the desk.");
  }
  return logVisit(ctx, caller.member, input.action, 'qr');
}

export async function adminAttendance(
  ctx: ServerContext,
  { input }: Call<{ action: VisitAction; qr_data: string }, 'staff'>,
): Promise<Reply> {
  const qr = input.qr_data;
  const member = qr.length > 0 && qr.length <= 256 ? memberByQrText(ctx.db, qr) : undefined;
  if (member === undefined) return refuse("Unknown QR code: this is not a member's personal code.");
  return logVisit(ctx, member, input.action, 'staff');
}
