import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_FOLDERS, writeUpload, type ServerContext } from './context';
import { addDays, isoLocal } from './dates';
import { sql, type Insertable, type RawBuilder } from 'kysely';
import type { Db, Tables } from './db';
import { createMember } from './members';
import { renderPng } from './png';
import { hashPassword, randomName } from './security';

export const DEFAULT_DEMO_PASSWORD = 'tolvane-demo';
export const DEMO_STAFF_EMAIL = 'staff@tolvane.example';

/** The demo members: membership number, name, plan, and expiry in days from the seed day. */
export const DEMO_MEMBERS = [
  { number: 'TVF-100001', name: 'Arjun Mehta', plan: 'Annual Premium', expiresIn: 120 },
  { number: 'TVF-100002', name: 'Priya Nair', plan: 'Quarterly Standard', expiresIn: 5 },
  { number: 'TVF-100003', name: 'Rohan Kapoor', plan: 'Monthly Basic', expiresIn: -10 },
  { number: 'TVF-100004', name: 'Sana Iqbal', plan: 'Monthly Basic', expiresIn: -90 },
] as const;

const DATA_TABLES = [
  'sessions',
  'login_failures',
  'client_attempts',
  'recovery_events',
  'otps',
  'push_tokens',
  'attendance',
  'payments',
  'announcements',
  'members',
  'staff',
] as const;

/** A date and time `days` from the seed day, at hh:mm local time. */
function at(base: Date, days: number, hh: number, mm: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, hh, mm, 0);
}

function stamp(d: Date): string {
  return isoLocal(d).replace('T', ' ');
}

function bannerImage(ctx: ServerContext): string {
  // A blue diagonal gradient with a pale stripe: a stand-in for a poster.
  const png = renderPng(480, 240, (x, y) => {
    const t = (x / 480 + y / 240) / 2;
    const stripe = Math.abs(y - 120 - (x - 240) * 0.25) < 14;
    return stripe
      ? [235, 242, 255]
      : [Math.round(59 - 49 * t), Math.round(130 - 42 * t), Math.round(246 - 44 * t)];
  });
  return writeUpload(ctx, UPLOAD_FOLDERS.announcements, `${randomName()}.png`, png);
}

/**
 * Replaces every member, visit, payment, announcement and session with the demo data, dated
 * relative to the clock's today. Settings (the kiosk code) are kept.
 */
