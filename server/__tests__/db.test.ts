import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { immediately, migrate, openDatabase, setSetting, type Db } from '../db';
import { MIGRATIONS, STEPS } from '../migrations';
import { SQLITE_STEPS } from '../migrations/0001_base';
import { replyJson } from '../reply';
import { onPostgres, row, rows, testDatabase } from './test_server';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Opens the test database kept under `name` (a file on SQLite, a schema on PostgreSQL). */
const open = (name = 'test.db') => {
  const t = testDatabase(join(dir, name));
  return openDatabase({ file: t.dbFile, url: t.databaseUrl, schema: t.databaseSchema });
};

const tables = async (db: Db) =>
  (
    await rows<{ name: string }>(
      db,
      db.kind === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely%' ORDER BY name"
        : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely%' ORDER BY table_name",
    )
  ).map((r) => r.name);

describe('migrations', () => {
  test('a fresh database gets every table, and opening it again runs none twice', async () => {
    const db = await open();
    expect(await tables(db)).toEqual([
      'announcements',
      'attendance',
      'client_attempts',
      'device_tokens',
      'login_failures',
      'members',
      'otps',
      'payments',
      'push_tokens',
      'rate_events',
      'recovery_events',
      'sessions',
      'settings',
      'staff',
    ]);
    expect(await migrate(db)).toEqual([]);
    await db.close();
  });

  // SQLite's connections in one process would wait for each other's lock in one thread; the
  // server's processes there are held to it by the processes' own tests.
  (onPostgres ? test : test.skip)(
    'two servers opening one new database at once migrate it once',
    async () => {
      const [a, b] = await Promise.all([open(), open()]);
      const done = await rows(a, 'SELECT name FROM kysely_migration ORDER BY name');
      expect(done).toEqual(Object.keys(STEPS).map((name) => ({ name })));
      await Promise.all([a.close(), b.close()]);
    },
  );

  test('a migration that fails leaves the schema and the data as they were', async () => {
    const db = await open();
    await setSetting(db, 'kept', 'yes');
    const broken = {
      ...STEPS,
      '9999_broken': {
        sqlite: [
          'CREATE TABLE half_made (x TEXT)',
          "DELETE FROM settings WHERE key = 'kept'",
          'SELECT x FROM nowhere',
        ],
        postgres: [
          'CREATE TABLE half_made (x TEXT)',
          "DELETE FROM settings WHERE key = 'kept'",
          'SELECT x FROM nowhere',
        ],
      },
    };
    // The driver's error may come from another test file's realm: matched by its message.
    const failure: unknown = await migrate(db, (kind) => MIGRATIONS(kind, broken)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String((failure as { message?: unknown } | null)?.message)).toMatch(/nowhere/);
    expect(await tables(db)).not.toContain('half_made');
    expect(await row(db, "SELECT value FROM settings WHERE key = 'kept'")).toEqual({
      value: 'yes',
    });
    expect(
      await row(db, "SELECT COUNT(*) AS n FROM kysely_migration WHERE name = '9999_broken'"),
    ).toEqual({ n: 0 });
    await db.close();
  });

  (onPostgres ? test.skip : test)(
    'an SQLite database made before the migrations is brought up to date, its data kept',
    async () => {
      const file = join(dir, 'old.db');
      // The schema as the server once counted it in user_version: its first two steps.
      const old = new Database(file);
      for (const step of SQLITE_STEPS.slice(0, 2)) old.exec(step);
      old.exec(
        `INSERT INTO members (membership_number, fullname, package_name, expiry_date, qr_text,
           password_hash) VALUES ('TVF-1', 'A', 'Plan', '2030-01-01', 'q1', 'x');
         INSERT INTO attendance (member_id, date, check_in_at, check_in_method)
           VALUES (1, '2026-03-01', '2026-03-01 07:00:00', 'qr');
         PRAGMA user_version = 2;`,
      );
      old.close();
      const db = await openDatabase(file);
      expect(await tables(db)).toContain('recovery_events');
      const indexes = (
        await rows<{ name: string }>(
          db,
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'attendance' AND sql IS NOT NULL ORDER BY name",
        )
      ).map((r) => r.name);
      expect(indexes).toEqual(['attendance_date_check_in', 'attendance_member_visits']);
      expect(await row(db, 'SELECT COUNT(*) AS n FROM attendance')).toEqual({ n: 1 });
      expect(db.raw!.pragma('user_version', { simple: true })).toBe(SQLITE_STEPS.length);
      await db.close();
    },
  );

  (onPostgres ? test.skip : test)(
    'push tokens stored before they were kept by device keep working; a token two members held stays with the newer',
    async () => {
      const file = join(dir, 'old.db');
      const old = new Database(file);
      // The schema as it stood with one token per member and platform.
      for (const step of SQLITE_STEPS.slice(0, 4)) old.exec(step);
      old.pragma('user_version = 4');
      old.exec(`
        INSERT INTO members (id, membership_number, fullname, package_name, expiry_date, qr_text,
          password_hash) VALUES (1, 'A', 'A', 'p', '2030-01-01', 'qa', 'h'),
          (2, 'B', 'B', 'p', '2030-01-01', 'qb', 'h');
        INSERT INTO push_tokens (member_id, platform, token, updated_at) VALUES
          (1, 'android', 'phone-a', 10), (2, 'android', 'phone-shared', 30),
          (1, 'legacy', 'phone-shared', 20);
      `);
      old.close();
      const upgraded = await openDatabase(file);
      try {
        expect(
          await rows(
            upgraded,
            'SELECT token, member_id, platform, session_hash, updated_at FROM push_tokens ORDER BY token',
          ),
        ).toEqual([
          {
            token: 'phone-a',
            member_id: 1,
            platform: 'android',
            session_hash: null,
            updated_at: 10,
          },
          {
            token: 'phone-shared',
            member_id: 2,
            platform: 'android',
            session_hash: null,
            updated_at: 30,
          },
        ]);
        expect(upgraded.raw!.pragma('user_version', { simple: true })).toBe(SQLITE_STEPS.length);
      } finally {
        await upgraded.close();
      }
    },
  );
});

