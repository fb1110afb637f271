// The queries of the endpoints, one small typed function per query (Kysely, the same on SQLite
// and PostgreSQL), and the mappers from stored rows to the records the app reads. The reads on
// every dashboard's path run on SQLite's own handle (see `rawRead`): through Kysely they cost
// as much as the rest of the request.
import { sql as kysql } from 'kysely';
import { displayDate, displayDay, displayTime, remembered } from './dates';
import { immediately, q, rawRead, sql, type Db, type DatabaseKind, type Tx } from './db';
import type { MemberRow } from './members';
import type { JsonObject } from './reply';

const LIST_LIMIT = 200;
const ALERTS_LIMIT = 500;

/** The JSON text of a shown text; lists repeat the same few hundred days and times. */
const quoted = remembered((text) => JSON.stringify(text));

/**
 * On SQLite the lists are read as one JSON text of value lists (for a list of dozens of rows a
 * fraction of the cost of the driver making a value per column) and written straight into the
 * JSON text of the answer, without a record object per row. An aggregate does not promise to
 * see rows in the query's order, so they are put in order again here (one pass when they
 * already are).
 */
function valueLists(db: Db, query: string, ...params: (string | number)[]): Promise<unknown[][]> {
  return rawRead(db, (raw) => {
    const text: unknown = sql(raw, query)
      .pluck()
      .get(...params);
    return JSON.parse(typeof text === 'string' ? text : '[]') as unknown[][];
  });
}

/** Rows in the order they were written, where two share a time. */
export const insertOrder = (kind: DatabaseKind) => kysql.ref(kind === 'sqlite' ? 'rowid' : 'seq');

// ---- members and staff ----

