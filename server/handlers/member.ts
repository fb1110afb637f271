// The member's own records: dashboard, announcements, push token, profile photo.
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
      payments: paymentsJson(ctx.db, member.id),
      attendance: visitsJson(ctx.db, member.id, addDays(now, -attendanceDays), listRows),
    },
  );
}

export async function memberAnnouncements(ctx: ServerContext): Promise<Reply> {
  return ok('Announcements loaded.', {
    data: latestAnnouncements(ctx.db, ctx.limits.listRows).map(announcementRecord),
  });
}

export async function registerToken(
  ctx: ServerContext,
  { input, caller }: Call<{ token: string; platform: string }, 'member'>,
): Promise<Reply> {
  savePushToken(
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

/** The width and height a PNG or JPEG header declares; null when the header does not say. */
export function declaredSize(
  data: Buffer,
  kind: 'jpg' | 'png',
): { width: number; height: number } | null {
  if (kind === 'png') {
    if (data.length < 24 || data.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  // JPEG: walk the marker segments to the first start-of-frame.
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return null;
    const marker = data[pos + 1];
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = data.readUInt16BE(pos + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (pos + 9 > data.length) return null;
      return { width: data.readUInt16BE(pos + 7), height: data.readUInt16BE(pos + 5) };
    }
    if (length < 2) return null;
    pos += 2 + length;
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
  const size = declaredSize(photo.data, kind);
  const side = ctx.limits.imageMaxSide;
  if (size !== null && (size.width > side || size.height > side)) {
    return refuse(`The picture is too large: at most ${side} × ${side} pixels.`, 413);
  }
  // The name is ours; the client's file name never reaches the file system.
  const name = `m${member.id}_${randomName()}.${kind}`;
  writeUpload(ctx, UPLOAD_FOLDERS.photos, name, photo.data);
  let replaced: string | undefined;
  try {
    // The photo replaced is the stored one, read as it is overwritten: two uploads at once leave
    // no file behind that no member shows.
    replaced = setMemberPhoto(ctx.db, member.id, name);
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
