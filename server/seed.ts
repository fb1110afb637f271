import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_FOLDERS, writeUpload, type ServerContext } from './context';
import { addDays, isoLocal } from './dates';
import type { Db } from './db';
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
  ctx.db.transaction(() => {
    for (const table of DATA_TABLES) ctx.db.prepare(`DELETE FROM ${table}`).run();
  })();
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

  const db = ctx.db;
  db.transaction(() => {
    db.prepare('INSERT INTO staff (email, fullname, password_hash) VALUES (?, ?, ?)').run(
      DEMO_STAFF_EMAIL,
      'Reception Desk',
      hashes[DEMO_MEMBERS.length],
    );
    const pay = db.prepare(
      'INSERT INTO payments (member_id, amount, payment_date, payment_method) VALUES (?, ?, ?, ?)',
    );
    pay.run(ids[0], '4500.00', addDays(now, -245), 'Cash');
    pay.run(ids[0], '4500.00', addDays(now, -125), 'Card');
    pay.run(ids[0], '12000.00', addDays(now, -5), 'UPI');
    pay.run(ids[1], '3200.00', addDays(now, -85), 'UPI');
    pay.run(ids[2], '1500.00', addDays(now, -40), 'Cash');
    pay.run(ids[3], '1500.00', addDays(now, -120), 'Cash');

    const visit = db.prepare(
      `INSERT INTO attendance (member_id, date, check_in_at, check_out_at, check_in_method,
         check_out_method, expiry_date)
       VALUES (?, ?, ?, ?, ?, ?, (SELECT expiry_date FROM members WHERE id = ?))`,
    );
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
      visit.run(
        member,
        addDays(now, -daysAgo),
        stamp(inAt),
        outAt === null ? null : stamp(outAt),
        method,
        outAt === null ? null : method,
        member,
      );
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

    const ann = db.prepare(
      'INSERT INTO announcements (title, message, image, created_at) VALUES (?, ?, ?, ?)',
    );
    ann.run(
      'Welcome to Tolvane Fitness',
      'Your membership app is ready: check in with the reception QR code, follow your visits and keep your receipts in one place.',
      '',
      isoLocal(at(now, -14, 9, 0)),
    );
    ann.run(
      'Pool maintenance',
      'The pool is closed for cleaning on Saturday from 6 AM to 2 PM. The sauna stays open.',
      '',
      isoLocal(at(now, -7, 11, 30)),
    );
    ann.run(
      'New spin classes',
      'Evening spin classes start next week, Monday to Friday at 7 PM. Book your bike at reception.',
      '',
      isoLocal(at(now, -3, 16, 45)),
    );
    ann.run(
      'Summer challenge',
      'Join the 30-day summer challenge: log 20 visits and win a free month. Details on the poster at the desk.',
      banner,
      isoLocal(at(now, -1, 8, 15)),
    );
  })();
}

/** True when the database holds no accounts at all (a fresh data directory). */
export function isEmpty(ctx: ServerContext): boolean {
  const row = ctx.db
    .prepare('SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM staff) AS n')
    .get() as { n: number };
  return row.n === 0;
}

/** What `fillList` fills: a member's visits, or the announcements. */
export type ListTable = 'visits' | 'announcements';

/**
 * Replaces the member's visits (one a day, from the day before `now` back) or every
 * announcement (a minute apart, "List announcement 0" the newest) with `count` records.
 */
export function fillList(
  db: Db,
  membershipNumber: string,
  table: ListTable,
  count: number,
  now = new Date(),
): void {
  db.transaction(() => {
    if (table === 'announcements') {
      db.prepare('DELETE FROM announcements').run();
      const add = db.prepare(
        'INSERT INTO announcements (title, message, image, created_at) VALUES (?, ?, ?, ?)',
      );
      for (let i = 0; i < count; i++) {
        add.run(
          `List announcement ${i}`,
          `Announcement number ${i}, kept short.`,
          '',
          isoLocal(new Date(now.getTime() - (i + 1) * 60_000)),
        );
      }
      return;
    }
    const member = db
      .prepare('SELECT id FROM members WHERE membership_number = ?')
      .get(membershipNumber) as { id: number } | undefined;
    if (member === undefined) throw new Error(`no member ${membershipNumber}`);
    db.prepare('DELETE FROM attendance WHERE member_id = ?').run(member.id);
    const add = db.prepare(
      `INSERT INTO attendance (member_id, date, check_in_at, check_out_at, check_in_method,
         check_out_method, expiry_date) VALUES (?, ?, ?, ?, 'qr', 'qr',
         (SELECT expiry_date FROM members WHERE id = ?))`,
    );
    for (let i = 0; i < count; i++) {
      const date = addDays(now, -(1 + i));
      add.run(member.id, date, `${date} 07:15:00`, `${date} 08:20:00`, member.id);
    }
  })();
}