/** The member a request names: on the path of every member request. */
export function memberOfCaller(db: Db, id: number): Promise<MemberRow | undefined> {
  if (db.raw === null) return memberById(db, id);
  return rawRead(
    db,
    (raw) => sql(raw, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined,
  );
}

export async function memberById(db: Db | Tx, id: number): Promise<MemberRow | undefined> {
  return q(db).selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function memberByNumber(db: Db | Tx, number: string): Promise<MemberRow | undefined> {
  return q(db)
    .selectFrom('members')
    .selectAll()
    .where('membership_number', '=', number)
    .executeTakeFirst();
}

export async function memberByQrText(db: Db | Tx, qrText: string): Promise<MemberRow | undefined> {
  return q(db).selectFrom('members').selectAll().where('qr_text', '=', qrText).executeTakeFirst();
}

export async function setMemberPassword(
  db: Db | Tx,
  memberId: number,
  passwordHash: string,
): Promise<void> {
  await q(db)
    .updateTable('members')
    .set({ password_hash: passwordHash })
    .where('id', '=', memberId)
    .execute();
}

/** Stores the member's new photo; answers the one it replaces. */
export function setMemberPhoto(
  db: Db,
  memberId: number,
  photo: string,
): Promise<string | undefined> {
  return immediately(
    db,
    async (trx) => {
      const old = await trx
        .selectFrom('members')
        .select('photo')
        .where('id', '=', memberId)
        .executeTakeFirst();
      await trx.updateTable('members').set({ photo }).where('id', '=', memberId).execute();
      return old?.photo;
    },
    `member:${memberId}`,
  );
}

export interface StaffRow {
  id: number;
  fullname: string;
  password_hash: string;
}

export async function staffByEmail(db: Db | Tx, email: string): Promise<StaffRow | undefined> {
  // Letter case aside, as the stored emails are unique.
  return q(db)
    .selectFrom('staff')
    .select(['id', 'fullname', 'password_hash'])
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
    .executeTakeFirst();
}

export async function setStaffPassword(
  db: Db | Tx,
  staffId: number,
  passwordHash: string,
): Promise<void> {
  await q(db)
    .updateTable('staff')
    .set({ password_hash: passwordHash })
    .where('id', '=', staffId)
    .execute();
}

export function memberRecord(m: MemberRow): JsonObject {
  const record: JsonObject = {
    id: m.id,
    fullname: m.fullname,
    membership_number: m.membership_number,
    package_name: m.package_name,
    expiry_date: m.expiry_date,
    qr_code_image: m.qr_code_image,
    photo: m.photo,
    email: m.email,
    contact_number: m.contact_number,
    address: m.address,
    country: m.country,
    postcode: m.postcode,
  };
  // Absent rather than empty, so that the profile shows "N/A".
  if (m.dob) record.dob = m.dob;
  if (m.gender) record.gender = m.gender;
  return record;
}

// ---- payments ----

const PAYMENTS = `SELECT json_group_array(json_array(id, amount, payment_date, payment_method))
  FROM (SELECT id, amount, payment_date, payment_method FROM payments WHERE member_id = ?
    ORDER BY payment_date DESC, id DESC LIMIT ${LIST_LIMIT})`;

/**
 * The member's payments, newest first (the later entry first on one day), at most 200, as the
 * JSON list of payment records: `id`, `amount`, `payment_date`, `payment_method`.
 */
export async function paymentsJson(db: Db, memberId: number): Promise<string> {
  const lists =
    db.raw !== null
      ? await valueLists(db, PAYMENTS, memberId)
      : (
          await db.k
            .selectFrom('payments')
            .select(['id', 'amount', 'payment_date', 'payment_method'])
            .where('member_id', '=', memberId)
            .orderBy('payment_date', 'desc')
            .orderBy('id', 'desc')
            .limit(LIST_LIMIT)
            .execute()
        ).map((r) => [r.id, r.amount, r.payment_date, r.payment_method]);
  const rows = lists.sort((a, b) => later(a[2], b[2]) || later(a[0], b[0]));
  let json = '';
  for (const [id, amount, date, method] of rows) {
    json += `${json === '' ? '[' : ','}{"id":${JSON.stringify(id)},"amount":${JSON.stringify(amount)},"payment_date":${JSON.stringify(date)},"payment_method":${JSON.stringify(method)}}`;
  }
  return json === '' ? '[]' : `${json}]`;
}

/** Newest first: -1 when `a` is the later of two ISO dates, times or ids, 1 when `b` is. */
function later(a: unknown, b: unknown): number {
  if (a === b) return 0;
  return (a as string | number) < (b as string | number) ? 1 : -1;
}

// ---- visits ----

export interface VisitRow {
  id: number;
  date: string;
  check_in_at: string;
  check_out_at: string | null;
  check_in_method: string;
}

const VISITS = `SELECT json_group_array(json_array(id, date, check_in_at, check_out_at, check_in_method))
  FROM attendance WHERE member_id = ? AND date >= ?`;

/**
 * The member's visits on or after `since` ("YYYY-MM-DD"), newest first, at most `limit`, as the
 * JSON list of visit records: `id`, `date` and the check-in and check-out times as shown (the
 * exit null while the visit is open), `check_in_method`.
 */
export async function visitsJson(
  db: Db,
  memberId: number,
  since: string,
  limit: number = LIST_LIMIT,
): Promise<string> {
  // A member has at most one visit a day, so the window holds few rows: all of them are read
  // and the newest kept here. Ordered and cut in SQL, SQLite's query cost several times as much
  // (a subquery it cannot flatten into the aggregate).
  const lists =
    db.raw !== null
      ? await valueLists(db, VISITS, memberId, since)
      : (
          await db.k
            .selectFrom('attendance')
            .select(['id', 'date', 'check_in_at', 'check_out_at', 'check_in_method'])
            .where('member_id', '=', memberId)
            .where('date', '>=', since)
            .orderBy('date', 'desc')
            .orderBy('check_in_at', 'desc')
            .limit(limit)
            .execute()
        ).map((r) => [r.id, r.date, r.check_in_at, r.check_out_at, r.check_in_method]);
  const rows = lists.sort((a, b) => later(a[1], b[1]) || later(a[2], b[2]));
  let json = '';
  for (const [id, date, inAt, outAt, method] of rows.slice(0, limit)) {
    const out = outAt === null ? 'null' : quoted(displayTime(outAt as string));
    json += `${json === '' ? '[' : ','}{"id":${JSON.stringify(id)},"date":${quoted(displayDate(date as string))},"check_in_time":${quoted(displayTime(inAt as string))},"check_out_time":${out},"check_in_method":${JSON.stringify(method)}}`;
  }
  return json === '' ? '[]' : `${json}]`;
}

export async function visitOn(
  db: Db | Tx,
  memberId: number,
  date: string,
): Promise<{ id: number; check_out_at: string | null } | undefined> {
  return q(db)
    .selectFrom('attendance')
    .select(['id', 'check_out_at'])
    .where('member_id', '=', memberId)
    .where('date', '=', date)
    .executeTakeFirst();
}

/** Logs an entry with the member's expiry date in force at that moment. */
export async function addVisit(
  db: Db | Tx,
  memberId: number,
  date: string,
  at: string,
  method: 'qr' | 'staff',
  expiryDate: string,
): Promise<void> {
  await q(db)
    .insertInto('attendance')
    .values({
      member_id: memberId,
      date,
      check_in_at: at,
      check_in_method: method,
      expiry_date: expiryDate,
    })
    .execute();
}

export async function closeVisit(
  db: Db | Tx,
  visitId: number,
  at: string,
  method: 'qr' | 'staff',
): Promise<void> {
  await q(db)
    .updateTable('attendance')
    .set({ check_out_at: at, check_out_method: method })
    .where('id', '=', visitId)
    .execute();
}

/** Members checked in on `date` ("YYYY-MM-DD"), and those of them not checked out. */
export async function occupancyOn(
  db: Db | Tx,
  date: string,
): Promise<{ inside: number; checked_in_today: number }> {
  const row = await q(db)
    .selectFrom('attendance')
    .select((eb) => [
      eb.fn.countAll<number>().as('checked_in_today'),
      kysql<number>`COALESCE(SUM(CASE WHEN check_out_at IS NULL THEN 1 ELSE 0 END), 0)`.as(
        'inside',
      ),
    ])
    .where('date', '=', date)
    .executeTakeFirstOrThrow();
  return { inside: Number(row.inside), checked_in_today: Number(row.checked_in_today) };
}

export interface AlertRow extends VisitRow {
  member_id: number;
  fullname: string;
  membership_number: string;
  package_name: string;
  expiry_date: string;
}

/**
 * Visits between the two dates (inclusive) made after the expiry date in force at the visit (a
 * later renewal does not clear them), newest first, at most 500; `truncated` when there were more.
 */
export async function expiredVisits(
  db: Db | Tx,
  start: string,
  end: string,
): Promise<{ rows: AlertRow[]; truncated: boolean }> {
  // A visit logged without one (by hand, say) is judged by the member's current expiry.
  const expiry = kysql<string>`COALESCE(a.expiry_date, m.expiry_date)`;
  const rows = await q(db)
    .selectFrom('attendance as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select([
      'a.id',
      'a.member_id',
      'a.date',
      'a.check_in_at',
      'a.check_out_at',
      'a.check_in_method',
      'm.fullname',
      'm.membership_number',
      'm.package_name',
      expiry.as('expiry_date'),
    ])
    .where('a.date', '>=', start)
    .where('a.date', '<=', end)
    .where(expiry, '<', kysql<string>`a.date`)
    .orderBy('a.date', 'desc')
    .orderBy('a.check_in_at', 'desc')
    .limit(ALERTS_LIMIT + 1)
    .execute();
  const truncated = rows.length > ALERTS_LIMIT;
  return { rows: truncated ? rows.slice(0, ALERTS_LIMIT) : rows, truncated };
}

export function alertRecord(r: AlertRow): JsonObject {
  return {
    id: r.id,
    member_id: r.member_id,
    fullname: r.fullname,
    membership_number: r.membership_number,
    attendance_date: r.date,
    attendance_date_formatted: displayDate(r.date),
    check_in_time: displayTime(r.check_in_at),
    check_out_time: r.check_out_at === null ? '' : displayTime(r.check_out_at),
    check_in_method: r.check_in_method,
    package_name: r.package_name,
    expiry_date: displayDay(r.expiry_date),
  };
}

// ---- announcements ----

export interface AnnouncementRow {
  id: number;
  title: string;
  message: string;
  image: string;
  created_at: string;
}

export async function latestAnnouncements(
  db: Db | Tx,
  limit: number = LIST_LIMIT,
): Promise<AnnouncementRow[]> {
  return q(db)
    .selectFrom('announcements')
    .select(['id', 'title', 'message', 'image', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Stores one announcement; answers its id. */
export async function addAnnouncement(
  db: Db | Tx,
  a: Omit<AnnouncementRow, 'id'>,
): Promise<number> {
  const row = await q(db)
    .insertInto('announcements')
    .values(a)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function announcementRecord(a: AnnouncementRow): JsonObject {
  return {
    id: a.id,
    title: a.title,
    message: a.message,
    image_url: '',
    image: a.image,
    created_at: a.created_at,
  };
}

// ---- the outbox ----

/** The next running number of the mail outbox, the same sequence for every process. */
export async function nextOutboxIndex(db: Db): Promise<number> {
  const row = await db.k
    .updateTable('settings')
    .set({ value: kysql<string>`CAST(CAST(value AS BIGINT) + 1 AS TEXT)` })
    .where('key', '=', 'outbox_index')
    .returning('value')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}

// ---- push tokens ----

/**
 * Forgets the push tokens a session registered (its phone gets no more pushes), and the member's
 * tokens stored before tokens were tied to a session, since any of them may be this phone's.
 * The member's other phones keep theirs.
 */
export async function dropSessionPushTokens(
  db: Db | Tx,
  memberId: number,
  sessionHash: string,
): Promise<void> {
  await q(db)
    .deleteFrom('push_tokens')
    .where((eb) =>
      eb.or([
        eb('session_hash', '=', sessionHash),
        eb.and([eb('member_id', '=', memberId), eb('session_hash', 'is', null)]),
      ]),
    )
    .execute();
}

/**
 * Stores the token of one phone for the member and the session that registered it: a token held
 * by another member moves to this one (one phone, one member), an older token of the same session
 * goes (a session is one phone), and the member keeps the newest `keep` tokens.
 */
export function savePushToken(
  db: Db,
  token: { memberId: number; sessionHash: string; platform: string; token: string },
  now: number,
  keep: number,
): Promise<void> {
  const { memberId, sessionHash, platform } = token;
  return immediately(
    db,
    async (trx) => {
      const row = {
        member_id: memberId,
        platform,
        session_hash: sessionHash,
        updated_at: now,
      };
      await trx
        .insertInto('push_tokens')
        .values({ token: token.token, ...row })
        .onConflict((oc) => oc.column('token').doUpdateSet(row))
        .execute();
      await trx
        .deleteFrom('push_tokens')
        .where('session_hash', '=', sessionHash)
        .where('token', '<>', token.token)
        .execute();
      const kept = trx
        .selectFrom('push_tokens')
        .select('token')
        .where('member_id', '=', memberId)
        .orderBy('updated_at', 'desc')
        .orderBy(insertOrder(db.kind), 'desc')
        .limit(keep);
      await trx
        .deleteFrom('push_tokens')
        .where('member_id', '=', memberId)
        .where('token', 'not in', kept)
        .execute();
      // The token's row too: it may move from another member.
    },
    `member:${memberId}`,
    `push-token:${token.token}`,
  );
}

// ---- recovery codes ----

export interface OtpRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
  /** When a reset took the code; null while it is unused. */
  used_at: number | null;
}

export async function otpOf(db: Db | Tx, memberId: number): Promise<OtpRow | undefined> {
  return q(db)
    .selectFrom('otps')
    .select(['code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

export async function saveOtp(
  db: Db | Tx,
  memberId: number,
  codeHash: string,
  expiresAt: number,
): Promise<void> {
  const code = { code_hash: codeHash, expires_at: expiresAt, attempts: 0, used_at: null };
  await q(db)
    .insertInto('otps')
    .values({ member_id: memberId, ...code })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(code))
    .execute();
}

export async function countOtpTry(db: Db | Tx, memberId: number): Promise<void> {
  await q(db)
    .updateTable('otps')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('member_id', '=', memberId)
    .execute();
}

/** Takes the member's unused code if it is still the one checked; false when another took it. */
export async function claimOtp(
  db: Db | Tx,
  memberId: number,
  codeHash: string,
  now: number,
): Promise<boolean> {
  const result = await q(db)
    .updateTable('otps')
    .set({ used_at: now })
    .where('member_id', '=', memberId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives a claimed code back, unless a newer one was mailed meanwhile. */
export async function restoreOtp(db: Db | Tx, memberId: number, row: OtpRow): Promise<void> {
  await q(db)
    .updateTable('otps')
    .set({ used_at: null })
    .where('member_id', '=', memberId)
    .where('code_hash', '=', row.code_hash)
    .execute();
}
