// Publishing an announcement from the command line (`npm run announce`): members see it on
// their next load of the list.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_FOLDERS, writeUpload, type ServerContext } from './context';
import { isoLocal } from './dates';
import { imageKind } from './handlers/member';
import { addAnnouncement } from './records';
import { randomName } from './security';

export interface NewAnnouncement {
  title: string;
  message: string;
  /** The picture's bytes, a PNG or JPEG. */
  picture?: Buffer;
}

export type Published = { ok: true; id: number; image: string } | { ok: false; reason: string };

/** Checks and stores one announcement; nothing is stored when it is refused. */
export async function publishAnnouncement(
  ctx: ServerContext,
  a: NewAnnouncement,
): Promise<Published> {
  const title = a.title.trim();
  if (title === '') return { ok: false, reason: 'an announcement needs a title (--title).' };
  let kind: 'png' | 'jpg' | null = null;
  if (a.picture !== undefined) {
    const found = imageKind(a.picture);
    if (found !== 'png' && found !== 'jpg') {
      return { ok: false, reason: 'the picture is not a PNG or JPEG image.' };
    }
    kind = found;
  }
  const name = kind === null ? null : `${randomName()}.${kind}`;
  const image =
    name === null ? '' : writeUpload(ctx, UPLOAD_FOLDERS.announcements, name, a.picture!);
  try {
    const id = await addAnnouncement(ctx.db, {
      title,
      message: a.message,
      image,
      created_at: isoLocal(ctx.clock()),
    });
    return { ok: true, id, image };
  } catch (e) {
    if (name !== null) unlinkSync(join(ctx.uploadsDir, UPLOAD_FOLDERS.announcements, name));
    throw e;
  }
}
