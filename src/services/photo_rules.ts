// The back end's rules for a profile photo, checked on the phone before anything is sent, with
// the back end's own words: a picture it would refuse costs no upload.

/** The largest photo the back end takes. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/** Enough of the file's start to tell a PNG from a JPEG. */
export const PHOTO_HEAD_BYTES = 8;

export const PhotoRefusals = {
  empty: 'No photo was sent.',
  tooLarge: 'The photo is larger than 5 MB.',
  kind: 'Only JPEG or PNG images can be uploaded.',
} as const;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** By the leading bytes, as the back end tells them: a JPEG's SOI marker or the PNG signature. */
function isJpegOrPng(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  return head.length >= 8 && PNG_SIGNATURE.every((b, i) => head[i] === b);
}

/** The back end's refusal of a photo of this size and start, or null when it would take it. */
export function photoRefusal(size: number, head: Uint8Array): string | null {
  if (size === 0) return PhotoRefusals.empty;
  if (size > PHOTO_MAX_BYTES) return PhotoRefusals.tooLarge;
  if (!isJpegOrPng(head)) return PhotoRefusals.kind;
  return null;
}
