import QRCode from 'qrcode';
import { UPLOAD_FOLDERS, writeUpload, type ServerContext } from './context';
import { renderQrPng } from './png';
import { randomName } from './security';

/** The text in a member's personal QR code: an unguessable token, never the bare id. */
export function newMemberQrText(): string {
  return `TVF-MEMBER:${randomName(24)}`;
}

/**
 * Draws the member's QR image into the uploads folder under a random name, and returns the
 * server-relative path that the dashboard hands out.
 */
export async function writeMemberQrImage(ctx: ServerContext, qrText: string): Promise<string> {
  const png = renderQrPng(QRCode.create(qrText, { errorCorrectionLevel: 'M' }).modules);
  return writeUpload(ctx, UPLOAD_FOLDERS.qr, `${randomName()}.png`, png);
}

export interface NewMember {
  membership_number: string;
  fullname: string;
  email: string;
  contact_number: string;
  dob: string | null;
  gender: string | null;
  address: string;
  country: string;
  postcode: string;
  package_name: string;
  expiry_date: string;
  password_hash: string;
}

/** A stored member, as `SELECT *` reads it. */
export interface MemberRow extends NewMember {
  id: number;
  photo: string;
  qr_code_image: string;
}

/** Adds a member with a fresh personal QR code; returns the new id. */
export async function createMember(ctx: ServerContext, m: NewMember): Promise<number> {
  const qrText = newMemberQrText();
  const qrImage = await writeMemberQrImage(ctx, qrText);
  const row = await ctx.db.k
    .insertInto('members')
    .values({ ...m, qr_text: qrText, qr_code_image: qrImage })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
