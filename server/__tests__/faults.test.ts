// Faults of the machine under the server get clear answers: a database held locked by another
// answers 503 with Retry-After, a full disk 507 for writes, and a sign-out the disk refused is
// tried again until it takes, its token refused meanwhile. (SQLite: the lock is another
// connection's; the full disk makes every write fail as SQLite does then.)
import Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Tables } from '../db';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderPng } from '../png';
import {
  PASSWORD,
  bearer,
  onPostgres,
  readAnswer,
  row,
  startTestServer,
  type TestServer,
} from './test_server';

const BUSY = { status: 'error', message: 'The server is busy. Please try again.' };
const FULL = { status: 'error', message: "The server's storage is full." };

const sqliteOnly = onPostgres ? describe.skip : describe;

sqliteOnly('faults', () => {
  let s: TestServer;
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-faults-'));
    s = await startTestServer({
      dbFile: join(dir, 'tolvane.db'),
      limits: { signOutRetryMs: 50, signOutRetryMaxMs: 100 },
    });
  });
  afterEach(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const raw = () => s.running.ctx.db.raw!;
  /**
   * The disk is full: every write to the database fails as SQLite's does then (SQLITE_FULL),
   * reads go on. (A page limit on the file cannot do it: deletes and in-place updates need no
   * new page.)
   */
  let kept: Kysely<Tables> | null = null;
  const fillDisk = () => {
    const db = s.running.ctx.db;
    kept = db.k;
    db.k = db.k.withPlugin({
      transformQuery({ node }) {
        if (node.kind !== 'SelectQueryNode') {
          throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        }
        return node;
      },
      transformResult: async ({ result }) => result,
    });
  };
  const freeDisk = () => {
    if (kept !== null) s.running.ctx.db.k = kept;
  };
  const signIn = () =>
    s.post('/api/login.php', { type: 'member', identifier: 'TVF-100001', password: PASSWORD });
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  };

  test('a database held locked past the wait: writes and sign-ins answer 503 with Retry-After; reads go on', async () => {
    const token = await s.token('member', 'TVF-100001');
    raw().pragma('busy_timeout = 100');
    const other = new Database(join(dir, 'tolvane.db'));
    other.exec('BEGIN IMMEDIATE');
    try {
      const res = await fetch(`${s.origin}/api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `type=member&identifier=TVF-100001&password=${PASSWORD}`,
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect((await readAnswer(res)).body).toEqual(BUSY);
      const write = await s.post(
        '/api/update_password.php',
        { member_id: '1', old_password: PASSWORD, new_password: 'a-new-password' },
        token,
      );
      expect([write.httpStatus, write.body]).toEqual([503, BUSY]);
      expect((await s.get('/api/dashboard.php?member_id=1&t=1', token)).body.status).toBe(
        'success',
      );
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await signIn()).body.status).toBe('success');
    // Logged as a fault, without a stack.
    expect(s.errors.some((e) => e.includes('SQLITE_BUSY') || e.includes('locked'))).toBe(true);
  });

  test('a full disk: sign-in, password change and photo upload answer 507, and leave nothing behind', async () => {
    const token = await s.token('member', 'TVF-100001');
    fillDisk();
    const change = await s.post(
      '/api/update_password.php',
      { member_id: '1', old_password: PASSWORD, new_password: 'a-new-password' },
      token,
    );
    expect([change.httpStatus, change.body]).toEqual([507, FULL]);
    const login = await signIn();
    expect([login.httpStatus, login.body]).toEqual([507, FULL]);
    const form = new FormData();
    form.append('member_id', '1');
    form.append('photo', new Blob([new Uint8Array(renderPng(2, 2, () => [0, 0, 0]))]), 'me.png');
    const upload = await readAnswer(
      await fetch(`${s.origin}/api/upload_photo.php`, {
        method: 'POST',
        headers: bearer(token),
        body: form,
      }),
    );
    expect([upload.httpStatus, upload.body]).toEqual([507, FULL]);
    expect(readdirSync(join(s.running.ctx.uploadsDir, 'member_photos'))).toEqual([]);
    freeDisk();
    expect((await signIn()).body.status).toBe('success');
  });

  test('a sign-out the full disk refused: 507, the token refused at once, the session ended once the disk allows', async () => {
    const token = await s.token('member', 'TVF-100001');
    fillDisk();
    const out = await s.post('/api/logout.php', {}, token);
    expect([out.httpStatus, out.body]).toEqual([507, FULL]);
    expect((await s.get('/api/dashboard.php?member_id=1&t=1', token)).body.status).toBe(
      'unauthorized',
    );
    const sessions = async () =>
      Number((await row<{ n: number }>(s.running.ctx.db, 'SELECT COUNT(*) AS n FROM sessions'))?.n);
    // Still stored while the disk is full, though refused.
    await new Promise((r) => setTimeout(r, 150));
    expect(await sessions()).toBe(1);
    freeDisk();
    await until(async () => (await sessions()) === 0);
    expect(await sessions()).toBe(0);
    expect(s.running.ctx.signOuts.size).toBe(0);
  });
});