export async function seedDemo(
  ctx: ServerContext,
  password = DEFAULT_DEMO_PASSWORD,
): Promise<void> {
  const now = ctx.clock();
  const hashes = await Promise.all(
    [...DEMO_MEMBERS, null].map(() => hashPassword(password, ctx.hashCost)),
  );
  await ctx.db.k.transaction().execute(async (trx) => {
    // PostgreSQL also starts the ids again, as SQLite does for an emptied table.
    if (ctx.db.kind === 'postgres') {
      await sql`TRUNCATE ${sql.join(DATA_TABLES.map((t) => sql.table(t)))} RESTART IDENTITY CASCADE`.execute(
        trx,
      );
    } else {
      for (const table of DATA_TABLES) await trx.deleteFrom(table).execute();
    }
  });
  for (const folder of Object.values(UPLOAD_FOLDERS)) {
    rmSync(join(ctx.uploadsDir, folder), { recursive: true, force: true });
  }

  const ids: number[] = [];
  for (const [i, m] of DEMO_MEMBERS.entries()) {
    const n = i + 1;
    ids.push(
      await createMember(ctx, {
        membership_number: m.number,
        fullname: m.name,
        email: `member${n}@tolvane.example`,
        contact_number: `+91 98765 4321${n}`,
        dob: n === 4 ? null : `199${n}-0${n + 2}-1${n}`,
        gender: n % 2 === 1 ? 'Male' : 'Female',
        address: `${10 + n} Lake View Road`,
        country: 'India',
        postcode: `56000${n}`,
        package_name: m.plan,
        expiry_date: addDays(now, m.expiresIn),
        password_hash: hashes[i],
      }),
    );
  }
  const banner = bannerImage(ctx);

  await ctx.db.k.transaction().execute(async (trx) => {
    await trx
      .insertInto('staff')
      .values({
        email: DEMO_STAFF_EMAIL,
        fullname: 'Reception Desk',
        password_hash: hashes[DEMO_MEMBERS.length],
      })
      .execute();
    const pay = (member: number, amount: string, days: number, method: string) => ({
      member_id: member,
      amount,
      payment_date: addDays(now, days),
      payment_method: method,
    });
    await trx
      .insertInto('payments')
      .values([
        pay(ids[0], '4500.00', -245, 'Cash'),
        pay(ids[0], '4500.00', -125, 'Card'),
        pay(ids[0], '12000.00', -5, 'UPI'),
        pay(ids[1], '3200.00', -85, 'UPI'),
        pay(ids[2], '1500.00', -40, 'Cash'),
        pay(ids[3], '1500.00', -120, 'Cash'),
      ])
      .execute();

    const expiryOf = new Map(
      (await trx.selectFrom('members').select(['id', 'expiry_date']).execute()).map((m) => [
        m.id,
        m.expiry_date,
      ]),
    );
    const visits: Insertable<Tables['attendance']>[] = [];
    const addVisit = (
      member: number,
      daysAgo: number,
      hh: number,
      mm: number,
      stayMinutes: number | null,
      method: 'qr' | 'staff',
    ) => {
      const inAt = at(now, -daysAgo, hh, mm);
      const outAt = stayMinutes === null ? null : new Date(inAt.getTime() + stayMinutes * 60_000);
      visits.push({
        member_id: member,
        date: addDays(now, -daysAgo),
        check_in_at: stamp(inAt),
        check_out_at: outAt === null ? null : stamp(outAt),
        check_in_method: method,
        check_out_method: outAt === null ? null : method,
        expiry_date: expiryOf.get(member),
      });
    };
    // Twelve visits over the last four weeks; none today, so a check-in today is allowed.
    for (let k = 0; k < 12; k++) {
      addVisit(
        ids[0],
        1 + k * 2,
        6 + (k % 3),
        15 + (k % 4) * 10,
        70 + k * 5,
        k % 4 === 3 ? 'staff' : 'qr',
      );
    }
    addVisit(ids[1], 2, 18, 5, 60, 'qr');
    addVisit(ids[1], 6, 17, 40, 75, 'qr');
    // Before the lapse (no alert), then after it (alerts), the latest one still open.
    addVisit(ids[2], 20, 7, 0, 60, 'qr');
    addVisit(ids[2], 14, 7, 10, 55, 'qr');
    addVisit(ids[2], 8, 19, 30, 50, 'qr');
    addVisit(ids[2], 5, 8, 45, 65, 'staff');
    addVisit(ids[2], 2, 18, 20, null, 'qr');
    await trx.insertInto('attendance').values(visits).execute();

    const ann = (title: string, message: string, image: string, created: Date) => ({
      title,
      message,
      image,
      created_at: isoLocal(created),
    });
    // One by one, oldest first, so that the ids follow the dates.
    for (const a of [
      ann(
        'Welcome to Tolvane Fitness',
        'Your membership app is ready: check in with the reception QR code, follow your visits and keep your receipts in one place.',
        '',
        at(now, -14, 9, 0),
      ),
      ann(
        'Pool maintenance',
        'The pool is closed for cleaning on Saturday from 6 AM to 2 PM. The sauna stays open.',
        '',
        at(now, -7, 11, 30),
      ),
      ann(
        'New spin classes',
        'Evening spin classes start next week, Monday to Friday at 7 PM. Book your bike at reception.',
        '',
        at(now, -3, 16, 45),
      ),
      ann(
        'Summer challenge',
        'Join the 30-day summer challenge: log 20 visits and win a free month. Details on the poster at the desk.',
        banner,
        at(now, -1, 8, 15),
      ),
    ]) {
      await trx.insertInto('announcements').values(a).execute();
    }
  });
}

/** True when the database holds no accounts at all (a fresh data directory). */
export async function isEmpty(ctx: ServerContext): Promise<boolean> {
  const member = await ctx.db.k.selectFrom('members').select('id').limit(1).executeTakeFirst();
  const staff = await ctx.db.k.selectFrom('staff').select('id').limit(1).executeTakeFirst();
  return member === undefined && staff === undefined;
}

/** What `fillList` fills: a member's visits, or the announcements. */
export type ListTable = 'visits' | 'announcements';

/**
 * Replaces the member's visits (one a day, from the day before `now` back) or every
 * announcement (a minute apart, "List announcement 0" the newest) with `count` records.
 */
