// Data for the bench: the demo data, and for the load tests the seed's crowd of members with a
// long history of visits and payments, in SQLite or in a PostgreSQL database.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createContext, dataDirLayout } from '../server/backend';
import { addDays } from '../server/dates';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db';
import {
  DEFAULT_DEMO_PASSWORD,
  fillList,
  seedCrowd,
  seedDemo,
  type Crowd,
  type ListTable,
} from '../server/seed';
import { digest, newToken } from '../server/security';
import { DEACTIVATED_AFTER_DAYS } from '../server/sessions';

/** A PostgreSQL database to keep the data in (else SQLite in the data directory). */
export interface BenchDatabase {
  url: string;
}

export interface SeededData {
  dataDir: string;
  database?: BenchDatabase;
  kioskCode: string;
  password: string;
  counts: { members: number; visits: number; payments: number };
}

/** The bench's context on a data directory (and its PostgreSQL database, if any). */
const benchContext = (dataDir: string, database?: BenchDatabase) =>
  createContext({
    ...dataDirLayout(dataDir),
    databaseUrl: database?.url,
    logError: () => undefined,
  });

/**
 * A fresh data directory with the demo accounts and, with `crowd`, the seed's crowd of members
 * (`seedCrowd`) up to `crowd.members`; on PostgreSQL when `database` is given.
 */
export async function seedDataDir(
  crowd: Crowd | null,
  database?: BenchDatabase,
): Promise<SeededData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const ctx = await benchContext(dataDir, database);
  const password = DEFAULT_DEMO_PASSWORD;
  try {
    await seedDemo(ctx, password);
    if (crowd !== null) await seedCrowd(ctx.db, crowd, ctx.clock());
    const count = async (table: 'members' | 'attendance' | 'payments') =>
      Number(
        (
          await ctx.db.k
            .selectFrom(table)
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const counts = {
      members: await count('members'),
      visits: await count('attendance'),
      payments: await count('payments'),
    };
    // A fixed code, as a gym that prints its kiosk code has: the bench's camera shows it.
    const kioskCode = `TOLVANE-KIOSK:bench-${randomUUID()}`;
    return { dataDir, database, kioskCode, password, counts };
  } finally {
    await ctx.db.close();
  }
}

/**
 * A session for every member whose account is open (not locked by a lapsed membership), made in
 * the database before the server starts: more sign-ins than the per-client limit allows.
 */
export async function memberSessions(
  dataDir: string,
  database?: BenchDatabase,
): Promise<{ id: number; token: string }[]> {
  const ctx = await benchContext(dataDir, database);
  try {
    const open = await ctx.db.k
      .selectFrom('members')
      .select('id')
      .where('expiry_date', '>=', addDays(ctx.clock(), -DEACTIVATED_AFTER_DAYS))
      .orderBy('id')
      .execute();
    // Written as sign-ins write them, a few hundred to a statement: each member's first.
    const now = ctx.clock().getTime();
    const sessions = open.map(({ id }) => ({ id, token: newToken() }));
    await ctx.db.k.transaction().execute(async (trx) => {
      for (let i = 0; i < sessions.length; i += 500) {
        const rows = sessions.slice(i, i + 500).map(({ id, token }) => ({
          token_hash: digest(token),
          kind: 'member' as const,
          account_id: id,
          created_at: now,
          last_used_at: now,
        }));
        await trx.insertInto('sessions').values(rows).execute();
      }
    });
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
