// Sessions and the guards that give a handler its caller.
import * as v from 'valibot';
import type { ServerContext } from './context';
import { daysBetween, isoDate } from './dates';
import { afterReads, immediately, sql } from './db';
import type { MemberRow } from './members';
import { memberById } from './records';
import { deactivated, refuse, unauthorized, type Reply } from './reply';
import { digest, newToken } from './security';

export type SessionKind = 'member' | 'staff';

/** Sessions lapse after this long without use. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** The last-used time is written at most this often per session. */
const TOUCH_EVERY_MS = 60 * 1000;
export const DEACTIVATED_AFTER_DAYS = 60;

/** A live session found by its bearer token. */
export interface Session {
  tokenHash: string;
  kind: SessionKind;
  accountId: number;
}

export interface MemberCaller extends Session {
  kind: 'member';
  member: MemberRow;
}

export interface StaffCaller extends Session {
  kind: 'staff';
}

export function startSession(ctx: ServerContext, kind: SessionKind, accountId: number): string {
  const token = newToken();
  const now = ctx.clock().getTime();
  // One step, so that sign-ins at once in several processes still leave the newest few.
  immediately(ctx.db, () => {
    sql(
      ctx.db,
      'INSERT INTO sessions (token_hash, kind, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(digest(token), kind, accountId, now, now);
    if (kind === 'member') {
      // The oldest sessions beyond the limit end first.
      sql(
        ctx.db,
        `DELETE FROM sessions WHERE kind = 'member' AND account_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE kind = 'member' AND account_id = ?
             ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(accountId, accountId, ctx.limits.sessionsPerMember);
    }
  });
  return token;
}

/** The session of an `Authorization: Bearer …` header, when it is a live one of that kind. */
export function sessionOf(
  ctx: ServerContext,
  authorization: string | undefined,
  kind: SessionKind | 'any',
): Session | null {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization ?? '');
  if (m === null) return null;
  const tokenHash = digest(m[1]);
  const row = sql(
    ctx.db,
    'SELECT kind, account_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
  ).get(tokenHash) as
    | { kind: string; account_id: number; created_at: number; last_used_at: number }
    | undefined;
  if (row === undefined || (row.kind !== kind && kind !== 'any')) return null;
  const now = ctx.clock().getTime();
  // Written once the request's reads are done (`afterReads`).
  if (
    now - row.last_used_at > SESSION_IDLE_MS ||
    now - row.created_at > ctx.limits.sessionMaxAgeMs
  ) {
    afterReads(ctx.db, () => endSession(ctx, tokenHash));
    return null;
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    afterReads(ctx.db, () => {
      // Best effort: a full disk must not stop reads.
      try {
        sql(ctx.db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(
          now,
          tokenHash,
        );
      } catch (e) {
        ctx.logError(`session last-used time not written: ${e instanceof Error ? e.message : e}`);
      }
    });
  }
  return { tokenHash, kind: row.kind === 'staff' ? 'staff' : 'member', accountId: row.account_id };
}

/** Ends one session (sign-out, or a lapsed one). */
export function endSession(ctx: ServerContext, tokenHash: string): void {
  sql(ctx.db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Ends every session of a member but the one kept (null: all of them). */
export function revokeSessions(ctx: ServerContext, memberId: number, keepTokenHash: string | null) {
  sql(
    ctx.db,
    "DELETE FROM sessions WHERE kind = 'member' AND account_id = ? AND token_hash IS NOT ?",
  ).run(memberId, keepTokenHash);
}

/** Whether a membership that ended on `expiryDate` has locked the account by `now`. */
export function isLocked(expiryDate: string, now: Date): boolean {
  return daysBetween(expiryDate, isoDate(now)) > DEACTIVATED_AFTER_DAYS;
}

/** A positive decimal id. */
export const MemberIdField = v.pipe(
  v.optional(v.string(), ''),
  v.regex(/^[1-9]\d{0,15}$/, 'A valid member_id is required.'),
  v.transform(Number),
  v.safeInteger('A valid member_id is required.'),
);

/**
 * The member the request is about: the token must be that very member's (`member_id`), and the
 * account must still be open.
 */
export function requireMember(
  ctx: ServerContext,
  session: Session,
  fields: ReadonlyMap<string, string>,
): MemberCaller | Reply {
  const id = v.safeParse(MemberIdField, fields.get('member_id'));
  if (!id.success) return refuse(id.issues[0].message, 400);
  if (id.output !== session.accountId || session.kind !== 'member') return unauthorized();
  const member = memberById(ctx.db, id.output);
  if (member === undefined) return unauthorized();
  // A membership that lapsed past the lock while signed in locks the account at once.
  if (isLocked(member.expiry_date, ctx.clock())) return deactivated(403);
  return { ...session, kind: 'member', member };
}

export function requireStaff(session: Session): StaffCaller | Reply {
  return session.kind === 'staff' ? { ...session, kind: 'staff' } : unauthorized();
}