export async function fillList(
  db: Db,
  membershipNumber: string,
  table: ListTable,
  count: number,
  now = new Date(),
): Promise<void> {
  await db.k.transaction().execute(async (trx) => {
    const rows = Array.from({ length: count }, (_, i) => i);
    if (table === 'announcements') {
      await trx.deleteFrom('announcements').execute();
      for (let i = 0; i < count; i += BATCH) {
        const batch = rows.slice(i, i + BATCH).map((n) => ({
          title: `List announcement ${n}`,
          message: `Announcement number ${n}, kept short.`,
          image: '',
          created_at: isoLocal(new Date(now.getTime() - (n + 1) * 60_000)),
        }));
        if (batch.length > 0) await trx.insertInto('announcements').values(batch).execute();
      }
      return;
    }
    const member = await trx
      .selectFrom('members')
      .select(['id', 'expiry_date'])
      .where('membership_number', '=', membershipNumber)
      .executeTakeFirst();
    if (member === undefined) throw new Error(`no member ${membershipNumber}`);
    await trx.deleteFrom('attendance').where('member_id', '=', member.id).execute();
    for (let i = 0; i < count; i += BATCH) {
      const batch = rows.slice(i, i + BATCH).map((n) => {
        const date = addDays(now, -(1 + n));
        return {
          member_id: member.id,
          date,
          check_in_at: `${date} 07:15:00`,
          check_out_at: `${date} 08:20:00`,
          check_in_method: 'qr' as const,
          check_out_method: 'qr' as const,
          expiry_date: member.expiry_date,
        };
      });
      if (batch.length > 0) await trx.insertInto('attendance').values(batch).execute();
    }
  });
}

/** Rows per insert: well under either database's limit of parameters in one statement. */
const BATCH = 500;

/** The bench's gym: how many members, each with how many visits. */
export interface Crowd {
  members: number;
  visitsPerMember: number;
}

/**
 * Adds members up to `crowd.members` (signing in with the first member's password), each
 * member with `crowd.visitsPerMember` visits every other day before `now` (a demo member's own
 * days kept) and a payment every 15th visit. The database makes the rows itself, a counting query
 * feeding each INSERT, and the visits' own indexes are built once after them instead of row by
 * row, all in one transaction: 2,000,000 visits in seconds.
 */
export async function seedCrowd(db: Db, crowd: Crowd, now = new Date()): Promise<void> {
  const today = addDays(now, 0);
  const pg = db.kind === 'postgres';
  /** The day `days` from `base` (a YYYY-MM-DD text), as such a text. */
  const plusDays = (base: RawBuilder<unknown>, days: RawBuilder<unknown>) =>
    pg
      ? sql`to_char(${base}::date + (${days}), 'YYYY-MM-DD')`
      : sql`date(${base}, (${days}) || ' days')`;
  const upTo = (n: number) =>
    sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1})`;
  const ignoreTaken = pg ? sql`ON CONFLICT DO NOTHING` : sql``;
  const insert = pg ? sql`INSERT INTO` : sql`INSERT OR IGNORE INTO`;
  await db.k.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('members')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const add = crowd.members - Number(existing.n);
    if (add > 0) {
      const n = sql`(n.i + ${Number(existing.n)})`;
      await sql`INSERT INTO members (membership_number, fullname, email, package_name,
          expiry_date, qr_text, password_hash)
        ${upTo(add)}
        SELECT 'TVF-' || (200000 + ${n}), 'Bench Member ' || ${n},
          'bench' || ${n} || '@tolvane.example', 'Monthly Basic',
          ${plusDays(sql`${today}`, sql`(${n} % 400) - 100`)}, 'TVF-MEMBER:bench-' || ${n},
          (SELECT password_hash FROM members ORDER BY id LIMIT 1)
        FROM n`.execute(trx);
    }
    const indexes = pg
      ? await sql<{ name: string; definition: string }>`SELECT indexname AS name,
            indexdef AS definition FROM pg_indexes i
          WHERE tablename = 'attendance' AND schemaname = current_schema()
            AND NOT EXISTS (SELECT 1 FROM pg_constraint c
              WHERE c.conindid = format('%I.%I', i.schemaname, i.indexname)::regclass)`.execute(trx)
      : await sql<{ name: string; definition: string }>`SELECT name, sql AS definition
          FROM sqlite_master
          WHERE type = 'index' AND tbl_name = 'attendance' AND sql IS NOT NULL`.execute(trx);
    for (const { name } of indexes.rows) await sql`DROP INDEX ${sql.id(name)}`.execute(trx);
    const day = plusDays(sql`${today}`, sql`-(1 + k.i * 2 + (m.id % 2))`);
    await sql`${insert} attendance (member_id, date, check_in_at, check_out_at, check_in_method,
        check_out_method, expiry_date)
      WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${crowd.visitsPerMember - 1}),
        v AS (SELECT m.id AS member_id, m.expiry_date, ${day} AS day
          FROM members m CROSS JOIN k ORDER BY m.id, k.i)
      SELECT member_id, day, day || ' 07:15:00', day || ' 08:20:00', 'qr', 'qr', expiry_date FROM v
      ${ignoreTaken}`.execute(trx);
    await sql`INSERT INTO payments (member_id, amount, payment_date, payment_method)
      WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 15 FROM k WHERE i < ${crowd.visitsPerMember - 15})
      SELECT m.id, '1500.00', ${day}, 'UPI' FROM members m CROSS JOIN k`.execute(trx);
    for (const { definition } of indexes.rows) await sql.raw(definition).execute(trx);
  });
}
