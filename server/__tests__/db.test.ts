import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, afterReads, openDatabase, readTogether, setSetting, type Db } from '../db';
import { replyJson } from '../reply';

let dir: string;
let db: Db;
let other: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-db-'));
  db = openDatabase(join(dir, 'test.db'));
  other = openDatabase(join(dir, 'test.db'));
  setSetting(db, 'n', '1');
});
afterEach(() => {
  db.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

const n = (from: Db) => from.prepare("SELECT value FROM settings WHERE key = 'n'").pluck().get();

describe('readTogether', () => {
  test('its reads see one state while another connection writes, and the new one after', () => {
    const seen = readTogether(db, () => {
      const first = n(db);
      setSetting(other, 'n', '2');
      return [first, n(db)];
    });
    expect(seen).toEqual(['1', '1']);
    expect(n(db)).toBe('2');
    expect(db.inTransaction).toBe(false);
  });

  test('a write through afterReads waits for the end of the reads; outside it runs at once', () => {
    const inside = readTogether(db, () => {
      afterReads(db, () => setSetting(db, 'n', '3'));
      return n(other);
    });
    expect(inside).toBe('1');
    expect(n(other)).toBe('3');
    afterReads(db, () => setSetting(db, 'n', '4'));
    expect(n(other)).toBe('4');
  });

  test('a failing read ends the transaction and still runs the held writes', () => {
    expect(() =>
      readTogether(db, () => {
        afterReads(db, () => setSetting(db, 'n', '5'));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(db.inTransaction).toBe(false);
    expect(n(other)).toBe('5');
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

describe('push tokens stored before they were kept by device', () => {
  test('keep working after the upgrade; a token two members held stays with the newer', () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    // The schema as it stood with one token per member and platform.
    for (const step of MIGRATIONS.slice(0, 4)) old.exec(step);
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
    const upgraded = openDatabase(file);
    try {
      expect(
        upgraded
          .prepare(
            'SELECT token, member_id, platform, session_hash, updated_at FROM push_tokens ORDER BY token',
          )
          .all(),
      ).toEqual([
        { token: 'phone-a', member_id: 1, platform: 'android', session_hash: null, updated_at: 10 },
        {
          token: 'phone-shared',
          member_id: 2,
          platform: 'android',
          session_hash: null,
          updated_at: 30,
        },
      ]);
      expect(upgraded.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    } finally {
      upgraded.close();
    }
  });
});

describe('visits stored before they kept their expiry', () => {
  test('take the expiry the member has at the upgrade', () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    for (const step of MIGRATIONS.slice(0, -1)) old.exec(step);
    old.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    old.exec(`
      INSERT INTO members (id, membership_number, fullname, package_name, expiry_date, qr_text,
        password_hash) VALUES (1, 'TVF-1', 'A', 'Plan', '2026-03-01', 'q1', 'x');
      INSERT INTO attendance (member_id, date, check_in_at, check_in_method)
        VALUES (1, '2026-03-05', '2026-03-05 07:00:00', 'qr');
    `);
    old.close();
    const upgraded = openDatabase(file);
    try {
      expect(upgraded.prepare('SELECT expiry_date FROM attendance').pluck().all()).toEqual([
        '2026-03-01',
      ]);
    } finally {
      upgraded.close();
    }
  });
});
