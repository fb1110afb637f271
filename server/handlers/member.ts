// The member's own records: dashboard, announcements, push token, profile photo.
import { imageSize } from 'image-size';
import { UPLOAD_FOLDERS, removeUpload, writeUpload, type ServerContext } from '../context';
import { addDays, isoDate } from '../dates';
import type { Call } from '../endpoint';
import {
  announcementRecord,
  latestAnnouncements,
  memberRecord,
  paymentsJson,
  savePushToken,
  setMemberPhoto,
  visitsJson,
} from '../records';
import { ok, refuse, type Reply } from '../reply';
import { randomName } from '../security';

export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export async function dashboard(ctx: ServerContext, { caller }: Call<unknown, 'member'>) {
  const { member } = caller;
  const now = ctx.clock();
  const { listRows, attendanceDays } = ctx.limits;
  return ok(
    'Dashboard loaded.',
    { member: memberRecord(member), is_expired: member.expiry_date < isoDate(now) },
    // Most of the answer: written as JSON text from the rows, never made into records.
    {
      payments: await paymentsJson(ctx.db, member.id),
      attendance: await visitsJson(ctx.db, member.id, addDays(now, -attendanceDays), listRows),
    },
  );
}

export async function memberAnnouncements(ctx: ServerContext): Promise<Reply> {
  return ok('Announcements loaded.', {
    data: (await latestAnnouncements(ctx.db, ctx.limits.listRows)).map(announcementRecord),
  });
}

export async function registerToken(
  ctx: ServerContext,
  { input, caller }: Call<{ token: string; platform: string }, 'member'>,
): Promise<Reply> {
  await savePushToken(
    ctx.db,
    {
      memberId: caller.member.id,
      sessionHash: caller.tokenHash,
      platform: input.platform,
      token: input.token,
    },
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

/**
 * The width and height the picture's header declares, read by a kept parser that walks the
 * format as a decoder does; null when they cannot be read or name another kind of file.
 */
export function declaredSize(
  data: Buffer,
  kind: 'jpg' | 'png',
): { width: number; height: number } | null {
  try {
    const size = imageSize(data);
    const { type, width, height } = size;
    const isSide = (n: number | undefined): n is number => Number.isInteger(n) && n! > 0;
    if (type !== kind || !isSide(width) || !isSide(height)) return null;
    return { width, height };
  } catch {
    return null;
  }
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
  const size = declaredSize(photo.data, kind);
  // A picture whose size cannot be read could declare any size to the decoder that shows it.
  if (size === null) return refuse('The photo could not be read.', 422);
  const side = ctx.limits.imageMaxSide;
  if (size.width > side || size.height > side) {
    return refuse(`The picture is too large: at most ${side} × ${side} pixels.`, 413);
  }
  // The name is ours; the client's file name never reaches the file system.
  const name = `m${member.id}_${randomName()}.${kind}`;
  writeUpload(ctx, UPLOAD_FOLDERS.photos, name, photo.data);
  let replaced: string | undefined;
  try {
    // The photo replaced is the stored one, read as it is overwritten: two uploads at once leave
    // no file behind that no member shows.
    replaced = await setMemberPhoto(ctx.db, member.id, name);
  } catch (e) {
    // Not recorded, so not kept.
    removeUpload(ctx, UPLOAD_FOLDERS.photos, name);
    throw e;
  }
  if (replaced !== undefined && /^m\d+_[0-9a-f]{32}\.(jpg|png|webp)$/.test(replaced)) {
    removeUpload(ctx, UPLOAD_FOLDERS.photos, replaced);
  }
  return ok('Profile photo updated.', { new_photo_path: name });
}
