import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterReads, openDatabase, readTogether, setSetting, type Db } from '../db';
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
