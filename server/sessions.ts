// Sessions and the guards that give a handler its caller.
import * as v from 'valibot';
import type { ServerContext } from './context';
import { daysBetween, isoDate } from './dates';
import { immediately, q, rawRead, sql, type Db, type Tx } from './db';
import type { MemberRow } from './members';
import { insertOrder, memberOfCaller } from './records';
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

export async function startSession(
  ctx: ServerContext,
  kind: SessionKind,
  accountId: number,
): Promise<string> {
  const token = newToken();
  const now = ctx.clock().getTime();
  // One step, so that sign-ins at once in several processes still leave the newest few.
  await immediately(
    ctx.db,
    async (trx) => {
      await trx
        .insertInto('sessions')
        .values({
          token_hash: digest(token),
          kind,
          account_id: accountId,
          created_at: now,
          last_used_at: now,
        })
        .execute();
      if (kind === 'member') {
        // The oldest sessions beyond the limit end first.
        const kept = trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('kind', '=', 'member')
          .where('account_id', '=', accountId)
          .orderBy('created_at', 'desc')
          .orderBy(insertOrder(ctx.db.kind), 'desc')
          .limit(ctx.limits.sessionsPerMember);
        await trx
          .deleteFrom('sessions')
          .where('kind', '=', 'member')
          .where('account_id', '=', accountId)
          .where('token_hash', 'not in', kept)
          .execute();
      }
    },
    `account:${kind}:${accountId}`,
  );
  return token;
}

interface SessionRow {
  kind: string;
  account_id: number;
  created_at: number;
  last_used_at: number;
}

/** The stored session of a token digest: on the path of every signed-in request. */
function sessionRow(ctx: ServerContext, tokenHash: string): Promise<SessionRow | undefined> {
  const { db } = ctx;
  if (db.raw === null) {
    return db.k
      .selectFrom('sessions')
      .select(['kind', 'account_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }
  return rawRead(
    db,
    (raw) =>
      sql(
        raw,
        'SELECT kind, account_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
      ).get(tokenHash) as SessionRow | undefined,
  );
}

/** The session of an `Authorization: Bearer …` header, when it is a live one of that kind. */
export async function sessionOf(
  ctx: ServerContext,
  authorization: string | undefined,
  kind: SessionKind | 'any',
): Promise<Session | null> {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization ?? '');
  if (m === null) return null;
  const tokenHash = digest(m[1]);
  // Signed out here, though the storage has not taken it yet.
  if (ctx.signOuts.has(tokenHash)) return null;
  const row = await sessionRow(ctx, tokenHash);
  if (row === undefined || (row.kind !== kind && kind !== 'any')) return null;
  const now = ctx.clock().getTime();
  if (
    now - row.last_used_at > SESSION_IDLE_MS ||
    now - row.created_at > ctx.limits.sessionMaxAgeMs
  ) {
    await endSession(ctx, tokenHash);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    // Best effort: a full disk must not stop reads.
    try {
      await ctx.db.k
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    } catch (e) {
      ctx.logError(`session last-used time not written: ${e instanceof Error ? e.message : e}`);
    }
  }
  return { tokenHash, kind: row.kind === 'staff' ? 'staff' : 'member', accountId: row.account_id };
}

/** Ends one session (sign-out, or a lapsed one). */
export async function endSession(ctx: ServerContext | { db: Db | Tx }, tokenHash: string) {
  await q(ctx.db).deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of a member but the one kept (null: all of them). */
export async function revokeSessions(db: Db | Tx, memberId: number, keepTokenHash: string | null) {
  let query = q(db)
    .deleteFrom('sessions')
    .where('kind', '=', 'member')
    .where('account_id', '=', memberId);
  if (keepTokenHash !== null) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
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
export async function requireMember(
  ctx: ServerContext,
  session: Session,
  fields: ReadonlyMap<string, string>,
): Promise<MemberCaller | Reply> {
  const id = v.safeParse(MemberIdField, fields.get('member_id'));
  if (!id.success) return refuse(id.issues[0].message, 400);
  if (id.output !== session.accountId || session.kind !== 'member') return unauthorized();
  const member = await memberOfCaller(ctx.db, id.output);
  if (member === undefined) return unauthorized();
  // A membership that lapsed past the lock while signed in locks the account at once.
  if (isLocked(member.expiry_date, ctx.clock())) return deactivated(403);
  return { ...session, kind: 'member', member };
}

export function requireStaff(session: Session): StaffCaller | Reply {
  return session.kind === 'staff' ? { ...session, kind: 'staff' } : unauthorized();
}
