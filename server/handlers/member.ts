// The member's own records: dashboard, announcements, push token, profile photo.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_FOLDERS, writeUpload, type ServerContext } from '../context';
import { addDays, isoDate } from '../dates';
import type { Call } from '../endpoint';
import {
  announcementRecord,
  latestAnnouncements,
  memberRecord,
  paymentRecord,
  paymentsOf,
  savePushToken,
  setMemberPhoto,
  visitRecord,
  visitsSince,
} from '../records';
import { ok, refuse, type Reply } from '../reply';
import { randomName } from '../security';

const ATTENDANCE_WINDOW_DAYS = 90;
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export async function dashboard(ctx: ServerContext, { caller }: Call<unknown, 'member'>) {
  const { member } = caller;
  const now = ctx.clock();
  const visits = visitsSince(ctx.db, member.id, addDays(now, -ATTENDANCE_WINDOW_DAYS));
  return ok('Dashboard loaded.', {
    member: memberRecord(member),
    is_expired: member.expiry_date < isoDate(now),
    payments: paymentsOf(ctx.db, member.id).map(paymentRecord),
    attendance: visits.map(visitRecord),
  });
}

export async function memberAnnouncements(ctx: ServerContext): Promise<Reply> {
  return ok('Announcements loaded.', {
    data: latestAnnouncements(ctx.db).map(announcementRecord),
  });
}

export async function registerToken(
  ctx: ServerContext,
  { input, caller }: Call<{ token: string; platform: string }, 'member'>,
): Promise<Reply> {
  savePushToken(
    ctx.db,
    caller.member.id,
    input.platform,
    input.token,
    ctx.clock().getTime(),
    ctx.limits.pushTokensPerMember,
  );
  return ok('Device registered.');
}

/** The image kind by its leading bytes (a JPEG's SOI marker, the PNG signature); null otherwise. */
export function imageKind(data: Buffer): 'jpg' | 'png' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  return null;
}

export async function uploadPhoto(
  ctx: ServerContext,
  { caller, files }: Call<unknown, 'member'>,
): Promise<Reply> {
  const { member } = caller;
  const photo = files.get('photo');
  if (photo === undefined || photo.data.length === 0) return refuse('No photo was sent.', 400);
  if (photo.data.length > PHOTO_MAX_BYTES) return refuse('The photo is larger than 5 MB.', 413);
  const kind = imageKind(photo.data);
  if (kind === null) return refuse('Only JPEG or PNG images can be uploaded.', 415);
  // The name is ours; the client's file name never reaches the file system.
  const name = `m${member.id}_${randomName()}.${kind}`;
  writeUpload(ctx, UPLOAD_FOLDERS.photos, name, photo.data);
  setMemberPhoto(ctx.db, member.id, name);
  if (/^m\d+_[0-9a-f]{32}\.(jpg|png|webp)$/.test(member.photo)) {
    try {
      unlinkSync(join(ctx.uploadsDir, UPLOAD_FOLDERS.photos, member.photo));
    } catch {
      // Already gone: nothing to tidy.
    }
  }
  return ok('Profile photo updated.', { new_photo_path: name });
}
