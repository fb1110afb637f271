// Data for the bench: the demo data, and for the load test a crowd of members with a long
// history of visits and payments.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createContext, dataDirLayout } from '../server/backend';
import { addDays } from '../server/dates';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db';
import { DEFAULT_DEMO_PASSWORD, fillList, seedDemo, type ListTable } from '../server/seed';
import { DEACTIVATED_AFTER_DAYS, startSession } from '../server/sessions';

export interface SeededData {
  dataDir: string;
  kioskCode: string;
  password: string;
  counts: { members: number; visits: number; payments: number };
}

/**
 * A fresh data directory with the demo accounts and, with `crowd`, more members (sharing the
 * demo password's hash) up to `crowd.members`, each with `crowd.visitsPerMember` visits on
 * distinct days and a payment every month of that history.
 */
export async function seedDataDir(
  crowd: { members: number; visitsPerMember: number } | null,
): Promise<SeededData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const ctx = await createContext({ ...dataDirLayout(dataDir), logError: () => undefined });
  const password = DEFAULT_DEMO_PASSWORD;
  await seedDemo(ctx, password);
  // The bench's data is SQLite's: written on its own handle.
  const db = ctx.db.raw!;
  if (crowd !== null) {
    const now = ctx.clock();
    const template = db.prepare('SELECT * FROM members ORDER BY id LIMIT 1').get() as Record<
      string,
      unknown
    >;
    const existing = (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n;
    const addMember = db.prepare(
      `INSERT INTO members (membership_number, fullname, email, package_name, expiry_date, qr_text,
         password_hash) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const addVisit = db.prepare(
      `INSERT OR IGNORE INTO attendance (member_id, date, check_in_at, check_out_at, check_in_method,
         check_out_method) VALUES (?, ?, ?, ?, 'qr', 'qr')`,
    );
    const addPayment = db.prepare(
      'INSERT INTO payments (member_id, amount, payment_date, payment_method) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let n = existing; n < crowd.members; n++) {
        addMember.run(
          `TVF-${String(200000 + n)}`,
          `Bench Member ${n}`,
          `bench${n}@tolvane.example`,
          'Monthly Basic',
          addDays(now, (n % 400) - 100),
          `TVF-MEMBER:bench-${n}`,
          template.password_hash,
        );
      }
      const ids = (db.prepare('SELECT id FROM members').all() as { id: number }[]).map((r) => r.id);
      for (const [i, id] of ids.entries()) {
        // Visits on distinct days before today, spread so that members do not all share days.
        // (a demo member's own visits take some of those days: its count is topped up).
        for (let k = 0, added = 0; added < crowd.visitsPerMember; k++) {
          const date = addDays(now, -(1 + k * 2 + (i % 2)));
          added += addVisit.run(id, date, `${date} 07:15:00`, `${date} 08:20:00`).changes;
          if (k % 15 === 0) addPayment.run(id, '1500.00', date, 'UPI');
        }
      }
    })();
  }
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const counts = {
    members: count('members'),
    visits: count('attendance'),
    payments: count('payments'),
  };
  await ctx.db.close();
  // A fixed code, as a gym that prints its kiosk code has: the bench's camera shows it.
  const kioskCode = `TOLVANE-KIOSK:bench-${randomUUID()}`;
  return { dataDir, kioskCode, password, counts };
}

/**
 * A session for every member whose account is open (not locked by a lapsed membership), made in
 * the database before the server starts: more sign-ins than the per-client limit allows.
 */
export async function memberSessions(dataDir: string): Promise<{ id: number; token: string }[]> {
  const ctx = await createContext({ ...dataDirLayout(dataDir), logError: () => undefined });
  try {
    const open = ctx.db
      .raw!.prepare('SELECT id FROM members WHERE expiry_date >= ? ORDER BY id')
      .pluck()
      .all(addDays(ctx.clock(), -DEACTIVATED_AFTER_DAYS)) as number[];
    const sessions: { id: number; token: string }[] = [];
    for (const id of open) sessions.push({ id, token: await startSession(ctx, 'member', id) });
    return sessions;
  } finally {
    await ctx.db.close();
  }
}

/**
 * `fillList` on the database a running server reads (its records described there), through a
 * connection of its own.
 */
export async function setListRecords(
  dataDir: string,
  membershipNumber: string,
  table: ListTable,
  count: number,
): Promise<void> {
  const db = await openDatabase(dataDirLayout(dataDir).dbFile);
  try {
    await fillList(db, membershipNumber, table, count);
  } finally {
    await db.close();
  }
}

/** SQLite's own handle on a data directory's database, waiting for a writer as the server does. */
function openRaw(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Keeps the demo member's visits and the announcements; the function answered puts them back. */
export function keepListRecords(dataDir: string, membershipNumber: string): () => void {
  const file = dataDirLayout(dataDir).dbFile;
  const db = openRaw(file);
  const member = `(SELECT id FROM members WHERE membership_number = ?)`;
  const visits = db
    .prepare(`SELECT * FROM attendance WHERE member_id = ${member}`)
    .all(membershipNumber) as Record<string, unknown>[];
  const announcements = db.prepare('SELECT * FROM announcements').all() as Record<
    string,
    unknown
  >[];
  db.close();
  const insert = (into: Database.Database, table: string, rows: Record<string, unknown>[]) => {
    for (const row of rows) {
      const keys = Object.keys(row);
      into
        .prepare(
          `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        )
        .run(...keys.map((k) => row[k]));
    }
  };
  return () => {
    const back = openRaw(file);
    try {
      back.transaction(() => {
        back.prepare(`DELETE FROM attendance WHERE member_id = ${member}`).run(membershipNumber);
        back.prepare('DELETE FROM announcements').run();
        insert(back, 'attendance', visits);
        insert(back, 'announcements', announcements);
      })();
    } finally {
      back.close();
    }
  };
}
