import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Clock } from './dates';
import type { Db } from './db';
import type { FileCache } from './file_cache';
import type { KioskSettings } from './kiosk_types';
import type { PendingSignOuts } from './faults';
import type { MailQueue, MailTransport } from './mail';
import type { Limits } from './limits';
import type { HashCost, Passwords } from './security';

/** Everything a request handler may use. */
export interface ServerContext {
  db: Db;
  clock: Clock;
  mail: MailTransport;
  /** Mails written after their request is answered, through `mail`. */
  outbox: MailQueue;
  /** Folder of stored images, served under /public/uploads/. */
  uploadsDir: string;
  /** The reception kiosk's code (fixed or rotating) and the key that opens its page. */
  kiosk: KioskSettings;
  /** The web export served at / (none: only the API and the kiosk page). */
  webDir: string | null;
  /**
   * Serve the web export with one address replaced in its scripts: lets one test build, made
   * for a placeholder back-end address, be served by servers on any port.
   */
  webRewrite?: { from: string; to: string };
  /** The web export's files, kept in memory once read. */
  webFiles: FileCache;
  /** The cost of new password hashes (tests lower it). */
  hashCost?: HashCost;
  /** Hashing and checking passwords, a few at a time. */
  passwords: Passwords;
  limits: Limits;
  /** Origins of web pages elsewhere that may read the API's answers (exact, e.g. https://a.example). */
  allowedOrigins: readonly string[];
  /**
   * Addresses of the proxies or load balancers in front of the server: a request they pass on
   * is counted against the client address they name in X-Forwarded-For.
   */
  trustedProxies: ReadonlySet<string>;
  /** Sign-outs waiting for the storage to take them; their tokens are refused meanwhile. */
  signOuts: PendingSignOuts;
  /** Where internal errors go, with their stack. */
  logError: (line: string) => void;
}

/** Sub-folders of the uploads folder and the paths they are served under. */
export const UPLOAD_FOLDERS = {
  photos: 'member_photos',
  qr: 'qr',
  announcements: 'announcements',
} as const;

export const UPLOADS_URL_PREFIX = 'public/uploads';

export type UploadFolder = (typeof UPLOAD_FOLDERS)[keyof typeof UPLOAD_FOLDERS];

/**
 * A folder only its owner may enter: the server alone reads what it keeps (members' photos,
 * their QR codes, the database), so nobody else on the machine needs to.
 */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Makes the uploads folder, its sub-folders and the files in them their owner's only. */
export function privateUploads(uploadsDir: string): void {
  privateDir(uploadsDir);
  for (const folder of Object.values(UPLOAD_FOLDERS)) {
    const dir = join(uploadsDir, folder);
    privateDir(dir);
    // Files kept from before are closed too.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile()) chmodSync(join(dir, entry.name), 0o600);
    }
  }
}

/** Stores `data` as `name` in an upload folder; returns the path it is served under. */
export function writeUpload(
  ctx: Pick<ServerContext, 'uploadsDir'>,
  folder: UploadFolder,
  name: string,
  data: Buffer,
): string {
  const dir = join(ctx.uploadsDir, folder);
  privateDir(dir);
  // Written aside and renamed, so that a full disk or a crash never leaves half a file.
  const tmp = join(dir, `.${name}.tmp`);
  try {
    writeFileSync(tmp, data, { mode: 0o600 });
    renameSync(tmp, join(dir, name));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return `${UPLOADS_URL_PREFIX}/${folder}/${name}`;
}

/** Removes a stored file; one already gone is fine. */
export function removeUpload(
  ctx: Pick<ServerContext, 'uploadsDir'>,
  folder: UploadFolder,
  name: string,
): void {
  rmSync(join(ctx.uploadsDir, folder, name), { force: true });
}