(onPostgres ? describe.skip : describe)('visits stored before they kept their expiry', () => {
  test('take the expiry the member has at the upgrade', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    for (const step of SQLITE_STEPS.slice(0, -1)) old.exec(step);
    old.pragma(`user_version = ${SQLITE_STEPS.length - 1}`);
    old.exec(`
      INSERT INTO members (id, membership_number, fullname, package_name, expiry_date, qr_text,
        password_hash) VALUES (1, 'TVF-1', 'A', 'Plan', '2026-03-01', 'q1', 'x');
      INSERT INTO attendance (member_id, date, check_in_at, check_in_method)
        VALUES (1, '2026-03-05', '2026-03-05 07:00:00', 'qr');
    `);
    old.close();
    const upgraded = await openDatabase(file);
    try {
      expect(await rows(upgraded, 'SELECT expiry_date FROM attendance')).toEqual([
        { expiry_date: '2026-03-01' },
      ]);
    } finally {
      await upgraded.close();
    }
  });
});

describe('immediately', () => {
  test('reads and writes at once lose no update (on PostgreSQL from two connection pools)', async () => {
    const a = await open();
    const b = onPostgres ? await open() : a;
    await setSetting(a, 'n', '0');
    const bump = (db: Db) =>
      immediately(db, async (trx) => {
        const n = await trx
          .selectFrom('settings')
          .select('value')
          .where('key', '=', 'n')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('settings')
          .set({ value: String(Number(n.value) + 1) })
          .where('key', '=', 'n')
          .execute();
      });
    await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 === 0 ? a : b)));
    expect(await row(a, "SELECT value FROM settings WHERE key = 'n'")).toEqual({ value: '20' });
    await Promise.all([a.close(), b.close()]);
  });
});

describe('replyJson', () => {
  test.each([
    [
      { status: 'success', message: 'x' },
      { list: '[1,{"a":null}]' },
      '{"status":"success","message":"x","list":[1,{"a":null}]}',
    ],
    [{}, { a: '[]', b: '{}' }, '{"a":[],"b":{}}'],
    [{ k: 'v"' }, undefined, '{"k":"v\\""}'],
  ])('%j with %j written', (body, written, json) => {
    expect(replyJson({ httpStatus: 200, body, written })).toBe(json);
  });
});
